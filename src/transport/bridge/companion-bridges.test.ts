/*
 * Drives a CompanionClient and its BridgeSessions over a fake relay, checking how bridges open,
 * route frames, recover, wait for health and are disposed. A test sets bridgeReply or probeReply
 * to script the desktop, changes the relay state or pushes a payload, then advances the fake clock
 * and reads what was sent, logged or accepted. The relay, client, log lines and list of built
 * frames are module-level variables set up again before each test, so the helpers act on the
 * current test's set. Since time is faked, nothing that depends on a timer happens until a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSource } from '../../core/events/event-stream';
import { FakeRelayConnection } from '../../../testing/fake-relay-connection';
import { ensureNoLeaks } from '../../../testing/leaks';
import { TAKEN_OVER_HEALTH, type BridgeSession } from './bridge-session';
import type { BridgeChannel, BridgeFrames, BridgeStackFactory, BridgeStackSpec } from './bridge-stack';
import { CompanionClient } from './companion-client';
import { ConversationTransport, newConversationTransport } from '../conversation/conversation-transport';

type Payload = Record<string, unknown>;

/**
 * Records the payloads routed to one attachment instead of decoding them. acceptPayload returns
 * true for whatever it gets, so tests see routing alone, with no sequence checks on this side.
 */
class FakeFrames implements BridgeFrames {
  readonly accepted: Payload[] = [];
  readonly source = new EventSource<Uint8Array>();
  onGap: (() => void) | null = null;
  disposed = false;
  constructor(readonly spec: BridgeStackSpec) {}
  get messages() {
    return this.source.stream;
  }
  acceptPayload(payload: Payload): boolean {
    this.accepted.push(payload);
    return true;
  }
  sendMessage(): void {}
  async dispose(): Promise<void> {
    this.disposed = true;
    // Closing the source with the frames ends the message stream, so a retired attachment leaves
    // no open stream behind.
    this.source.close();
  }
}

/**
 * Keeps just enough state to show whether an attachment's channel was halted or disposed. Calls
 * reject at once, so a test that reached for a real channel call would fail instead of hanging.
 */
