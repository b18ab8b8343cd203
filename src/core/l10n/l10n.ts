import type { EnglishTables, ExactRow, PatternRow } from './tables/pattern-row';

export type { EnglishTables } from './tables/pattern-row';

// The app's texts are written in Chinese; `tr` renders them in English at
// display time. Process-wide by design: one language, one cache, built lazily.

export type LanguageTag = 'zh-CN' | 'en-US';

const CACHE_LIMIT = 4096;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

let activeTag: LanguageTag = 'zh-CN';
let trCache: Map<string, string> | null = null;
/** Whether the cache was emptied for its size since the tables last changed: it then no longer tells every text translated. */
let cacheEmptiedWhole = false;

let cjkRe: RegExp | null = null;
let wanRe: RegExp | null = null;
let yiRe: RegExp | null = null;
let shortDateRe: RegExp | null = null;
let fullDateRe: RegExp | null = null;
let trailingZerosRe: RegExp | null = null;

// The tables are a chunk of their own that only English needs; until they
// are installed English is not switched on (see `L10n`).
let englishTables: EnglishTables | null = null;
let customExact: Map<string, string> | null = null;
let officialExact: Map<string, string> | null = null;
let customPatterns: _L10nPattern[] | null = null;
let officialPatterns: _L10nPattern[] | null = null;

/**
 * One row of a pattern table. Its expression and group map are made on the
 * first text that gets past the row's literal start: building every row of a
 * table on the first lookup was a long stall on a slow phone, and most rows
 * are never reached by the texts of a run.
 */
export class _L10nPattern {
  private static placeholderRe: RegExp | null = null;

  private static get _placeholder(): RegExp {
    return (_L10nPattern.placeholderRe ??= /\{(\w+)(:tr)?\}/g);
  }

  private readonly _source: string;
  private readonly _groupNames: readonly string[] | null;
  private _regex: RegExp | null;
  private _groups: ReadonlyMap<string, number> | null;
  private _literalPrefix: string | null = null;
  private _requiredLiteral: string | null = null;
  private _leadChar: string | null = null;
  private _trailChar: string | null = null;

  constructor(
    regex: RegExp | string,
    readonly template: string,
    groups: ReadonlyMap<string, number> | readonly string[],
  ) {
    this._regex = typeof regex === 'string' ? null : regex;
    this._source = typeof regex === 'string' ? regex : regex.source;
    this._groups = isGroupMap(groups) ? groups : null;
    this._groupNames = isGroupMap(groups) ? null : groups;
  }

  get regex(): RegExp {
    return (this._regex ??= new RegExp(this._source));
  }

  get groups(): ReadonlyMap<string, number> {
    if (this._groups === null) {
      const map = new Map<string, number>();
      (this._groupNames ?? []).forEach((name, index) => map.set(name, index + 1));
      this._groups = map;
    }
    return this._groups;
  }

  /**
   * The text every match starts with, read from the anchored source: a text
   * without it is turned away before the expression runs. Most texts miss
   * most rows, and the first run of each expression is its compilation.
   */
  get literalPrefix(): string {
    if (this._literalPrefix === null) {
      const flagged = this._regex !== null && (this._regex.ignoreCase || this._regex.multiline);
      this._literalPrefix = flagged ? '' : literalPrefixOf(this._source);
    }
    return this._literalPrefix;
  }

  /**
   * A text every match holds somewhere: most rows open with a capture, and
   * their first run would otherwise compile them for every text that
   * reaches the patterns.
   */
  get requiredLiteral(): string {
    if (this._requiredLiteral === null) {
      const flagged = this._regex !== null && (this._regex.ignoreCase || this._regex.multiline);
      this._requiredLiteral = flagged ? '' : requiredLiteralOf(this._source);
    }
    return this._requiredLiteral;
  }

