/*
 * Runs an app state with a real notification coordinator through pauses and resumes, and compares
 * what the app reports (log lines, notice text, stack status) with what the relay and the desktop
 * saw arrive. startBoth brings two computers online against the peer that beforeEach starts; the
 * test then pauses the app, moves the fake clock with pass and waits for network results with
 * until. Both computers are served by the same desktop companion, so sessions and subscriptions on
 * it count once for each of them. Every started app lands in a shared list, which afterEach
 * disposes before it checks that no timer is left and closes the peer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { MemoryCompanionNotifyChannel } from '../../platform/notifications/companion-notify-channel';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { overrideOfficialRelayHost } from '../../transport/relay/relay-hosts';
import { appServices, seedStores } from '../../../testing/app-state-harness';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { pairingLinkOf, startStackPeer, type StackPeer } from '../../../testing/stack-harness';
import { AppState, type AppStateServices } from './app-state';
import { BACKGROUND_DISCONNECT_MS } from './app-state-lifecycle';
import { ComputerStack } from '../computers/computer-stack';
import { RelayProfile } from '../stores/device-profile';
import { NotifyCoordinator } from '../notifications/notify-coordinator';
import { NotifyStore } from '../notifications/notify-store';

/*
 * The background policy against the test peer over real loopback sockets.
 * Time is Vitest's fake clock (timers and Date), which the relay links, the
 * stacks and the peer's records all read; sockets and `setImmediate` stay
 * real, so the network moves between the steps a test takes.
 */

const SID_A = PEER_DESKTOP_SID;
const SID_B = 'peer-desktop-b';
const SECRET_B = 'peer-secret-b';
/**
 * Serves as heartbeat and as probe: an arrival just after a resume shows a probe, and no arrivals
 * during a pause show silence.
 */
const HEARTBEAT = 'pair_status_query';

/**
 * Replaced for every test, so the helpers that read it work only once beforeEach has run.
 */
let desk: StackPeer;
const apps: LifecycleApp[] = [];

/** The app state with a real notification coordinator, as the notification start-up would build it. */
class LifecycleApp extends AppState {
  constructor(
    services: AppStateServices,
    private readonly notifyFiles: MemoryAppFiles,
  ) {
    // notifyFiles is assigned only after super returns, so _initNotify, which reads it, must not
    // run from the base constructor.
    super(services);
  }

  /**
   * Sets the coordinator during load; startBoth relies on this when it reads notifyCoordinator
   * with a non-null assertion.
   */
  protected override async _initNotify(): Promise<void> {
    const store = await NotifyStore.createDefault(this.notifyFiles);
    this.notifyCoordinator = new NotifyCoordinator(async () => true, (id) => this.isTaskBeingViewed(id), store, { debug: () => {} });
  }
}

/** Lets socket events and the promise callbacks they release run, without moving time. */
async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // setImmediate is not among the faked functions, so this gives the real event loop a turn in
    // which sockets can deliver.
    await new Promise((resolve) => setImmediate(resolve));
    // Advancing by zero runs timers that are already due and the promise callbacks behind them,
    // while Date stays where it is.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Waits in real time until `check` passes. Time on the fake clock stands
 * still, unless `advanceMs` moves it that far at every look.
 */
async function until(check: () => boolean, what: string | (() => string), advanceMs = 0): Promise<void> {
  // performance.now is not faked either. A deadline taken from Date would stand still with the
  // fake clock and the loop could never time out.
  const end = performance.now() + 8_000;
  while (!check()) {
    // A function for what is called only here, so its message describes the state at the time of
    // the failure.
    if (performance.now() > end) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    if (advanceMs > 0) await vi.advanceTimersByTimeAsync(advanceMs);
    await settle(1);
  }
}

/** Moves the fake clock by `ms` in steps, letting the network answer after each. */
async function pass(ms: number, step = 1_000): Promise<void> {
  // The last step is cut to the rest: pass(2_500) moves 1000, 1000 and 500 ms. Small steps let an
  // answer arrive close to the fake time at which its request went out, where one long jump could
  // run far past it.
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await settle(2);
  }
}