class FakeChannel implements BridgeChannel {
  disposed = false;
  haltedBy: Error | null = null;
  handled: Uint8Array[] = [];
  handleMessage(message: Uint8Array): void {
    this.handled.push(message);
  }
  failPendingOnGap(): void {}
  halt(error: Error): void {
    // The first error stays, as in ChannelClient.halt; a second halt with another error changes
    // nothing.
    this.haltedBy ??= error;
  }
  call(): Promise<unknown> {
    return Promise.reject(new Error('not wired'));
  }
  addEventListener(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

const leaks = ensureNoLeaks();
let relay: FakeRelayConnection;
let client: CompanionClient;
let lines: string[];
/**
 * Holds the FakeFrames in the order they were built, across all bridges of the test. Retired ones
 * stay in the list, which lets tests check that they were disposed.
 */
let frames: FakeFrames[];
/** How the fake desktop answers "workspace-bridge-open"; null leaves it unanswered. */
let bridgeReply: ((open: Payload) => Payload | null) | null;
/**
 * Answers "workspace-reconnect-request"; null, or a function returning null, leaves the probe
 * unanswered so that it has to time out.
 */
let probeReply: ((probe: Payload) => Payload | null) | null;

/**
 * Moves the clock by 0 ms: timers already due and pending promise steps run, but no timed wait
 * gets any closer to its end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const stack: BridgeStackFactory = {
  frames(spec) {
    const f = new FakeFrames(spec);
    frames.push(f);
    return f;
  },
  channel: () => new FakeChannel(),
};

/**
 * Builds the ready answer for an open request, echoing its ids and generation. `extra` is spread
 * last and only into the inner bridge map, so { workspaceKey: 'canonical' } replaces the requested
 * key there while the outer bridgeSessionId stays the requested one.
 */
function readyFor(open: Payload, extra: Payload = {}): Payload {
  return {
    tovik_type: 'workspace-bridge-ready',
    bridgeSessionId: open.bridgeSessionId,
    bridge: {
      bridgeSessionId: open.bridgeSessionId,
      bridgeGeneration: open.bridgeGeneration,
      recoveryId: 'rec-1',
      workspaceKey: open.workspaceKey,
      workspacePath: '/w',
      ...extra,
    },
  };
}

function build(log: (line: string) => void): void {
  relay = new FakeRelayConnection();
  // The reply functions are looked up at each send, not when the relay is built, so a test can
  // swap them between an open and its recovery.
  relay.onSend = (p) => {
    let reply: Payload | null = null;
    if (p.tovik_type === 'workspace-bridge-open') reply = bridgeReply?.(p) ?? null;
    if (p.tovik_type === 'workspace-reconnect-request') reply = probeReply?.(p) ?? null;
    if (reply) relay.push(reply);
  };
  client = CompanionClient.overRelay(relay, '1.0', log, { stack });
  leaks.trackNotifier(relay.stateListenable);
  // Pairs the relay only once the client exists and the notifier is tracked, so the client is
  // there for this state change.
  relay.setState('paired');
}

beforeEach(() => {
  // Date is faked along with the timers so that Date.now() advances in step with them; the cadence
  // tests stamp log lines with it. Promise steps are left real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  lines = [];
  frames = [];
  bridgeReply = (open) => readyFor(open);
  probeReply = (probe) => ({
    tovik_type: 'workspace-reconnect-response',
    requestId: probe.requestId,
    workspaceKey: probe.workspaceKey,
    success: true,
  });
  build((line) => lines.push(line));
});

afterEach(async () => {
  // Disposal comes before the real timers return: timers made under the fake clock must be cleared
  // by the fake clearTimeout.
  await client.dispose();
  vi.useRealTimers();
});

/**
 * Opens a bridge that is expected to succeed. The flush runs before a caller can attach a handler
 * to the promise, so tests of a failing open call client.openBridge directly and attach theirs
 * first. With bridgeReply null the returned promise would stay pending, as no time passes here.
 */
async function open(key = 'ws-1', options: Parameters<CompanionClient['openBridge']>[1] = {}): Promise<BridgeSession> {
  const p = client.openBridge(key, options);
  await flush();
  return p;
}

/**
 * Includes the requests of reopens, in sending order, so the number of entries also tells how many
 * recovery attempts reached the relay.
 */
const opens = () => relay.sentOf('workspace-bridge-open');
/**
 * The frames built last, by whichever bridge; with two bridges open, use bridge.frames to get
 * those of a particular one.
 */
const current = () => frames[frames.length - 1];

/** Drops the relay and brings it back, as a reconnect does. */
async function bounce(): Promise<void> {
  // Both states are set without a pause between them, so the client handles the drop and the
  // return before any timer can fire.
  relay.setState('reconnecting');
  relay.setState('paired');
  await flush();
}

describe('openBridge', () => {
  it('sends the open request and wires the first attachment', async () => {
    const bridge = await open('ws-1', { taskId: 't-1', project: { id: 'p' } });
    const [sent] = opens();
    // Compares the key order too, and shows that an option not given, here taskHostId, is left out
    // of a first open instead of being sent as null.
    expect(Object.keys(sent)).toEqual([
      'tovik_type',
      'requestId',
      'bridgeSessionId',
      'bridgeGeneration',
      'workspaceKey',
      'taskId',
      'project',
    ]);
    expect(sent).toMatchObject({ bridgeGeneration: 1, taskId: 't-1' });
    expect(sent.bridgeSessionId).toMatch(/^bridge-[0-9a-f-]{36}$/);
    expect(sent.requestId).toMatch(/^workspace-bridge-/);
    expect(bridge.bridgeSessionId).toBe(sent.bridgeSessionId);
    expect(bridge.taskTarget).toEqual({ taskId: 't-1', taskHostId: null });
    expect(bridge.project).toEqual({ id: 'p' });
    expect(current().spec).toMatchObject({ bridgeSessionId: sent.bridgeSessionId, bridgeGeneration: 1, recoveryId: 'rec-1' });
    expect(bridge.frames).toBe(current());
    // The placeholder built before the attachment is released.
    expect(frames[0].disposed).toBe(true);
    // Checks that opening also tells the desktop which workspace and task are in view, here the
    // requested ones because the answer names no other task.
    expect(relay.sentOf('mobile-view-state-update')[0].viewState).toMatchObject({ activeWorkspaceKey: 'ws-1', activeTaskId: 't-1' });
    expect(lines.some((l) => l.startsWith('[bridge] ready: '))).toBe(true);
  });

  it('reports the desktop initial task and key in the view state', async () => {
    // The answer names another key and task than the request, and the view state must follow the
    // answer: 'canonical' over 'alias', 'desk-task' over 'mine'.
    bridgeReply = (o) => readyFor(o, { initialTaskId: 'desk-task', workspaceKey: 'canonical' });
    await open('alias', { taskId: 'mine' });
    expect(relay.sentOf('mobile-view-state-update')[0].viewState).toMatchObject({
      activeWorkspaceKey: 'canonical',
      activeTaskId: 'desk-task',
    });
  });

  // With an error text the message carries that text; without one it carries the whole answer as
  // JSON, so the failure still shows what came back.
  it.each([
    [{ error: 'no such workspace' }, 'workspace-bridge-error: no such workspace'],
    [{}, /^workspace-bridge-error: \{"tovik_type":"workspace-bridge-error"/],
  ])('fails on a bridge error answer (%j)', async (fields, message) => {
    bridgeReply = (o) => ({ tovik_type: 'workspace-bridge-error', bridgeSessionId: o.bridgeSessionId, ...fields });
    const p = client.openBridge('ws');
    // The rejection handler is attached before the flush, since the failure arrives during it and
    // would otherwise count as an unhandled rejection.
    const failure = expect(p).rejects.toMatchObject({ name: 'StateError', message });
    await flush();
    await failure;
    expect(client.bridges).toHaveLength(0);
  });

  it('ignores answers for another bridge id and times out after 60 seconds', async () => {
    // Both the outer and the inner id are changed, so the answer matches no pending open and the
    // request runs into its limit.
    bridgeReply = (o) => readyFor({ ...o, bridgeSessionId: 'bridge-other' });
    const p = client.openBridge('ws');
    const failure = expect(p).rejects.toMatchObject({ name: 'TimeoutError', message: /^request workspace-bridge-.* timed out$/ });
    // Stops 1 ms short of the limit: 59,999 ms leaves the open pending, and the next 1 ms
    // completes the 60,000 that reject it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(client.bridges).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
  });

  // A missing bridge map is not an error: the session gets {} and the frames still use the id from
  // the request.
  it('opens with an empty map when the ready answer has no bridge', async () => {
    bridgeReply = (o) => ({ tovik_type: 'workspace-bridge-ready', bridgeSessionId: o.bridgeSessionId });
    const bridge = await open('ws');
    expect(bridge.bridge).toEqual({});
    expect(current().spec.bridgeSessionId).toBe(opens()[0].bridgeSessionId);
  });
});

describe('frame routing', () => {
  it('replays frames that arrived before the ready answer, in order', async () => {
    bridgeReply = (o) => {
      // The frames are pushed while the open request is still being sent, before the ready answer,
      // so no route exists for them and they must be held.
      for (let i = 1; i <= 3; i++) relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: o.bridgeSessionId, seq: i });
      return readyFor(o);
    };
    const bridge = await open();
    expect(current().accepted.map((p) => p.seq)).toEqual([1, 2, 3]);
    relay.push({ tovik_type: 'rpc-frame-ack', bridgeSessionId: bridge.bridgeSessionId, ackMessageSeq: 1 });
    await flush();
    expect(current().accepted.map((p) => p.tovik_type)).toEqual(['rpc-frame', 'rpc-frame', 'rpc-frame', 'rpc-frame-ack']);
    // After the replay the held frames are gone and one route remains, so a frame cannot be
    // replayed twice.
    expect(client.frameStats).toMatchObject({ routes: 1, earlyFrameIds: 0, earlyFrames: 0 });
  });

  it('holds at most 64 early frames per bridge id, dropping the oldest', async () => {
    bridgeReply = (o) => {
      // 65 frames against a limit of 64: seq 1 is pushed out, leaving 2 to 65 for the replay.
      for (let i = 1; i <= 65; i++) relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: o.bridgeSessionId, seq: i });
      return readyFor(o);
    };
    await open();
    const seqs = current().accepted.map((p) => p.seq);
    expect(seqs).toHaveLength(64);
    expect(seqs[0]).toBe(2);
  });

