import { coordText } from './monotone-path';

/** Height of the band under the plot area that holds the x labels. */
export const X_LABEL_BAND = 16;
/** The labels' text box starts this far below the plot area. */
export const X_LABEL_GAP = 3;
/** Where the top value label sits: the top-left corner, over the top grid line. */
export const TOP_LABEL_X = 2;
export const TOP_LABEL_Y = -1;
/** Size of every chart label before the text scale. */
export const CHART_LABEL_SIZE = 11;

export type LabelAnchor = 'start' | 'middle' | 'end';

/** One x label: its text, where it is anchored and how. */
export interface AxisLabel {
  readonly index: number;
  readonly text: string;
  readonly x: number;
  readonly anchor: LabelAnchor;
}

/** A text drawn at a point, its box starting there. */
export interface PlacedText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

/**
 * The indices that get an x label: all of them up to 14 labels, else the
 * first, the last and every multiple of the step (7 past 45 labels, else 5).
 */
export function shownLabelIndices(n: number): number[] {
  if (n <= 0) return [];
  const out: number[] = [];
  if (n <= 14) {
    for (let i = 0; i < n; i++) out.push(i);
    return out;
  }
  const step = n > 45 ? 7 : 5;
  for (let i = 0; i < n - 1; i += step) out.push(i);
  out.push(n - 1);
  return out;
}

/** Dashes of 3 starting every 6 from x = 0, the last one cut at the width. */
export function dashSegments(width: number): [number, number][] {
  const out: [number, number][] = [];
  if (!(Number.isFinite(width) && width > 0)) return out;
  for (let x = 0; x < width; x += 6) out.push([x, Math.min(x + 3, width)]);
  return out;
}

/** Path data of dashed horizontal lines at the given heights. */
export function dashedLinesPath(width: number, ys: readonly number[]): string {
  const dashes = dashSegments(width).map(([a, b]) => [coordText(a), coordText(b)]);
  let d = '';
  for (const y of ys) {
    const cy = coordText(y);
    for (const [a, b] of dashes) d += `M${a} ${cy}H${b}`;
  }
  return d;
}

/** Path data of solid horizontal lines across the width. */
export function solidLinesPath(width: number, ys: readonly number[]): string {
  let d = '';
  for (const y of ys) d += `M0 ${coordText(y)}H${coordText(width)}`;
  return d;
}
