/*
 * Keeps one stack per sid in a shared map and decides which sid is active. Activations pass
 * through a queue into a single method that reuses, rebuilds or creates the stack, then demotes
 * the one active before. Stacks report failures back through a callback handed over at creation,
 * and the policy behind it may dispose stacks and change stored accounts or profiles. Removing a
 * computer or losing its credentials takes the stack out of the map and marks the sid before
 * disposal is awaited, so that an activation in that gap is refused. Newly stored profiles are
 * reloaded before they are activated, because activation prefers the listed copy to the one passed
 * in.
 */
import { fireAndForget } from '../../core/events/async';
import { type Clock, systemClock } from '../../core/events/clock';
import { FormatError, StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { CompanionConnectionParams, type CompanionV2Params } from '../../transport/relay/connection-params';
import type { RelayFailure } from '../../transport/relay/relay-connection';
import type { AccountStore } from '../stores/account-store';
import { AccountV2Profile, DEFAULT_RELAY_LABEL, RelayProfile, type DeviceProfile } from '../stores/device-profile';
import type { LinkPhase } from './link-phase';
import type { LocalCacheStore } from '../stores/local-cache';
import type { NotifyWatchedStack } from '../notifications/notify-coordinator';
import type { ProfileStore } from '../stores/profile-store';
import { diagnosisFor, type RelayDiagnosis } from './relay-diagnosis';

/**
 * The paired computers and one computer stack per computer activated since
 * start. Exactly one computer is active (the one the screens show); the
 * others stay connected so that their notifications keep flowing. The
 * registry activates computers one at a time, adds, relabels and removes
 * them, applies the relay failure policy and turns the last failure of the
 * active computer into a diagnosis for the screens. It is not observable
 * itself: it calls its owner's `notify` wherever the screens would see a change.
 */

/** A failure stays recorded, and shown, this long. */
export const RELAY_FAILURE_SHOWN_MS = 120_000;
export const PARSE_LINK_FAILED = '无法解析远控链接（需要 https/wss 且含 sid/hash/t 参数）';
export const V2_SID_MISSING = 'V2 连接缺少设备 sid（请从设备列表选择电脑）';

/** What the registry needs of a computer stack. */
export interface RegistryStack extends NotifyWatchedStack {
  /**
   * Writable because a rename or a repeated activation puts a newer profile into a running stack
   * without rebuilding it.
   */
  profile: DeviceProfile;
  readonly disposed: boolean;
  onProfilePersisted: ((profile: DeviceProfile) => Promise<void>) | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  start(): Promise<void>;
  demote(): Promise<void>;
  disposeStack(): Promise<void>;
  pokeOrResume(): Promise<void>;
  resumeTasksIndexFromBackground(): Promise<void>;
  computeStatus(): LinkPhase;
}

export interface StackInputs<S> {
  profile: DeviceProfile;
  log: LogSink;
  /**
   * The stack passes itself along, so the registry can tell a late failure of a replaced stack
   * from one of the stack now in the map.
   */
  onFailure: (stack: S, failure: RelayFailure) => Promise<void>;
  localCache: LocalCacheStore | null;
  /** The token of the profile's account; null for a link-paired computer, which never asks. */
  tokenProvider: () => Promise<string | null>;
}

export type StackFactory<S> = (inputs: StackInputs<S>) => S;

/** What the registry tells the notification coordinator. */
export interface RegistryCoordinator {
  attachStack(stack: NotifyWatchedStack): void;
  detachStack(deviceSid: string, stack?: NotifyWatchedStack): void;
}

export interface DeviceStackRegistryOptions<S extends RegistryStack> {
  profileStore: ProfileStore;
  accountStore: AccountStore;
  /**
   * A function rather than a value: the cache is looked up when a stack is built, and that stack
   * keeps what it was given.
   */
  currentCache: () => LocalCacheStore | null;
  /**
   * Asked anew at each attach or detach; null is allowed and simply skips the call.
   */
  currentCoordinator: () => RegistryCoordinator | null;
  /** The active computer's link phase as the screens see it. */
  currentPhase: () => LinkPhase;
  log: LogSink;
  notify: () => void;
  /**
   * Registered on each stack and later used to unhook it, so the property must keep yielding the
   * same function or removeListener gets a different one than addListener did.
   */
  onStackChanged: () => void;
  onStackProfilePersisted: (profile: DeviceProfile) => Promise<void>;
  /** Deletes a computer's device and conversation caches, drafts and queued messages. */
  removeDeviceData: (sid: string) => Promise<void>;
  createStack: StackFactory<S>;
  /**
   * Undefined once `createStack` can build, else a promise that settles when
   * it can: the stacks' code may be fetched after the first screen.
   */
  stackCodeReady?: () => Promise<void> | undefined;
  clock?: Clock;
}

/** A computer stored under one account that the caller wants to use with another. */
export class AccountRebindRequired extends Error {
  override readonly name = 'AccountRebindRequired';
  constructor(
    readonly boundAccountId: string,
    readonly requestedAccountId: string,
  ) {
    super(`device is bound to account ${boundAccountId}, not ${requestedAccountId}`);
  }
}

/**
 * The latest failure of one computer, with `at` in milliseconds of the registry's clock.
 */
interface FailureRecord {
  at: number;
  message: string | null;
  reason: string;
}

/**
 * Codes that condemn a single computer's profile. 'auth-required' is absent because it is handled
 * per account, in _clearAccountOf.
 */
const INVALIDATING_CODES = new Set(['session-not-found', 'session-expired', 'invalid-mobile-connection', 'auth-failed']);

/**
 * Null has two sources: a profile that is not an account profile, and an account profile with no
 * account recorded. Callers that must tell them apart test the class as well.
 */
function accountIdOf(profile: DeviceProfile): string | null {
  return profile instanceof AccountV2Profile ? profile.accountId : null;
}

export { diagnosisFor, type RelayDiagnosis } from './relay-diagnosis';

export class DeviceStackRegistry<S extends RegistryStack = RegistryStack> {
  profiles: DeviceProfile[] = [];
  corruptedProfiles = 0;
  /**
   * May be set while activeSid is null: activating an invalid profile still shows that profile but
   * selects no stack.
   */
  activeProfile: DeviceProfile | null = null;
  activeSid: string | null = null;
  readonly stacks = new Map<string, S>();
  disposed = false;
  lastRelayFailReason: string | null = null;
  lastRelayFailMessage: string | null = null;
  lastRelayFailAt: number | null = null;
  /**
   * Holds failures of inactive computers too, so that activating one soon afterwards can bring its
   * failure to the screens.
   */
  private readonly _recentFailures = new Map<string, FailureRecord>();
  /**
   * Sids whose stack is being disposed. _doActivate throws for them, which prevents a second stack
   * from starting beside one still shutting down.
   */
  private readonly _removingSids = new Set<string>();
  /**
   * The account each stack was built with. It is kept apart from the stack's profile because that
   * profile can be replaced while the stack's token provider still reads the original account.
   */
  private readonly _stackAccountIds = new Map<string, string | null>();
  /**
   * Tail of the queue of saves. Its steps catch store errors, so one failed save does not block
   * the next.
   */
  private _persistChain: Promise<void> = Promise.resolve();
  /**
   * Tail of the activation queue with failures swallowed; null only until the first activation.
   */
  private _activation: Promise<void> | null = null;
  private readonly o: DeviceStackRegistryOptions<S>;
  private readonly clock: Clock;
  private readonly log: LogSink;

  constructor(options: DeviceStackRegistryOptions<S>) {
    this.o = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
  }

  /**
   * Null also when a sid is selected but has no stack, as after _markInvalid took the active
   * computer's stack away.
   */
  get active(): S | null {
    return this.activeSid === null ? null : (this.stacks.get(this.activeSid) ?? null);
  }

  profileOf(sid: string): DeviceProfile | null {
    return this.profiles.find((p) => p.sid === sid) ?? null;
  }

  /**
   * Reads the label from the stack, so a listed computer without a stack yields the empty string.
   */
  deviceLabelOf(sid: string): string {
    return this.stacks.get(sid)?.profile.label ?? '';
  }

  /**
   * A live stack's own status wins over the stored invalid flag; the flag decides only when there
   * is no stack.
   */
  statusOf(profile: DeviceProfile): LinkPhase {
    const stack = this.stacks.get(profile.sid);
    if (stack !== undefined) return stack.computeStatus();
    return profile.invalid ? 'invalid' : 'offline';
  }

  // Activation.

  /** Queues an activation behind the ones before it; the result fails only when this one fails. */
  activate(profile: DeviceProfile): Promise<void> {
    const previous = this._activation;
    // The first activation runs at once, up to its first await; later ones wait at least for the
    // previous promise. If A is activated, then B, B starts after A has finished or failed.
    const run = previous === null ? this._doActivate(profile) : previous.then(() => this._doActivate(profile));
    // The queue keeps a version that cannot reject, while the caller gets the original promise.
    // Without the catch, one failed activation would make the ones queued behind it fail without
    // running.
    this._activation = run.catch(() => undefined);
    return run;
  }

  private async _doActivate(profile: DeviceProfile): Promise<void> {
    const codeReady = this.o.stackCodeReady?.();
    // Awaited only when there is something to wait for, so that with the code ready the steps up
    // to the stack's start happen without yielding.
    if (codeReady !== undefined) await codeReady;
    // After shut-down nobody would dispose a stack built now.
    if (this.disposed) return;
    const sid = profile.sid;
    if (profile.invalid) {
      // No stack for a computer whose credentials no longer work.
      const previous = this.active;
      this.activeSid = null;
      this.activeProfile = profile;
      fireAndForget(this._persistActiveDeviceSid(null), this.log, 'persist active device sid');
      this.o.notify();
      // Demoted last, after the screens have been told, so a slow demotion does not delay the
      // change they show.
      if (previous !== null) await previous.demote();
      return;
    }
    if (this._removingSids.has(sid)) throw new StateError(`device is being removed (sid=${sid})`);
    // Must be read before activeSid changes, since the getter looks the stack up by activeSid.
    let previous = this.active;
    this.activeSid = sid;
    fireAndForget(this._persistActiveDeviceSid(sid), this.log, 'persist active device sid');
    let stack = this.stacks.get(sid) ?? null;
    // The listed copy can hold a newer label or account than the caller's object; the argument
    // serves only when the sid is not listed.
    const fresh = this.profileOf(sid) ?? profile;

    // Example: a stack built for account 'a' whose listed profile now says 'b' is disposed and
    // rebuilt, whereas 'a' against 'a' is kept. The has() test separates a missing entry from a
    // stored null, and a change from null to 'a' counts as a rebind too.
    if (stack !== null && !stack.disposed && this._stackAccountIds.has(sid) && this._stackAccountIds.get(sid) !== accountIdOf(fresh)) {
      // Rebound to another account since it was built: the old link speaks for the wrong account.
      const stale = stack;
      // Out of the map before the await, so lookups during disposal do not find the stale stack.
      this.stacks.delete(sid);
      this._stackAccountIds.delete(sid);
      stale.removeListener(this.o.onStackChanged);
      // When the same computer was already active, its old stack is the one being disposed and
      // must not be demoted at the end.
      if (previous === stale) previous = null;
      try {
        await stale.disposeStack();
      } catch (error) {
        this.log(`dispose stack on account rebind failed (contained): ${textOf(error)}`);
      }
      this.o.currentCoordinator()?.detachStack(sid, stale);
      this._recentFailures.delete(sid);
      stack = null;
    }

    // The registry may have been disposed during the wait above; its map is already emptied, so a
    // stack added now would stay undisposed.
    if (this.disposed) return;
    if (stack === null || stack.disposed) {
      this.stacks.delete(sid);
      const built = this._createStack(fresh);
      this._stackAccountIds.set(sid, accountIdOf(fresh));
      // Callbacks, map entry and coordinator are in place before start(), so what the stack
      // reports while starting is not missed.
      built.onProfilePersisted = this.o.onStackProfilePersisted;
      built.addListener(this.o.onStackChanged);
      this.stacks.set(sid, built);
      this.o.currentCoordinator()?.attachStack(built);
      this.activeProfile = built.profile;
      this.o.notify();
      // Not awaited: the activation completes without waiting for the start, and a start error is
      // only logged.
      built.start().catch((error: unknown) => this.log(`stack start error (contained): ${textOf(error)}`));
      stack = built;
    } else {
      stack.profile = fresh;
      this.activeProfile = fresh;
      const recent = this._recentFailures.get(sid);
      // A failure recorded 90,000 ms ago is brought back for the screens, one of 130,000 ms ago is
      // not; exactly 120,000 ms still counts.
      if (recent !== undefined && this.clock.now() - recent.at <= RELAY_FAILURE_SHOWN_MS) {
        this.updateRelayFailure(recent.reason, recent.message);
      }
      this.o.notify();
      stack.pokeOrResume().catch((error: unknown) => this.log(`stack resume error (contained): ${textOf(error)}`));
      stack.resumeTasksIndexFromBackground().catch((error: unknown) => this.log(`tasks-index resume on activate (contained): ${textOf(error)}`));
    }
    // Activating the computer that is already active gives previous === stack, and demoting it
    // would undo the resume just requested.
    if (previous !== null && previous !== stack) await previous.demote();
  }

  private _createStack(profile: DeviceProfile): S {
    // Fixed for the stack's lifetime through the closure below. That is why a changed account
    // needs a new stack and not just a new profile.
    const accountId = accountIdOf(profile);
    const linkPaired = profile instanceof RelayProfile;
    return this.o.createStack({
      profile,
      log: this.log,
      onFailure: (stack, failure) => this.onStackFailure(stack, failure),
      localCache: this.o.currentCache(),
      tokenProvider: () => (linkPaired ? Promise.resolve(null) : this.o.accountStore.readJwtFor(accountId)),
    });
  }

  /** Each save runs after the ones before it, and only while its sid is still the active one. */
  private _persistActiveDeviceSid(sid: string | null): Promise<void> {
    const step = this._persistChain.then(async () => {
      // Switching quickly from A to B leaves A's save queued while activeSid is already B, so A's
      // step ends without writing and only B is stored.
      if (this.activeSid !== sid) return;
      try {
        await this.o.profileStore.setActiveDeviceSid(sid);
      } catch (error) {
        this.log(`persist active device sid failed (contained): ${textOf(error)}`);
      }
    });
    this._persistChain = step;
    return step;
  }

  // Failure policy.

  /** Every stack calls this for each relay failure; it never fails. */
  async onStackFailure(stack: S, failure: RelayFailure): Promise<void> {
    const sid = stack.profile.sid;
    this.log(`failure: ${failure.code} ${failure.message ?? ''}`);
    // Recorded before the policy runs, because the policy deletes the entry again for the stacks
    // it disposes.
    this._recentFailures.set(sid, { at: this.clock.now(), message: failure.message, reason: failure.code });
    // Being inactive only keeps the failure out of the lastRelayFail fields; the record above and
    // the policy below apply to inactive stacks as well.
    if (sid === this.activeSid) this.updateRelayFailure(failure.code, failure.message);
    else this.log(`failure from inactive stack ignored (sid=${sid})`);
    try {
      if (failure.code === 'auth-required') await this._clearAccountOf(stack);
      else if (INVALIDATING_CODES.has(failure.code)) await this._markInvalid(stack);
    } catch (error) {
      // The stack does not wait for the policy; a store that fails here must not end the app.
      this.log(`failure policy for ${failure.code} failed (contained): ${textOf(error)}`);
    }
    if (!this.disposed) this.o.notify();
  }

  /**
   * The time stored is that of this call, also when _doActivate passes on a failure recorded
   * earlier.
   */
  updateRelayFailure(reason: string, message: string | null): void {
    this.lastRelayFailReason = reason;
    this.lastRelayFailMessage = message;
    this.lastRelayFailAt = this.clock.now();
    this.o.notify();
  }

  relayDiagnosis(): RelayDiagnosis | null {
    const at = this.lastRelayFailAt;
    const reason = this.lastRelayFailReason;
    // A failure stamped at 10,000 ms is reported up to and including 130,000 ms.
    if (at === null || reason === null || this.clock.now() - at > RELAY_FAILURE_SHOWN_MS) return null;
    const phase = this.o.currentPhase();
    // Other phases give no diagnosis even for a recent failure. 'offline' counts only with
    // 'auth-required', whose policy removes the stack, so no reconnecting phase would follow from
    // it.
    if (!(phase === 'reconnecting' || phase === 'error' || (phase === 'offline' && reason === 'auth-required'))) return null;
    return diagnosisFor(reason, this.lastRelayFailMessage);
  }

  /** The account's credentials are gone: it leaves the account store and every stack of it goes. */
  private async _clearAccountOf(failing: S): Promise<void> {
    // Read before clearAccount, so that profiles without an account are matched against the last
    // used one as it stood before the clearing.
    const lastUsed = await this.o.accountStore.lastUsedAccountId;
    const account = accountIdOf(failing.profile) ?? lastUsed;
    if (account !== null) await this.o.accountStore.clearAccount(account);
    // A profile without an account counts as belonging to the last used one. With account 'a'
    // cleared, profiles naming 'a' match, and those with null match only if 'a' was last used.
    const matches = (profile: DeviceProfile): boolean =>
      account !== null && profile instanceof AccountV2Profile && (profile.accountId === account || (profile.accountId === null && lastUsed === account));
    // The failing stack is taken by identity too, so it goes even when no account could be
    // determined.
    const taken = this._takeStacks((stack) => stack === failing || matches(stack.profile));
    try {
      for (const [sid, stack] of taken) {
        try {
          await stack.disposeStack();
        } catch (error) {
          this.log(`dispose stack on auth-required failed (contained): ${textOf(error)}`);
        }
        this.o.currentCoordinator()?.detachStack(sid, stack);
        this._recentFailures.delete(sid);
      }
    } finally {
      for (const sid of taken.keys()) this._removingSids.delete(sid);
    }
    // Checked after the disposals, since activeSid may have moved to another computer meanwhile.
    // The last failure is kept, unlike in removeComputer, so relayDiagnosis can still explain the
    // sign-out.
    if (this.activeSid !== null && taken.has(this.activeSid)) {
      this.activeSid = null;
      this.activeProfile = null;
      await this._persistActiveDeviceSid(null);
    }
  }

  /** The computer's credentials no longer work: its profile is marked and its stack goes. */
  private async _markInvalid(stack: S): Promise<void> {
    const sid = stack.profile.sid;
    // Based on the listed profile where there is one, so that a label changed since the stack was
    // built is not overwritten.
    const invalid = (this.profileOf(sid) ?? stack.profile).copyWith({ invalid: true });
    // A failure can arrive from a stack already replaced; its successor under the same sid must
    // stay in the map.
    if (this.stacks.get(sid) === stack) {
      this.stacks.delete(sid);
      this._stackAccountIds.delete(sid);
    }
    stack.removeListener(this.o.onStackChanged);
    this._removingSids.add(sid);
    try {
      await stack.disposeStack();
    } catch (error) {
      this.log(`dispose stack on invalid-connection failed (contained): ${textOf(error)}`);
    } finally {
      this._removingSids.delete(sid);
    }
    this.o.currentCoordinator()?.detachStack(sid, stack);
    this._recentFailures.delete(sid);
    await this.o.profileStore.updateProfile(invalid);
    // Puts the marked copy into the list. If the computer was active, activeSid stays,
    // activeProfile becomes the invalid copy and `active` is null.
    await this.reloadProfiles();
  }

  /** Takes the matching stacks out of the map, unhooked and marked as being removed, in map order. */
  private _takeStacks(match: (stack: S) => boolean): Map<string, S> {
    const taken = new Map<string, S>();
    for (const [sid, stack] of this.stacks) if (match(stack)) taken.set(sid, stack);
    for (const [sid, stack] of taken) {
      this.stacks.delete(sid);
      this._stackAccountIds.delete(sid);
      stack.removeListener(this.o.onStackChanged);
      this._removingSids.add(sid);
    }
    return taken;
  }

  private _clearLastFailure(): void {
    this.lastRelayFailReason = null;
    this.lastRelayFailMessage = null;
    this.lastRelayFailAt = null;
  }

  // Computers.

  async reloadProfiles(): Promise<void> {
    // If the store cannot be read, the previous list and count stay in use and the caller goes on.
    try {
      const { profiles, skipped } = await this.o.profileStore.listProfilesDetailed();
      this.profiles = profiles;
      this.corruptedProfiles = skipped;
    } catch (error) {
      this.log(`profile reload failed (contained): ${textOf(error)}`);
    }
    // An active profile missing from the list is kept as it was; callers that drop a computer
    // reset activeSid themselves.
    if (this.activeSid !== null) this.activeProfile = this.profileOf(this.activeSid) ?? this.activeProfile;
    this.o.notify();
  }

  /** Pairs a computer by its link, stores it and activates it. */
  async addComputer(link: string, label: string | null = null): Promise<void> {
    const params = CompanionConnectionParams.parse(link);
    if (params === null) throw new FormatError(PARSE_LINK_FAILED);
    // A blank label counts as none: '  ' with a link name 'Desk' gives 'Desk', and without a name
    // the default label is used.
    const given = (label ?? '').trim();
    const name = params.name ?? '';
    const profile = new RelayProfile(params, given !== '' ? given : name !== '' ? name : DEFAULT_RELAY_LABEL, this.clock.now());
    const stored = await this.o.profileStore.upsertProfile(profile);
    // Has to precede the activation, which would otherwise find an older listed profile with the
    // same sid and build from that.
    await this.reloadProfiles();
    await this.activate(stored);
  }

  /** Stores a computer reached through an account (or rebinds it) and activates it. */
  async addV2Profile(
    params: CompanionV2Params,
    accountId: string | null,
    options: { forceRebind?: boolean; label?: string | null } = {},
  ): Promise<void> {
    const sid = (params.sid ?? '').trim();
    if (options.forceRebind !== true && sid !== '') {
      const stored = this.profileOf(sid);
      // Without an explicit account the last used one is compared. Stored 'a', argument null and
      // last used 'b' throws with ('a', 'b'), before anything is written; a null on either side is
      // no conflict.
      const wanted = accountId ?? (await this.o.accountStore.lastUsedAccountId);
      if (stored instanceof AccountV2Profile && stored.accountId !== null && wanted !== null && stored.accountId !== wanted) {
        throw new AccountRebindRequired(stored.accountId, wanted);
      }
    }
    if (sid === '') throw new FormatError(V2_SID_MISSING);
    const account = accountId ?? (await this.o.accountStore.lastUsedAccountId);
    const given = (options.label ?? '').trim();
    const name = params.name ?? '';
    const profile = new AccountV2Profile({
      sid,
      mid: params.mid,
      name: params.name,
      appVersion: params.appVersion,
      accountId: account,
      label: given !== '' ? given : name.trim() !== '' ? name : sid,
      addedAt: this.clock.now(),
    });
    const stored = await this.o.profileStore.upsertProfile(profile);
    await this.reloadProfiles();
    // For a forced rebind this is where the old stack goes: _doActivate sees the changed account
    // and rebuilds.
    await this.activate(stored);
  }

  async removeComputer(profile: DeviceProfile): Promise<void> {
    const sid = profile.sid;
    // First, so that a store failure ends the call with the stack and local data untouched.
    await this.o.profileStore.removeProfile(sid);
    this._removingSids.add(sid);
    try {
      const stack = this.stacks.get(sid) ?? null;
      this.stacks.delete(sid);
      this._stackAccountIds.delete(sid);
      if (stack !== null) {
        stack.removeListener(this.o.onStackChanged);
        try {
          await stack.disposeStack();
        } catch (error) {
          this.log(`dispose stack on removeComputer failed (contained): ${textOf(error)}`);
        }
        this.o.currentCoordinator()?.detachStack(sid, stack);
      }
      try {
        // After disposal, so the stack is no longer running on the data being deleted. A failure
        // here is logged and the removal continues.
        await this.o.removeDeviceData(sid);
      } catch (error) {
        this.log(`remove device data failed (contained): ${textOf(error)}`);
      }
      this._recentFailures.delete(sid);
    } finally {
      this._removingSids.delete(sid);
    }
    if (this.activeSid === sid) {
      this.activeSid = null;
      this.activeProfile = null;
      this._clearLastFailure();
      // The list still contains the removed computer until this reload, and the search below could
      // pick it again.
      await this.reloadProfiles();
      // The first valid profile in list order takes over; with none left, null is stored as the
      // active sid.
      const next = this.profiles.find((p) => !p.invalid);
      if (next !== undefined) {
        await this.activate(next);
        return;
      }
      fireAndForget(this._persistActiveDeviceSid(null), this.log, 'persist active device sid');
    }
    await this.reloadProfiles();
    this.o.notify();
  }

  /** The trimmed label is stored even when it is empty. */
  async renameComputer(profile: DeviceProfile, label: string): Promise<void> {
    const renamed = profile.copyWith({ label: label.trim() });
    await this.o.profileStore.updateProfile(renamed);
    const stack = this.stacks.get(profile.sid);
    // The running stack gets the new label directly, without a reconnect; deviceLabelOf reads it
    // from there.
    if (stack !== undefined) stack.profile = renamed;
    await this.reloadProfiles();
  }

  /** After an account was removed: its computers lose their stacks and local data, not their profiles. */
  async disposeStacksForAccount(accountId: string, lastUsedAccountId: string | null = null): Promise<void> {
    // The store is asked only when the caller passes null, so a caller can supply the id that was
    // last used before the account was removed.
    const lastUsed = lastUsedAccountId ?? (await this.o.accountStore.lastUsedAccountId);
    const matches = (profile: DeviceProfile): boolean =>
      profile instanceof AccountV2Profile && (profile.accountId === accountId || (profile.accountId === null && lastUsed === accountId));
    const taken = this._takeStacks((stack) => matches(stack.profile));
    try {
      for (const [sid, stack] of taken) {
        try {
          await stack.disposeStack();
        } catch (error) {
          this.log(`dispose stack for account failed (contained): ${textOf(error)}`);
        }
        this.o.currentCoordinator()?.detachStack(sid, stack);
        this._recentFailures.delete(sid);
        try {
          await this.o.removeDeviceData(sid);
        } catch (error) {
          this.log(`remove device data for account failed (contained): ${textOf(error)}`);
        }
      }
    } finally {
      for (const sid of taken.keys()) this._removingSids.delete(sid);
    }
    if (this.activeSid !== null && taken.has(this.activeSid)) {
      this.activeSid = null;
      this.activeProfile = null;
      this._clearLastFailure();
      // Computers of the removed account keep their profiles and are still listed, so they have to
      // be excluded from the choice.
      const next = this.profiles.find((p) => !p.invalid && !matches(p));
      if (next !== undefined) await this.activate(next);
      else fireAndForget(this._persistActiveDeviceSid(null), this.log, 'persist active device sid');
    }
    await this.reloadProfiles();
  }

  /** "换账号重连": the active account computer again, through the most recently signed-in account. */
  async retryActiveProfileWithNewAccount(): Promise<void> {
    const profile = this.activeProfile;
    if (!(profile instanceof AccountV2Profile) || this.disposed) return;
    const newest = await this.o.accountStore.mostRecentAccountId;
    // Nothing to do without a signed-in account, or when the newest is the one already in use.
    if (newest === null || newest === profile.accountId) return;
    const rebound = profile.copyWith({ accountId: newest });
    // Stored before the old stack is touched: if this write fails, the present link stays as it
    // is.
    await this.o.profileStore.updateProfile(rebound);
    const sid = profile.sid;
    const stack = this.stacks.get(sid) ?? null;
    this.stacks.delete(sid);
    this._stackAccountIds.delete(sid);
    if (stack !== null) {
      this._removingSids.add(sid);
      try {
        stack.removeListener(this.o.onStackChanged);
        try {
          await stack.disposeStack();
        } catch (error) {
          this.log(`dispose stack on retry with new account failed (contained): ${textOf(error)}`);
        }
        this.o.currentCoordinator()?.detachStack(sid, stack);
        this._recentFailures.delete(sid);
        try {
          await this.o.removeDeviceData(sid);
        } catch (error) {
          this.log(`remove device data on retry failed (contained): ${textOf(error)}`);
        }
      } finally {
        // The mark must be gone before the activation below, which would otherwise throw for this
        // very sid.
        this._removingSids.delete(sid);
      }
    }
    // A null reason is enough for relayDiagnosis to return null, so the old account's failure
    // disappears from the screens.
    this.lastRelayFailReason = null;
    this.lastRelayFailMessage = null;
    await this.reloadProfiles();
    // The stack was removed above, so this builds a new one whose token provider reads the new
    // account.
    await this.activate(rebound);
  }

  /** Disposes every stack once, in parallel; the coordinator is not told. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Set before any disposal starts: activations still waiting check it when they resume and
    // build nothing.
    this.disposed = true;
    const all = [...this.stacks.values()];
    this.stacks.clear();
    this._stackAccountIds.clear();
    // Each disposal catches its own error, so one failing stack neither rejects the result nor
    // cuts short the wait for the others. A second call returns at once, even while these are
    // still running.
    return Promise.all(
      all.map((stack) => {
        stack.removeListener(this.o.onStackChanged);
        return stack.disposeStack().catch((error: unknown) => this.log(`dispose stack on registry dispose failed (contained): ${textOf(error)}`));
      }),
    ).then(() => undefined);
  }
}
