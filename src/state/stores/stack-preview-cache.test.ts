/*
 * Runs a whole computer stack against a test desktop peer and checks how its device cache is shown
 * and written. A cached entry is seeded into a rig, the stack is started, and the peer's relay
 * decides whether the desktop can be reached, so a test can stop at the preview or go on to the
 * live lists. The rig's clock moves only when advanced, which makes the write delay exact, while
 * until and settle let the pending asynchronous work run. Saved writes are counted by their log
 * lines. The later groups follow one task's status through a suspension, a reload and a dropped
 * link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/events/async';
import { ensureNoLeaks } from '../../../testing/leaks';
import { HeldReadFiles, settle, StackRig, startStackPeer, until, type StackPeer } from '../../../testing/stack-harness';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { DeviceCacheEntry } from './local-cache';
import { _sanitizePreviewSessions, DEVICE_CACHE_DEBOUNCE_MS } from './stack-preview-cache';
import { cardStatusView, rowStatusView } from '../tasks/task-status';

let desk: StackPeer;
const leaks = ensureNoLeaks();
/**
 * Every rig built in a test is kept here so that the cleanup can dispose it, also when the test
 * fails halfway.
 */
const rigs: StackRig[] = [];

beforeEach(async () => {
  desk = await startStackPeer();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts without old
  // rigs. The stacks are disposed before the peer they talk to is closed.
  for (const rig of rigs.splice(0)) {
    await rig.stack.disposeStack();
    // A timer still pending here would mean that disposal left a scheduled cache write or another
    // delayed task behind.
    expect(rig.clock.pending, 'timers left after dispose').toBe(0);
  }
  await desk.peer.close();
});

async function rig(options: Parameters<typeof StackRig.build>[1] = {}): Promise<StackRig> {
  const r = await StackRig.build(desk, options);
  rigs.push(r);
  leaks.trackNotifier(r.stack);
  return r;
}

async function online(r: StackRig): Promise<void> {
  // Online status alone is not enough: the list on show may still be the cached one, or a live one
  // whose channel lists have not arrived.
  await until(
    () => r.stack.computeStatus() === 'online' && r.stack.taskList !== null && !r.stack.taskList.cachePreview && r.stack.taskList.hasChannelLists,
    'the live workspace',
  );
}

