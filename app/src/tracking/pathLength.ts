import { getDistance } from 'geolib';
import type { PathPoint } from '../data/records';

// The length a recorder shows leaves out what is not walking: a fix whose accuracy is worse
// than the limit, and a move smaller than the fixes' own accuracy (the jitter of standing
// still). Every point stays in the path; only the measure skips them.

export interface MeasuredPoint extends PathPoint {
  accuracy: number | null;
}

/** The measure after some point: the last point counted, the metres so far, the points left out. */
export interface Measure {
  anchor: MeasuredPoint | null;
  metres: number;
  leftOut: number;
}

/** The accuracy limit when the settings name none. */
export const DEFAULT_ACCURACY_LIMIT_M = 30;

export const EMPTY_MEASURE: Measure = { anchor: null, metres: 0, leftOut: 0 };

const metres = (a: PathPoint, b: PathPoint): number => getDistance(a, b, 0.01);

/** The measure once `point` follows `before`; `limit` is the worst accuracy counted (metres). */
export function measureNext(before: Measure, point: MeasuredPoint, limit: number): Measure {
  if (point.accuracy !== null && point.accuracy > limit) return { ...before, leftOut: before.leftOut + 1 };
  const { anchor } = before;
  if (anchor === null) return { ...before, anchor: point };
  const moved = metres(anchor, point);
  // Each of the two fixes may be off by its accuracy, so a move within both together may be
  // no move at all. An unknown accuracy cannot tell jitter from a move: the move counts.
  if (moved < (anchor.accuracy ?? 0) + (point.accuracy ?? 0))
    return { ...before, leftOut: before.leftOut + 1 };
  return { anchor: point, metres: before.metres + moved, leftOut: before.leftOut };
}

/** The measure of a whole path, in its order. */
export function measurePath(points: readonly MeasuredPoint[], limit: number): Measure {
  return points.reduce((measure, point) => measureNext(measure, point, limit), EMPTY_MEASURE);
}
