import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { ComposerDraft, DRAFTS_FILE, DraftIdentity, DraftStore } from './draft-store';
import { SEND_QUEUE_FILE, SendQueueBucket, SendQueueEntry, SendQueueStore } from '../send-queue/send-queue-store';

/**
 * Model-based runs of the drafts store and the send queue over files that
 * fail on command. The oracle knows only what the stores report: a change
 * reported as stored (a flush or close that answered true, a command id
 * reported durable) must come back after reopening, and a change reported as
 * not taken (a refused save or message, a stale save) must never come back.
 * Between those points the file may hold any state the store went through.
 */

ensureNoLeaks();
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const RUNS = 150;
/** True about one time in five. */
const rarely = fc.integer({ min: 0, max: 4 }).map((n) => n === 0);
const SLOTS = [0, 1, 2];

/** What the file may hold, per key: every form the key had since the file was last known. */
class FileModel {
  private readonly forms = new Map<string, Set<string | null>>();

  constructor(private readonly keys: readonly string[]) {
    this.known(new Map());
  }

  /** The file is known to hold exactly these forms (a missing key: nothing). */
  known(held: ReadonlyMap<string, string>): void {
    for (const key of this.keys) this.forms.set(key, new Set([held.get(key) ?? null]));
  }

  /** A change that the store may write at any time from now on. */
  changed(key: string, form: string | null): void {
    this.forms.get(key)?.add(form);
  }

  get certain(): boolean {
    return [...this.forms.values()].every((forms) => forms.size === 1);
  }

  /** What a known file holds. */
  held(): Map<string, string> {
    expect(this.certain, 'the file is known').toBe(true);
    const out = new Map<string, string>();
    for (const [key, forms] of this.forms) {
      const [form] = forms;
      if (form !== null) out.set(key, form);
    }
    return out;
  }

  allows(key: string, form: string | null): boolean {
    return this.forms.get(key)?.has(form) ?? false;
  }
}

interface Reopen {
  kind: 'reopen';
  /** Dropped without closing, as a killed process: timers gone, faults gone with the files object. */
  crash: boolean;
  /** The file is damaged while no store is open. */
  corrupt: boolean;
  /** Read every slot at once after opening. */
  probe: boolean;
}
type FailWrite = { kind: 'failWrite'; op: 'write' | 'rename' | 'tear'; times: number };
type Common = Reopen | FailWrite | { kind: 'failRead' } | { kind: 'flush' };

const reopenArb = fc.record({ kind: fc.constant('reopen' as const), crash: fc.boolean(), corrupt: rarely, probe: fc.boolean() });
const commonArbs = [
  { weight: 2, arbitrary: reopenArb },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('failWrite' as const), op: fc.constantFrom('write' as const, 'rename' as const, 'tear' as const), times: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'failRead' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'flush' as const }) },
];

/** The files of one run and the store's view of loading, shared by both models. */
class Harness {
  readonly mem = new MemoryAppFiles();
  files = new FaultyFiles(this.mem);
  loaded = false;
  readFaults = 0;

  constructor(
    private readonly path: string,
    readonly file: FileModel,
  ) {}

  get writeFaults(): number {
    return this.files.pendingFaults('write') + this.files.pendingFaults('rename');
  }

  /**
   * Whether the store's next operation runs: an unloaded store loads first,
   * and a read fault leaves it unloaded. Gives the loaded content.
   */
  load(current: Map<string, string>): Map<string, string> | null {
    if (this.loaded) return current;
    if (this.readFaults > 0) {
      this.readFaults--;
      return null;
    }
    this.loaded = true;
    return this.file.held();
  }

  /**
   * After a flush that ran beside a change: true means the file holds what the
   * store held before the change, or with it (the change may come in time).
   */
  settledBeside(stored: boolean, quiet: boolean, before: Map<string, string>, key: string, form: string | null | undefined): void {
    if (stored) {
      this.file.known(before);
      if (form !== undefined) this.file.changed(key, form);
    } else {
      expect(quiet, 'a write failed only with a fault injected').toBe(false);
    }
  }

