/*
 * Runs `ProfileStore` over a secure store in memory and real files in a temporary folder, and
 * checks what ends up in the profile list, the active sid and the backup file. Most cases seed the
 * list as text, run one or more operations, then compare the stored text, the transcript of secure
 * store calls or the log lines. The backup cases cover the rescue, which puts account-reached
 * profiles missing from the list back from the file. The last cases cover entries and lists that
 * cannot be decoded, failures in the middle of a chain, and operations started together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../../platform/files/files';
import { NodeAppFiles } from '../../platform/files/node-files';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { AccountV2Profile, RelayProfile, encodeProfile, type DeviceProfile } from './device-profile';
import { PROFILE_BACKUP_PATH, ProfileStore, REMOVE_BACKUP_FAILED_MESSAGE } from './profile-store';

/**
 * Collects the temporary folders made by `setup`. The `splice(0)` below empties the array as it
 * hands them over, so a folder is removed after its own test and not tried again later.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Node files whose reads and writes can be made to fail, counting reads of the backup. */
class TestFiles extends NodeAppFiles {
  /**
   * These switches stay on until changed and hit every path, unlike `failNext` of the secure
   * store, which fails a single call.
   */
  failWrites = false;
  failReads = false;
  backupReads = 0;

  override async readText(path: string): Promise<string | null> {
    // Counted before the failure check, so an attempt that fails counts as a read too.
    if (path === PROFILE_BACKUP_PATH) this.backupReads++;
    if (this.failReads) throw new Error('disk read failed');
    return super.readText(path);
  }

  override async write(path: string, data: string | Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    return super.write(path, data);
  }
}

/**
 * The secret contains the sid, so for sid R it is `secret-R`, a text that a test can look for in
 * the stored copy and in the log.
 */
const relayLink = (sid: string, secret = `secret-${sid}`) => `https://relay.example.test/pair?sid=${sid}&hash=${secret}&t=1&name=PC-${sid}`;
const relay = (sid: string, extra: Partial<{ invalid: boolean; label: string }> = {}) =>
  new RelayProfile(CompanionConnectionParams.parse(relayLink(sid))!, extra.label ?? `R ${sid}`, 1000, extra.invalid ?? false);
const v2 = (sid: string, extra: Partial<{ invalid: boolean; accountId: string; label: string }> = {}) =>
  new AccountV2Profile({ sid, label: extra.label ?? `A ${sid}`, addedAt: 2000, invalid: extra.invalid, accountId: extra.accountId });
/**
 * Expectations compare this exact text, so the order of the profiles counts. The fixed `addedAt`
 * values of the helpers above keep it the same from run to run.
 */
const listText = (profiles: DeviceProfile[]) => JSON.stringify(profiles.map(encodeProfile));

function setup(values: Record<string, string> = {}, backupOff = false) {
  const root = mkdtempSync(join(tmpdir(), 'profiles-'));
  roots.push(root);
  const store = new MemorySecureStore();
  // Seeds the map directly instead of calling `write`, so the seeding leaves no entry in the
  // store's transcript.
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  const files = new TestFiles(root);
  const lines: string[] = [];
  const profiles = new ProfileStore(store, files as AppFiles, { debugLog: (l) => lines.push(l), backupOff });
  return { store, files, profiles, lines };
}

const sids = (list: readonly DeviceProfile[]) => list.map((p) => p.sid);