const DEMO = { workspaceKey: 'ws-demo', workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', kind: 'local', name: 'demo' };

/**
 * An entry with the cases a preview has to treat differently: tasks cached as running and waiting,
 * a finished session without a task row, a session with an empty id, and a home row with an open
 * interaction.
 */
function cachedEntry(): DeviceCacheEntry {
  return new DeviceCacheEntry({
    deviceSid: PEER_DESKTOP_SID,
    workspaces: [DEMO],
    activeWorkspace: DEMO,
    desktopAppVersion: '5.1.0-cached',
    projects: [{ id: 'p1', name: 'Cached project', roots: [{ rootPath: 'id-demo' }] }],
    projectTasks: [{ taskId: 'pt', projectId: 'p1', workspaceIdentity: 'id-demo', status: 'running' }],
    workspaceTasks: [{ taskId: 'home', title: 'home row', status: 'running', displayStatus: 'running', pendingInteraction: { interactionId: 'x' } }],
    channelActive: [
      { taskId: 'run', title: 'was running', status: 'running', displayStatus: 'running', updatedAt: 3 },
      { taskId: 'wait', title: 'was waiting', status: 'waiting', updatedAt: 2 },
    ],
    sessions: [
      { sessionId: 'wait', phase: 'waiting', pendingInteraction: { interactionId: 'i1', kind: 'permission' }, lastActivityAt: 2 },
      { sessionId: '', phase: 'idle' },
      { sessionId: 'done', phase: 'completed', lastActivityAt: 1 },
    ],
    pinnedIds: [],
    archivedIds: ['gone'],
    deletedIds: [],
    savedAt: 1_700_000_000_123,
  });
}

/**
 * Counts completed device writes through the one log line each of them leaves.
 */
const saved = (r: StackRig) => r.logged('[cache] device saved: ').length;

describe('computer stack preview cache', () => {
  it('shows the cached cards before pairing, running and waiting as idle, then the live bootstrap replaces them', async () => {
    // With the desktop unmatched the stack stays waiting, so the preview can be examined before
    // live data replaces it.
    desk.relay.setMatched(PEER_DESKTOP_SID, false, { notify: false });
    desk.tasks.workspace('id-demo').active = [{ taskId: 'live', title: 'from the desktop', status: 'idle', updatedAt: 9 }];
    const r = await rig({ cached: cachedEntry() });
    // Not awaited, because the test has to look at the stack while it is still waiting for the
    // desktop.
    void r.stack.start();
    await until(() => r.stack.previewApplied && r.stack.computeStatus() === 'waitingDesktop', 'the preview while waiting');
    const preview = r.stack.taskList!;
    expect(preview.cachePreview).toBe(true);
    // The first two cards come from the task rows and lose their running and waiting status. The
    // third exists only as a session, and its completed phase becomes completedSuccess. The
    // session with the empty id gives no card.
    expect(preview.cards.map((c) => [c.taskId, c.status, c.pendingInteraction])).toEqual([
      ['run', 'idle', null],
      ['wait', 'idle', null],
      ['done', 'completedSuccess', null],
    ]);
    // The active project is p1, whose root path equals the identity of the cached active
    // workspace.
    expect([r.stack.workspaces, r.stack.activeWorkspace, r.stack.desktopAppVersion, r.stack.activeProjectId]).toEqual([[DEMO], DEMO, '5.1.0-cached', 'p1']);
    // A home row is turned idle as well, but its former status is kept in lastKnownStatus, from
    // which the views can still tell what it was doing.
    expect(r.stack.workspaceTasks).toEqual([{ taskId: 'home', title: 'home row', status: 'idle', displayStatus: 'idle', pendingInteraction: null, lastKnownStatus: 'running' }]);
    // Project tasks pass through unchanged, so this one still says running.
    expect(r.stack.projectTasks).toEqual([{ taskId: 'pt', projectId: 'p1', workspaceIdentity: 'id-demo', status: 'running' }]);
    expect(r.logged('[cache] device preview: ')).toEqual(['[cache] device preview: workspaces=1 tasks=3 projects=1 globalTasks=1 savedAt=1700000000123']);

    desk.relay.setMatched(PEER_DESKTOP_SID, true);
    await online(r);
    // The preview list is a separate object that must be disposed on replacement, not merely
    // dropped.
    expect(preview.isDisposed).toBe(true);
    await until(() => r.stack.taskList!.cards.some((c) => c.taskId === 'live'), 'the live card');
    // None of the cached cards may survive next to the live one.
    expect(r.stack.taskList!.cards.map((c) => c.taskId)).toEqual(['live']);
    expect(r.stack.desktopAppVersion).toBe(desk.companion.desktopAppVersion);
  });

  it.each([
    ['the frame is painted: the link opens and the live list replaces the cached one', false],
    ['the stack is suspended first: the link never opens', true],
  ])('until the cached list is on screen no link opens; then %s', async (_name, suspendFirst) => {
    desk.tasks.workspace('id-demo').active = [{ taskId: 'live', title: 'from the desktop', status: 'idle', updatedAt: 9 }];
    const painted = new Deferred<void>();
    let asked = 0;
    const r = await rig({
      cached: cachedEntry(),
      // The stack calls this before it opens the link and waits for the promise. Holding it stands
      // for a screen that has not painted the cached list yet.
      beforeConnect: () => {
        asked++;
        return painted.promise;
      },
    });
    const started = r.stack.start();
    await until(() => r.stack.previewApplied && asked === 1, 'the preview, then the wait for its frame');
    // Gives a link that opened too early the time to show up in the check that follows.
    await settle(10);
    expect([desk.relay.livePhones(PEER_DESKTOP_SID).length, r.stack.taskList!.cachePreview]).toEqual([0, true]);
    // Suspending while the start still waits must cancel the connection, so resolving the promise
    // afterwards may finish the start but not open a link.
    if (suspendFirst) await r.stack.suspend();
    painted.resolve();
    await started;
    if (suspendFirst) {
      await settle(10);
      expect([desk.relay.livePhones(PEER_DESKTOP_SID).length, r.stack.computeStatus()]).toEqual([0, 'offline']);
      return;
    }
    await online(r);
    await until(() => r.stack.taskList!.cards.some((c) => c.taskId === 'live'), 'the live card');
    expect(r.stack.taskList!.cards.map((c) => c.taskId)).toEqual(['live']);
  });

  it('never applies a preview whose file was still being read when the bootstrap began', async () => {
    const files = new HeldReadFiles();
    const r = await rig({ files, cached: cachedEntry() });
    // Held only after the rig is built, so that the hold falls on the stack's own read of the
    // cache.
    files.holdReads();
    await r.stack.start();
    await online(r);
    // The read finishes when the live lists are already in place. A late preview must be dropped
    // whole: no flag, no log line, and no cached project mixed in.
    files.releaseReads();
    await settle(10);
    expect([r.stack.previewApplied, r.logged('[cache] device preview'), r.stack.taskList!.cachePreview]).toEqual([false, [], false]);
    expect(r.stack.projects).toEqual([]);
  });

  it('keeps live projects over the cached ones, while the cached workspace list always replaces the controller\'s', async () => {
    desk.relay.setMatched(PEER_DESKTOP_SID, false, { notify: false });
    const r = await rig({ cached: cachedEntry() });
    // Both fields are filled before the start, to show that they follow different rules: projects
    // already present win over the cache, whereas workspaces give way to it.
    r.stack.projects = [{ id: 'live-project' }];
    r.stack.workspaces = [{ workspaceIdentity: 'stale' }];
    void r.stack.start();
    await until(() => r.stack.previewApplied, 'the preview');
    expect([r.stack.projects, r.stack.workspaces]).toEqual([[{ id: 'live-project' }], [DEMO]]);
  });

  it('writes once, 1.5 s after ten task-list changes within one second, and not again for the same content', async () => {
    const r = await rig();
    await r.stack.start();
    await online(r);
    // Lets the write caused by going online happen first, so that the burst below is counted on
    // its own.
    await r.advance(DEVICE_CACHE_DEBOUNCE_MS);
    await until(() => saved(r) === 1, 'the first write');
    for (let i = 1; i <= 10; i++) {
      desk.subscriptions.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: `s${i}`, phase: 'idle', lastActivityAt: i } }]);
      // Waiting until the session is in the index makes sure the change has reached the stack
      // before the clock moves on.
      await until(() => r.stack.sessionsIndex!.entries.has(`s${i}`), `session ${i}`);
      await r.advance(100);
    }
    // The loop already moved the clock 100 ms past the last change. With the 1.5 s delay this step
    // adds 1,399, which makes 1,499, one short of the write.
    await r.advance(DEVICE_CACHE_DEBOUNCE_MS - 101);
    expect(saved(r)).toBe(1);
    await r.advance(1);
    await until(() => saved(r) === 2, 'the write after the burst');
    expect(r.logged('[cache] device saved: ').at(-1)).toBe('[cache] device saved: workspaces=1 tasks=10');
    const stored = await r.cache!.readDevice(PEER_DESKTOP_SID);
    // The ids are sorted as text, so s10 comes right after s1.
    expect(stored!.sessions.map((s) => s.sessionId).sort()).toEqual(['s1', 's10', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    expect(stored!.activeWorkspace).toMatchObject({ workspaceIdentity: 'id-demo' });

    // Flushes and a demotion with nothing new must not write the same content again, so the count
    // stays at 2.
    await r.stack._flushDeviceCache();
    await r.stack._flushDeviceCache();
    await r.stack.demote();
    expect(saved(r)).toBe(2);
  });

  it('writes nothing without a task list, and schedules nothing without a cache store', async () => {
    const r = await rig();
    // The stack has not been started and holds no task list. Writing now would store an empty
    // device, so both the direct flush and the scheduled one must leave the cache without an
    // entry.
    await r.stack._flushDeviceCache();
    r.stack._scheduleDeviceCacheWrite();
    await r.advance(DEVICE_CACHE_DEBOUNCE_MS);
    expect([saved(r), await r.cache!.readDevice(PEER_DESKTOP_SID)]).toEqual([0, null]);

    // Without files the rig has no cache store. Scheduling must then not even start a timer, and
    // the stack must still come online without a cache log line.
    const bare = await rig({ files: null });
    bare.stack._scheduleDeviceCacheWrite();
    expect(bare.clock.pending).toBe(0);
    await bare.stack.start();
    await until(() => bare.stack.computeStatus() === 'online', 'online without a cache');
    await bare.advance(DEVICE_CACHE_DEBOUNCE_MS);
    expect(bare.logged('[cache]')).toEqual([]);
  });

  it('writes the cache when the workspace closes and shows it again at the start after a suspension', async () => {
    desk.tasks.workspace('id-demo').active = [{ taskId: 'kept', title: 'kept', status: 'running', updatedAt: 1 }];
    const r = await rig();
    await r.stack.start();
    await online(r);
    await until(() => r.stack.taskList!.cards.length === 1, 'the card');
    await r.stack.suspend();
    // The clock has not been advanced, so this write comes from the suspension itself and not from
    // the delayed timer.
    expect(saved(r)).toBe(1);
    // The desktop is kept away so that the resumed stack stays on its preview.
    desk.relay.setMatched(PEER_DESKTOP_SID, false, { notify: false });
    void r.stack.pokeOrResume();
    await until(() => r.stack.previewApplied, 'the preview again');
    // The task was saved as running and comes back idle, since a preview cannot know whether it
    // still runs.
    expect(r.stack.taskList!.cards.map((c) => [c.taskId, c.status])).toEqual([['kept', 'idle']]);
  });
});

