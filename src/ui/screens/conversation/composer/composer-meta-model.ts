import { findQuotaLimit, formatResetTime, formatTokens } from '../../../../core/usage/usage-format';
import { intOrZero, listOf, mapOf, mapsIn, numOf, type TextMap } from '../../../../core/content/payload-guard';

/** Above this share of the window the meta strips warn (strictly above). */
export const CONTEXT_WARNING_FRACTION = 0.85;

/** Token counts of the info row: plain below 1000, else thousands with one decimal below 100000. */
export function _fmtK(n: number): string {
  if (n < 1000) return String(n);
  return n < 100000 ? `${(n / 1000).toFixed(1)}k` : `${(n / 1000).toFixed(0)}k`;
}

export interface ContextCapacity {
  readonly used: number;
  readonly max: number;
  /** used / max within 0..1; 0 without a max. */
  readonly fraction: number;
  readonly warning: boolean;
}

/** The "contextWindow" map of a conversation's usage, or null. */
export function contextWindowOf(usage: TextMap | null): TextMap | null {
  return mapOf(usage?.contextWindow);
}

export function contextCapacityOf(usage: TextMap | null): ContextCapacity {
  const window = contextWindowOf(usage);
  const used = numOf(window?.usedTokens) ?? 0;
  const max = numOf(window?.maxTokens) ?? 0;
  const fraction = max > 0 ? Math.min(1, Math.max(0, used / max)) : 0;
  return { used, max, fraction, warning: fraction > CONTEXT_WARNING_FRACTION };
}

/** The info row's count text: "used/max" in thousands, or the fixed "0/1000k" without a max. */
export function infoRowCountsOf(capacity: ContextCapacity): string {
  if (capacity.max <= 0) return '0/1000k';
  return `${_fmtK(Math.trunc(capacity.used))}/${_fmtK(Math.trunc(capacity.max))}`;
}

/** The card's capacity text, brackets by language: "… (42%)" in English, "…（42%）" otherwise. */
export function cardCapacityTextOf(capacity: ContextCapacity, english: boolean, tr: (text: string) => string): string {
  const percent = `${(capacity.fraction * 100).toFixed(0)}%`;
  const counts = `${tr(formatTokens(capacity.used))}/${tr(formatTokens(capacity.max))}`;
  return english ? `${counts} (${percent})` : `${counts}（${percent}）`;
}

/** Sources of the context by their place in the palette, with their labels. */
export const CONTEXT_SOURCES: readonly (readonly [string, string])[] = [
  ['messages', '消息'],
  ['system_prompt', '系统提示词'],
  ['meta_user_context', '其他'],
  ['skills', '技能'],
  ['tool_prompt', '工具提示词'],
  ['system_tool_schemas', '系统工具'],
  ['mcp_tool_schemas', 'MCP 工具'],
];

export interface SourceRow {
  readonly source: string;
  readonly label: string;
  /** Index into the categorical palette. */
  readonly colorIndex: number;
  readonly chars: number;
  readonly percentText: string;
  readonly charsText: string;
}

export interface ContextSources {
  readonly remembered: boolean;
  readonly rows: readonly SourceRow[];
}

/** Share of one source: one decimal below 10 %, none from 10 % on. */
export function sourcePercentText(chars: number, total: number): string {
  const percent = (chars / total) * 100;
  return percent < 10 ? percent.toFixed(1) : percent.toFixed(0);
}

/** What the context is made of: the current breakdown, else the remembered one; null when nothing is left to show. */
export function contextSourcesOf(usage: TextMap | null, lastBreakdown: readonly TextMap[] | null, paletteSize: number): ContextSources | null {
  const current = listOf(contextWindowOf(usage)?.breakdown);
  let list: TextMap[] = [];
  let remembered = false;
  if (current !== null && current.length > 0) list = mapsIn(current);
  else if (lastBreakdown !== null && lastBreakdown.length > 0) {
    list = [...lastBreakdown];
    remembered = true;
  }
  const total = list.reduce((sum, e) => sum + intOrZero(e.chars), 0);
  if (list.length === 0 || total <= 0) return null;
  const rows = list
    .map((entry) => {
      const source = typeof entry.source === 'string' ? entry.source : '';
      const known = CONTEXT_SOURCES.findIndex(([s]) => s === source);
      const chars = intOrZero(entry.chars);
      return {
        source,
        label: known >= 0 ? CONTEXT_SOURCES[known][1] : source === '' ? '其他' : source,
        colorIndex: known >= 0 ? known : source.length % paletteSize,
        chars,
        percentText: sourcePercentText(chars, total),
        charsText: formatTokens(chars),
      };
    })
    .sort((a, b) => b.chars - a.chars);
  return { remembered, rows };
}

/** The cache hit rate as shown ("50.0%"), or null when there is none above 0. */
export function cacheHitRateText(usage: TextMap | null): string | null {
  const cache = mapOf(contextWindowOf(usage)?.cache);
  const raw = cache?.hitRate !== undefined && cache.hitRate !== null ? cache.hitRate : cache?.latestHitRate;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return null;
  const percent = raw <= 1 ? raw * 100 : raw;
  return `${percent.toFixed(1)}%`;
}

/** Remaining share of a quota limit: 100 less its "percentage", within 0..100; no usable percentage leaves 0. */
export function remainingPercentOf(limit: TextMap): number {
  const p = limit.percentage;
  if (typeof p !== 'number' || !Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, 100 - p));
}

export interface QuotaRow {
  readonly key: 'five-hour' | 'tool-calls' | 'mcp';
  readonly label: string;
  /** Index into the chart series palette. */
  readonly seriesIndex: number;
  readonly remaining: number;
  /** " · HH:mm" of the next reset, for the five-hour window only. */
  readonly valueText: string;
}

/** The remaining-quota rows that have a limit, in order: 5-hour tokens, tool calls, MCP. */
export function quotaRowsOf(entitlement: TextMap | null, now: number = Date.now()): QuotaRow[] {
  if (entitlement === null) return [];
  const limits = mapOf(entitlement.quota)?.limits;
  const candidates: [QuotaRow['key'], string, number, TextMap | null, boolean][] = [
    ['five-hour', '5小时额度', 0, findQuotaLimit(limits, true, { unit: 3, number: 5 }), true],
    ['tool-calls', '工具调用', 1, findQuotaLimit(limits, false), false],
    ['mcp', 'Tovik MCP', 2, mapOf(mapOf(entitlement.mcpQuota)?.aggregate), false],
  ];
  const rows: QuotaRow[] = [];
  for (const [key, label, seriesIndex, limit, withReset] of candidates) {
    if (limit === null) continue;
    const remaining = remainingPercentOf(limit);
    const reset = withReset ? formatResetTime(limit.nextResetTime, now) : '';
    rows.push({ key, label, seriesIndex, remaining, valueText: `${remaining.toFixed(0)}%${withReset ? ` · ${reset}` : ''}` });
  }
  return rows;
}

/** How many five-hour resets the plan still offers. */
export function availableResetsOf(resetStatus: TextMap | null): number {
  return listOf(resetStatus?.availableFiveHourResets)?.length ?? 0;
}
