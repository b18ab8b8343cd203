/*
 * Exercises NotifyStore, which keeps a ledger of notifications as one JSON line per entry, and
 * task baselines together with already notified interactions in a second file. The first group
 * runs mostly on a real temporary folder and covers loading damaged files, trimming, clicks and
 * restarts. The second uses files in memory and fake timers to cover when writes happen, what a
 * failed write leaves behind and how much is remembered. Most cases open a store, change it, wait
 * for its queued work and then compare the file, the journal of file operations or a freshly
 * opened store with what memory holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { NodeAppFiles } from '../../platform/files/node-files';
import type { AppFiles } from '../../platform/files/files';
import { PhaseSnapshot } from './notify-decisions';
import {
  INTERACTION_MEMORY_MS,
  LedgerEntry,
  NOTIFY_BASELINES_FILE,
  NOTIFY_DIR,
  NOTIFY_LEDGER_FILE,
  NotifyStore,
} from './notify-store';

/**
 * Entries get DAY0 plus their index as time, so subtracting DAY0 from a `ts` gives the index back.
 */
const DAY0 = 1_700_000_000_000;

/**
 * `more` is spread last and can replace any field, such as the task id when several entries must
 * belong to one task.
 */
function entry(i: number, more: Partial<LedgerEntry> = {}): LedgerEntry {
  return new LedgerEntry({ ts: DAY0 + i, kind: 'taskCompleted', deviceSid: 'dev', taskId: `t${i}`, title: `task ${i}`, outcome: 'posted', ...more });
}

function snap(phase: string, more: Partial<PhaseSnapshot> = {}): PhaseSnapshot {
  return new PhaseSnapshot({ title: 'T', lastActivityAt: DAY0, ...more, phase });
}

/**
 * A missing file counts as an empty ledger. The check on the final line feed matters because an
 * append adds to the end of the file: without it, the next entry would run into the last line and
 * spoil both.
 */
async function ledgerLines(files: AppFiles): Promise<string[]> {
  const text = (await files.readText(NOTIFY_LEDGER_FILE)) ?? '';
  expect(text === '' || text.endsWith('\n'), 'every line ends with a line feed').toBe(true);
  return text.split('\n').filter((l) => l.length > 0);
}

/**
 * recentLedger hands out at most 200 entries, so comparing this with the whole file only works for
 * ledgers up to that size. The tests that do so stay far below it.
 */
function memoryLines(store: NotifyStore): string[] {
  return store.recentLedger().map((e) => JSON.stringify(e.toJson()));
}

/**
 * createDefault makes the folder but reads nothing; the stored state arrives with load, so both
 * steps come before any check of what was kept.
 */
async function opened(files: AppFiles): Promise<NotifyStore> {
  const store = await NotifyStore.createDefault(files);
  await store.load();
  return store;
}

