import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { StackRig, startStackPeer, type StackPeer } from '../../../testing/stack-harness';

// A relay that refuses every connection: the stack keeps trying to reach it,
// and shutting the app down or handing the computer to another tab must still
// end the stack, without waiting for a link that never comes.

const leaks = ensureNoLeaks();
let desk: StackPeer;
let rig: StackRig | null = null;
let peerOpen = true;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  desk = await startStackPeer();
  peerOpen = true;
});

afterEach(async () => {
  await rig?.stack.disposeStack();
  rig = null;
  vi.useRealTimers();
  if (peerOpen) await desk.peer.close();
});

const io = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function until(check: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 8_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await io();
  }
}

/** Runs simulated time (and the manual clock) in 100-ms steps, letting sockets talk between them, until `done`. */
async function simulatedUntil(r: StackRig, done: () => boolean, limitMs: number): Promise<number> {
  let elapsed = 0;
  for (;;) {
    for (let i = 0; i < 20 && !done(); i++) await io();
    if (done() || elapsed >= limitMs) return elapsed;
    r.clock.advance(100);
    await vi.advanceTimersByTimeAsync(100);
    elapsed += 100;
  }
}

async function refuseAll(): Promise<void> {
  await desk.peer.close();
  peerOpen = false;
}

async function disposeWithin(r: StackRig, limitMs: number): Promise<number> {
  let disposed = false;
  void r.stack.disposeStack().then(() => {
    disposed = true;
  });
  const simulatedMs = await simulatedUntil(r, () => disposed, limitMs);
  expect(disposed, `the stack still disposing after ${limitMs} ms of simulated time`).toBe(true);
  return simulatedMs;
}

describe('a computer whose relay refuses every connection', () => {
  it('disposes promptly while it never got a link, leaving no timer or listener', async () => {
    const r = await StackRig.build(desk);
    rig = r;
    leaks.trackNotifier(r.stack);
    await refuseAll();
    void r.stack.start();
    const client = r.stack.client!;
    leaks.trackNotifier(client.relay.stateListenable);
    // Let it fail and retry a few times.
    await simulatedUntil(r, () => false, 20_000);

    const simulatedMs = await disposeWithin(r, 120_000);
    expect(simulatedMs).toBeLessThanOrEqual(1_000);
    await until(() => vi.getTimerCount() === 0, 'no timer left');
    expect([vi.getTimerCount(), r.clock.pending, r.stack.hasListeners, client.relay.stateListenable.hasListeners]).toEqual([0, 0, false, false]);
  });

  it('disposes promptly after it was online with a live conversation and the relay went away, leaving no timer or listener', async () => {
    const r = await StackRig.build(desk);
    rig = r;
    leaks.trackNotifier(r.stack);
    void r.stack.start();
    await until(
      () => r.stack.computeStatus() === 'online' && r.stack.sessionsIndexSubscription?.subscriptionId != null && r.stack.taskCatalog.tasksIndex?.subscriptionId != null,
      'the stack online',
    );
    await r.stack.ensureConversation('s1');
    const client = r.stack.client!;
    leaks.trackNotifier(client.relay.stateListenable);
    await refuseAll();
    await simulatedUntil(r, () => false, 20_000);
    const simulatedMs = await disposeWithin(r, 120_000);
    // Before, the sessions index, task index and conversation unsubscribes each waited out 30 s.
    expect(simulatedMs).toBeLessThanOrEqual(1_000);
    await until(() => vi.getTimerCount() === 0, 'no timer left');
    expect([vi.getTimerCount(), r.clock.pending, r.stack.hasListeners, client.relay.stateListenable.hasListeners]).toEqual([0, 0, false, false]);
    expect(r.stack.subscriptionOf('s1')).toBeNull();
  });

  it('still says goodbye to a desktop it can reach: a dispose over a live link unsubscribes both indexes', async () => {
    const r = await StackRig.build(desk);
    rig = r;
    leaks.trackNotifier(r.stack);
    void r.stack.start();
    await until(
      () => r.stack.computeStatus() === 'online' && r.stack.sessionsIndexSubscription?.subscriptionId != null && r.stack.taskCatalog.tasksIndex?.subscriptionId != null,
      'the stack online',
    );
    await disposeWithin(r, 120_000);
    const commands = desk.subscriptions.calls.map((c) => c.command);
    expect(commands).toEqual(expect.arrayContaining(['unsubscribeSessionsIndexV4', 'unsubscribeControllerV4']));
  });
});
