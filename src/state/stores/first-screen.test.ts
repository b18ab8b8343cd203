import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { AccountV2Profile, RelayProfile } from './device-profile';
import { firstScreenOfRecord, readFirstScreen } from './first-screen';
import { PROFILE_BACKUP_PATH, PROFILE_LIST_KEY, ProfileStore } from './profile-store';
import { UiPrefs } from './ui-prefs';

const relay = (sid: string) => new RelayProfile(CompanionConnectionParams.parse(`https://relay.example.test/pair?sid=${sid}&hash=h-${sid}&t=1&name=PC`)!, `R ${sid}`, 1000, false);
const account = (sid: string) => new AccountV2Profile({ sid, label: `A ${sid}`, addedAt: 2000, accountId: 'acc-1' });

interface Stores {
  secure: MemorySecureStore;
  files: MemoryAppFiles;
}

/** Each case writes the stores through the app's own store classes, so the formats are the real ones. */
const cases: [string, (s: Stores) => Promise<void>, 'pairing' | 'app'][] = [
  ['a fresh profile', async () => {}, 'pairing'],
  ['a link-paired computer', async (s) => void (await new ProfileStore(s.secure, s.files).upsertProfile(relay('r1'))), 'app'],
  ['an account computer', async (s) => void (await new ProfileStore(s.secure, s.files).upsertProfile(account('a1'))), 'app'],
  [
    'the last computer removed again',
    async (s) => {
      const store = new ProfileStore(s.secure, s.files);
      await store.upsertProfile(account('a1'));
      await store.removeProfile('a1');
    },
    'pairing',
  ],
  [
    'an account computer only in the backup (the secure store lost its list): the state rescues it',
    async (s) => {
      await new ProfileStore(s.secure, s.files).upsertProfile(account('a1'));
      await s.secure.delete(PROFILE_LIST_KEY);
    },
    'app',
  ],
  ['a list that does not decode', async (s) => s.secure.write(PROFILE_LIST_KEY, '{broken'), 'app'],
  ['a backup that does not decode', async (s) => s.files.write(PROFILE_BACKUP_PATH, 'garbage'), 'app'],
  [
    'a lock and no computer',
    async (s) => {
      const prefs = new UiPrefs(s.secure);
      await prefs.load();
      await prefs.setAppLockMode('system');
    },
    'app',
  ],
  [
    'a lock set and switched off again',
    async (s) => {
      const prefs = new UiPrefs(s.secure);
      await prefs.load();
      await prefs.setAppLockMode('pin');
      await prefs.setAppLockMode('none');
    },
    'pairing',
  ],
  ['a secure store that refuses reads', async (s) => s.secure.failNext('read', '*', 10), 'app'],
];

describe('the screen a start draws before the state is there', () => {
  it.each(cases)('%s → %s', async (_name, arrange, expected) => {
    const stores: Stores = { secure: new MemorySecureStore(), files: new MemoryAppFiles() };
    await arrange(stores);
    const lines: string[] = [];
    const first = await readFirstScreen(stores.secure, stores.files, (line) => lines.push(line));
    expect(first.screen).toBe(expected);
  });

  it('brings the stored language choice along', async () => {
    const secure = new MemorySecureStore();
    const prefs = new UiPrefs(secure);
    await prefs.load();
    await prefs.setLocalePreference('en-US');
    expect(await readFirstScreen(secure, new MemoryAppFiles(), () => {})).toMatchObject({ screen: 'pairing', localePreference: 'en-US' });
  });

  it('treats unreadable files as a possible computer', async () => {
    const files = new MemoryAppFiles();
    files.readText = () => Promise.reject(new Error('disk read failed'));
    const lines: string[] = [];
    expect((await readFirstScreen(new MemorySecureStore(), files, (line) => lines.push(line))).screen).toBe('app');
    expect(lines.join('\n')).toContain('disk read failed');
  });
});

describe('the last run\'s record', () => {
  it.each([
    ['1', 'app'],
    [null, null],
    ['0', null],
    ['', null],
  ] as const)('%j → %s (anything but a record of computers or a lock has the stores read)', (record, screen) => {
    expect(firstScreenOfRecord(record)?.screen ?? null).toBe(screen);
  });
});
