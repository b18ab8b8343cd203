import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { listFilesRecursive } from '../../platform/files/files';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { CACHE_ROOT, DeviceCacheEntry, LocalCacheStore, SessionCacheEntry, safeName } from './local-cache';

let clock: number;
let mem: MemoryAppFiles;
let files: FaultyFiles;
let lines: string[];
let cache: LocalCacheStore;

const open = () => LocalCacheStore.createDefault(files, { debug: (l) => lines.push(l) });
const session = (sid: string, id: string, extra: Partial<ConstructorParameters<typeof SessionCacheEntry>[0]> = {}) =>
  new SessionCacheEntry({ deviceSid: sid, sessionId: id, rows: [{ rowId: 1, kind: 'user' }], logEpoch: 'e1', lastSeq: 4, firstRowId: null, totalCount: 1, snapshotControl: { control: { phase: 'idle' } }, savedAt: 77, ...extra });
const sessionFiles = async (sid: string) => (await mem.list(`${CACHE_ROOT}/sessions/${safeName(sid)}`)).map((n) => n.replace(/\.json$/, ''));

beforeEach(async () => {
  clock = 1000;
  mem = new MemoryAppFiles(() => clock);
  files = new FaultyFiles(mem);
  lines = [];
  cache = await open();
});

describe('safe names', () => {
  it.each([
    ['abc-1.2_x', 'abc-1.2_x'],
    ['a b', 'h3_-e3ixy8wkov3i'],
    ['会话', 'h6_xx2s2mk7b1v3'],
    ['.', 'h1_-184pzs4u98vv3'],
    ['..', 'h2_4ar0zslccab1'],
    ['', 'h0_-shvij2mzxjob'],
    ['../../etc', safeName('../../etc')],
  ])('%j is named %s', (text, name) => {
    expect(safeName(text)).toBe(name);
    expect(safeName(name)).toBe(name);
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});

describe('device files', () => {
  it('round-trip in key order as compact JSON', async () => {
    const entry = new DeviceCacheEntry({ deviceSid: 'sid/1', workspaces: [{ id: 'w' }], activeWorkspace: { id: 'w' }, desktopAppVersion: '3.1', pinnedIds: ['p'], savedAt: 55 });
    expect(await cache.writeDevice(entry)).toBe(true);
    const text = await mem.readText(`${CACHE_ROOT}/device/${safeName('sid/1')}.json`);
    expect(text).toBe(
      '{"schemaVersion":1,"deviceSid":"sid/1","workspaces":[{"id":"w"}],"projects":[],"projectTasks":[],"workspaceTasks":[],' +
        '"activeWorkspace":{"id":"w"},"desktopAppVersion":"3.1","sessions":[],"channelActive":[],"pinnedIds":["p"],"archivedIds":[],"deletedIds":[],"savedAt":55}',
    );
    expect((await cache.readDevice('sid/1'))?.toJson()).toEqual(entry.toJson());
  });

  it.each([
    ['an "activeWorkspace" that is a number', { deviceSid: 's', activeWorkspace: 5 }, null],
    ['an empty "deviceSid"', { deviceSid: '' }, null],
    ['a "desktopAppVersion" that is a number', { deviceSid: 's', desktopAppVersion: 3 }, null],
    ['a "savedAt" that is a text', { deviceSid: 's', savedAt: '1' }, null],
    ['ids and lists with foreign elements', { deviceSid: 's', pinnedIds: ['a', '', 3], projects: [{ p: 1 }, 'x'], savedAt: 9.7 }, { pinnedIds: ['a'], projects: [{ p: 1 }], savedAt: 9 }],
  ])('a file with %s', async (_name, json, expected) => {
    await mem.write(`${CACHE_ROOT}/device/s.json`, JSON.stringify(json));
    const entry = await cache.readDevice('s');
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject(expected);
  });

  it('an unreadable file reads as absent and stays until the next write replaces it', async () => {
    await mem.write(`${CACHE_ROOT}/device/s.json`, '{"deviceSid":');
    expect(await cache.readDevice('s')).toBeNull();
    expect(await mem.readText(`${CACHE_ROOT}/device/s.json`)).toBe('{"deviceSid":');
    await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 's', savedAt: 1 }));
    expect(await cache.readDevice('s')).not.toBeNull();
  });
});

