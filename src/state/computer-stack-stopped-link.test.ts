import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../testing/leaks';
import { StackRig, startStackPeer, type StackPeer } from '../../testing/stack-harness';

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
