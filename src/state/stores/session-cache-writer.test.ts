/*
 * Checks when and what SessionCacheWriter saves, against a real LocalCacheStore over in-memory
 * files and with fake timers starting at 5,000 ms. A spy between writer and store records every
 * entry handed over, so a test can tell an attempted write from a stored one, and reads the store
 * back where the content matters. The setup attaches the writer to an already filled state, which
 * leaves a 3 second timer running when a test body begins. From there the tests change the state,
 * move the clock and compare the recorded entries or the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { ConversationState, RowWindow, type Row } from '../../transport/conversation/conversation-state';
import { ensureNoLeaks } from '../../../testing/leaks';
import { LocalCacheStore, SessionCacheEntry } from './local-cache';
import { SessionCacheWriter } from './session-cache-writer';

const leaks = ensureNoLeaks();

interface Change {
  rows?: Row[];
  toSeq?: number;
  logEpoch?: string | null;
  hydrated?: boolean;
  totalCount?: number;
  firstRowId?: number | null;
  snapshot?: Record<string, unknown> | null;
}

/**
 * Sets fields and then notifies, as one change. The rows are taken out of the argument first
 * because the state holds a RowWindow; left in, Object.assign would overwrite it with a plain
 * array. A key that is absent leaves its field as it was.
 */
class TestState extends ConversationState {
  change(change: Change = {}): void {
    const { rows, ...rest } = change;
    if (rows) this.rows = RowWindow.from(rows);
    Object.assign(this, rest);
    this.notifyListeners();
  }
}

const SESSION = 'session-0123456789';
/**
 * Row ids run upwards from the given start, so rows(250) has the ids 1 to 250.
 */
const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ rowId: from + i, kind: 'assistant' }));

/**
 * While this is set, file writes wait for it; null lets them straight through.
 */
let gate: Deferred<void> | null;
let files: FaultyFiles;
let store: LocalCacheStore;
let written: SessionCacheEntry[];
let logs: string[];
let state: TestState;
let writer: SessionCacheWriter;

beforeEach(async () => {
  vi.useFakeTimers({ now: 5_000 });
  gate = null;
  const mem = new (class extends MemoryAppFiles {
    override async write(path: string, data: string | Uint8Array): Promise<void> {
      if (gate) await gate.promise;
      return super.write(path, data);
    }
  })();
  files = new FaultyFiles(mem);
  store = await LocalCacheStore.createDefault(files, { debug: () => {} });
  written = [];
  // The entry is recorded before the store answers, so a write that later fails or is still held
  // counts in the list too.
  const spy = {
    writeSession: async (entry: SessionCacheEntry) => {
      written.push(entry);
      return store.writeSession(entry);
    },
  };
  logs = [];
  state = new TestState();
  leaks.trackNotifier(state);
  // Runs before attach, so nothing listens yet and only the values are set.
  state.change({ rows: rows(2), toSeq: 3, logEpoch: 'e1', hydrated: true, totalCount: 2, snapshot: { control: { phase: 'idle' }, rows: ['x'] } });
  writer = new SessionCacheWriter(spy, 'sid-A', SESSION, (l) => logs.push(l));
  writer.attach(state);
});

