import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { TextMap } from '../../core/content/payload-guard';
import type { InstantStore } from '../../platform/instant-store/instant-store';

/**
 * What the start computer's home showed last, small enough to be read at once
 * at the next start and drawn before the state has loaded anything: the app
 * bar's line, the home mode and the first screenful of the home list.
 *
 * The record is only ever kept while the app lock is known to be off: turning
 * the lock on removes it before the lock is stored, and a record without
 * `lockOff: true`, of another version, unreadable or oversized is dropped.
 */

export const LIGHT_HOME_KEY = 'home.light';
export const LIGHT_HOME_VERSION = 1;
/** The first screenful on the tallest screen the app expects, and no more. */
export const LIGHT_HOME_MAX_ITEMS = 16;
/** Bound of the stored text: an instant store is small and read on the start's critical path. */
export const LIGHT_HOME_MAX_CHARS = 24_000;
const MAX_TEXT = 240;
const MAX_RUNS = 3;
/** How long after the last change of the home list the record is written. */
export const LIGHT_HOME_WRITE_DELAY_MS = 800;

export type LightHomeItem =
  | { readonly kind: 'section'; readonly title: string; readonly count: number }
  | { readonly kind: 'group'; readonly id: string; readonly groupKey: string; readonly title: string; readonly count: number; readonly runningCount: number; readonly waitingCount: number; readonly collapsed: boolean }
  | { readonly kind: 'more'; readonly groupKey: string; readonly count: number }
  | { readonly kind: 'task'; readonly row: TextMap };

export interface LightHomeRecord {
  readonly v: number;
  /** The computer whose home this is. */
  readonly sid: string;
  /** Always true in a kept record: the lock was known to be off when it was written. */
  readonly lockOff: true;
  /** The app bar's computer line. */
  readonly line: string;
  /** The language the home was drawn in. */
  readonly lang: 'zh-CN' | 'en-US';
  readonly mode: 'recent' | 'projects';
  readonly items: readonly LightHomeItem[];
  /** The items are the whole list (what follows them, such as the new-task row, is on the first screen too). */
  readonly complete: boolean;
  /** Beside a conversation the list was folded away. */
  readonly paneCollapsed: boolean;
}

/** Keeps only what a card draws: short texts, numbers and flags, and the first few workflow runs. */
function prunedRow(row: TextMap): TextMap {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'string') out[key] = value.length > MAX_TEXT ? value.slice(0, MAX_TEXT) : value;
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) out[key] = value;
  }
  const runs = row.workflowRuns ?? (row.workflowActivity as TextMap | undefined)?.runs;
  if (Array.isArray(runs) && runs.length > 0) {
    out.workflowRuns = runs.slice(0, MAX_RUNS).map((run) => (run !== null && typeof run === 'object' && !Array.isArray(run) ? prunedRow(run as TextMap) : {}));
  }
  const snippets = row.searchSnippets;
  if (Array.isArray(snippets)) out.searchSnippets = snippets.filter((s): s is string => typeof s === 'string').slice(0, 1).map((s) => s.slice(0, MAX_TEXT));
  return out as TextMap;
}

function prunedItem(item: LightHomeItem): LightHomeItem {
  switch (item.kind) {
    case 'task':
      return { kind: 'task', row: prunedRow(item.row) };
    case 'group':
      return { ...item, title: item.title.slice(0, MAX_TEXT) };
    default:
      return item;
  }
}

/** The stored text of a record; null when it is over the bound even after pruning. */
export function encodeLightHome(record: Omit<LightHomeRecord, 'v' | 'lockOff'>): string | null {
  const full: LightHomeRecord = {
    v: LIGHT_HOME_VERSION,
    sid: record.sid,
    lockOff: true,
    line: record.line.slice(0, MAX_TEXT),
    lang: record.lang,
    mode: record.mode,
    items: record.items.slice(0, LIGHT_HOME_MAX_ITEMS).map(prunedItem),
    complete: record.complete && record.items.length <= LIGHT_HOME_MAX_ITEMS,
    paneCollapsed: record.paneCollapsed,
  };
  const text = JSON.stringify(full);
  return text.length > LIGHT_HOME_MAX_CHARS ? null : text;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isMap = (v: unknown): v is TextMap => v !== null && typeof v === 'object' && !Array.isArray(v);

function itemOf(value: unknown): LightHomeItem | null {
  if (!isMap(value)) return null;
  switch (value.kind) {
    case 'section':
      return isText(value.title) && isCount(value.count) ? { kind: 'section', title: value.title, count: value.count } : null;
    case 'group':
      if (!isText(value.id) || !isText(value.groupKey) || !isText(value.title) || !isCount(value.count) || !isCount(value.runningCount) || !isCount(value.waitingCount) || typeof value.collapsed !== 'boolean') return null;
      return { kind: 'group', id: value.id, groupKey: value.groupKey, title: value.title, count: value.count, runningCount: value.runningCount, waitingCount: value.waitingCount, collapsed: value.collapsed };
    case 'more':
      return isText(value.groupKey) && isCount(value.count) ? { kind: 'more', groupKey: value.groupKey, count: value.count } : null;
    case 'task':
      return isMap(value.row) && isText(value.row.taskId) && value.row.taskId !== '' ? { kind: 'task', row: value.row } : null;
    default:
      return null;
  }
}

/** The record a stored text holds, or the reason it is not one. */
export function decodeLightHome(text: string): LightHomeRecord | string {
  if (text.length > LIGHT_HOME_MAX_CHARS) return `oversized (${text.length} chars)`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isMap(value)) return 'not a record';
  if (value.v !== LIGHT_HOME_VERSION) return `version ${String(value.v)}`;
  if (value.lockOff !== true) return 'lock not known off';
  if (!isText(value.sid) || value.sid === '' || !isText(value.line) || (value.mode !== 'recent' && value.mode !== 'projects') || !Array.isArray(value.items)) return 'malformed';
  if (typeof value.complete !== 'boolean' || typeof value.paneCollapsed !== 'boolean' || (value.lang !== 'zh-CN' && value.lang !== 'en-US')) return 'malformed';
  if (value.items.length > LIGHT_HOME_MAX_ITEMS) return 'too many items';
  const items: LightHomeItem[] = [];
  for (const raw of value.items) {
    const item = itemOf(raw);
    if (item === null) return 'malformed item';
    items.push(item);
  }
  return { v: LIGHT_HOME_VERSION, sid: value.sid, lockOff: true, line: value.line, lang: value.lang, mode: value.mode, items, complete: value.complete, paneCollapsed: value.paneCollapsed };
}

