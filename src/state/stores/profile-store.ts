import { SerialQueue } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import type { AppFiles } from '../../platform/files/files';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import {
  AccountV2Profile,
  decodeProfileListSlots,
  encodeProfile,
  type DeviceProfile,
  type ProfileListDetailed,
  type ProfileSlot,
} from './device-profile';
import { PROFILE_ACTIVE_KEY, PROFILE_BACKUP_PATH, PROFILE_LIST_KEY } from './profile-keys';
import { copyAsideInSecureStore, storedFailureText } from './stored-json';

/**
 * The paired computers and the active one, in the secure store under
 * "profile.relay." keys, with the account-reached ones mirrored to a backup
 * file from which profiles that vanished from the secure store are restored.
 */

export { PROFILE_ACTIVE_KEY, PROFILE_BACKUP_PATH, PROFILE_LIST_KEY } from './profile-keys';
/** Defined (to anything) in the process environment, it turns the backup file off. */
export const PROFILE_BACKUP_OFF_ENV = 'BREVANE_PROFILE_BACKUP_OFF';
export const REMOVE_BACKUP_FAILED_MESSAGE = '备份写失败，本次删除已取消，请重试';

export class ProfileBackupError extends Error {
  override readonly name = 'ProfileBackupError';
}

function backupOffByEnvironment(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env !== undefined && env[PROFILE_BACKUP_OFF_ENV] !== undefined;
}

export interface ProfileStoreOptions {
  /** Where the store's few lines go; the debug console by default. */
  debugLog?: LogSink;
  /** Overrides the environment switch. */
  backupOff?: boolean;
}

const profileOf = (slot: ProfileSlot): DeviceProfile | null => ('profile' in slot ? slot.profile : null);

export class ProfileStore {
  private readonly debugLog: LogSink;
  private readonly backupOff: boolean;
  private readonly _tail = new SerialQueue();
  private _backupMissing = false;

  constructor(
    private readonly store: SecureStore,
    private readonly files: AppFiles,
    options: ProfileStoreOptions = {},
  ) {
    this.debugLog = options.debugLog ?? ((line) => console.debug(line));
    this.backupOff = options.backupOff ?? backupOffByEnvironment();
  }

  listProfilesDetailed(): Promise<ProfileListDetailed> {
    return this._serialized(async () => {
      const { slots, skipped } = await this._readRaw();
      return { profiles: profilesOf(slots), skipped };
    });
  }

  /** Stores the profile at the end of the list with its invalid mark cleared. */
  upsertProfile(profile: DeviceProfile): Promise<DeviceProfile> {
    return this._serialized(async () => {
      const { slots } = await this._readRaw();
      const stored = profile.copyWith({ invalid: false });
      const next = [...slots.filter((s) => profileOf(s)?.sid !== profile.sid), { profile: stored }];
      await this._writeList(next);
      await this._writeBackup(next);
      return stored;
    });
  }

  updateProfile(profile: DeviceProfile): Promise<void> {
    return this._serialized(async () => {
      const { slots } = await this._readRaw();
      const next = slots.map((s) => (profileOf(s)?.sid === profile.sid ? { profile } : s));
      await this._writeList(next);
      await this._writeBackup(next);
    });
  }

  /** The backup is written first: a profile left in it would be rescued again. */
  removeProfile(sid: string): Promise<void> {
    return this._serialized(async () => {
      const { slots } = await this._readRaw();
      const next = slots.filter((s) => profileOf(s)?.sid !== sid);
      if (!(await this._writeBackup(next))) throw new ProfileBackupError(REMOVE_BACKUP_FAILED_MESSAGE);
      await this._writeList(next);
      if ((await this.store.read(PROFILE_ACTIVE_KEY)) === sid) await this.store.delete(PROFILE_ACTIVE_KEY);
    });
  }

  setActiveDeviceSid(sid: string | null): Promise<void> {
    return this._serialized(() => (sid === null ? this.store.delete(PROFILE_ACTIVE_KEY) : this.store.write(PROFILE_ACTIVE_KEY, sid)));
  }

  activeDeviceSid(): Promise<string | null> {
    return this._serialized(() => this.store.read(PROFILE_ACTIVE_KEY));
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this._tail.run(operation);
  }

  private async _readRaw(): Promise<{ slots: ProfileSlot[]; skipped: number }> {
    const text = await this.store.read(PROFILE_LIST_KEY);
    let slots: ProfileSlot[] = [];
    let skipped = 0;
    if (text !== null) {
      try {
        const decoded = decodeProfileListSlots(text);
        slots = decoded.slots;
        skipped = decoded.skipped;
      } catch (error) {
        this.debugLog(`[profiles] relay.list decode failed (rescue will run): ${storedFailureText(error)}`);
        // Whatever the list held (link-paired computers and their secrets) is
        // copied aside before a rescue or any later write replaces it.
        const copy = await copyAsideInSecureStore(this.store, PROFILE_LIST_KEY, text);
        this.debugLog(`[profiles] relay.list kept aside under ${copy}`);
        skipped = 1;
      }
    }
    try {
      const rescued = await this._rescueFromBackup(slots);
      if (rescued.length > 0) slots = [...slots, ...rescued.map((profile) => ({ profile }))];
    } catch (error) {
      this.debugLog(`[profiles] backup rescue failed (contained): ${storedFailureText(error)}`);
    }
    return { slots, skipped };
  }

  private async _rescueFromBackup(slots: readonly ProfileSlot[]): Promise<DeviceProfile[]> {
    if (this.backupOff || this._backupMissing) return [];
    const text = await this.files.readText(PROFILE_BACKUP_PATH);
    if (text === null) {
      this._backupMissing = true;
      return [];
    }
    if (text.trim() === '') return [];
    const known = new Set(profilesOf(slots).map((p) => p.sid));
    const rescued = decodeProfileListSlots(text).profiles.filter((p) => p instanceof AccountV2Profile && !known.has(p.sid));
    if (rescued.length === 0) return [];
    this.debugLog(`[profiles] backup rescue: ${JSON.stringify(rescued.map((p) => p.sid))}`);
    await this._writeList([...slots, ...rescued.map((profile) => ({ profile }))]);
    return rescued;
  }

  /** Unreadable entries are written back as they were, in their place. */
  private _writeList(slots: readonly ProfileSlot[]): Promise<void> {
    const elements = slots.map((s) => ('profile' in s ? encodeProfile(s.profile) : s.unreadable));
    return this.store.write(PROFILE_LIST_KEY, JSON.stringify(elements));
  }

  /** Whether the backup is safe; a failure is logged, never thrown. */
  private async _writeBackup(slots: readonly ProfileSlot[]): Promise<boolean> {
    if (this.backupOff) return true;
    try {
      const accountProfiles = profilesOf(slots).filter((p) => p instanceof AccountV2Profile);
      await this.files.write(PROFILE_BACKUP_PATH, JSON.stringify(accountProfiles.map(encodeProfile)));
      this._backupMissing = false;
      return true;
    } catch (error) {
      this.debugLog(`[profiles] backup write failed (contained): ${storedFailureText(error)}`);
      return false;
    }
  }
}

function profilesOf(slots: readonly ProfileSlot[]): DeviceProfile[] {
  const out: DeviceProfile[] = [];
  for (const s of slots) if ('profile' in s) out.push(s.profile);
  return out;
}
