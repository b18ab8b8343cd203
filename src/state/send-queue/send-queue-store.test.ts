/*
 * Exercises the queue store against in-memory files whose operations can be made to fail on
 * demand. The store reads and writes through the fault-injecting wrapper, while the checks read
 * the memory files beneath it, so looking at the stored text neither meets an injected fault nor
 * adds to the journal. Log lines are collected as well, because several rules concern what is
 * logged. The store loads its file on the first operation rather than when it is opened, which
 * lets a test put file content in place after the setup has already created the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SUPPORT } from '../../platform/files/files';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { DraftIdentity } from '../stores/draft-store';
import { SEND_QUEUE_FILE, SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

const bucket = (sid = 'A', scope = 'session:s1') => new SendQueueBucket(sid, 'acct', 'ws', scope);
const entry = (id: string, text = `msg ${id}`) => new SendQueueEntry({ id, text, queuedAt: 100 });

let mem: MemoryAppFiles;
let files: FaultyFiles;
let lines: string[];
let store: SendQueueStore;

/**
 * A write ends with the temporary file being renamed over the queue file, so counting these
 * renames counts writes. Injected write failures target the same rename.
 */
const writes = () => files.journal.filter((j) => j === `rename ${SEND_QUEUE_FILE}.tmp -> ${SEND_QUEUE_FILE}`).length;
/**
 * A missing file gives the text "null", which parses to null, so callers can tell "never written"
 * from an empty queue.
 */
const stored = async () => JSON.parse((await mem.readText(SEND_QUEUE_FILE)) ?? 'null') as { version: number; buckets: Record<string, Record<string, unknown>[]> } | null;
const open = () => SendQueueStore.createDefault(files, { debug: (l) => lines.push(l) });
/** The texts moved aside, in name order. */
const corruptCopies = async () => {
  // Each copy gets its own suffix after this prefix, so copies can only be found by the prefix.
  const names = (await mem.list(SUPPORT)).filter((n) => n.startsWith('send-queue.json.corrupt-'));
  return Promise.all(names.map((n) => mem.readText(`${SUPPORT}/${n}`)));
};

beforeEach(async () => {
  mem = new MemoryAppFiles();
  files = new FaultyFiles(mem);
  lines = [];
  store = await open();
});

