import { fireAndForget } from '../../core/events/async';
import { type Clock, systemClock } from '../../core/events/clock';
import { decodeUtf8 } from '../../core/codecs/bytes';
import { FormatError } from '../../core/diagnostics/errors';
import { emptyMap, putEntry, type TextMap } from '../../core/content/payload-guard';
import { type AppFiles, SUPPORT, joinPath } from '../../platform/files/files';
import { PhaseSnapshot } from './notify-decisions';
import { isJsonObject, storedText } from '../stores/stored-json';

export const NOTIFY_DIR = joinPath(SUPPORT, 'notify');
export const NOTIFY_BASELINES_FILE = joinPath(NOTIFY_DIR, 'notify-baselines.json');
export const NOTIFY_LEDGER_FILE = joinPath(NOTIFY_DIR, 'notify-ledger.jsonl');
const NOTIFIED_INTERACTIONS_KEY = 'notifiedInteractions';

export const INTERACTION_MEMORY_MS = 604_800_000;
export const INTERACTION_MEMORY_LIMIT = 500;
export const LEDGER_LIMIT = 2000;
export const RECENT_LEDGER_LIMIT = 200;
export const BASELINES_QUIET_MS = 10_000;
export const BASELINES_DEBOUNCE_MS = 2_000;

/** How a notification decision ended, as the ledger records it. */
export type LedgerOutcome = 'posted' | 'deduped' | 'muted' | 'viewing' | 'noChannel' | 'converged';
export const LEDGER_OUTCOMES: readonly LedgerOutcome[] = ['posted', 'deduped', 'muted', 'viewing', 'noChannel', 'converged'];

export interface LedgerEntryInit {
  ts: number;
  kind: string;
  deviceSid: string;
  taskId: string;
  title: string;
  outcome: string;
  clicked?: boolean;
}

/** One notification decision. */
export class LedgerEntry {
  readonly ts: number;
  readonly kind: string;
  readonly deviceSid: string;
  readonly taskId: string;
  readonly title: string;
  readonly outcome: string;
  readonly clicked: boolean;

  constructor(init: LedgerEntryInit) {
    this.ts = init.ts;
    this.kind = init.kind;
    this.deviceSid = init.deviceSid;
    this.taskId = init.taskId;
    this.title = init.title;
    this.outcome = init.outcome;
    this.clicked = init.clicked ?? false;
    Object.freeze(this);
  }

  /** Lenient, except that a "ts" which is not a number makes the line unreadable (`FormatError`). */
  static fromJson(json: TextMap): LedgerEntry {
    const ts = json.ts;
    if (ts !== undefined && ts !== null && (typeof ts !== 'number' || !Number.isFinite(ts))) {
      throw new FormatError('ledger entry: ts is not a number');
    }
    return new LedgerEntry({
      ts: typeof ts === 'number' ? Math.trunc(ts) || 0 : 0,
      kind: storedText(json.kind),
      deviceSid: storedText(json.deviceSid),
      taskId: storedText(json.taskId),
      title: storedText(json.title),
      outcome: storedText(json.outcome),
      clicked: json.clicked === true,
    });
  }

  toJson(): TextMap {
    return {
      ts: this.ts,
      kind: this.kind,
      deviceSid: this.deviceSid,
      taskId: this.taskId,
      title: this.title,
      outcome: this.outcome,
      clicked: this.clicked,
    };
  }
}

interface NotifiedInteraction {
  at: number;
  id: string;
}

function splitLines(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    lines.push(bytes.subarray(start, end));
    start = end + 1;
  }
  return lines;
}

function ledgerLine(entry: LedgerEntry): string {
  return `${JSON.stringify(entry.toJson())}\n`;
}

/**
 * The notification engine's memory on disk: the last known state of every
 * task per computer, the interactions already announced, and the ledger of
 * decisions. No operation fails its caller; files that cannot be read leave
 * the memory empty and the next write replaces them.
 */
export class NotifyStore {
  private readonly baselines = new Map<string, Map<string, PhaseSnapshot>>();
  private notifiedInteractions: NotifiedInteraction[] = [];
  private ledger: { entry: LedgerEntry; seq: number }[] = [];
  /** Numbers the ledger entries in the order they were added. */
  private ledgerSeq = 0;
  /** The file holds every entry numbered up to this one that memory still has. */
  private fileHoldsSeq = 0;
  private loaded = false;
  private writeTimer: unknown = null;
  private writeChain: Promise<void> = Promise.resolve();
  // Ledger appends and whole-file rewrites share one chain: a rewrite racing
  // an append could otherwise drop or repeat a line on disk.
  private ledgerChain: Promise<void> = Promise.resolve();
  // Set when a ledger file step failed: the file may miss a line or end in a
  // torn one, so the next step rewrites it whole from memory.
  private ledgerFileStale = false;
  private lastWriteAt = 0;
  private tmpSeq = 0;
  private readonly clock: Clock;

