/*
 * Checks on a fake clock when a quiet or failing subscription asks for a resync, when it
 * subscribes anew, and how many attempts a first subscribe gets. The tests count the commands that
 * reached the desktop, with faults.silent to stop its frames, subscribeErrors to refuse subscribes
 * and holdSubscribes to leave them unanswered. Exact times matter throughout, so the fake timers
 * must be installed before rig() builds anything that starts a timer. After each test no timer may
 * be left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationTransport } from '../conversation-transport';
import { LoopbackBridge } from '../../../../testing/subscription-bridge';

const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  // The count has to be taken after the cleanups and before the real clock returns: it shows that
  // dispose stopped the watchdogs, retries and purges.
  expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
  vi.useRealTimers();
});

function rig() {
  const bridge = new LoopbackBridge();
  const lines: string[] = [];
  const transport = new ConversationTransport(bridge, { workspaceIdentity: 'wid' }, (l) => lines.push(l));
  cleanups.push(() => bridge.dispose());
  const count = (command: string) => bridge.desktop.calls.filter((c) => c.command === command).length;
  return { bridge, desktop: bridge.desktop, transport, lines, count };
}

async function keep<T extends { dispose(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const sub = await p;
  cleanups.push(() => sub.dispose());
  return sub;
}

/**
 * The async variant lets promises settle between timers, which the chain of command, reply and
 * next timer depends on.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('conversation watchdog', () => {
  // The last two columns are the running totals of resyncs and subscribes after 20, 30 and 40
  // seconds of silence. A running or streaming session gets a resync at 20 and at 30, then a new
  // subscribe at 40. Pending user input holds this back even while the phase is running.
  it.each([
    ['running', { control: { phase: 'running' } }, [], [1, 2, 2], [1, 1, 2]],
    ['streaming a row', { control: { phase: 'idle' } }, [{ rowId: 1, kind: 'assistantText', state: 'streaming' }], [1, 2, 2], [1, 1, 2]],
    ['waiting for the user', { control: { phase: 'running' }, pendingInteractions: [{ id: 'q' }] }, [], [0, 0, 0], [1, 1, 1]],
    ['idle', { control: { phase: 'idle' } }, [], [0, 0, 0], [1, 1, 1]],
  ])('silent while %s: resyncs then resubscribes as the rules say', async (_name, doc, rows, resyncs, subscribes) => {
    const { desktop, transport, count } = rig();
    Object.assign(desktop.conversation('s1'), { doc, rows });
    const sub = await keep(transport.subscribe('s1', null));
    // Lets the snapshot arrive before the desktop goes silent; the watchdog judges by the phone's
    // copy, which must know the phase by then.
    await tick(0);
    desktop.faults.silent = true;
    await tick(10_000); // quiet 10 s: nothing yet
    expect(count('resyncConversationV4')).toBe(0);
    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      await tick(10_000);
      seen.push([count('resyncConversationV4'), count('subscribeConversationV4')]);
    }
    expect(seen.map((s) => s[0])).toEqual(resyncs);
    expect(seen.map((s) => s[1])).toEqual(subscribes);
    expect(sub.disposed).toBe(false);
  });

  it('logs the quiet tick on the first quiet tick and on every sixth', async () => {
    const { desktop, transport, lines } = rig();
    const sub = await keep(transport.subscribe('s1', null));
    await tick(0);
    desktop.faults.silent = true;
    // Makes seven ticks of 10 seconds. The first and the sixth are logged, hence quiet=10s and
    // quiet=60s, while the counter goes on to 7.
    await tick(70_000);
    const quiet = lines.filter((l) => l.startsWith('[v4-wd] (s1) tick quiet='));
    expect(quiet).toEqual(['[v4-wd] (s1) tick quiet=10s running=false streaming=false', '[v4-wd] (s1) tick quiet=60s running=false streaming=false']);
    expect(sub._quietTicks).toBe(7);
  });
});

describe('index watchdogs', () => {
  it.each([
    ['sessions index', 'subscribeSessionsIndexV4', 'resyncSessionsIndexV4', (t: ConversationTransport) => t.subscribeSessionsIndex()],
    ['task index', 'subscribeControllerV4', 'resyncControllerV4', (t: ConversationTransport) => t.subscribeTasksIndex()],
  ])('resubscribes a %s without a snapshot at 90 s and on each later tick', async (_name, subscribe, resync, open) => {
    const { desktop, transport, count } = rig();
    // Silent before the subscribe: the call itself is answered but no snapshot follows. With
    // nothing to resync from, the remedy is a new subscribe at 90 and 120 seconds, and the resync
    // count stays at 0.
    desktop.faults.silent = true;
    await keep<{ dispose(): Promise<void> }>(open(transport));
    await tick(60_000);
    expect(count(subscribe)).toBe(1);
    await tick(30_000);
    expect(count(subscribe)).toBe(2);
    await tick(30_000);
    expect([count(subscribe), count(resync)]).toEqual([3, 0]);
  });

  it.each([
    ['sessions index', 'subscribeSessionsIndexV4', 'resyncSessionsIndexV4', (t: ConversationTransport) => t.subscribeSessionsIndex()],
    ['task index', 'subscribeControllerV4', 'resyncControllerV4', (t: ConversationTransport) => t.subscribeTasksIndex()],
  ])('gives a %s whose running work goes quiet three resyncs, then a resubscribe', async (_name, subscribe, resync, open) => {
    const { desktop, transport, count } = rig();
    // Both indexes get running work, though each case opens one of them, so that the same body
    // serves both.
    desktop.sessionsIndex('wid').sessions.set('a', { sessionId: 'a', phase: 'running' });
    desktop.tasks.rows.set('local|wid|t', { address: { taskId: 't', workspaceIdentity: 'wid' }, liveStatus: 'running' });
    await keep<{ dispose(): Promise<void> }>(open(transport));
    await tick(0);
    desktop.faults.silent = true;
    await tick(60_000);
    expect(count(resync)).toBe(0);
    const seen: number[][] = [];
    // Reads the totals at 90, 120, 150 and 180 seconds of silence: three resyncs, one per tick,
    // then the second subscribe with no fourth resync.
    for (let i = 0; i < 4; i++) {
      await tick(30_000);
      seen.push([count(resync), count(subscribe)]);
    }
    expect(seen).toEqual([[1, 1], [2, 1], [3, 1], [3, 2]]);
  });
});

describe('subscribe operations', () => {
  it('makes up to five conversation attempts two seconds apart', async () => {
    const { desktop, transport, lines, count } = rig();
    desktop.subscribeErrors = ['e1', 'e2', 'e3', 'e4', 'e5'];
    // The catch is attached at once, so the rejection becomes a value and is not reported as
    // unhandled while the clock is moved.
    const result = transport.subscribe('s1', null).catch((e: unknown) => e);
    // Attempts start at 0, 2, 4, 6 and 8 seconds, so four have run one millisecond before the
    // fifth. Four retry lines follow from five failures, as the last one is not retried.
    await tick(7_999);
    expect(count('subscribeConversationV4')).toBe(4);
    await tick(1);
    expect(String(await result)).toContain('e5');
    expect(count('subscribeConversationV4')).toBe(5);
    expect(lines.filter((l) => l.includes('failed (') && l.includes('retrying'))).toHaveLength(4);
  });

  it('starts no conversation attempt after its two-minute budget', async () => {
    const { desktop, transport, count } = rig();
    desktop.holdSubscribes = true; // the first start runs into its 240 s time-out
    const result = transport.subscribe('s1', null).catch((e: unknown) => e);
    // The first attempt ends after 240 seconds, well past the 120-second budget, so its time-out
    // error is the final result and no second attempt starts.
    await tick(250_000);
    expect(await result).toMatchObject({ name: 'TimeoutError' });
    expect(count('subscribeConversationV4')).toBe(1);
    desktop.releaseSubscribes();
  });

  // With a limit of 1 or 2 the last desktop error comes through. Asked for six, the call still
  // stops after five and fails with a message of its own, so the sixth queued error is not used.
  it.each([
    [1, 1, 'e1'],
    [2, 2, 'e2'],
    [6, 5, 'subscribeSessionsIndex: unreachable'],
  ])('a sessions index with maxAttempts %i makes %i attempts and fails with %s', async (max, attempts, message) => {
    const { desktop, transport, count } = rig();
    desktop.subscribeErrors = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'];
    const result = transport.subscribeSessionsIndex({ maxAttempts: max }).catch((e: unknown) => e);
    await tick(20_000);
    expect(String(await result)).toContain(message);
    expect(count('subscribeSessionsIndexV4')).toBe(attempts);
  });

  it('tries the task index twice, and skips the second attempt after sixty seconds', async () => {
    const { desktop, transport, count } = rig();
    desktop.subscribeErrors = ['busy'];
    // The subscribe does not resolve until the clock moves, so the tick has to run between
    // starting it and awaiting it. The single queued error fails the first attempt and the second
    // one succeeds.
    const sub = await keep(
      (async () => {
        const p = transport.subscribeTasksIndex();
        await tick(2_000);
        return p;
      })(),
    );
    expect([count('subscribeControllerV4'), sub.subscriptionId]).toEqual([2, 'sub-1']);
    desktop.holdSubscribes = true;
    const late = transport.subscribeTasksIndex().catch((e: unknown) => e);
    await tick(245_000);
    expect(await late).toMatchObject({ name: 'TimeoutError' });
    // Two attempts from the first part plus one here: it timed out after 240 seconds, past the
    // sixty within which a second attempt may start.
    expect(count('subscribeControllerV4')).toBe(3);
    desktop.releaseSubscribes();
  });
});

describe('a frame that keeps failing to apply', () => {
  it('backs off between resyncs and resubscribes once, logging once', async () => {
    const { desktop, transport, lines, count } = rig();
    // A session the phone cannot read: every snapshot of this index fails to apply.
    desktop.sessionsIndex('wid').sessions.set('bad', { sessionId: 'bad', lastActivityAt: 'soon' });
    await keep(transport.subscribeSessionsIndex());
    // The snapshot from the subscribe fails and leads to the first resync within 100 ms. That one
    // fails too, and the second resync comes within the next second. Its failure is the third in a
    // row, so a new subscribe follows, making two.
    await tick(100);
    expect(count('resyncSessionsIndexV4')).toBe(1);
    await tick(1_000);
    expect(count('resyncSessionsIndexV4')).toBe(2);
    expect(count('subscribeSessionsIndexV4')).toBe(2);
    await tick(60_000);
    const resyncs = count('resyncSessionsIndexV4');
    // A minute of further failures may add at most four resyncs to the first two, which holds only
    // if the pauses between them grow.
    expect(resyncs).toBeLessThanOrEqual(6);
    expect(lines.filter((l) => l.includes('times in a row -> resubscribe'))).toEqual(['[v4-si] applyFrame failed 3 times in a row -> resubscribe']);
  });
});