describe('the status of a task while the computer is not seen', () => {
  // Builds the status as a screen would: it counts as live only when the computer is online and
  // the list does not come from the cache.
  const shown = (r: StackRig, id: string) => {
    const card = r.stack.taskList!.cards.find((c) => c.taskId === id)!;
    return cardStatusView(card, r.stack.computeStatus() === 'online' && !r.stack.taskList!.cachePreview);
  };

  it('a running task reads running, marked as last known, through a reload from the cache; the desktop\'s answer makes it live again', async () => {
    desk.tasks.workspace('id-demo').active = [{ taskId: 'kept', title: 'kept', status: 'running', updatedAt: 1 }];
    desk.subscriptions.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: 'kept', phase: 'running', lastActivityAt: 1 } }]);
    const r = await rig();
    await r.stack.start();
    await online(r);
    await until(() => r.stack.taskList!.cards.length === 1 && r.stack.taskList!.cards[0].status === 'running', 'the running card');
    expect(shown(r, 'kept')).toEqual({ phase: 'running', badgePhase: 'running', live: true });
    // Suspending saves the running card, and the preview after the resume is read from that save.
    await r.stack.suspend();

    // The desktop goes; what it does meanwhile is not seen, so it is not shown either.
    desk.relay.setMatched(PEER_DESKTOP_SID, false, { notify: false });
    // The desktop now holds a newer status that the phone has not received. The preview must go on
    // saying running, marked as not live, until the two are connected again.
    desk.tasks.workspace('id-demo').active = [{ taskId: 'kept', title: 'kept', status: 'completed', updatedAt: 5 }];
    void r.stack.pokeOrResume();
    await until(() => r.stack.previewApplied, 'the preview');
    expect(shown(r, 'kept')).toEqual({ phase: 'running', badgePhase: 'running', live: false });
    // The card reads running to the user but has an idle status, so it must not count among the
    // tasks that are really running.
    expect(r.stack.taskList!.runningCards).toEqual([]);

    // The preview written back and read again (the app reloaded while still offline).
    await r.stack._flushDeviceCache();
    // A second rig seeded with the entry just written stands for a reloaded app. The last known
    // status has to survive being saved from a preview, or the task would read idle after the
    // reload.
    const reloaded = await rig({ cached: (await r.cache!.readDevice(PEER_DESKTOP_SID))! });
    void reloaded.stack.start();
    await until(() => reloaded.stack.previewApplied, 'the preview after a reload');
    expect(shown(reloaded, 'kept')).toEqual({ phase: 'running', badgePhase: 'running', live: false });

    // Sent while the desktop is still unmatched; the match that follows lets the reloaded stack
    // fetch the finished status.
    desk.subscriptions.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: 'kept', phase: 'completed', lastActivityAt: 5 } }]);
    desk.relay.setMatched(PEER_DESKTOP_SID, true);
    await online(reloaded);
    await until(() => reloaded.stack.taskList!.cards.some((c) => c.taskId === 'kept' && c.status === 'completedSuccess'), 'the live card');
    expect(shown(reloaded, 'kept')).toEqual({ phase: 'completedSuccess', badgePhase: 'completedSuccess', live: true });
  });
});