  /**
   * The first character of the literal start, read without scanning the
   * source: most rows open with a literal, and the first lookup of a run
   * would otherwise read every row's source to turn a text away (a long
   * stall on a slow phone before the first screen's texts are drawn). Empty
   * where that first character is not certain.
   */
  private get leadChar(): string {
    if (this._leadChar === null) {
      const source = this._source;
      const c = source[1];
      const flagged = this._regex !== null && (this._regex.ignoreCase || this._regex.multiline);
      const plain = c !== undefined && source.startsWith('^') && !SYNTAX.has(c) && !QUANTIFIERS.has(source[2] ?? '') && !source.includes('|');
      this._leadChar = plain && !flagged ? c : '';
    }
    return this._leadChar;
  }

  /**
   * The last character of every match, read from the source's end as
   * `leadChar` is from its start: most rows that open with a capture end with
   * a literal, and a text that ends otherwise is turned away before the row's
   * literal start and required text are read (the first lookups of a start
   * would otherwise read every such row's source). Empty where not certain:
   * a letter or digit near an escape may belong to it ("\\u4e00", "\\12").
   */
  private get trailChar(): string {
    if (this._trailChar === null) {
      const source = this._source;
      const n = source.length;
      const c = source[n - 2];
      const flagged = this._regex !== null && (this._regex.ignoreCase || this._regex.multiline);
      const nearEscape = /[0-9A-Za-z]/.test(c ?? '') ? source.lastIndexOf('\\') >= n - 8 : source[n - 3] === '\\';
      const plain = n >= 3 && source.startsWith('^') && source[n - 1] === '$' && c !== undefined && !SYNTAX.has(c) && !nearEscape && !source.includes('|');
      this._trailChar = plain && !flagged ? c : '';
    }
    return this._trailChar;
  }

  /**
   * The filled template, or null when the row does not match the text. A
   * placeholder written `{name:tr}` holds an interface text of its own (a
   * relative time, weekday names joined with "、"): it goes through `resolve`
   * item by item. Plain placeholders keep the capture as it is, since they
   * usually hold what the user or the desktop wrote.
   */
  apply(text: string, resolve?: (part: string) => string): string | null {
    const lead = this.leadChar;
    if (lead !== '' && text[0] !== lead) return null;
    const trail = this.trailChar;
    if (trail !== '' && text[text.length - 1] !== trail) return null;
    if (!text.startsWith(this.literalPrefix) || !text.includes(this.requiredLiteral)) return null;
    const match = this.regex.exec(text);
    if (match === null) return null;
    // A replacer function, so that captured "$&" or "$1" goes in literally.
    return this.template.replace(_L10nPattern._placeholder, (whole: string, name: string, tr?: string) => {
      const group = this.groups.get(name);
      // A match holds one entry per capture group after the whole.
      if (group === undefined || group >= match.length) return whole;
      const value = match[group] ?? '';
      if (tr === undefined || resolve === undefined) return value;
      return value.split('、').map(resolve).join(', ');
    });
  }
}

const SYNTAX = new Set(['\\', '.', '[', ']', '(', ')', '{', '}', '*', '+', '?', '|', '$', '^']);
const QUANTIFIERS = new Set(['*', '+', '?', '{']);

/**
 * The literal text at the start of an expression anchored with "^": up to
 * the first character with a meaning of its own, less a last character that
 * a quantifier follows. Empty when the source is not anchored or holds an
 * alternative anywhere (it might then match without the prefix).
 */
export function literalPrefixOf(source: string): string {
  if (!source.startsWith('^')) return '';
  let prefix = '';
  let i = 1;
  while (i < source.length) {
    const c = source[i];
    if (c === '\\') {
      const next = source[i + 1];
      // Only an escaped punctuation mark stands for itself; \d, \s, \n and the like end the prefix.
      if (next === undefined || /[0-9A-Za-z]/.test(next)) break;
      if (QUANTIFIERS.has(source[i + 2] ?? '')) break;
      prefix += next;
      i += 2;
      continue;
    }
    if (SYNTAX.has(c)) break;
    if (QUANTIFIERS.has(source[i + 1] ?? '')) break;
    prefix += c;
    i++;
  }
  return hasAlternative(source) ? '' : prefix;
}

