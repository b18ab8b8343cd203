import { describe, it } from 'vitest';
import { expect, runModule, useHarness } from './harness';

type StoreModule = typeof import('../src/platform/secure-store/browser-secure-store');
type AccountModule = typeof import('../src/state/stores/account-store');
type ProfileModule = typeof import('../src/state/stores/profile-store');
type DeviceProfileModule = typeof import('../src/state/stores/device-profile');
type ParamsModule = typeof import('../src/transport/relay/connection-params');
type PrefsModule = typeof import('../src/state/stores/ui-prefs');

const STORE = '/src/platform/secure-store/browser-secure-store.ts';

/**
 * Runs inside the page: every record of the store's database, binary fields
 * as arrays of numbers, plus what the stored key allows.
 */
const RAW_DUMP = `async (dbName) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = (name) => new Promise((resolve, reject) => {
    const tx = db.transaction(name, 'readonly');
    const keys = tx.objectStore(name).getAllKeys();
    const values = tx.objectStore(name).getAll();
    tx.oncomplete = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
    tx.onerror = () => reject(tx.error);
  });
  const values = (await all('values')).map(([k, r]) => [k, { v: r.v, iv: Array.from(r.iv), data: Array.from(r.data) }]);
  const keys = await all('keys');
  const key = keys.length === 1 ? keys[0][1] : null;
  let exported = 'no key';
  if (key) exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e) => e.name);
  db.close();
  return { values, keyCount: keys.length, extractable: key ? key.extractable : null, algorithm: key ? key.algorithm.name : null, usages: key ? key.usages : null, exported };
}`;

interface RawDump {
  values: [string, { v: number; iv: number[]; data: number[] }][];
  keyCount: number;
  extractable: boolean | null;
  algorithm: string | null;
  usages: string[] | null;
  exported: string;
}

