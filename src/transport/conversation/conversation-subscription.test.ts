/*
 * Runs a ConversationTransport over a loopback bridge against a peer desktop and checks that the
 * phone's mirror ends up equal to the desktop's copy. A test usually builds a rig, fills the
 * desktop, subscribes, then pushes deltas and polls until both sides agree, because frames arrive
 * asynchronously. Faults such as loss, reordering and fragmentation are switched on at the
 * desktop, so recovery runs through the real subscription code. Subscriptions and bridges are
 * recorded in one shared list that the teardown empties after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import type { DesktopSubscriptions } from '../../../testing/peer/desktop-subscriptions';
import type { ConversationSubscription } from './conversation-subscription';
import { ConversationTransport } from './conversation-transport';
import { expectConversationMirrored, LoopbackBridge } from '../../../testing/subscription-bridge';

const SCOPE = { workspacePath: '/w', workspaceIdentity: 'wid' };
const leaks = ensureNoLeaks();

interface Rig {
  bridge: LoopbackBridge;
  desktop: DesktopSubscriptions;
  transport: ConversationTransport;
  /**
   * Everything the transport logged, in order. Tests match on this text, so rewording a log line
   * in the transport can fail them.
   */
  lines: string[];
}

/**
 * Each rig() adds one entry and subscriptions go to the last one, so a rig must exist before
 * anything is tracked.
 */
const open: { bridge: LoopbackBridge; subs: { dispose(): Promise<void> }[] }[] = [];

function rig(): Rig {
  const bridge = new LoopbackBridge();
  const lines: string[] = [];
  // The scope is spread into a new object, so no transport shares the SCOPE constant with another
  // test.
  const transport = new ConversationTransport(bridge, { ...SCOPE }, (line) => lines.push(line));
  open.push({ bridge, subs: [] });
  leaks.trackNotifier(bridge.recoveries);
  return { bridge, desktop: bridge.desktop, transport, lines };
}

/**
 * Waits first and records afterwards: a subscribe that rejects leaves nothing to dispose.
 */
async function track<T extends { dispose(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const sub = await p;
  open.at(-1)!.subs.push(sub);
  return sub;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Subscriptions go before their bridge, which they still need for unsubscribing. Some tests have
  // already disposed theirs, so dispose must tolerate a second call.
  for (const { bridge, subs } of open.splice(0)) {
    for (const sub of subs) await sub.dispose();
    bridge.dispose();
  }
  // Restores the clock after the test that installs fake timers, also when one of its assertions
  // threw.
  vi.useRealTimers();
});

/** The phone's mirror equals the desktop's copy of the conversation. */
function expectMirrored(sub: ConversationSubscription, desktop: DesktopSubscriptions): void {
  expectConversationMirrored(sub.state, desktop, sub.sessionId);
}

/**
 * Repeats the check every 2 ms until it stops throwing, for at most 2 seconds. The check can run
 * many times, so it must have no side effects.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 2_000, interval: 2 });
}

/**
 * Writes straight into the desktop's copy without pushing a frame, so call it before subscribing;
 * the snapshot then carries the rows. Row ids run from 1 to `rows`, and revision 4 matches the
 * agent sessions the tests add.
 */
function seedDesktop(desktop: DesktopSubscriptions, sessionId: string, rows = 3): void {
  const c = desktop.conversation(sessionId);
  for (let i = 1; i <= rows; i++) c.rows.push({ rowId: i, kind: 'assistantText', text: `row ${i}` });
  c.doc = { revision: 4, control: { phase: 'running' } };
}

/**
 * Pushes one frame with three ops. After the default seed, step 1 turns row 3 into "row 3 +1",
 * adds row 4 with "new 1" and sets revision 11. The text delta comes before the append on purpose:
 * the mirror gathers streamed text and has to fold it into row 3 before row 4 is added. At least
 * one row must exist, since the last one is read unchecked.
 */
function step(desktop: DesktopSubscriptions, sessionId: string, n: number): void {
  const rows = desktop.conversation(sessionId).rows;
  const last = rows.at(-1)!;
  desktop.pushConversation(sessionId, [
    { op: 'row.delta', rowId: last.rowId, path: 'text', append: ` +${n}` },
    { op: 'row.appended', row: { rowId: Number(last.rowId) + 1, kind: 'assistantText', text: `new ${n}` } },
    { op: 'state.updated', patch: { revision: 10 + n } },
  ]);
}

