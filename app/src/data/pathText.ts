import type { PathPoint } from './records';

/** A path as the `lokasi` text: `[{"latitude":…,"longitude":…},…]`, without white space. */
export function pathText(path: readonly PathPoint[]): string {
  return JSON.stringify(path.map((point) => ({ latitude: point.latitude, longitude: point.longitude })));
}