describe('the status of a task when the link drops', () => {
  it('a running task still reads running from the lists the phone holds, not live, and live again after the desktop comes back', async () => {
    desk.tasks.workspace('id-demo').active = [{ taskId: 'kept', title: 'kept', status: 'running', updatedAt: 1 }];
    desk.subscriptions.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: 'kept', phase: 'running', lastActivityAt: 1 } }]);
    const r = await rig();
    await r.stack.start();
    await online(r);
    await until(() => r.stack.taskList!.cards.some((c) => c.status === 'running'), 'the running card');
    // Unlike the previews above, the link is lost while live lists are held, so the status has to
    // come from what is in memory and not from the cache file.
    desk.relay.setMatched(PEER_DESKTOP_SID, false);
    await until(() => r.stack.computeStatus() !== 'online', 'the link down');
    const live = (): boolean => r.stack.computeStatus() === 'online' && r.stack.taskList !== null && !r.stack.taskList.cachePreview;
    // Whatever the phone still holds, a card or a home row, reads what it was last seen doing.
    const held = r.stack.taskList?.cards.find((c) => c.taskId === 'kept');
    if (held !== undefined) expect(cardStatusView(held, live())).toEqual({ phase: 'running', badgePhase: 'running', live: false });
    for (const row of r.stack.workspaceTasks.filter((t) => t.taskId === 'kept')) expect(rowStatusView(row, live())).toMatchObject({ phase: 'running', live: false });
    // Without this, the two checks above would pass on a stack that had lost the task altogether.
    expect(held !== undefined || r.stack.workspaceTasks.some((t) => t.taskId === 'kept')).toBe(true);

    desk.subscriptions.pushSessions('id-demo', [{ op: 'session.upserted', session: { sessionId: 'kept', phase: 'completed', lastActivityAt: 5 } }]);
    desk.relay.setMatched(PEER_DESKTOP_SID, true);
    const back = (): boolean => live() && r.stack.taskList!.cards.some((c) => c.taskId === 'kept' && c.status === 'completedSuccess');
    // The frame sent while the link was down is lost: the quiet index with a running entry resyncs on the rig's clock.
    for (let i = 0; i < 60 && !back(); i++) {
      // Up to 60 rounds of 5 seconds, 300 seconds on the rig's clock, are allowed for the resync.
      // The short settle in each round lets the answers arrive before the condition is tested
      // again.
      await r.advance(5_000);
      await settle(5);
    }
    // Repeats the awaited result as an assertion, so a loop that ran out of rounds fails here with
    // the actual status and cards.
    expect([r.stack.computeStatus(), r.stack.taskList?.cards.map((c) => [c.taskId, c.status])]).toEqual(['online', [['kept', 'completedSuccess']]]);
    expect(cardStatusView(r.stack.taskList!.cards.find((c) => c.taskId === 'kept')!, live())).toEqual({ phase: 'completedSuccess', badgePhase: 'completedSuccess', live: true });
  });
});

