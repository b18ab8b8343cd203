/**
 * Code highlighting: source text to coloured spans for fenced code, file
 * contents and diff bodies. Synchronous, and none (show the text plain)
 * instead of a failure. The tokenising is the syntax highlighter's; this
 * module walks its parse tree, colours it and caches the results.
 */
import { textForm } from '../content/payload-guard';
import type { Brightness } from '../theme/theme';
import { createSyntaxHighlighter, type ParseNode, type SyntaxHighlighter } from './code-grammars';
import {
  DARK_DEFAULT_COLOR,
  DARK_PALETTE,
  FILE_EXTENSIONS,
  LANGUAGE_ALIASES,
  LIGHT_DEFAULT_COLOR,
  LIGHT_PALETTE,
  PLAIN_WORDS,
  SUPPORTED_LANGUAGES,
  type Palette,
  type SupportedLanguage,
} from './code-highlight-tables';


/** A run of code with its foreground colour (32-bit ARGB) and nothing else. */
export interface CodeSpan {
  readonly text: string;
  readonly color: number;
}

export type DiffLineKind = 'hunk' | 'add' | 'del' | 'context';
export const DiffLineKind = { hunk: 'hunk', add: 'add', del: 'del', context: 'context' } as const satisfies Record<DiffLineKind, DiffLineKind>;
export const DIFF_LINE_KINDS: readonly DiffLineKind[] = ['hunk', 'add', 'del', 'context'];

/** One parsed line of a unified diff: the line without its prefix (a hunk header whole) and the spans of its body. */
export class DiffLineView {
  constructor(
    readonly kind: DiffLineKind,
    readonly text: string,
    readonly spans: readonly CodeSpan[] | null,
  ) {
    Object.freeze(this);
  }
}

/** Longer code is shown plain: the limit bounds the cost of one parse. */
export const MAX_HIGHLIGHT_LENGTH = 120_000;
const CACHE_LIMIT = 128;

const SUPPORTED: ReadonlySet<string> = new Set(SUPPORTED_LANGUAGES);

function _normalize(word: string | null | undefined): SupportedLanguage | null {
  if (word === null || word === undefined) return null;
  const lower = word.trim().toLowerCase();
  if (lower === '' || PLAIN_WORDS.has(lower)) return null;
  const name = LANGUAGE_ALIASES.get(lower) ?? lower;
  return SUPPORTED.has(name) ? (name as SupportedLanguage) : null;
}

/** The supported language of a file, by its extension; none for markdown and unknown files. */
export function languageForFilePath(path: string): SupportedLanguage | null {
  const lower = path.trim().toLowerCase();
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = lower.slice(dot + 1);
  if (extension === '' || extension === 'md' || extension === 'markdown') return null;
  const language = FILE_EXTENSIONS.get(extension);
  return language !== undefined && SUPPORTED.has(language) ? language : null;
}

/**
 * The colour of a class: the first space-separated part the palette knows
 * whole, else the first of its dotted pieces it knows ("title function_" and
 * "title.class" take the colour of "title").
 */
export function _colorOf(className: string | null, palette: Palette, defaultColor: number): number {
  if (className === null) return defaultColor;
  for (const part of className.split(' ')) {
    const whole = palette.get(part);
    if (whole !== undefined) return whole;
    for (const piece of part.split('.')) {
      const color = palette.get(piece);
      if (color !== undefined) return color;
    }
  }
  return defaultColor;
}

type Emit = (text: string, color: number) => void;

/** Visits the tree in order; an inner class replaces an outer one. */
function walk(nodes: readonly ParseNode[], palette: Palette, defaultColor: number, emit: Emit): void {
  const colors = new Map<string | null, number>();
  const colorOf = (className: string | null): number => {
    let color = colors.get(className);
    if (color === undefined) {
      color = _colorOf(className, palette, defaultColor);
      colors.set(className, color);
    }
    return color;
  };
  const visit = (list: readonly ParseNode[], inherited: string | null): void => {
    for (const node of list) {
      if (node.type === 'text') emit(node.value, colorOf(inherited));
      else visit(node.children, node.className ?? inherited);
    }
  };
  visit(nodes, null);
}

/** A bounded map whose oldest entry goes first; a hit becomes the newest. */
class LruCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, value);
  }
}

/** The highlighter with its two caches; the app uses one, shared by every view. */
export class CodeHighlighter {
  private highlighter: SyntaxHighlighter | null = null;
  private readonly _cache = new LruCache<readonly CodeSpan[]>(CACHE_LIMIT);
  private readonly _linesCache = new LruCache<readonly (readonly CodeSpan[])[]>(CACHE_LIMIT);

  constructor(private readonly createHighlighter: () => SyntaxHighlighter = createSyntaxHighlighter) {}