/**
 * The longest literal run outside groups, character classes and quantified
 * characters of an expression: a text without it cannot match. Empty when
 * the source holds an alternative anywhere.
 */
export function requiredLiteralOf(source: string): string {
  if (hasAlternative(source)) return '';
  let best = '';
  let run = '';
  const end = (): void => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let depth = 0;
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === '\\') {
      const next = source[i + 1];
      // Only an escaped punctuation mark outside a group stands for itself.
      const letter = next !== undefined && /[0-9A-Za-z]/.test(next);
      if (depth > 0 || next === undefined || letter || QUANTIFIERS.has(source[i + 2] ?? '')) end();
      else run += next;
      i += 2;
      // The letters and digits after an escape's letter may be its own ("\\u4e00", "\\x41", "\\12").
      if (letter) while (i < source.length && /[0-9A-Za-z]/.test(source[i])) i++;
      continue;
    }
    if (c === '[') {
      end();
      i = afterClass(source, i);
      continue;
    }
    if (c === '{') {
      end();
      const close = source.indexOf('}', i);
      i = close < 0 ? source.length : close + 1;
      continue;
    }
    if (c === '(' || c === ')') {
      end();
      depth += c === '(' ? 1 : -1;
      i++;
      continue;
    }
    if (depth > 0 || SYNTAX.has(c) || QUANTIFIERS.has(source[i + 1] ?? '')) end();
    else run += c;
    i++;
  }
  end();
  return best;
}

/** The index after the character class that opens at `start`. */
function afterClass(source: string, start: number): number {
  let i = start + 1;
  while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
  return i + 1;
}

function hasAlternative(source: string): boolean {
  for (let j = 0; j < source.length; j++) {
    if (source[j] === '\\') j++;
    else if (source[j] === '|') return true;
  }
  return false;
}

/** Compiles a table's rows in table order. */
export function buildPatterns(rows: readonly PatternRow[]): _L10nPattern[] {
  const built = new Array<_L10nPattern>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const [source, template, names] = rows[i];
    built[i] = new _L10nPattern(source, template, names);
  }
  return built;
}

function isGroupMap(groups: ReadonlyMap<string, number> | readonly string[]): groups is ReadonlyMap<string, number> {
  return !Array.isArray(groups);
}

function exactMap(rows: readonly ExactRow[]): Map<string, string> {
  return new Map(rows);
}

/** True when the text holds a CJK punctuation, kana, ideograph or full-width code unit. */
export function hasCjk(text: string): boolean {
  return (cjkRe ??= /[\u3000-\u9fff\uF900-\uFAFF\uFF00-\uFFEF]/).test(text);
}

/** The English rendering when English is active, else the text itself. Never throws. */
export function tr(text: string): string {
  if (activeTag !== 'en-US' || text.length === 0) return text;
  if (!hasCjk(text)) return text;
  const cache = (trCache ??= new Map());
  const cached = cache.get(text);
  if (cached !== undefined) return cached;
  const result = _resolveEn(text);
  // Emptied whole: no per-entry bookkeeping on the hot path.
  if (cache.size >= CACHE_LIMIT) {
    cache.clear();
    cacheEmptiedWhole = true;
  }
  cache.set(text, result);
  return result;
}

/** The tables in lookup order, then the text unchanged. */
export function _resolveEn(text: string): string {
  const tables = englishTables;
  if (tables === null) return _englishUnitsAndDates(text) ?? text;
  const custom = (customExact ??= exactMap(tables.customExact)).get(text);
  if (custom !== undefined) return custom;
  const official = (officialExact ??= exactMap(tables.officialExact)).get(text);
  if (official !== undefined) return official;
  const unit = _englishUnitsAndDates(text);
  if (unit !== null) return unit;
  for (const row of (customPatterns ??= buildPatterns(tables.customPatterns))) {
    const hit = row.apply(text, _resolveEn);
    if (hit !== null) return hit;
  }
  for (const row of (officialPatterns ??= buildPatterns(tables.officialPatterns))) {
    const hit = row.apply(text, _resolveEn);
    if (hit !== null) return hit;
  }
  return text;
}

