import { computeDestinationPoint, getPathLength } from 'geolib';
import type { MeasuredPoint } from './pathLength';
import { DEFAULT_ACCURACY_LIMIT_M } from './pathLength';
import { PathRecording } from './pathRecording';

// A walk of 840 m eastward at 1.4 m/s, one fix a second, 5 m accuracy with up to 3 m of
// scatter while standing (less while walking, where fixes follow each other), a 60 s stop halfway and four poor fixes (60 to 150 m off) along the way.
const START = { latitude: -6.9, longitude: 107.6 };
const POOR = new Map([
  [100, 60],
  [250, 90],
  [400, 120],
  [550, 150],
]);

function walk(): (MeasuredPoint & { timestamp: number })[] {
  const fixes: (MeasuredPoint & { timestamp: number })[] = [];
  for (let second = 0; second <= 660; second += 1) {
    const walked = 1.4 * (second < 300 ? second : Math.max(300, second - 60));
    const onPath = computeDestinationPoint(START, walked, 90);
    const poor = POOR.get(second);
    const scatter = poor ?? 3 * Math.sin(second * 1.7) * (second >= 300 && second < 360 ? 1 : 0.2);
    const at = computeDestinationPoint(onPath, Math.abs(scatter), scatter >= 0 ? 0 : 180);
    fixes.push({ ...at, accuracy: poor ?? 5, timestamp: 1_714_532_400_000 + second * 1000 });
  }
  return fixes;
}

test('the length shown leaves out poor fixes and standing still, and counts what it left out', () => {
  const fixes = walk();
  const honest = PathRecording.from(fixes, DEFAULT_ACCURACY_LIMIT_M);
  expect(honest.size).toBe(fixes.length);
  expect(Math.abs(honest.length - 840)).toBeLessThan(840 * 0.03);
  // Counting every fix, the scatter and the poor fixes make the same walk far longer.
  expect(getPathLength(fixes)).toBeGreaterThan(1500);
  // The four poor fixes and at least most of the stop's 60.
  expect(honest.leftOut).toBeGreaterThanOrEqual(4 + 50);
});

test('fixes arriving out of order measure as the same path in order', () => {
  const fixes = walk();
  const shuffled = [...fixes];
  for (let i = 0; i + 2 < shuffled.length; i += 3)
    [shuffled[i], shuffled[i + 2]] = [shuffled[i + 2]!, shuffled[i]!];
  const inOrder = PathRecording.from(fixes);
  const late = PathRecording.from(shuffled);
  expect([late.length, late.leftOut]).toEqual([inOrder.length, inOrder.leftOut]);
  expect(late.bytes).toBeGreaterThanOrEqual(inOrder.bytes);
});
