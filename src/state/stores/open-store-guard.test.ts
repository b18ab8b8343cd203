/*
 * Opens the draft store, the send queue and the snapshot cache over in-memory files and checks
 * that a store's place in those files has one open holder at a time. The table of openers feeds
 * the shared cases, which cover a refused second open, independent claims and a failed open. Two
 * further cases check that a refusal leaves the holder working and that a repeated close does not
 * free a later holder's claim.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/diagnostics/errors';
import type { AppFiles } from '../../platform/files/files';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { ComposerDraft, DraftIdentity, DraftStore } from './draft-store';
import { LocalCacheStore } from './local-cache';
import { SendQueueBucket, SendQueueEntry, SendQueueStore } from '../send-queue/send-queue-store';

const quiet = { debug: () => {} };
const STORES: [string, (files: AppFiles) => Promise<{ close(): Promise<unknown> }>, RegExp][] = [
  ['draft store', (files) => DraftStore.createDefault(files, quiet), /^draft store not opened: a draft store is already open over support\/drafts; close it first$/],
  ['send queue', (files) => SendQueueStore.createDefault(files, quiet), /^send queue not opened: a send queue is already open over support\/send-queue\.json; close it first$/],
  ['snapshot cache', (files) => LocalCacheStore.createDefault(files, quiet), /^snapshot cache not opened: a snapshot cache is already open over support\/local-cache; close it first$/],
];

describe('one open instance per store folder', () => {
  it.each(STORES)('a second %s over the same files is refused with a StateError until the first closes', async (_name, open, message) => {
    const files = new MemoryAppFiles();
    const first = await open(files);
    // The rejection is turned into a value so that its class and its message can both be checked;
    // an open that wrongly succeeded would give a store and fail the class check.
    const refused = await open(files).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as Error).message).toMatch(message);
    await first.close();
    const second = await open(files);
    await second.close();
  });

  it.each(STORES)('a %s over other files, or another store over the same files, is not held up', async (_name, open) => {
    const files = new MemoryAppFiles();
    const first = await open(files);
    // Leaves out the row whose opener is under test, so the two remaining stores open beside it
    // over the same files object.
    const others = await Promise.all(STORES.filter(([, o]) => o !== open).map(([, o]) => o(files)));
    const elsewhere = await open(new MemoryAppFiles());
    for (const store of [first, ...others, elsewhere]) await store.close();
  });

  it.each(STORES.filter(([name]) => name !== 'send queue'))('a %s whose opening failed holds nothing', async (_name, open) => {
    const files = new FaultyFiles(new MemoryAppFiles());
    // The failure hits one call, and the same files object is opened again below. A claim left
    // behind by the failed open would make that retry fail.
    files.failNext('ensureDir');
    await expect(open(files)).rejects.toThrow(/injected ensureDir failure/);
    await (await open(files)).close();
  });

  it('while a second draft store is refused, the open one keeps every save', async () => {
    const files = new MemoryAppFiles();
    const identity = new DraftIdentity('A', 'acct', 'ws', 'session:s');
    const drafts = await DraftStore.createDefault(files, quiet);
    await expect(DraftStore.createDefault(files, quiet)).rejects.toThrow(StateError);
    expect(await drafts.save(new ComposerDraft({ identity, text: 'kept', updatedAt: 1, revision: 1 }))).toBe('saved');
    expect(await drafts.close()).toBe(true);
    // A new instance has to get the text from the files, which shows that the save outlived the
    // first store's memory.
    const reopened = await DraftStore.createDefault(files, quiet);
    expect((await reopened.read(identity))?.text).toBe('kept');
    await reopened.close();
  });

  it('closing twice releases once and a closed queue stays closed', async () => {
    const files = new MemoryAppFiles();
    const queue = await SendQueueStore.createDefault(files, quiet);
    await queue.close();
    const next = await SendQueueStore.createDefault(files, quiet);
    // By now `next` holds the claim. If this second close deleted the claim again, the open below
    // would succeed instead of being refused.
    await queue.close();
    await expect(SendQueueStore.createDefault(files, quiet)).rejects.toThrow(StateError);
    expect((await queue.add(new SendQueueBucket('A', 'a', 'w', 's'), new SendQueueEntry({ id: 'e', text: 't', queuedAt: 1 }))).queued).toBe(false);
    await next.close();
  });
});
