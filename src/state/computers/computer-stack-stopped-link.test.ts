import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { StackRig, startStackPeer, type StackPeer } from '../../../testing/stack-harness';
import type { RelayV1Phone } from '../../../testing/peer/relay-v1';

// The stack talks to the test peer over real loopback sockets, while the
// transport's own time-outs run on Vitest's fake timers: a call that waits out
// its limit shows as simulated time, not as a slow test.

const leaks = ensureNoLeaks();
let desk: StackPeer;
let rig: StackRig | null = null;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  desk = await startStackPeer();
});

afterEach(async () => {
  await rig?.stack.disposeStack();
  rig = null;
  vi.useRealTimers();
  await desk.peer.close();
});

/** One turn of the real event loop, where socket events run. */
const io = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets sockets talk, without moving simulated time, until `check` holds (8 s of real time at most). */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 8_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await io();
  }
}

/** Runs simulated time in 100-ms steps, letting sockets talk between them, until `done`; gives the simulated ms used. */
async function simulatedUntil(done: () => boolean, limitMs: number): Promise<number> {
  let elapsed = 0;
  for (;;) {
    for (let i = 0; i < 20 && !done(); i++) await io();
    if (done() || elapsed >= limitMs) return elapsed;
    await vi.advanceTimersByTimeAsync(100);
    elapsed += 100;
  }
}

interface Outcome {
  settled: boolean;
  value?: unknown;
  error?: unknown;
}

function track(call: Promise<unknown>): Outcome {
  const outcome: Outcome = { settled: false };
  call.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

async function onlineRig(): Promise<StackRig> {
  const r = await StackRig.build(desk);
  rig = r;
  leaks.trackNotifier(r.stack);
  void r.stack.start();
  await until(
    () =>
      r.stack.computeStatus() === 'online' &&
      r.stack.sessionsIndexSubscription?.subscriptionId != null &&
      r.stack.taskCatalog.tasksIndex?.subscriptionId != null,
    'the stack online with its sessions index and task index',
  );
  return r;
}

const subscribes = (command: string): number => desk.subscriptions.calls.filter((c) => c.command === command).length;

const STOPS: [string, (phone: RelayV1Phone) => void, string][] = [
  ['"auth-failed"', (phone) => phone.sendError('AUTH_FAILED', 'pairing secret rejected'), 'error'],
  ['"kicked"', (phone) => phone.sendError('KICKED'), 'kicked'],
];

describe('a computer whose relay stopped for good', () => {
  it.each(STOPS)(
    'after %s, calls on its bridge fail at once and the stack is disposed promptly, leaving no timer or listener',
    async (_name, stop, relayState) => {
      const r = await onlineRig();
      const client = r.stack.client!;
      leaks.trackNotifier(client.relay.stateListenable);
      const bridge = r.stack.bridge!;
      const conv = r.stack.conv!;
      const pending = track(bridge.channel.call('peer', 'hang', []));
      await until(() => desk.channels.latest('ws-demo')!.bridge.channel.log.some((m) => m.name === 'hang'), 'the call to reach the desktop');

      stop(desk.relay.lastPhone!);
      await until(() => client.relay.state === relayState, `the relay in ${relayState}`);

      await until(() => pending.settled, 'the call in flight to end');
      expect(pending.error).toMatchObject({ name: 'RelayStoppedError', state: relayState });
      await expect(bridge.channel.call('peer', 'echo', ['x'])).rejects.toMatchObject({ name: 'RelayStoppedError' });
      await expect(bridge.waitHealthy()).rejects.toMatchObject({ name: 'RelayStoppedError' });
      await expect(conv.sendText('s1', 'over a stopped link')).rejects.toMatchObject({ name: 'RelayStoppedError' });

      let disposed = false;
      void r.stack.disposeStack().then(() => {
        disposed = true;
      });
      const simulatedMs = await simulatedUntil(() => disposed, 120_000);
      expect(disposed, 'the stack still disposing after 120 s of simulated time').toBe(true);
      // Before, each of the two index unsubscribes waited out the channel's 30-s limit.
      expect(simulatedMs).toBeLessThanOrEqual(1_000);

      await until(() => desk.relay.livePhones().length === 0 && vi.getTimerCount() === 0, 'the socket closed');
      expect([vi.getTimerCount(), r.clock.pending, r.stack.hasListeners, client.relay.stateListenable.hasListeners]).toEqual([0, 0, false, false]);
      expect(bridge.isDisposed).toBe(true);
    },
  );
});

describe('a computer taken over by another phone and taken back', () => {
  it('reopens its open bridge once paired again, so the stack is online over a working bridge', async () => {
    const r = await onlineRig();
    const bridge = r.stack.bridge!;
    const oldId = bridge.bridgeSessionId;
    const sessionsIndexSubscribes = subscribes('subscribeSessionsIndexV4');
    const tasksIndexSubscribes = subscribes('subscribeControllerV4');

    desk.relay.lastPhone!.sendError('KICKED');
    await until(() => r.stack.computeStatus() === 'kicked', 'the takeover');
    // The other phone has the desktop now: the desktop ends this phone's bridges.
    desk.companion.closeAll();

    r.stack.retryAfterKicked();
    await until(() => bridge.recoveries.value === 1 && bridge.health.value === null, 'the bridge reopened');
    expect(r.stack.bridge).toBe(bridge);
    expect(bridge.bridgeSessionId).not.toBe(oldId);
    expect(r.stack.computeStatus()).toBe('online');
    const reopen = desk.companion.received.filter((p) => p.tovik_type === 'workspace-bridge-open').at(-1)!;
    expect(reopen).toMatchObject({ bridgeSessionId: bridge.bridgeSessionId, recoveryId: bridge.bridge.recoveryId });

    const echo = track(bridge.channel.call('peer', 'echo', ['back']));
    await until(() => echo.settled, 'the answer over the reopened bridge');
    expect(echo).toMatchObject({ value: ['back'] });
    // The live indexes subscribe again over the new bridge.
    await until(
      () => subscribes('subscribeSessionsIndexV4') > sessionsIndexSubscribes && subscribes('subscribeControllerV4') > tasksIndexSubscribes,
      'the indexes subscribed again',
    );
    await until(
      () => r.stack.sessionsIndexSubscription?.subscriptionId != null && r.stack.taskCatalog.tasksIndex?.subscriptionId != null,
      'the indexes live again',
    );
  });
});
