import { fireAndForget } from '../../core/events/async';
import { StateError } from '../../core/diagnostics/errors';
import { textOf } from '../../core/text';
import type { CompanionV2Params } from '../../transport/relay/connection-params';
import type { AccountStore } from '../stores/account-store';
import { AppStateOperations } from './app-state-operations';
import type { ComputerStack } from '../computers/computer-stack';
import { AccountV2Profile, RelayProfile, type DeviceProfile } from '../stores/device-profile';
import type { DeviceStackRegistry } from '../computers/device-stack-registry';
import type { ProfileStore } from '../stores/profile-store';

export const ACCOUNT_DELETED_LABEL = '账号已删除';
/** The draft identity's account part for a link-paired computer. */
export const LEGACY_DRAFT_ACCOUNT = 'legacy';

// The computers' stacks (relay, bridge and conversation transports) are code
// of their own: the first screen is drawn without them, and the first
// activation waits for them. Once loaded they stay for the process.
type StackCode = typeof import('../computers/computer-stack');
let loadedStackCode: StackCode | null = null;
let stackCodeLoad: Promise<StackCode> | null = null;

/** Fetches the stacks' code once; a failed fetch is tried again by the next caller. */
export function loadStackCode(): Promise<StackCode> {
  stackCodeLoad ??= import('../computers/computer-stack').then(
    (code) => (loadedStackCode = code),
    (error: unknown) => {
      stackCodeLoad = null;
      throw error;
    },
  );
  return stackCodeLoad;
}

export function stackCodeOrThrow(): StackCode {
  if (loadedStackCode === null) throw new StateError('the computer stacks are not loaded yet');
  return loadedStackCode;
}

/** Whether the stacks' code has arrived (the registry waits for it before the first activation). */
export function stackCodeLoaded(): boolean {
  return loadedStackCode !== null;
}

/**
 * The app state's computers and accounts: pairing, activating, renaming and
 * removing computers, the accounts they are reached through, and the name of
 * the active computer's account.
 */
export abstract class AppStateComputers extends AppStateOperations {
  protected abstract readonly _deviceRegistry: DeviceStackRegistry<ComputerStack>;
  abstract readonly accountStore: AccountStore;
  abstract get disposed(): boolean;
  abstract get profiles(): DeviceProfile[];
  abstract set profiles(list: DeviceProfile[]);
  abstract get activeProfile(): DeviceProfile | null;
  abstract set activeProfile(profile: DeviceProfile | null);
  protected abstract _refreshForegroundText(): void;
  protected abstract readonly _profileStore: ProfileStore;
  abstract corruptedProfiles: number;

  activeAccountLabel: string | null = null;
  private _accountLabelKey: string | null = null;
  private _accountLabelInFlight = false;
  private _accountLabelGeneration = 0;

  /** Fetches the computers' code ahead of the first pairing; a failure only goes to the log (the pairing fetches it again). */
  prefetchStackCode(): void {
    loadStackCode().catch((error: unknown) => this._log(`computer code prefetch failed (contained): ${textOf(error)}`));
  }

  async activate(profile: DeviceProfile): Promise<void> {
    await this._deviceRegistry.activate(profile);
    this.refreshActiveAccountLabel();
  }

  addComputer(url: string, name: string | null = null): Promise<void> {
    return this._deviceRegistry.addComputer(url, name);
  }

  addV2Profile(params: CompanionV2Params, accountId: string | null, options: { forceRebind?: boolean; label?: string | null } = {}): Promise<void> {
    return this._deviceRegistry.addV2Profile(params, accountId, options);
  }

  removeComputer(profile: DeviceProfile): Promise<void> {
    return this._deviceRegistry.removeComputer(profile);
  }

  renameComputer(profile: DeviceProfile, label: string): Promise<void> {
    return this._deviceRegistry.renameComputer(profile, label);
  }

  retryActiveProfileWithNewAccount(): Promise<void> {
    return this._deviceRegistry.retryActiveProfileWithNewAccount();
  }