/** "12万", "3亿", "3月5日" and "2025年3月5日" in English, or null. */
export function _englishUnitsAndDates(text: string): string | null {
  // Each form ends with its unit: most texts are turned away before any expression is compiled.
  const last = text[text.length - 1];
  if (last !== '万' && last !== '亿' && last !== '日') return null;
  const wan = (wanRe ??= /^(\d+(?:\.\d+)?)万$/).exec(text);
  if (wan !== null) return _compactEnglishNumber(Number(wan[1]) * 10000);
  const yi = (yiRe ??= /^(\d+(?:\.\d+)?)亿$/).exec(text);
  if (yi !== null) return _compactEnglishNumber(Number(yi[1]) * 100000000);
  const short = (shortDateRe ??= /^(\d{1,2})月(\d{1,2})日$/).exec(text);
  if (short !== null) {
    const month = parseInt(short[1], 10);
    if (month >= 1 && month <= 12) return `${MONTHS[month - 1]} ${parseInt(short[2], 10)}`;
  }
  const full = (fullDateRe ??= /^(\d{4})年(\d{1,2})月(\d{1,2})日$/).exec(text);
  if (full !== null) {
    const month = parseInt(full[2], 10);
    if (month >= 1 && month <= 12) return `${MONTHS[month - 1]} ${parseInt(full[3], 10)}, ${full[1]}`;
  }
  return null;
}

/** 1234 → "1.23K", 999999 → "1M" (never "1000K"). */
export function _compactEnglishNumber(x: number): string {
  if (x >= 1e9) return `${_trimNumber(x / 1e9)}B`;
  if (x >= 1e6) {
    const s = _trimNumber(x / 1e6);
    return s === '1000' ? `${_trimNumber(x / 1e9)}B` : `${s}M`;
  }
  if (x >= 1e3) {
    const s = _trimNumber(x / 1e3);
    return s === '1000' ? `${_trimNumber(x / 1e6)}M` : `${s}K`;
  }
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return String(rounded === 0 ? 0 : rounded);
}

/** Two decimals from the double's exact value (ties up), trailing zeros cut. */
export function _trimNumber(x: number): string {
  return fixedTwo(x).replace((trailingZerosRe ??= /\.?0+$/), '');
}

function fixedTwo(x: number): string {
  // toFixed rounds the exact value with ties to the larger value, but turns to
  // exponent notation from 1e21 on, where every double is an integer anyway.
  if (Number.isFinite(x) && Math.abs(x) >= 1e21) return `${BigInt(x).toString()}.00`;
  return x.toFixed(2);
}

/** The tag `tr` translates for; set only through `L10n`. */
export function activeLanguage(): LanguageTag {
  return activeTag;
}

/**
 * Switches the language `tr` translates for. A real change empties the cache
 * first, so that listeners rebuilding after it translate afresh.
 */
export function setActiveLanguage(tag: LanguageTag): boolean {
  if (tag === activeTag) return false;
  trCache?.clear();
  activeTag = tag;
  return true;
}

/** Number of cached texts (for tests and diagnostics). */
export function trCacheSize(): number {
  return trCache?.size ?? 0;
}

/** Whether a text is in the cache (for tests). */
export function trCacheHas(text: string): boolean {
  return trCache?.has(text) ?? false;
}

/**
 * Installs English tables; what was translated before them is translated
 * afresh. `complete` false: the tables of the start-up screens only, which an
 * English start draws with while the rest is fetched (`loadEnglishTables`).
 * Patterns the new tables share with the old keep their compiled rows.
 */
