/*
 * Drives TaskCatalog through a complete client connection to a test peer and checks what it asks
 * the desktop and what it keeps. One peer serves the whole file; each test fills the desktop's
 * lists, calls openCatalog for a new client, bridge and catalog, and then reads the model, the log
 * lines and the calls the desktop received. The client, the bridge and the desktop are shared
 * variables, so afterEach has to tear down and empty them before the next test starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { nodeSocketFactory } from '../../platform/sockets/node-socket';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { registerAllLayers } from '../../../testing/peer/layers';
import { relayV1Of } from '../../../testing/peer/relay-v1';
import { PEER_DESKTOP_SID } from '../../../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../../../testing/peer/desktop-companion-layer';
import { desktopTasksOf } from '../../../testing/peer/desktop-tasks-layer';
import type { DesktopTasks } from '../../../testing/peer/desktop-tasks';
import { sessionsIndexOf } from '../../../testing/sessions-fixture';
import { CompanionClient } from '../../transport/bridge/companion-client';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { newConversationTransport, type ConversationTransport } from '../../transport/conversation/conversation-transport';
import { EMPTY_LISTS_LOG, TaskCatalog } from './task-catalog';
import type { TaskListModel } from './task-list-model';

/**
 * The task catalog against the test peer: a real relay link, companion
 * layer, frames and channel protocol down to the fake desktop's task lists.
 */
let peer: PeerServer;
let desktop: DesktopTasks;
let client: CompanionClient | null = null;
let bridge: BridgeSession | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  peer = await startPeer(registerAllLayers);
  desktop = desktopTasksOf(peer);
});

afterAll(async () => {
  await peer.close();
});

// The catalog is detached first, while its bridge and client still exist, and the client is
// disposed after that. The desktop outlives the test, so its lists, recorded calls and project
// tree are reset here; leftover calls would upset the counts below.
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a cleanup does not run again
  // after a later test. They run last registered first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await client?.dispose();
  client = null;
  bridge = null;
  desktop.lists.clear();
  desktop.received.length = 0;
  desktop.projectTree = { projects: [], tasks: [] };
  desktop.rootConfirmation.clear();
});

const WORKSPACE = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', label: 'demo' };

async function openCatalog() {
  const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
  const lines: string[] = [];
  // The socket factory gets the peer's certificate as its CA, so the TLS connection to the local
  // peer can be verified.
  client = new CompanionClient(CompanionConnectionParams.parse(link)!, (l) => lines.push(l), {
    relayOptions: { socketFactory: nodeSocketFactory({ ca: peer.certificate }) },
    conversationFactory: newConversationTransport,
  });
  await client.connect();
  await client.waitPaired();
  const opened = await client.openBridge('ws-demo');
  bridge = opened;
  const transport = opened.conversation<ConversationTransport>({ ...WORKSPACE }, (l) => lines.push(l));
  const notes = { notifies: 0 };
  // The catalog gets functions rather than values, so it reads the bridge at the time of use and
  // sees null once afterEach has cleared it.
  const catalog = new TaskCatalog({
    bridge: () => bridge,
    transport: () => transport,
    activeWorkspace: () => WORKSPACE,
    workspaces: () => [WORKSPACE, { workspacePath: '/home/dev/other', workspaceIdentity: 'id-other' }],
    isDisposed: () => false,
    log: (l) => lines.push(l),
    notify: () => notes.notifies++,
    scheduleDeviceCacheWrite: () => {},
    taskListListener: () => {},
    onTaskListChanged: () => {},
  });
  cleanups.push(() => catalog.detach(async () => {}));
  const sessions = sessionsIndexOf([]);
  // Each call installs a new model and disposes the one before it, so a test calls this once and
  // keeps the result, unless the replacement is what it tests.
  const model = (): TaskListModel => catalog.replaceTaskList({ state: sessions }, 'id-demo', false);
  return { catalog, lines, model, notes, bridge: opened };
}

/**
 * Counts the calls of list loads and leaves out the search command, which shares the prefix. One
 * full load adds 4.
 */
const listCalls = () => desktop.received.filter((c) => c.command.startsWith('list') && c.command !== 'listTaskList').length;