function profileA(): RelayProfile {
  return new RelayProfile(CompanionConnectionParams.parse(pairingLinkOf(desk.peer))!, 'Desk A', 1_700_000_000_000);
}

/**
 * Uses the same host as A, so both computers share one relay. The sid and hash must be those that
 * beforeEach registers there.
 */
function profileB(): RelayProfile {
  const link = `https://${desk.peer.host}/pair?sid=${SID_B}&hash=${SECRET_B}&t=1&name=Desk%20B`;
  return new RelayProfile(CompanionConnectionParams.parse(link)!, 'Desk B', 1_700_000_000_000);
}

interface Started {
  app: LifecycleApp;
  channel: MemoryCompanionNotifyChannel;
  coordinator: NotifyCoordinator;
}

/** A loaded app with A and B paired, B activated first and A active, both online. */
async function startBoth(options: { alerts?: boolean; failNotice?: boolean } = {}): Promise<Started> {
  const secure = new MemorySecureStore();
  const files = new MemoryAppFiles();
  // B comes first in the list and is the stored active computer, so it is up before A is
  // activated. The suspension tests expect that order.
  await seedStores(secure, files, { profiles: [profileB(), profileA()], active: SID_B });
  const channel = new MemoryCompanionNotifyChannel();
  if (options.failNotice === true) channel.failing.add('startForeground');
  // The manual clock only fills the argument and is removed again below; no step in these tests
  // would advance it, so timers set on it would never fire.
  const services = appServices(secure, files, new ManualClock(), {
    links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) },
    companionNotify: channel,
  });
  // The system clock, which the fake timers drive, like the relay links the stacks build.
  delete services.clock;
  const app = new LifecycleApp(services, files);
  // Registered before load, so that afterEach also disposes an app whose start fails halfway.
  apps.push(app);
  await app.load();
  await online(app, SID_B);
  await app.activate(profileA());
  await online(app, SID_A);
  // Checked a second time because activating A must leave B connected.
  await online(app, SID_B);
  if (options.alerts === true) {
    // Writes the preference directly. The app's own switch turns alerts off again when the notice
    // cannot start, so it could never reach the state wanted here: alerts on without a running
    // notice.
    if (options.failNotice === true) await app.prefs.setAlertsEnabled(true);
    else await app.setAlertsEnabled(true);
  }
  return { app, channel, coordinator: app.notifyCoordinator! };
}

function stackOf(app: AppState, sid: string): ComputerStack {
  const stack = app.registry.stacks.get(sid);
  if (stack === undefined) throw new Error(`no stack for ${sid}`);
  return stack;
}

async function online(app: AppState, sid: string): Promise<ComputerStack> {
  // Online alone is not enough, since the tests also need the task list. A stack that does not
  // exist yet fails the first condition, so its undefined task list is not taken for a loaded one.
  await until(() => app.registry.stacks.get(sid)?.computeStatus() === 'online' && app.registry.stacks.get(sid)?.taskList !== null, `${sid} online`);
  return stackOf(app, sid);
}

/**
 * Counts on the desktop's side. Without a topic the subscriptions of both computers add up, so two
 * live task indexes give 2.
 */
const liveSubscriptions = (kind: 'conversation' | 'tasks', topic?: string): number =>
  desk.subscriptions.active(kind).filter((s) => topic === undefined || s.stream.topic === topic).length;