  /** Parses, or null for code too long, a language without highlighting, or a parser failure. */
  private parse(code: string, language: SupportedLanguage): readonly ParseNode[] | null {
    try {
      this.highlighter ??= this.createHighlighter();
      return this.highlighter.parse(language, code);
    } catch {
      return null;
    }
  }

  /** Coloured spans for the whole code, or null. */
  highlightCode(code: string, language: string | null | undefined, brightness: Brightness): readonly CodeSpan[] | null {
    if (code.length > MAX_HIGHLIGHT_LENGTH) return null;
    const lang = _normalize(language);
    if (lang === null) return null;
    const key = `${brightness}|${lang}|${code.length}|${code}`;
    const cached = this._cache.get(key);
    if (cached !== undefined) return cached;
    const tree = this.parse(code, lang);
    if (tree === null) return null;
    const spans: CodeSpan[] = [];
    const [palette, fallback] = paletteOf(brightness);
    walk(tree, palette, fallback, (text, color) => spans.push({ text, color }));
    this._cache.set(key, spans);
    return spans;
  }

  /** One span list per line of the code (split at line feeds), or null. A span never holds a line feed. */
  highlightCodeLines(code: string, language: string | null | undefined, brightness: Brightness): readonly (readonly CodeSpan[])[] | null {
    if (code.length > MAX_HIGHLIGHT_LENGTH) return null;
    const lang = _normalize(language);
    if (lang === null) return null;
    const key = `${brightness}|${lang}|${code.length}|${code}`;
    const cached = this._linesCache.get(key);
    if (cached !== undefined) return cached;
    const tree = this.parse(code, lang);
    if (tree === null) return null;
    let current: CodeSpan[] = [];
    const lines: CodeSpan[][] = [current];
    const [palette, fallback] = paletteOf(brightness);
    walk(tree, palette, fallback, (text, color) => {
      let from = 0;
      for (let feed = text.indexOf('\n'); feed >= 0; feed = text.indexOf('\n', from)) {
        if (feed > from) current.push({ text: text.slice(from, feed), color });
        current = [];
        lines.push(current);
        from = feed + 1;
      }
      if (from < text.length) current.push({ text: from === 0 ? text : text.slice(from), color });
    });
    this._linesCache.set(key, lines);
    return lines;
  }

  /** Parses the lines of a unified diff and highlights their bodies as one text; one view per line, always. */
  highlightDiffLines(lines: readonly unknown[], language: string | null | undefined, brightness: Brightness): DiffLineView[] {
    const parsed = lines.map((raw) => {
      let line = textForm(raw);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.startsWith('@@')) return { kind: DiffLineKind.hunk, text: line, body: '' };
      if (line.startsWith('+')) return { kind: DiffLineKind.add, text: line.slice(1), body: line.slice(1) };
      if (line.startsWith('-')) return { kind: DiffLineKind.del, text: line.slice(1), body: line.slice(1) };
      const body = line.startsWith(' ') ? line.slice(1) : line;
      return { kind: DiffLineKind.context, text: body, body };
    });
    // Added and deleted lines are highlighted together, so a construct that
    // spans both sides still reads as one.
    const highlighted = this.highlightCodeLines(parsed.map((p) => p.body).join('\n'), language, brightness);
    return parsed.map((p, i) => {
      const spans = highlighted !== null && i < highlighted.length ? (p.kind === DiffLineKind.hunk ? [] : highlighted[i]) : null;
      return new DiffLineView(p.kind, p.text, spans);
    });
  }
}

function paletteOf(brightness: Brightness): [Palette, number] {
  return brightness === 'dark' ? [DARK_PALETTE, DARK_DEFAULT_COLOR] : [LIGHT_PALETTE, LIGHT_DEFAULT_COLOR];
}

// One highlighter and one pair of caches for the whole process, made on first use.
let shared: CodeHighlighter | null = null;

function sharedHighlighter(): CodeHighlighter {
  shared ??= new CodeHighlighter();
  return shared;
}

export function highlightCode(code: string, language: string | null | undefined, brightness: Brightness): readonly CodeSpan[] | null {
  return sharedHighlighter().highlightCode(code, language, brightness);
}

export function highlightCodeLines(code: string, language: string | null | undefined, brightness: Brightness): readonly (readonly CodeSpan[])[] | null {
  return sharedHighlighter().highlightCodeLines(code, language, brightness);
}

export function highlightDiffLines(lines: readonly unknown[], language: string | null | undefined, brightness: Brightness): DiffLineView[] {
  return sharedHighlighter().highlightDiffLines(lines, language, brightness);
}

export { SUPPORTED_LANGUAGES, type Brightness, type SupportedLanguage };
