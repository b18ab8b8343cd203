/*
 * Runs a whole AppState against a fake desktop and relay over real sockets, and checks activation,
 * refused credentials, account rebinding, notification taps and shut-down. Tests call start, which
 * seeds in-memory stores, builds the app over them and loads it, and then online, which waits for
 * a computer's stack to be usable. Two kinds of time run side by side: sockets move in real time
 * and are awaited with until, while the app's timers follow a ManualClock that moves only when it
 * is advanced. The module variables desk and apps carry the peer and the started apps to
 * afterEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { CompanionConnectionParams, CompanionV2Params } from '../../transport/relay/connection-params';
import { overrideOfficialRelayHost } from '../../transport/relay/relay-hosts';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import { appServices, seedStores } from '../../../testing/app-state-harness';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { relayV2LayerOf } from '../../../testing/peer/relay-v2';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { SECOND_WORKSPACE, pairingLinkOf, settle, startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import { AppState } from './app-state';
import { ComputerStack } from '../computers/computer-stack';
import { AccountV2Profile, RelayProfile, type DeviceProfile } from '../stores/device-profile';
import { AccountRebindRequired } from '../computers/device-stack-registry';
import { CACHE_ROOT, LocalCacheStore, safeName } from '../stores/local-cache';
import { PROFILE_ACTIVE_KEY } from '../stores/profile-store';

const SID_B = 'peer-desktop-b';
const SECRET_B = 'peer-secret-b';

let desk: StackPeer;
const apps: [AppState, ManualClock][] = [];

/** Waits in real time while moving the app's clock, for waits that time out on it. */
async function untilAdvancing(clock: ManualClock, check: () => boolean, what: string): Promise<void> {
  // Each poll checks first and moves the clock one second only when the check still fails, so time
  // stops as soon as the condition holds. The second check sees what the timers just fired changed
  // synchronously.
  await until(() => {
    if (check()) return true;
    clock.advance(1_000);
    return check();
  }, what);
}

beforeEach(async () => {
  desk = await startStackPeer();
  desk.companion.workspaces.push(SECOND_WORKSPACE);
  // A second computer behind the same relay, served by the same fake desktop.
  desk.relay.addDevice(SID_B, SECRET_B, { matched: true, desktop: desk.companion });
  // Makes the test peer's host count as the official relay for the length of one test; afterEach
  // clears it with null because the override is module-wide state.
  overrideOfficialRelayHost(desk.peer.host);
});

afterEach(async () => {
  for (const [app, clock] of apps.splice(0)) {
    app.dispose();
    let done = false;
    // The shut-down may wait on timers of the manual clock, so it cannot simply be awaited: the
    // flag lets the loop below keep advancing the clock until the promise has settled.
    const disposed = app.whenDisposed().then(() => (done = true));
    await untilAdvancing(clock, () => done, 'the shut-down');
    await disposed;
  }
  overrideOfficialRelayHost(null);
  await desk.peer.close();
  // The spies sit on class prototypes, so without this they would stay in place for the tests that
  // follow.
  vi.restoreAllMocks();
});

function profileA(fields: { lastWorkspaceKey?: string } = {}): RelayProfile {
  return new RelayProfile(CompanionConnectionParams.parse(pairingLinkOf(desk.peer))!, 'Desk A', 1_700_000_000_000, false, fields.lastWorkspaceKey ?? null);
}

function profileB(): RelayProfile {
  const link = `https://${desk.peer.host}/pair?sid=${SID_B}&hash=${SECRET_B}&t=1&name=Desk%20B`;
  return new RelayProfile(CompanionConnectionParams.parse(link)!, 'Desk B', 1_700_000_000_000);
}

interface PeerApp {
  app: AppState;
  secure: MemorySecureStore;
  files: MemoryAppFiles;
  clock: ManualClock;
}

async function start(seed: { profiles?: DeviceProfile[]; active?: string; accountTokens?: string[] } = {}): Promise<PeerApp> {
  const secure = new MemorySecureStore();
  const files = new MemoryAppFiles();
  const clock = new ManualClock();
  await seedStores(secure, files, seed);
  const services = appServices(secure, files, clock, {
    links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }), fetch: nodeFetch({ ca: desk.peer.certificate }) },
  });
  const app = new AppState(services);
  // Registered before load, so that afterEach shuts the app down even when loading fails.
  apps.push([app, clock]);
  await app.load();
  return { app, secure, files, clock };
}