beforeEach(async () => {
  // The peer starts on real timers; the fake ones are installed last, once it is up.
  desk = await startStackPeer();
  // B gets the same companion as A, so one session pushed there shows up on both computers.
  desk.relay.addDevice(SID_B, SECRET_B, { matched: true, desktop: desk.companion });
  overrideOfficialRelayHost(desk.peer.host);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // splice empties the shared list while handing over its apps, so the next test starts with none.
  for (const app of apps.splice(0)) {
    app.dispose();
    let done = false;
    const disposed = app.whenDisposed().then(() => (done = true));
    const end = performance.now() + 8_000;
    // The shut-down may wait for timers that only move with the fake clock, so awaiting it
    // directly could hang. Time is passed until it reports done.
    while (!done && performance.now() < end) await pass(1_000);
    await disposed;
    expect([app.hasListeners, ...[...app.registry.stacks.values()].map((stack) => stack.hasListeners)].every((has) => !has)).toBe(true);
  }
  // Nothing the app started (heartbeats, the 90-second timer, probes) outlives its shut-down. A
  // tasks-index subscribe cut short by the shut-down may still sit in its 2-second retry pause.
  await pass(3_000);
  // Has to be read before the real timers return, because it counts the pending fake ones.
  expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
  overrideOfficialRelayHost(null);
  await desk.peer.close();
});

/**
 * Matches a whole log entry, not a part of one.
 */
const logged = (app: AppState, line: string): boolean => app.logLines.includes(line);

/** Records when each stack's suspension starts and ends; `hold` keeps one computer's suspension open. */
function watchSuspensions(hold: { sid: string; gate: Deferred<void> } | null = null): string[] {
  const order: string[] = [];
  // The real method is kept before the spy replaces it, so that the mock can still carry out the
  // suspension on the same stack.
  const suspend = ComputerStack.prototype.suspend;
  vi.spyOn(ComputerStack.prototype, 'suspend').mockImplementation(async function (this: ComputerStack) {
    const sid = this.profile.sid;
    order.push(`start ${sid}`);
    // Waits after the start is recorded but before the real suspension, so a held computer keeps
    // its connection until the gate opens.
    if (hold !== null && hold.sid === sid) await hold.gate.promise;
    await suspend.call(this);
    order.push(`end ${sid}`);
  });
  return order;
}

