import { LIMITS } from '@kelvra/cloud/values';
import type { PathPoint, RecordedPoint } from './records';

export type { RecordedPoint } from './records';

// A path as it is saved: `lokasi` keeps the points as every reader knows them, and
// `rekaman`, written beside it, each point's fix time, accuracy and altitude, compactly:
// times as differences from the point before (the first one whole, in ms since the epoch),
// accuracies and altitudes in whole decimetres, null where the phone said nothing.

/** What `rekaman` tells of each point, in the order of `lokasi`. */
export interface PointDetails {
  times: number[];
  accuracies: (number | null)[];
  altitudes: (number | null)[];
}

/** A path as the `lokasi` text: `[{"latitude":…,"longitude":…},…]`, without white space. */
export function pathText(path: readonly PathPoint[]): string {
  return JSON.stringify(path.map((point) => ({ latitude: point.latitude, longitude: point.longitude })));
}

const decimetres = (metres: number | null): number | null =>
  metres === null || !Number.isFinite(metres) ? null : Math.round(metres * 10);

const isRecorded = (point: PathPoint): point is RecordedPoint =>
  typeof (point as Partial<RecordedPoint>).timestamp === 'number';

/**
 * The `rekaman` text of `points` (`a` and `e` left out when the phone gave none), or null
 * when some point has no time of its own.
 */
export function pointDetailsText(path: readonly (PathPoint | RecordedPoint)[]): string | null {
  if (path.length === 0 || !path.every(isRecorded)) return null;
  const points = path as readonly RecordedPoint[];
  const t = points.map((point, i) => Math.round(point.timestamp - (i === 0 ? 0 : points[i - 1]!.timestamp)));
  const a = points.map((point) => decimetres(point.accuracy));
  const e = points.map((point) => decimetres(point.altitude));
  return JSON.stringify({
    v: 1,
    t,
    ...(a.some((value) => value !== null) ? { a } : {}),
    ...(e.some((value) => value !== null) ? { e } : {}),
  });
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const wholeOrNull = (list: unknown, length: number): list is (number | null)[] =>
  Array.isArray(list) && list.length === length && list.every((value) => value === null || isWhole(value));

/**
 * The details of a path of `count` points, or null when the text is missing, unreadable or
 * does not match the path (an older asset has none).
 */
export function readPointDetails(text: string, count: number): PointDetails | null {
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { v, t, a, e } = parsed as Record<string, unknown>;
  if (v !== 1 || !Array.isArray(t) || t.length !== count || !t.every(isWhole)) return null;
  if (a !== undefined && !wholeOrNull(a, count)) return null;
  if (e !== undefined && !wholeOrNull(e, count)) return null;
  const times: number[] = [];
  for (const delta of t as number[]) times.push((times[times.length - 1] ?? 0) + delta);
  const metres = (list: (number | null)[] | undefined) =>
    list === undefined
      ? Array<null>(count).fill(null)
      : list.map((value) => (value === null ? null : value / 10));
  return { times, accuracies: metres(a), altitudes: metres(e) };
}

/** Room a tracking document keeps for its other fields, within the document limit. */
const OTHER_FIELDS_BYTES = 32 * 1024;
/** The most `lokasi` and `rekaman` together may take of one document, as sent. */
export const PATH_BYTES_LIMIT = LIMITS.maxDocumentBytes - OTHER_FIELDS_BYTES;

const digits = (value: number | null): number => (value === null ? 4 : String(value).length);

/**
 * What one point adds to the document as sent (its `lokasi` entry, quotes escaped, and its
 * `rekaman` entries), when the point before it was taken at `previous`. A point later put
 * between two others only shortens the time step of the one after it, so a sum of these
 * stays at or above the real size.
 */
export function pointBytes(point: RecordedPoint, previous: number | null): number {
  const entry = JSON.stringify(JSON.stringify({ latitude: point.latitude, longitude: point.longitude }));
  const step = Math.round(previous === null ? point.timestamp : point.timestamp - previous);
  return (
    entry.length -
    2 +
    1 +
    digits(step) +
    1 +
    digits(decimetres(point.accuracy)) +
    1 +
    digits(decimetres(point.altitude)) +
    1
  );
}
