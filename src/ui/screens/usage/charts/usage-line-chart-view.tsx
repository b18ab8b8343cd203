/*
 * Draws one line per series as SVG, with an optional marker at the selected position, inside a
 * ChartSurface that gets one selectable option per x position. The outer component measures its
 * width, builds a painter from the props and waits for a width above 0 before it renders the
 * drawing. The memoised inner component lays the painter out and draws the result, and its
 * comparator relies on shouldRepaint because the painter is a new object on each outer render. The
 * number of positions comes from the labels, not from the series, and hit testing, options and
 * indices share that count. The label style and grid colour defined here also serve the bar chart.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { tr } from '../../../../core/l10n/l10n';
import { L10n } from '../../../../core/l10n/state';
import { useTr, useLanguageTag } from '../../../text';
import { linePointHitIndex } from './chart-hit';
import { useLaidOutWidth, useLatestCallback, useTextScale } from './chart-hooks';
import { labelled } from './chart-keys';
import { chartXLabel } from './chart-labels';
import { roleColor, type ChartColor } from './chart-colors';
import type { ChartSeries } from './chart-series';
import { ChartSurface, type ChartOption } from './chart-surface';
import { ChartLabels } from './chart-texts';
import styles from './chart-kit.module.css';
import { LineChartPainter, type LineChartGeometry } from './line-chart-painter';

/**
 * The container's CSS height and the layout height both come from this value and have to agree.
 */
export const LINE_CHART_HEIGHT = 150;

/** The charts' label style: 11 px in the tertiary text colour. */
export const CHART_LABEL_STYLE = Object.freeze({ fontSize: 11, color: roleColor('textTertiary') });
export const CHART_GRID_COLOR = roleColor('divider');

/** What a chart's description is made of: the title and value of the summary above it. */
export interface ChartSummaryText {
  readonly title: string;
  readonly value: string;
}

export interface UsageLineChartViewProps {
  /**
   * A series may have fewer values than there are labels; it is then left out of the option text
   * at the positions it lacks.
   */
  readonly series: readonly ChartSeries[];
  /** One x label per position; their number is the number of positions. */
  readonly labels: readonly string[];
  readonly formatValue: (value: number) => string;
  readonly selectedIndex: number | null;
  /**
   * Leaving it out is the same as null: the view passes null to the painter in both cases.
   */
  readonly markerColor?: ChartColor | null;
  readonly onSelect: (index: number) => void;
  /** The section title the chart stands under (an interface text). */
  readonly title: string;
  /** The summary shown above the chart; without one the top value label describes it. */
  readonly summary?: ChartSummaryText;
}

/** The multi-series line chart of tokens over time, 150 px high at full width. */
export function UsageLineChartView(props: UsageLineChartViewProps): ReactNode {
  const { ref, width } = useLaidOutWidth<HTMLDivElement>();
  const textScale = useTextScale();
  const language = useLanguageTag();
  const t = useTr();
  // Compared by identity in the drawing's comparator, so it has to keep its identity between
  // renders for the memo to have any effect.
  const onSelect = useLatestCallback(props.onSelect);
  const painter = new LineChartPainter({
    series: props.series,
    labels: props.labels,
    formatValue: props.formatValue,
    labelStyle: CHART_LABEL_STYLE,
    textScale,
    gridColor: CHART_GRID_COLOR,
    selectedIndex: props.selectedIndex,
    markerColor: props.markerColor ?? null,
  });
  const summary = props.summary === undefined ? null : labelled(t(props.summary.title), t(props.summary.value), L10n.isEnglish);
  return (
    <div ref={ref} className={styles.kit} style={{ height: LINE_CHART_HEIGHT }} data-testid="usage-line-chart">
      {width > 0 && <LineChartDrawing painter={painter} width={width} title={t(props.title)} summary={summary} language={language} onSelect={onSelect} />}
    </div>
  );
}

interface DrawingProps {
  readonly painter: LineChartPainter;
  readonly width: number;
  readonly title: string;
  readonly summary: string | null;
  /**
   * Read only by the comparator. The option labels depend on the current language through tr and
   * L10n, which the other props do not reveal.
   */
  readonly language: string;
  readonly onSelect: (index: number) => void;
}

