/*
 * Draws a bar chart as SVG inside a ChartSurface, which gets one selectable option per bar. The
 * outer component measures its own width, builds a painter from the props and renders nothing
 * inside its box until the width is above 0. The inner component turns the painter into a layout
 * for that width and draws the grid, bars and labels from it. A new painter is built on each outer
 * render, so the memo comparator asks shouldRepaint rather than comparing painters by identity.
 * Texts are resolved while rendering, which is why the language takes part in that comparison too.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { tr } from '../../../../core/l10n/l10n';
import { L10n } from '../../../../core/l10n/state';
import { useTr, useLanguageTag } from '../../../text';
import { BAR_RADIUS, BarChartPainter, type BarChartGeometry } from './bar-chart-painter';
import { chartSeriesColor, roleColor } from './chart-colors';
import { barHitIndex } from './chart-hit';
import { useLaidOutWidth, useLatestCallback, useTextScale } from './chart-hooks';
import { labelled } from './chart-keys';
import { chartXLabel } from './chart-labels';
import { ChartSurface, type ChartOption } from './chart-surface';
import { ChartLabels } from './chart-texts';
import styles from './chart-kit.module.css';
import { CHART_GRID_COLOR, CHART_LABEL_STYLE, type ChartSummaryText } from './usage-line-chart-view';

/**
 * Used both for the container's CSS height and for the painter's layout, so the drawing and its
 * box stay the same size.
 */
export const BAR_CHART_HEIGHT = 140;
/** The bar chart always draws in the palette's second series colour. */
export const BAR_COLOR = chartSeriesColor(1);
export const BAR_SELECTED_COLOR = roleColor('textPrimary');

export interface UsageBarChartViewProps {
  /** One bar each. */
  readonly values: readonly number[];
  /**
   * May be shorter than the values: a bar without a label is announced by its number, counted from
   * 1.
   */
  readonly labels: readonly string[];
  readonly formatValue: (value: number) => string;
  readonly selectedIndex: number | null;
  readonly onSelect: (index: number) => void;
  readonly title: string;
  readonly summary?: ChartSummaryText;
}

/** The bar chart of daily totals, 140 px high at full width. */
export function UsageBarChartView(props: UsageBarChartViewProps): ReactNode {
  const { ref, width } = useLaidOutWidth<HTMLDivElement>();
  const textScale = useTextScale();
  const language = useLanguageTag();
  const t = useTr();
  // The comparator below checks onSelect by identity, so a callback that changed on each render
  // would redraw the chart each time.
  const onSelect = useLatestCallback(props.onSelect);
  const painter = new BarChartPainter({
    values: props.values,
    labels: props.labels,
    formatValue: props.formatValue,
    labelStyle: CHART_LABEL_STYLE,
    barColor: BAR_COLOR,
    selectedIndex: props.selectedIndex,
    selectedColor: BAR_SELECTED_COLOR,
    textScale,
    gridColor: CHART_GRID_COLOR,
  });
  // With null here the drawing describes itself by the text of its top value label instead.
  const summary = props.summary === undefined ? null : labelled(t(props.summary.title), t(props.summary.value), L10n.isEnglish);
  return (
    <div ref={ref} className={styles.kit} style={{ height: BAR_CHART_HEIGHT }} data-testid="usage-bar-chart">
      {width > 0 && <BarChartDrawing painter={painter} width={width} title={t(props.title)} summary={summary} language={language} onSelect={onSelect} />}
    </div>
  );
}

interface DrawingProps {
  readonly painter: BarChartPainter;
  readonly width: number;
  readonly title: string;
  readonly summary: string | null;
  /**
   * Not read by the drawing itself; it is there for the comparator. Option labels come from tr and
   * L10n.isEnglish, which are not props, so without this field a language change could leave old
   * texts on screen.
   */
  readonly language: string;
  readonly onSelect: (index: number) => void;
}

export const BarChartDrawing = memo(
  function BarChartDrawing({ painter, width, title, summary, onSelect }: DrawingProps): ReactNode {
    const g = useMemo(() => painter.layout(width, BAR_CHART_HEIGHT), [painter, width]);
    const n = painter.values.length;
    const indices = useMemo(() => Array.from({ length: n }, (_, i) => i), [n]);
    return (
      <ChartSurface
        width={width}
        height={BAR_CHART_HEIGHT}
        title={title}
        description={summary ?? g.topLabel.text}
        indices={indices}
        option={(j) => barOption(painter, g, j)}
        selectedIndex={painter.selectedIndex}
        hitTest={(x, _y, w) => barHitIndex(n, x, w)}
        onSelect={onSelect}
      >
        <path className={styles.grid} d={g.gridPath} style={{ stroke: painter.gridColor }} />
        {g.bars.map((b) => (
          <rect key={b.index} x={b.x} y={b.y} width={b.width} height={b.height} rx={BAR_RADIUS} style={{ fill: b.color }} />
        ))}
        <ChartLabels labels={g.xLabels} top={g.labelTop} topLabel={g.topLabel} fontSize={g.fontSize} />
      </ChartSurface>
    );
  },
  (a, b) =>
    a.width === b.width && a.title === b.title && a.summary === b.summary && a.language === b.language && a.onSelect === b.onSelect && !b.painter.shouldRepaint(a.painter),
);

/** A slot as an option, bars of 0 included: a tap on one selects it too. */
function barOption(painter: BarChartPainter, g: BarChartGeometry, j: number): ChartOption {
  const slot = g.slotWidth;
  const label = j < painter.labels.length ? chartXLabel(painter.labels[j]) : String(j + 1);
  // Narrow slots get a smaller inset so the ring keeps at least half the slot: a slot of 40 gives
  // inset 2 and a ring 36 wide, a slot of 4 gives inset 1 and a ring 2 wide.
  const inset = Math.min(2, slot / 4);
  return {
    index: j,
    label: labelled(label, tr(painter.formatValue(painter.values[j])), L10n.isEnglish),
    area: { kind: 'rect', x: slot * j, y: 0, width: slot, height: g.plotHeight },
    ring: { kind: 'rect', x: slot * j + inset, y: 1, width: slot - 2 * inset, height: g.plotHeight - 2, radius: 3 },
  };
}
