/** A point in chart coordinates (y grows downwards). */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** One cubic Bézier piece of a path. */
export interface CubicSegment {
  readonly from: ChartPoint;
  readonly c1: ChartPoint;
  readonly c2: ChartPoint;
  readonly to: ChartPoint;
}

/** The shape of a monotone path: its start and its pieces (straight when there are two points). */
export interface MonotoneShape {
  readonly start: ChartPoint | null;
  /** Two points: one straight segment to `line`. */
  readonly line: ChartPoint | null;
  readonly curves: readonly CubicSegment[];
}

/**
 * Tangents of a monotone cubic through the points (Fritsch–Carlson): a curve
 * that never overshoots its neighbouring values, flat where the data is flat
 * or turns. Needs at least three points with increasing x.
 */
export function monotoneTangents(points: readonly ChartPoint[]): number[] {
  const k = points.length;
  const dx = new Array<number>(k - 1);
  const slope = new Array<number>(k - 1);
  for (let i = 0; i < k - 1; i++) {
    dx[i] = points[i + 1].x - points[i].x;
    slope[i] = (points[i + 1].y - points[i].y) / dx[i];
  }
  const m = new Array<number>(k);
  m[0] = slope[0];
  m[k - 1] = slope[k - 2];
  for (let i = 1; i < k - 1; i++) m[i] = slope[i - 1] * slope[i] <= 0 ? 0 : (slope[i - 1] + slope[i]) / 2;
  for (let i = 0; i < k - 1; i++) {
    const d = slope[i];
    if (d === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i] / d;
    const b = m[i + 1] / d;
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * d;
      m[i + 1] = t * b * d;
    }
  }
  return m;
}

/** The monotone path through the points as a start, a straight line or cubic pieces. */
export function monotoneShape(points: readonly ChartPoint[]): MonotoneShape {
  const k = points.length;
  if (k === 0) return { start: null, line: null, curves: [] };
  if (k === 1) return { start: points[0], line: null, curves: [] };
  if (k === 2) return { start: points[0], line: points[1], curves: [] };
  const m = monotoneTangents(points);
  const curves = new Array<CubicSegment>(k - 1);
  for (let i = 0; i < k - 1; i++) {
    const p = points[i];
    const q = points[i + 1];
    const third = (q.x - p.x) / 3;
    curves[i] = {
      from: p,
      c1: { x: p.x + third, y: p.y + m[i] * third },
      c2: { x: q.x - third, y: q.y - m[i + 1] * third },
      to: q,
    };
  }
  return { start: points[0], line: null, curves };
}

/** A coordinate for path data: two decimals are finer than a device pixel. */
export function coord(v: number): number {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? 0 : r;
}

/** SVG path data of the monotone path (`_monotonePath`). */
export function _monotonePath(points: readonly ChartPoint[]): string {
  const k = points.length;
  if (k === 0) return '';
  let d = `M${coord(points[0].x)} ${coord(points[0].y)}`;
  if (k === 1) return d;
  if (k === 2) return `${d}L${coord(points[1].x)} ${coord(points[1].y)}`;
  const m = monotoneTangents(points);
  for (let i = 0; i < k - 1; i++) {
    const p = points[i];
    const q = points[i + 1];
    const third = (q.x - p.x) / 3;
    d += `C${coord(p.x + third)} ${coord(p.y + m[i] * third)} ${coord(q.x - third)} ${coord(q.y - m[i + 1] * third)} ${coord(q.x)} ${coord(q.y)}`;
  }
  return d;
}

/** The point of a cubic piece at parameter t in [0, 1]. */
export function cubicPoint(s: CubicSegment, t: number): ChartPoint {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const e = t * t * t;
  return {
    x: a * s.from.x + b * s.c1.x + c * s.c2.x + e * s.to.x,
    y: a * s.from.y + b * s.c1.y + c * s.c2.y + e * s.to.y,
  };
}