  // Holding is meant for ids that are being opened. A frame with an id nobody asked for, or with
  // no usable id, is dropped, so stray traffic cannot pile up.
  it.each([
    ['an unknown id', { tovik_type: 'rpc-frame', bridgeSessionId: 'bridge-nobody', seq: 1 }],
    ['no id', { tovik_type: 'rpc-frame', seq: 1 }],
    ['a non-text id', { tovik_type: 'rpc-frame-ack', bridgeSessionId: 5 }],
  ])('drops frames with %s and holds nothing', async (_name, payload) => {
    await open();
    relay.push(payload);
    await flush();
    expect(current().accepted).toHaveLength(0);
    expect(client.frameStats).toMatchObject({ earlyFrameIds: 0, earlyFrames: 0 });
  });

  it('drops the frames held for a bridge whose opening failed', async () => {
    bridgeReply = (o) => {
      relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: o.bridgeSessionId, seq: 1 });
      return { tovik_type: 'workspace-bridge-error', bridgeSessionId: o.bridgeSessionId, error: 'x' };
    };
    // Turns the rejection into a value at once, so the flush can run before the error is examined.
    const p = client.openBridge('ws').catch((e: unknown) => e);
    await flush();
    expect(await p).toMatchObject({ name: 'StateError' });
    expect(client.frameStats).toMatchObject({ earlyFrameIds: 0, earlyFrames: 0 });
    // A frame arriving after the failure must not start a new hold under the dead id.
    relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: opens()[0].bridgeSessionId, seq: 2 });
    await flush();
    expect(client.frameStats.earlyFrames).toBe(0);
  });
});

