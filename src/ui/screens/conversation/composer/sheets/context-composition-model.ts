/*
 * Turns the loosely typed composition answer into figures and rows ready to draw. The summary and
 * the category list are derived separately from the same answer, and both read its estimated
 * total: one measures it against the model's window, the other uses it as the denominator of each
 * share. Missing or malformed fields become 0 or null here, so the page needs no checks of its own
 * on raw values. The functions are pure, and the table's row order decides both display order and
 * colour.
 */
import { listOf, mapOf, mapsIn, numOf, textForm, type TextMap } from '../../../../../core/content/payload-guard';

/** The categories of the composition, in the order shown, with the page's own English labels. */
export const COMPOSITION_CATEGORIES: readonly (readonly [string, string, string])[] = [
  ['system_prompt', '系统提示词', 'System prompt'],
  ['meta_user_context', '其他', 'Meta context'],
  ['skills', '技能', 'Skills'],
  ['tool_prompt', '工具提示词', 'Tool prompt'],
  ['system_tool_schemas', '系统工具', 'System tools'],
  ['mcp_tool_schemas', 'MCP 工具', 'MCP tools'],
  ['app_tool_schemas', '页面工具', 'Page tools'],
  ['deferred_tool_schemas', '延迟加载工具', 'Deferred tools'],
  ['reminders', '环境提醒', 'Reminders'],
  ['compact_summary', '压缩摘要', 'Compact summary'],
  ['messages', '消息', 'Messages'],
];

export function categoryLabel(id: string, english: boolean): string {
  const row = COMPOSITION_CATEGORIES.find(([c]) => c === id);
  return row ? (english ? row[2] : row[1]) : id;
}

/** A failure that means the desktop does not offer the call: the page shows its empty state. */
export function isMethodNotFound(text: string): boolean {
  return text.includes('-32601') || text.includes('method-not-found') || text.includes('Method not found');
}

export interface CompositionSummary {
  readonly title: string | null;
  readonly phase: 'draft-preview' | 'request' | null;
  readonly used: number;
  /**
   * 0 when the answer gives no window; the page then leaves out the bar and the percentage.
   */
  readonly window: number;
  readonly fill: number;
  readonly nearFull: boolean;
  readonly free: number | null;
  readonly providerInputTokens: number | null;
}

export function compositionSummaryOf(answer: TextMap): CompositionSummary {
  const model = mapOf(answer.model);
  const window = numOf(model?.contextWindow) ?? 0;
  const used = numOf(answer.estimatedTokens) ?? 0;
  // The window test prevents a division by zero, and the clamp keeps the bar within its track:
  // 250,000 of 200,000 is 1.25 and becomes 1.
  const fill = window > 0 ? Math.min(1, Math.max(0, used / window)) : 0;
  const modelId = textForm(model?.modelId);
  const phase = answer.phase === 'draft-preview' || answer.phase === 'request' ? answer.phase : null;
  const free = numOf(answer.freeTokens);
  return {
    title: modelId === '' ? null : modelId,
    phase,
    used,
    window,
    fill,
    nearFull: fill > 0.85,
    free: free === null ? null : Math.max(0, free),
    providerInputTokens: numOf(answer.providerInputTokens),
  };
}

export interface CompositionItem {
  readonly name: string;
  readonly tokens: number;
}

export interface CompositionCategory {
  readonly id: string;
  /**
   * Table position modulo the palette size. With 7 colours, position 7 (deferred_tool_schemas)
   * wraps to 0 and shares its colour with system_prompt.
   */
  readonly colorIndex: number;
  readonly tokens: number;
  /**
   * May exceed 1 when a category's count is larger than the estimated total.
   */
  readonly share: number;
  readonly percentText: string;
  /**
   * Null when the answer has no list for this category, which makes its row static; an empty list
   * still gives a row that can be opened.
   */
  readonly items: readonly CompositionItem[] | null;
}

/** A token count given as a number or as numeric text (trimmed); 0 otherwise. */
export function itemTokensOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    const n = trimmed === '' ? NaN : Number(trimmed);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The answer's categories of the table, in table order; others are left out. */
export function compositionCategoriesOf(answer: TextMap, paletteSize: number): CompositionCategory[] {
  const list = mapsIn(listOf(answer.categories) ?? []);
  const estimated = numOf(answer.estimatedTokens) ?? 0;
  const out: CompositionCategory[] = [];
  // Walking the table instead of the answer fixes the order, drops unknown ids and yields at most
  // one row per id. The palette size must be above 0, or the remainder below is NaN.
  COMPOSITION_CATEGORIES.forEach(([id], position) => {
    // Takes the first entry with this id; later duplicates are ignored.
    const category = list.find((c) => textForm(c.id) === id);
    if (!category) return;
    const tokens = numOf(category.tokens) ?? 0;
    const share = estimated > 0 ? tokens / estimated : 0;
    const items = listOf(category.items);
    out.push({
      id,
      colorIndex: position % paletteSize,
      tokens,
      share,
      percentText: share >= 0.1 ? (share * 100).toFixed(0) : (share * 100).toFixed(1),
      items: items === null ? null : mapsIn(items).map((item) => ({ name: textForm(item.name), tokens: itemTokensOf(item.tokens) })),
    });
  });
  return out;
}