describe('SendQueueEntry reading', () => {
  // Ids and command ids are trimmed, but the text keeps its spaces: " hi " stays " hi ". An entry
  // without a usable id or text is dropped whole, while a bad queuedAt falls back to 0 and a bad
  // config is left out.
  it.each([
    ['blank id', { id: '  ', text: 'x' }, null],
    ['missing text', { id: 'e1' }, null],
    ['blank text', { id: 'e1', text: ' \n' }, null],
    ['a text as queuedAt', { id: ' e1 ', text: ' hi ', queuedAt: '5' }, { id: 'e1', text: ' hi ', queuedAt: 0 }],
    ['numbers are truncated, blank command ids dropped', { id: 'e1', text: 'x', queuedAt: 9.9, commandId: ' ' }, { id: 'e1', text: 'x', queuedAt: 9 }],
    ['config and command id kept', { id: 'e1', text: 'x', config: { model: 'm' }, commandId: ' c1 ' }, { id: 'e1', text: 'x', config: { model: 'm' }, queuedAt: 0, commandId: 'c1' }],
    ['config that is no object', { id: 'e1', text: 'x', config: [1] }, { id: 'e1', text: 'x', queuedAt: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(SendQueueEntry.fromJson(json)?.toJson() ?? null).toEqual(expected);
  });
});

describe('SendQueueStore', () => {
  it('writes every change, buckets in the order first filled and entries oldest first', async () => {
    await store.add(bucket('B'), entry('b1'));
    await store.add(bucket('A'), entry('a1'));
    await store.add(bucket('B'), new SendQueueEntry({ id: 'b2', text: 't', config: { mode: 'plan' }, queuedAt: 5 }));
    expect(await store.flush()).toBe(true);
    // One write for each of the three adds; the flush finds nothing left to write and adds none.
    expect(writes()).toBe(3);
    await store.close();
    // Comparing the exact text also pins the field order and the absence of unset fields. Each
    // bucket key is itself a JSON array of four parts, which is why its quotes are escaped. B
    // stays first although it was added to again after A.
    expect(await mem.readText(SEND_QUEUE_FILE)).toBe(
      '{"version":1,"buckets":{"[\\"B\\",\\"acct\\",\\"ws\\",\\"session:s1\\"]":[{"id":"b1","text":"msg b1","queuedAt":100},' +
        '{"id":"b2","text":"t","config":{"mode":"plan"},"queuedAt":5}],"[\\"A\\",\\"acct\\",\\"ws\\",\\"session:s1\\"]":[{"id":"a1","text":"msg a1","queuedAt":100}]}}',
    );
    const reopened = await open();
    expect((await reopened.entries(bucket('B'))).map((e) => e.id)).toEqual(['b1', 'b2']);
  });

  it('bucket keys match draft keys of the same parts', () => {
    // The argument order differs: the identity takes the account first, the bucket takes "A"
    // first. Both must still give the key ["A","acct","ws","session:s1"].
    const identity = DraftIdentity.session('acct', 'A', 's1', 'ws');
    expect(SendQueueBucket.of(identity).key).toBe(identity.key);
    expect(bucket().key).toBe(identity.key);
  });

  it('the 51st entry is refused as full and nothing queued is dropped; other buckets still take messages', async () => {
    for (let i = 1; i <= 50; i++) expect(await store.add(bucket(), entry(`e${i}`))).toEqual({ queued: true, full: false });
    expect(await store.add(bucket(), entry('e51'))).toEqual({ queued: false, full: true });
    expect(lines).toContain('[send-queue] bucket full (50); message refused');
    const ids = (await store.entries(bucket())).map((e) => e.id);
    // The length and both ends together show that no older entry was pushed out to make room for
    // e51.
    expect([ids.length, ids[0], ids[49]]).toEqual([50, 'e1', 'e50']);
    expect((await store.add(bucket('A', 'session:s2'), entry('other'))).queued).toBe(true);
    // Removing one entry frees one place, so the e51 refused before is now taken.
    await store.remove(bucket(), 'e1');
    expect((await store.add(bucket(), entry('e51'))).queued).toBe(true);
  });

  it('remove of an unknown id writes nothing; removing the last entry drops the bucket from the file', async () => {
    await store.add(bucket(), entry('e1'));
    await store.flush();
    await store.remove(bucket(), 'nope');
    await store.flush();
    // Still the single write from the add: a remove that matches nothing leaves the store
    // unchanged, so the flush has nothing to write.
    expect(writes()).toBe(1);
    await store.remove(bucket(), 'e1');
    await store.flush();
    expect(writes()).toBe(2);
    expect(await stored()).toEqual({ version: 1, buckets: {} });
    expect(await store.entries(bucket())).toEqual([]);
  });

  it('a command id is set once, reported durable, and never changed', async () => {
    await store.add(bucket(), entry('e1'));
    expect(await store.setCommandId(bucket(), 'e1', 'cmd-1')).toBe(true);
    // Read without a flush in between: once setCommandId has answered true, the id is already in
    // the file.
    expect((await stored())?.buckets[bucket().key][0].commandId).toBe('cmd-1');
    const before = writes();
    // False here does not mean the entry lacks a stored id, only that this call did not store one.
    // A caller that needs the id in use has to read the entry again, as prepareQueueHead does.
    expect(await store.setCommandId(bucket(), 'e1', 'cmd-2')).toBe(false);
    await store.flush();
    expect(writes()).toBe(before);
    expect((await store.entries(bucket()))[0].commandId).toBe('cmd-1');
  });

  it('a command id whose write failed is reported not durable; flush writes it again', async () => {
    await store.add(bucket(), entry('e1'));
    files.failNext('rename', SEND_QUEUE_FILE);
    expect(await store.setCommandId(bucket(), 'e1', 'cmd-1')).toBe(false);
    expect(lines.some((l) => l.startsWith('[send-queue] write failed: '))).toBe(true);
    expect((await stored())?.buckets[bucket().key][0].commandId).toBeUndefined();
    // The id stayed in memory after the failed write, so flush can store it without being given it
    // again.
    expect(await store.flush()).toBe(true);
    expect((await stored())?.buckets[bucket().key][0].commandId).toBe('cmd-1');
  });

  it('flush reports a write that keeps failing', async () => {
    // Two failures are needed because flush retries: the write started by add uses up the first,
    // the retry in the first flush the second. The second flush then succeeds.
    files.failNext('rename', SEND_QUEUE_FILE, 2);
    await store.add(bucket(), entry('e1'));
    expect(await store.flush()).toBe(false);
    expect(await store.flush()).toBe(true);
  });

  it('removeSession and removeDevice match the parts of the key and leave odd keys alone', async () => {
    await mem.write(
      SEND_QUEUE_FILE,
      JSON.stringify({
        version: 1,
        buckets: {
          [bucket('A', 'session:s1').key]: [entry('1').toJson()],
          [bucket('A', 'session:s2').key]: [entry('2').toJson()],
          [bucket('B', 'session:s1').key]: [entry('3').toJson()],
          '["A","acct","ws"]': [entry('4').toJson()],
          'not json': [entry('5').toJson()],
        },
      }),
    );
    // Both parts have to match: session s2 under A stays, and so does s1 under B.
    await store.removeSession('A', 's1');
    expect(await store.entries(bucket('A', 'session:s1'))).toEqual([]);
    expect(await store.entries(bucket('A', 'session:s2'))).toHaveLength(1);
    await store.removeDevice('A');
    await store.flush();
    // The three-part key begins with "A" and still survives removeDevice, since only keys of the
    // full four-part form are matched. Entries under keys that cannot be read that way are carried
    // along in the file.
    expect(Object.keys((await stored())?.buckets ?? {})).toEqual([bucket('B', 'session:s1').key, '["A","acct","ws"]', 'not json']);
  });

  // The version "2" as a text counts as corrupt, whereas the number 2 is taken for a newer version
  // and left alone.
  it.each([
    ['an older version', '{"version":0,"buckets":{}}', '[send-queue] store corrupt; quarantined .corrupt, reset'],
    ['a version that is a text', '{"version":"2","buckets":{}}', '[send-queue] store corrupt; quarantined .corrupt, reset'],
    ['no buckets object', '{"version":1,"buckets":[]}', '[send-queue] store corrupt; quarantined .corrupt, reset'],
    ['not JSON', '{"version":', '[send-queue] store corrupt; quarantined .corrupt, reset'],
  ])('a file with %s is moved aside and the queue starts empty', async (_name, text, line) => {
    await mem.write(SEND_QUEUE_FILE, text);
    expect(await store.entries(bucket())).toEqual([]);
    expect(await corruptCopies()).toEqual([text]);
    // The bad file is moved, not copied, so no queue file exists until the next write.
    expect(await mem.stat(SEND_QUEUE_FILE)).toBeNull();
    expect(lines).toEqual([line]);
  });

  it('unreadable entries and non-array buckets are skipped when loading', async () => {
    await mem.write(
      SEND_QUEUE_FILE,
      JSON.stringify({ version: 1, buckets: { [bucket().key]: [{ id: '', text: 'x' }, 7, entry('ok').toJson()], [bucket('B').key]: 'x' } }),
    );
    // One bad entry costs only itself: the blank id and the 7 are skipped, and "ok" is still
    // loaded.
    expect((await store.entries(bucket())).map((e) => e.id)).toEqual(['ok']);
    expect(await store.entries(bucket('B'))).toEqual([]);
  });

  it('a bucket whose stored key is "__proto__" is written back, not lost', async () => {
    // The JSON is put together by hand because an object literal with a "__proto__" key would set
    // the prototype, and JSON.stringify would then leave the key out. JSON.parse does create it as
    // an ordinary own key.
    await mem.write(SEND_QUEUE_FILE, `{"version":1,"buckets":{"__proto__":[${JSON.stringify(entry('p').toJson())}]}}`);
    await store.add(bucket(), entry('e1'));
    await store.flush();
    const text = (await mem.readText(SEND_QUEUE_FILE)) ?? '';
    expect(text).toContain('"__proto__":[{"id":"p"');
    expect(Object.keys((JSON.parse(text) as { buckets: object }).buckets)).toEqual(['__proto__', bucket().key]);
  });

  it('an added message that cannot be taken in is reported, and the next operation loads again', async () => {
    await mem.write(SEND_QUEUE_FILE, 'garbage');
    files.failNext('rename', '.corrupt-*');
    // With full false, the caller can tell a store that could not load from a bucket that has no
    // room.
    expect(await store.add(bucket(), entry('e1'))).toEqual({ queued: false, full: false });
    expect(lines[0]).toMatch(/^\[send-queue\] store corrupt; quarantine failed: /);
    expect((await store.add(bucket(), entry('e1'))).queued).toBe(true);
    expect(await store.entries(bucket())).toHaveLength(1);
  });

  it('a read error leaves the good file where it is, refuses the message, and the next operation reads it again', async () => {
    await mem.write(SEND_QUEUE_FILE, JSON.stringify({ version: 1, buckets: { [bucket().key]: [entry('e0').toJson()] } }));
    files.failNext('readText', SEND_QUEUE_FILE);
    expect(await store.add(bucket(), entry('e1'))).toEqual({ queued: false, full: false });
    expect(lines).toEqual([`[send-queue] store not read, kept for the next try: InjectedFileFailure: injected readText failure: ${SEND_QUEUE_FILE}`]);
    expect(await corruptCopies()).toEqual([]);
    // A failed read must not be taken for an empty queue: the next write would then replace the
    // file and lose e0.
    expect((await store.entries(bucket())).map((e) => e.id)).toEqual(['e0']);
    expect((await store.add(bucket(), entry('e1'))).queued).toBe(true);
    expect(await store.flush()).toBe(true);
    expect((await stored())?.buckets[bucket().key].map((e) => e.id)).toEqual(['e0', 'e1']);
  });

  it('a second quarantine keeps the first copy', async () => {
    await mem.write(SEND_QUEUE_FILE, 'first bad');
    await store.entries(bucket());
    await store.close();
    await mem.write(SEND_QUEUE_FILE, 'second bad');
    store = await open();
    await store.entries(bucket());
    // Sorted so that the check does not depend on the names the two copies were given.
    expect((await corruptCopies()).sort()).toEqual(['first bad', 'second bad']);
  });

  it.each([
    ['with messages it can read', JSON.stringify({ version: 2, buckets: { [bucket().key]: [entry('e0').toJson()] } }), ['e0']],
    ['without a buckets map', JSON.stringify({ version: 7, queue: [] }), []],
  ])('a file written by a newer version %s is left alone and the queue opens read-only', async (_name, text, ids) => {
    await mem.write(SEND_QUEUE_FILE, text);
    expect((await store.entries(bucket())).map((e) => e.id)).toEqual(ids);
    expect((await store.add(bucket(), entry('e1'))).queued).toBe(false);
    expect(await store.setCommandId(bucket(), 'e0', 'cmd')).toBe(false);
    await store.remove(bucket(), 'e0');
    await store.removeDevice('A');
    // Flush and close report true because the refused changes left nothing waiting to be written,
    // not because anything was saved.
    expect(await store.flush()).toBe(true);
    expect(await store.close()).toBe(true);
    expect(await mem.readText(SEND_QUEUE_FILE)).toBe(text);
    // Neither a temporary file nor a moved-aside copy may appear beside the newer file.
    expect(await mem.list(SUPPORT)).toEqual(['send-queue.json']);
    expect(lines).toEqual(['[send-queue] store written by a newer version; left alone, read-only']);
  });

  // A JSON parse error's message can quote part of the text it failed on, and queued messages are
  // private to the user. So the log may carry the error's name but not its message.
  it.each([
    ['moved aside', false, '[send-queue] store corrupt; quarantined .corrupt, reset'],
    ['not movable aside', true, '[send-queue] store corrupt; quarantine failed: SyntaxError'],
  ])('a file that does not parse is never quoted in the log (%s)', async (_name, failMove, prefix) => {
    await mem.write(SEND_QUEUE_FILE, '{"version":1,"buckets":{"k":[sk-secret-123]}}');
    if (failMove) files.failNext('rename', '.corrupt-*');
    await store.entries(bucket());
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(prefix)).toBe(true);
    expect(lines[0]).not.toContain('sk-secret');
  });

  it('close tries a failed last write once more and says whether the file holds the queue', async () => {
    // One failure hits the write started by add, and the retry in close then succeeds. With two
    // armed, as further down, the retry fails too and the file keeps only e1.
    files.failNext('rename', SEND_QUEUE_FILE);
    await store.add(bucket(), entry('e1'));
    expect(await store.close()).toBe(true);
    expect((await stored())?.buckets[bucket().key].map((e) => e.id)).toEqual(['e1']);
    store = await open();
    files.failNext('rename', SEND_QUEUE_FILE, 2);
    await store.add(bucket(), entry('e2'));
    expect(await store.close()).toBe(false);
    expect((await stored())?.buckets[bucket().key].map((e) => e.id)).toEqual(['e1']);
  });

  it('after close, changes do nothing and nothing more is written', async () => {
    await store.add(bucket(), entry('e1'));
    await store.close();
    const before = writes();
    expect((await store.add(bucket(), entry('e2'))).queued).toBe(false);
    await store.remove(bucket(), 'e1');
    expect(await store.setCommandId(bucket(), 'e1', 'c')).toBe(false);
    await store.removeDevice('A');
    expect(await store.flush()).toBe(true);
    expect(writes()).toBe(before);
    // Reading still works after close, and e1 is still there because the remove came too late to
    // count.
    expect((await store.entries(bucket())).map((e) => e.id)).toEqual(['e1']);
  });

  it('the last write holds the newest state even when changes come faster than writes', async () => {
    const pending = [];
    // Nothing is awaited inside the loop, so all eleven calls overlap. They must take effect in
    // the order they were made: if the remove ran before e3 was added, it would find nothing and
    // e3 would stay.
    for (let i = 0; i < 10; i++) pending.push(store.add(bucket(), entry(`e${i}`)));
    pending.push(store.remove(bucket(), 'e3'));
    await Promise.all(pending);
    await store.flush();
    expect((await stored())?.buckets[bucket().key].map((e) => e.id)).toEqual(['e0', 'e1', 'e2', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9']);
  });
});
