/**
 * What the plan tab derives from the entitlement and the plan usage replies:
 * the quota cards, the refresh time, the subscription lines, the activity
 * metrics and the trend of the three most used models. Pure: the tab builds
 * its views from these values at every rebuild.
 */
import { tr } from '../../../core/l10n/l10n';
import { listOf, mapOf, mapsIn, textForm, type TextMap } from '../../../core/content/payload-guard';
import {
  _fmtNum,
  findQuotaLimit,
  formatDurationMs,
  formatResetTime,
  quotaRemainingPercent,
  quotaUsageFraction,
  subscriptionDetailLines,
} from '../../../core/usage/usage-format';
import type { PlanRange } from '../../../state/usage/usage-page-controller';
import type { Metric } from './usage-sections';

export interface QuotaCardSpec {
  readonly label: string;
  readonly limit: TextMap;
  /** Index into the chart series palette. */
  readonly colorIndex: number;
}

export interface QuotaCards {
  /** The "剩余额度" header row stands above the cards. */
  readonly header: boolean;
  readonly cards: readonly QuotaCardSpec[];
}

export const REMAINING_QUOTA_TEXT = '剩余额度';

/**
 * The quota cards of an entitlement: the 5-hour, weekly, monthly tool-call and
 * MCP windows that it reports, under a header; without any of them the single
 * "remaining" card when the desktop asks to show it; else nothing.
 */
export function buildQuotaCards(entitlement: TextMap | null): QuotaCards {
  if (entitlement === null) return { header: false, cards: [] };
  const quota = mapOf(entitlement.quota);
  const limits = quota !== null ? listOf(quota.limits) : null;
  const mcp = mapOf(entitlement.mcpQuota);
  const candidates: { label: string; limit: TextMap | null; colorIndex: number }[] = [
    { label: '5 小时窗口', limit: findQuotaLimit(limits, true, { unit: 3, number: 5 }), colorIndex: 0 },
    { label: '每周用量', limit: findQuotaLimit(limits, true, { unit: 6 }), colorIndex: 1 },
    { label: '每月工具调用', limit: findQuotaLimit(limits, false), colorIndex: 2 },
    { label: 'Tovik MCP', limit: mcp !== null ? mapOf(mcp.aggregate) : null, colorIndex: 3 },
  ];
  const cards = candidates.filter((c): c is QuotaCardSpec => c.limit !== null);
  if (cards.length > 0) return { header: true, cards };
  const remaining = mapOf(entitlement.remaining);
  if (remaining !== null && remaining.isShow === true) return { header: false, cards: [{ label: REMAINING_QUOTA_TEXT, limit: remaining, colorIndex: 0 }] };
  return { header: false, cards: [] };
}

