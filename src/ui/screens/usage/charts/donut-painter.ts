/*
 * Turns a list of slices into the stroked arcs of a ring, as SVG path data plus the angles behind
 * it. The painter's layout walks the slices once, handing the end angle of one arc on as the start
 * of the next. `arcPath` gives the centre line that a stroke widens into the ring, while
 * `sectorPath` outlines a span of angles as a closed shape between two radii.
 */
import { withAlpha, type ChartColor } from './chart-colors';
import { donutTotal } from './chart-hit';
import type { ChartPainter } from './chart-painter';
import { seriesListEqual, type ChartSeries } from './chart-series';
import { coord } from './monotone-path';

export interface DonutArc {
  /** Position of the slice in the slice list. */
  readonly index: number;
  /** Angles in radians from twelve o'clock, clockwise. */
  readonly start: number;
  readonly end: number;
  readonly d: string;
  readonly strokeWidth: number;
  readonly color: ChartColor;
}

export interface DonutGeometry {
  readonly width: number;
  readonly height: number;
  readonly total: number;
  readonly cx: number;
  readonly cy: number;
  /** Radius of the ring's centre line. */
  readonly radius: number;
  readonly arcs: readonly DonutArc[];
}

export const DONUT_RING_WIDTH = 18;
export const DONUT_SELECTED_RING_WIDTH = 23;

/** Where an angle (radians from twelve o'clock, clockwise) lies on a circle. */
export function pointOnCircle(cx: number, cy: number, r: number, angle: number): { x: number; y: number } {
  // The angle starts at the top and SVG y grows downwards, hence sine for x and a subtracted
  // cosine for y: angle 0 gives (cx, cy - r), and π/2 gives (cx + r, cy).
  return { x: cx + r * Math.sin(angle), y: cy - r * Math.cos(angle) };
}

/** Path data of a clockwise arc; a full turn is drawn as two halves. */
export function arcPath(cx: number, cy: number, r: number, start: number, end: number): string {
  const sweep = end - start;
  // SVG drops an arc whose end point equals its start, so a full turn needs a second point half
  // way round; the 1e-9 absorbs rounding in the summed angles.
  if (sweep >= 2 * Math.PI - 1e-9) {
    const a = pointOnCircle(cx, cy, r, start);
    const b = pointOnCircle(cx, cy, r, start + Math.PI);
    return `M${coord(a.x)} ${coord(a.y)}A${coord(r)} ${coord(r)} 0 0 1 ${coord(b.x)} ${coord(b.y)}A${coord(r)} ${coord(r)} 0 0 1 ${coord(a.x)} ${coord(a.y)}`;
  }
  const a = pointOnCircle(cx, cy, r, start);
  const b = pointOnCircle(cx, cy, r, end);
  // Past half a turn the flag picks the longer way round: a sweep of 4.71 sets it to 1, one of
  // 1.57 leaves it 0.
  const large = sweep > Math.PI ? 1 : 0;
  return `M${coord(a.x)} ${coord(a.y)}A${coord(r)} ${coord(r)} 0 ${large} 1 ${coord(b.x)} ${coord(b.y)}`;
}

/** Path data of a ring sector between two radii (a focus outline around a slice). */
export function sectorPath(cx: number, cy: number, inner: number, outer: number, start: number, end: number): string {
  // Stops just short of a full turn, which keeps the computed end apart from the start.
  const sweep = Math.min(end - start, 2 * Math.PI - 1e-4);
  const e = start + sweep;
  const large = sweep > Math.PI ? 1 : 0;
  const o1 = pointOnCircle(cx, cy, outer, start);
  const o2 = pointOnCircle(cx, cy, outer, e);
  const i2 = pointOnCircle(cx, cy, inner, e);
  const i1 = pointOnCircle(cx, cy, inner, start);
  return (
    `M${coord(o1.x)} ${coord(o1.y)}A${coord(outer)} ${coord(outer)} 0 ${large} 1 ${coord(o2.x)} ${coord(o2.y)}` +
    `L${coord(i2.x)} ${coord(i2.y)}A${coord(inner)} ${coord(inner)} 0 ${large} 0 ${coord(i1.x)} ${coord(i1.y)}Z`
  );
}

/** The shapes of the model-share donut. */
export class DonutPainter implements ChartPainter<DonutGeometry> {
  constructor(
    readonly slices: readonly ChartSeries[],
    readonly selectedIndex: number | null,
  ) {}

  layout(width: number, height: number): DonutGeometry {
    const total = donutTotal(this.slices);
    const cx = width / 2;
    const cy = height / 2;
    const radius = height / 2 - 6;
    const arcs: DonutArc[] = [];
    if (total > 0 && radius > 0) {
      let start = 0;
      for (let i = 0; i < this.slices.length; i++) {
        const s = this.slices[i];
        const v = s.values.length > 0 ? s.values[0] : 0;
        // Skips zero, negative and NaN values without moving `start`. The index still counts them,
        // so values 5, 0, 3 give arcs 0 and 2.
        if (!(v > 0)) continue;
        // A value of 30 in a total of 40 spans 0.75 · 2π ≈ 4.71 radians.
        const end = start + (v / total) * 2 * Math.PI;
        const selected = i === this.selectedIndex;
        arcs.push({
          index: i,
          start,
          end,
          d: arcPath(cx, cy, radius, start, end),
          strokeWidth: selected ? DONUT_SELECTED_RING_WIDTH : DONUT_RING_WIDTH,
          color: this.selectedIndex === null || selected ? s.color : withAlpha(s.color, 0.3),
        });
        start = end;
      }
    }
    return { width, height, total, cx, cy, radius, arcs };
  }

  shouldRepaint(old: DonutPainter): boolean {
    return !seriesListEqual(old.slices, this.slices) || old.selectedIndex !== this.selectedIndex;
  }
}