export function installEnglishTables(tables: EnglishTables, options: { complete?: boolean } = {}): void {
  const complete = options.complete ?? true;
  if (englishTables === tables && tablesComplete === complete) return;
  const previous = englishTables;
  const changesShownTexts = previous === null || translatesAnew(previous, tables);
  englishTables = tables;
  tablesComplete = complete;
  customExact = null;
  officialExact = null;
  if (previous?.customPatterns !== tables.customPatterns) customPatterns = null;
  if (previous?.officialPatterns !== tables.officialPatterns) officialPatterns = null;
  trCache?.clear();
  cacheEmptiedWhole = false;
  // The rest of the tables after an English start: the texts on the screen
  // are drawn again only when one of them reads otherwise with it.
  if (!changesShownTexts) return;
  for (const listener of [...tableListeners]) {
    try {
      listener();
    } catch (error) {
      console.warn(`[l10n] tables listener failed (contained): ${String(error)}`);
    }
  }
}

/**
 * Whether a text translated so far may read otherwise with `next` than with
 * `current`: when the two differ in more than exact rows that `next` adds
 * and none of those texts was translated, nothing shown changes.
 */
function translatesAnew(current: EnglishTables, next: EnglishTables): boolean {
  if (cacheEmptiedWhole || trCache === null) return true;
  if (current.officialExact !== next.officialExact || current.customPatterns !== next.customPatterns || current.officialPatterns !== next.officialPatterns) return true;
  const before = new Map(current.customExact);
  const added: string[] = [];
  for (const [key, english] of next.customExact) {
    if (!before.has(key)) added.push(key);
    else if (before.get(key) !== english) return true;
    before.delete(key);
  }
  if (before.size > 0) return true;
  return added.some((key) => trCache?.has(key) === true);
}

/** Whether English tables are installed (those of the start-up screens at least). */
export function englishTablesInstalled(): boolean {
  return englishTables !== null;
}

/** Whether every English table is installed. */
export function englishTablesComplete(): boolean {
  return englishTables !== null && tablesComplete;
}

/** Hears every installation of English tables; gives the stop. */
export function onEnglishTablesInstalled(listener: () => void): () => void {
  tableListeners.add(listener);
  return () => tableListeners.delete(listener);
}

let tablesComplete = false;
const tableListeners = new Set<() => void>();
let tablesLoading: Promise<EnglishTables> | null = null;
let startTablesLoading: Promise<void> | null = null;

/** Fetches every English table once and installs it; later calls share the first fetch. */
export function loadEnglishTables(): Promise<void> {
  if (englishTablesComplete()) return Promise.resolve();
  tablesLoading ??= import('./english-tables').then(
    (module) => module.ENGLISH_TABLES,
    (error: unknown) => {
      // A later switch to English tries again.
      tablesLoading = null;
      throw error;
    },
  );
  return tablesLoading.then((tables) => installEnglishTables(tables));
}

let pairingTablesLoading: Promise<void> | null = null;

/**
 * Fetches and installs the texts of the pairing page alone, unless English
 * tables are there already: for a start with no computer, whose first screen
 * is that page.
 */
export function loadEnglishPairingTables(): Promise<void> {
  if (englishTables !== null) return Promise.resolve();
  pairingTablesLoading ??= import('./english-pairing-tables').then(
    (module) => {
      if (englishTables === null) installEnglishTables(module.ENGLISH_PAIRING_TABLES, { complete: false });
    },
    (error: unknown) => {
      pairingTablesLoading = null;
      throw error;
    },
  );
  return pairingTablesLoading;
}

/**
 * Fetches and installs the tables of the start-up screens, unless English
 * tables are there already: for an English first screen, which then need not
 * wait for the texts of every other screen.
 */
export function loadEnglishStartTables(): Promise<void> {
  if (englishTables !== null) return Promise.resolve();
  // A start that fetches the pairing page's texts has its first screen's texts coming already.
  if (pairingTablesLoading !== null) return pairingTablesLoading;
  startTablesLoading ??= import('./english-start-tables').then(
    (module) => {
      if (englishTables === null) installEnglishTables(module.ENGLISH_START_TABLES, { complete: false });
    },
    (error: unknown) => {
      startTablesLoading = null;
      throw error;
    },
  );
  return startTablesLoading;
}