/** Runs inside the page: rewrites one raw record. */
const RAW_EDIT = `async ([dbName, from, to, flip]) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    const get = store.get(from);
    get.onsuccess = () => {
      const r = get.result;
      const record = { v: r.v, iv: new Uint8Array(r.iv), data: new Uint8Array(r.data) };
      if (flip === 'data') record.data[record.data.length - 1] ^= 1;
      if (flip === 'iv') record.iv[0] ^= 1;
      store.put(record, to);
    };
    tx.oncomplete = () => resolve(null);
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

function containsText(bytes: number[], text: string): boolean {
  const haystack = Buffer.from(bytes);
  return haystack.includes(Buffer.from(text, 'utf8')) || haystack.includes(Buffer.from(text, 'utf16le'));
}

describe('browser secure store in Chromium', () => {
  const h = useHarness();

  async function blankPage() {
    const page = await h.page();
    await page.goto(`${h.devUrl}e2e/blank.html`);
    return page;
  }

  it('round trip: write, read, overwrite, keys, delete; a missing key reads as null', async () => {
    const page = await blankPage();
    const result = await runModule(page, STORE, async (m: StoreModule) => {
      const store = new m.BrowserSecureStore();
      const missing = await store.read('nope');
      await store.write('a', 'first 值');
      await store.write('b', '');
      await store.write('a', 'second 值');
      const a = await store.read('a');
      const b = await store.read('b');
      const keys = (await store.keys()).sort();
      await store.delete('a');
      await store.delete('never-there');
      const after = await store.read('a');
      // Writes to one key issued together land in call order.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('c', `v${i}`)));
      const c = await store.read('c');
      return { missing, a, b, keys, after, c };
    }, null);
    expect(result).toEqual({ missing: null, a: 'second 值', b: '', keys: ['a', 'b'], after: null, c: 'v19' });
  });

  it('a token, a pairing link and a voice key never reach IndexedDB in plain text; the key is not extractable', async () => {
    const page = await blankPage();
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTQyIn0.c2lnbmF0dXJlLXNlY3JldA';
    const secret = 'pairing-secret-9f8e7d';
    const link = `https://relay.example.test/pair?sid=DEV-1&hash=${secret}&t=1&name=Studio`;
    const voiceKey = 'sk-voice-0123456789abcdef';
    await runModule(
      page,
      STORE,
      async (m: StoreModule, arg: { token: string; link: string; voiceKey: string }) => {
        const store = new m.BrowserSecureStore();
        // A plain dynamic import would be rewritten by the test runner's transform.
        const importer = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
        const load = async <T>(path: string) => (await importer(path)) as T;
        const accounts = await load<AccountModule>('/src/state/stores/account-store.ts');
        const profiles = await load<ProfileModule>('/src/state/stores/profile-store.ts');
        const device = await load<DeviceProfileModule>('/src/state/stores/device-profile.ts');
        const params = await load<ParamsModule>('/src/transport/relay/connection-params.ts');
        const prefs = await load<PrefsModule>('/src/state/stores/ui-prefs.ts');
        await new accounts.AccountStore(store, { debugLog: () => {} }).save(arg.token, 'web');
        const files = {} as never; // the backup is off: no file is touched
        const link = params.CompanionConnectionParams.parse(arg.link);
        if (link === null) throw new Error('link did not parse');
        await new profiles.ProfileStore(store, files, { backupOff: true, debugLog: () => {} }).upsertProfile(new device.RelayProfile(link, 'Studio', Date.now()));
        const p = new prefs.UiPrefs(store, { debugLog: () => {} });
        await p.load();
        await p.setVoiceApiKey(arg.voiceKey);
        await store.close();
      },
      { token, link, voiceKey },
    );
    const dump = (await page.evaluate(`(${RAW_DUMP})('brevane-secure-store')`)) as RawDump;
    expect(dump.values.map(([k]) => k).sort()).toEqual(['account.last', 'account.list', 'account.user-42.jwt', 'account.user-42.provider', 'profile.relay.list', 'ui.voiceApiKey']);
    for (const [, record] of dump.values) {
      expect(record.v).toBe(1);
      expect(record.iv).toHaveLength(12);
      for (const plain of [token, secret, voiceKey, 'Studio', 'user-42']) expect(containsText(record.data, plain)).toBe(false);
    }
    // Every write drew its own IV.
    expect(new Set(dump.values.map(([, r]) => r.iv.join(','))).size).toBe(dump.values.length);
    expect(dump).toMatchObject({ keyCount: 1, extractable: false, algorithm: 'AES-GCM', exported: 'InvalidAccessError' });
    expect([...(dump.usages ?? [])].sort()).toEqual(['decrypt', 'encrypt']);
    // And the stores read it all back through the same key.
    const back = await runModule(page, STORE, async (m: StoreModule) => {
      const store = new m.BrowserSecureStore();
      return [await store.read('account.user-42.jwt'), await store.read('ui.voiceApiKey'), await store.read('profile.relay.list')];
    }, null);
    expect(back[0]).toBe(token);
    expect(back[1]).toBe(voiceKey);
    expect(back[2]).toContain(secret);
  });

  it('the same key opens the values after a page reload', async () => {
    const page = await blankPage();
    await runModule(page, STORE, async (m: StoreModule) => {
      await new m.BrowserSecureStore().write('ui.themeMode', 'dark');
    }, null);
    const before = (await page.evaluate(`(${RAW_DUMP})('brevane-secure-store')`)) as RawDump;
    await page.reload();
    const read = await runModule(page, STORE, async (m: StoreModule) => {
      const store = new m.BrowserSecureStore();
      const value = await store.read('ui.themeMode');
      await store.write('later', 'x');
      return value;
    }, null);
    expect(read).toBe('dark');
    const after = (await page.evaluate(`(${RAW_DUMP})('brevane-secure-store')`)) as RawDump;
    expect(after.keyCount).toBe(1);
    expect(before.keyCount).toBe(1);
  });

  it('two stores opening a fresh database at once settle on one key', async () => {
    const page = await blankPage();
    const result = await runModule(page, STORE, async (m: StoreModule) => {
      const one = new m.BrowserSecureStore();
      const two = new m.BrowserSecureStore();
      await Promise.all([one.write('x', '1'), two.write('y', '2')]);
      return [await two.read('x'), await one.read('y')];
    }, null);
    expect(result).toEqual(['1', '2']);
  });

  it.each([
    ['a flipped ciphertext byte', 'secret', 'secret', 'data'],
    ['a flipped IV byte', 'secret', 'secret', 'iv'],
    ['a value moved under another key', 'secret', 'other', 'none'],
  ])('%s reads as a failure', async (_name, from, to, flip) => {
    const page = await blankPage();
    await runModule(page, STORE, async (m: StoreModule) => {
      const store = new m.BrowserSecureStore();
      await store.write('secret', 'token-abc');
      await store.write('other', 'harmless');
      await store.close();
    }, null);
    await page.evaluate(`(${RAW_EDIT})(${JSON.stringify(['brevane-secure-store', from, to, flip])})`);
    const outcome = await runModule(page, STORE, async (m: StoreModule, key: string) => {
      const store = new m.BrowserSecureStore();
      const reading = await store.read(key).then(
        (value) => ({ value, error: null as string | null }),
        (e: Error) => ({ value: null, error: `${e.name}: ${e.message}` }),
      );
      const untouched = await store.read(key === 'secret' ? 'other' : 'secret');
      return { ...reading, untouched };
    }, to);
    expect(outcome.value).toBeNull();
    expect(outcome.error).toBe(`SecureStoreError: secure-store entry failed to open: ${to}`);
    expect(outcome.untouched).toBe(to === 'secret' ? 'harmless' : 'token-abc');
  });
});