  constructor(
    private readonly files: AppFiles,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Creates the "notify" folder; fails with the platform's error when it cannot. */
  static async createDefault(files: AppFiles, options: { clock?: Clock } = {}): Promise<NotifyStore> {
    await files.ensureDir(NOTIFY_DIR);
    return new NotifyStore(files, options);
  }

  private now(): number {
    return Math.floor(this.clock.now());
  }

  /** Reads both files; runs once per store. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    await this.loadBaselines();
    await this.loadLedger();
    this.pruneInteractions(this.now());
  }

  private async loadBaselines(): Promise<void> {
    let root: unknown;
    try {
      const text = await this.files.readText(NOTIFY_BASELINES_FILE);
      if (text === null) return;
      root = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(root)) return;
    try {
      for (const sid of Object.keys(root)) {
        const tasks = root[sid];
        if (sid === NOTIFIED_INTERACTIONS_KEY || !isJsonObject(tasks)) continue;
        const map = new Map<string, PhaseSnapshot>();
        for (const taskId of Object.keys(tasks)) {
          const json = tasks[taskId];
          if (isJsonObject(json)) map.set(taskId, PhaseSnapshot.fromJson(json));
        }
        this.baselines.set(sid, map);
      }
    } catch {
      // A snapshot of the wrong shape ends the baselines part; what came before stays.
      return;
    }
    const list = root[NOTIFIED_INTERACTIONS_KEY];
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const at = item.at;
      this.notifiedInteractions.push({
        id: storedText(item.id),
        at: typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) || 0 : 0,
      });
    }
  }

  private async loadLedger(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.files.readBytes(NOTIFY_LEDGER_FILE);
    } catch {
      return;
    }
    if (bytes === null) return;
    let lines: (string | null)[];
    try {
      lines = decodeUtf8(bytes).split('\n');
    } catch {
      // Bytes that are not UTF-8 spoil only their own line.
      lines = splitLines(bytes).map((line) => {
        try {
          return decodeUtf8(line);
        } catch {
          return null;
        }
      });
    }
    for (const text of lines) {
      if (text === null || text.trim().length === 0) continue;
      try {
        const json: unknown = JSON.parse(text);
        if (isJsonObject(json)) this.ledger.push({ entry: LedgerEntry.fromJson(json), seq: ++this.ledgerSeq });
      } catch {
        // An unreadable line is dropped; it leaves the file at its next rewrite.
      }
    }
    this.fileHoldsSeq = this.ledgerSeq;
  }

  /** The computer's baselines, read-only; a new empty map (not stored) when it has none. */
  baselinesOf(deviceSid: string): ReadonlyMap<string, PhaseSnapshot> {
    return this.baselines.get(deviceSid) ?? new Map<string, PhaseSnapshot>();
  }

  /** Every computer with baselines, in the order they were first stored. */
  get deviceSids(): string[] {
    return [...this.baselines.keys()];
  }

  /**
   * Stores a computer's baselines. The first change after 10 s of quiet is
   * written at once; changes soon after a write wait for 2 s of calm.
   */
  replaceBaselines(deviceSid: string, map: ReadonlyMap<string, PhaseSnapshot>): void {
    this.baselines.set(deviceSid, new Map(map));
    const now = this.now();
    if (now - this.lastWriteAt <= BASELINES_QUIET_MS) {
      this.restartWriteTimer();
    } else {
      this.lastWriteAt = now;
      fireAndForget(this.enqueueBaselineWrite());
    }
  }

  dropDevice(deviceSid: string): void {
    this.baselines.delete(deviceSid);
    this.restartWriteTimer();
  }

  /** Writes the baselines now; resolves once this write has finished. */
  flush(): Promise<void> {
    this.cancelWriteTimer();
    this.lastWriteAt = this.now();
    return this.enqueueBaselineWrite();
  }

  markInteractionNotified(interactionId: string, atMs: number): void {
    if (interactionId.length === 0) return;
    this.notifiedInteractions.push({ at: atMs, id: interactionId });
    this.pruneInteractions(atMs);
    this.restartWriteTimer();
  }

  /** An empty id counts as notified, so nothing is announced for it. */
  interactionNotified(interactionId: string): boolean {
    if (interactionId.length === 0) return true;
    return this.notifiedInteractions.some((entry) => entry.id === interactionId);
  }

  /** The newest 200 ledger entries, oldest first. */
  recentLedger(): readonly LedgerEntry[] {
    return Object.freeze(this.ledger.slice(-RECENT_LEDGER_LIMIT).map((record) => record.entry));
  }

  appendLedger(entry: LedgerEntry): Promise<void> {
    const wasFull = this.ledger.length >= LEDGER_LIMIT;
    const seq = ++this.ledgerSeq;
    this.ledger.push({ entry, seq });
    if (this.ledger.length > LEDGER_LIMIT) this.ledger.splice(0, this.ledger.length - LEDGER_LIMIT);
    return this.enqueueLedger(async () => {
      // A rewrite that ran after this call already wrote the entry.
      if (seq <= this.fileHoldsSeq) return;
      if (wasFull || this.ledgerFileStale || (await this.files.stat(NOTIFY_LEDGER_FILE)) === null) {
        await this.rewriteLedgerFile();
        return;
      }
      await this.files.append(NOTIFY_LEDGER_FILE, ledgerLine(entry));
      this.fileHoldsSeq = seq;
    });
  }

  /** Marks the newest posted, not yet clicked entry of the task as clicked. */
  markClicked(taskId: string): Promise<void> {
    for (let i = this.ledger.length - 1; i >= 0; i--) {
      const { entry, seq } = this.ledger[i];
      if (entry.taskId !== taskId || entry.clicked || entry.outcome !== 'posted') continue;
      this.ledger[i] = { entry: new LedgerEntry({ ...entry, clicked: true }), seq };
      return this.enqueueLedger(() => this.rewriteLedgerFile());
    }
    return Promise.resolve();
  }

  clearLedger(): Promise<void> {
    this.ledger = [];
    const clearedSeq = this.ledgerSeq;
    return this.enqueueLedger(async () => {
      await this.files.delete(NOTIFY_LEDGER_FILE);
      this.fileHoldsSeq = clearedSeq;
      this.ledgerFileStale = false;
    });
  }

  /**
   * Writes the ledger as memory holds it when the step runs, so the appends
   * of entries it already holds, queued behind it, skip themselves.
   */
  private async rewriteLedgerFile(): Promise<void> {
    const holds = this.ledgerSeq;
    let text = '';
    for (const { entry } of this.ledger) text += ledgerLine(entry);
    await this.files.writeAtomic(NOTIFY_LEDGER_FILE, text, this.nextTmpPath(NOTIFY_LEDGER_FILE));
    this.fileHoldsSeq = holds;
    this.ledgerFileStale = false;
  }

  /** Resolves once every baselines write and ledger step asked for so far has finished. */
  async whenIdle(): Promise<void> {
    let writes: Promise<void>;
    let ledger: Promise<void>;
    do {
      writes = this.writeChain;
      ledger = this.ledgerChain;
      await Promise.all([writes, ledger]);
    } while (writes !== this.writeChain || ledger !== this.ledgerChain);
  }

  private enqueueLedger(step: () => Promise<void>): Promise<void> {
    const run = this.ledgerChain.then(step).catch(() => {
      this.ledgerFileStale = true;
    });
    this.ledgerChain = run;
    return run;
  }

  private nextTmpPath(target: string): string {
    return `${target}.${this.tmpSeq++}.tmp`;
  }

  private restartWriteTimer(): void {
    this.cancelWriteTimer();
    this.writeTimer = this.clock.setTimeout(() => {
      this.writeTimer = null;
      fireAndForget(this.enqueueBaselineWrite());
    }, BASELINES_DEBOUNCE_MS);
  }

  private cancelWriteTimer(): void {
    if (this.writeTimer !== null) this.clock.clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  private enqueueBaselineWrite(): Promise<void> {
    const run = this.writeChain.then(() => this.writeBaselines()).catch(() => undefined);
    this.writeChain = run;
    return run;
  }

  private async writeBaselines(): Promise<void> {
    const now = this.now();
    this.lastWriteAt = now;
    this.pruneInteractions(now);
    const root = emptyMap();
    for (const [sid, tasks] of this.baselines) {
      const json = emptyMap();
      for (const [taskId, snapshot] of tasks) putEntry(json, taskId, snapshot.toJson());
      putEntry(root, sid, json);
    }
    putEntry(
      root,
      NOTIFIED_INTERACTIONS_KEY,
      this.notifiedInteractions.map((entry) => ({ id: entry.id, at: entry.at })),
    );
    await this.files.writeAtomic(NOTIFY_BASELINES_FILE, JSON.stringify(root), this.nextTmpPath(NOTIFY_BASELINES_FILE));
  }

  private pruneInteractions(referenceMs: number): void {
    const oldest = referenceMs - INTERACTION_MEMORY_MS;
    let kept = this.notifiedInteractions.filter((entry) => entry.at >= oldest);
    if (kept.length > INTERACTION_MEMORY_LIMIT) kept = kept.slice(kept.length - INTERACTION_MEMORY_LIMIT);
    this.notifiedInteractions = kept;
  }
}