const MAX_TIME_MS = 8_640_000_000_000_000;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** When the desktop made the entitlement, as local "MM/dd HH:mm"; "-" when unknown. */
export function _refreshedAt(entitlement: TextMap | null): string {
  const server = entitlement?.serverTime;
  const generated = entitlement?.generatedAt;
  const value = typeof server === 'number' ? server : typeof generated === 'number' ? generated : null;
  if (value === null || !Number.isFinite(value) || value < 0 || value > MAX_TIME_MS) return '-';
  const at = new Date(Math.trunc(value));
  if (Number.isNaN(at.getTime())) return '-';
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface QuotaCardParts {
  /** "7.5%", "10%", "100%". */
  readonly percent: string;
  /** The bar's filled share, 0 to 1. */
  readonly fill: number;
  /** Used amount and reset time, already in the current language; may be empty. */
  readonly detail: string;
}

/** A percentage with one decimal below 10 and none from 10 on, then "%". */
export function percentText(p: number): string {
  return `${p < 10 ? p.toFixed(1) : p.toFixed(0)}%`;
}

export function quotaCardParts(limit: TextMap, now: number): QuotaCardParts {
  const p = quotaRemainingPercent(limit);
  const f = quotaUsageFraction(limit);
  const r = formatResetTime(limit.nextResetTime, now);
  const parts: string[] = [];
  if (f !== null) parts.push(`${tr('已用')} ${tr(f[0])} / ${tr(f[1])}`);
  if (r !== '') parts.push(`${tr('重置')} ${r}`);
  return { percent: percentText(p), fill: Math.min(1, Math.max(0, p / 100)), detail: parts.join(' · ') };
}

export interface SubscriptionLine {
  /** The detail lines, already in the current language. */
  readonly lines: readonly string[];
  /** "等 N 项" when more products exist than lines are shown. */
  readonly more: string | null;
}

export function subscriptionLine(entitlement: TextMap | null): SubscriptionLine | null {
  const subscription = mapOf(entitlement?.subscription);
  if (subscription === null) return null;
  const quota = mapOf(entitlement?.quota);
  const level = quota !== null ? quota.level : null;
  const { lines, count } = subscriptionDetailLines(level, subscription);
  if (lines.length === 0) return null;
  return { lines, more: lines.length < count ? `等 ${count} 项` : null };
}

export const PLAN_RANGE_LABELS: Readonly<Record<PlanRange, string>> = { today: '今日', '7d': '近 7 天', '30d': '近 30 天' };

/** "活跃度统计（近 7 天）", with half-width brackets in English. */
export function activityTitle(range: string, english: boolean): string {
  const label = range === 'today' ? '今日' : range === '7d' ? '近 7 天' : '近 30 天';
  const [open, close] = english ? [' (', ')'] : ['（', '）'];
  return `${tr('活跃度统计')}${open}${tr(label)}${close}`;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The activity summary of the plan usage, or null when it has none. */
export function activitySummary(planUsage: TextMap | null): TextMap | null {
  return mapOf(mapOf(planUsage?.activity)?.summary);
}

export function activityMetrics(summary: TextMap): Metric[] {
  const favorite = summary.favoriteModelName;
  return [
    { label: '累计 Token', value: _fmtNum(num(summary.totalTokens)) },
    { label: '单日峰值', value: _fmtNum(num(summary.peakDailyTokens)) },
    { label: '使用时长', value: formatDurationMs(num(summary.totalUsageDurationMs)) },
    { label: '连续天数', value: `${num(summary.currentStreakDays)} 天（最长 ${num(summary.longestStreakDays)}）` },
    { label: '常用模型', value: favorite === undefined || favorite === null ? '-' : textForm(favorite) },
  ];
}

/** The heat map of the plan usage's activity, or null. */
export function planHeatmap(planUsage: TextMap | null): TextMap | null {
  return mapOf(mapOf(planUsage?.activity)?.heatmap);
}

/** One line of a trend before it gets its colour. */
export interface TrendLine {
  readonly name: string;
  /** Index into the chart series palette. */
  readonly colorIndex: number;
  readonly values: readonly number[];
}

export interface PlanTrend {
  readonly labels: readonly string[];
  readonly lines: readonly TrendLine[];
}

/** The plan usage trend: the three models with the most tokens, over the reply's x labels. */
export function planTrend(planUsage: TextMap | null): PlanTrend | null {
  const modelUsage = mapOf(planUsage?.modelUsage);
  if (modelUsage === null) return null;
  const labels = (listOf(modelUsage.xTime) ?? []).filter((x): x is string => typeof x === 'string');
  const models = listOf(modelUsage.modelDataList);
  if (labels.length === 0 || models === null || models.length === 0) return null;
  const top = mapsIn(models)
    .map((m) => ({ m, total: num(m.totalTokens) }))
    .sort((a, b) => b.total - a.total)
    .slice(0, 3);
  if (top.length === 0) return null;
  const lines = top.map(({ m }, i) => ({
    name: m.modelName === undefined || m.modelName === null ? '?' : textForm(m.modelName),
    colorIndex: i,
    values: (listOf(m.tokensUsage) ?? []).map(num),
  }));
  return { labels, lines };
}