describe('conversation subscription against the peer desktop', () => {
  it('a replaced subscription leaves the revision floor of the one that replaced it; only the owner removes it', async () => {
    const { bridge, desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    bridge.agent.addSession('s1', 4);
    const first = await track(transport.subscribe('s1', null));
    const second = await track(transport.subscribe('s1', null));
    await until(() => expect(second.state.revision).toBe(4));
    expect(await transport.pauseGoal('s1')).toMatchObject({ status: 'accepted', revisionAtDecision: 4 });
    // The command was decided at revision 4, so the floor is one above it.
    expect(transport.revisionFloorOf('s1')).toBe(5);
    // Both subscriptions share the session id. Disposing the replaced one must leave the state and
    // floor registered under that id, which now belong to the second.
    await first.dispose();
    expect(transport.liveStateOf('s1')).toBe(second.state);
    expect(transport.revisionFloorOf('s1')).toBe(5);
    await second.dispose();
    expect(transport.liveStateOf('s1')).toBeNull();
    expect(transport.revisionFloorOf('s1')).toBeNull();
  });

  it('subscribes with the scope first and mirrors the snapshot and the deltas that follow', async () => {
    const { desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    await until(() => expect(sub.live).toBe(true));
    const subscribe = desktop.calls.find((c) => c.command === 'subscribeConversationV4')!;
    // Object.keys keeps insertion order, so this checks the order of the arguments as well as
    // their names. It also shows that no `base` is sent without a seed.
    expect(Object.keys(subscribe.args)).toEqual(['workspacePath', 'workspaceIdentity', 'sessionId']);
    for (let n = 1; n <= 3; n++) step(desktop, 's1', n);
    await until(() => expectMirrored(sub, desktop));
    expect(transport.liveStateOf('s1')).toBe(sub.state);
  });

  // Each case names a fault and a function that switches it on. A lost frame shows up at the next
  // one: if 0->1 is dropped, the following delta starts at 1 while the mirror is still at 0, which
  // is a gap. A repeated 0->1 frame ends at or below the local 1 and is dropped as stale.
  it.each([
    ['fragmented frames', (d: DesktopSubscriptions) => (d.faults.fragmentBytes = 40)],
    ['fragments sent last first', (d: DesktopSubscriptions) => Object.assign(d.faults, { fragmentBytes: 25, reverseFragments: true })],
    ['a dropped frame (gap)', (d: DesktopSubscriptions) => (d.faults.drop = 1)],
    ['duplicated frames', (d: DesktopSubscriptions) => (d.faults.duplicate = 2)],
    ['frames out of order', (d: DesktopSubscriptions) => (d.faults.reorder = 1)],
  ])('stays equal to the desktop through %s', async (_name, fault) => {
    const { desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    await until(() => expect(sub.live).toBe(true));
    // Set only once the subscription is live, so the first snapshot arrives unharmed and the fault
    // hits the deltas.
    fault(desktop);
    for (let n = 1; n <= 4; n++) step(desktop, 's1', n);
    await until(() => expectMirrored(sub, desktop));
  });

  it('follows an epoch change with the new snapshot', async () => {
    const { desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    step(desktop, 's1', 1);
    await until(() => expectMirrored(sub, desktop));
    const c = desktop.conversation('s1');
    // The rows are swapped without a frame, so only the snapshot of the new epoch can bring them.
    // The step that follows extends row 50 to "rewritten +2" and adds row 51.
    c.rows = [{ rowId: 50, kind: 'assistantText', text: 'rewritten' }];
    desktop.changeEpoch('conversation', 's1');
    step(desktop, 's1', 2);
    await until(() => expectMirrored(sub, desktop));
  });

  it('regression (seed 202609): a delta of a new epoch overtaking its snapshot is a gap, not applied to the old log', async () => {
    const { desktop, transport, lines } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    await until(() => expect(sub.live).toBe(true));
    // Must be set before the epoch changes, so that the delta overtakes the new snapshot.
    // ConversationState.applyFrame compares sequence numbers but not epochs, so a delta of the new
    // log with a matching fromSeq would be applied to the old rows if the subscription did not
    // turn it away first.
    desktop.faults.reorder = 1;
    desktop.changeEpoch('conversation', 's1');
    desktop.pushConversation('s1', [{ op: 'state.updated', patch: { final: true } }]);
    await until(() => expectMirrored(sub, desktop));
    expect(lines.some((l) => l.startsWith('[v4] delta from epoch '))).toBe(true);
  });

  it('applies deltas when the epoch inside the snapshot is spelled unlike the frames', async () => {
    const { desktop, transport, lines } = rig();
    seedDesktop(desktop, 's1');
    // The state takes its logEpoch from the snapshot document, so it now differs from the epoch on
    // the frames. Comparing deltas with that value would reject every one of them.
    desktop.faults.innerEpochPrefix = 'doc-';
    const sub = await track(transport.subscribe('s1', null));
    await until(() => expect(sub.live).toBe(true));
    for (let n = 1; n <= 3; n++) step(desktop, 's1', n);
    await until(() => expect(sub.state.rows.toArray()).toEqual(desktop.conversation('s1').rows));
    expect(sub.state.toSeq).toBe(desktop.conversation('s1').stream.seq);
    // Without this check the rows could have become equal through a fresh snapshot; no resync line
    // means the deltas themselves were applied.
    expect(lines.filter((l) => l.includes('delta from epoch') || l.includes('resync'))).toEqual([]);
  });

  it('resumes from a seed in the same epoch and receives only the frames it missed', async () => {
    const { desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const first = await track(transport.subscribe('s1', null));
    step(desktop, 's1', 1);
    await until(() => expectMirrored(first, desktop));
    // Taken after one step, so it holds rows 1 to 4 and toSeq 1. The two steps pushed after the
    // disposal are the frames the resumed subscription has missed.
    const seed = {
      rows: first.state.rows.toArray(),
      logEpoch: first.state.logEpoch!,
      toSeq: first.state.toSeq,
      firstRowId: 1,
      totalCount: first.state.rows.length,
      snapshot: first.state.snapshot,
    };
    await first.dispose();
    step(desktop, 's1', 2);
    step(desktop, 's1', 3);
    const resumed = await track(transport.subscribe('s1', seed));
    // Checked without polling: when the epoch matches, the seed itself serves as the base and no
    // snapshot is needed.
    expect(resumed.live).toBe(true);
    await until(() => expectMirrored(resumed, desktop));
    const sub = desktop.calls.filter((c) => c.command === 'subscribeConversationV4').at(-1)!;
    expect(sub.args.base).toEqual({ logEpoch: seed.logEpoch, seq: 1 });
  });

  it('asks for a snapshot when deltas come before any base in this epoch', async () => {
    const { desktop, transport, lines } = rig();
    seedDesktop(desktop, 's1');
    const seed = { rows: [], logEpoch: 'old-epoch', toSeq: 7, firstRowId: null, totalCount: 0, snapshot: null };
    desktop.faults.drop = 1; // the snapshot that answers the subscribe is lost
    const sub = await track(transport.subscribe('s1', seed));
    expect(sub.live).toBe(false);
    step(desktop, 's1', 1);
    await until(() => expectMirrored(sub, desktop));
    expect(lines).toContain('[v4] delta without applied base -> resync');
    // The base combines two sources: the acknowledgement has already moved logEpoch to the new
    // log, while toSeq is still the seed's 7. That pair describes no real position, hence
    // forceSnapshot.
    expect(desktop.calls.filter((c) => c.command === 'resyncConversationV4')[0].args).toMatchObject({
      forceSnapshot: true,
      base: { logEpoch: desktop.conversation('s1').stream.logEpoch, seq: 7 },
    });
  });

  it('a command that names a row says the epoch of the rows mirrored, not the one an acknowledgement announced before its snapshot', async () => {
    const { bridge, desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    bridge.agent.addSession('s1', 4, 'old-epoch');
    const oldRows = [1, 2].map((rowId) => ({ rowId, kind: 'assistantText', entityId: `e${rowId}`, text: `old ${rowId}` }));
    const seed = { rows: oldRows, logEpoch: 'old-epoch', toSeq: 7, firstRowId: 1, totalCount: 2, snapshot: { revision: 4 } };
    desktop.faults.drop = 1; // the snapshot of the new log is slow to come
    const sub = await track(transport.subscribe('s1', seed));
    const newEpoch = desktop.conversation('s1').stream.logEpoch;
    // The acknowledgement moves logEpoch alone. The old rows stay, and rowsLogEpoch keeps
    // answering "old-epoch" until a snapshot replaces them.
    expect(sub.state.logEpoch).toBe(newEpoch);
    expect(sub.state.rows.toArray()).toEqual(oldRows);

    await transport.retryTurn('s1', { rowId: 2, entityId: 'e2' });
    expect(bridge.agent.envelopes.at(-1)).toMatchObject({ type: 'retryTurn', baseLogEpoch: 'old-epoch' });

    step(desktop, 's1', 1); // a delta without a base brings the snapshot of the new log
    await until(() => expectMirrored(sub, desktop));
    // Only the envelope that was sent matters here. The row reference comes from the old seed, so
    // a rejection is accepted.
    await transport.retryTurn('s1', { rowId: 2, entityId: 'e2' }).catch(() => undefined);
    expect(bridge.agent.envelopes.at(-1)).toMatchObject({ type: 'retryTurn', baseLogEpoch: newEpoch });
  });

  it('stages frames pushed before the acknowledgement and applies them in order after it', async () => {
    const { desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    desktop.pushBeforeAck = true;
    const sub = await track(transport.subscribe('s1', null));
    // No polling: the staged snapshot has to be applied by the time subscribe resolves.
    expect(sub.state.rows.length).toBe(3);
    desktop.pushBeforeAck = false;
    step(desktop, 's1', 1);
    await until(() => expectMirrored(sub, desktop));
  });

  it('keeps at most 64 staged frames, dropping the oldest', async () => {
    const { transport } = rig();
    const { ConversationSubscription } = await import('./conversation-subscription');
    // Built directly and never started, so no acknowledgement comes and each frame stays staged.
    // Of the 65 frames sent, the first is pushed out and the one with n = 2 becomes the oldest.
    const sub = new ConversationSubscription(transport, 's1', null);
    open.at(-1)!.subs.push(sub);
    for (let i = 1; i <= 65; i++) {
      sub._handleWireFrame({ topic: 'conversation/s1', kind: 'complete', frame: { n: i } });
    }
    expect(sub._staged.length).toBe(64);
    expect(sub._staged[0]).toEqual({ n: 2 });
  });

  it('resubscribes after a resync answered "notOwned", at most twice until a frame is accepted', async () => {
    const { desktop, transport, lines } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    await until(() => expect(sub.live).toBe(true));
    // More refusals than the four resyncs below can use up. The desktop is also silenced, because
    // an accepted frame would renew the allowance of two resubscribes.
    desktop.notOwnedResyncs = 100;
    desktop.faults.silent = true;
    for (let i = 0; i < 4; i++) {
      await sub._resync();
      await until(() => expect(sub._resubscribing).toBe(false));
    }
    expect(lines.filter((l) => l === '[v4] notOwned -> fresh resubscribe')).toHaveLength(2);
    // The first subscribe plus the two allowed retries.
    expect(desktop.calls.filter((c) => c.command === 'subscribeConversationV4')).toHaveLength(3);
  });

  it('after a bridge recovery greets, unsubscribes the old id, then subscribes with its current base', async () => {
    const { bridge, desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    step(desktop, 's1', 1);
    await until(() => expectMirrored(sub, desktop));
    // Read before the recovery, since resubscribing replaces the id.
    const oldId = sub.subscriptionId;
    bridge.drop();
    step(desktop, 's1', 2);
    bridge.recover();
    await until(() => expectMirrored(sub, desktop));
    const order = bridge.server.log.filter((m) => m.type === 100).map((m) => m.name);
    expect(order).toEqual(['helloConversationV4', 'initializeConversationV4', 'unsubscribeConversationV4', 'subscribeConversationV4']);
    // The shortened name matches both the unsubscribe and the subscribe call; the destructuring
    // relies on the order asserted just above.
    const [unsub, resub] = bridge.server.log.filter((m) => m.name.includes('ubscribeConversationV4')).map((m) => (m.body as Record<string, unknown>[])[0]);
    expect(unsub.subscriptionId).toBe(oldId);
    // The phone missed frame 2 during the drop: it resubscribes from where it stood.
    expect(resub.base).toEqual({ logEpoch: desktop.conversation('s1').stream.logEpoch, seq: 1 });
  });

  it('parks for the background, ignores pushes while parked, and resumes where it stood', async () => {
    const { desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    step(desktop, 's1', 1);
    await until(() => expectMirrored(sub, desktop));
    await transport.parkConversationSubscriptionsForBackground();
    // Parking a second time must change nothing.
    await transport.parkConversationSubscriptionsForBackground();
    expect([sub._parked, sub.subscriptionId, sub.hasWatchdog]).toEqual([true, null, false]);
    expect(desktop.active('conversation')).toHaveLength(0);
    const before = sub.state.version;
    // This is fragment 0 of 2, so accepting it would leave an unfinished entry in `_fragments`;
    // the size check below would then see 1.
    sub._handleWireFrame({ topic: 'conversation/s1', kind: 'fragment', logicalFrameId: 'x', fragmentIndex: 0, fragmentCount: 2, dataBase64: 'AA==' });
    step(desktop, 's1', 2);
    expect(sub._fragments.size).toBe(0);
    expect(sub.state.version).toBe(before);
    // Another conversation can come and go meanwhile without waking the parked one.
    await expect(transport.subscribe('s2', null).then((s) => s.dispose())).resolves.toBeUndefined();
    expect(await transport.resumeParkedConversation('s1')).toBe(true);
    expect(await transport.resumeParkedConversation('s1')).toBe(false);
    expect(await transport.resumeParkedConversation('nobody')).toBe(false);
    await until(() => expectMirrored(sub, desktop));
    const resub = desktop.calls.filter((c) => c.command === 'subscribeConversationV4').at(-1)!;
    expect(resub.args.sessionId).toBe('s1');
    // Step 2 was pushed while parked and never applied, so the base is still sequence 1.
    expect(resub.args.base).toMatchObject({ seq: 1 });
  });

  it('resumed while a resubscribe cut short by the park still waits for its answer, subscribes again and goes live', async () => {
    const { bridge, desktop, transport } = rig();
    seedDesktop(desktop, 's1');
    const sub = await track(transport.subscribe('s1', null));
    await until(() => expect(sub.live).toBe(true));
    desktop.holdSubscribes = true;
    bridge.recover();
    await until(() => expect(desktop.calls.filter((c) => c.command === 'subscribeConversationV4')).toHaveLength(2));
    await transport.parkConversationSubscriptionsForBackground();
    // Order matters: new subscribes are answered again, but the resume starts before the held
    // answer is released, so it meets the unfinished resubscribe.
    desktop.holdSubscribes = false;
    const resumed = transport.resumeParkedConversation('s1');
    desktop.releaseSubscribes();
    expect(await resumed).toBe(true);
    await until(() => expect([sub.subscriptionId !== null, sub.hasWatchdog]).toEqual([true, true]));
    step(desktop, 's1', 1);
    await until(() => expectMirrored(sub, desktop));
    // The late answer must not leave a second subscription behind on the desktop.
    expect(desktop.active('conversation')).toHaveLength(1);
  });

  it('logs an acknowledgement without mode or epoch as null and applies no base', async () => {
    const { bridge, transport, lines } = rig();
    bridge.server.registerHandler('tovik-agent', 'subscribeConversationV4', () => ({ ack: { subscriptionId: 'bare' } }));
    const sub = await track(transport.subscribe('s1', null));
    expect(lines).toContain('[v4] subscribe ack mode=null epoch=null (seed=none)');
    // The id is kept so that it can be unsubscribed later, but without an epoch there is no base
    // and the subscription is not live.
    expect([sub.subscriptionId, sub._baseApplied, sub.live]).toEqual(['bare', false, false]);
  });

  it('fails a subscribe that completes while the conversations are parked', async () => {
    const { desktop, transport } = rig();
    desktop.holdSubscribes = true;
    const pending = transport.subscribe('s1', null);
    await until(() => expect(desktop.calls.some((c) => c.command === 'subscribeConversationV4')).toBe(true));
    await transport.parkConversationSubscriptionsForBackground();
    desktop.releaseSubscribes();
    await expect(pending).rejects.toThrow('后台驻留中，会话订阅暂不可用（请回前台后重试）');
    // The desktop did register the late subscribe, so the phone has to withdraw it even though the
    // caller got an error.
    await until(() => expect(desktop.active('conversation')).toHaveLength(0));
    expect(transport.liveStateOf('s1')).toBeNull();
  });

  it('disposed during its subscribe call, unsubscribes the late id and leaves no timer or channel handler', async () => {
    // Installed before the subscription exists, so that its timers are counted by getTimerCount at
    // the end. vi.waitFor advances the fake clock itself while it polls.
    vi.useFakeTimers();
    const { bridge, desktop, transport } = rig();
    desktop.holdSubscribes = true;
    const { ConversationSubscription } = await import('./conversation-subscription');
    const sub = new ConversationSubscription(transport, 's1', null);
    const started = sub._start();
    await vi.waitFor(() => expect(desktop.calls.some((c) => c.command === 'subscribeConversationV4')).toBe(true));
    await sub.dispose();
    await sub.dispose();
    // Answered only after the disposal, so the id arrives when nobody owns it any more and must be
    // unsubscribed.
    desktop.releaseSubscribes();
    await started;
    await vi.waitFor(() => expect(desktop.calls.some((c) => c.command === 'unsubscribeConversationV4')).toBe(true));
    expect(desktop.active('conversation')).toHaveLength(0);
    expect(sub.live).toBe(false);
    expect(sub.subscriptionId).toBeNull();
    expect((bridge.channel as unknown as { _handlers: Map<number, unknown> })._handlers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
