/*
 * Lays out a line chart: dashed grid, one smooth path per series, the marker of a selected index,
 * and the texts along the axis. The labels decide how many x positions there are, and all series
 * share those positions and one y scale from 0 to the largest value. Lines, marker dots and inner
 * labels take x from `xOf`, and lines and dots take y from the same scale, which keeps them
 * aligned. Layout only reads the painter's fields, so it can run again for another size.
 */
import { tr } from '../../../../core/l10n/l10n';
import { dashedLinesPath, shownLabelIndices, TOP_LABEL_X, TOP_LABEL_Y, X_LABEL_BAND, X_LABEL_GAP, type AxisLabel, type PlacedText } from './chart-axis';
import { withAlpha, type ChartColor } from './chart-colors';
import { shortChartDate } from './chart-labels';
import { labelStylesEqual, type ChartLabelStyle, type ChartPainter } from './chart-painter';
import { seriesListEqual, textsEqual, type ChartSeries } from './chart-series';
import { coord, evenMonotonePath, evenXTexts, type EvenXTexts } from './monotone-path';

export interface LineChartPainterFields {
  readonly series: readonly ChartSeries[];
  readonly labels: readonly string[];
  /**
   * Not compared in `shouldRepaint`, so callers may pass a new function on each render; one that
   * formats differently does not by itself count as a change.
   */
  readonly formatValue: (value: number) => string;
  readonly labelStyle: ChartLabelStyle;
  readonly textScale: number;
  readonly gridColor: ChartColor;
  readonly selectedIndex: number | null;
  /**
   * With null the marker takes the grid colour.
   */
  readonly markerColor: ChartColor | null;
}

export interface LineChartDot {
  readonly x: number;
  readonly y: number;
  readonly color: ChartColor;
}

export interface LineChartMarker {
  readonly x: number;
  /** The vertical line: the marker colour at alpha 0.45. */
  readonly lineColor: ChartColor;
  /** The rings over the dots: the marker colour at full alpha. */
  readonly ringColor: ChartColor;
  readonly dots: readonly LineChartDot[];
}

export interface LineChartGeometry {
  readonly width: number;
  readonly height: number;
  /** Height of the plot area; the label band lies below it. */
  readonly plotHeight: number;
  readonly maxY: number;
  readonly gridPath: string;
  readonly lines: readonly { readonly color: ChartColor; readonly d: string }[];
  readonly marker: LineChartMarker | null;
  readonly xLabels: readonly AxisLabel[];
  readonly labelTop: number;
  readonly topLabel: PlacedText | null;
  readonly fontSize: number;
}

/** The shapes of the multi-series line chart of tokens over time. */
export class LineChartPainter implements ChartPainter<LineChartGeometry>, LineChartPainterFields {
  readonly series: readonly ChartSeries[];
  readonly labels: readonly string[];
  readonly formatValue: (value: number) => string;
  readonly labelStyle: ChartLabelStyle;
  readonly textScale: number;
  readonly gridColor: ChartColor;
  readonly selectedIndex: number | null;
  readonly markerColor: ChartColor | null;

  constructor(fields: LineChartPainterFields) {
    this.series = fields.series;
    this.labels = fields.labels;
    this.formatValue = fields.formatValue;
    this.labelStyle = fields.labelStyle;
    this.textScale = fields.textScale;
    this.gridColor = fields.gridColor;
    this.selectedIndex = fields.selectedIndex;
    this.markerColor = fields.markerColor;
  }

  /** The largest value of every series, also past the labels; 1 when nothing is above 0. */
  maxY(): number {
    // Starting at 0 means negative and NaN values never set the scale. The fallback of 1 keeps the
    // division in `layout` finite and puts a series of zeros on the bottom line.
    let max = 0;
    for (const s of this.series) for (const v of s.values) if (v > max) max = v;
    return max > 0 ? max : 1;
  }

  /** The x of index i among n labels. */
  static xOf(i: number, n: number, width: number): number {
    // Needs n of at least 2, since n = 1 would divide by zero. The first index lands on 0 and the
    // last on the full width: 4 labels over 300 px give 0, 100, 200 and 300.
    return (width * i) / (n - 1);
  }