describe('notify store on a temporary folder', () => {
  let root: string;
  let disk: NodeAppFiles;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brevane-notify-'));
    disk = new NodeAppFiles(root);
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The limit is 2000 lines. With 1999 stored, the new entry fits and a single append is enough.
  // With 2000 stored, the new one would be number 2001, so entry 0 is dropped, entry 1 becomes the
  // first line, and the whole file is rewritten through a temporary file and a rename.
  it.each([
    [1999, 'appends one line', ['append'], 2000, 0],
    [2000, 'drops the oldest and rewrites 2000 lines', ['write', 'rename'], 2000, 1],
  ])('a ledger of %i entries %s on the next append', async (count, _what, ops, lines, firstIndex) => {
    let text = '';
    for (let i = 0; i < count; i++) text += `${JSON.stringify(entry(i).toJson())}\n`;
    await disk.write(NOTIFY_LEDGER_FILE, text);
    const files = new FaultyFiles(disk);
    const store = await opened(files);
    // Loading has filled the journal with its own reads; emptying it here leaves just the
    // operations of the append.
    files.journal.length = 0;
    await store.appendLedger(entry(count));
    // The first word of a journal line is the operation. A stat changes nothing on disk, so it is
    // left out of the comparison.
    expect(files.journal.map((l) => l.split(' ')[0]).filter((op) => op !== 'stat')).toEqual(ops);
    const onDisk = await ledgerLines(disk);
    expect(onDisk).toHaveLength(lines);
    expect(onDisk[0]).toBe(JSON.stringify(entry(firstIndex).toJson()));
    expect(onDisk.at(-1)).toBe(JSON.stringify(entry(count).toJson()));
  });

  it('loads every readable ledger line: a corrupt line, a blank line and a line with a text ts are skipped', async () => {
    // The lines mix broken JSON, blanks, a `ts` of the wrong type and an array, which are all
    // skipped, with one sparse object that is kept. In that one the missing `ts` becomes 0, the
    // kind 5 becomes '5', and the text 'true' does not count as clicked.
    const lines = [
      JSON.stringify(entry(1).toJson()),
      '{"ts":17000, "kind":"taskFailed", "clicked"',
      '   ',
      '{"ts":"soon","kind":"taskFailed"}',
      '[1,2]',
      '{"kind":5,"clicked":"true"}',
      JSON.stringify(entry(2, { clicked: true }).toJson()),
    ];
    await disk.write(NOTIFY_LEDGER_FILE, `${lines.join('\n')}\n`);
    const store = await opened(disk);
    // This is the second load, as `opened` has already done one; the three entries below show that
    // it neither repeats nor loses any.
    await store.load();
    expect(store.recentLedger().map((e) => e.toJson())).toEqual([
      entry(1).toJson(),
      { ts: 0, kind: '5', deviceSid: '', taskId: '', title: '', outcome: '', clicked: false },
      entry(2, { clicked: true }).toJson(),
    ]);
  });

  it('a ledger line with bytes that are not UTF-8 is dropped, the lines around it stay', async () => {
    const good = (i: number) => new TextEncoder().encode(`${JSON.stringify(entry(i).toJson())}\n`);
    // The bytes 0xff and 0xfe never occur in UTF-8. The final 0x0a is a line feed, so the damage
    // stays within one line and the good entry after it can still be read.
    const bad = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d, 0x0a]);
    await disk.write(NOTIFY_LEDGER_FILE, new Uint8Array([...good(1), ...bad, ...good(2)]));
    const store = await opened(disk);
    expect(store.recentLedger().map((e) => e.taskId)).toEqual(['t1', 't2']);
  });

  it('marks the newest posted, unclicked entry of the task clicked, and rewrites the file', async () => {
    const store = await opened(disk);
    await store.appendLedger(entry(1, { taskId: 'a' }));
    await store.appendLedger(entry(2, { taskId: 'a' }));
    await store.appendLedger(entry(3, { taskId: 'b' }));
    await store.appendLedger(entry(4, { taskId: 'a', outcome: 'muted' }));
    const clicked = () => store.recentLedger().map((e) => `${e.ts - DAY0}:${e.clicked}`);
    // Entry 4 is the newest of task a but was muted, so the search passes over it and marks entry
    // 2. The second call finds 2 already clicked and goes back to entry 1.
    await store.markClicked('a');
    expect(clicked()).toEqual(['1:false', '2:true', '3:false', '4:false']);
    await store.markClicked('a');
    expect(clicked()).toEqual(['1:true', '2:true', '3:false', '4:false']);
    expect(await ledgerLines(disk)).toEqual(memoryLines(store));
    // The reopened store knows the clicks from the file alone. Entries 1 and 2 are clicked and 4
    // was never posted, so a third click on a finds nothing and must not cause a rewrite.
    const files = new FaultyFiles(disk);
    const again = await opened(files);
    files.journal.length = 0;
    await again.markClicked('a');
    expect(files.journal, 'nothing left to mark: nothing written').toEqual([]);
    expect(again.recentLedger().map((e) => e.clicked)).toEqual([true, true, false, false]);
  });

  it('after clearLedger the next append writes a fresh file holding the single entry', async () => {
    const store = await opened(disk);
    await store.appendLedger(entry(1));
    await store.clearLedger();
    // Clearing removes the file instead of leaving an empty one, since reading it gives null.
    expect(await disk.readText(NOTIFY_LEDGER_FILE)).toBeNull();
    await store.appendLedger(entry(2));
    expect(await ledgerLines(disk)).toEqual([JSON.stringify(entry(2).toJson())]);
  });

  it('appends interleaved with a markClicked rewrite leave a file equal to memory, line by line', async () => {
    const store = await opened(disk);
    for (let i = 0; i < 5; i++) await store.appendLedger(entry(i, { taskId: 'a' }));
    // None of these calls is awaited before the next one starts, so the store itself has to carry
    // them out in call order. The clear wipes everything up to entry 7; then 8 is added and
    // clicked, and 9 follows. If a rewrite ran alongside an append, the file could lose or repeat
    // a line.
    const pending = [
      store.appendLedger(entry(5)),
      store.markClicked('a'),
      store.appendLedger(entry(6)),
      store.markClicked('a'),
      store.appendLedger(entry(7)),
      store.clearLedger(),
      store.appendLedger(entry(8)),
      store.markClicked('t8'),
      store.appendLedger(entry(9)),
    ];
    await Promise.all(pending);
    expect(memoryLines(store)).toEqual([
      JSON.stringify(entry(8, { clicked: true }).toJson()),
      JSON.stringify(entry(9).toJson()),
    ]);
    expect(await ledgerLines(disk)).toEqual(memoryLines(store));
  });

  it('keeps the ledger file equal to memory through any mix of appends, clicks, clears and failed writes', async () => {
    type Op = { op: 'append'; task: number; outcome: string } | { op: 'click'; task: number } | { op: 'clear' } | { op: 'fail'; what: 'append' | 'write' | 'rename' | 'stat' };
    // Appends have a weight of 6 out of 10, so that ledgers grow between the rarer clicks, clears
    // and faults. With only four task ids, clicks often meet an entry that exists.
    const opArb: fc.Arbitrary<Op> = fc.oneof(
      { weight: 6, arbitrary: fc.record({ op: fc.constant('append' as const), task: fc.nat(3), outcome: fc.constantFrom('posted', 'muted') }) },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('click' as const), task: fc.nat(3) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('clear' as const) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('fail' as const), what: fc.constantFrom('append' as const, 'write' as const, 'rename' as const, 'stat' as const) }) },
    );
    // `waits` decides after which steps the test pauses. Where it is shorter than `ops` the value
    // is undefined and nothing is awaited, so runs range from strictly one after another to all at
    // once.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 25 }), fc.array(fc.boolean(), { maxLength: 25 }), async (ops, waits) => {
        const files = new FaultyFiles(new MemoryAppFiles());
        const store = await opened(files);
        const pending: Promise<void>[] = [];
        let n = 0;
        for (const [i, op] of ops.entries()) {
          if (op.op === 'append') pending.push(store.appendLedger(entry(n++, { taskId: `k${op.task}`, outcome: op.outcome })));
          else if (op.op === 'click') pending.push(store.markClicked(`k${op.task}`));
          else if (op.op === 'clear') pending.push(store.clearLedger());
          else files.failNext(op.what, op.what === 'rename' ? NOTIFY_LEDGER_FILE : 'notify-ledger.jsonl');
          // Promise.all rejects as soon as one call does, so this also checks that a ledger
          // operation resolves even when its write was made to fail.
          if (waits[i] === true) await Promise.all(pending);
        }
        await Promise.all(pending);
        // A fault armed late may not have struck yet. It is removed so that the closing append can
        // succeed and bring the file level with memory.
        files.clearFaults();
        // A step after a failure repairs the file.
        await store.appendLedger(entry(n, { taskId: 'last' }));
        expect(await ledgerLines(files)).toEqual(memoryLines(store));
      }),
      { numRuns: 150 },
    );
  });

  it('loads a baselines file around values that are not objects', async () => {
    const good = snap('running', { interactionId: 'i' }).toJson();
    // d1 is a text and is dropped whole, while d2 loses only b, c and d, which are a number, null
    // and an array. The stored interaction uses the real current time because load forgets old
    // ones.
    await disk.write(
      NOTIFY_BASELINES_FILE,
      JSON.stringify({ d1: 'oops', d2: { a: good, b: 7, c: null, d: [good] }, d3: { x: good }, notifiedInteractions: [{ id: 'i1', at: Date.now() + 0.7 }, 'junk', { at: 9 }] }),
    );
    const store = await opened(disk);
    expect(store.deviceSids).toEqual(['d2', 'd3']);
    expect([...store.baselinesOf('d2').keys()]).toEqual(['a']);
    expect(store.baselinesOf('d2').get('a')?.toJson()).toEqual(good);
    expect([store.interactionNotified('i1'), store.interactionNotified('')]).toEqual([true, true]);
  });

  it('a snapshot of the wrong type ends the baselines there: earlier computers stay, the rest and the notified interactions do not load', async () => {
    const good = snap('running').toJson();
    // The number 5 as interactionId makes PhaseSnapshot.fromJson throw. d2 is then missing
    // altogether, although its task a was readable, and d3 is not reached, which leaves d1 alone.
    await disk.write(
      NOTIFY_BASELINES_FILE,
      JSON.stringify({ d1: { a: good }, d2: { a: good, b: { phase: 'x', interactionId: 5 } }, d3: { a: good }, notifiedInteractions: [{ id: 'i1', at: DAY0 }] }),
    );
    const store = await opened(disk);
    expect(store.deviceSids).toEqual(['d1']);
    expect(store.interactionNotified('i1')).toBe(false);
  });

  it.each([['{not json'], ['[1,2]'], ['"text"']])('an unreadable baselines file %j leaves the memory empty and the next write replaces it', async (text) => {
    await disk.write(NOTIFY_BASELINES_FILE, text);
    const store = await opened(disk);
    expect(store.deviceSids).toEqual([]);
    store.replaceBaselines('d1', new Map([['a', snap('running')]]));
    // The first baselines change of a new store is written without delay, so waiting for the
    // queued work is enough here and no flush is needed.
    await store.whenIdle();
    const reread = await opened(disk);
    expect(reread.baselinesOf('d1').get('a')?.phase).toBe('running');
  });

  it('comes back after a restart: baselines in order, odd keys included, and the notified interactions', async () => {
    const store = await opened(disk);
    // Plain assignment to `__proto__` on an ordinary object sets its prototype instead of adding a
    // key, and `constructor` is inherited by every such object. Both have to come back as normal
    // keys, or the baselines stored under them would be lost on restart.
    store.replaceBaselines('__proto__', new Map([['constructor', snap('error', { goalVerifyingSeen: true })]]));
    store.replaceBaselines('d2', new Map([['b', snap('running')], ['a', snap('completedSuccess')]]));
    store.markInteractionNotified('i1', Date.now());
    // Marking an interaction only starts a 2 s wait; without the flush, the store opened next
    // could read a file that lacks i1.
    await store.flush();
    const reread = await opened(disk);
    expect(reread.deviceSids).toEqual(['__proto__', 'd2']);
    expect([...reread.baselinesOf('d2').keys()]).toEqual(['b', 'a']);
    expect(reread.baselinesOf('__proto__').get('constructor')?.goalVerifyingSeen).toBe(true);
    expect(reread.interactionNotified('i1')).toBe(true);
    const raw = JSON.parse((await disk.readText(NOTIFY_BASELINES_FILE)) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(raw).at(-1)).toBe('notifiedInteractions');
  });

  it('loading twice adds nothing', async () => {
    await disk.write(NOTIFY_LEDGER_FILE, `${JSON.stringify(entry(1).toJson())}\n`);
    await disk.write(NOTIFY_BASELINES_FILE, JSON.stringify({ d1: { a: snap('running').toJson() }, notifiedInteractions: [{ id: 'i', at: Date.now() }] }));
    const store = await opened(disk);
    await store.load();
    expect(store.recentLedger()).toHaveLength(1);
    expect(store.baselinesOf('d1').size).toBe(1);
  });

  it('createDefault makes the notify folder and fails with the platform error when it cannot', async () => {
    await NotifyStore.createDefault(disk);
    expect((await disk.stat(NOTIFY_DIR))?.isDirectory).toBe(true);
    const files = new FaultyFiles(disk);
    // Unlike later writes, whose failures are swallowed, a folder that cannot be made is reported
    // to the caller with the original error.
    files.failNext('ensureDir');
    await expect(NotifyStore.createDefault(files)).rejects.toMatchObject({ name: 'InjectedFileFailure' });
  });
});

