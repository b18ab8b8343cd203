/*
 * Turns a raw usage reply into the cards of the app usage view: heat map, daily bars, a line per
 * model and the donut of model shares. The trend and share builders are plain functions that
 * return null when there is nothing to draw, so no empty card appears. The caller owns the
 * selection: it passes the current one in and receives the next through a callback. Within a card,
 * the summary or hint and the chart use the same resolved index, so they describe the same day or
 * slice. Only the donut card keeps state of its own, for its layout.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { tr } from '../../../core/l10n/l10n';
import { listOf, type TextMap } from '../../../core/content/payload-guard';
import { formatTokens } from '../../../core/usage/usage-format';
import { Text } from '../../text';
import { buildModelPieSlices, buildModelTrendSeries, dailyUsage, OTHER_SLICE, slicePercent, UNKNOWN_MODEL, type SeriesData } from './app-tab-model';
import { ChartSeries, lineRangeTotal, type SummaryRow } from './charts/chart-series';
import { chartDayLabel, chartXLabel } from './charts/chart-labels';
import { _chartLegend } from './charts/chart-legend';
import { _DonutView } from './charts/donut-view';
import { _TrendSummary } from './charts/trend-summary';
import { UsageBarChartView } from './charts/usage-bar-chart-view';
import { UsageLineChartView } from './charts/usage-line-chart-view';
import { UsageHeatmapView } from './heatmap/usage-heatmap-view';
import { SERIES_PALETTE } from './plan-charts';
import { shownTrendIndex, tapTrend, type TrendSelection } from './trend-selection';
import { SectionCard } from './usage-sections';
import styles from './usage-charts-sections.module.css';

export const RANGE_TOTAL_TEXT = '区间合计';
export const TREND_HINT_TEXT = '点击图表查看当日明细';
export const PIE_HINT_TEXT = '点击切片查看模型明细';
/** The remainder slice "其他" is drawn in the secondary text colour. */
export const OTHER_SLICE_COLOR = 'var(--color-text-secondary)';
/** From this section width on, the donut and its legend stand side by side. */
export const DONUT_SIDE_BY_SIDE_PX = 480;

/**
 * Keeps the order one for one, so an index from a chart or legend addresses the same entry in the
 * model data.
 */
function toSeries(data: readonly SeriesData[]): ChartSeries[] {
  return data.map((d) => new ChartSeries(d.name, d.color, d.values));
}

/** The activity heat map of the app usage. */
export function AppHeatmapSection({ heatmap, dailyModelUsage, range }: { heatmap: TextMap; dailyModelUsage: unknown[] | null; range: string }): ReactNode {
  const title = '活动热力图';
  return (
    <SectionCard title={title} testId="app-heatmap">
      <UsageHeatmapView heatmap={heatmap} dailyModelUsage={dailyModelUsage ?? undefined} range={range} title={title} />
    </SectionCard>
  );
}

/** "每日 Token 趋势": one bar per day, with the day's models in the summary. */
export function _appTrend(reply: TextMap, selection: TrendSelection, onSelection: (next: TrendSelection) => void): ReactNode {
  const days = dailyUsage(reply);
  // Null stands for a reply with no usable day: the list is missing, empty, not a list, or holds
  // no day entries.
  if (days === null) return null;
  const values = days.map((d) => d.total);
  const labels = days.map((d) => d.date);
  // Null means no day is picked and the summary covers the whole range. days[s] is read below
  // without a guard, so any other result must be an index under days.length.
  const s = shownTrendIndex(selection, days.length);
  const title = '每日 Token 趋势';
  let summary: { title: string; value: string; rows: SummaryRow[]; hint: string | null };
  if (s === null) {
    summary = { title: RANGE_TOTAL_TEXT, value: formatTokens(values.reduce((a, b) => a + b, 0)), rows: [], hint: TREND_HINT_TEXT };
  } else {
    // Models come largest first, and the colour index wraps round: with a palette of six colours,
    // the seventh model of a day gets the first colour again.
    const day = days[s];
    // Colours follow the rank within the day, so one model may change colour between days.
    const rows = day.models.map((m, k) => ({ color: SERIES_PALETTE[k % SERIES_PALETTE.length], name: m.name, value: formatTokens(m.tokens) }));
    summary = { title: chartDayLabel(day.date), value: formatTokens(day.total), rows, hint: null };
  }
  return (
    <SectionCard title={title} testId="app-daily-trend">
      <_TrendSummary {...summary} />
      <div className={styles.gap6}>
        <UsageBarChartView
          values={values}
          labels={labels}
          formatValue={formatTokens}
          selectedIndex={s}
          onSelect={(t) => onSelection(tapTrend(selection, t, days.length))}
          title={title}
        />
      </div>
    </SectionCard>
  );
}