  layout(width: number, height: number): LineChartGeometry {
    const w = width;
    const plotHeight = height - X_LABEL_BAND;
    const H = plotHeight;
    const maxY = this.maxY();
    // Flips the axis, as SVG y grows downwards: with H = 120 and a maximum of 400, the value 100
    // lies at 120 - 30 = 90 and 400 at 0.
    const yOf = (v: number): number => H - (H * v) / maxY;
    const n = this.labels.length;
    const gridPath = dashedLinesPath(w, [0, H / 3, (2 * H) / 3, H]);

    const lines: { color: ChartColor; d: string }[] = [];
    if (n >= 2) {
      const xs = new Float64Array(n);
      for (let i = 0; i < n; i++) xs[i] = LineChartPainter.xOf(i, n, w);
      let xTexts: EvenXTexts | null = null;
      // One buffer serves all series in turn. Entries past `count` may be left over from an
      // earlier series, which does no harm because the path builder reads only the first `count`.
      const ys = new Float64Array(n);
      for (const s of this.series) {
        // A series shorter than the labels ends early, and values past the last label are not
        // drawn: 5 values under 7 labels give a line of 4 pieces.
        const count = Math.min(s.values.length, n);
        // One point draws nothing: a path needs a segment.
        if (count < 2) continue;
        for (let i = 0; i < count; i++) ys[i] = yOf(s.values[i]);
        // Made once, for the first series that draws a line, and for all n positions because a
        // later series may be longer than this one.
        xTexts ??= evenXTexts(xs, n);
        lines.push({ color: s.color, d: evenMonotonePath(xTexts, ys, count, xs) });
      }
    }

    let marker: LineChartMarker | null = null;
    const s = this.selectedIndex;
    // An index outside the labels gives no marker, and neither does a single label, for which
    // `xOf` has no position.
    if (s !== null && n >= 2 && s >= 0 && s < n) {
      const m = this.markerColor ?? this.gridColor;
      const x = LineChartPainter.xOf(s, n, w);
      const dots: LineChartDot[] = [];
      for (const series of this.series) {
        // Series that end before the selected index get no dot. The length test also keeps an
        // undefined value out of `yOf`.
        if (series.values.length > s) dots.push({ x, y: yOf(series.values[s]), color: series.color });
      }
      marker = { x, lineColor: withAlpha(m, 0.45), ringColor: withAlpha(m, 1), dots };
    }

    const xLabels: AxisLabel[] = [];
    let topLabel: PlacedText | null = null;
    if (n > 0) {
      for (const i of shownLabelIndices(n)) {
        const text = shortChartDate(this.labels[i]);
        // The outer labels are anchored inwards so that their text stays within the width. Testing
        // for 0 first puts a lone label at the left edge, and `xOf` is never called with n = 1.
        if (i === 0) xLabels.push({ index: i, text, x: 0, anchor: 'start' });
        else if (i === n - 1) xLabels.push({ index: i, text, x: w, anchor: 'end' });
        else xLabels.push({ index: i, text, x: coord(LineChartPainter.xOf(i, n, w)), anchor: 'middle' });
      }
      // Names the value of the top grid line, the same maximum that scales the lines.
      topLabel = { text: tr(this.formatValue(maxY)), x: TOP_LABEL_X, y: TOP_LABEL_Y };
    }

    return {
      width: w,
      height,
      plotHeight,
      maxY,
      gridPath,
      lines,
      marker,
      xLabels,
      labelTop: H + X_LABEL_GAP,
      topLabel,
      fontSize: this.labelStyle.fontSize * this.textScale,
    };
  }

  /** Everything but `formatValue` takes part. */
  shouldRepaint(old: LineChartPainter): boolean {
    // Series and labels are compared by content, so arrays rebuilt with equal entries cause no
    // redraw.
    return (
      !seriesListEqual(old.series, this.series) ||
      !textsEqual(old.labels, this.labels) ||
      old.gridColor !== this.gridColor ||
      !labelStylesEqual(old.labelStyle, this.labelStyle) ||
      old.textScale !== this.textScale ||
      old.selectedIndex !== this.selectedIndex ||
      old.markerColor !== this.markerColor
    );
  }
}
