/**
 * Matches of an in-conversation search: which rows are searched and by what
 * text, every non-overlapping occurrence of the folded query in them, how a
 * match is named across refreshes, and the snippet shown for it. Pure; the
 * searched text of each row and its folded form are kept by row identity, so
 * refreshing over many loaded rows encodes and folds nothing twice.
 */
import { intOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { foldCaseStable } from '../../../../core/text';
import { chatItemKey } from '../turn/chat-items';
import { TurnBarItem, UserItem, type ChatItem } from '../turn/chat-item-types';
import { fieldText, kindOf, type Row } from '../turn/row-fields';
import { toolInputArgs } from '../turn/tool-labels';

export type ConversationSearchKind = 'user' | 'assistant' | 'tool';
export const CONVERSATION_SEARCH_KINDS: readonly ConversationSearchKind[] = ['user', 'assistant', 'tool'];

const SNIPPET_BEFORE = 42;
const SNIPPET_AFTER = 72;

/** One occurrence of the query in one row. */
export class ConversationSearchMatch {
  constructor(
    readonly rowId: number,
    /** The list key of the chat item that shows the row. */
    readonly itemKey: string,
    readonly kind: ConversationSearchKind,
    /** Index among the matches of the same row, from 0. */
    readonly occurrence: number,
    /** The row's whole searched text, not folded. */
    readonly text: string,
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  /** Names the match across refreshes: row id, kind and occurrence. */
  get identity(): string {
    return `${this.rowId}:${this.kind}:${this.occurrence}`;
  }

  /** The text around the match, blanks collapsed, with "…" where it was cut. */
  get snippet(): string {
    const from = Math.max(0, this.start - SNIPPET_BEFORE);
    const to = Math.min(this.text.length, this.end + SNIPPET_AFTER);
    const body = this.text.slice(from, to).replace(/\s+/g, ' ').trim();
    return `${from > 0 ? '…' : ''}${body}${to < this.text.length ? '…' : ''}`;
  }
}

function nonBlankTrimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** The searched text of a tool call: name, input, then error, live output or output; null without any line. */
export function toolSearchText(row: Row): string | null {
  const lines: string[] = [];
  const name = nonBlankTrimmed(row.toolName) ?? nonBlankTrimmed(row.name);
  if (name !== null) lines.push(name);
  const args = toolInputArgs(row);
  if (args !== null) lines.push(JSON.stringify(args));
  else {
    const input = nonBlankTrimmed(row.inputText);
    if (input !== null) lines.push(input);
  }
  const error = nonBlankTrimmed(mapOf(row.error)?.message);
  const status = textForm(row.status);
  let result: string | null = null;
  if (error !== null) result = error;
  else {
    if (status === 'running' || status === 'inputStreaming') result = nonBlankTrimmed(mapOf(row.outputPreview)?.fullText);
    if (result === null) {
      const output = mapOf(row.output);
      result = nonBlankTrimmed(output?.text);
      if (result === null) {
        const display = mapOf(output?.display);
        if (display !== null && textForm(display.kind) === 'bash_output') result = nonBlankTrimmed(display.output);
      }
    }
  }
  if (result !== null) lines.push(result);
  return lines.length === 0 ? null : lines.join('\n');
}

interface Searched {
  readonly kind: ConversationSearchKind;
  readonly text: string;
  readonly folded: string;
}

// A row map is replaced, never changed, when the desktop updates it: its identity keys its text.
const searchedCache = new WeakMap<TextMap, Searched | null>();

/** The kind and searched text of a row (with its folded form), or null for a row that is not searched. */
export function searchedTextOf(row: Row): Searched | null {
  const cached = searchedCache.get(row);
  if (cached !== undefined) return cached;
  let kind: ConversationSearchKind | null = null;
  let text: string | null = null;
  switch (kindOf(row)) {
    case 'userInput':
      kind = 'user';
      text = fieldText(row, 'text');
      break;
    case 'assistantText':
      kind = 'assistant';
      text = fieldText(row, 'text');
      break;
    case 'toolCall':
      kind = 'tool';
      text = toolSearchText(row);
      break;
    default:
      break;
  }
  const result = kind === null || text === null ? null : { kind, text, folded: foldCaseStable(text) };
  searchedCache.set(row, result);
  return result;
}

function rowIdOfRow(row: Row): number | null {
  const value = row.rowId;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return intOf(value);
}

/** Every match of the query in the user items and turns of the list, in list order. */
export function buildConversationSearchMatches(items: readonly ChatItem[], query: string): ConversationSearchMatch[] {
  const q = foldCaseStable(query.trim());
  if (q === '') return [];
  const out: ConversationSearchMatch[] = [];
  items.forEach((item, index) => {
    let rows: readonly Row[];
    if (item instanceof UserItem) rows = [item.row];
    else if (item instanceof TurnBarItem) rows = item.work.rows;
    else return;
    const key = chatItemKey(item, index);
    for (const row of rows) {
      const rowId = rowIdOfRow(row);
      if (rowId === null || rowId < 0) continue;
      const searched = searchedTextOf(row);
      if (searched === null) continue;
      let from = 0;
      let occurrence = 0;
      while (searched.folded.length - from >= q.length) {
        const at = searched.folded.indexOf(q, from);
        if (at < 0) break;
        out.push(new ConversationSearchMatch(rowId, key, searched.kind, occurrence++, searched.text, at, at + q.length));
        from = at + q.length;
      }
    }
  });
  return out;
}

/** The index of the match with the identity, else the fallback kept inside the list; -1 for no matches. */
export function reanchorConversationSearchMatch(matches: readonly ConversationSearchMatch[], identity: string | null, fallback: number): number {
  if (matches.length === 0) return -1;
  if (identity !== null) {
    const found = matches.findIndex((m) => m.identity === identity);
    if (found >= 0) return found;
  }
  return Math.max(0, Math.min(fallback, matches.length - 1));
}

/** Closing on a match pins the list on it for assistant and tool matches, and for user messages taller than about 180 px. */
export function pinsOnClose(match: ConversationSearchMatch): boolean {
  if (match.kind !== 'user') return true;
  return Math.ceil(match.text.length / 20) * 21 > 180;
}
