/*
 * Tests DeviceStackRegistry with fake computer stacks, while the profile and account stores are
 * the real ones over in-memory storage. A test builds a rig from profiles and calls the registry,
 * which obtains its stacks through createStack; each new fake lands in `built` in creation order.
 * A fake notes its calls both in its own list and in a journal shared by the rig, so a test can
 * check one stack or the order across several. Failures travel the other way, from a fake's `fail`
 * into the callback it was given at creation. The clock stands still at T0 unless a test advances
 * it, so pending work is moved on by draining microtasks, and Deferred gates hold a chosen step
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { tr } from '../../core/l10n/l10n';
import { L10n } from '../../core/l10n/state';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { FormatError } from '../../core/diagnostics/errors';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { CompanionConnectionParams, CompanionV2Params } from '../../transport/relay/connection-params';
import { RelayFailure } from '../../transport/relay/relay-connection';
import { officialRelayHost } from '../../transport/relay/relay-hosts';
import { ensureNoLeaks } from '../../../testing/leaks';
import { AccountStore } from '../stores/account-store';
import { AccountV2Profile, RelayProfile, type DeviceProfile } from '../stores/device-profile';
import {
  AccountRebindRequired,
  DeviceStackRegistry,
  PARSE_LINK_FAILED,
  V2_SID_MISSING,
  diagnosisFor,
  type RegistryCoordinator,
  type StackInputs,
} from './device-stack-registry';
import type { LinkPhase } from './link-phase';
import { PROFILE_ACTIVE_KEY, ProfileStore } from '../stores/profile-store';
import type { TaskListModel } from '../tasks/task-list-model';

/** A computer stack that records what the registry asks of it. */
class FakeStack extends ChangeNotifier {
  disposed = false;
  onProfilePersisted: ((profile: DeviceProfile) => Promise<void>) | null = null;
  onTaskListChanged: ((model: TaskListModel | null) => void) | null = null;
  readonly taskList: TaskListModel | null = null;
  /**
   * Tests set this directly to play a change of link; computeStatus passes it on while the profile
   * is valid and the stack is not disposed.
   */
  phase: LinkPhase = 'online';
  readonly calls: string[] = [];
  /**
   * When set, demote records its call first and then waits here, so the journal shows the demotion
   * as begun while it is still unfinished.
   */
  demoteGate: Deferred<void> | null = null;
  /**
   * Holds disposeStack open in the same way, after `disposed` is already true.
   */
  disposeGate: Deferred<void> | null = null;

  /**
   * `journal` is the rig's own array, shared by reference, so the stacks of one rig append to a
   * single list in call order.
   */
  constructor(
    public profile: DeviceProfile,
    readonly inputs: StackInputs<FakeStack>,
    private readonly journal: string[],
  ) {
    super();
  }

  /**
   * The stack's own list gets the bare word and the journal gets it with the sid, for example
   * `demote` and `demote A`.
   */
  private note(what: string): void {
    this.calls.push(what);
    this.journal.push(`${what} ${this.profile.sid}`);
  }

  async start(): Promise<void> {
    this.note('start');
  }
  async demote(): Promise<void> {
    this.note('demote');
    if (this.demoteGate) await this.demoteGate.promise;
  }
  /**
   * The flag is set before the wait, so a second call returns at once, adds no second entry and
   * does not wait for the gate.
   */
  async disposeStack(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.note('dispose');
    if (this.disposeGate) await this.disposeGate.promise;
  }
  async pokeOrResume(): Promise<void> {
    this.note('poke');
  }
  async resumeTasksIndexFromBackground(): Promise<void> {
    this.note('resumeTasksIndex');
  }
  /**
   * An invalid profile wins over a disposed stack: a disposed fake with an invalid profile reports
   * `invalid`, not `offline`.
   */
  computeStatus(): LinkPhase {
    return this.profile.invalid ? 'invalid' : this.disposed ? 'offline' : this.phase;
  }
  /**
   * Returns the registry's own promise, so a test that awaits it sees the finished effect of the
   * failure policy. It works on a disposed fake too, which lets tests send late failures.
   */
  fail(code: string, message: string | null = null): Promise<void> {
    return this.inputs.onFailure(this, new RelayFailure(code, message));
  }
}

/**
 * Serves as both the faked current time and the profiles' `addedAt`, so a failure recorded before
 * a test moves the clock carries exactly this value.
 */
const T0 = 1_700_000_000_000;