describe('cached sessions in a preview', () => {
  it('shows running, prewarming and waiting sessions idle without an interaction, and leaves the others alone', () => {
    // Has an interaction although it is completed, to show that only the three active phases are
    // cleaned and that nothing else is touched.
    const others = { sessionId: 'c', phase: 'completed', pendingInteraction: { interactionId: 'z' } };
    const out = _sanitizePreviewSessions([
      { sessionId: 'a', phase: 'running', title: 't' },
      { sessionId: 'b', phase: 'prewarming' },
      { sessionId: 'w', phase: 'waiting', pendingInteraction: { interactionId: 'i' } },
      others,
    ]);
    // The former phase moves to lastKnownStatus, and pendingInteraction becomes an explicit null
    // even where the session had none. Other fields, such as the title, are carried over.
    expect(out.map((s) => ({ ...s }))).toEqual([
      { sessionId: 'a', phase: 'idle', title: 't', pendingInteraction: null, lastKnownStatus: 'running' },
      { sessionId: 'b', phase: 'idle', pendingInteraction: null, lastKnownStatus: 'prewarming' },
      { sessionId: 'w', phase: 'idle', pendingInteraction: null, lastKnownStatus: 'waiting' },
      others,
    ]);
    // Checks identity, not just equal content: a session that needs no change is passed on as the
    // same object.
    expect(out[3]).toBe(others);
  });
});