export interface LightHomeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The record in the platform's instant store. Reads are synchronous (a start
 * draws from them at once); writes are debounced and skipped when the text
 * did not change. A bad record is removed and logged, never drawn.
 */
export class LightHomeStore {
  private lastText: string | null = null;
  private pending: (() => string | null) | null = null;
  private timer: unknown = null;
  private startRecord: LightHomeRecord | null | undefined = undefined;
  private painted = false;
  private readonly afterPaint: (() => void)[] = [];
  private paintFallback: unknown = null;
  private tappedTask: string | null = null;
  private shownTaken = false;

  constructor(
    private readonly store: InstantStore | null,
    private readonly timers: LightHomeTimers,
    private readonly log: LogSink,
  ) {}

  /** The stored record, or null (a bad one is removed on the way). */
  read(): LightHomeRecord | null {
    if (this.store === null) return null;
    const text = this.store.read(LIGHT_HOME_KEY);
    if (text === null) return null;
    const record = decodeLightHome(text);
    if (typeof record === 'string') {
      this.log(`[light-home] record dropped: ${record}`);
      this.store.remove(LIGHT_HOME_KEY);
      return null;
    }
    this.lastText = text;
    return record;
  }

  /** What this start found, read once: what the lock gate and the home draw before the state has loaded. */
  get atStart(): LightHomeRecord | null {
    if (this.startRecord === undefined) this.startRecord = this.read();
    return this.startRecord;
  }

  /**
   * Writes the record a little after the last call; `make` is asked at that
   * moment and answers null when no record may be kept (the lock is not known
   * to be off), which removes the stored one.
   */
  schedule(make: () => Omit<LightHomeRecord, 'v' | 'lockOff'> | null): void {
    if (this.store === null) return;
    this.pending = () => {
      const record = make();
      if (record === null) return null;
      const text = encodeLightHome(record);
      if (text === null) this.log('[light-home] record over its bound: not kept');
      return text;
    };
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, LIGHT_HOME_WRITE_DELAY_MS);
  }

  /** Writes a scheduled record now. */
  flush(): void {
    const make = this.pending;
    this.pending = null;
    if (make === null || this.store === null) return;
    const text = make();
    if (text === null) {
      this.remove();
      return;
    }
    if (text === this.lastText) return;
    if (this.store.write(LIGHT_HOME_KEY, text)) this.lastText = text;
    else this.log('[light-home] record not written (store refused)');
  }

  /** Forgets the record and any write still to come. */
  remove(): void {
    this.cancel();
    this.lastText = null;
    this.store?.remove(LIGHT_HOME_KEY);
  }

  /** Removes the record when it is the home of `sid` (that computer is unpaired). */
  removeDevice(sid: string): void {
    if (this.store === null) return;
    const text = this.store.read(LIGHT_HOME_KEY);
    if (text === null) return;
    const record = decodeLightHome(text);
    if (typeof record === 'string' || record.sid === sid) this.remove();
  }

  /**
   * Runs `run` once the light home is painted; at once when this start has no
   * record to draw, and at the latest after `fallbackMs` (nothing waits for a
   * home that is not shown).
   */
  afterLightPaint(run: () => void, what: string, fallbackMs = 1_500): void {
    const contained = (): void => {
      try {
        run();
      } catch (error) {
        this.log(`${what} (contained): ${textOf(error)}`);
      }
    };
    if (this.painted || this.atStart === null) {
      contained();
      return;
    }
    this.afterPaint.push(contained);
    this.paintFallback ??= this.timers.setTimeout(() => this.lightPainted(), fallbackMs);
  }

  /**
   * Whether this start's light home drew the list of `sid` (or the wait for
   * its paint is over); true once only: the first start of that computer's
   * link finds its list on screen, a later one (a resume) no longer does.
   */
  takeShown(sid: string): boolean {
    if (this.shownTaken || !this.painted || this.atStart?.sid !== sid) return false;
    this.shownTaken = true;
    return true;
  }

  /** The light home's first frame is drawn: what waited for it runs now. */
  lightPainted(): void {
    if (this.painted) return;
    this.painted = true;
    if (this.paintFallback !== null) this.timers.clearTimeout(this.paintFallback);
    this.paintFallback = null;
    for (const run of this.afterPaint.splice(0)) run();
  }

  /** A task tapped on the light home, for the real home to open as if tapped there; the first tap counts. */
  keepTap(taskId: string): void {
    if (this.tappedTask === null && taskId !== '') this.tappedTask = taskId;
  }

  /** The task tapped on the light home, once. */
  takeTap(): string | null {
    const taskId = this.tappedTask;
    this.tappedTask = null;
    return taskId;
  }

  /** Stops the timers; a pending write is dropped (the next start keeps the record it had). */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  dispose(): void {
    this.cancel();
    if (this.paintFallback !== null) this.timers.clearTimeout(this.paintFallback);
    this.paintFallback = null;
    this.afterPaint.length = 0;
  }
}
