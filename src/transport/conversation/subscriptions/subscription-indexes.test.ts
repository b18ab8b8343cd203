/*
 * Runs the sessions index and the task index against a peer desktop in the same process and checks
 * that the phone's copy ends equal to the desktop's. Each mirror test seeds the desktop,
 * subscribes, waits for the first state, sets one delivery fault and pushes changes, then polls
 * until both sides agree. The same fault table drives both indexes. One further test covers a
 * desktop whose runtime is down and the dormant index used in that case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { peerTaskKey, type DesktopSubscriptions } from '../../../../testing/peer/desktop-subscriptions';
import { ConversationTransport } from '../conversation-transport';
import type { SessionsIndexSubscription } from './sessions-index-subscription';
import { isRuntimeUnavailableError } from '../subscribe-operations';
import { LoopbackBridge } from '../../../../testing/subscription-bridge';
import type { TasksIndexSubscription } from './tasks-index-subscription';

/**
 * The identity is padded with spaces on purpose: the subscribe arguments must carry it as given,
 * while the topic is built from the trimmed form, sessions-index/wid.
 */
const SCOPE = { workspacePath: '/w', workspaceIdentity: ' wid ' };
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list, so nothing is cleaned up twice. Reverse order disposes the
  // subscriptions before the bridge they talk through, since rig() registers the bridge first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function rig() {
  const bridge = new LoopbackBridge();
  const lines: string[] = [];
  const transport = new ConversationTransport(bridge, { ...SCOPE }, (l) => lines.push(l));
  cleanups.push(() => bridge.dispose());
  return { bridge, desktop: bridge.desktop, transport, lines };
}

/**
 * Registers the cleanup after the promise resolves, so a failed subscribe adds nothing to dispose
 * and its error reaches the test.
 */
async function keep<T extends { dispose(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const sub = await p;
  cleanups.push(() => sub.dispose());
  return sub;
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 2_000, interval: 2 });

/**
 * Compares arrays, so the order of the sessions must match too, and toSeq shows that the phone has
 * caught up with the last frame. The task check below turns its rows into objects and so ignores
 * their order.
 */
function expectSessionsMirrored(sub: SessionsIndexSubscription, desktop: DesktopSubscriptions): void {
  const peer = desktop.sessionsIndex('wid');
  expect([...sub.state.entries.values()].map((e) => e.raw)).toEqual([...peer.sessions.values()]);
  expect(sub.state.toSeq).toBe(peer.stream.seq);
}

function expectTasksMirrored(sub: TasksIndexSubscription, desktop: DesktopSubscriptions): void {
  expect(Object.fromEntries(sub.state.rows)).toEqual(Object.fromEntries(desktop.tasks.rows));
  expect([sub.state.toSeq, sub.state.logEpoch]).toEqual([desktop.tasks.stream.seq, desktop.tasks.stream.logEpoch]);
}

const session = (id: string, n: number, phase = 'running') => ({ sessionId: id, title: `t${n}`, phase, lastActivityAt: n });
const task = (id: string, status = 'running', remote?: string) => ({
  address: { taskId: id, workspaceIdentity: 'wid', workspacePath: '/w', ...(remote ? { remoteSessionId: remote } : {}) },
  meta: { taskId: id },
  membership: {},
  liveStatus: status,
});

/**
 * Each fault is set after the first state has arrived, so it hits the pushes that follow and not
 * the initial snapshot.
 */
const faults: [string, (d: DesktopSubscriptions) => void][] = [
  ['in order', () => {}],
  ['with a gap', (d) => (d.faults.drop = 1)],
  ['with duplicates', (d) => (d.faults.duplicate = 2)],
  ['out of order', (d) => (d.faults.reorder = 1)],
  ['with an epoch change', (d) => d.changeEpoch('sessions', 'wid')],
];