/**
 * The link holds sid, hash and t, the three parts a pairing link must have, so parsing succeeds
 * and the non-null assertion holds.
 */
function relay(sid: string, label = `computer ${sid}`): RelayProfile {
  return new RelayProfile(CompanionConnectionParams.parse(`https://relay.test/p?sid=${sid}&hash=h-${sid}&t=1`)!, label, T0);
}

/**
 * A null `accountId` makes a computer that is bound to no account.
 */
function v2(sid: string, accountId: string | null, label = `computer ${sid}`): AccountV2Profile {
  return new AccountV2Profile({ sid, accountId, label, addedAt: T0 });
}

/** A JWT whose subject claim is `sub`; the account store derives the id from it. */
function tokenFor(sub: string): string {
  // Each part is unpadded base64url of its JSON. The result depends on `sub` alone, so a test can
  // call tokenFor again and compare the strings for equality.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub })}.sig`;
}

/**
 * The two counters are exposed as functions because a plain number copied into the result would
 * stay at its value from the moment the rig was returned.
 */
interface Rig {
  registry: DeviceStackRegistry<FakeStack>;
  secure: MemorySecureStore;
  profileStore: ProfileStore;
  accountStore: AccountStore;
  journal: string[];
  log: string[];
  /**
   * Keeps disposed stacks as well, so an index means order of creation and stays valid after the
   * registry has dropped the stack.
   */
  built: FakeStack[];
  coordinator: RegistryCoordinator & { events: string[] };
  removed: string[];
  notifications: () => number;
  stackChanges: () => number;
}

/**
 * Stores the profiles first and then lets the registry load them. Nothing is active on return, and
 * the stores stay reachable so a test can change them behind the registry's back.
 */
async function rig(profiles: DeviceProfile[] = [], options: { phase?: () => LinkPhase; stackCodeReady?: () => Promise<void> | undefined } = {}): Promise<Rig> {
  const secure = new MemorySecureStore();
  const profileStore = new ProfileStore(secure, new MemoryAppFiles(), { debugLog: () => {}, backupOff: true });
  const accountStore = new AccountStore(secure, { debugLog: () => {} });
  // Saved one after another, so the stored list keeps the order of the argument; the removal test
  // relies on that order.
  for (const p of profiles) await profileStore.upsertProfile(p);
  // upsert clears the invalid mark: restore it where a fixture asks for it.
  for (const p of profiles) if (p.invalid) await profileStore.updateProfile(p);
  const journal: string[] = [];
  const log: string[] = [];
  const built: FakeStack[] = [];
  const removed: string[] = [];
  let notified = 0;
  let changed = 0;
  const events: string[] = [];
  const coordinator = {
    events,
    attachStack: (stack: { profile: { sid: string } }) => events.push(`attach ${stack.profile.sid}`),
    detachStack: (sid: string) => events.push(`detach ${sid}`),
  };
  // The default phase callback reads `registry` itself, so it can run only once the constructor
  // has returned and the constant is assigned. With no active stack it answers `offline`.
  const registry: DeviceStackRegistry<FakeStack> = new DeviceStackRegistry<FakeStack>({
    profileStore,
    accountStore,
    currentCache: () => null,
    currentCoordinator: () => coordinator,
    currentPhase: options.phase ?? (() => registry.active?.computeStatus() ?? 'offline'),
    log: (line) => log.push(line),
    notify: () => notified++,
    onStackChanged: () => changed++,
    onStackProfilePersisted: async () => {},
    // Only the sid is recorded; the tests check which computers' data the registry asks to have
    // removed.
    removeDeviceData: async (sid) => {
      removed.push(sid);
    },
    createStack: (inputs) => {
      const stack = new FakeStack(inputs.profile, inputs, journal);
      built.push(stack);
      return stack;
    },
    ...(options.stackCodeReady ? { stackCodeReady: options.stackCodeReady } : {}),
  });
  // The registry works from its loaded list, so a test that writes to `profileStore` afterwards
  // has to reload again before the change shows.
  await registry.reloadProfiles();
  return { registry, secure, profileStore, accountStore, journal, log, built, coordinator, removed, notifications: () => notified, stackChanges: () => changed };
}