/** Redrawn only when the painter's repaint test, the size or the texts say so. */
export const LineChartDrawing = memo(
  function LineChartDrawing({ painter, width, title, summary, onSelect }: DrawingProps): ReactNode {
    const g = useMemo(() => painter.layout(width, LINE_CHART_HEIGHT), [painter, width]);
    const n = painter.labels.length;
    // Rebuilt only when the count changes, so the surface receives the same array across redraws
    // with the same number of positions.
    const indices = useMemo(() => Array.from({ length: n }, (_, i) => i), [n]);
    return (
      <ChartSurface
        width={width}
        height={LINE_CHART_HEIGHT}
        title={title}
        description={summary ?? g.topLabel?.text ?? ''}
        indices={indices}
        option={(i) => lineOption(painter, g, i)}
        selectedIndex={painter.selectedIndex}
        hitTest={(x, _y, w) => linePointHitIndex(n, x, w)}
        onSelect={onSelect}
      >
        <path className={styles.grid} d={g.gridPath} style={{ stroke: painter.gridColor }} />
        {g.lines.map((line, i) => (
          <path key={i} d={line.d} fill="none" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" style={{ stroke: line.color }} />
        ))}
        {g.marker !== null && (
          <g>
            <line x1={g.marker.x} x2={g.marker.x} y1={0} y2={g.plotHeight} strokeWidth={0.8} style={{ stroke: g.marker.lineColor }} />
            {g.marker.dots.map((dot, i) => (
              <g key={i}>
                <circle cx={dot.x} cy={dot.y} r={4} style={{ fill: dot.color }} />
                <circle cx={dot.x} cy={dot.y} r={4} fill="none" strokeWidth={1.4} style={{ stroke: g.marker?.ringColor }} />
              </g>
            ))}
          </g>
        )}
        <ChartLabels labels={g.xLabels} top={g.labelTop} topLabel={g.topLabel} fontSize={g.fontSize} />
      </ChartSurface>
    );
  },
  (a, b) =>
    a.width === b.width && a.title === b.title && a.summary === b.summary && a.language === b.language && a.onSelect === b.onSelect && !b.painter.shouldRepaint(a.painter),
);

/** A position as an option: its day and the value of each series there. */
function lineOption(painter: LineChartPainter, g: LineChartGeometry, i: number): ChartOption {
  const n = painter.labels.length;
  const english = L10n.isEnglish;
  const w = g.width;
  const H = g.plotHeight;
  // A single position has no neighbour, and n - 1 would be a division by zero, so it takes the
  // whole width as its step.
  const step = n > 1 ? w / (n - 1) : w;
  // Half the ring's width, held between 5 and 12: a step of 60 gives 12, a step of 16 gives 8, and
  // a step of 4 gives 5, where the ring is wider than the position's own strip.
  const half = Math.max(5, Math.min(12, step / 2));
  const x = n > 1 ? LineChartPainter.xOf(i, n, w) : 0;
  const values: string[] = [];
  for (const s of painter.series) {
    // A series that ends before this position is skipped, since reading past its end would hand
    // undefined to formatValue.
    if (s.values.length <= i) continue;
    const v = tr(painter.formatValue(s.values[i]));
    // The series name is added only when there are several series to tell apart.
    values.push(painter.series.length === 1 ? v : `${s.name} ${v}`);
  }
  // Where no series reaches this position the option still reads as a formatted 0 rather than as
  // an empty value.
  const value = values.length > 0 ? values.join(english ? ', ' : '，') : tr(painter.formatValue(0));
  // The strip reaches half a step to both sides and is cut at the chart's edges. With w = 400 and
  // n = 5 the step is 100, so a point at x = 200 takes 150 to 250 and one at x = 0 takes 0 to 50.
  const left = n > 1 ? Math.max(0, x - step / 2) : 0;
  const right = n > 1 ? Math.min(w, x + step / 2) : w;
  // The ring stays 1 px inside the left and right edges, so at the first and last positions it is
  // narrower than twice the half width.
  const ringLeft = n > 1 ? Math.max(1, x - half) : 1;
  const ringRight = n > 1 ? Math.min(w - 1, x + half) : w - 1;
  return {
    index: i,
    label: labelled(chartXLabel(painter.labels[i]), value, english),
    area: { kind: 'rect', x: left, y: 0, width: right - left, height: H },
    ring: { kind: 'rect', x: ringLeft, y: 1, width: ringRight - ringLeft, height: H - 2, radius: 4 },
  };
}
