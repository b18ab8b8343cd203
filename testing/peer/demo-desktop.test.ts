/*
 * Checks the seeded desktop through the same per-peer layers that the seeding writes to, so
 * lookups by peer come after registerAllLayers and seedDemoDesktop. One case reads the stored
 * state back; the other moves a fake clock to show that playback waits for a subscription, runs to
 * its end and leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CHILD_SESSIONS, DEMO_TASKS, playLiveTurnWhenWatched, seedDemoDesktop } from './demo-desktop';
import { registerDesktopInteractionsLayer } from './desktop-interactions';
import { desktopQueriesOf } from './desktop-agent-layer';
import { desktopSubscriptionsOf } from './desktop-subscriptions-layer';
import { registerAllLayers } from './layers';
import { PeerServer } from './server';

function demoPeer(): PeerServer {
  const peer = new PeerServer();
  registerAllLayers(peer);
  return peer;
}

/**
 * Matches on the taskId inside the row's address and gives undefined when no row matches, so a
 * missing task fails the comparison instead of throwing.
 */
const liveStatusOf = (peer: PeerServer, taskId: string): unknown =>
  [...desktopSubscriptionsOf(peer).tasks.rows.values()].find((r) => (r.address as Record<string, unknown>).taskId === taskId)?.liveStatus;

describe('the demo desktop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists its tasks and holds what each entry of the app opens', () => {
    const peer = demoPeer();
    seedDemoDesktop(peer, Date.UTC(2026, 11, 28, 4));
    const subscriptions = desktopSubscriptionsOf(peer);
    expect(subscriptions.tasks.rows.size).toBe(8);
    const live = subscriptions.conversation(DEMO_TASKS.live);
    expect((live.doc.backgroundWorks as unknown[]).length).toBe(3);
    expect(live.rows.filter((r) => r.kind === 'subagent').map((r) => r.childSessionId)).toEqual([...DEMO_CHILD_SESSIONS]);
    for (const child of DEMO_CHILD_SESSIONS) expect(subscriptions.conversation(child).rows.length).toBeGreaterThan(0);
    const interactions = registerDesktopInteractionsLayer(peer);
    expect(interactions.pending(DEMO_TASKS.permission).map((i) => (i.payload as Record<string, unknown>).kind)).toEqual(['permission']);
    expect(interactions.pending(DEMO_TASKS.question).map((i) => (i.payload as Record<string, unknown>).kind)).toEqual(['userInput']);
    const queries = desktopQueriesOf(peer);
    // The empty-object fallback makes a missing session fail as zero runs rather than as a type
    // error.
    expect(Object.keys(queries.sessions.get(DEMO_TASKS.runs)?.runs ?? {})).toHaveLength(1);
    expect(queries.sessions.get(DEMO_TASKS.live)?.contextComposition).toBeDefined();
    expect(queries.automations.entries.length).toBeGreaterThan(0);
  });

  it('plays the live turn only once the task is watched, then marks the task idle and stops', async () => {
    const peer = demoPeer();
    const demo = seedDemoDesktop(peer);
    const subscriptions = desktopSubscriptionsOf(peer);
    const stop = playLiveTurnWhenWatched(peer, demo.liveTurn, 100);
    // Ten polls of 500 ms pass with nobody subscribed, so the script must not have moved.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(demo.liveTurn.position).toBe(0);
    subscriptions.subscriptions.set('sub-1', { id: 'sub-1', kind: 'conversation', stream: subscriptions.conversation(DEMO_TASKS.live).stream, server: { registerHandler() {}, emit: () => 0 } });
    // One 500 ms poll notices the subscription, then one 100 ms step runs, which gives position 1
    // exactly.
    await vi.advanceTimersByTimeAsync(500 + 100);
    expect(demo.liveTurn.position).toBe(1);
    expect(liveStatusOf(peer, DEMO_TASKS.live)).toBe('running');
    await vi.advanceTimersByTimeAsync(100 * 20);
    expect(demo.liveTurn.done).toBe(true);
    expect(subscriptions.conversation(DEMO_TASKS.live).doc.control).toEqual({ phase: 'idle' });
    expect(liveStatusOf(peer, DEMO_TASKS.live)).toBe('idle');
    // Checked before stop is called, because playback has to clear both of its intervals by itself
    // when the turn ends.
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });
});