describe('conversation files', () => {
  it('are written with the byte size of the document and read back trusted', async () => {
    expect(await cache.writeSession(session('A', '会话'))).toBe(true);
    const path = `${CACHE_ROOT}/sessions/A/${safeName('会话')}.json`;
    const json = JSON.parse((await mem.readText(path)) ?? '') as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['schemaVersion', 'deviceSid', 'sessionId', 'logEpoch', 'lastSeq', 'firstRowId', 'totalCount', 'snapshotControl', 'rows', 'savedAt', 'byteSize']);
    expect(json.byteSize).toBe(new TextEncoder().encode(JSON.stringify({ ...json, byteSize: 0 })).length);
    const back = await cache.readSession('A', '会话');
    expect(back?.historyTrusted).toBe(true);
    expect(back?.toSeed()).toEqual({ rows: [{ rowId: 1, kind: 'user' }], logEpoch: 'e1', toSeq: 4, firstRowId: null, totalCount: 1, snapshot: { control: { phase: 'idle' } } });
  });

  it.each([
    ['without "schemaVersion": untrusted, seeding no first row id and no total', { sessionId: 's', deviceSid: 'A', rows: [{}], firstRowId: 5, totalCount: 9 }, { historyTrusted: false, firstRowId: 5, totalCount: 9 }],
    ['without "totalCount": the number of rows', { schemaVersion: 2, sessionId: 's', deviceSid: '', rows: [{}, 1, {}] }, { historyTrusted: true, totalCount: 2, lastSeq: 0, firstRowId: null }],
    ['with "rows" that is not an array', { sessionId: 's', deviceSid: 'A', rows: {} }, null],
    ['with a "lastSeq" that is a text', { sessionId: 's', deviceSid: 'A', rows: [], lastSeq: '3' }, null],
    ['with a "snapshotControl" that is a list', { sessionId: 's', deviceSid: 'A', rows: [], snapshotControl: [] }, null],
  ])('a file %s', async (_name, json, expected) => {
    await mem.write(`${CACHE_ROOT}/sessions/A/s.json`, JSON.stringify(json));
    const entry = await cache.readSession('A', 's');
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject(expected);
    if (entry && !entry.historyTrusted) expect(entry.toSeed()).toMatchObject({ firstRowId: null, totalCount: 0 });
  });

  it('the 21st file of a computer deletes its least recently modified one and no other file', async () => {
    for (let i = 1; i <= 20; i++) {
      clock = 1000 + i;
      await cache.writeSession(session('A', `s${i}`));
      await cache.writeSession(session('B', `s${i}`));
    }
    clock = 2000;
    await cache.writeSession(session('A', 's1')); // s1 is now the newest of A
    clock = 2001;
    await cache.writeSession(session('A', 's21'));
    expect((await sessionFiles('A')).sort()).toEqual(Array.from({ length: 21 }, (_, i) => `s${i + 1}`).filter((s) => s !== 's2').sort());
    expect(await sessionFiles('B')).toHaveLength(20);
  });

  it('over 40 MiB in all, the least recently modified go first, across computers', async () => {
    const big = (sid: string, id: string, mib: number) => session(sid, id, { rows: [{ rowId: 1, text: 'x'.repeat(mib * 1024 * 1024) }] });
    clock = 1;
    await cache.writeSession(big('B', 'old', 14));
    clock = 2;
    await cache.writeSession(big('A', 'mid', 14));
    clock = 3;
    await cache.writeSession(big('A', 'new', 14));
    expect(await sessionFiles('B')).toEqual([]);
    expect((await sessionFiles('A')).sort()).toEqual(['mid', 'new']);
  });

  it('a single file over 40 MiB is deleted right after it was written, after all older files', async () => {
    clock = 1;
    await cache.writeSession(session('A', 'a'));
    clock = 2;
    await cache.writeSession(session('B', 'b'));
    clock = 3;
    expect(await cache.writeSession(session('A', 'huge', { rows: [{ text: 'x'.repeat(41 * 1024 * 1024) }] }))).toBe(true);
    const deletes = files.journal.filter((j) => j.startsWith('delete ')).map((j) => j.split('/').pop());
    expect(deletes).toEqual(['a.json', 'b.json', 'huge.json']);
  });

  it('a failure between the temporary write and the move keeps the previous file and is reported', async () => {
    await cache.writeSession(session('A', 's', { lastSeq: 1 }));
    files.failNext('rename', `${CACHE_ROOT}/sessions/A/s.json`);
    expect(await cache.writeSession(session('A', 's', { lastSeq: 2 }))).toBe(false);
    expect(lines.some((l) => l.startsWith('[cache] session write failed (contained): '))).toBe(true);
    expect((await cache.readSession('A', 's'))?.lastSeq).toBe(1);
    expect(await mem.list(`${CACHE_ROOT}/sessions/A`)).toEqual(['s.json', 's.json.1.tmp']);
  });
});

