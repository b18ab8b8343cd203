/*
 * Checks what happens to queued entries when a draft's bucket is moved into a session's bucket:
 * their order, their command ids and the ones that do not fit. Every test starts with empty
 * in-memory files and a store over them. The reload test closes that store and assigns a second
 * one over the same files to the shared variable, so the closing step afterwards acts on whichever
 * store is current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { SEND_QUEUE_BUCKET_LIMIT, SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

const draft = new SendQueueBucket('A', 'acct', 'ws', 'draft:ws');
const session = new SendQueueBucket('A', 'acct', 'ws', 'session:s1');
const entry = (id: string, commandId: string | null = null) => new SendQueueEntry({ id, text: `msg ${id}`, queuedAt: 1, commandId });

let store: SendQueueStore;
let mem: MemoryAppFiles;
beforeEach(async () => {
  mem = new MemoryAppFiles();
  store = await SendQueueStore.createDefault(mem, { debug: () => undefined });
});
afterEach(async () => {
  await store.close();
});

describe('moving a promoted draft bucket', () => {
  it.each([
    ['an empty session bucket', [], ['d2', 'd3']],
    ['a session bucket with entries', ['s1'], ['s1', 'd2', 'd3']],
  ])('promoting a draft moves the remaining draft-bucket entries behind %s, command ids kept', async (_name, existing, expected) => {
    for (const id of existing) await store.add(session, entry(id));
    await store.add(draft, entry('d2', 'cmd-2'));
    await store.add(draft, entry('d3'));
    // The count covers only entries that moved, so it is 2 in both rows, whether or not the
    // session bucket already held s1.
    expect(await store.moveEntries(draft, session)).toBe(2);
    const moved = await store.entries(session);
    expect(moved.map((e) => e.id)).toEqual(expected);
    expect(moved.find((e) => e.id === 'd2')?.commandId).toBe('cmd-2');
    expect(await store.entries(draft)).toEqual([]);
    // A bucket emptied by the move must no longer be listed as queued.
    expect((await store.queuedBuckets()).map((b) => b.key)).toEqual([session.key]);
  });

  it('the move survives a reload', async () => {
    await store.add(draft, entry('d1'));
    await store.moveEntries(draft, session);
    expect(await store.flush()).toBe(true);
    await store.close();
    store = await SendQueueStore.createDefault(mem, { debug: () => undefined });
    expect((await store.entries(session)).map((e) => e.id)).toEqual(['d1']);
    expect(await store.entries(draft)).toEqual([]);
  });

  it('nothing queued is dropped: entries past the limit of the session bucket stay in the draft bucket', async () => {
    // Leaves exactly one free place, so of d1 and d2 only the older d1 moves and the count is 1.
    // The session bucket is then full, and d2 stays queued under the draft.
    for (let i = 0; i < SEND_QUEUE_BUCKET_LIMIT - 1; i++) await store.add(session, entry(`s${i}`));
    await store.add(draft, entry('d1'));
    await store.add(draft, entry('d2'));
    expect(await store.moveEntries(draft, session)).toBe(1);
    expect(await store.entries(session)).toHaveLength(SEND_QUEUE_BUCKET_LIMIT);
    expect((await store.entries(draft)).map((e) => e.id)).toEqual(['d2']);
  });

  it('moving a bucket onto itself or an empty bucket changes nothing', async () => {
    await store.add(session, entry('s1'));
    expect(await store.moveEntries(session, session)).toBe(0);
    expect(await store.moveEntries(draft, session)).toBe(0);
    expect((await store.entries(session)).map((e) => e.id)).toEqual(['s1']);
  });
});