describe('silent mode', () => {
  it.each([
    ['alerts off', {}],
    ['alerts on but their notice never started', { alerts: true, failNotice: true }],
  ])('with %s a pause silences every relay at once; at 90 s "[lifecycle] background disconnect after 90s" and every stack is suspended one after another', async (_name, setup) => {
    const { app, coordinator } = await startBoth(setup);
    const onSuspended = vi.spyOn(coordinator, 'onSuspended');
    const order = watchSuspensions();
    await pass(20_000);
    // Shows that heartbeats do flow in the foreground; otherwise the empty list after the pause
    // would prove nothing.
    expect(desk.relay.arrivals(HEARTBEAT, SID_A).length).toBeGreaterThan(0);

    const pausedAt = Date.now();
    app.onAppPaused();
    expect(app.isTaskBeingViewed('s1')).toBe(false);
    // Stops one second short: with the 90-second limit this is 89 s after the pause, when the
    // links must be silent but not yet suspended.
    await pass(BACKGROUND_DISCONNECT_MS - 1_000);
    // The strict comparison leaves out a heartbeat that arrived in the very millisecond of the
    // pause.
    expect(desk.relay.arrivals(HEARTBEAT).filter((at) => at > pausedAt)).toEqual([]);
    expect([logged(app, '[lifecycle] background disconnect after 90s'), onSuspended.mock.calls.length, order]).toEqual([false, 0, []]);
    // Alerts that are on without a running notice must not take the path that stays connected.
    expect(app.logLines).not.toContain('[lifecycle] background: alerts on, staying connected (heartbeat 30s)');

    await pass(1_000);
    expect(logged(app, '[lifecycle] background disconnect after 90s')).toBe(true);
    // Four entries are a start and an end for each of the two computers.
    await until(() => order.length === 4, 'both computers suspended');
    // In registry order, the second only once the first has finished.
    expect(order).toEqual([`start ${SID_B}`, `end ${SID_B}`, `start ${SID_A}`, `end ${SID_A}`]);
    expect(onSuspended).toHaveBeenCalledTimes(1);
    expect([stackOf(app, SID_A).client, stackOf(app, SID_B).client]).toEqual([null, null]);
    await until(() => desk.relay.livePhones().length === 0, 'every relay link closed');
    expect(app.backgroundPolicy.suspended).toBe(true);
  });

  it('the resume after the background disconnect logs "[lifecycle] foreground reconnect begin" and reconnects only the active computer', async () => {
    const { app, coordinator } = await startBoth();
    const onResumed = vi.spyOn(coordinator, 'onResumed');
    app.onAppPaused();
    await pass(BACKGROUND_DISCONNECT_MS);
    await until(() => stackOf(app, SID_A).client === null && stackOf(app, SID_B).client === null, 'both computers suspended');

    app.onAppResumed();
    expect(logged(app, '[lifecycle] foreground reconnect begin')).toBe(true);
    expect(onResumed).toHaveBeenCalledTimes(1);
    await online(app, SID_A);
    await until(() => app.logLines.some((l) => /^\[lifecycle\] foreground reconnect done in \d+ms$/.test(l)), 'the reconnect done line');
    // Gives B time to come back if anything were going to reconnect it.
    await pass(5_000);
    // Exactly one live link for A also rules out a second connection opened beside the first.
    expect([stackOf(app, SID_B).client, desk.relay.livePhones(SID_B).length, desk.relay.livePhones(SID_A).length]).toEqual([null, 0, 1]);
    expect(app.backgroundPolicy.suspended).toBe(false);
  });

  it('a resume during the suspension loop stops it before the next stack', async () => {
    const gate = new Deferred<void>();
    const { app } = await startBoth();
    const order = watchSuspensions({ sid: SID_B, gate });
    app.onAppPaused();
    await pass(BACKGROUND_DISCONNECT_MS);
    // B is held at the gate, so the loop has not reached A.
    expect(order).toEqual([`start ${SID_B}`]);

    // The resume has to come before the gate opens, so that the loop finds the app in the
    // foreground when B's suspension ends.
    app.onAppResumed();
    gate.resolve();
    await until(() => order.length === 2, 'the first suspension finished');
    await pass(3_000);
    expect(order).toEqual([`start ${SID_B}`, `end ${SID_B}`]);
    // The active computer was never suspended: the reconnect only probed it.
    expect(stackOf(app, SID_A).computeStatus()).toBe('online');
    await until(() => app.logLines.some((l) => l.startsWith('[lifecycle] foreground reconnect done in ')), 'the reconnect done line');
  });

  it('a resume after 60 s only pokes: every relay probes at once, the coordinator\'s onResumed runs, nothing reconnects', async () => {
    const { app, coordinator } = await startBoth();
    const [onSuspended, onResumed] = [vi.spyOn(coordinator, 'onSuspended'), vi.spyOn(coordinator, 'onResumed')];
    // Kept to show at the end that the resume neither replaced a client nor opened another link.
    const clients = [stackOf(app, SID_A).client, stackOf(app, SID_B).client];
    const phones = desk.relay.phones.length;
    app.onAppPaused();
    await pass(60_000);

    const resumedAt = Date.now();
    app.onAppResumed();
    // At or after the resume, not strictly after: the fake clock stands still while until waits,
    // so a probe can carry the same millisecond as the resume.
    for (const sid of [SID_A, SID_B]) await until(() => desk.relay.arrivals(HEARTBEAT, sid).some((at) => at >= resumedAt), `${sid} probing`);
    expect([onSuspended.mock.calls.length, onResumed.mock.calls.length]).toEqual([0, 1]);
    expect(app.logLines.filter((l) => l.startsWith('[lifecycle] '))).toEqual([]);
    // The heartbeat is back, and the 90-second timer is gone with the pause.
    await pass(40_000);
    expect(desk.relay.arrivals(HEARTBEAT, SID_A).filter((at) => at > resumedAt).length).toBeGreaterThanOrEqual(3);
    expect([stackOf(app, SID_A).client, stackOf(app, SID_B).client]).toEqual(clients);
    expect(desk.relay.phones.length).toBe(phones);
  });

  it('a pause whose timer never fired (the clock moved 5 minutes with timers held) counts on resume as suspended', async () => {
    const { app, coordinator } = await startBoth();
    const onSuspended = vi.spyOn(coordinator, 'onSuspended');
    const order = watchSuspensions();
    const client = stackOf(app, SID_A).client;
    app.onAppPaused();
    // The page was frozen: the wall clock moved on, no timer ran.
    vi.setSystemTime(Date.now() + 5 * 60_000);

    const resumedAt = Date.now();
    app.onAppResumed();
    expect(app.logLines.filter((l) => l.startsWith('[lifecycle] '))).toEqual([
      '[lifecycle] frozen bg-disconnect timer thawed: reconcile watermark',
      '[lifecycle] foreground reconnect begin',
    ]);
    // The suspension is reported late, during the resume, because the timer that would have
    // reported it never ran.
    expect(onSuspended).toHaveBeenCalledTimes(1);
    await until(() => desk.relay.arrivals(HEARTBEAT, SID_A).some((at) => at >= resumedAt), 'the active computer probing');
    await until(() => app.logLines.some((l) => l.startsWith('[lifecycle] foreground reconnect done in ')), 'the reconnect done line');
    // Long enough for the old timer to fire if the resume had left it armed. No suspension may
    // follow, since the app is in the foreground again.
    await pass(BACKGROUND_DISCONNECT_MS + 10_000);
    expect([logged(app, '[lifecycle] background disconnect after 90s'), order]).toEqual([false, []]);
    expect(stackOf(app, SID_A).client).toBe(client);
    expect(stackOf(app, SID_A).computeStatus()).toBe('online');
  });
});

