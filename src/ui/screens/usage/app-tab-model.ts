/**
 * What the app-usage tab derives from one "getAppUsageSnapshot" reply: the
 * eight metric tiles, the daily trend, the trend per model and the share of
 * each model. Pure; the tab rebuilds them from the reply at every rebuild.
 */
import { listOf, mapOf, mapsIn, numOf, textForm, type TextMap } from '../../../core/content/payload-guard';
import { formatDurationMs, formatTokens } from '../../../core/usage/usage-format';
import { ratePercent } from '../../../state/usage/usage-page-controller';
import type { Metric } from './usage-sections';

export const UNKNOWN_MODEL = '未知';
export const OTHER_SLICE = '其他';
/** Models drawn on the trend per model, and slices before the rest is grouped. */
const TOP_MODELS = 6;

function count(value: unknown): number {
  return numOf(value) ?? 0;
}

/** The eight tiles of the metrics section; a reply without "summary" still shows all eight. */
export function appMetrics(reply: TextMap): Metric[] {
  const summary = mapOf(reply.summary) ?? {};
  const rate = summary.cacheHitRate;
  const favorite = mapOf(summary.favoriteModel);
  const favoriteId = favorite?.modelId;
  return [
    { label: '累计 Token', value: formatTokens(count(summary.totalTokens)) },
    { label: '单日峰值', value: formatTokens(count(summary.peakDailyTokens)) },
    { label: '最长会话', value: formatDurationMs(count(summary.longestSessionMs)) },
    { label: '连续天数', value: `${count(summary.currentStreakDays)} 天（最长 ${count(summary.longestStreakDays)}）` },
    { label: '会话数', value: String(count(summary.totalSessions)) },
    { label: '对话轮次', value: String(count(summary.totalTurns)) },
    // A rate sent as text is no rate: only a number shows.
    { label: '缓存命中率', value: typeof rate === 'number' && Number.isFinite(rate) ? `${ratePercent(rate).toFixed(0)}%` : '-' },
    { label: '常用模型', value: favoriteId === undefined || favoriteId === null ? '-' : textForm(favoriteId) },
  ];
}

export interface DailyModel {
  readonly name: string;
  readonly tokens: number;
}

/** One day of the daily trend. */
export interface _DailyUsage {
  readonly date: string;
  /** The sum of the day's positive model tokens. */
  readonly total: number;
  /** Largest first. */
  readonly models: readonly DailyModel[];
}

function modelName(value: unknown): string {
  return value === undefined || value === null ? UNKNOWN_MODEL : textForm(value);
}

function byTokens<T extends { tokens: number }>(list: T[]): T[] {
  return list.sort((a, b) => b.tokens - a.tokens);
}

/** The days of "dailyModelUsage" in reply order, or null when it is no list or empty. */
export function dailyUsage(reply: TextMap): _DailyUsage[] | null {
  const days = listOf(reply.dailyModelUsage);
  if (days === null || days.length === 0) return null;
  const out = mapsIn(days).map((day) => {
    const models: DailyModel[] = [];
    for (const m of mapsIn(day.models)) {
      const tokens = count(m.totalTokens);
      if (tokens <= 0) continue;
      models.push({ name: modelName(m.modelId), tokens });
    }
    byTokens(models);
    return { date: day.date === undefined || day.date === null ? '' : textForm(day.date), total: models.reduce((sum, m) => sum + m.tokens, 0), models };
  });
  return out.length === 0 ? null : out;
}

/** A chart line before it is drawn: its name, its palette colour and one value per label. */
export interface SeriesData {
  readonly name: string;
  readonly color: string;
  readonly values: readonly number[];
}

/** A token count of the model lists, read like the daily bars' (a numeric text counts); anything else is 0. */
function tokensOf(value: unknown): number {
  const n = numOf(value);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/**
 * The trend per model: the six models with the most tokens over the range,
 * each with its tokens on every dated day of the reply. Days without a date
 * are left out; two entries of one date share one position's sum.
 */
export function buildModelTrendSeries(days: readonly unknown[], models: readonly unknown[], palette: readonly string[]): { labels: string[]; series: SeriesData[] } {
  const kept = mapsIn(models)
    .map((m) => ({ id: modelName(m.modelId), tokens: tokensOf(m.totalTokens) }))
    .filter((m) => m.tokens > 0);
  byTokens(kept);
  const top = kept.slice(0, TOP_MODELS);
  if (top.length === 0) return { labels: [], series: [] };
  const labels: string[] = [];
  const sums = new Map<string, Map<string, number>>();
  for (const day of mapsIn(days)) {
    const date = day.date === undefined || day.date === null ? '' : textForm(day.date);
    if (date === '') continue;
    labels.push(date);
    let acc = sums.get(date);
    if (acc === undefined) {
      acc = new Map();
      sums.set(date, acc);
    }
    for (const m of mapsIn(day.models)) {
      const id = modelName(m.modelId);
      acc.set(id, (acc.get(id) ?? 0) + tokensOf(m.totalTokens));
    }
  }
  const series = top.map((m, k) => ({
    name: m.id,
    color: palette[k % palette.length],
    values: labels.map((date) => sums.get(date)?.get(m.id) ?? 0),
  }));
  return { labels, series };
}

/** The input of the model-share donut. */
export interface PieData {
  readonly slices: readonly SeriesData[];
  /** All positive model totals, those grouped into "其他" included. */
  readonly total: number;
}

/**
 * The donut's slices: every model with tokens, largest first; past six, the
 * five largest and one "其他" slice in `otherColor` for the rest.
 */
export function buildModelPieSlices(models: readonly unknown[], otherColor: string, palette: readonly string[]): PieData {
  const entries = mapsIn(models)
    .map((m) => {
      const name = (m.modelId === undefined || m.modelId === null ? '' : textForm(m.modelId)).trim();
      return { name: name === '' ? UNKNOWN_MODEL : name, tokens: tokensOf(m.totalTokens) };
    })
    .filter((e) => e.tokens > 0);
  byTokens(entries);
  const total = entries.reduce((sum, e) => sum + e.tokens, 0);
  const slices: SeriesData[] = [];
  const shown = entries.length > TOP_MODELS ? entries.slice(0, TOP_MODELS - 1) : entries;
  shown.forEach((e, k) => slices.push({ name: e.name, color: palette[k % palette.length], values: [e.tokens] }));
  if (entries.length > TOP_MODELS) {
    const rest = entries.slice(TOP_MODELS - 1).reduce((sum, e) => sum + e.tokens, 0);
    if (rest > 0) slices.push({ name: OTHER_SLICE, color: otherColor, values: [rest] });
  }
  return { slices, total };
}

/** A slice's share of the total: one decimal below 10, none from 10 up, then "%". */
export function slicePercent(tokens: number, total: number): string {
  const p = total <= 0 ? 0 : (tokens / total) * 100;
  return `${p < 10 ? p.toFixed(1) : p.toFixed(0)}%`;
}