describe('ProfileStore', () => {
  it('empty store and no backup: nothing listed, and the backup is not looked for again until one is written', async () => {
    const s = setup();
    expect(await s.profiles.listProfilesDetailed()).toEqual({ profiles: [], skipped: 0 });
    await s.profiles.listProfilesDetailed();
    // Two listings gave one read: the first found no file and the second relied on that.
    expect(s.files.backupReads).toBe(1);
    await s.profiles.upsertProfile(v2('A'));
    // Removes the list behind the profile store's back, leaving the backup as the one place that
    // still holds A.
    await s.store.delete('profile.relay.list');
    // The backup was written, so the next read looks for it and restores A.
    expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A']);
    expect(s.files.backupReads).toBe(2);
  });

  it('counts unreadable entries', async () => {
    // Four entries: a bare number, a blank sid, a link without its hash, and a good one. One is
    // listed and three are counted as skipped.
    const text = JSON.stringify([5, { kind: 'v2', sid: ' ' }, { url: 'https://x.test/?sid=1' }, encodeProfile(v2('ok'))]);
    const s = setup({ 'profile.relay.list': text });
    const { profiles, skipped } = await s.profiles.listProfilesDetailed();
    expect(sids(profiles)).toEqual(['ok']);
    expect(skipped).toBe(3);
  });

  it('upsert: transcript, invalid mark cleared, moved to the end, backup holds only account-reached profiles', async () => {
    const s = setup({ 'profile.relay.list': listText([v2('A', { invalid: true }), relay('R')]) });
    s.store.log.length = 0;
    // The list starts as A, R. A is taken out and added at the end without its invalid mark,
    // giving R, A. The backup then holds A alone, because R is link-paired.
    const stored = await s.profiles.upsertProfile(v2('A', { invalid: true, label: 'again' }));
    expect(s.store.log).toEqual(['read profile.relay.list', 'write profile.relay.list']);
    expect(stored.invalid).toBe(false);
    expect(stored.label).toBe('again');
    expect(s.store.values.get('profile.relay.list')).toBe(listText([relay('R'), v2('A', { label: 'again' })]));
    expect(await s.files.readText(PROFILE_BACKUP_PATH)).toBe(listText([v2('A', { label: 'again' })]));
  });

  it('update replaces in place, keeps the invalid mark, and rewrites even when the sid is unknown', async () => {
    const s = setup({ 'profile.relay.list': listText([v2('A'), relay('R'), v2('B')]) });
    await s.profiles.updateProfile(relay('R', { invalid: true, label: 'Renamed' }));
    expect(s.store.values.get('profile.relay.list')).toBe(listText([v2('A'), relay('R', { invalid: true, label: 'Renamed' }), v2('B')]));
    s.store.log.length = 0;
    // No entry has this sid, yet the transcript below still shows a full read and write of the
    // list.
    await s.profiles.updateProfile(v2('nobody'));
    expect(s.store.log).toEqual(['read profile.relay.list', 'write profile.relay.list']);
  });

  it('a failed backup write is logged and ignored by upsert and update', async () => {
    const s = setup();
    s.files.failWrites = true;
    await s.profiles.upsertProfile(v2('A'));
    await s.profiles.updateProfile(v2('A', { label: 'x' }));
    expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A']);
    // One line per operation. The switch fails the file writes alone, so the list in the secure
    // store is still updated both times.
    expect(s.lines.filter((l) => l === '[profiles] backup write failed (contained): disk full')).toHaveLength(2);
  });

  it('remove of the active computer: backup, list, then the active sid', async () => {
    const s = setup({ 'profile.relay.list': listText([v2('A'), v2('B')]), 'profile.relay.active': 'A' });
    await s.profiles.listProfilesDetailed();
    s.store.log.length = 0;
    await s.profiles.removeProfile('A');
    // The transcript covers the secure store alone, so the backup write does not show here. The
    // active sid is read first and deleted because it equals the removed one.
    expect(s.store.log).toEqual(['read profile.relay.list', 'write profile.relay.list', 'read profile.relay.active', 'delete profile.relay.active']);
    expect(await s.files.readText(PROFILE_BACKUP_PATH)).toBe(listText([v2('B')]));
    expect(await s.profiles.activeDeviceSid()).toBeNull();
  });

  it('remove with the backup unwritable fails with the message and changes nothing', async () => {
    const before = listText([v2('A'), relay('R')]);
    const s = setup({ 'profile.relay.list': before, 'profile.relay.active': 'A' });
    s.files.failWrites = true;
    // Removal needs the backup rewritten first. If the list lost A while the backup still held it,
    // the next listing would rescue A and the removed computer would come back.
    await expect(s.profiles.removeProfile('A')).rejects.toThrow(REMOVE_BACKUP_FAILED_MESSAGE);
    expect(s.store.values.get('profile.relay.list')).toBe(before);
    expect(s.store.values.get('profile.relay.active')).toBe('A');
  });

  it('remove of another computer leaves the active sid', async () => {
    const s = setup({ 'profile.relay.list': listText([v2('A'), relay('R')]), 'profile.relay.active': 'A' });
    await s.profiles.removeProfile('R');
    expect(await s.profiles.activeDeviceSid()).toBe('A');
    expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A']);
  });

  it('setActiveDeviceSid writes a sid and deletes for null', async () => {
    const s = setup();
    await s.profiles.setActiveDeviceSid('S');
    expect(await s.profiles.activeDeviceSid()).toBe('S');
    await s.profiles.setActiveDeviceSid(null);
    expect(s.store.values.has('profile.relay.active')).toBe(false);
  });

  describe('backup rescue', () => {
    async function withBackup(values: Record<string, string>, backup: DeviceProfile[] | string) {
      const s = setup(values);
      // Writes the file directly, so it can hold what the profile store itself would not put
      // there, such as link-paired profiles or broken text.
      await s.files.write(PROFILE_BACKUP_PATH, typeof backup === 'string' ? backup : listText(backup));
      return s;
    }

    it('list absent: both account-reached profiles of the backup are listed and written back', async () => {
      const s = await withBackup({}, [v2('A'), v2('B')]);
      const { profiles, skipped } = await s.profiles.listProfilesDetailed();
      expect(sids(profiles)).toEqual(['A', 'B']);
      expect(skipped).toBe(0);
      expect(s.store.values.get('profile.relay.list')).toBe(listText([v2('A'), v2('B')]));
      expect(s.lines).toEqual(['[profiles] backup rescue: ["A","B"]']);
    });

    it('a link-paired profile with the same sid blocks the rescue; missing ones are appended in backup order', async () => {
      // S and X are already listed, so from the backup order C, S, X, D just C and D are appended,
      // giving S, X, C, D. The sid decides, even though the listed S is link-paired and the one in
      // the backup is not.
      const s = await withBackup({ 'profile.relay.list': listText([relay('S'), v2('X')]) }, [v2('C'), v2('S'), v2('X'), v2('D')]);
      s.store.log.length = 0;
      expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['S', 'X', 'C', 'D']);
      expect(s.store.log).toEqual(['read profile.relay.list', 'write profile.relay.list']);
      // Here nothing is missing from the list, so the transcript ends after the read, with no
      // needless write.
      const s2 = await withBackup({ 'profile.relay.list': listText([relay('S')]) }, [v2('S')]);
      s2.store.log.length = 0;
      await s2.profiles.listProfilesDetailed();
      expect(s2.store.log).toEqual(['read profile.relay.list']);
    });

    it('link-paired profiles in the backup file are never rescued', async () => {
      const s = await withBackup({}, [relay('R')]);
      expect((await s.profiles.listProfilesDetailed()).profiles).toEqual([]);
      expect(s.store.values.has('profile.relay.list')).toBe(false);
    });

    // The last column is the expected start of the log line; null means that the rescue stays
    // silent.
    it.each([
      ['blank', '  \n', null],
      ['invalid JSON', '[{', '[profiles] backup rescue failed (contained): SyntaxError'],
    ])('a %s backup rescues nothing and is left untouched', async (_name, text, line) => {
      const s = await withBackup({ 'profile.relay.list': listText([v2('A')]) }, text);
      expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A']);
      expect(await s.files.readText(PROFILE_BACKUP_PATH)).toBe(text);
      // Blank text must log nothing. For broken JSON the start of the line is enough, since the
      // wording after the error name depends on the engine; the replace escapes brackets so that
      // they match literally.
      if (line === null) expect(s.lines).toEqual([]);
      else expect(s.lines[0]).toMatch(new RegExp(`^${line.replace(/[[\]()]/g, '\\$&')}`));
      // Not marked missing: the next read tries it again.
      const reads = s.files.backupReads;
      await s.profiles.listProfilesDetailed();
      expect(s.files.backupReads).toBe(reads + 1);
    });

    it('an unreadable backup file is logged as a failed rescue and the list is kept', async () => {
      const s = await withBackup({ 'profile.relay.list': listText([v2('A')]) }, [v2('B')]);
      // Switched on after the backup is in place, because from here on each `readText` fails. The
      // rescue is given up, B is not added, and the listing still succeeds.
      s.files.failReads = true;
      expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A']);
      expect(s.lines).toEqual(['[profiles] backup rescue failed (contained): disk read failed']);
    });

    it('an unreadable list is copied aside before the rescue rewrites it, so link-paired computers survive', async () => {
      // A complete link-paired entry followed by an object cut off before its end. The text as a
      // whole does not parse, so R cannot be listed, and the backup holds only A.
      const corrupt = `[${JSON.stringify(encodeProfile(relay('R', { label: 'Home PC' })))},{"kind":"v2","sid":"A"`;
      const s = await withBackup({ 'profile.relay.list': corrupt }, [v2('A')]);
      const { profiles, skipped } = await s.profiles.listProfilesDetailed();
      expect(sids(profiles)).toEqual(['A']);
      // The unreadable text counts as one skipped entry, although it holds the beginnings of two.
      expect(skipped).toBe(1);
      const copy = [...s.store.values.keys()].find((k) => k.startsWith('profile.relay.list.corrupt-'));
      // The copy has to come before the rewrite, which replaces the only text that still contains
      // R.
      expect(s.store.log).toEqual(['read profile.relay.list', `write ${copy}`, 'write profile.relay.list']);
      // The pairing link and its secret are still there to recover.
      expect(s.store.values.get(copy ?? '')).toBe(corrupt);
      expect(s.store.values.get(copy ?? '')).toContain('secret-R');
      // Some engines quote the parsed text in their JSON errors, which here would put the pairing
      // secret into the log. The pattern therefore allows the error name and a position, and
      // nothing more.
      expect(s.lines[0]).toMatch(/^\[profiles\] relay\.list decode failed \(rescue will run\): SyntaxError( at position \d+)?$/);
      expect(s.lines.join('\n')).not.toContain('secret-R');
    });

    it('when the copy aside fails, nothing is rewritten and the operation fails', async () => {
      const s = await withBackup({ 'profile.relay.list': '[{' }, [v2('A')]);
      // Without a key this fails the next write whatever it is for, and that is the copy aside.
      // Going on regardless would overwrite the unreadable text with no copy of it left.
      s.store.failNext('write');
      await expect(s.profiles.upsertProfile(v2('B'))).rejects.toThrow(/injected write failure for profile\.relay\.list\.corrupt-/);
      expect(s.store.values.get('profile.relay.list')).toBe('[{');
    });

    it('a list that stays unreadable is copied aside once, and a later unreadable text never over an earlier copy', async () => {
      // With the backup off no rescue rewrites the list, so it stays unreadable from one listing
      // to the next.
      const s = setup({ 'profile.relay.list': '[{"url":"first' }, true);
      await s.profiles.listProfilesDetailed();
      await s.profiles.listProfilesDetailed();
      s.store.values.set('profile.relay.list', '[{"url":"second');
      await s.profiles.listProfilesDetailed();
      const copies = [...s.store.values].filter(([k]) => k.startsWith('profile.relay.list.corrupt')).map(([, v]) => v);
      // Three listings saw two different texts and left two copies: the repeated text added none,
      // and the second text got a key of its own.
      expect(copies.sort()).toEqual(['[{"url":"first', '[{"url":"second']);
    });
  });

  it('unreadable entries are kept verbatim, in place, when the list is rewritten', async () => {
    const future = { url: 'tovik://pair/S7?hash=secret-7', label: 'New-style link', addedAt: 5, invalid: false };
    const text = JSON.stringify([encodeProfile(v2('A')), future, encodeProfile(v2('B'))]);
    const s = setup({ 'profile.relay.list': text });
    // The list goes from A, future, B to renamed A, future, B, then loses B and gains C at the
    // end. The entry that cannot be decoded keeps its content and its place through all three
    // rewrites.
    await s.profiles.updateProfile(v2('A', { label: 'renamed' }));
    await s.profiles.removeProfile('B');
    await s.profiles.upsertProfile(v2('C'));
    expect(JSON.parse(s.store.values.get('profile.relay.list')!)).toEqual([encodeProfile(v2('A', { label: 'renamed' })), future, encodeProfile(v2('C'))]);
    expect((await s.profiles.listProfilesDetailed()).skipped).toBe(1);
  });

  it('a store failure mid-operation fails only that operation; the chain goes on', async () => {
    const s = setup({ 'profile.relay.list': listText([v2('A')]) });
    s.store.failNext('write', 'profile.relay.list');
    // Both upserts start before either is awaited, so C waits behind B in the chain. B's failure
    // reaches its own caller, and C then reads a list that still holds just A.
    const failed = s.profiles.upsertProfile(v2('B'));
    const next = s.profiles.upsertProfile(v2('C'));
    await expect(failed).rejects.toThrow(/injected write failure/);
    await next;
    expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A', 'C']);
  });

  it('concurrent operations never interleave their read and write of the list', async () => {
    const s = setup();
    // If these overlapped, several could read the empty list and the last write would drop the
    // others. Run one after another they keep all four, in the order of the calls.
    await Promise.all(['A', 'B', 'C', 'D'].map((sid) => s.profiles.upsertProfile(v2(sid))));
    expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('with the backup switched off nothing is read or written to the file and remove still works', async () => {
    const s = setup({ 'profile.relay.list': listText([v2('A')]) }, true);
    // Both switches are on so that touching the file would show up as an error or a log line. With
    // the backup on, an unwritable file would make the removal below fail.
    s.files.failWrites = true;
    s.files.failReads = true;
    await s.profiles.upsertProfile(v2('B'));
    await s.profiles.removeProfile('A');
    expect(sids((await s.profiles.listProfilesDetailed()).profiles)).toEqual(['B']);
    expect(s.files.backupReads).toBe(0);
    expect(s.lines).toEqual([]);
  });
});