describe('notify store memory and writes', () => {
  let files: FaultyFiles;

  beforeEach(() => {
    // The clock is frozen before a store exists, so its waits and the age of interactions are both
    // measured from DAY0.
    vi.useFakeTimers();
    vi.setSystemTime(DAY0);
    files = new FaultyFiles(new MemoryAppFiles());
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A baselines write ends with a rename over the target, so counting those renames gives one per
  // write and leaves out temporary files and the ledger.
  const writes = () => files.journal.filter((l) => l.startsWith('rename ') && l.endsWith(NOTIFY_BASELINES_FILE));

  it('baselinesOf a computer without baselines is an empty map, and the store stays unchanged', async () => {
    const store = await opened(files);
    expect(store.baselinesOf('nobody').size).toBe(0);
    expect(store.deviceSids).toEqual([]);
  });

  // Traced from 0 s: the first change is written at once. The change at 5 s is too close to that
  // write and waits until 7 s, but the one at 6.999 s restarts the wait, which then ends at 8.999
  // s with the second write.
  it('writes at once after 10 s of quiet, else after 2 s of calm', async () => {
    const store = await opened(files);
    const one = new Map([['a', snap('running')]]);
    store.replaceBaselines('d', one);
    await store.whenIdle();
    expect(writes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    store.replaceBaselines('d', one);
    await vi.advanceTimersByTimeAsync(1_999);
    store.replaceBaselines('d', one);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(writes(), 'still collecting').toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await store.whenIdle();
    expect(writes()).toHaveLength(2);
    // That write was at 9 s; a change 10 s after it is no longer "soon".
    await vi.advanceTimersByTimeAsync(10_000);
    store.replaceBaselines('d', one);
    // The write has only just been started and its rename is not in the journal yet, so the count
    // is still 2. The change 1 ms later comes right after this write and therefore waits its 2 s,
    // which gives the fourth write.
    expect(writes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    store.replaceBaselines('d', one);
    await store.whenIdle();
    expect(writes()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2_000);
    await store.whenIdle();
    expect(writes()).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dropDevice and markInteractionNotified always wait for 2 s of calm; flush writes at once and cancels the wait', async () => {
    const store = await opened(files);
    // Nothing has been written before, so a replaceBaselines here would go out at once. These two
    // calls wait even then, and together they cause a single write.
    store.markInteractionNotified('i', DAY0);
    store.dropDevice('d');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(writes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await store.whenIdle();
    expect(writes()).toHaveLength(1);
    store.markInteractionNotified('j', DAY0);
    // After the flush no timer may be left, or the same state would be written a second time when
    // the wait ran out.
    await store.flush();
    expect(writes()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    const reread = await opened(files);
    expect([reread.interactionNotified('i'), reread.interactionNotified('j')]).toEqual([true, true]);
  });

  it('names temporary files after the target with one sequence for both files', async () => {
    const store = await opened(files);
    await store.flush();
    await store.appendLedger(entry(1));
    await store.flush();
    // slice(6) cuts off 'write '. The first ledger entry also goes through a temporary file, as
    // there is no ledger to append to yet, and it takes number 1 between the two baselines writes.
    expect(files.journal.filter((l) => l.startsWith('write ')).map((l) => l.slice(6))).toEqual([
      `${NOTIFY_BASELINES_FILE}.0.tmp`,
      `${NOTIFY_LEDGER_FILE}.1.tmp`,
      `${NOTIFY_BASELINES_FILE}.2.tmp`,
    ]);
  });

  it.each([
    ['the temporary write', 'write' as const, '*'],
    ['the move over the target', 'rename' as const, NOTIFY_BASELINES_FILE],
  ])('a failure of %s leaves the previous baselines file intact and the next write still runs', async (_what, op, match) => {
    const store = await opened(files);
    store.replaceBaselines('d', new Map([['a', snap('running')]]));
    await store.flush();
    // Reading through `inner` goes around the fault wrapper, so the check neither uses up an armed
    // fault nor adds to the journal.
    const before = await files.inner.readText(NOTIFY_BASELINES_FILE);
    files.failNext(op, match);
    store.replaceBaselines('d', new Map([['a', snap('error')]]));
    // A failed write does not reject. The caller learns nothing of it, and the changed baselines
    // stay in memory.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(await files.inner.readText(NOTIFY_BASELINES_FILE)).toBe(before);
    // No change is made in between: flush writes the current memory each time, so the second call
    // brings the lost state to disk.
    await store.flush();
    expect((await opened(files.inner)).baselinesOf('d').get('a')?.phase).toBe('error');
  });

  it('a failed ledger rewrite leaves the previous ledger file intact', async () => {
    const store = await opened(files);
    await store.appendLedger(entry(1));
    const before = await files.inner.readText(NOTIFY_LEDGER_FILE);
    files.failNext('rename', NOTIFY_LEDGER_FILE);
    await expect(store.markClicked('t1')).resolves.toBeUndefined();
    expect(await files.inner.readText(NOTIFY_LEDGER_FILE)).toBe(before);
    // Memory runs ahead of the file after the failure: the entry is clicked here while the stored
    // line still says otherwise, until a later ledger write succeeds.
    expect(store.recentLedger()[0].clicked).toBe(true);
  });

  it('forgets an interaction 7 days and 1 ms old, keeps one exactly 7 days old, and keeps at most 500', async () => {
    const store = await opened(files);
    store.markInteractionNotified('', DAY0);
    expect(store.interactionNotified('')).toBe(true);
    // The age limit is inclusive: exactly INTERACTION_MEMORY_MS is kept, one millisecond more is
    // forgotten.
    store.markInteractionNotified('old', DAY0 - INTERACTION_MEMORY_MS - 1);
    store.markInteractionNotified('edge', DAY0 - INTERACTION_MEMORY_MS);
    store.markInteractionNotified('now', DAY0);
    expect(['old', 'edge', 'now'].map((id) => store.interactionNotified(id))).toEqual([false, true, true]);
    // With edge and now remembered, 498 more make exactly 500 and nothing has to go. n498 would be
    // number 501, so edge, the oldest, is given up.
    for (let i = 0; i < 498; i++) store.markInteractionNotified(`n${i}`, DAY0);
    expect(store.interactionNotified('edge'), '500 remembered').toBe(true);
    store.markInteractionNotified('n498', DAY0);
    expect([store.interactionNotified('edge'), store.interactionNotified('now'), store.interactionNotified('n498')]).toEqual([false, true, true]);
    await store.flush();
  });

  it('prunes the stored interactions by the current time when loading', async () => {
    // The file is written directly, since marking would already have dropped the old one; this way
    // the age check during load is what gets tested.
    await files.write(
      NOTIFY_BASELINES_FILE,
      JSON.stringify({ notifiedInteractions: [{ id: 'old', at: DAY0 - INTERACTION_MEMORY_MS - 1 }, { id: 'edge', at: DAY0 - INTERACTION_MEMORY_MS }] }),
    );
    const store = await opened(files);
    expect([store.interactionNotified('old'), store.interactionNotified('edge')]).toEqual([false, true]);
  });

  it('hands out the newest 200 ledger entries, oldest first, as a copy that cannot be changed', async () => {
    const store = await opened(files);
    // The appends are not awaited one by one; whenIdle below waits until all 205 are done.
    for (let i = 0; i < 205; i++) void store.appendLedger(entry(i));
    await store.whenIdle();
    const recent = store.recentLedger();
    // Of the indexes 0 to 204 the newest 200 are 5 to 204. The limit applies to what is handed
    // out, while the file keeps all 205 lines.
    expect([recent.length, recent[0].ts - DAY0, recent[199].ts - DAY0]).toEqual([200, 5, 204]);
    expect(Object.isFrozen(recent)).toBe(true);
    expect(await ledgerLines(files)).toHaveLength(205);
  });
});