/**
 * Runs twenty microtask turns without touching the faked timers. That finishes short promise
 * chains, while work behind an unresolved gate stays pending; a longer chain needs vi.waitFor.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('DeviceStackRegistry', () => {
  ensureNoLeaks();
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('activation', () => {
    it('activations A, B, A queued together run in order, each demoting the previous; the saved sid ends as A', async () => {
      const a = relay('A');
      const b = relay('B');
      const r = await rig([a, b]);
      const gate = new Deferred<void>();
      const first = r.registry.activate(a);
      // The first activation has to finish before the gate is set, because `built[0]` does not
      // exist until then.
      await settle();
      r.built[0].demoteGate = gate;
      const second = r.registry.activate(b);
      const third = r.registry.activate(a);
      await settle();
      // B's activation waits for A's demotion; A's second activation waits for B's.
      expect(r.journal).toEqual(['start A', 'start B', 'demote A']);
      // Lets A's demotion end, which frees the queued third activation. The gate stays resolved,
      // so a later demotion of A would pass straight through it.
      gate.resolve();
      await Promise.all([first, second, third]);
      await settle();
      // A's stack was kept when it was demoted, so its return is a poke and a resume of the tasks
      // index, not a second start. Each new choice is brought up before the previous stack is
      // demoted, which is why `demote B` comes last.
      expect(r.journal).toEqual(['start A', 'start B', 'demote A', 'poke A', 'resumeTasksIndex A', 'demote B']);
      expect(r.built.map((s) => s.profile.sid)).toEqual(['A', 'B']);
      expect(r.registry.activeSid).toBe('A');
      expect(r.registry.active).toBe(r.built[0]);
      expect(r.secure.values.get(PROFILE_ACTIVE_KEY)).toBe('A');
      // Attaching goes with building a stack: the second activation of A reuses the attached one
      // and adds no event.
      expect(r.coordinator.events).toEqual(['attach A', 'attach B']);
    });

    it('while the stacks\' code is still coming, activations wait for it in order; a failed fetch fails only the activations waiting for it; a shutdown meanwhile builds nothing', async () => {
      const a = relay('A');
      const b = relay('B');
      let fetch: Deferred<void> | null = null;
      let fetches = 0;
      let loaded = false;
      // Undefined means the code is there and nothing has to be awaited. Otherwise callers share
      // the fetch in progress, and a rejection clears it so that the next caller starts another.
      const stackCodeReady = () => {
        if (loaded) return undefined;
        if (fetch === null) {
          fetches++;
          const d = new Deferred<void>();
          fetch = d;
          // These handlers are registered before the promise is handed out, so `loaded` or `fetch`
          // is already updated when the registry's continuation runs.
          d.promise.then(
            () => (loaded = true),
            () => (fetch = null),
          );
        }
        return fetch.promise;
      };
      // The fetch fails once: the waiting activation fails, the next fetches again and builds.
      const r = await rig([a, b], { stackCodeReady });
      const first = r.registry.activate(a);
      await settle();
      expect(r.built).toEqual([]);
      fetch!.reject(new Error('offline'));
      await expect(first).rejects.toThrow('offline');
      expect([r.built.length, r.registry.activeSid]).toEqual([0, null]);
      const second = r.registry.activate(a);
      const third = r.registry.activate(b);
      await settle();
      // One failed fetch and one new one: the two queued activations did not start a fetch each.
      expect(fetches).toBe(2);
      fetch!.resolve();
      await Promise.all([second, third]);
      expect(r.built.map((s) => s.profile.sid)).toEqual(['A', 'B']);
      expect(r.registry.activeSid).toBe('B');

      // Shut down while the code comes: no stack is built afterwards.
      loaded = false;
      // Cleared along with `loaded`, since stackCodeReady would otherwise return the earlier,
      // already resolved promise and nothing would be waiting when the registry shuts down.
      fetch = null;
      const late = await rig([a], { stackCodeReady });
      const pending = late.registry.activate(a);
      await settle();
      // This resolves while the fetch is still open, so shutting down does not wait for the
      // pending activation. That activation later resolves without building instead of rejecting.
      await late.registry.dispose();
      fetch!.resolve();
      await pending;
      expect(late.built).toEqual([]);
    });

    it('a failed activation fails its caller only; the next one still runs', async () => {
      const a = relay('A');
      const b = relay('B');
      const r = await rig([a, b]);
      await r.registry.activate(a);
      r.built[0].demoteGate = new Deferred<void>();
      // Rejected before anyone demotes A, so activating B fails through the demotion of the
      // previous stack, not through B itself.
      r.built[0].demoteGate.reject(new Error('demote broke'));
      await expect(r.registry.activate(b)).rejects.toThrow('demote broke');
      await r.registry.activate(a);
      expect(r.registry.activeSid).toBe('A');
    });

    it('activating the computer already active keeps its stack, pokes it and demotes nothing', async () => {
      const a = relay('A');
      const r = await rig([a]);
      await r.registry.activate(a);
      await r.registry.activate(a);
      expect(r.built).toHaveLength(1);
      expect(r.built[0].calls).toEqual(['start', 'poke', 'resumeTasksIndex']);
    });

    it('an invalid profile becomes the active profile with no sid and no stack, and the previous stack is demoted', async () => {
      const a = relay('A');
      const bad = relay('X').copyWith({ invalid: true });
      const r = await rig([a, bad]);
      await r.registry.activate(a);
      await r.registry.activate(bad);
      await settle();
      // The invalid computer is still shown as the chosen profile, but `activeSid` stays null, so
      // code that needs a usable computer must look at the sid or the stack.
      expect([r.registry.activeSid, r.registry.activeProfile?.sid, r.registry.active]).toEqual([null, 'X', null]);
      expect(r.built.map((s) => s.profile.sid)).toEqual(['A']);
      expect(r.built[0].calls).toContain('demote');
      // With no active sid the saved key is deleted, not written as an empty value.
      expect(r.secure.values.has(PROFILE_ACTIVE_KEY)).toBe(false);
    });

    it('a save of the active sid that runs after a newer choice is skipped; a failed save is logged and the next runs', async () => {
      const bad = relay('X').copyWith({ invalid: true });
      const a = relay('A');
      const b = relay('B');
      const r = await rig([bad, a, b]);
      const gate = new Deferred<void>();
      const innerDelete = r.secure.delete.bind(r.secure);
      // The delete for the invalid computer hangs here, so the saves for A and B queue up behind
      // it while the activations themselves go on.
      r.secure.delete = async (key) => {
        await gate.promise;
        return innerDelete(key);
      };
      // The invalid computer's save (a delete) holds the chain while A and B become active.
      await r.registry.activate(bad);
      await r.registry.activate(a);
      await r.registry.activate(b);
      gate.resolve();
      await settle();
      await vi.waitFor(() => expect(r.secure.values.get(PROFILE_ACTIVE_KEY)).toBe('B'));
      // By the time A's save gets its turn, B is already active, so it is skipped; the single
      // write is B's.
      expect(r.secure.log.filter((l) => l === `write ${PROFILE_ACTIVE_KEY}`)).toHaveLength(1);

      r.secure.failNext('write', PROFILE_ACTIVE_KEY);
      await r.registry.activate(a);
      await settle();
      expect(r.log.some((l) => l.startsWith('persist active device sid failed (contained): '))).toBe(true);
      // The save of A has just failed, so moving to B and back to A gives the chain a fresh save,
      // which proves that the failure did not block it.
      await r.registry.activate(b);
      await r.registry.activate(a);
      await vi.waitFor(() => expect(r.secure.values.get(PROFILE_ACTIVE_KEY)).toBe('A'));
    });

    it('activating a computer whose profile was rebound to another account disposes the old stack and builds a new one', async () => {
      const b = v2('B', 'acct-1');
      const r = await rig([b]);
      await r.registry.activate(b);
      const old = r.built[0];
      await old.fail('kicked', 'taken over');
      // Changes the stored profile only; the registry learns of the new account through the reload
      // that follows.
      await r.profileStore.updateProfile(b.copyWith({ accountId: 'acct-2' }));
      await r.registry.reloadProfiles();
      // `b` still carries acct-1, yet the new stack gets acct-2: the registry goes by the profile
      // in its reloaded list and not by the object passed in.
      await r.registry.activate(b);
      expect(old.disposed).toBe(true);
      expect(r.built).toHaveLength(2);
      expect((r.built[1].profile as AccountV2Profile).accountId).toBe('acct-2');
      expect(r.coordinator.events).toEqual(['attach B', 'detach B', 'attach B']);
      expect(r.log).toContain('failure: kicked taken over');
    });

    it('an activation during a removal fails with "device is being removed (sid=…)"', async () => {
      const a = relay('A');
      const b = relay('B');
      const r = await rig([a, b]);
      await r.registry.activate(a);
      await r.registry.activate(b);
      const gate = new Deferred<void>();
      // Keeps the removal of A open after its stack has been marked disposed, which is the
      // interval in which the activation below must be refused.
      r.built[0].disposeGate = gate;
      const removal = r.registry.removeComputer(a);
      await settle();
      await expect(r.registry.activate(a)).rejects.toThrow('device is being removed (sid=A)');
      gate.resolve();
      await removal;
      expect(r.removed).toEqual(['A']);
      expect(r.registry.profiles.map((p) => p.sid)).toEqual(['B']);
    });

    it('a link-paired computer asks for no token; an account computer reads its own account token', async () => {
      const a = relay('A');
      const b = v2('B', null);
      const r = await rig([a, b]);
      const id = await r.accountStore.save(tokenFor('alice'), 'wx');
      // The account id is known only once the token is saved, so B starts unbound and is bound
      // here; profileOf then returns the bound copy.
      await r.profileStore.updateProfile(b.copyWith({ accountId: id }));
      await r.registry.reloadProfiles();
      await r.registry.activate(a);
      await r.registry.activate(r.registry.profileOf('B')!);
      expect(await r.built[0].inputs.tokenProvider()).toBeNull();
      expect(await r.built[1].inputs.tokenProvider()).toBe(tokenFor('alice'));
    });
  });

  describe('failure policy', () => {
    it('"session-expired" marks the profile invalid and disposes its stack; no reconnect follows', async () => {
      const a = relay('A');
      const r = await rig([a]);
      await r.registry.activate(a);
      await r.built[0].fail('session-expired', 'expired');
      expect(r.built[0].disposed).toBe(true);
      // The exact list also shows that the stack is disposed without a demotion before it and
      // without a later start.
      expect(r.built[0].calls).toEqual(['start', 'dispose']);
      expect(r.registry.stacks.size).toBe(0);
      // The computer stays the active one although it has no stack left, so its status can still
      // be shown as invalid.
      expect(r.registry.activeSid).toBe('A');
      expect(r.registry.profileOf('A')?.invalid).toBe(true);
      expect(r.registry.statusOf(r.registry.profileOf('A')!)).toBe('invalid');
      expect(r.coordinator.events).toEqual(['attach A', 'detach A']);
      // A second failure of the same stack finds it already gone.
      await r.built[0].fail('session-expired');
      expect(r.built).toHaveLength(1);
    });

    it('"auth-required" removes the account and every stack of it; the profiles stay', async () => {
      const r = await rig();
      const alice = await r.accountStore.save(tokenFor('alice'), 'wx');
      const bob = await r.accountStore.save(tokenFor('bob'), 'wx');
      // Makes alice the last used account. B2 has no account of its own and is counted as
      // belonging to that one, so it falls together with B1.
      await r.accountStore.setLastUsed(alice);
      const b1 = v2('B1', alice);
      const b2 = v2('B2', null);
      const c = v2('C', bob);
      const l = relay('L');
      for (const p of [b1, b2, c, l]) await r.profileStore.upsertProfile(p);
      await r.registry.reloadProfiles();
      // B1 is activated last, so it is both `built[3]` and the active computer when its failure
      // arrives.
      for (const p of [l, c, b2, b1]) await r.registry.activate(p);
      await r.built[3].fail('auth-required', 'gone');
      expect((await r.accountStore.listAccounts()).map((x) => x.id)).toEqual([bob]);
      expect([...r.registry.stacks.keys()].sort()).toEqual(['C', 'L']);
      expect(r.built.filter((s) => s.disposed).map((s) => s.profile.sid).sort()).toEqual(['B1', 'B2']);
      expect(r.registry.profiles.map((p) => p.sid)).toEqual(['B1', 'B2', 'C', 'L']);
      expect([r.registry.activeSid, r.registry.activeProfile]).toEqual([null, null]);
      expect(r.secure.values.has(PROFILE_ACTIVE_KEY)).toBe(false);
      // No stack is active any more, so the phase falls back to `offline`, and the diagnosis is
      // still shown in that phase.
      expect(r.registry.relayDiagnosis()?.title).toBe('账号登录凭据已失效');
    });

    // None of these codes disposes the stack or marks the profile invalid, and an unknown code is
    // treated in the same way.
    it.each(['kicked', 'desktop-disconnected', 'device-not-owned', 'network-timeout', 'something-new'])(
      '"%s" only records the failure',
      async (code) => {
        const a = relay('A');
        const r = await rig([a]);
        await r.registry.activate(a);
        await r.built[0].fail(code, 'why');
        expect(r.built[0].disposed).toBe(false);
        expect(r.registry.profileOf('A')?.invalid).toBe(false);
        expect([r.registry.lastRelayFailReason, r.registry.lastRelayFailMessage, r.registry.lastRelayFailAt]).toEqual([code, 'why', T0]);
      },
    );

    it('"kicked" is shown as the diagnosis while reconnecting, gone at 121 s and while online', async () => {
      const a = relay('A');
      const r = await rig([a]);
      await r.registry.activate(a);
      // The rig's default phase callback reads this through the active stack, so setting it
      // changes what relayDiagnosis sees at once.
      r.built[0].phase = 'reconnecting';
      await r.built[0].fail('kicked', '已被其他设备接管');
      expect(r.registry.relayDiagnosis()).toEqual({ title: '已被其他设备接管', detail: '网络恢复后约 1 秒自动重连' });
      r.built[0].phase = 'online';
      // Being online hides the failure without erasing it: the same record shows again when the
      // phase turns to `error` below.
      expect(r.registry.relayDiagnosis()).toBeNull();
      r.built[0].phase = 'error';
      // At exactly 120,000 ms the diagnosis is still there; one more second, 121,000 ms after the
      // failure, and it is gone.
      vi.advanceTimersByTime(120_000);
      expect(r.registry.relayDiagnosis()).not.toBeNull();
      vi.advanceTimersByTime(1_000);
      expect(r.registry.relayDiagnosis()).toBeNull();
    });

    it('an inactive computer\'s failure leaves the active diagnosis alone, and shows again when it is activated within 120 s', async () => {
      const a = relay('A');
      const b = relay('B');
      const r = await rig([a, b]);
      await r.registry.activate(a);
      await r.registry.activate(b);
      r.built[1].phase = 'reconnecting';
      await r.built[1].fail('relay-unavailable');
      // A is inactive here. Its failure leaves B's diagnosis in place but is remembered for A, and
      // activating A a minute later brings it up.
      await r.built[0].fail('desktop-disconnected', 'A is away');
      expect(r.log).toContain('failure from inactive stack ignored (sid=A)');
      expect(r.registry.lastRelayFailReason).toBe('relay-unavailable');
      vi.advanceTimersByTime(60_000);
      await r.registry.activate(a);
      // The time is that of the activation, T0 plus 60 s, although A failed at T0.
      expect([r.registry.lastRelayFailReason, r.registry.lastRelayFailMessage, r.registry.lastRelayFailAt]).toEqual([
        'desktop-disconnected',
        'A is away',
        T0 + 60_000,
      ]);
    });

    it('a failing store in the policy is contained and still notifies', async () => {
      const a = relay('A');
      const r = await rig([a]);
      await r.registry.activate(a);
      const before = r.notifications();
      // Only the next write of this key fails, and the policy for `auth-failed` makes that write
      // to the list of link-paired profiles.
      r.secure.failNext('write', 'profile.relay.list');
      await r.built[0].fail('auth-failed');
      expect(r.log.some((l) => l.startsWith('failure policy for auth-failed failed (contained): '))).toBe(true);
      expect(r.notifications()).toBeGreaterThan(before);
    });
  });

  describe('diagnosis texts', () => {
    // The message becomes the title for a reason without a text of its own, as the last two rows
    // show; `desktop-disconnected` keeps its fixed title although a message is given.
    it.each([
      ['network-timeout', null, '连接中继服务器超时，正在重试', '若在用 VPN：试试切换节点；网络恢复后约 1 秒自动重连'],
      ['network-refused', null, '连接被拒绝，正在重试', '中继服务或当前网络路径不可用，稍候自动重连'],
      ['network-auth', null, '账号鉴权失败', '请到「添加电脑」重新登录账号'],
      ['relay-unavailable', null, '中继服务暂不可用', '服务端暂时异常，稍候自动重连；持续出现可重启桌面端试试'],
      ['desktop-disconnected', 'x', '等待桌面端上线', '电脑上的 Tovik 不在线——在电脑端打开 Tovik 后自动恢复'],
      ['unheard-of', null, '连接失败，正在重试', '网络恢复后约 1 秒自动重连'],
      ['unheard-of', '自定义', '自定义', '网络恢复后约 1 秒自动重连'],
    ])('%s (message %s) gives the title "%s"', (reason, message, title, detail) => {
      expect(diagnosisFor(reason, message)).toEqual({ title, detail });
    });

    it('the name-resolution detail names the official relay host and its domain', () => {
      const host = officialRelayHost();
      // Takes the last two labels of the host: `a.b.example` would give `b.example`.
      const domain = host.split('.').slice(-2).join('.');
      expect(diagnosisFor('network-dns', null)).toEqual({
        title: '域名解析失败，正在重试',
        detail: `${host} 解析不出服务器地址。若在用 VPN：切换节点、把 ${domain} 设为直连或暂时关闭；网络恢复后约 1 秒自动重连`,
      });
    });
  });

  it('the two VPN details read in English', () => {
    // The language is state shared by the whole module, so it is put back in the finally block;
    // otherwise a failing expectation here would leave later tests in English.
    L10n._setResolved('en-US');
    try {
      // diagnosisFor returns the Chinese source text whatever the language is; the translation
      // happens in `tr`, which must recognise the text with the host names filled in.
      const dns = diagnosisFor('network-dns', null).detail;
      expect(tr(dns)).toBe(
        `${officialRelayHost()} cannot be resolved; with a VPN, switch node, route ${officialRelayHost().split('.').slice(-2).join('.')} directly or turn the VPN off; reconnects about 1 second after the network returns`,
      );
      expect(tr(diagnosisFor('network-timeout', null).detail)).toBe('With a VPN, try another node; reconnects about 1 second after the network returns');
    } finally {
      L10n._setResolved('zh-CN');
    }
  });

  describe('computers', () => {
    it('addComputer with a link lacking sid, hash or t fails with the format error and stores nothing', async () => {
      const r = await rig();
      for (const link of ['https://relay.test/p?hash=h&t=1', 'https://relay.test/p?sid=s&t=1', 'https://relay.test/p?sid=s&hash=h']) {
        // Turns the rejection into a value so that class and message can both be checked. If the
        // call succeeded, the value would be undefined and the class check would fail.
        const error = await r.registry.addComputer(link).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FormatError);
        expect((error as Error).message).toBe(PARSE_LINK_FAILED);
      }
      expect(await r.profileStore.listProfilesDetailed()).toEqual({ profiles: [], skipped: 0 });
    });

    // A given label is trimmed, and null falls back to the `name` in the link.
    it.each([
      ['  my box  ', 'my box'],
      [null, 'Studio'],
    ])('addComputer labels with %s → %s, stores and activates', async (label, expected) => {
      const r = await rig();
      await r.registry.addComputer('https://relay.test/p?sid=S&hash=h&t=1&name=Studio', label);
      expect(r.registry.profiles.map((p) => [p.sid, p.label])).toEqual([['S', expected]]);
      expect(r.registry.activeSid).toBe('S');
      expect(r.built).toHaveLength(1);
    });

    it('addV2Profile for a computer stored under another account needs forceRebind, which rebuilds its stack', async () => {
      const r = await rig([v2('B', 'acct-1', 'Box')]);
      await r.registry.activate(r.registry.profileOf('B')!);
      const params = new CompanionV2Params('B', 'mid-b', 'Box', '5.2');
      const error = await r.registry.addV2Profile(params, 'acct-2').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AccountRebindRequired);
      expect([(error as AccountRebindRequired).boundAccountId, (error as AccountRebindRequired).requestedAccountId]).toEqual(['acct-1', 'acct-2']);
      // The refused attempt changes nothing: the stack for acct-1 is still the only one built.
      expect(r.built).toHaveLength(1);
      await r.registry.addV2Profile(params, 'acct-2', { forceRebind: true });
      expect((r.registry.profileOf('B') as AccountV2Profile).accountId).toBe('acct-2');
      expect(r.built).toHaveLength(2);
      expect(r.built[0].disposed).toBe(true);
      expect(r.registry.active).toBe(r.built[1]);
    });

    // The sid is trimmed before the check, so two spaces count as empty and ` N ` is stored as
    // `N`. A name that is not blank is kept with its spaces, while a blank one gives way to the
    // sid.
    it('addV2Profile with an empty sid fails with the format error; the label falls back to the name, then the sid', async () => {
      const r = await rig();
      await expect(r.registry.addV2Profile(new CompanionV2Params('  ', null, null, null), 'a')).rejects.toThrow(V2_SID_MISSING);
      await r.registry.addV2Profile(new CompanionV2Params(' N ', null, ' Named ', null), 'a');
      await r.registry.addV2Profile(new CompanionV2Params('S', null, '   ', null), 'a');
      expect(r.registry.profiles.map((p) => [p.sid, p.label])).toEqual([
        ['N', ' Named '],
        ['S', 'S'],
      ]);
    });

    it('removing the active computer activates the first valid one left; removing the last clears the saved sid', async () => {
      const bad = relay('X').copyWith({ invalid: true });
      const a = relay('A');
      const b = relay('B');
      const r = await rig([bad, a, b]);
      await r.registry.activate(a);
      // Leaves a failure on record for A, so the null reason checked after the removal shows that
      // it does not pass to B.
      await r.built[0].fail('kicked');
      await r.registry.removeComputer(a);
      // X comes first in the list but is invalid, so the choice moves on to B.
      expect(r.registry.activeSid).toBe('B');
      expect(r.registry.lastRelayFailReason).toBeNull();
      await r.registry.removeComputer(b);
      await settle();
      expect(r.registry.activeSid).toBeNull();
      expect(r.secure.values.has(PROFILE_ACTIVE_KEY)).toBe(false);
      expect(r.removed).toEqual(['A', 'B']);
      expect(r.registry.profiles.map((p) => p.sid)).toEqual(['X']);
    });

    it('renameComputer stores the trimmed label, also an empty one, and relabels the stack', async () => {
      const a = relay('A');
      const r = await rig([a]);
      await r.registry.activate(a);
      await r.registry.renameComputer(a, '  Office  ');
      expect([r.registry.deviceLabelOf('A'), r.registry.profileOf('A')?.label]).toEqual(['Office', 'Office']);
      // An empty label is a valid result and is stored as such, without falling back to the sid;
      // the current profile is fetched again because `a` still has the old label.
      await r.registry.renameComputer(r.registry.profileOf('A')!, '   ');
      expect(r.registry.profileOf('A')?.label).toBe('');
    });

    it('disposeStacksForAccount takes the stacks and data of the account (and unbound ones when it was the last used) and activates another computer', async () => {
      const b1 = v2('B1', 'acct-1');
      const b2 = v2('B2', null);
      const c = v2('C', 'acct-2');
      const r = await rig([b1, b2, c]);
      for (const p of [c, b2, b1]) await r.registry.activate(p);
      // The second argument is the last used account. As it equals the first, the unbound B2 goes
      // too; C belongs to acct-2 and takes over as active.
      await r.registry.disposeStacksForAccount('acct-1', 'acct-1');
      expect([...r.registry.stacks.keys()]).toEqual(['C']);
      expect(r.removed.sort()).toEqual(['B1', 'B2']);
      expect(r.registry.activeSid).toBe('C');
      // Only stacks and data are taken; the stored profiles of the account remain listed.
      expect(r.registry.profiles).toHaveLength(3);
    });

    it('retryActiveProfileWithNewAccount rebinds the active computer to the newest account and rebuilds it', async () => {
      const r = await rig();
      const old = await r.accountStore.save(tokenFor('old'), 'wx');
      const b = v2('B', old);
      await r.profileStore.upsertProfile(b);
      await r.registry.reloadProfiles();
      await r.registry.activate(b);
      await r.built[0].fail('device-not-owned');
      // The newest account is still the one B is bound to, so this call rebuilds nothing.
      await r.registry.retryActiveProfileWithNewAccount();
      expect(r.built).toHaveLength(1);
      const newest = await r.accountStore.save(tokenFor('new'), 'wx');
      await r.registry.retryActiveProfileWithNewAccount();
      expect(r.built).toHaveLength(2);
      expect((r.registry.activeProfile as AccountV2Profile).accountId).toBe(newest);
      expect([r.registry.lastRelayFailReason, r.registry.lastRelayFailMessage]).toEqual([null, null]);
      // The computer's data is removed once, for the rebind; the earlier call without a newer
      // account removed none.
      expect(r.removed).toEqual(['B']);
    });

    it('dispose twice disposes the stacks once, and the policy no longer notifies', async () => {
      const a = relay('A');
      const b = relay('B');
      const r = await rig([a, b]);
      await r.registry.activate(a);
      await r.registry.activate(b);
      // The second call starts while the first is still running, so the guard has to hold for
      // overlapping calls as well as for later ones.
      await Promise.all([r.registry.dispose(), r.registry.dispose()]);
      expect(r.journal.filter((l) => l.startsWith('dispose'))).toEqual(['dispose A', 'dispose B']);
      // No listener may remain on a disposed stack, or its later notifications would still reach
      // the registry.
      expect(r.built.every((s) => !s.hasListeners)).toBe(true);
      const before = r.notifications();
      await r.built[1].fail('network-dns');
      expect(r.notifications()).toBe(before + 1); // updateRelayFailure only; the policy's own notify is skipped
      // A late activation (a notification tap after shut-down) builds nothing that would outlive the app.
      await r.registry.activate(relay('C'));
      expect(r.built).toHaveLength(2);
    });
  });
});