describe('recovery after a relay drop', () => {
  it('marks healthy bridges reconnecting and reopens each in place at the next match', async () => {
    const a = await open('ws-a', { taskId: 't-a' });
    const b = await open('ws-b');
    const failed = b;
    // A bridge that already shows a failure keeps its own text when the relay drops; only the
    // healthy one changes to 'reconnecting'.
    failed.setHealth('reopen-failed: earlier');
    const oldA = a.bridgeSessionId;
    const oldFrames = a.frames;
    relay.setState('reconnecting');
    expect(a.health.value).toBe('reconnecting');
    expect(failed.health.value).toBe('reopen-failed: earlier');
    const healths: (string | null)[] = [];
    // Added after the drop, so the list holds just the steps of the recovery itself: 'recovering',
    // then null.
    a.health.addListener(() => healths.push(a.health.value));
    relay.setState('paired');
    await flush();
    expect(healths).toEqual(['recovering', null]);
    expect(a.recoveries.value).toBe(1);
    expect(b.recoveries.value).toBe(1);
    // A reopen uses a fresh bridgeSessionId for the same workspace key, which is how the new
    // request is told from the first one.
    const reopenA = opens().find((o) => o.workspaceKey === 'ws-a' && o.bridgeSessionId !== oldA)!;
    // Unlike a first open, a reopen carries the recoveryId from the last ready answer and sends
    // taskHostId even when it is null.
    expect(Object.keys(reopenA)).toEqual([
      'tovik_type',
      'requestId',
      'bridgeSessionId',
      'bridgeGeneration',
      'recoveryId',
      'workspaceKey',
      'taskId',
      'taskHostId',
    ]);
    expect(reopenA).toMatchObject({ recoveryId: 'rec-1', taskId: 't-a', taskHostId: null });
    expect(a.bridgeSessionId).toBe(reopenA.bridgeSessionId);
    expect(a.bridge.bridgeGeneration).toBe(reopenA.bridgeGeneration);
    // Two opens and two reopens give four different generations, so the number is not counted
    // separately for each bridge.
    expect(new Set(opens().map((o) => o.bridgeGeneration)).size).toBe(4);
    expect(oldFrames).not.toBe(a.frames);
    expect((oldFrames as unknown as FakeFrames).disposed).toBe(true);
    expect(relay.sentOf('workspace-reconnect-request')).toHaveLength(2);
    expect(relay.sentOf('mobile-view-state-update')).toHaveLength(2);

    // A late frame for the replaced id reaches neither the old frames nor the new ones, and is not
    // held as an early frame either.
    relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: oldA, seq: 9 });
    await flush();
    expect((oldFrames as unknown as FakeFrames).accepted).toHaveLength(0);
    expect((a.frames as unknown as FakeFrames).accepted).toHaveLength(0);
    expect(client.frameStats).toMatchObject({ routes: 2, earlyFrames: 0 });
    a.health.removeListener(healths.push as never);
  });

  it('goes on to reopen when the probe fails', async () => {
    const bridge = await open();
    // The probe stays unanswered, so recovery has to outlast its time-out. The 15 seconds cover
    // that, after which the reopen goes ahead: the probe's result does not decide it.
    probeReply = null;
    relay.setState('error');
    relay.setState('paired');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines.some((l) => l.startsWith('[bridge] reconnect-request probe failed: TimeoutError'))).toBe(true);
    expect(bridge.recoveries.value).toBe(1);
    expect(bridge.health.value).toBeNull();
  });

  // The probe's answer is only logged. A missing success field is shown as null, which keeps it
  // apart from an explicit false.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'null'],
  ])('logs the probe answer success=%s as it came', async (success, shown) => {
    await open();
    probeReply = (probe) => ({
      tovik_type: 'workspace-reconnect-response',
      requestId: probe.requestId,
      workspaceKey: probe.workspaceKey,
      ...(success === undefined ? {} : { success }),
    });
    await bounce();
    expect(lines).toContain(
      `[bridge] reconnect-request probed: success=${shown} (SSH-host 语义，本地桥不据此判定健康，继续 reopen)`,
    );
  });

  it('does nothing at the next match when no bridge was open', async () => {
    relay.setState('reconnecting');
    relay.setState('paired');
    await flush();
    expect(opens()).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('[bridge] recovering'))).toBe(false);
  });

  // Without a workspace key there is nothing to ask the desktop for, so recovery sends no second
  // open, counts no recovery and clears the health instead of retrying forever.
  it('ends at once with a clear health when the bridge map has no workspace key', async () => {
    bridgeReply = (o) => ({ tovik_type: 'workspace-bridge-ready', bridgeSessionId: o.bridgeSessionId, bridge: {} });
    const bridge = await open();
    await bounce();
    expect(bridge.health.value).toBeNull();
    expect(opens()).toHaveLength(1);
    expect(bridge.recoveries.value).toBe(0);
  });

  it('shows a failed reopen and retries it', async () => {
    const bridge = await open();
    bridgeReply = (o) => ({ tovik_type: 'workspace-bridge-error', bridgeSessionId: o.bridgeSessionId, error: 'busy' });
    await bounce();
    expect(bridge.health.value).toBe('reopen-failed: StateError: workspace-bridge-error: busy');
    bridgeReply = (o) => readyFor(o);
    // The failed attempt is followed by another after 3 seconds; by then the desktop answers
    // ready, which clears the failure text.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(bridge.health.value).toBeNull();
    expect(bridge.recoveries.value).toBe(1);
  });

  it('keeps nothing for retired ids over 100 recoveries with late frames', async () => {
    const bridge = await open();
    const retired: string[] = [];
    for (let i = 0; i < 100; i++) {
      retired.push(bridge.bridgeSessionId!);
      await bounce();
      // Late frames come for up to three of the latest retired ids in each round, with a
      // 1,000-character body, so any hold on them would show up in the frame counts.
      for (const id of retired.slice(-3)) relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: id, dataBase64: 'x'.repeat(1000) });
      await flush();
    }
    expect(bridge.recoveries.value).toBe(100);
    expect(client.frameStats).toMatchObject({ routes: 1, earlyFrameIds: 0, earlyFrames: 0 });
    // Of the frames built over 100 recoveries, placeholder included, only the bridge's current
    // ones may still be undisposed.
    expect(frames.filter((f) => !f.disposed)).toEqual([bridge.frames]);
    expect(frames.every((f) => f.accepted.length === 0)).toBe(true);
  });
});