describe('task catalog against the test peer', () => {
  it('loads the four task lists into the model, each call with the workspace scope', async () => {
    const lists = desktop.workspace('id-demo');
    lists.active = [
      { taskId: 'a', title: 'Alpha', status: 'running', updatedAt: 3, workspaceIdentity: 'id-demo' },
      { taskId: 'b', title: 'Beta', status: 'completed', updatedAt: 2 },
    ];
    lists.pinned = ['b'];
    lists.archived = [{ taskId: 'old', title: 'Old' }];
    lists.deleted = ['gone', { taskId: 'gone2' }];
    const { catalog, model, lines } = await openCatalog();
    const m = model();
    await catalog.loadTaskIndex();
    // The sessions index is empty, so both cards are historical. They stand in order of updatedAt,
    // 3 before 2.
    expect(m.cards.map((c) => [c.taskId, c.status, c.pinned, c.historical])).toEqual([
      ['a', 'running', false, true],
      ['b', 'completedSuccess', true, true],
    ]);
    expect([[...m.archivedIds], [...m.deletedIds], catalog.archivedTasks.map((t) => t.taskId)]).toEqual([['old'], ['gone', 'gone2'], ['old']]);
    expect(lines).toContain('[task-list] channel lists: active=2 pinned=1 archived=1 deleted=2');
    // Goes through everything the desktop received, so a single call with another channel or scope
    // fails the test. The workspace's label is not part of the scope.
    for (const call of desktop.received) {
      expect([call.channel, call.args]).toEqual(['tovik-task', { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' }]);
    }
  });

  it('keeps the archived data when "listArchivedTasks" fails, and keeps everything when four lists come back empty', async () => {
    const lists = desktop.workspace('id-demo');
    lists.active = [{ taskId: 'a', updatedAt: 1 }];
    lists.archived = [{ taskId: 'old' }];
    const { catalog, model, lines } = await openCatalog();
    const m = model();
    await catalog.loadTaskIndex();
    // The same load brings a new active task and a failing archive call: "c" must arrive and sort
    // ahead of "a", while "old" stays archived.
    lists.active.push({ taskId: 'c', updatedAt: 2 });
    lists.archived = [];
    desktop.failNext('listArchivedTasks', 'archive store locked');
    await catalog.loadTaskIndex();
    expect([m.cards.map((c) => c.taskId), [...m.archivedIds], catalog.archivedTasks.map((t) => t.taskId)]).toEqual([['c', 'a'], ['old'], ['old']]);

    // Without its lists the desktop answers all four calls with nothing. The model already holds
    // data, so the answer is logged and not applied.
    desktop.lists.clear();
    // The listener is added after the earlier loads, so the count covers the all-empty load alone.
    let notified = 0;
    m.addListener(() => notified++);
    await catalog.loadTaskIndex();
    expect(lines.at(-1)).toBe(EMPTY_LISTS_LOG);
    expect([notified, m.cards.length, [...m.archivedIds]]).toEqual([0, 2, ['old']]);
  });

  it('applies four empty lists on the first load', async () => {
    const { catalog, model, lines } = await openCatalog();
    const m = model();
    await catalog.loadTaskIndex();
    // The same four empty answers are accepted here because the model had no lists yet:
    // hasChannelLists turns true and the log line is absent.
    expect([m.hasChannelLists, m.cards, lines.includes(EMPTY_LISTS_LOG)]).toEqual([true, [], false]);
  });

  it('shares one load between callers for the same model, and drops a load overtaken by a new task list', async () => {
    desktop.workspace('id-demo').active = [{ taskId: 'a' }];
    const { catalog, model } = await openCatalog();
    const first = model();
    const one = catalog.loadTaskIndex();
    const two = catalog.loadTaskIndex();
    // Both callers get the very same promise object, not just an equal result.
    expect(two).toBe(one);
    await Promise.all([one, two]);
    expect(listCalls()).toBe(4);

    desktop.holdNext('listTasks');
    const stale = catalog.loadTaskIndex();
    // Waits until all four calls of the second load have arrived, 4 + 4 = 8. Otherwise the held
    // answer could fall to the later load instead of this one.
    await vi.waitFor(() => expect(listCalls()).toBe(8));
    const second = model();
    expect(first.isDisposed).toBe(true);
    desktop.workspace('id-demo').active = [{ taskId: 'b' }];
    const fresh = catalog.loadTaskIndex();
    expect(fresh).not.toBe(stale);
    await fresh;
    // The held answer is released after the newer load has finished, so the overtaken load ends
    // last and would have the chance to overwrite "b". The third load brings the count to 12.
    desktop.release('listTasks');
    await stale;
    expect([second.cards.map((c) => c.taskId), listCalls()]).toEqual([['b'], 12]);
  });

  it('marks a failed project tree "failed", keeps the old projects and loads it again after the bridge recovers', async () => {
    // The deleted project counts towards the total but is not visible, hence "1 visible (2 total)"
    // in the log.
    desktop.projectTree = { projects: [{ id: 'p1', name: 'One', position: 1, roots: [{ rootPath: '/home/dev/demo' }] }, { id: 'gone', deleted: true }], tasks: [{ taskId: 'a', projectId: 'p1', workspaceIdentity: 'id-demo' }] };
    const { catalog, lines, bridge: opened } = await openCatalog();
    // Attaching the bridge matters for the end of this test, where the tree is loaded again
    // without the test asking for it.
    catalog.attachBridge(opened);
    await catalog.loadProjects();
    expect([catalog.readTreeStatus, catalog.projects.map((p) => p.id), catalog.activeProjectId]).toEqual(['ok', ['p1'], 'p1']);
    expect(lines).toContain('[projects] readTree: 1 visible (2 total), 1 tasks');

    desktop.failNext('readTree', 'tree busy');
    await catalog.loadProjects();
    expect([catalog.readTreeStatus, catalog.projects.map((p) => p.id)]).toEqual(['failed', ['p1']]);
    // The Chinese tail says that the sidebar falls back to the list of workspace tabs. The middle
    // of the pattern is open because the error may wrap the desktop's message.
    expect(lines.at(-1)).toMatch(/^\[projects\] readTree failed: .*tree busy（侧栏退回工作区 tabs 列表）$/);

    desktop.projectTree.projects.push({ id: 'p2', name: 'Two', position: 0 });
    // Read before the link is cut, so the wait below looks for an increase and does not depend on
    // an exact count.
    const recoveries = opened.recoveries.value;
    relayV1Of(peer).lastPhone!.terminate();
    await vi.waitFor(() => expect(opened.recoveries.value).toBeGreaterThan(recoveries), { timeout: 8_000 });
    await vi.waitFor(() => expect(catalog.readTreeStatus).toBe('ok'), { timeout: 8_000 });
    // "p2" was added last but has position 0, so it comes before "p1" at position 1.
    expect(catalog.projects.map((p) => p.id)).toEqual(['p2', 'p1']);
  });

  it('searches every known workspace once for active and pinned tasks, first hit winning; one kind failing gives the other', async () => {
    desktop.workspace('id-demo').active = [{ taskId: 'a', title: 'fix parser' }, { taskId: 'b', title: 'parser docs' }];
    desktop.workspace('id-demo').pinned = ['b'];
    desktop.workspace('id-other').active = [{ taskId: 'c', title: 'Parser' }];
    const { catalog } = await openCatalog();
    // The padded identity trims to the known workspace and adds no second scope, and the blank
    // path adds none at all. The loose path below has no identity, so its scope carries the path
    // alone.
    catalog.projectTasks = [{ taskId: 'x', workspacePath: '/home/dev/demo', workspaceIdentity: ' id-demo ' }, { taskId: 'y', workspacePath: '  ' }];
    catalog.workspaceTasks = [{ taskId: 'z', workspacePath: '/tmp/loose' }];
    // A blank search gives null without any request, which keeps it apart from a search that found
    // nothing.
    expect(await catalog.searchTaskList('   ')).toBeNull();
    expect(desktop.received).toEqual([]);

    const found = await catalog.searchTaskList(' parser ');
    // "b" is found as active and as pinned but is listed once.
    expect(found?.map((t) => t.taskId)).toEqual(['a', 'b', 'c']);
    const [active, pinned] = desktop.calls('listTaskList');
    expect(active).toEqual({
      kind: 'active',
      workspaceScopes: [
        { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' },
        { workspacePath: '/home/dev/other', workspaceIdentity: 'id-other' },
        { workspacePath: '/tmp/loose' },
      ],
      sortBy: 'updated',
      search: 'parser',
      limit: 50,
    });
    expect(pinned.kind).toBe('pinned');

    // One queued failure hits the active search, which is sent first, so the pinned hit "b" is
    // what remains. Two queued failures further down hit both kinds, and the result is null.
    desktop.failNext('listTaskList', 'active index down');
    const pinnedOnly = await catalog.searchTaskList('parser');
    expect(pinnedOnly?.map((t) => t.taskId).sort()).toEqual(['b']);
    desktop.failNext('listTaskList', 'down', 'down');
    expect(await catalog.searchTaskList('parser')).toBeNull();
  });

  it('moves a task with its session id and the local host when it lacks them, and passes the root confirmation on unchanged', async () => {
    desktop.projectTree = { projects: [{ id: 'p1', name: 'One' }], tasks: [] };
    desktop.rootConfirmation.add('p1');
    const { catalog, lines } = await openCatalog();
    // Has no taskId and a blank hostId, so the request must carry the session id as taskId and
    // "local" as host, with the identity trimmed.
    const task: TextMap = { sessionId: 's-9', workspacePath: '/home/dev/demo', workspaceIdentity: ' id-demo ', hostId: '  ' };
    // The desktop asks for confirmation for "p1", and its refusal reaches the caller as a
    // rejection. The catalog does not confirm by itself; the caller repeats the move with true.
    await expect(catalog.moveTask(task, 'p1')).rejects.toThrow(/root-confirmation-required/);
    await catalog.moveTask(task, 'p1', true);
    const [refused, confirmed] = desktop.calls('moveTask');
    expect(refused).toEqual({ task: { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', taskId: 's-9' }, projectId: 'p1', hostId: 'local' });
    expect(confirmed).toEqual({ ...refused, addMissingRoot: true });
    expect(lines).toContain('[projects] moveTask ok -> p1 (addMissingRoot)');
    // The tree held no tasks, so this one entry comes from the confirmed move, and the refused
    // attempt left no second entry behind.
    expect(catalog.projectTasks).toEqual([expect.objectContaining({ taskId: 's-9', projectId: 'p1' })]);
  });
});
