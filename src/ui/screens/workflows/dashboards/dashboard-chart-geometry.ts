/**
 * The chart of a "chart" dashboard as plain data: rows read from the items,
 * then the scene the painter draws (grid, labels, bars, lines, dots, zero
 * line) for one drawing area. No DOM here: the view turns the scene into SVG,
 * and label widths come from the measure it passes in.
 */
import { numOf } from '../../../../core/content/payload-guard';
import type { ArtifactDataItem, ChartType, DashboardSpec } from './dashboard-definition';
import { fieldReader } from './dashboard-definition';
import type { AppendingDerivation } from './dashboard-views-model';

/** What the painter is given: one position per row, one value list per series. */
export interface ChartData {
  readonly positions: readonly number[];
  readonly series: readonly (readonly (number | null)[])[];
  /** The layout's type on a numeric axis, else "bar". */
  readonly type: ChartType;
  readonly unit: string;
  /** One per y field: its caption, trimmed. */
  readonly legend: readonly string[];
  /** Values (and rows, for an x) left out because they cannot be drawn. */
  readonly dropped: number;
}

/** The width of a label at the chart's font size, on one line. */
export type MeasureLabel = (text: string) => number;

export const CHART_FONT_SIZE = 11;

/** A width stand-in where no text layout exists (Node, tests): a fixed advance per character. */
export const fixedWidthMeasure: MeasureLabel = (text) => text.length * CHART_FONT_SIZE * 0.55;

/**
 * The largest magnitude a chart draws: the single-precision range that
 * drawing coordinates live in. Beyond it, or not a number at all (NaN,
 * infinities), a value would turn the axis into "Infinity" and "NaN" labels.
 */
export const CHART_VALUE_LIMIT = 3.4028234663852886e38;

/** A value as the chart reads it: a number (or a number's text), too large to draw, or none. */
function chartNumberOf(value: unknown): number | 'undrawable' | null {
  const n = typeof value === 'number' || typeof value === 'string' ? numOf(value) : null;
  if (n === null) return null;
  return Number.isFinite(n) && Math.abs(n) <= CHART_VALUE_LIMIT ? n : 'undrawable';
}

/**
 * The chart's rows as they are read, item after item: new items add to it
 * without reading the earlier ones again.
 */
export class ChartRows {
  private readonly readX: (item: unknown) => unknown;
  private readonly readers: ((item: unknown) => unknown)[];
  private readonly xs: unknown[] = [];
  private readonly rowValues: (number | null)[][];
  private numeric = true;
  private sorted = true;
  private readonly numericX: number[] = [];
  private dropped = 0;

  constructor(private readonly spec: DashboardSpec) {
    this.readX = fieldReader(spec.x?.field ?? '');
    this.readers = spec.y.map((f) => fieldReader(f.field));
    this.rowValues = this.readers.map(() => []);
  }

  add(items: readonly ArtifactDataItem[], from = 0): void {
    for (let i = from; i < items.length; i++) {
      const entry = items[i];
      const x = this.readX(entry.item);
      if (x === null) continue;
      const n = chartNumberOf(x);
      if (n === 'undrawable') {
        this.dropped++;
        continue;
      }
      this.xs.push(x);
      for (let j = 0; j < this.readers.length; j++) {
        const v = chartNumberOf(this.readers[j](entry.item));
        if (v === 'undrawable') this.dropped++;
        this.rowValues[j].push(typeof v === 'number' ? v : null);
      }
      if (this.numeric) {
        if (n === null) this.numeric = false;
        else {
          const previous = this.numericX[this.numericX.length - 1];
          if (previous !== undefined && previous > n) this.sorted = false;
          this.numericX.push(n);
        }
      }
    }
  }

  /** Positions, series, unit and legend of the rows read so far; new lists every time. */
  data(): ChartData {
    const spec = this.spec;
    let positions: number[];
    let series: (number | null)[][];
    if (this.numeric && this.sorted) {
      positions = this.numericX.slice();
      series = this.rowValues.map((values) => values.slice());
    } else if (this.numeric) {
      // Stable, so rows with equal positions keep item order.
      const numericX = this.numericX;
      const order = numericX.map((_, i) => i);
      order.sort((a, b) => numericX[a] - numericX[b]);
      positions = order.map((i) => numericX[i]);
      series = this.rowValues.map((values) => order.map((i) => values[i]));
    } else {
      positions = this.xs.map((_, i) => i);
      series = this.rowValues.map((values) => values.slice());
    }
    const unit = spec.y.find((f) => f.unit !== null && f.unit !== '')?.unit ?? '';
    return {
      positions,
      series,
      type: this.numeric ? spec.chartType : 'bar',
      unit,
      legend: spec.y.map((f) => (f.label ?? f.field).trim()),
      dropped: this.dropped,
    };
  }
}