  /** The account leaves the store (its failure reaches the caller); its computers lose their stacks. */
  async removeAccount(accountId: string): Promise<void> {
    const lastUsed = await this.accountStore.lastUsedAccountId;
    await this.accountStore.removeAccount(accountId);
    try {
      await this._deviceRegistry.disposeStacksForAccount(accountId, lastUsed);
    } catch (error) {
      this._log(`dispose stacks for account failed (contained): ${textOf(error)}`);
    }
    this.notifyListeners();
    this._refreshForegroundText();
  }

  /** After a sign-in with no computer active: the first valid computer of the newest account. */
  async reattachAfterAccountLogin(): Promise<void> {
    if (this._activeSid !== null) return;
    const newest = await this.accountStore.mostRecentAccountId;
    if (newest === null) return;
    const profile = this.profiles.find((p) => p instanceof AccountV2Profile && !p.invalid && p.accountId === newest);
    if (profile === undefined) return;
    try {
      await this._deviceRegistry.activate(profile);
    } catch (error) {
      this._log(`reattach activate failed (contained): ${textOf(error)}`);
    }
  }

  get hasAccount(): Promise<boolean> {
    return this.accountStore.hasAccount;
  }

  /**
   * The account part of the active computer's draft identity; null without an active computer.
   * Given at once when the profile holds it, so that a page's draft has its key in the task that
   * opened the page: a reload right after the first key press then still finds the text.
   */
  activeDraftAccountId(): string | null | Promise<string | null> {
    const profile = this._activeSid === null ? null : this.activeProfile;
    if (profile === null) return null;
    if (profile instanceof RelayProfile) return LEGACY_DRAFT_ACCOUNT;
    return profile.accountId ?? this.accountStore.lastUsedAccountId;
  }

  /** Looks up the display name of the active computer's account; only the newest lookup applies. */
  refreshActiveAccountLabel(options: { force?: boolean } = {}): void {
    const profile = this.activeProfile;
    const accountId = profile instanceof AccountV2Profile ? profile.accountId : null;
    if (profile === null || accountId === null) {
      this._accountLabelKey = null;
      this._accountLabelInFlight = false;
      this._accountLabelGeneration++;
      if (this.activeAccountLabel !== null) {
        this.activeAccountLabel = null;
        this.notifyListeners();
      }
      return;
    }
    const key = `${profile.sid}#${accountId}`;
    if (options.force !== true && key === this._accountLabelKey && !this._accountLabelInFlight) return;
    this._accountLabelKey = key;
    const generation = ++this._accountLabelGeneration;
    this._accountLabelInFlight = true;
    const lookup = async (): Promise<string | null> => {
      try {
        const accounts = await this.accountStore.listAccounts();
        const name = accounts.find((a) => a.id === accountId)?.displayName ?? '';
        if (name !== '') return name;
        return accounts.length === 0 ? null : ACCOUNT_DELETED_LABEL;
      } catch {
        return null;
      }
    };
    fireAndForget(
      lookup().then((label) => {
        if (this.disposed || generation !== this._accountLabelGeneration) return;
        this._accountLabelInFlight = false;
        if (label !== this.activeAccountLabel) {
          this.activeAccountLabel = label;
          this.notifyListeners();
        }
      }),
      this._log,
      'account label lookup',
    );
  }

  /** With exactly one stored account, account computers stored before accounts were bound get it. */
  protected async _bindUnboundProfiles(): Promise<void> {
    try {
      const accounts = await this.accountStore.listAccounts();
      if (accounts.length !== 1) return;
      const accountId = accounts[0].id;
      let updated = 0;
      for (const profile of this.profiles) {
        if (!(profile instanceof AccountV2Profile) || profile.accountId !== null) continue;
        await this._profileStore.updateProfile(profile.copyWith({ accountId }));
        updated++;
      }
      if (updated > 0) {
        const { profiles, skipped } = await this._profileStore.listProfilesDetailed();
        this.profiles = profiles;
        this.corruptedProfiles = skipped;
      }
    } catch (error) {
      this._log(`account bind migration failed (contained): ${textOf(error)}`);
    }
  }
}
