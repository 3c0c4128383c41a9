import simplify from 'simplify-js';
import type { PathPoint } from '../data/records';

// A map stays smooth with a few thousand vertices in a line; a day of walking has tens of
// thousands of points. The data keeps every point; only the drawing is simplified.

export const MAX_DRAWN_POINTS = 2000;

/** Smallest tolerance tried, in degrees (about 1 cm). */
const FIRST_TOLERANCE = 1e-7;

interface Vertex {
  x: number;
  y: number;
  point: PathPoint;
}

/**
 * The line to draw for `points`: the points themselves when there are at most `max`, else
 * the same line simplified (Douglas-Peucker) with the smallest tolerance that brings it
 * under `max`. Its first and last points are always the path's own.
 */
export function drawnLine(points: readonly PathPoint[], max = MAX_DRAWN_POINTS): readonly PathPoint[] {
  if (points.length <= max) return points;
  const vertices: Vertex[] = points.map((point) => ({ x: point.longitude, y: point.latitude, point }));
  let tolerance = FIRST_TOLERANCE;
  for (;;) {
    const kept = simplify(vertices, tolerance) as Vertex[];
    if (kept.length <= max) return kept.map((vertex) => vertex.point);
    tolerance *= 2;
  }
}
