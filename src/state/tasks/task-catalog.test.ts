/*
 * Runs a TaskCatalog against an in-process desktop and checks what it sends, logs and keeps. Calls
 * go through a recording bridge into the loopback, while the task index subscribes through a real
 * transport on that same loopback. Tests change the plain state object behind the host getters to
 * take away a bridge, transport or workspace. Time is faked, so reload delays and hide periods are
 * checked to the millisecond. The leak tracker and the clean-up list are shared by the whole file,
 * and the list is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { StateError } from '../../core/diagnostics/errors';
import { ensureNoLeaks } from '../../../testing/leaks';
import { LoopbackBridge } from '../../../testing/subscription-bridge';
import { sessionsIndexOf } from '../../../testing/sessions-fixture';
import { DesktopTasks } from '../../../testing/peer/desktop-tasks';
import { peerTaskKey } from '../../../testing/peer/desktop-subscriptions';
import { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { DeviceCacheEntry } from '../stores/local-cache';
import { NO_ACTIVE_BRIDGE, NO_ACTIVE_WORKSPACE, TaskCatalog, workspaceScopeOf, type CatalogBridge } from './task-catalog';
import type { TaskListModel } from './task-list-model';

/**
 * Spread first into expected arguments, so its key order, path before identity, is also the order
 * the wire check expects.
 */
const SCOPE = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' };
const leaks = ensureNoLeaks();
/**
 * Filled by each rig and drained after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// splice(0) empties the list before anything runs, so no clean-up is carried into the next test.
// The reverse order undoes the latest set-up first, and real timers come back only after the
// clean-ups are done.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.useRealTimers();
});

/**
 * One call the catalog made on its channel. args is the first element of the body, because the
 * catalog wraps its single argument in an array.
 */
interface Sent {
  channel: string;
  command: string;
  args: TextMap;
  timeout: number | undefined;
}

/** A catalog over an in-process desktop: real channel encoding, timers under the test's control. */
function rig() {
  const tasks = new DesktopTasks();
  const loop = new LoopbackBridge({ setup: (server) => tasks.attach(server) });
  const sent: Sent[] = [];
  // Records a call before forwarding it, so a call the desktop refuses is counted too.
  const bridge: CatalogBridge = {
    get channel() {
      return {
        call: (channel: string, command: string, body: unknown, options?: { timeout?: number }) => {
          sent.push({ channel, command, args: (body as TextMap[])[0], timeout: options?.timeout });
          return loop.channel.call(channel, command, body, options);
        },
      };
    },
    recoveries: loop.recoveries,
  };
  const lines: string[] = [];
  // Built on the loopback itself and not on the recording bridge, so subscribe and unsubscribe
  // calls do not show up in `sent`; tests read those from the desktop's own call list.
  const transport = new ConversationTransport(loop, { ...SCOPE }, (l) => lines.push(l));
  // The host getters read these fields at every call, so a test can set one to null halfway and
  // the catalog sees it at once.
  const state = {
    bridge: bridge as CatalogBridge | null,
    transport: transport as ConversationTransport | null,
    active: { ...SCOPE, label: 'demo' } as TextMap | null,
    workspaces: [] as TextMap[],
    disposed: false,
    notifies: 0,
    cacheWrites: 0,
    models: [] as (TaskListModel | null)[],
  };
  const catalog = new TaskCatalog({
    bridge: () => state.bridge,
    transport: () => state.transport,
    activeWorkspace: () => state.active,
    workspaces: () => state.workspaces,
    isDisposed: () => state.disposed,
    log: (l) => lines.push(l),
    notify: () => state.notifies++,
    scheduleDeviceCacheWrite: () => state.cacheWrites++,
    // Shares its counter with scheduleDeviceCacheWrite, so a count of zero rules out both ways of
    // asking for a cache write.
    taskListListener: () => state.cacheWrites++,
    onTaskListChanged: (m) => state.models.push(m),
  });
  leaks.trackNotifier(loop.recoveries);
  // The catalog detaches first, so a subscription it still holds is disposed while the loopback is
  // there to carry the call.
  cleanups.push(async () => {
    await catalog.detach(async () => {});
    loop.dispose();
  });
  const sessions = sessionsIndexOf([]);
  leaks.trackNotifier(sessions);
  // Each call installs a fresh list and disposes the one before it.
  const model = (): TaskListModel => catalog.replaceTaskList({ state: sessions }, 'id-demo', false);
  const calls = (command: string) => sent.filter((c) => c.command === command);
  return { tasks, loop, desktop: loop.desktop, sent, calls, lines, transport, state, catalog, sessions, model };
}

