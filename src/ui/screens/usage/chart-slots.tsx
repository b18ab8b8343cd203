// Stand-ins for the chart kit while it is not on main: the same names and
// props, drawing a plain box. Removed once the kit lands.
import type { ReactNode } from 'react';
import { tr } from '../../../core/l10n/l10n';
import { Text } from '../../text';

export class ChartSeries {
  readonly values: readonly number[];
  constructor(
    readonly name: string,
    readonly color: string,
    values: readonly number[],
  ) {
    // Copies before freezing, so a caller that later changes its own array leaves the series as it
    // was, and a write to `values` throws.
    this.values = Object.freeze(values.slice());
  }
}

export interface SummaryRow {
  readonly color: string;
  readonly name: string;
  readonly value: string;
}

/**
 * Adds up every value of every series: [1, 2] and [3] give 6, and an empty list gives 0.
 */
export function lineRangeTotal(series: readonly ChartSeries[]): number {
  let sum = 0;
  for (const s of series) for (const v of s.values) sum += v;
  return sum;
}

/**
 * Drops the year and leading zeros, so '2025-03-01' becomes '3月1日'. The pattern is open at its
 * end, so text after the day is lost too; a text that does not start with a date comes back
 * unchanged.
 */
export function chartDayLabel(s: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(s);
  return m === null ? s : `${parseInt(m[2], 10)}月${parseInt(m[3], 10)}日`;
}

export function chartXLabel(s: string): string {
  // The hour form has to be tested first, because `chartDayLabel` would also accept it and lose
  // the hour. '2025-03-01 09' ends in ' 09:00', the hour kept as written.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2})$/.exec(s);
  if (m !== null) return `${tr(chartDayLabel(`${m[1]}-${m[2]}-${m[3]}`))} ${m[4]}:00`;
  const t = tr(chartDayLabel(s));
  // When neither date nor translation changed the text, it is only shortened: '2025-W10-extra'
  // gives 'W10-extra', and at most 11 characters remain.
  return t === s ? (s.length > 9 && /^\d{4}-/.test(s) ? s.slice(5) : s).slice(0, 11) : t;
}

function Box({ name, count, onSelect }: { name: string; count: number; onSelect?: (i: number) => void }): ReactNode {
  // A click anywhere reports the last position, so 3 labels report 2; without `onSelect` it does
  // nothing.
  return (
    <div data-testid={`chart-placeholder-${name}`} data-count={count} style={{ height: 40, border: '1px dashed var(--color-divider)', borderRadius: 8 }} onClick={() => onSelect?.(count - 1)} />
  );
}

export function UsageLineChartView(props: { series: readonly ChartSeries[]; labels: readonly string[]; formatValue: (v: number) => string; selectedIndex: number | null; markerColor?: string | null; onSelect: (i: number) => void; title: string }): ReactNode {
  return <Box name="line" count={props.labels.length} onSelect={props.onSelect} />;
}

export function UsageBarChartView(props: { values: readonly number[]; labels: readonly string[]; formatValue: (v: number) => string; selectedIndex: number | null; onSelect: (i: number) => void; title: string }): ReactNode {
  return <Box name="bar" count={props.values.length} onSelect={props.onSelect} />;
}

export function _DonutView(props: { slices: readonly ChartSeries[]; selectedIndex: number | null; onSelect: (i: number) => void; centerText: string; title: string }): ReactNode {
  return <Box name="donut" count={props.slices.length} />;
}

export function UsageHeatmapView(props: { heatmap: unknown; dailyModelUsage?: unknown; range: string; title: string }): ReactNode {
  void props;
  return <Box name="heatmap" count={0} />;
}

/**
 * The hint shows only when there are no rows.
 */
export function _TrendSummary({ title, value, rows, hint }: { title: string; value: string; rows: readonly SummaryRow[]; hint?: string | null }): ReactNode {
  return (
    <div data-testid="trend-summary">
      <Text text={title} /> <Text text={value} />
      {rows.length === 0 ? <Text text={hint ?? ''} /> : rows.map((r, i) => <span key={i}>{`${r.name} ${r.value}`}</span>)}
    </div>
  );
}

export function _chartLegend(series: readonly ChartSeries[]): ReactNode {
  return <div data-testid="chart-legend">{series.map((s) => s.name).join(' ')}</div>;
}