/** Rows, positions, series, unit and legend of a chart definition over the items. */
export function buildChartData(spec: DashboardSpec, items: readonly ArtifactDataItem[]): ChartData {
  const rows = new ChartRows(spec);
  rows.add(items);
  return rows.data();
}

/** The note under a chart that left values out. */
export function droppedValuesNote(count: number): string {
  return `${count} 个数值超出可绘制范围，已略去`;
}

function oneDecimalOrWhole(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(1);
}

/** A compact chart number: one decimal unless whole, thousands as "k" (no larger unit). */
export function fmtChartNum(x: number): string {
  if (Math.abs(x) < 1000) return oneDecimalOrWhole(x);
  return `${oneDecimalOrWhole(x / 1000)}k`;
}

/** The four y-axis labels, top first; the top one carries the unit. */
export function chartTickLabels(unit: string, lowest: number, highest: number): string[] {
  const labels: string[] = [];
  for (let k = 3; k >= 0; k--) labels.push(fmtChartNum(lowest + ((highest - lowest) * k) / 3));
  if (unit !== '') labels[0] = `${labels[0]}${unit}`;
  return labels;
}

/** Runs of consecutive non-null values as (row index, value) pairs. */
export function splitChartLineSegments(series: readonly (number | null)[]): [number, number][][] {
  const runs: [number, number][][] = [];
  let open: [number, number][] | null = null;
  series.forEach((v, i) => {
    if (v === null) {
      open = null;
      return;
    }
    if (open === null) {
      open = [];
      runs.push(open);
    }
    open.push([i, v]);
  });
  return runs;
}

/** The text cut with "…" so that it measures at most `maxWidth`; unchanged when it fits. */
export function fitLabel(text: string, maxWidth: number, measure: MeasureLabel): string {
  if (maxWidth <= 0 || measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  // The longest prefix that still fits with the ellipsis after it.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(`${chars.slice(0, mid).join('')}…`) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}…`;
}

export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  /** Vertical centre. */
  readonly y: number;
  readonly anchor: 'start' | 'end';
}

