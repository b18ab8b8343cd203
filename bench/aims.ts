/**
 * Figures and their aims: how every benchmark says what it measured and what
 * it should be.
 *
 *   const figures = benchFigures('start-up');   // from ./figures
 *   figures.report('relaunch → cached list painted, 4× CPU', 'ms', { atMost: 1000 }, samples);
 *
 * A figure is the median of its samples (one per repeat; report at least 5 so
 * the spread means something), judged against its aim. Each figure is
 * printed as one line when the bench file ends, and written to the run's
 * results folder (`BREVANE_BENCH_RESULTS`, set by `npm run bench`), from
 * which the run prints one table of every figure and exits non-zero when any
 * aim is missed or a benchmark could not measure. Reporting the same figure
 * again replaces it. A sample that could not be measured is NaN: the figure
 * then reads "not measured", which fails the run as a missed aim does.
 *
 * `timed(figures, name, aim, run)` wraps the function of a `bench(...)` so its
 * own clock gives the samples of a "ms per call" figure.
 */

export type Aim = { readonly atMost: number } | { readonly atLeast: number };

export type Verdict = 'met' | 'missed' | 'not measured';

export interface Figure {
  /** The bench file's short name. */
  readonly group: string;
  readonly name: string;
  readonly unit: string;
  readonly aim: Aim;
  readonly samples: readonly number[];
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly verdict: Verdict;
  /** How the figure was taken, when the name alone does not say. */
  readonly note?: string;
}

export const RESULTS_ENV = 'BREVANE_BENCH_RESULTS';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value at quantile q (0–1) of the samples, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function judge(value: number, aim: Aim): Verdict {
  if (!Number.isFinite(value)) return 'not measured';
  return ('atMost' in aim ? value <= aim.atMost : value >= aim.atLeast) ? 'met' : 'missed';
}

export function aimText(aim: Aim, unit: string): string {
  return 'atMost' in aim ? `≤ ${formatValue(aim.atMost, unit)}` : `≥ ${formatValue(aim.atLeast, unit)}`;
}

export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  if (Number.isInteger(value)) return `${value} ${unit}`;
  const digits = Math.abs(value) >= 1000 || (Math.abs(value) >= 100 && unit !== 'KB') ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function makeFigure(group: string, name: string, unit: string, aim: Aim, samples: readonly number[], note?: string): Figure {
  const measured = samples.every((s) => Number.isFinite(s)) && samples.length > 0;
  const value = measured ? median(samples) : Number.NaN;
  return {
    group,
    name,
    unit,
    aim,
    samples: [...samples],
    median: value,
    min: measured ? Math.min(...samples) : Number.NaN,
    max: measured ? Math.max(...samples) : Number.NaN,
    verdict: judge(value, aim),
    ...(note === undefined ? {} : { note }),
  };
}

export function figureLine(f: Figure): string {
  const spread = f.samples.length > 1 && Number.isFinite(f.min) ? ` (${formatValue(f.min, f.unit)} – ${formatValue(f.max, f.unit)}, ${f.samples.length} samples)` : '';
  const verdict = f.verdict === 'met' ? 'met' : f.verdict === 'missed' ? 'MISSED' : 'NOT MEASURED';
  return `[bench] ${f.group}: ${f.name}: ${formatValue(f.median, f.unit)}${spread}; aim ${aimText(f.aim, f.unit)} — ${verdict}${f.note ? ` (${f.note})` : ''}`;
}

/** The figures of a run's result lines (JSON, one a line), the last report of each name kept. */
export function lastOfEach(lines: readonly string[]): Figure[] {
  const figures = new Map<string, Figure>();
  for (const line of lines) {
    if (line.trim() === '') continue;
    const f = JSON.parse(line) as Figure;
    figures.set(`${f.group}\u0000${f.name}`, f);
  }
  return [...figures.values()];
}

/** One markdown table of every figure against its aim. */
export function summaryTable(figures: readonly Figure[]): string {
  if (figures.length === 0) return '(no figure was reported)';
  const head = ['bench', 'figure', 'median', 'spread (min – max)', 'samples', 'aim', 'verdict'];
  const rows = figures.map((f) => [
    f.group,
    f.name,
    formatValue(f.median, f.unit),
    f.samples.length > 1 && Number.isFinite(f.min) ? `${formatValue(f.min, f.unit)} – ${formatValue(f.max, f.unit)}` : '',
    String(f.samples.length),
    aimText(f.aim, f.unit),
    f.verdict === 'met' ? 'met' : f.verdict === 'missed' ? 'MISSED' : 'NOT MEASURED',
  ]);
  const cell = (text: string): string => text.replaceAll('|', '\\|');
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.map(cell).join(' | ')} |`).join('\n');
}

/** A run fails when a benchmark failed, or when any figure missed its aim or was not measured. */
export function runFails(vitestCode: number, figures: readonly Figure[]): boolean {
  return vitestCode !== 0 || figures.some((f) => f.verdict !== 'met');
}