describe('sessions index subscription against the peer desktop', () => {
  it.each(faults)('mirrors the workspace index %s', async (_name, fault) => {
    const { desktop, transport } = rig();
    // Seeded before the subscribe, so session a must come from the first snapshot; its later
    // removal then has something to act on.
    desktop.sessionsIndex('wid').sessions.set('a', session('a', 1));
    const sub = await keep(transport.subscribeSessionsIndex());
    await until(() => expect(sub.state.ready).toBe(true));
    const subscribe = desktop.calls.find((c) => c.command === 'subscribeSessionsIndexV4')!;
    expect(subscribe.args).toEqual({ ...SCOPE, runtimePolicy: 'existing-only' });
    expect(sub.topic).toBe('sessions-index/wid');
    fault(desktop);
    desktop.pushSessions('wid', [{ op: 'session.upserted', session: session('b', 2) }]);
    desktop.pushSessions('wid', [{ op: 'session.removed', sessionId: 'a' }, { op: 'session.upserted', session: session('c', 3) }]);
    // From here frames travel in pieces of 30 bytes, so recovery from the fault and reassembly are
    // tested together. The desktop should end with b at 4, c at 3 and d at 5.
    desktop.faults.fragmentBytes = 30;
    desktop.pushSessions('wid', [{ op: 'session.upserted', session: session('b', 4, 'idle') }]);
    desktop.pushSessions('wid', [{ op: 'session.upserted', session: session('d', 5) }]);
    await until(() => expectSessionsMirrored(sub, desktop));
  });

  it('fails with the runtime error in one attempt and leaves a dormant index that never calls', async () => {
    const { desktop, transport, bridge } = rig();
    desktop.runtimeDown = true;
    const error = await transport.subscribeSessionsIndex({ maxAttempts: 1 }).catch((e: unknown) => e);
    expect(isRuntimeUnavailableError(error)).toBe(true);
    const calls = bridge.server.log.length;
    const dormant = transport.dormantSessionsIndex();
    bridge.recover();
    // This is a wait on the real clock. Together with the bridge recovery before it, it gives the
    // dormant index an occasion to call out, and the log must still show no sessions index
    // command.
    await new Promise((r) => setTimeout(r, 10));
    await dormant.dispose();
    expect([dormant.state.ready, dormant.subscriptionId, dormant.hasWatchdog]).toEqual([false, null, false]);
    expect(bridge.server.log.filter((m) => m.name.includes('SessionsIndex'))).toEqual([]);
    expect(calls).toBeGreaterThan(0);
  });
});

describe('task index subscription against the peer desktop', () => {
  // The table's epoch change acts on the sessions stream, which would leave the task stream
  // untouched, so that entry is swapped for one that changes the tasks epoch.
  it.each(faults.map(([n, f]) => [n, n === 'with an epoch change' ? (d: DesktopSubscriptions) => d.changeEpoch('tasks') : f] as const))(
    'mirrors the task index %s and reports removed rows',
    async (_name, fault) => {
      const { desktop, transport, bridge } = rig();
      desktop.tasks.rows.set(peerTaskKey(task('x').address)!, task('x'));
      const sub = await keep(transport.subscribeTasksIndex());
      const removed: string[][] = [];
      sub.onRowsRemoved = (ids) => removed.push(ids);
      await until(() => expect(sub.state.logEpoch).not.toBeNull());
      // Unlike a conversation, the task index must subscribe without the hello handshake.
      expect(bridge.server.log.some((m) => m.name === 'helloConversationV4')).toBe(false);
      fault(desktop);
      // Task y comes twice in one frame, the second time with a remote session id. In the in-order
      // case x must still be the sole removal reported, so this change of address does not count
      // as one.
      desktop.pushTasks([{ op: 'task.upserted', task: task('y') }, { op: 'task.upserted', task: task('y', 'idle', 'remote-1') }]);
      desktop.pushTasks([{ op: 'task.removed', address: task('x').address }]);
      desktop.pushTasks([{ op: 'task.upserted', task: task('z') }]);
      await until(() => expectTasksMirrored(sub, desktop));
      if (_name === 'in order') expect(removed).toEqual([['x']]);
    },
  );
});
