import { pointBytes, type RecordedPoint } from '../data/pathText';
import type { PathPoint } from '../data/records';
import { drawnLine, MAX_DRAWN_POINTS } from './pathLine';
import { DEFAULT_ACCURACY_LIMIT_M, EMPTY_MEASURE, measureNext, type Measure } from './pathLength';

// The path being recorded: every point received, kept in the order of the fixes' own times
// (requests overlap, so a late answer may be older than one already in the path), with the
// length shown, the size the saved document will take and the line the map draws, all
// kept up to date point by point.

/** A position as the recorder receives it. */
export interface Fix extends PathPoint {
  /** When the fix was taken (ms since the epoch). */
  timestamp: number;
  /** How far off it may be, in metres, when the phone said. */
  accuracy?: number | null;
  altitude?: number | null;
}

/** How many of the newest points are drawn as they are, after the simplified older part. */
const RAW_TAIL = 500;
const HEAD_MAX = MAX_DRAWN_POINTS - RAW_TAIL;

export class PathRecording {
  private readonly points: RecordedPoint[] = [];
  /** The measure after each point. */
  private readonly measures: Measure[] = [];
  private bytesSoFar = 0;
  /** The simplified line of points [0, headEnd). */
  private head: readonly PathPoint[] = [];
  private headEnd = 0;
  /** Lowest index changed since the last `takeChanges`. */
  private changedFrom = Number.POSITIVE_INFINITY;

  /** `accuracyLimit`: fixes worse than this (metres) are left out of the length. */
  constructor(private readonly accuracyLimit = DEFAULT_ACCURACY_LIMIT_M) {}

  /** A recording holding these fixes (of any order). */
  static from(fixes: readonly Fix[], accuracyLimit = DEFAULT_ACCURACY_LIMIT_M): PathRecording {
    const recording = new PathRecording(accuracyLimit);
    for (const fix of fixes) recording.add(fix);
    return recording;
  }

  get size(): number {
    return this.points.length;
  }

  /** Length of the path along the points counted, in metres. */
  get length(): number {
    return this.measures[this.measures.length - 1]?.metres ?? 0;
  }

  /** How many points the length leaves out (poor fixes, standing still). */
  get leftOut(): number {
    return this.measures[this.measures.length - 1]?.leftOut ?? 0;
  }

  /** At least what the path will take of the saved document, in bytes. */
  get bytes(): number {
    return this.bytesSoFar;
  }

  /** Puts a fix in its place by time (after any fix of the same time); answers its index. */
  add(fix: Fix): number {
    const point: RecordedPoint = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      timestamp: fix.timestamp,
      accuracy: fix.accuracy ?? null,
      altitude: fix.altitude ?? null,
    };
    let at = this.points.length;
    while (at > 0 && this.points[at - 1]!.timestamp > fix.timestamp) at -= 1;
    this.bytesSoFar += pointBytes(point, this.points[at - 1]?.timestamp ?? null);
    this.points.splice(at, 0, point);
    this.measures.length = at;
    for (let i = at; i < this.points.length; i += 1)
      this.measures.push(
        measureNext(this.measures[i - 1] ?? EMPTY_MEASURE, this.points[i]!, this.accuracyLimit),
      );
    if (at < this.headEnd) this.headEnd = 0;
    this.changedFrom = Math.min(this.changedFrom, at);
    return at;
  }

  /** A copy of the path as it is now: later points are not part of it. */
  snapshot(): RecordedPoint[] {
    return this.points.map((point) => ({ ...point }));
  }

  /** The points with their times, from `from` on (what the local store keeps). */
  fixes(from = 0): RecordedPoint[] {
    return this.points.slice(from).map((point) => ({ ...point }));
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
    if (this.points.length <= MAX_DRAWN_POINTS) return this.points.map(where);
    if (this.points.length - this.headEnd > RAW_TAIL) {
      this.headEnd = this.points.length - Math.floor(RAW_TAIL / 2);
      this.head = drawnLine(this.points.slice(0, this.headEnd).map(where), HEAD_MAX);
    }
    return [...this.head, ...this.points.slice(this.headEnd).map(where)];
  }
}

const where = (point: PathPoint): PathPoint => ({ latitude: point.latitude, longitude: point.longitude });