describe('alerts mode', () => {
  it('heartbeats reach the relay every 30 s, the desktop sees conversations parked and task indexes paused, and the resume brings back the conversation on screen and the active task index first', async () => {
    const { app, channel } = await startBoth({ alerts: true });
    expect(app.backgroundPolicy.foregroundServiceRunning).toBe(true);
    expect(channel.noticeText).toBe('已连接 · 无任务运行');
    const a = stackOf(app, SID_A);
    await a.ensureConversation('s1');
    await a.ensureConversation('s2');
    // Marks s1 as the conversation on screen; s2 is open but not viewed, which decides what the
    // resume restores.
    app.viewedTaskId = 's1';
    await until(() => liveSubscriptions('conversation') === 2 && liveSubscriptions('tasks') === 2, 'two conversations and both task indexes live');

    const pausedAt = Date.now();
    app.onAppPaused();
    expect(logged(app, '[lifecycle] background: alerts on, staying connected (heartbeat 30s)')).toBe(true);
    await until(() => liveSubscriptions('conversation') === 0 && liveSubscriptions('tasks') === 0, 'the desktop seeing everything parked');
    // Goes past the 90 s at which silent mode disconnects, and takes in the third heartbeat but
    // not a fourth at 120 s.
    await pass(95_000);
    for (const sid of [SID_A, SID_B]) {
      const beats = desk.relay.arrivals(HEARTBEAT, sid).filter((at) => at > pausedAt);
      // Rounding to seconds absorbs the small delay of a real socket: a beat seen after 30.2 s
      // counts as 30.
      expect(beats.map((at) => Math.round((at - pausedAt) / 1_000)), sid).toEqual([30, 60, 90]);
    }
    expect(logged(app, '[lifecycle] background disconnect after 90s')).toBe(false);
    expect([a.client !== null, stackOf(app, SID_B).client !== null]).toEqual([true, true]);

    const resumedAt = Date.now();
    app.onAppResumed();
    await until(() => liveSubscriptions('conversation', 'conversation/s1') === 1 && liveSubscriptions('tasks') === 1, 'the conversation on screen and the active task index back');
    await pass(5_000);
    // The other parked conversation waits until it is asked for; the other computer's index stays paused.
    expect([liveSubscriptions('conversation', 'conversation/s2'), liveSubscriptions('tasks')]).toEqual([0, 1]);
    expect(desk.relay.arrivals(HEARTBEAT, SID_A).filter((at) => at >= resumedAt).length).toBeGreaterThanOrEqual(1);
  });

  it('a computer online at the pause that drops is marked for reconcile once; one already offline at the pause is not', async () => {
    const { app, coordinator } = await startBoth({ alerts: true });
    const marked: string[] = [];
    // The mock records the computer instead of marking it, so the list shows every call, including
    // a repeated one.
    vi.spyOn(coordinator, 'markPendingReconcile').mockImplementation((sid) => void marked.push(sid));
    const b = stackOf(app, SID_B);
    const a = stackOf(app, SID_A);
    desk.relay.setMatched(SID_B, false);
    // B has to be seen offline before the pause, because the state at that moment decides which
    // drops count.
    await until(() => b.computeStatus() !== 'online', 'B offline before the pause');

    app.onAppPaused();
    desk.relay.setMatched(SID_A, false);
    await until(() => a.computeStatus() !== 'online', 'A dropping');
    expect(marked).toEqual([SID_A]);
    expect(logged(app, `[notify] background relay drop: reconcile watermark ${SID_A}`)).toBe(true);

    // Further drops of either computer add nothing.
    desk.relay.setMatched(SID_A, true);
    desk.relay.setMatched(SID_B, true);
    await until(() => a.computeStatus() === 'online' && b.computeStatus() === 'online', 'both back');
    desk.relay.setMatched(SID_A, false);
    desk.relay.setMatched(SID_B, false);
    await until(() => a.computeStatus() !== 'online' && b.computeStatus() !== 'online', 'both dropping again');
    app.onAppResumed();
    // A was already marked during this pause, and B was not online when it began, so B's return
    // and second drop do not count either.
    expect(marked).toEqual([SID_A]);
    expect([a.hasListeners, b.hasListeners]).toEqual([true, true]);
  });
});