const stackOf = (app: AppState, sid: string): ComputerStack => {
  const stack = app.registry.stacks.get(sid);
  if (stack === undefined) throw new Error(`no stack for ${sid}`);
  return stack;
};

/**
 * Looks the stack up again on each poll, because activation creates it later and a rebind replaces
 * it under the same sid. An online link alone is not enough: the task list must exist too, since
 * tests read its cards.
 */
async function online(app: AppState, sid: string): Promise<ComputerStack> {
  await until(() => {
    const stack = app.registry.stacks.get(sid);
    return stack !== undefined && stack.computeStatus() === 'online' && stack.taskList !== null;
  }, `${sid} online`);
  return stackOf(app, sid);
}

/**
 * Counts on the desktop's side, so it shows what arrived over the link rather than what the app
 * believes about its conversations.
 */
const liveConversations = (sessionId: string) => desk.subscriptions.active('conversation').filter((s) => s.stream.topic === `conversation/${sessionId}`).length;

describe('AppState against the test peer', () => {
  it('loads its stores, activates the persisted computer, connects and restores its last workspace', async () => {
    // B comes first in the list while A is the saved one, so A can only be chosen through the
    // persisted sid; the fallback to the first valid profile would pick B.
    const { app, secure } = await start({ profiles: [profileB(), profileA({ lastWorkspaceKey: SECOND_WORKSPACE.workspaceIdentity })], active: PEER_DESKTOP_SID });
    expect([app.loaded, app.localCache !== null, app.draftStore !== null, app.sendQueueStore !== null]).toEqual([true, true, true, true]);
    expect(app.logLines).toContain('loaded 2 profile(s), active=Desk A');
    const stack = await online(app, PEER_DESKTOP_SID);
    expect(workspaceKeyOf(stack.activeWorkspace!)).toBe(SECOND_WORKSPACE.workspaceIdentity);
    expect(app.phase).toBe('online');
    expect(app.activeProfile?.sid).toBe(PEER_DESKTOP_SID);
    expect(secure.values.get(PROFILE_ACTIVE_KEY)).toBe(PEER_DESKTOP_SID);
    expect(desk.relay.livePhones(SID_B)).toHaveLength(0);
  });

  it('activations A, B, A run in order, each demoting the previous (the desktop sees its conversations closed); the saved sid ends as A', async () => {
    const { app, secure } = await start({ profiles: [profileA(), profileB()], active: PEER_DESKTOP_SID });
    const a = await online(app, PEER_DESKTOP_SID);
    const conversation = await a.ensureConversation('s1');
    expect(liveConversations('s1')).toBe(1);
    const demoted: string[] = [];
    const demote = ComputerStack.prototype.demote;
    // A regular function is used because an arrow function would not receive the stack as its
    // this. The wrapper records the sid and then runs the real demote, so the behaviour under test
    // is unchanged.
    vi.spyOn(ComputerStack.prototype, 'demote').mockImplementation(function (this: ComputerStack) {
      demoted.push(this.profile.sid);
      return demote.call(this);
    });

    // Both calls are made before either finishes, so the activations have to queue. Starting from
    // A, activating B demotes A and activating A demotes B, which gives the list A, B.
    await Promise.all([app.activate(profileB()), app.activate(profileA())]);
    expect(demoted).toEqual([PEER_DESKTOP_SID, SID_B]);
    expect([app.registry.activeSid, app.registry.active]).toEqual([PEER_DESKTOP_SID, a]);
    expect(conversation.disposed).toBe(true);
    await until(() => liveConversations('s1') === 0, 'the desktop closing A\'s conversation');
    await until(() => secure.values.get(PROFILE_ACTIVE_KEY) === PEER_DESKTOP_SID, 'the saved sid');
    // B stays connected in the background so that its notifications keep flowing.
    await online(app, SID_B);
    expect(desk.relay.livePhones(SID_B)).toHaveLength(1);
  });

  it('a computer whose credentials the relay refuses ("auth-failed") is marked invalid and not reconnected; the other computer stays', async () => {
    const renewed = new RelayProfile(CompanionConnectionParams.parse(`https://${desk.peer.host}/pair?sid=renewed&hash=x&t=1`)!, 'Renewed', 1);
    const { app } = await start({ profiles: [profileA(), profileB(), renewed], active: SID_B });
    const b = await online(app, SID_B);

    // The desktop renewed its QR code: the relay no longer knows the old pairing.
    const attempts = desk.relay.phones.length;
    await app.activate(renewed);
    await until(() => app.profileOf('renewed')?.invalid === true, 'the renewed computer invalid');
    // The stack is gone while the computer stays selected: activeSid still names it, and the phase
    // reports invalid instead of falling back to B.
    expect([app.registry.stacks.has('renewed'), app.registry.activeSid, app.phase, app.registry.lastRelayFailReason]).toEqual([
      false,
      'renewed',
      'invalid',
      'auth-failed',
    ]);
    expect(app.statusOf(app.profileOf('renewed')!)).toBe('invalid');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One more phone than before the activation is the refused attempt itself; a reconnect would
    // make it two.
    expect(desk.relay.phones.length).toBe(attempts + 1);
    expect(b.disposed).toBe(false);
  });

  it('an account computer whose token is gone fails "auth-required": the account and its stacks go, the profiles stay', async () => {
    const { app } = await start({ accountTokens: [PEER_ACCOUNT_TOKEN] });
    const [account] = await app.accountStore.listAccounts();
    await app.addV2Profile(new CompanionV2Params(PEER_DESKTOP_SID, PEER_DESKTOP_MID, 'Peer desktop', '5.2.0'), account.id);
    await online(app, PEER_DESKTOP_SID);
    await app.addComputer(`https://${desk.peer.host}/pair?sid=${SID_B}&hash=${SECRET_B}&t=1`, 'Desk B');
    await online(app, SID_B);
    // A second account computer bound to an account whose token no longer exists.
    await app.addV2Profile(new CompanionV2Params('ghost-sid', null, 'Ghost', null), 'ghost-account');
    await until(() => app.registry.lastRelayFailReason === 'auth-required', 'the auth-required failure');
    await until(() => !app.registry.stacks.has('ghost-sid'), 'the ghost computer\'s stack gone');
    // Only the ghost's account fails, so the stack over the working account and the link-paired
    // one must both survive. Sorting keeps the order of the map out of the comparison.
    expect([...app.registry.stacks.keys()].sort()).toEqual([PEER_DESKTOP_SID, SID_B].sort());
    expect(app.profiles.map((p) => p.sid).sort()).toEqual(['ghost-sid', PEER_DESKTOP_SID, SID_B].sort());
    // The ghost was added last and was the active computer; when its stack goes, nothing else is
    // promoted, so there is no active sid although two stacks remain.
    expect([app.registry.activeSid, app.phase]).toEqual([null, 'offline']);
    expect(app.relayDiagnosis?.title).toBe('账号登录凭据已失效');
    expect((await app.accountStore.listAccounts()).map((a) => a.id)).toEqual([account.id]);
  });

  it('a computer rebound to another account needs forceRebind, and then gets a new stack over the new account', async () => {
    const second = 'peer-account-token-2';
    relayV2LayerOf(desk.peer).service.addAccount(second, [{ sid: PEER_DESKTOP_SID, mid: PEER_DESKTOP_MID, name: 'Peer desktop', platform: 'linux' }]);
    const { app } = await start({ accountTokens: [PEER_ACCOUNT_TOKEN, second] });
    const [newest, oldest] = await app.accountStore.listAccounts();
    const params = new CompanionV2Params(PEER_DESKTOP_SID, PEER_DESKTOP_MID, 'Peer desktop', '5.2.0');
    await app.addV2Profile(params, oldest.id);
    const first = await online(app, PEER_DESKTOP_SID);

    // Turns the rejection into a value; had the call succeeded, its result would fail the instance
    // check below.
    const refused = await app.addV2Profile(params, newest.id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AccountRebindRequired);
    expect(app.registry.active).toBe(first);

    await app.addV2Profile(params, newest.id, { forceRebind: true });
    const rebuilt = await online(app, PEER_DESKTOP_SID);
    expect(rebuilt).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect((app.profileOf(PEER_DESKTOP_SID) as AccountV2Profile).accountId).toBe(newest.id);
  });

  it('a tap for another computer switches to it, and removing the active computer moves to the next one', async () => {
    const { app, clock } = await start({ profiles: [profileA(), profileB()], active: PEER_DESKTOP_SID });
    await online(app, PEER_DESKTOP_SID);
    // The tap starts the activation without awaiting it, and A is still active when the notice is
    // decided, so the text can be checked at once.
    app.openTaskFromNotification(SID_B, 'task-b', { atMs: 5 });
    expect(app.switchNotice).toBe('已切换到 Desk B');
    await online(app, SID_B);
    expect(app.registry.activeSid).toBe(SID_B);
    // Equals SWITCH_NOTICE_MS, the delay of the timer the tap armed on this clock; waiting for B
    // above moved only real time.
    clock.advance(4_000);
    expect(app.switchNotice).toBeNull();

    await app.removeComputer(app.profileOf(SID_B)!);
    expect([app.registry.activeSid, app.profiles.map((p) => p.sid)]).toEqual([PEER_DESKTOP_SID, [PEER_DESKTOP_SID]]);
    await until(() => desk.relay.livePhones(SID_B).length === 0, 'B\'s link closed');
  });

  it('dispose closes the local cache only after every stack finished, so the device caches being written land; no timer, listener or socket is left', async () => {
    const { app, files, clock } = await start({ profiles: [profileA(), profileB()], active: SID_B });
    await online(app, SID_B);
    await app.activate(profileA());
    await online(app, PEER_DESKTOP_SID);
    const stacks = [...app.registry.stacks.values()];
    desk.subscriptions.pushSessions('id-demo', [
      { op: 'session.upserted', session: { sessionId: 'fresh', title: '最后的任务', phase: 'idle', lastActivityAt: 99 } },
    ]);
    await until(() => stacks.every((s) => s.taskList?.cards.some((c) => c.taskId === 'fresh') === true), 'the new card on both computers');

    // Device-cache writes are held on their way to the files; the debounced writes of both computers start.
    const gate = new Deferred<void>();
    // Bound before the method is replaced, so that the wrapper calls the original and not itself.
    const writeAtomic = files.writeAtomic.bind(files);
    files.writeAtomic = async (path, data, tmp) => {
      if (path.includes('/device/')) await gate.promise;
      return writeAtomic(path, data, tmp);
    };
    const order: string[] = [];
    const disposeStack = ComputerStack.prototype.disposeStack;
    vi.spyOn(ComputerStack.prototype, 'disposeStack').mockImplementation(async function (this: ComputerStack) {
      await disposeStack.call(this);
      // Recorded after the real disposal has finished, whereas the cache's entry is recorded
      // before its close begins. The cache being last therefore proves that no stack was still
      // being disposed when closing started.
      order.push(`stack ${this.profile.sid} disposed`);
    });
    const close = LocalCacheStore.prototype.close;
    vi.spyOn(LocalCacheStore.prototype, 'close').mockImplementation(function (this: LocalCacheStore) {
      order.push('cache closed');
      return close.call(this);
    });
    clock.advance(1_500);
    await settle();

    app.dispose();
    // With the writes still held, this gives a shut-down that closes the cache too early the
    // chance to show itself in the order. The gate must open before whenDisposed is awaited, as
    // the stacks wait for their held writes.
    await settle();
    gate.resolve();
    await app.whenDisposed();
    expect(order.at(-1)).toBe('cache closed');
    expect(order.slice(0, -1).sort()).toEqual([`stack ${PEER_DESKTOP_SID} disposed`, `stack ${SID_B} disposed`].sort());
    for (const sid of [PEER_DESKTOP_SID, SID_B]) {
      const text = (await files.readText(`${CACHE_ROOT}/device/${safeName(sid)}.json`)) ?? '';
      expect(text, `device cache of ${sid}`).toContain('最后的任务');
    }
    expect([app.localCache?.isClosed, app.draftStore?.isClosed, app.sendQueueStore?.isClosed]).toEqual([true, true, true]);
    expect(stacks.every((s) => s.disposed && !s.hasListeners)).toBe(true);
    expect([app.hasListeners, app.prefs.hasListeners, app.appLock.hasListeners]).toEqual([false, false, false]);
    // No timer may be left on the app's clock. afterEach disposes this app once more, so dispose
    // has to tolerate a second call.
    expect(clock.pending).toBe(0);
    await until(() => desk.relay.livePhones().length === 0, 'every relay link closed');
  });
});
