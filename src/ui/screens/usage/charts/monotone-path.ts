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
  const xs = new Array<number>(k);
  const ys = new Array<number>(k);
  for (let i = 0; i < k; i++) {
    xs[i] = points[i].x;
    ys[i] = points[i].y;
  }
  return tangentsOf(xs, ys, k);
}

/** The tangents over the first k of the coordinates (k ≥ 3). */
export function tangentsOf(xs: ArrayLike<number>, ys: ArrayLike<number>, k: number): number[] {
  const slope = new Array<number>(k - 1);
  for (let i = 0; i < k - 1; i++) slope[i] = (ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i]);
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

/**
 * `coord` as path text. Built from the integer of hundredths, which turns to
 * text several times faster than a fractional number does.
 */
export function coordText(v: number): string {
  let i = Math.round(v * 100);
  if (i === 0) return '0';
  const negative = i < 0;
  if (negative) i = -i;
  const whole = Math.floor(i / 100);
  const hundredths = i - whole * 100;
  const text =
    hundredths === 0 ? String(whole) : hundredths % 10 === 0 ? `${whole}.${hundredths / 10}` : `${whole}.${hundredths < 10 ? '0' : ''}${hundredths}`;
  return negative ? `-${text}` : text;
}

/** SVG path data of the monotone path (`_monotonePath`). */
export function _monotonePath(points: readonly ChartPoint[]): string {
  const k = points.length;
  if (k === 0) return '';
  let d = `M${coordText(points[0].x)} ${coordText(points[0].y)}`;
  if (k === 1) return d;
  if (k === 2) return `${d}L${coordText(points[1].x)} ${coordText(points[1].y)}`;
  const m = monotoneTangents(points);
  for (let i = 0; i < k - 1; i++) {
    const p = points[i];
    const q = points[i + 1];
    const third = (q.x - p.x) / 3;
    d += `C${coordText(p.x + third)} ${coordText(p.y + m[i] * third)} ${coordText(q.x - third)} ${coordText(q.y - m[i + 1] * third)} ${coordText(q.x)} ${coordText(q.y)}`;
  }
  return d;
}

/**
 * Texts of evenly spaced x positions, shared by every series of a chart: the
 * positions themselves and the x of the control points a third of a step to
 * either side.
 */
export interface EvenXTexts {
  readonly step: number;
  readonly at: readonly string[];
  readonly after: readonly string[];
  readonly before: readonly string[];
}

export function evenXTexts(xs: ArrayLike<number>, n: number): EvenXTexts {
  const step = n > 1 ? xs[1] - xs[0] : 0;
  const at = new Array<string>(n);
  const after = new Array<string>(n);
  const before = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    at[i] = coordText(xs[i]);
    after[i] = coordText(xs[i] + step / 3);
    before[i] = coordText(xs[i] - step / 3);
  }
  return { step, at, after, before };
}

/**
 * The same curve as `_monotonePath` for points at evenly spaced x: there the
 * first control point of each piece after the first mirrors the last one of
 * the piece before, so the pieces are written as smooth curves ("S"), which
 * name only the second control point and the end.
 */
export function evenMonotonePath(x: EvenXTexts, ys: ArrayLike<number>, k: number, xs: ArrayLike<number>): string {
  if (k === 0) return '';
  let d = `M${x.at[0]} ${coordText(ys[0])}`;
  if (k === 1) return d;
  if (k === 2) return `${d}L${x.at[1]} ${coordText(ys[1])}`;
  const m = tangentsOf(xs, ys, k);
  const third = x.step / 3;
  d += `C${x.after[0]} ${coordText(ys[0] + m[0] * third)} ${x.before[1]} ${coordText(ys[1] - m[1] * third)} ${x.at[1]} ${coordText(ys[1])}`;
  for (let i = 2; i < k; i++) d += `S${x.before[i]} ${coordText(ys[i] - m[i] * third)} ${x.at[i]} ${coordText(ys[i])}`;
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