  /** After a flush or close: true means the file holds what the store holds. */
  settled(stored: boolean, quiet: boolean, memory: Map<string, string>): void {
    if (!this.loaded) {
      expect(stored, 'nothing to write for an unloaded store').toBe(true);
      return;
    }
    if (stored) this.file.known(memory);
    else expect(quiet, 'a write failed only with a fault injected').toBe(false);
  }

  inject(c: FailWrite | { kind: 'failRead' }): void {
    if (c.kind === 'failRead') {
      this.files.failNext('readText', this.path);
      this.readFaults++;
    } else if (c.op === 'tear') {
      for (let i = 0; i < c.times; i++) this.files.tearNextWrite('.tmp');
    } else {
      this.files.failNext(c.op, c.op === 'write' ? '.tmp' : this.path, c.times);
    }
  }

  /** Before opening again: a crash drops the files object with its faults and every timer. */
  async beforeReopen(c: Reopen): Promise<void> {
    if (c.crash) {
      // The process dies at a quiet point: writes under way land first (a
      // write still running after the "crash" would land on the next run's
      // files), then the timers go with it.
      await vi.advanceTimersByTimeAsync(0);
      vi.clearAllTimers();
      this.files = new FaultyFiles(this.mem);
      this.readFaults = 0;
    }
    if (c.corrupt) {
      await this.mem.write(this.path, '{"version":1,');
      // Moved aside at the next load: the store starts empty.
      this.file.known(new Map());
    }
    this.loaded = false;
  }
}

const formOf = (draft: ComposerDraft): string => JSON.stringify([draft.text, draft.revision]);
const revisionOf = (form: string): number => (JSON.parse(form) as [string, number])[1];
const identityOf = (slot: number) => new DraftIdentity('A', 'acct', 'ws', `session:s${slot}`);

type DraftCommand =
  | Common
  | { kind: 'save'; slot: number; revision: number; blank: boolean; duringFlush: boolean }
  | { kind: 'read'; slot: number }
  | { kind: 'advance'; ms: number };

const draftCommands = fc.array(
  fc.oneof(
    ...commonArbs,
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('save' as const), slot: fc.constantFrom(...SLOTS), revision: fc.integer({ min: 0, max: 4 }), blank: rarely, duringFlush: rarely }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('read' as const), slot: fc.constantFrom(...SLOTS) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.constantFrom(400, 30_000) }) },
  ),
  { maxLength: 40 },
);

async function runDrafts(commands: readonly DraftCommand[]): Promise<void> {
  const h = new Harness(DRAFTS_FILE, new FileModel(SLOTS.map((s) => identityOf(s).key)));
  const open = () => DraftStore.createDefault(h.files, { debug: () => {} });
  let store = await open();
  let memory = new Map<string, string>();
  let counter = 0;

  const probe = async (): Promise<void> => {
    for (; h.readFaults > 0; h.readFaults--) expect(await store.read(identityOf(0))).toBeNull();
    const seen = new Map<string, string>();
    for (const slot of SLOTS) {
      const draft = await store.read(identityOf(slot));
      const form = draft === null ? null : formOf(draft);
      expect(h.file.allows(identityOf(slot).key, form), `slot ${slot} holds ${form}`).toBe(true);
      if (form !== null) seen.set(identityOf(slot).key, form);
    }
    h.loaded = true;
    memory = seen;
    h.file.known(seen);
  };

  const reopen = async (c: Reopen): Promise<void> => {
    if (!c.crash) {
      const quiet = h.writeFaults === 0;
      h.settled(await store.close(), quiet, memory);
    }
    await h.beforeReopen(c);
    store = await open();
    if (c.probe || !h.file.certain) await probe();
  };

  for (const c of commands) {
    switch (c.kind) {
      case 'save': {
        const identity = identityOf(c.slot);
        const text = c.blank ? ' ' : `t${counter++}`;
        const quiet = h.writeFaults === 0;
        const flushing = c.duringFlush ? store.flush() : null;
        const result = await store.save(new ComposerDraft({ identity, text, updatedAt: Date.now(), revision: c.revision }));
        const before = h.loaded ? memory : h.file.held();
        const loaded = h.load(memory);
        const stored = loaded?.get(identity.key);
        const outcome = loaded === null ? 'refused' : stored !== undefined && revisionOf(stored) > c.revision ? 'stale' : 'saved';
        const form = c.blank ? null : JSON.stringify([text, c.revision]);
        if (flushing !== null) h.settledBeside(await flushing, quiet, before, identity.key, outcome === 'saved' ? form : undefined);
        expect(result).toBe(outcome);
        if (loaded === null || outcome !== 'saved') break;
        memory = new Map(loaded);
        if (form === null) memory.delete(identity.key);
        else memory.set(identity.key, form);
        h.file.changed(identity.key, form);
        break;
      }
      case 'read': {
        const draft = await store.read(identityOf(c.slot));
        const loaded = h.load(memory);
        if (loaded === null) {
          expect(draft).toBeNull();
          break;
        }
        memory = loaded;
        expect(draft === null ? null : formOf(draft)).toBe(memory.get(identityOf(c.slot).key) ?? null);
        break;
      }
      case 'flush': {
        const quiet = h.writeFaults === 0;
        h.settled(await store.flush(), quiet, memory);
        break;
      }
      case 'advance':
        await vi.advanceTimersByTimeAsync(c.ms);
        break;
      case 'reopen':
        await reopen(c);
        break;
      case 'failRead':
      case 'failWrite':
        h.inject(c);
        break;
    }
  }
  // What was last reported stored is there after a crash, and after a close.
  await reopen({ kind: 'reopen', crash: true, corrupt: false, probe: true });
  await reopen({ kind: 'reopen', crash: false, corrupt: false, probe: true });
  await store.close();
}