/**
 * updatedAt is the number after the first letter of the id, so 't3' gets 3 and a higher number
 * means a newer row. Fields in extra replace the defaults.
 */
const row = (id: string, extra: TextMap = {}) => ({
  address: { taskId: id, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' },
  meta: { taskId: id, title: `task ${id}`, updatedAt: Number(id.slice(1)) },
  membership: {},
  liveStatus: 'idle',
  ...extra,
});

const ids = (m: TaskListModel | null) => (m?.cards ?? []).map((c) => c.taskId);

describe('task catalog', () => {
  beforeEach(() => {
    // The fixed start lets tests compute deadlines from Date.now().
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });

  it('hides rows the task index removed at once and reloads the lists once, 1.2 s after the last report; the hide lifts after 60 s', async () => {
    const r = rig();
    const lists = r.tasks.workspace('id-demo');
    // The channel lists give t1 to t4 the times 10, 9, 8 and 7, while the index rows carry 1 to 4.
    // The two sources therefore sort in opposite directions, which shows below which of them fed
    // the home rows and which the order of the task list.
    lists.active = ['t1', 't2', 't3', 't4'].map((id, i) => ({ taskId: id, title: id, updatedAt: 10 - i }));
    for (const id of ['t1', 't2', 't3', 't4']) r.desktop.tasks.rows.set(peerTaskKey(row(id).address)!, row(id));
    r.catalog.attachBridge(r.state.bridge!);
    const m = r.model();
    await r.catalog.loadTaskIndex();
    await r.catalog.subscribeTasksIndex();
    await vi.waitFor(() => expect(r.catalog.hasTasksIndexSnapshot).toBe(true));
    expect(r.lines).toContain('[tasks-index] snapshot: 4 rows');
    expect(r.catalog.workspaceTasks.map((t) => t.taskId)).toEqual(['t4', 't3', 't2', 't1']);
    expect(ids(m)).toEqual(['t1', 't2', 't3', 't4']);

    // Counts only what the removals cause; the first load is already behind.
    const loadsBefore = r.calls('listTasks').length;
    const t0 = Date.now();
    // Reports come at 0, 500 and 1,000 ms, and the loop ends at 1,500 ms. Each one restarts the
    // 1,200 ms wait, so the reload is due at 2,200 ms: nothing after 699 ms more, one load a
    // millisecond later.
    for (const id of ['t1', 't2', 't3']) {
      r.desktop.pushTasks([{ op: 'task.removed', address: row(id).address }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(m)).not.toContain(id);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(r.lines.filter((l) => l.startsWith('[tasks-index] rows removed: '))).toEqual(Array(3).fill('[tasks-index] rows removed: 1'));
    await vi.advanceTimersByTimeAsync(699);
    expect(r.calls('listTasks').length).toBe(loadsBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls('listTasks').length).toBe(loadsBefore + 1);
    // The desktop still lists t1 to t3: each stays hidden until its own 60 seconds are over.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(m)).toEqual(['t4']);
    // t1 was hidden at t0, so exactly 60,000 ms later it is still hidden and one millisecond after
    // that it is back. t2 and t3 followed at 500 and 1,000 ms, so another second frees both. A
    // load before each check makes the list apply the desktop's answer again.
    await vi.advanceTimersByTimeAsync(t0 + 60_000 - Date.now());
    await r.catalog.loadTaskIndex();
    expect(ids(m)).toEqual(['t4']);
    await vi.advanceTimersByTimeAsync(1);
    await r.catalog.loadTaskIndex();
    expect(ids(m)).toEqual(['t1', 't4']);
    await vi.advanceTimersByTimeAsync(1_000);
    await r.catalog.loadTaskIndex();
    expect(ids(m)).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('disposes a task-index subscription that lands while paused, feeds workspace-list tasks meanwhile, and subscribes again on resume', async () => {
    const r = rig();
    const m = r.model();
    // Gives the list a channel row of its own, to show later that workspace-list tasks join it and
    // do not replace it.
    m.applyChannelLists([{ taskId: 'a', workspaceIdentity: 'id-demo' }], [], [], []);
    // Holds the desktop's answer, so the pause falls between the request and its landing.
    r.desktop.holdSubscribes = true;
    const attempt = r.catalog.subscribeTasksIndex();
    // The very same promise comes back, which is why the desktop sees a single subscribe call.
    expect(r.catalog.subscribeTasksIndex()).toBe(attempt);
    await vi.waitFor(() => expect(r.desktop.calls.filter((c) => c.command === 'subscribeControllerV4')).toHaveLength(1));
    await r.catalog.pauseTasksIndexForBackground();
    expect(r.lines).toContain('[tasks-index] paused (subscribe in flight)');
    r.desktop.releaseSubscribes();
    await attempt;
    expect(r.lines).toContain('[tasks-index] subscribe landed while paused: disposed');
    expect(r.desktop.calls.filter((c) => c.command === 'unsubscribeControllerV4')).toHaveLength(1);
    expect(r.catalog.tasksIndex).toBeNull();

    // The home rows and the open task list are fed by separate methods, so the same listing has to
    // be given to both.
    r.catalog.storeWorkspaceTasks([{ taskId: 'b', workspaceIdentity: 'id-demo', title: 'from the list' }]);
    r.catalog.applyWorkspaceListTasks([{ taskId: 'b', workspaceIdentity: 'id-demo', title: 'from the list' }]);
    expect(r.catalog.workspaceTasks.map((t) => t.taskId)).toEqual(['b']);
    // Sorted because only membership matters here, not order.
    expect(ids(m).sort()).toEqual(['a', 'b']);

    r.desktop.holdSubscribes = false;
    await r.catalog.resumeTasksIndexFromBackground();
    expect(r.desktop.calls.filter((c) => c.command === 'subscribeControllerV4')).toHaveLength(2);
    expect(r.catalog.tasksIndex).not.toBeNull();
    await vi.waitFor(() => expect(r.catalog.hasTasksIndexSnapshot).toBe(true));
    // Once the index has its snapshot, workspace listings no longer replace its rows.
    r.catalog.storeWorkspaceTasks([{ taskId: 'c' }]);
    // The index snapshot has no rows, so it replaced 'b' with nothing, and 'c' was refused.
    expect(r.catalog.workspaceTasks).toEqual([]);
    await r.catalog.pauseTasksIndexForBackground();
    expect(r.lines).toContain('[tasks-index] paused for background');
    expect(r.desktop.subscriptions.size).toBe(0);
  });

  it('disposes a second subscription that lands while one is active', async () => {
    const r = rig();
    await r.catalog.subscribeTasksIndex();
    const first = r.catalog.tasksIndex;
    // The first attempt has already finished, so this one is not shared and really subscribes
    // again.
    await r.catalog.subscribeTasksIndex();
    expect(r.catalog.tasksIndex).toBe(first);
    expect(r.lines).toContain('[tasks-index] subscribe landed but already active: dup disposed');
    // Without a transport, resuming ends quietly and leaves no subscription behind.
    r.state.transport = null;
    await r.catalog.pauseTasksIndexForBackground();
    await r.catalog.resumeTasksIndexFromBackground();
    expect(r.catalog.tasksIndex).toBeNull();
  });

  it('logs a failed task-index subscription and stays on the workspace list', async () => {
    const r = rig();
    // Two failures are queued and two seconds pass before the attempt is awaited, so a second try
    // within that time fails as well.
    r.desktop.subscribeErrors = ['index offline', 'index offline'];
    const attempt = r.catalog.subscribeTasksIndex();
    await vi.advanceTimersByTimeAsync(2_000);
    await attempt;
    expect(r.catalog.tasksIndex).toBeNull();
    expect(r.lines.at(-1)).toMatch(/^\[tasks-index\] subscribe failed: .*index offline（跨工作区搜索\/实时标志退回 workspace-list 兜底）$/);
  });

  // The columns are the test name, the call, the method on the wire, the arguments added to the
  // task scope, the time-out in milliseconds, and whether success reloads the lists.
  it.each<[string, (c: TaskCatalog) => Promise<unknown>, string, TextMap, number, boolean]>([
    ['deleteTask', (c) => c.deleteTask('t1'), 'deleteTask', {}, 15_000, true],
    ['archiveTask', (c) => c.archiveTask('t1'), 'archiveTask', {}, 15_000, true],
    ['unarchiveTask', (c) => c.unarchiveTask('t1'), 'unarchiveTask', {}, 15_000, true],
    ['markTaskUnread', (c) => c.markTaskUnread('t1', true), 'setTaskUnread', { unread: true }, 15_000, false],
    ['markTaskRead', (c) => c.markTaskRead('t1', 77), 'setTaskUnread', { unread: false, expectedUnreadAt: 77 }, 15_000, false],
    ['markTaskRead without a time', (c) => c.markTaskRead('t1'), 'setTaskUnread', { unread: false }, 15_000, false],
    ['setTaskPinned', (c) => c.setTaskPinned('t1', true), 'setTaskPinned', { pinned: true }, 15_000, false],
    ['renameTask', (c) => c.renameTask('t1', '新标题'), 'renameTask', { title: '新标题' }, 15_000, false],
    ['deleteArchivedTask', (c) => c.deleteArchivedTask('t1'), 'deleteArchivedTask', {}, 15_000, false],
    ['previewArchivedTaskDeletion', (c) => c.previewArchivedTaskDeletion('t1'), 'previewArchivedTaskDeletion', {}, 30_000, false],
    [
      'permanentlyDeleteArchivedTask',
      (c) => c.permanentlyDeleteArchivedTask('t1', { operationId: 'op-1', revision: 'rev-t1' }),
      'permanentlyDeleteArchivedTask',
      { revision: 'rev-t1', operationId: 'op-1' },
      60_000,
      true,
    ],
  ])('%s sends the task scope on "tovik-task" with its time-out and reloads only on success where it must', async (_name, run, method, extra, timeout, reloads) => {
    const r = rig();
    // Without a task list loadTaskIndex returns early, and the reload count would be zero for
    // every row of the table.
    r.model();
    // t1 is both active and archived, so one fixture serves the operations on either list.
    const lists = r.tasks.workspace('id-demo');
    lists.active = [{ taskId: 't1', title: 'one' }];
    lists.archived = [{ taskId: 't1' }];
    await run(r.catalog);
    // The reload is started without being awaited, so pending work is flushed before its calls are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    const call = r.calls(method)[0];
    expect(call.channel).toBe('tovik-task');
    expect(call.args).toEqual({ ...SCOPE, taskId: 't1', ...extra });
    // toEqual ignores key order, so the order of the scope, the task id and the extras is checked
    // separately.
    expect(Object.keys(call.args)).toEqual(['workspacePath', 'workspaceIdentity', 'taskId', ...Object.keys(extra)]);
    expect(call.timeout).toBe(timeout);
    expect(r.calls('listTasks')).toHaveLength(reloads ? 1 : 0);

    // Runs the same operation once more and has it refused. The count of list calls stays where
    // the first run left it, because a rejection never reaches the reload.
    r.tasks.failNext(method, 'desktop said no');
    await expect(run(r.catalog)).rejects.toThrow('desktop said no');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('listTasks')).toHaveLength(reloads ? 1 : 0);
  });

  it('deletes archived tasks in bulk with the workspace scope and the ids', async () => {
    const r = rig();
    r.tasks.workspace('id-demo').archived = [{ taskId: 'a' }];
    const answer = await r.catalog.deleteArchivedTasks(['a', 'b']);
    // Only 'a' is archived, so 'b' comes back as skipped, and the catalog hands the desktop's
    // answer on.
    expect(answer).toEqual({ deletedTaskIds: ['a'], skippedTaskIds: ['b'], failedTaskIds: [] });
    expect(r.calls('deleteArchivedTasks')[0].args).toEqual({ ...SCOPE, taskIds: ['a', 'b'] });
  });

  it('fails task operations without a bridge before sending anything', async () => {
    const r = rig();
    r.state.bridge = null;
    // The two operations reject with different texts for the same missing bridge, while search
    // answers null and both loads resolve without doing anything.
    await expect(r.catalog.deleteTask('t')).rejects.toEqual(new StateError(NO_ACTIVE_WORKSPACE));
    await expect(r.catalog.moveTask({ taskId: 't' }, 'p')).rejects.toEqual(new StateError(NO_ACTIVE_BRIDGE));
    expect(await r.catalog.searchTaskList('x')).toBeNull();
    await r.catalog.loadProjects();
    await r.catalog.loadTaskIndex();
    expect(r.sent).toEqual([]);
  });

  it('keeps the home lists across a detach only when asked and when there are any', async () => {
    const r = rig();
    r.catalog.archivedTasks = [{ taskId: 'arch' }];
    // Keeping depends on the home rows alone: with none, the archived tasks are dropped too,
    // although the caller asked to keep.
    r.catalog.storeWorkspaceTasks([]);
    await r.catalog.detach(async () => {}, true);
    expect([r.catalog.archivedTasks, r.catalog.homePreviewStale]).toEqual([[], false]);

    const m = r.model();
    // 'junk' is not a map and is left out, so one row remains.
    r.catalog.storeWorkspaceTasks([{ taskId: 'w' }, 'junk']);
    r.catalog.archivedTasks = [{ taskId: 'arch' }];
    let stepRan = false;
    await r.catalog.detach(async () => {
      stepRan = true;
    }, true);
    expect([stepRan, r.catalog.homePreviewStale, r.catalog.workspaceTasks.length, r.catalog.archivedTasks.length, r.catalog.taskList]).toEqual([true, true, 1, 1, null]);
    expect(r.state.models.at(-1)).toBeNull();
    expect(m.isDisposed).toBe(true);
    const before = r.state.notifies;
    // The second call finds nothing stale and returns early, hence a single notification.
    r.catalog.clearStaleHomePreview();
    r.catalog.clearStaleHomePreview();
    expect([r.catalog.homePreviewStale, r.catalog.workspaceTasks, r.catalog.archivedTasks, r.state.notifies - before]).toEqual([false, [], [], 1]);
  });

  it('seeds a cache-preview task list without scheduling a cache write, live statuses shown idle', () => {
    const r = rig();
    // 'a' is cached as running and must show as idle, since nothing live backs it yet. The row
    // without a task id gets no card.
    const entry = new DeviceCacheEntry({
      deviceSid: 'sid',
      channelActive: [{ taskId: 'a', status: 'running', displayStatus: 'running', updatedAt: 2 }, { taskId: 'b', status: 'idle', updatedAt: 1 }, { title: 'no id' }],
      archivedIds: ['x'],
      pinnedIds: ['b'],
      savedAt: 1,
    });
    const m = r.catalog.seedCachedModel(entry, sessionsIndexOf([], { ready: false }), 'id-demo');
    expect([m.cachePreview, m.sessionsIndexDormant, r.state.cacheWrites, r.catalog.taskList === m, r.state.models.at(-1) === m]).toEqual([true, true, 0, true, true]);
    expect(m.cards.map((c) => [c.taskId, c.status, c.pinned])).toEqual([['a', 'idle', false], ['b', 'idle', true]]);
    // Installing the live list disposes the preview.
    const live = r.model();
    expect([m.isDisposed, r.catalog.taskList === live]).toEqual([true, true]);
  });

  it('derives the sidebar and the project of a workspace from the project tree', () => {
    const r = rig();
    const c = r.catalog;
    // A project id of blanks counts as none, which makes '/loose' a workspace of unclassified
    // tasks.
    c.projectTasks = [{ taskId: 'u', projectId: ' ', workspacePath: '/loose', updatedAt: 3 }];
    // Without any project there is no sidebar at all, not even the entry for unclassified tasks.
    expect(c.sidebarEntries()).toEqual([]);
    expect(c.projectIdForKey('/loose')).toBe('__conversations__');
    expect(c.projectIdForKey(null)).toBeNull();
    // The padded id is trimmed when it is looked up, while the sidebar hands out the project map
    // as it came.
    c.projects = [{ id: ' p1 ', name: 'One', roots: [{ rootPath: '/home/dev/demo' }] }];
    expect(c.sidebarEntries()).toEqual([c.projects[0], { id: '__conversations__', name: '任务' }]);
    expect(c.projectIdForKey('/home/dev/demo')).toBe('p1');
    expect(c.projectIdForKey('/elsewhere')).toBeNull();
    c.selectedProjectId = null;
    r.state.active = { workspacePath: '/home/dev/demo' };
    c.refreshActiveProject();
    expect(c.activeProjectId).toBe('p1');
    // No project has this id; the user's choice is taken without checking it against the tree.
    c.selectedProjectId = 'chosen';
    c.refreshActiveProject();
    expect(c.activeProjectId).toBe('chosen');
    expect(c.unclassifiedTasks().map((t) => t.taskId)).toEqual(['u']);
  });

  it('names a workspace by its path and, when it has one, its identity', () => {
    expect(workspaceScopeOf({ workspacePath: '/p', workspaceIdentity: 'i', label: 'x' })).toEqual({ workspacePath: '/p', workspaceIdentity: 'i' });
    // A null identity is left out, but a missing path stays in the scope as null.
    expect(workspaceScopeOf({ label: 'x', workspaceIdentity: null })).toEqual({ workspacePath: null });
  });
});
