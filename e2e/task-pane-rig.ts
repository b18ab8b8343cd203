import type { Page } from 'playwright-core';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { addSecondAccountComputer, PEER_SECOND_MID, PEER_SECOND_SID } from '../testing/peer/second-computer';
import { runModule, type Harness } from './harness';
import type { TaskPaneProbe, TaskPaneSeed } from './fixtures/task-pane-peer-fixture';

type Fixture = typeof import('./fixtures/task-pane-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-pane-peer-fixture.tsx';
const WS_A = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
const WS_B = { workspaceKey: 'ws-pane-b', workspaceIdentity: 'id-pane-b', workspacePath: '/home/dev/pane-b', kind: 'local', name: 'pane-b' };
const WS_C = { workspaceKey: 'ws-pane-c', workspaceIdentity: 'id-pane-c', workspacePath: '/home/dev/pane-c', kind: 'local', name: 'pane-c' };

/**
 * What the right-pane browser tests share: two account computers of the
 * peer served by one desktop, tasks in workspaces A, B and C, the app
 * mounted over them, and reads of its state and address.
 */
export function taskPaneRig(h: Harness) {
  /** Puts the second computer and workspaces B and C on the peer; run once per file. */
  function preparePeer(): void {
    addSecondAccountComputer(h.peer);
    const companion = desktopCompanionOf(h.peer).companion;
    for (const ws of [WS_B, WS_C]) if (!companion.workspaces.some((w) => w.workspaceKey === ws.workspaceKey)) companion.workspaces.push({ ...ws });
  }

  /** Tasks of the open workspace and one task each in workspaces B and C, in the computer's global task list. */
  function seedTasks(): void {
    const index = desktopSubscriptionsOf(h.peer).tasks.rows;
    index.clear();
    const row = (taskId: string, title: string, ws: { workspaceIdentity: string; workspacePath: string }, updatedAt: number) => {
      const address = { taskId, workspaceIdentity: ws.workspaceIdentity, workspacePath: ws.workspacePath };
      index.set(peerTaskKey(address)!, { address, meta: { title, updatedAt }, membership: {}, liveStatus: 'idle' });
    };
    const now = Date.now();
    row('pa-1', '甲的第一个任务', WS_A, now - 1000);
    row('pa-2', '甲的第二个任务', WS_A, now - 2000);
    row('pb-1', '乙工作区的任务', WS_B, now - 3000);
    row('pc-1', '丙工作区的任务', WS_C, now - 4000);
    const desk = desktopTasksOf(h.peer);
    desk.workspace('id-demo').active = [
      { taskId: 'pa-1', title: '甲的第一个任务', updatedAt: now - 1000 },
      { taskId: 'pa-2', title: '甲的第二个任务', updatedAt: now - 2000 },
    ];
    desk.workspace('id-pane-b').active = [{ taskId: 'pb-1', title: '乙工作区的任务', updatedAt: now - 3000 }];
    desk.workspace('id-pane-c').active = [{ taskId: 'pc-1', title: '丙工作区的任务', updatedAt: now - 4000 }];
    const sessions = desktopSubscriptionsOf(h.peer).sessionsIndex('id-demo').sessions;
    sessions.clear();
    sessions.set('pa-1', { sessionId: 'pa-1', title: '甲的第一个任务', phase: 'idle', lastActivityAt: now - 1000 });
    sessions.set('pa-2', { sessionId: 'pa-2', title: '甲的第二个任务', phase: 'idle', lastActivityAt: now - 2000 });
  }

  const baseSeed = (): TaskPaneSeed => ({
    officialHost: h.peer.host,
    token: PEER_ACCOUNT_TOKEN,
    computers: [
      { sid: PEER_DESKTOP_SID, mid: PEER_DESKTOP_MID, label: '书房' },
      { sid: PEER_SECOND_SID, mid: PEER_SECOND_MID, label: '笔记本' },
    ],
  });

  async function mount(page: Page, seed: TaskPaneSeed, query = ''): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html${query}`);
    await runModule(page, FIXTURE, (m: Fixture, s: TaskPaneSeed) => m.mountTaskPaneApp(s), seed);
  }

  function onProbe<A, R>(page: Page, fn: (probe: TaskPaneProbe, arg: A) => R, arg: A): Promise<R> {
    return page.evaluate(`(${fn.toString()})(window.__taskPane, ${JSON.stringify(arg)})`) as Promise<R>;
  }

  const stub = (page: Page) => page.getByTestId('conversation-stub');
  const query = (page: Page) => page.evaluate(() => window.location.search);
  const paneParams = (page: Page) =>
    page.evaluate(() => {
      const q = new URLSearchParams(window.location.search);
      return [q.get('pane'), q.get('pane-ws'), q.get('pane-sid')];
    });
  const historyLength = (page: Page) => page.evaluate(() => window.history.length);
  const row = (page: Page, taskId: string) => page.getByTestId(`home-task-${taskId}`);
  const bridgeOpen = (page: Page) => onProbe(page, (p) => p.app.bridge !== null, null);
  const workspaceOf = (page: Page) => onProbe(page, (p) => p.app.activeWorkspace?.workspaceIdentity ?? null, null);
  const activeSidOf = (page: Page) => onProbe(page, (p) => p.app.activeProfile?.sid ?? null, null);

  /** Mounts the app again in the same page, as after a reload. */
  function remount(page: Page, seed: TaskPaneSeed): Promise<void> {
    return runModule(page, FIXTURE, (m: Fixture, s: TaskPaneSeed) => m.mountTaskPaneApp(s), seed);
  }

  async function openedHome(page: Page): Promise<void> {
    await page.getByTestId('home-task-pa-1').waitFor({ timeout: 20_000 });
  }

  return { preparePeer, seedTasks, baseSeed, mount, remount, onProbe, stub, query, paneParams, historyLength, row, bridgeOpen, workspaceOf, activeSidOf, openedHome };
}