afterEach(async () => {
  // Detaching first keeps the timers run below from starting another write. The gate is then
  // opened so that a write still held can finish before the real clock returns.
  writer.detach();
  gate?.resolve();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('SessionCacheWriter', () => {
  it('writes once, 3 seconds after the last of a minute of changes', async () => {
    // Each change restarts the 3 second wait, so a change every second keeps pushing the write
    // back. The last one sets toSeq to 4 + 59 = 63.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      state.change({ toSeq: 4 + i });
    }
    expect(written).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(written).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(written.map((e) => e.lastSeq)).toEqual([63]);
    // The session id is cut to its first 8 characters in the log, which leaves "session-".
    expect(logs).toEqual(['[cache] session saved session-: rows=2 epoch=e1 seq=63']);
  });

  it('stores the rows, watermark and the state document without its rows', async () => {
    await vi.advanceTimersByTimeAsync(3_000);
    const back = await store.readSession('sid-A', SESSION);
    // The clock began at 5,000 and the write came 3,000 later, hence 8,000.
    expect(back).toMatchObject({ lastSeq: 3, logEpoch: 'e1', totalCount: 2, firstRowId: null, historyTrusted: true, savedAt: 8_000 });
    expect(back?.snapshotControl).toEqual({ control: { phase: 'idle' } });
    expect(back?.rows).toEqual(rows(2));
    // The rows are removed from a copy; the live snapshot must keep its own.
    expect(state.snapshot?.rows).toEqual(['x']);
  });

  it.each([
    ['running', { snapshot: { control: { phase: 'running' } } }],
    ['streaming a row', { rows: [...rows(1), { rowId: 2, state: 'streaming' }] }],
  ])('while %s nothing is written; the change that ends it writes 3 seconds later', async (_name, busy) => {
    state.change({ ...busy, toSeq: 4 });
    // The timer expires once during this wait, finds the state busy and does not start itself
    // again. The next change has to do that.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(written).toHaveLength(0);
    state.change({ rows: rows(2), snapshot: { control: { phase: 'idle' } }, toSeq: 5 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(written.map((e) => e.lastSeq)).toEqual([5]);
  });

  it.each([
    ['without a log epoch', { logEpoch: null }],
    ['with an empty log epoch', { logEpoch: '' }],
    ['not yet hydrated', { hydrated: false }],
  ])('a state %s is never written, also not by flush', async (_name, change) => {
    state.change(change);
    await vi.advanceTimersByTimeAsync(3_000);
    await writer.flush();
    expect(written).toHaveLength(0);
  });

  it('an unchanged watermark is not written again, but flush forces it', async () => {
    await vi.advanceTimersByTimeAsync(3_000);
    // Only the snapshot changes here. Row id, epoch, sequence and total stay equal, so the
    // expiring timer finds the key it saved last and skips the write.
    state.change({ snapshot: { control: { phase: 'idle' }, usage: { tokens: 5 } } });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(written).toHaveLength(1);
    await writer.flush();
    expect(written).toHaveLength(2);
  });

  it('250 rows: the last 200 are written with the 51st row id first', async () => {
    // With 250 rows and room for 200, the ids 51 to 250 remain.
    state.change({ rows: rows(250), totalCount: 250, toSeq: 9 });
    await writer.flush();
    const back = await store.readSession('sid-A', SESSION);
    expect(back?.rows).toHaveLength(200);
    expect(back?.firstRowId).toBe(51);
    expect(back?.rows[0]).toEqual({ rowId: 51, kind: 'assistant' });
  });

  it('flush during a write writes nothing itself; a change during the write leads to exactly one follow-up write', async () => {
    gate = new Deferred<void>();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(written).toHaveLength(1);
    // This change starts a new timer as well. The flush below only marks a rerun, because the
    // first write is still held at the gate.
    state.change({ toSeq: 10 });
    await writer.flush();
    expect(written).toHaveLength(1);
    const g = gate;
    gate = null;
    g.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(written.map((e) => e.lastSeq)).toEqual([3, 10]);
    // The timer from the change to 10 expires in here, but the follow-up has already saved that
    // watermark, so no third write appears.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(written.map((e) => e.lastSeq)).toEqual([3, 10]);
    expect((await store.readSession('sid-A', SESSION))?.lastSeq).toBe(10);
  });

  it('a write that failed is logged as failed, not recorded, and tried again at the next expiry', async () => {
    // The store reports this failure as false instead of throwing, which is why the log has the
    // fixed text and no error message.
    files.failNext('rename', `${SESSION}.json`);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(logs).toEqual(['[cache] session write failed (contained): the cache did not store the file']);
    // The sequence is still 3. The write happens all the same because the failed attempt left no
    // saved key to compare with.
    state.change({ snapshot: { control: { phase: 'idle' }, usage: {} } });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(logs[1]).toBe('[cache] session saved session-: rows=2 epoch=e1 seq=3');
    expect((await store.readSession('sid-A', SESSION))?.lastSeq).toBe(3);
  });

  it('detach while the timer runs writes nothing and leaves no listener or timer', async () => {
    state.change({ toSeq: 4 });
    writer.detach();
    expect(state.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // After detach there is no watched state, so even a flush has nothing to write.
    await writer.flush();
    expect(written).toHaveLength(0);
  });
});