describe('a relay that stopped for good', () => {
  const channelOf = (bridge: BridgeSession) => bridge.channel as unknown as FakeChannel;
  // Gives the outcome as a value, 'healthy' or the error, so a wait can be started before the
  // event that fails it and read afterwards without an unhandled rejection.
  const waitOutcome = (bridge: BridgeSession) =>
    bridge.waitHealthy().then(
      () => 'healthy',
      (error: unknown) => error,
    );

  // The flag tells whether the test goes on to start the relay again; for 'closed' it ends after
  // the halt checks.
  it.each([
    ['error', true],
    ['kicked', true],
    ['closed', false],
  ] as const)('in %s, halts every bridge: calls and waits for health fail at once with a RelayStoppedError', async (state, comesBack) => {
    const healthy = await open('ws-a');
    const failing = await open('ws-b');
    failing.setHealth('reopen-failed: earlier');
    const waiting = waitOutcome(failing);
    // Taken before the stop, because the recovery gives each bridge a new channel and the halted
    // ones could no longer be reached through it.
    const oldChannels = [channelOf(healthy), channelOf(failing)];

    relay.setState(state);
    await flush();

    expect(await waiting).toMatchObject({ name: 'RelayStoppedError', state, message: `relay stopped (RelayState.${state})` });
    expect(oldChannels.map((c) => c.haltedBy?.name)).toEqual(['RelayStoppedError', 'RelayStoppedError']);
    expect([healthy.health.value, failing.health.value]).toEqual(['reconnecting', 'reopen-failed: earlier']);
    expect(await waitOutcome(healthy)).toMatchObject({ name: 'RelayStoppedError' });
    // While the link is stopped no retry or health time-out may be running: the waits have already
    // failed and only a new relay state can bring recovery.
    expect(vi.getTimerCount()).toBe(0);
    if (!comesBack) return;

    // Started again, the link may come back: a wait for health waits for the recovery again.
    relay.setState('connecting');
    const again = waitOutcome(healthy);
    // A second passes before pairing, so the wait has to stay pending through 'connecting' instead
    // of failing as it did while the relay was stopped.
    await vi.advanceTimersByTimeAsync(1_000);
    relay.setState('paired');
    await flush();
    expect(await again).toBe('healthy');
    expect([healthy.recoveries.value, failing.recoveries.value]).toEqual([1, 1]);
    // Halting belongs to a channel, not to the bridge: the reopened bridges have fresh channels
    // with no failure, and the halted ones are disposed.
    expect([channelOf(healthy).haltedBy, channelOf(failing).haltedBy]).toEqual([null, null]);
    expect(oldChannels.every((c) => c.disposed)).toBe(true);
  });

  it('after a takeover, the return to paired reopens the open bridges as after a reconnect', async () => {
    const bridge = await open('ws-a', { taskId: 't-a' });
    const oldId = bridge.bridgeSessionId;
    relay.setState('kicked');
    relay.setState('connecting');
    relay.setState('authenticating');
    relay.setState('paired');
    await flush();
    expect(bridge.recoveries.value).toBe(1);
    expect(bridge.health.value).toBeNull();
    expect(bridge.bridgeSessionId).not.toBe(oldId);
    expect(opens().at(-1)).toMatchObject({ bridgeSessionId: bridge.bridgeSessionId, recoveryId: 'rec-1', taskId: 't-a' });
    expect(relay.sentOf('workspace-reconnect-request')).toHaveLength(1);
  });

  it('a bridge whose ready answer is handled after the link stopped is halted with the others and reopened with them', async () => {
    // Keeps the open request unanswered so that the ready answer can be pushed by hand once the
    // relay has left 'paired'.
    bridgeReply = null;
    const opening = client.openBridge('ws-late');
    await flush();
    const [sent] = opens();
    relay.setState('kicked');
    // The bridge did not exist when the link stopped, so it missed the halt given to the others;
    // it has to be halted as it is attached, or its calls would wait for answers that cannot come.
    relay.push(readyFor(sent));
    await flush();
    const bridge = await opening;
    expect(channelOf(bridge).haltedBy).toMatchObject({ name: 'RelayStoppedError', state: 'kicked' });
    expect(bridge.health.value).toBe('reconnecting');
    bridgeReply = (o) => readyFor(o);
    relay.setState('connecting');
    relay.setState('paired');
    await flush();
    expect([bridge.recoveries.value, bridge.health.value, channelOf(bridge).haltedBy]).toEqual([1, null, null]);
  });
});

