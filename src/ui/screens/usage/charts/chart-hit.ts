import type { ChartSeries } from './chart-series';
import type { ChartPoint } from './monotone-path';

/** A laid-out size in CSS pixels. */
export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** Half the ring (9) plus 8 of tolerance on each side. */
const DONUT_HIT_BAND = 17;

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function clampIndex(i: number, n: number): number {
  return Math.min(n - 1, Math.max(0, i));
}

/** The line position nearest to x; a single label takes every tap. */
export function linePointHitIndex(count: number, x: number, width: number): number | null {
  if (count < 1 || !(width > 0)) return null;
  if (count === 1) return 0;
  const i = roundHalfAway((x / width) * (count - 1));
  return Number.isNaN(i) ? null : clampIndex(i, count);
}

/** The bar slot under x, gaps between bars included. */
export function barHitIndex(count: number, x: number, width: number): number | null {
  if (count < 1 || !(width > 0)) return null;
  const i = Math.floor(x / (width / count));
  return Number.isNaN(i) ? null : clampIndex(i, count);
}

/** The radius the donut's hit test measures from. */
export function donutRadius(size: ChartSize): number {
  return size.height / 2 - 9 - 3;
}

/** The sum of every slice's first value (0 for a slice without values). */
export function donutTotal(slices: readonly ChartSeries[]): number {
  let total = 0;
  for (const s of slices) total += s.values.length > 0 ? s.values[0] : 0;
  return total;
}

/** The slice under a tap, as its position in the slice list; none off the ring or with nothing drawn. */
export function donutHitIndex(p: ChartPoint, size: ChartSize, slices: readonly ChartSeries[]): number | null {
  const { width: w, height: h } = size;
  if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) return null;
  const total = donutTotal(slices);
  if (!(total > 0)) return null;
  const dx = p.x - w / 2;
  const dy = p.y - h / 2;
  const d = Math.sqrt(dx * dx + dy * dy);
  const r = donutRadius(size);
  if (d < r - DONUT_HIT_BAND || d > r + DONUT_HIT_BAND) return null;
  let a = Math.atan2(dy, dx) + Math.PI / 2;
  const full = 2 * Math.PI;
  a = ((a % full) + full) % full;
  let start = 0;
  for (let i = 0; i < slices.length; i++) {
    const v = slices[i].values.length > 0 ? slices[i].values[0] : 0;
    if (!(v > 0)) continue;
    const end = start + (v / total) * full;
    if (start <= a && a < end) return i;
    start = end;
  }
  return null;
}
