/*
 * Builds two sections of the plan tab, each inside a titled card. The heat-map section passes its
 * map straight to the shared view. The trend section turns the plan's lines into chart series,
 * then fills the summary either with range totals or with the values at the selected label. The
 * selection belongs to the caller: a tap on the chart goes through tapTrend, and the result is
 * handed to onSelection.
 */
import type { ReactNode } from 'react';
import type { TextMap } from '../../../core/content/payload-guard';
import { formatTokens, _fmtNum } from '../../../core/usage/usage-format';
import { ChartSeries, lineRangeTotal, type SummaryRow } from './charts/chart-series';
import { chartXLabel } from './charts/chart-labels';
import { _chartLegend } from './charts/chart-legend';
import { _TrendSummary } from './charts/trend-summary';
import { UsageLineChartView } from './charts/usage-line-chart-view';
import { UsageHeatmapView } from './heatmap/usage-heatmap-view';
import type { PlanTrend } from './plan-tab-model';
import { seriesColor } from './series-color';
import { shownTrendIndex, tapTrend, type TrendSelection } from './trend-selection';
import { SectionCard } from './usage-sections';
import styles from './usage-charts-sections.module.css';

/** The chart series palette, as colours that follow the theme. */
export const SERIES_PALETTE: readonly string[] = [0, 1, 2, 3, 4, 5].map(seriesColor);
/** The plan trend marks its selection in the primary text colour. */
const MARKER_COLOR = 'var(--color-text-primary)';

/** The plan tab's heat-map section: no daily model usage, so it never colours by model. */
export function PlanHeatmapSection({ heatmap, range }: { heatmap: TextMap; range: string }): ReactNode {
  // The same text is the card's heading and the source of the grid's accessible name.
  const title = 'Token 活动热力图';
  return (
    <SectionCard title={title} testId="plan-heatmap">
      <UsageHeatmapView heatmap={heatmap} range={range} title={title} />
    </SectionCard>
  );
}

/** The plan tab's trend of its three largest models, with the shared selection rule. */
export function PlanTrendSection({ trend, selection, onSelection }: { trend: PlanTrend; selection: TrendSelection; onSelection: (next: TrendSelection) => void }): ReactNode {
  // The remainder keeps the index within the six palette colours: index 7 takes colour 1, so
  // colours repeat from the seventh on.
  const series = trend.lines.map((line) => new ChartSeries(line.name, SERIES_PALETTE[line.colorIndex % SERIES_PALETTE.length], line.values));
  const count = trend.labels.length;
  // Null means no label is selected, and the summary then covers the whole range.
  const s = shownTrendIndex(selection, count);
  const title = '用量趋势';
  let summary: { title: string; value: string; rows: SummaryRow[]; hint: string | null };
  if (s === null) {
    summary = { title: '区间合计', value: _fmtNum(lineRangeTotal(series)), rows: [], hint: '点击图表查看当日明细' };
  } else {
    // A line may have fewer values than there are labels; past its end it adds 0 to the sum. With
    // 5, 0 and a line that has ended, the total is 5 and only the first line gets a row, as the
    // filter below keeps just values above zero.
    const at = (x: ChartSeries): number => (s < x.values.length ? x.values[s] : 0);
    const rows = series.filter((x) => s < x.values.length && x.values[s] > 0).map((x) => ({ color: x.color, name: x.name, value: _fmtNum(x.values[s]) }));
    summary = { title: chartXLabel(trend.labels[s]), value: _fmtNum(series.reduce((sum, x) => sum + at(x), 0)), rows, hint: null };
  }
  return (
    <SectionCard title={title} testId="plan-trend">
      <_TrendSummary {...summary} />
      <div className={styles.gap6}>
        <UsageLineChartView
          series={series}
          labels={trend.labels}
          formatValue={formatTokens}
          selectedIndex={s}
          markerColor={MARKER_COLOR}
          onSelect={(t) => onSelection(tapTrend(selection, t, count))}
          title={title}
        />
      </div>
      <div className={styles.gap6}>{_chartLegend(series)}</div>
    </SectionCard>
  );
}