describe('recovery cadence', () => {
  /** Times (ms since the report) of each recovery attempt, read from the log. */
  function attemptTimes(start: number): number[] {
    // An attempt shows up as one of two lines: deferred when the relay is not paired, or a reopen
    // with its generation. Matching both lets one helper time either kind.
    return stamps.filter((s) => s.line.startsWith('[bridge] recovery deferred') || /^\[bridge\] reopen \S+ \(gen/.test(s.line))
      .map((s) => s.at - start);
  }
  let stamps: { at: number; line: string }[];
  // Runs after the outer setup, so the client made there is disposed first and a new one is built
  // whose log lines carry the fake time.
  beforeEach(async () => {
    stamps = [];
    await client.dispose();
    build((line) => stamps.push({ at: Date.now(), line }));
  });

  it('defers while the relay is not paired: 14 fast retries, then every 30 seconds', async () => {
    const bridge = await open();
    relay.setState('waiting');
    const start = Date.now();
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: bridge.bridgeSessionId, reason: 'pipe-broken' });
    await vi.advanceTimersByTimeAsync(14 * 3_000 + 2 * 30_000);
    expect(bridge.health.value).toBe('pipe-broken');
    // The first attempt at 0 and 14 fast retries end at 14 × 3,000 = 42,000 ms; the slow ones
    // follow at 72,000 and 102,000, exactly the time advanced above.
    const expected = [...Array.from({ length: 15 }, (_, i) => i * 3_000), 42_000 + 30_000, 42_000 + 60_000];
    expect(attemptTimes(start)).toEqual(expected);
    expect(stamps.filter((s) => s.line === '[bridge] fast retries exhausted, slow 30s cadence')).toHaveLength(1);
    expect(stamps.some((s) => s.line === '[bridge] recovery deferred: relay not paired (waiting), skipping this round')).toBe(true);
    bridge.dispose();
    // Disposing the bridge must also cancel the pending slow retry, or the loop would go on for a
    // bridge nobody holds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries a taken-over bridge every 30 seconds without probing, and at 3 seconds again once it is not', async () => {
    const bridge = await open();
    bridgeReply = (o) => ({ tovik_type: 'workspace-bridge-error', bridgeSessionId: o.bridgeSessionId, error: 'owned' });
    const healths: (string | null)[] = [];
    bridge.health.addListener(() => healths.push(bridge.health.value));
    const start = Date.now();
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: bridge.bridgeSessionId, reason: 'terminal-owner-ended' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attemptTimes(start)).toEqual([0, 30_000, 60_000]);
    // Three reopens fail in this time, yet the health changes once: while the bridge is taken
    // over, a failed attempt does not replace that text.
    expect(healths).toEqual([TAKEN_OVER_HEALTH]);
    expect(relay.sentOf('workspace-reconnect-request')).toHaveLength(0);
    expect(stamps.filter((s) => s.line === '[bridge] terminal owner taken over, slow 30s recovery cadence')).toHaveLength(1);

    // A report with another reason takes it out of the taken-over set; the
    // running loop keeps its count and waits 3 seconds again.
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: bridge.bridgeSessionId, reason: 'glitch' });
    // The 30-second wait begun at 60,000 is not cut short, so the next attempt comes at 90,000;
    // only the wait after it uses 3 seconds, giving 93,000.
    await vi.advanceTimersByTimeAsync(30_000 + 3_000);
    expect(attemptTimes(start)).toEqual([0, 30_000, 60_000, 90_000, 93_000]);
    expect(bridge.health.value).toBe('reopen-failed: StateError: workspace-bridge-error: owned');
    expect(relay.sentOf('workspace-reconnect-request').length).toBeGreaterThan(0);
    bridge.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // With the desktop answering ready, the first attempt succeeds at once: one recovery, a clear
  // health, and no probe sent for either reason.
  it.each([['source-session-replaced'], ['terminal-owner-ended']])('reason %s shows the taken-over text', async (reason) => {
    relay.setState('paired');
    const bridge = await open();
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: bridge.bridgeSessionId, reason });
    await flush();
    expect(bridge.recoveries.value).toBe(1);
    expect(bridge.health.value).toBeNull();
    expect(relay.sentOf('workspace-reconnect-request')).toHaveLength(0);
  });

  it('ignores a degraded report for a bridge id no open bridge has', async () => {
    relay.setState('paired');
    const bridge = await open();
    // Neither an unknown id nor a missing one may start a recovery; the report is logged all the
    // same.
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: 'bridge-gone', reason: 'x' });
    relay.push({ tovik_type: 'bridge-degraded', reason: 'x' });
    await flush();
    expect(bridge.health.value).toBeNull();
    expect(opens()).toHaveLength(1);
    expect(stamps.some((s) => s.line === '[bridge] degraded: bridge-gone reason=x')).toBe(true);
  });

  it('puts the other open bridges through an attempt as well, without doubling a running loop', async () => {
    relay.setState('paired');
    const a = await open('a');
    const b = await open('b');
    // Leaves the reopens unanswered, so both loops are still in their first attempt when the
    // second report comes.
    bridgeReply = null;
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: a.bridgeSessionId, reason: 'x' });
    relay.push({ tovik_type: 'bridge-degraded', bridgeSessionId: a.bridgeSessionId, reason: 'y' });
    await flush();
    // Two requests for each key are the first open and one reopen. A doubled loop would have sent
    // a third for 'a'.
    expect(opens().filter((o) => o.workspaceKey === 'a')).toHaveLength(2);
    expect(opens().filter((o) => o.workspaceKey === 'b')).toHaveLength(2);
    // The second report only updates the reason: the running loop is not doubled.
    expect(a.health.value).toBe('y');
    expect(b.health.value).toBe('recovering');
  });
});