const bucketOf = (slot: number) => new SendQueueBucket('A', 'acct', 'ws', `session:s${slot}`);

interface QueuedForm {
  id: string;
  text: string;
  commandId: string | null;
}
const queueForm = (entries: readonly QueuedForm[]): string => JSON.stringify(entries.map((e) => [e.id, e.text, e.commandId]));
const entriesOf = (form: string | undefined): QueuedForm[] =>
  form === undefined ? [] : (JSON.parse(form) as [string, string, string | null][]).map(([id, text, commandId]) => ({ id, text, commandId }));

type QueueCommand =
  | Common
  | { kind: 'add'; slot: number; duringFlush: boolean }
  | { kind: 'setCommandId'; slot: number; pick: number }
  | { kind: 'remove'; slot: number; pick: number }
  | { kind: 'entries'; slot: number };

const queueCommands = fc.array(
  fc.oneof(
    ...commonArbs,
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('add' as const), slot: fc.constantFrom(...SLOTS), duringFlush: rarely }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('setCommandId' as const), slot: fc.constantFrom(...SLOTS), pick: fc.nat(4) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), slot: fc.constantFrom(...SLOTS), pick: fc.nat(4) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('entries' as const), slot: fc.constantFrom(...SLOTS) }) },
  ),
  { maxLength: 40 },
);