describe('the active computer', () => {
  it('the notice follows every stack change: running tasks of every computer are counted, a takeover shows until the connection is taken back', async () => {
    const { app, channel } = await startBoth({ alerts: true });
    // One running session is pushed, but both computers list it, which is why the notice speaks of
    // 2 tasks.
    desk.subscriptions.pushSessions('id-demo', [
      { op: 'session.upserted', session: { sessionId: 'busy', title: ' 修复登录 ', phase: 'running', lastActivityAt: 99 } },
    ]);
    const stacks = [stackOf(app, SID_A), stackOf(app, SID_B)];
    // Moves the clock 100 ms at each look, so that timers the list update may depend on can run.
    await until(() => stacks.every((s) => s.taskList?.cards.some((c) => c.taskId === 'busy') === true), 'the running task on both computers', 100);

    // B waits for its desktop: a change of a stack recomputes the text, A still online.
    desk.relay.setMatched(SID_B, false);
    await until(() => stacks[1].computeStatus() === 'waitingDesktop', 'B waiting for its desktop');
    // One computer online is enough for the connected text, and the task of the waiting computer
    // still counts.
    expect(channel.noticeText).toBe('已连接 · 「修复登录」等 2 个任务运行中');

    // Another phone takes A over: nothing is online any more.
    desk.relay.livePhones(SID_A)[0].sendError('KICKED', 'taken over by another terminal');
    await until(() => app.phase === 'kicked', 'A taken over');
    // With A taken over and B waiting for its desktop, the text falls back to the phase of the
    // active computer.
    expect([channel.noticeText, app.lastRelayFailReason]).toEqual(['已被其他手机页接管', 'kicked']);
    expect(app.phaseDetail).not.toBeNull();

    app.takeoverConnection();
    await online(app, SID_A);
    // B is still waiting; A alone brings the earlier text back.
    expect(channel.noticeText).toBe('已连接 · 「修复登录」等 2 个任务运行中');
    const updates = channel.foreground.filter((c) => c.method === 'updateForeground').map((c) => c.text);
    // A text is sent only when it changed.
    expect(updates.filter((text, i) => i > 0 && text === updates[i - 1])).toEqual([]);
  });
});