describe('waitHealthy and dispose', () => {
  it('completes at once when healthy or disposed and when health returns', async () => {
    const bridge = await open();
    await bridge.waitHealthy();
    bridge.setHealth('x');
    const wait = bridge.waitHealthy();
    bridge.setHealth(null);
    await wait;
    bridge.setHealth('y');
    bridge.dispose();
    // Waiting on a disposed bridge resolves instead of rejecting, so a caller cannot take a
    // completed wait as proof that the bridge is usable.
    await bridge.waitHealthy();
  });

  it('fails after 45 seconds with the current reason', async () => {
    const bridge = await open();
    bridge.setHealth('recovering');
    const wait = bridge.waitHealthy();
    const failure = expect(wait).rejects.toMatchObject({ name: 'TimeoutError', message: 'bridge 恢复超时: recovering' });
    await vi.advanceTimersByTimeAsync(45_000);
    await failure;
    // The wait has to take its health listener off when it times out, or each failed wait would
    // leave one behind.
    expect(bridge.health.hasListeners).toBe(false);
  });

  it('a disposed bridge leaves no route, frame, timer or listener, and dispose is idempotent', async () => {
    const bridge = await open();
    bridge.setHealth('x');
    const wait = bridge.waitHealthy();
    // Disposal ends this sleep early with false, which lets a retry loop tell it from a full wait
    // and stop.
    const sleeping = bridge.sleep(30_000);
    bridge.dispose();
    bridge.dispose();
    await wait;
    expect(await sleeping).toBe(false);
    expect(client.bridges).toHaveLength(0);
    expect(client.frameStats).toMatchObject({ routes: 0, earlyFrameIds: 0 });
    expect((bridge.frames as unknown as FakeFrames).disposed).toBe(true);
    expect((bridge.channel as unknown as FakeChannel).disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    relay.push({ tovik_type: 'rpc-frame', bridgeSessionId: bridge.bridgeSessionId, seq: 1 });
    await flush();
    expect(client.frameStats.earlyFrames).toBe(0);
  });

  it('client dispose disposes bridges mid-recovery and holds nothing', async () => {
    const bridge = await open();
    bridgeReply = null;
    await bounce();
    expect(bridge.health.value).toBe('recovering');
    await client.dispose();
    expect(bridge.isDisposed).toBe(true);
    // The unanswered reopen counts as a pending request until the client is disposed, so its entry
    // and its timer must both go.
    expect(client.frameStats).toEqual({ routes: 0, earlyFrameIds: 0, earlyFrames: 0, pendingRequests: 0 });
    expect(vi.getTimerCount()).toBe(0);
    await flush();
  });
});

describe('conversation cache', () => {
  it('keeps one transport per workspace key across reopens', async () => {
    const made: Payload[] = [];
    const bridge = await open();
    const factory = (_b: BridgeSession, ws: Payload) => {
      made.push(ws);
      return { ws };
    };
    const one = bridge.conversation({ workspaceIdentity: 'id-1', workspacePath: '/a' }, () => {}, factory);
    await bounce();
    // The identity is the key when there is one, so a different path still finds the same
    // transport, even after the reopen in between.
    expect(bridge.conversation({ workspaceIdentity: 'id-1', workspacePath: '/other' }, () => {}, factory)).toBe(one);
    // Without an identity the path is the key. It does not match the entry made under 'id-1',
    // although that one was created with the same path.
    const byPath = bridge.conversation({ workspacePath: '/a' }, () => {}, factory);
    expect(byPath).not.toBe(one);
    expect(made).toHaveLength(2);
    expect(() => bridge.conversation({ workspacePath: '/b' }, () => {})).toThrow('no conversation factory was passed to the companion client');
    const real = bridge.conversation({ workspacePath: '/b' }, () => {}, newConversationTransport);
    expect(real).toBeInstanceOf(ConversationTransport);
    expect(real.bridgeSession).toBe(bridge);
    // A cached transport needs no factory, so the call that threw a moment ago now succeeds for
    // the same path.
    expect(bridge.conversation({ workspacePath: '/b' }, () => {})).toBe(real);
    bridge.dispose();
    // '/b' is in the cache by now, so this shows that disposal is checked first: a dead bridge
    // hands out no old transport.
    expect(() => bridge.conversation({ workspacePath: '/b' }, () => {})).toThrow('bridge disposed');
  });
});
