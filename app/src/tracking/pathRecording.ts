import { getDistance } from 'geolib';
import type { PathPoint } from '../data/records';
import { drawnLine, MAX_DRAWN_POINTS } from './pathLine';

// The path being recorded: every point received, kept in the order of the fixes' own times
// (requests overlap, so a late answer may be older than one already in the path), with the
// path's length and the line the map draws, both kept up to date point by point.

/** A position as the recorder receives it. */
export interface Fix extends PathPoint {
  /** When the fix was taken (ms since the epoch). */
  timestamp: number;
}

/** How many of the newest points are drawn as they are, after the simplified older part. */
const RAW_TAIL = 500;
const HEAD_MAX = MAX_DRAWN_POINTS - RAW_TAIL;

const metres = (a: PathPoint, b: PathPoint): number => getDistance(a, b, 0.01);

export class PathRecording {
  private readonly points: PathPoint[] = [];
  private readonly times: number[] = [];
  private metresSoFar = 0;
  /** The simplified line of points [0, headEnd). */
  private head: readonly PathPoint[] = [];
  private headEnd = 0;
  /** Lowest index changed since the last `takeChanges`. */
  private changedFrom = Number.POSITIVE_INFINITY;

  /** A recording holding these fixes (of any order). */
  static from(fixes: readonly Fix[]): PathRecording {
    const recording = new PathRecording();
    for (const fix of fixes) recording.add(fix);
    return recording;
  }

  get size(): number {
    return this.points.length;
  }

  /** Length of the path along its points, in metres. */
  get length(): number {
    return this.metresSoFar;
  }

  /** Puts a fix in its place by time (after any fix of the same time); answers its index. */
  add(fix: Fix): number {
    const point: PathPoint = { latitude: fix.latitude, longitude: fix.longitude };
    let at = this.times.length;
    while (at > 0 && this.times[at - 1]! > fix.timestamp) at -= 1;
    const before = this.points[at - 1];
    const after = this.points[at];
    if (before !== undefined && after !== undefined) this.metresSoFar -= metres(before, after);
    if (before !== undefined) this.metresSoFar += metres(before, point);
    if (after !== undefined) this.metresSoFar += metres(point, after);
    if (at === this.points.length) {
      this.points.push(point);
      this.times.push(fix.timestamp);
    } else {
      this.points.splice(at, 0, point);
      this.times.splice(at, 0, fix.timestamp);
    }
    if (at < this.headEnd) this.headEnd = 0;
    this.changedFrom = Math.min(this.changedFrom, at);
    return at;
  }

  /** A copy of the path as it is now: later points are not part of it. */
  snapshot(): PathPoint[] {
    return this.points.slice();
  }

  /** The points with their times, from `from` on (what the local store keeps). */
  fixes(from = 0): Fix[] {
    const out: Fix[] = [];
    for (let i = from; i < this.points.length; i += 1)
      out.push({ ...this.points[i]!, timestamp: this.times[i]! });
    return out;
  }

  /** Index of the lowest point changed since the last call (Infinity: none), and resets it. */
  takeChanges(): number {
    const from = this.changedFrom;
    this.changedFrom = Number.POSITIVE_INFINITY;
    return from;
  }

  /**
   * The line to draw: the older part simplified (worked out again only once the newest
   * part has grown past its share), then the newest points as they are.
   */
  line(): readonly PathPoint[] {
    if (this.points.length <= MAX_DRAWN_POINTS) return this.points.slice();
    if (this.points.length - this.headEnd > RAW_TAIL) {
      this.headEnd = this.points.length - Math.floor(RAW_TAIL / 2);
      this.head = drawnLine(this.points.slice(0, this.headEnd), HEAD_MAX);
    }
    return [...this.head, ...this.points.slice(this.headEnd)];
  }
}