export interface ChartLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface ChartBar {
  readonly series: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartPath {
  readonly series: number;
  readonly points: readonly (readonly [number, number])[];
}

export interface ChartDot {
  readonly series: number;
  readonly cx: number;
  readonly cy: number;
}

/** Everything one paint draws, in drawing order: grid and labels, series, zero line. */
export interface ChartScene {
  readonly grid: readonly ChartLine[];
  readonly labels: readonly ChartLabel[];
  readonly bars: readonly ChartBar[];
  readonly paths: readonly ChartPath[];
  readonly dots: readonly ChartDot[];
  readonly zeroLine: ChartLine | null;
  /** The y range drawn, for the chart's description. */
  readonly lowest: number;
  readonly highest: number;
}

export const EMPTY_SCENE: ChartScene = { grid: [], labels: [], bars: [], paths: [], dots: [], zeroLine: null, lowest: 0, highest: 0 };

/** The painter's paint operation for an area `width` by `height`. */
export function paintDashboardChart(data: ChartData, width: number, height: number, measure: MeasureLabel): ChartScene {
  const { positions, series, type } = data;
  if (positions.length === 0 || series.length === 0) return EMPTY_SCENE;
  let lowest = 0;
  let highest = 0;
  for (const s of series) {
    for (const v of s) {
      if (v === null) continue;
      if (v < lowest) lowest = v;
      if (v > highest) highest = v;
    }
  }
  if (lowest === highest) highest = lowest + 1;

  const ticks = chartTickLabels(data.unit, lowest, highest);
  const widest = Math.max(...ticks.map((t) => measure(t)));
  const L = Math.min(56, Math.max(30, widest + 6));
  const PW = width - L - 8;
  const PH = height - 8 - 14;
  const B = PH + 8;

  const grid: ChartLine[] = [];
  const labels: ChartLabel[] = [];
  for (let k = 0; k <= 3; k++) {
    const y = (PH * k) / 3 + 8;
    grid.push({ x1: L, y1: y, x2: L + PW, y2: y });
    labels.push({ text: fitLabel(ticks[k], L - 2, measure), x: L - 4, y, anchor: 'end' });
  }

  const start = positions[0];
  const last = positions[positions.length - 1];
  const end = last === start ? start + 1 : last;
  labels.push({ text: fmtChartNum(start), x: L, y: height - 5, anchor: 'start' });
  if (positions.length >= 2) labels.push({ text: fmtChartNum(end), x: L + PW, y: height - 5, anchor: 'end' });

  const xOf = (p: number): number => L + ((p - start) / (end - start)) * PW;
  const yOf = (v: number): number => B - ((v - lowest) / (highest - lowest)) * PH;

  // A series of more points than the plot has pixel columns is drawn a
  // column at a time: what a column would show of its points, and no more.
  const columns = Math.max(1, Math.ceil(PW));
  const columnOf = (x: number): number => Math.min(columns - 1, Math.max(0, Math.floor(x - L)));

  const bars: ChartBar[] = [];
  const paths: ChartPath[] = [];
  const dots: ChartDot[] = [];
  series.forEach((values, s) => {
    const n = Math.min(values.length, positions.length);
    const dense = n > columns;
    switch (type) {
      case 'bar': {
        const w = Math.min(24, Math.max(4, PW / positions.length));
        let column = -1;
        for (let j = 0; j < n; j++) {
          const v = values[j];
          if (v === null) continue;
          const top = yOf(v);
          const x = xOf(positions[j]);
          if (dense) {
            // Bars of one column lie within a pixel of each other: the tallest covers the rest.
            const c = columnOf(x);
            const last = bars[bars.length - 1];
            if (c === column && last !== undefined) {
              if (top < last.y) bars[bars.length - 1] = { series: s, x: x - w / 2, y: top, width: w, height: B - top };
              continue;
            }
            column = c;
          }
          bars.push({ series: s, x: x - w / 2, y: top, width: w, height: B - top });
        }
        break;
      }
      case 'line': {
        // The runs of `splitChartLineSegments`, walked in place: long series
        // make no pairs on the way to their points. In a dense series a gap
        // narrower than a pixel column cannot show and does not break the line.
        let points: (readonly [number, number])[] = [];
        const column = new ColumnSpan();
        let broken = false;
        let lastColumn = -1;
        const close = (): void => {
          if (dense) column.flush(points);
          if (points.length >= 2) paths.push({ series: s, points });
          points = [];
        };
        for (let i = 0; i < values.length; i++) {
          const v = values[i];
          if (v === null) {
            if (dense) broken = true;
            else close();
          } else if (i < positions.length) {
            const x = xOf(positions[i]);
            if (dense) {
              const c = columnOf(x);
              if (broken && c !== lastColumn) close();
              broken = false;
              lastColumn = c;
              column.add(c, x, yOf(v), points);
            } else points.push([x, yOf(v)]);
          }
        }
        close();
        break;
      }
      case 'scatter': {
        // Dots are opaque discs 5 across: one in each cell of 2 by 2 pixels stands for all that fall in it.
        const taken = dense ? new Set<number>() : null;
        for (let j = 0; j < n; j++) {
          const v = values[j];
          if (v === null) continue;
          const cx = xOf(positions[j]);
          const cy = yOf(v);
          if (taken !== null) {
            const cell = Math.floor(columnOf(cx) / DOT_CELL) * 65_536 + Math.floor(cy / DOT_CELL);
            if (taken.has(cell)) continue;
            taken.add(cell);
          }
          dots.push({ series: s, cx, cy });
        }
        break;
      }
    }
  });

  const zeroLine = lowest < 0 && highest > 0 ? { x1: L, y1: yOf(0), x2: L + PW, y2: yOf(0) } : null;
  return { grid, labels, bars, paths, dots, zeroLine, lowest, highest };
}

/** The side of the square cells of a dense scatter series, in pixels: each keeps one dot. */
export const DOT_CELL = 2;

/**
 * The points of a line that fall in one pixel column, as few as draw the
 * same: where the line enters the column, its highest and lowest point, and
 * where it leaves, in the order they come.
 */
class ColumnSpan {
  private column = -1;
  private first: [number, number, number] | null = null;
  private low: [number, number, number] | null = null;
  private high: [number, number, number] | null = null;
  private last: [number, number, number] | null = null;
  private count = 0;

  add(column: number, x: number, y: number, into: (readonly [number, number])[]): void {
    if (column !== this.column) {
      this.flush(into);
      this.column = column;
    }
    const point: [number, number, number] = [x, y, this.count++];
    this.first ??= point;
    if (this.low === null || y > this.low[1]) this.low = point;
    if (this.high === null || y < this.high[1]) this.high = point;
    this.last = point;
  }

  flush(into: (readonly [number, number])[]): void {
    const kept = [this.first, this.high, this.low, this.last].filter((p): p is [number, number, number] => p !== null);
    kept.sort((a, b) => a[2] - b[2]);
    let previous = -1;
    for (const [x, y, at] of kept) {
      if (at === previous) continue;
      previous = at;
      into.push([x, y]);
    }
    this.column = -1;
    this.first = this.low = this.high = this.last = null;
  }
}

/** The chart data as items arrive (see `deriveOnAppend`). */
export const chartDataOnAppend: AppendingDerivation<ChartRows, ChartData> = {
  start: (spec) => new ChartRows(spec),
  add: (rows, items, from) => rows.add(items, from),
  result: (rows) => rows.data(),
};