async function runQueue(commands: readonly QueueCommand[]): Promise<void> {
  const h = new Harness(SEND_QUEUE_FILE, new FileModel(SLOTS.map((s) => bucketOf(s).key)));
  const open = () => SendQueueStore.createDefault(h.files, { debug: () => {} });
  let store = await open();
  let memory = new Map<string, string>();
  let counter = 0;

  const seenForm = (entries: readonly SendQueueEntry[]): string | null => (entries.length === 0 ? null : queueForm(entries));
  const setBucket = (key: string, entries: QueuedForm[]): void => {
    if (entries.length === 0) memory.delete(key);
    else memory.set(key, queueForm(entries));
    h.file.changed(key, memory.get(key) ?? null);
  };
  /** The entry an operation names: one of the bucket's, or an id it does not hold. */
  const picked = (slot: number, pick: number): QueuedForm | undefined => entriesOf(memory.get(bucketOf(slot).key))[pick];
  const pickedId = (slot: number, pick: number): string => picked(slot, pick)?.id ?? 'not-queued';

  const probe = async (): Promise<void> => {
    for (; h.readFaults > 0; h.readFaults--) expect(await store.entries(bucketOf(0))).toEqual([]);
    const seen = new Map<string, string>();
    for (const slot of SLOTS) {
      const form = seenForm(await store.entries(bucketOf(slot)));
      expect(h.file.allows(bucketOf(slot).key, form), `bucket ${slot} holds ${form}`).toBe(true);
      if (form !== null) seen.set(bucketOf(slot).key, form);
    }
    h.loaded = true;
    memory = seen;
    h.file.known(seen);
  };

  const reopen = async (c: Reopen): Promise<void> => {
    if (!c.crash) {
      const quiet = h.writeFaults === 0;
      h.settled(await store.close(), quiet, memory);
    }
    await h.beforeReopen(c);
    store = await open();
    if (c.probe || !h.file.certain) await probe();
  };

  for (const c of commands) {
    switch (c.kind) {
      case 'add': {
        const id = `e${counter++}`;
        const key = bucketOf(c.slot).key;
        const quiet = h.writeFaults === 0;
        const flushing = c.duringFlush ? store.flush() : null;
        const result = await store.add(bucketOf(c.slot), new SendQueueEntry({ id, text: `message ${id}`, queuedAt: Date.now() }));
        const before = h.loaded ? memory : h.file.held();
        const loaded = h.load(memory);
        const added = [...entriesOf(loaded?.get(key)), { id, text: `message ${id}`, commandId: null }];
        if (flushing !== null) h.settledBeside(await flushing, quiet, before, key, loaded === null ? undefined : queueForm(added));
        expect(result).toEqual({ queued: loaded !== null, full: false });
        if (loaded === null) break;
        memory = new Map(loaded);
        setBucket(key, added);
        break;
      }
      case 'setCommandId': {
        const id = pickedId(c.slot, c.pick);
        const commandId = `c${counter++}`;
        const quiet = h.writeFaults === 0;
        const durable = await store.setCommandId(bucketOf(c.slot), id, commandId);
        const loaded = h.load(memory);
        if (loaded === null) {
          expect(durable).toBe(false);
          break;
        }
        memory = loaded;
        const key = bucketOf(c.slot).key;
        const entries = entriesOf(memory.get(key));
        const index = entries.findIndex((e) => e.id === id && e.commandId === null);
        if (index < 0) {
          expect(durable, 'nothing to set').toBe(false);
          break;
        }
        entries[index] = { ...entries[index], commandId };
        setBucket(key, entries);
        h.settled(durable, quiet, memory);
        break;
      }
      case 'remove': {
        const id = pickedId(c.slot, c.pick);
        await store.remove(bucketOf(c.slot), id);
        const loaded = h.load(memory);
        if (loaded === null) break;
        memory = loaded;
        const entries = entriesOf(memory.get(bucketOf(c.slot).key));
        const kept = entries.filter((e) => e.id !== id);
        if (kept.length !== entries.length) setBucket(bucketOf(c.slot).key, kept);
        break;
      }
      case 'entries': {
        const form = seenForm(await store.entries(bucketOf(c.slot)));
        const loaded = h.load(memory);
        if (loaded === null) {
          expect(form).toBeNull();
          break;
        }
        memory = loaded;
        expect(form).toBe(memory.get(bucketOf(c.slot).key) ?? null);
        break;
      }
      case 'flush': {
        const quiet = h.writeFaults === 0;
        h.settled(await store.flush(), quiet, memory);
        break;
      }
      case 'reopen':
        await reopen(c);
        break;
      case 'failRead':
      case 'failWrite':
        h.inject(c);
        break;
    }
  }
  await reopen({ kind: 'reopen', crash: true, corrupt: false, probe: true });
  await reopen({ kind: 'reopen', crash: false, corrupt: false, probe: true });
  await store.close();
}

describe('stores over failing files keep exactly what they report stored', () => {
  it('regression: a crash right after queued messages, with the file then damaged, starts empty', async () => {
    await runQueue([{ kind: 'add', slot: 0, duringFlush: false }, { kind: 'add', slot: 0, duringFlush: false }, { kind: 'reopen', crash: true, corrupt: true, probe: false }]);
  });

  it('the drafts store: every save reported stored survives a reopen, and no refused or stale save ever comes back', async () => {
    await fc.assert(fc.asyncProperty(draftCommands, runDrafts), { numRuns: RUNS });
  });

  it('the send queue: every message and command id reported stored survives a reopen, and no refused message ever comes back', async () => {
    await fc.assert(fc.asyncProperty(queueCommands, runQueue), { numRuns: RUNS });
  });
});
