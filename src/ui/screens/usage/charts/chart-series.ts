import type { ChartColor } from './chart-colors';

/**
 * One series of a chart: its name (a model id for a model), its colour and one
 * value per x position (a donut slice has exactly one). Immutable; compared by
 * value, so a rebuild with equal series repaints nothing.
 */
export class ChartSeries {
  readonly values: readonly number[];
  private hash: number | null = null;

  constructor(
    readonly name: string,
    readonly color: ChartColor,
    values: readonly number[],
  ) {
    this.values = Object.freeze(values.slice());
  }

  /** Equal name, equal colour and element-wise equal values (same length, same order). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ChartSeries)) return false;
    return other.name === this.name && other.color === this.color && numbersEqual(other.values, this.values);
  }

  /** Combines name, colour and the ordered hash of the values; equal series hash alike. */
  hashCode(): number {
    if (this.hash === null) {
      let h = combine(combine(17, stringHash(this.name)), stringHash(this.color));
      h = combine(h, orderedNumbersHash(this.values));
      this.hash = h;
    }
    return this.hash;
  }
}

/** The input of the model-share donut, in drawing order; `total` includes the remainder slice. */
export interface ModelPieData {
  readonly slices: readonly ChartSeries[];
  readonly total: number;
}

/** One line of a trend summary: dot colour, name, and the already formatted value. */
export interface SummaryRow {
  readonly color: ChartColor;
  readonly name: string;
  readonly value: string;
}

/** Element-wise equality of two number lists. */
export function numbersEqual(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Element-wise `ChartSeries` equality of two lists. */
export function seriesListEqual(a: readonly ChartSeries[], b: readonly ChartSeries[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false;
  return true;
}

/** Element-wise equality of two text lists. */
export function textsEqual(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The range total of a line chart: every value of every series. */
export function lineRangeTotal(series: readonly ChartSeries[]): number {
  let sum = 0;
  for (const s of series) for (const v of s.values) sum += v;
  return sum;
}

function combine(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const scratch = new DataView(new ArrayBuffer(8));

function numberHash(v: number): number {
  // 0 and -0 are equal values and must hash alike.
  scratch.setFloat64(0, v === 0 ? 0 : v);
  return (scratch.getInt32(0) ^ scratch.getInt32(4)) | 0;
}

function orderedNumbersHash(values: readonly number[]): number {
  let h = 1;
  for (const v of values) h = combine(h, numberHash(v));
  return h;
}
