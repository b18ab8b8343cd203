/*
 * Turns a list of values into the plain shapes of a bar chart: bars, grid path and labels with
 * their positions, drawing nothing itself. The painter holds one set of inputs, and `layout`
 * derives the geometry for a given size from them without changing any state. The largest value
 * sets the vertical scale, so the tallest bar reaches the top grid line. `shouldRepaint` compares
 * two painters by their inputs, which lets a drawing keep its earlier geometry when a rebuild
 * brings equal data.
 */
import { tr } from '../../../../core/l10n/l10n';
import { solidLinesPath, TOP_LABEL_X, TOP_LABEL_Y, X_LABEL_BAND, X_LABEL_GAP, type AxisLabel, type PlacedText } from './chart-axis';
import { withAlpha, type ChartColor } from './chart-colors';
import { shortChartDate } from './chart-labels';
import { labelStylesEqual, type ChartLabelStyle, type ChartPainter } from './chart-painter';
import { numbersEqual, textsEqual } from './chart-series';

export interface BarChartPainterFields {
  readonly values: readonly number[];
  readonly labels: readonly string[];
  readonly formatValue: (value: number) => string;
  readonly labelStyle: ChartLabelStyle;
  readonly barColor: ChartColor;
  /**
   * An index into `values`, not into the drawn bars; null means no selection.
   */
  readonly selectedIndex: number | null;
  readonly selectedColor: ChartColor;
  readonly textScale: number;
  readonly gridColor: ChartColor;
}

export interface BarRect {
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: ChartColor;
}

export interface BarChartGeometry {
  readonly width: number;
  readonly height: number;
  readonly plotHeight: number;
  readonly maxV: number;
  /** Width of one bar's slot: the chart's width over the number of values. */
  readonly slotWidth: number;
  readonly gridPath: string;
  /**
   * Can be shorter than `values`, since values not above 0 get no bar; use each bar's `index` to
   * get back to its value.
   */
  readonly bars: readonly BarRect[];
  readonly xLabels: readonly AxisLabel[];
  readonly labelTop: number;
  readonly topLabel: PlacedText;
  readonly fontSize: number;
}

/** Corner radius of every bar. */
export const BAR_RADIUS = 1.5;

/** The shapes of the bar chart of daily totals. */
export class BarChartPainter implements ChartPainter<BarChartGeometry>, BarChartPainterFields {
  readonly values: readonly number[];
  readonly labels: readonly string[];
  readonly formatValue: (value: number) => string;
  readonly labelStyle: ChartLabelStyle;
  readonly barColor: ChartColor;
  readonly selectedIndex: number | null;
  readonly selectedColor: ChartColor;
  readonly textScale: number;
  readonly gridColor: ChartColor;

  constructor(fields: BarChartPainterFields) {
    this.values = fields.values;
    this.labels = fields.labels;
    this.formatValue = fields.formatValue;
    this.labelStyle = fields.labelStyle;
    this.barColor = fields.barColor;
    this.selectedIndex = fields.selectedIndex;
    this.selectedColor = fields.selectedColor;
    this.textScale = fields.textScale;
    this.gridColor = fields.gridColor;
  }

  /** The largest value, starting from 0; 1 when nothing is above 0. */
  maxV(): number {
    let max = 0;
    for (const v of this.values) if (v > max) max = v;
    // With all values at 0 no bar is drawn, and this 1 is what the top label then formats.
    return max > 0 ? max : 1;
  }

  layout(width: number, height: number): BarChartGeometry {
    const w = width;
    // The label band comes off the height first: 116 high leaves a plot of 100, and y = 100 is the
    // base line.
    const H = height - X_LABEL_BAND;
    const maxV = this.maxV();
    const n = this.values.length;
    // Without values the slot is the whole width, which avoids a division by zero.
    const slot = n > 0 ? w / n : w;
    const bars: BarRect[] = [];
    // A selection dims every other bar, even when the selected value is 0 and has no bar of its
    // own.
    const dimmed = this.selectedIndex === null ? this.barColor : withAlpha(this.barColor, 0.3);
    for (let j = 0; j < n; j++) {
      const v = this.values[j];
      // Written as a negation so that NaN is skipped along with zero and negative values.
      if (!(v > 0)) continue;
      const h = (H * v) / maxV;
      // The bar takes 0.62 of its slot with 0.19 free on either side. For values [4, 0, 2] at
      // width 300, slots are 100 wide and index 2 gets x = 219, width 62 and half the plot height.
      bars.push({
        index: j,
        x: slot * j + 0.19 * slot,
        y: H - h,
        width: 0.62 * slot,
        height: h,
        color: j === this.selectedIndex ? this.selectedColor : dimmed,
      });
    }
    const xLabels: AxisLabel[] = [];
    // Only the two ends are labelled; a single label is placed at the start alone, so it is not
    // drawn twice.
    const m = this.labels.length;
    if (m >= 1) xLabels.push({ index: 0, text: shortChartDate(this.labels[0]), x: 0, anchor: 'start' });
    if (m >= 2) xLabels.push({ index: m - 1, text: shortChartDate(this.labels[m - 1]), x: w, anchor: 'end' });
    return {
      width: w,
      height,
      plotHeight: H,
      maxV,
      slotWidth: slot,
      gridPath: solidLinesPath(w, [0, H / 2, H]),
      bars,
      xLabels,
      labelTop: H + X_LABEL_GAP,
      topLabel: { text: tr(this.formatValue(maxV)), x: TOP_LABEL_X, y: TOP_LABEL_Y },
      fontSize: this.labelStyle.fontSize * this.textScale,
    };
  }

  /** Everything but `formatValue` takes part. */
  shouldRepaint(old: BarChartPainter): boolean {
    // Lists are compared by content because a rebuild may bring new arrays with the same data. The
    // language behind `tr` is not compared here either, so a change of language alone does not
    // make this return true.
    return (
      !numbersEqual(old.values, this.values) ||
      !textsEqual(old.labels, this.labels) ||
      old.selectedIndex !== this.selectedIndex ||
      old.barColor !== this.barColor ||
      old.selectedColor !== this.selectedColor ||
      old.gridColor !== this.gridColor ||
      !labelStylesEqual(old.labelStyle, this.labelStyle) ||
      old.textScale !== this.textScale
    );
  }
}