/** "按模型趋势": a line for each of the six largest models. */
export function _appModelTrend(reply: TextMap, selection: TrendSelection, onSelection: (next: TrendSelection) => void): ReactNode {
  // A missing or malformed list is treated as empty, which ends in the null return below instead
  // of an exception.
  const { labels, series: data } = buildModelTrendSeries(listOf(reply.dailyModelUsage) ?? [], listOf(reply.models) ?? [], SERIES_PALETTE);
  if (data.length === 0 || labels.length === 0) return null;
  const series = toSeries(data);
  const s = shownTrendIndex(selection, labels.length);
  const title = '按模型趋势';
  let summary: { title: string; value: string; rows: SummaryRow[]; hint: string | null };
  if (s === null) {
    // The sum is taken from the drawn series alone. Tokens of a model without a line are not in
    // it, so it can be lower than the total on the daily card.
    summary = { title: RANGE_TOTAL_TEXT, value: formatTokens(lineRangeTotal(series)), rows: [], hint: TREND_HINT_TEXT };
  } else {
    // A series shorter than the labels counts as 0 on the days it does not reach, which keeps
    // undefined out of the sum.
    const at = (x: ChartSeries): number => (s < x.values.length ? x.values[s] : 0);
    // Models without tokens on the picked day get no row. With values 7, 0 and 5 there are two
    // rows, and the title value is 12.
    const rows = series.filter((x) => at(x) > 0).map((x) => ({ color: x.color, name: x.name, value: formatTokens(at(x)) }));
    summary = { title: chartXLabel(labels[s]), value: formatTokens(series.reduce((sum, x) => sum + at(x), 0)), rows, hint: null };
  }
  return (
    <SectionCard title={title} testId="app-model-trend">
      <_TrendSummary {...summary} />
      <div className={styles.gap6}>{_chartLegend(series)}</div>
      <div className={styles.gap8}>
        <UsageLineChartView
          series={series}
          labels={labels}
          formatValue={formatTokens}
          selectedIndex={s}
          markerColor={null}
          onSelect={(t) => onSelection(tapTrend(selection, t, labels.length))}
          title={title}
        />
      </div>
    </SectionCard>
  );
}

/** "模型用量分布": the donut of model shares beside (or above) its legend. */
export function _appModels(reply: TextMap, picked: number | null, onPick: (next: number | null) => void): ReactNode {
  const models = listOf(reply.models);
  if (models === null || models.length === 0) return null;
  // The total spans all models with tokens, including those folded into the remainder slice, so
  // the percentages are shares of everything and not just of the named slices.
  const pie = buildModelPieSlices(models, OTHER_SLICE_COLOR, SERIES_PALETTE);
  if (pie.slices.length === 0) return null;
  // Rendered as a component and not called like the builders here, because it uses hooks and the
  // early returns above would make their order vary between renders.
  return <ModelShares slices={toSeries(pie.slices)} total={pie.total} picked={picked} onPick={onPick} />;
}

/** A slice's name as shown: model ids as they are, the two names of our own in the current language. */
function sliceName(name: string): string {
  // Other names are model ids from the reply and must not go through translation. Callers show the
  // result with translate off, since it is already in its final form.
  return name === OTHER_SLICE || name === UNKNOWN_MODEL ? tr(name) : name;
}

function ModelShares({ slices, total, picked, onPick }: { slices: ChartSeries[]; total: number; picked: number | null; onPick: (next: number | null) => void }): ReactNode {
  // The element is held in state and not in a ref, so attaching it causes a render and the effect
  // below runs with a real node.
  const [section, setSection] = useState<HTMLElement | null>(null);
  const [wide, setWide] = useState(false);
  // A layout effect measures before the browser paints, so a wide section does not first flash in
  // the column layout.
  useLayoutEffect(() => {
    if (section === null) return;
    // The limit is inclusive: a width of 480 gives the row layout, 479.5 the column.
    const measure = (): void => setWide(section.getBoundingClientRect().width >= DONUT_SIDE_BY_SIDE_PX);
    measure();
    // Without ResizeObserver the layout stays as first measured; the direct call above is what
    // makes it right at least once.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(section);
    return () => observer.disconnect();
  }, [section]);
  // The caller's index may outlast the data it was picked from. With picked at 5 and a new reply
  // of three slices, nothing is shown as selected and slices[shown] is never read out of bounds.
  const shown = picked !== null && picked < slices.length ? picked : null;
  // Shared by the donut and the legend: choosing the slice already shown clears the selection, any
  // other replaces it.
  const pick = (i: number): void => onPick(i === shown ? null : i);
  const title = '模型用量分布';
  // A slice carries its token count as its single value; an empty list counts as 0.
  const tokens = (slice: ChartSeries): number => slice.values[0] ?? 0;
  // The parts are translated one by one and joined, so the finished text is rendered with
  // translate off. A slice of 70 tokens out of 280 ends in 25%.
  const hint = shown === null ? tr(PIE_HINT_TEXT) : `${sliceName(slices[shown].name)} · ${tr(formatTokens(tokens(slices[shown])))} · ${slicePercent(tokens(slices[shown]), total)}`;
  return (
    <div ref={setSection} data-testid="app-models" data-layout={wide ? 'row' : 'column'}>
      <SectionCard title={title}>
        <p className={styles.hint} data-testid="pie-hint">
          <Text text={hint} translate={false} />
        </p>
        <div className={wide ? styles.sharesRow : styles.sharesColumn}>
          <div className={styles.donut}>
            <_DonutView slices={slices} selectedIndex={shown} onSelect={pick} centerText={formatTokens(total)} title={title} />
          </div>
          <ul className={styles.legend} data-testid="donut-legend">
            {slices.map((slice, i) => (
              <li key={i} className={styles.legendItem}>
                <Button
                  className={styles.legendEntry}
                  onPress={() => pick(i)}
                  aria-pressed={shown === i}
                  data-testid={`donut-legend-${i}-${slice.name}`}
                >
                  <span className={styles.legendDot} style={{ background: slice.color }} aria-hidden="true" />
                  <span className={styles.legendText}>
                    <span className={styles.legendName}>
                      <Text text={sliceName(slice.name)} translate={false} softWrap={false} />
                    </span>
                    <span className={styles.legendTokens}>{`${tr(formatTokens(tokens(slice)))} tokens`}</span>
                  </span>
                  <span className={styles.legendPercent}>{slicePercent(tokens(slice), total)}</span>
                </Button>
              </li>
            ))}
          </ul>
        </div>
      </SectionCard>
    </div>
  );
}