describe('LocalCacheStore', () => {
  it('opening sweeps every temporary file and keeps the rest', async () => {
    await mem.write(`${CACHE_ROOT}/device/x.json.3.tmp`, 'x');
    await mem.write(`${CACHE_ROOT}/sessions/A/s.json.0.tmp`, 'x');
    await mem.write(`${CACHE_ROOT}/sessions/A/s.json`, '{}');
    await cache.close();
    await open();
    expect(await listFilesRecursive(mem, CACHE_ROOT)).toEqual([`${CACHE_ROOT}/sessions/A/s.json`]);
  });

  it('opening fails when the cache folder cannot be made', async () => {
    await cache.close();
    files.failNext('ensureDir');
    await expect(open()).rejects.toThrow(/injected ensureDir failure/);
  });

  it('after close, writes and reads do nothing, and clearAll still deletes and counts', async () => {
    await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 'A', savedAt: 1 }));
    await cache.writeSession(session('A', 's1'));
    await cache.writeSession(session('B', 's2'));
    await cache.close();
    expect(await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 'C', savedAt: 1 }))).toBe(false);
    expect(await cache.writeSession(session('C', 's'))).toBe(false);
    expect(await cache.readDevice('A')).toBeNull();
    expect(await cache.readSession('A', 's1')).toBeNull();
    await cache.removeDevice('A');
    expect(await mem.stat(`${CACHE_ROOT}/device/A.json`)).not.toBeNull();
    expect(await cache.clearAll()).toBe(3);
    expect(await mem.list(CACHE_ROOT)).toEqual([]);
  });

  it('removeDevice deletes the computer’s conversations and device file only', async () => {
    await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 'A', savedAt: 1 }));
    await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 'B', savedAt: 1 }));
    await cache.writeSession(session('A', 's1'));
    await cache.writeSession(session('B', 's1'));
    await cache.removeDevice('A');
    expect(await listFilesRecursive(mem, CACHE_ROOT)).toEqual([`${CACHE_ROOT}/device/B.json`, `${CACHE_ROOT}/sessions/B/s1.json`]);
    await cache.writeSession(session('A', 's9'));
    expect(await cache.readSession('A', 's9')).not.toBeNull();
  });

  it('a computer\'s copy read ahead is what its next read answers, with no second file read; a write or removal after it makes the next read fresh', async () => {
    let reads = 0;
    const counting = new (class extends MemoryAppFiles {
      override async readText(path: string): Promise<string | null> {
        if (path.includes('/device/')) reads++;
        return super.readText(path);
      }
    })();
    const store = await LocalCacheStore.createDefault(counting, { debug: () => {} });
    await store.writeDevice(new DeviceCacheEntry({ deviceSid: 'A', desktopAppVersion: 'old', savedAt: 1 }));
    store.prefetchDevice('A');
    store.prefetchDevice('A');
    expect(reads).toBe(1);
    expect((await store.readDevice('A'))?.desktopAppVersion).toBe('old');
    expect(reads).toBe(1);
    // Taken over once: a later read goes to the file.
    expect((await store.readDevice('A'))?.desktopAppVersion).toBe('old');
    expect(reads).toBe(2);
    store.prefetchDevice('A');
    await store.writeDevice(new DeviceCacheEntry({ deviceSid: 'A', desktopAppVersion: 'new', savedAt: 2 }));
    expect((await store.readDevice('A'))?.desktopAppVersion).toBe('new');
    store.prefetchDevice('A');
    await store.removeDevice('A');
    expect(await store.readDevice('A')).toBeNull();
    store.prefetchDevice('B');
    expect(await store.readDevice('B')).toBeNull();
    // Handed over only once `handOver` lets it.
    let handOver: (() => void) | null = null;
    store.prefetchDevice('B', { handOver: () => new Promise((resolve) => (handOver = resolve)) });
    let answered = false;
    const reading = store.readDevice('B').then(() => (answered = true));
    await vi.waitFor(() => expect(handOver).not.toBeNull());
    expect(answered).toBe(false);
    handOver!();
    await reading;
    await store.close();
    store.prefetchDevice('A');
    expect(await store.readDevice('A')).toBeNull();
  });

  it('clearAll and close wait for writes in flight', async () => {
    const gate = new Deferred<void>();
    const slow = new (class extends MemoryAppFiles {
      override async write(path: string, data: string | Uint8Array): Promise<void> {
        if (path.endsWith('.tmp')) await gate.promise;
        return super.write(path, data);
      }
    })();
    const store = await LocalCacheStore.createDefault(slow, { debug: () => {} });
    const writing = store.writeSession(session('A', 's'));
    let cleared: number | null = null;
    const clearing = store.clearAll().then((n) => (cleared = n));
    await new Promise((r) => setTimeout(r, 5));
    expect(cleared).toBeNull();
    gate.resolve();
    expect(await writing).toBe(true);
    await clearing;
    expect(cleared).toBe(1);
    await store.close();
    expect(store.isClosed).toBe(true);
  });
});
