import type { TextMap } from '../../../../core/content/payload-guard';
import type { SlashCommand } from '../../../../transport/conversation/config-options';

/** What the caret stands in: a command at the start of the text, or an "@" word naming a file. */
export type CompletionKind = 'slash' | 'file';

export interface CompletionToken {
  readonly query: string;
  readonly kind: CompletionKind;
}

/** A sub-agent the command list may offer: its name and what it does. */
export interface SubagentCandidate {
  readonly name: unknown;
  readonly description: unknown;
}

/** The most suggestions the command list shows. */
export const MAX_SLASH_SUGGESTIONS = 12;

/** The text before the caret; the whole text when the caret is missing or out of range. */
function prefixOf(text: string, cursor: number | null | undefined): string {
  if (cursor === null || cursor === undefined || cursor < 0 || cursor > text.length) return text;
  return text.slice(0, cursor);
}

/**
 * The token at the caret: a "/" command while the text so far starts with
 * "/" and holds no blank (a line break does not end it), else the last word
 * when it starts with "@".
 */
export function activeCompletionToken(text: string, options: { cursor?: number | null } = {}): CompletionToken | null {
  const prefix = prefixOf(text, options.cursor);
  if (prefix.startsWith('/') && !prefix.includes(' ')) return { query: prefix.slice(1), kind: 'slash' };
  const start = Math.max(prefix.lastIndexOf(' '), prefix.lastIndexOf('\n')) + 1;
  const word = prefix.slice(start);
  if (word.startsWith('@')) return { query: word.slice(1), kind: 'file' };
  return null;
}

function textOfName(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * The command list for a query: the desktop's commands whose name holds the
 * query (any case), in its order, then the sub-agents likewise; the first 12.
 */
export function filterSlashCommands(commands: readonly SlashCommand[], query: string, candidates: readonly SubagentCandidate[]): TextMap[] {
  const q = query.toLowerCase();
  const out: TextMap[] = [];
  for (const command of commands) {
    if (command.name.toLowerCase().includes(q)) out.push({ kind: 'command', name: command.name, description: command.description });
  }
  for (const candidate of candidates) {
    if (textOfName(candidate.name).toLowerCase().includes(q)) out.push({ kind: 'subagent', name: candidate.name, description: candidate.description });
  }
  return out.slice(0, MAX_SLASH_SUGGESTIONS);
}

/** The composer's text and caret after a change. */
export interface TextWithCaret {
  readonly text: string;
  readonly cursor: number;
}

/**
 * Writes a chosen suggestion in place of the token at the caret: the whole
 * prefix for a command, the "@" word for a file, nothing without a token (it
 * goes in at the caret). One blank follows unless the choice ends in one; the
 * caret stands after it. A caret out of range stands at the end.
 */
export function insertCompletion(text: string, cursor: number | null, chosen: string): TextWithCaret {
  const c = cursor === null || cursor < 0 ? text.length : Math.min(cursor, text.length);
  const prefix = text.slice(0, c);
  let start = c;
  if (prefix.startsWith('/') && !prefix.includes(' ')) {
    start = 0;
  } else {
    const wordStart = Math.max(prefix.lastIndexOf(' '), prefix.lastIndexOf('\n')) + 1;
    if (prefix.slice(wordStart).startsWith('@')) start = wordStart;
  }
  const inserted = chosen.endsWith(' ') ? chosen : `${chosen} `;
  return { text: text.slice(0, start) + inserted + text.slice(c), cursor: start + inserted.length };
}

/** Writes text at the caret (the end when the caret is missing or out of range); a selected range is kept. */
export function insertAtCursor(text: string, cursor: number | null, inserted: string): TextWithCaret {
  const c = cursor === null || cursor < 0 ? text.length : Math.min(cursor, text.length);
  return { text: text.slice(0, c) + inserted + text.slice(c), cursor: c + inserted.length };
}

/** What the add sheet's context tile writes: "@" after nothing or a blank, else " @". */
export function mentionStartFor(text: string): string {
  return text === '' || /\s$/.test(text) ? '@' : ' @';
}
