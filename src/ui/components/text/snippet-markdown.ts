import { foldCaseStable } from '../../../core/text';

/**
 * A search snippet as its message would show it, in one or two lines: bold,
 * emphasis, strike-through and inline code kept, links and images as their
 * text, block markers (headings, quotes, bullets, fences) dropped. A snippet
 * is cut out of a longer text, so a construct may be open at either end: an
 * unmatched marker is dropped rather than shown raw. The occurrences of the
 * query are marked in what is shown.
 */

export interface SnippetRun {
  readonly text: string;
  readonly strong: boolean;
  readonly emphasis: boolean;
  readonly strike: boolean;
  readonly code: boolean;
  /** The text of a link (shown as text: a snippet opens its message, not the link). */
  readonly link: boolean;
  /** An occurrence of the query. */
  readonly hit: boolean;
}

interface Style {
  strong: number;
  emphasis: number;
  strike: number;
  link: number;
}

type Token =
  | { kind: 'text'; text: string; code: boolean; link: boolean }
  | { kind: 'delim'; char: string; length: number; canOpen: boolean; canClose: boolean; pair: 'open' | 'close' | null };

const ELLIPSIS = '…';
const LINE_MARKER = /^(\s*)(?:#{1,6}[ \t]+|(?:>[ \t]?)+|[-*+][ \t]+(?:\[[ xX]\][ \t]+)?|\d{1,9}[.)][ \t]+)/;
const RULE_LINE = /^\s*(?:[-*_][ \t]*){3,}$/;
const FENCE = /`{3,}[\w+-]*/g;
const INNER_HEADING = /(\s)#{1,6}[ \t]+/g;
const AUTOLINK = /^<(https?:\/\/[^\s<>]+)>/;
const PUNCTUATION = /[\p{P}\p{S}]/u;

function isSpace(ch: string | undefined): boolean {
  return ch === undefined || /\s/.test(ch);
}

function isPunct(ch: string | undefined): boolean {
  return ch !== undefined && PUNCTUATION.test(ch);
}

/** Heading, quote, bullet and fence markers out, line by line (after a leading "…" too). */
function withoutBlockMarkers(source: string): string {
  const lines: string[] = [];
  for (const raw of source.split('\n')) {
    if (RULE_LINE.test(raw)) continue;
    const lead = raw.startsWith(ELLIPSIS) ? ELLIPSIS : '';
    let line = raw.slice(lead.length);
    line = line.replace(LINE_MARKER, '$1');
    lines.push(lead + line);
  }
  // A snippet whose white space was folded into one line still carries fences and headings inside it.
  return lines.join('\n').replace(FENCE, '').replace(INNER_HEADING, '$1');
}

/** The index after the closing ")" of a link destination that starts at `from` (just after "("), or the end when the snippet cut it. */
function destinationEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) return i + 1;
      depth--;
    }
  }
  return text.length;
}

/** The index of the "]" that closes a label opened just before `from`, or -1. */
function labelEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '`') return -1;
    if (ch === '[') depth++;
    else if (ch === ']') {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

function tokenize(text: string, inLink: boolean, out: Token[]): void {
  let plain = '';
  const flush = (): void => {
    if (plain !== '') out.push({ kind: 'text', text: plain, code: false, link: inLink });
    plain = '';
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length && isPunct(text[i + 1])) {
      plain += text[i + 1];
      i += 2;
      continue;
    }
    if (ch === '`') {
      let n = 1;
      while (text[i + n] === '`') n++;
      const fence = '`'.repeat(n);
      let close = text.indexOf(fence, i + n);
      while (close >= 0 && text[close + n] === '`') close = text.indexOf(fence, close + n + 1);
      if (close < 0) {
        // The other end was cut off by the snippet: the marker goes, the text stays.
        i += n;
        continue;
      }
      flush();
      let body = text.slice(i + n, close);
      if (body.length > 1 && body.startsWith(' ') && body.endsWith(' ') && body.trim() !== '') body = body.slice(1, -1);
      if (body !== '') out.push({ kind: 'text', text: body, code: true, link: inLink });
      i = close + n;
      continue;
    }
    const image = ch === '!' && text[i + 1] === '[';
    if (ch === '[' || image) {
      const start = i + (image ? 2 : 1);
      const end = labelEnd(text, start);
      if (end >= 0 && text[end + 1] === '(') {
        flush();
        tokenize(text.slice(start, end), true, out);
        i = destinationEnd(text, end + 2);
        continue;
      }
      if (end >= 0 && image) {
        flush();
        tokenize(text.slice(start, end), false, out);
        i = end + 1;
        continue;
      }
    }
    if (ch === ']' && text[i + 1] === '(') {
      // The end of a link whose start the snippet cut off: its destination is not text.
      i = destinationEnd(text, i + 2);
      continue;
    }
    if (ch === '<') {
      const auto = AUTOLINK.exec(text.slice(i));
      if (auto !== null) {
        flush();
        out.push({ kind: 'text', text: auto[1], code: false, link: true });
        i += auto[0].length;
        continue;
      }
    }
    if (ch === '*' || ch === '_' || ch === '~') {
      let n = 1;
      while (text[i + n] === ch) n++;
      const before = i > 0 ? text[i - 1] : undefined;
      const after = text[i + n];
      const left = !isSpace(after) && (!isPunct(after) || isSpace(before) || isPunct(before));
      const right = !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
      let canOpen = left;
      let canClose = right;
      if (ch === '_') {
        canOpen = left && (!right || isPunct(before));
        canClose = right && (!left || isPunct(after));
      }
      if (ch === '~' && n !== 2) {
        plain += text.slice(i, i + n);
        i += n;
        continue;
      }
      flush();
      out.push({ kind: 'delim', char: ch, length: n, canOpen, canClose, pair: null });
      i += n;
      continue;
    }
    plain += ch;
    i++;
  }
  flush();
}

/** Pairs each closing run with the nearest open run of the same marker and length. */
function pairDelimiters(tokens: Token[]): void {
  const open: Extract<Token, { kind: 'delim' }>[] = [];
  for (const token of tokens) {
    if (token.kind !== 'delim') continue;
    if (token.canClose) {
      let found = -1;
      for (let k = open.length - 1; k >= 0; k--) {
        if (open[k].char === token.char && open[k].length === token.length) {
          found = k;
          break;
        }
      }
      if (found >= 0) {
        open[found].pair = 'open';
        token.pair = 'close';
        open.length = found;
        continue;
      }
    }
    if (token.canOpen) open.push(token);
  }
}

/** What an unpaired marker leaves: runs of two or more are markup cut in half; a lone one may be prose. */
function leftover(token: Extract<Token, { kind: 'delim' }>): string {
  if (token.length >= 2) return '';
  if (token.char === '*' && token.canOpen !== token.canClose) return '';
  return token.char;
}

function apply(style: Style, token: Extract<Token, { kind: 'delim' }>, sign: 1 | -1): void {
  if (token.char === '~') style.strike += sign;
  else {
    if (token.length >= 2) style.strong += sign;
    if (token.length !== 2) style.emphasis += sign;
  }
}

function styledRuns(tokens: readonly Token[]): SnippetRun[] {
  const style: Style = { strong: 0, emphasis: 0, strike: 0, link: 0 };
  const runs: SnippetRun[] = [];
  const push = (text: string, code: boolean, link: boolean): void => {
    if (text === '') return;
    const run: SnippetRun = { text, strong: style.strong > 0, emphasis: style.emphasis > 0, strike: style.strike > 0, code, link, hit: false };
    const last = runs.at(-1);
    if (last !== undefined && sameStyle(last, run)) runs[runs.length - 1] = { ...last, text: last.text + text };
    else runs.push(run);
  };
  for (const token of tokens) {
    if (token.kind === 'text') push(token.text, token.code, token.link);
    else if (token.pair === 'open') apply(style, token, 1);
    else if (token.pair === 'close') apply(style, token, -1);
    else push(leftover(token), false, false);
  }
  return runs;
}

function sameStyle(a: SnippetRun, b: SnippetRun): boolean {
  return a.strong === b.strong && a.emphasis === b.emphasis && a.strike === b.strike && a.code === b.code && a.link === b.link && a.hit === b.hit;
}

/** The runs cut where the query's occurrences (case folded, not overlapping) begin and end, those parts marked. */
function markHits(runs: readonly SnippetRun[], query: string | null | undefined): SnippetRun[] {
  const needle = foldCaseStable((query ?? '').trim());
  if (needle === '') return [...runs];
  const shown = runs.map((run) => run.text).join('');
  const folded = foldCaseStable(shown);
  const ranges: [number, number][] = [];
  for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) ranges.push([at, at + needle.length]);
  if (ranges.length === 0) return [...runs];
  const out: SnippetRun[] = [];
  let offset = 0;
  for (const run of runs) {
    const end = offset + run.text.length;
    let cut = offset;
    for (const [from, to] of ranges) {
      if (to <= cut || from >= end) continue;
      const a = Math.max(from, cut);
      const b = Math.min(to, end);
      if (a > cut) out.push({ ...run, text: shown.slice(cut, a) });
      out.push({ ...run, text: shown.slice(a, b), hit: true });
      cut = b;
    }
    if (cut < end) out.push({ ...run, text: shown.slice(cut, end) });
    offset = end;
  }
  return out;
}

/** Two lines never show more than this; a longer text from the desktop is cut first, so parsing stays cheap. */
const SNIPPET_SOURCE_LIMIT = 2_000;

/** The runs a snippet shows, with the query's occurrences marked. */
export function snippetRuns(source: string, query?: string | null): SnippetRun[] {
  const bounded = source.length > SNIPPET_SOURCE_LIMIT ? `${source.slice(0, SNIPPET_SOURCE_LIMIT)}${ELLIPSIS}` : source;
  const tokens: Token[] = [];
  tokenize(withoutBlockMarkers(bounded), false, tokens);
  pairDelimiters(tokens);
  return markHits(styledRuns(tokens), query);
}

/** The text a snippet shows, without its markup. */
export function snippetPlainText(source: string): string {
  return snippetRuns(source).map((run) => run.text).join('');
}
