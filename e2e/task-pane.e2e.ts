import type { Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { addSecondAccountComputer, cachedSnapshotRows, PEER_SECOND_MID, PEER_SECOND_SID } from '../testing/peer/second-computer';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { axeViolations } from './lab-views';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import type { TaskPaneProbe, TaskPaneSeed } from './fixtures/task-pane-peer-fixture';

type Fixture = typeof import('./fixtures/task-pane-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-pane-peer-fixture.tsx';
const SHOTS = join(import.meta.dirname, 'artifacts', 'task-pane');
const WS_A = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
const WS_B = { workspaceKey: 'ws-pane-b', workspaceIdentity: 'id-pane-b', workspacePath: '/home/dev/pane-b', kind: 'local', name: 'pane-b' };
const WS_C = { workspaceKey: 'ws-pane-c', workspaceIdentity: 'id-pane-c', workspacePath: '/home/dev/pane-c', kind: 'local', name: 'pane-c' };

describe('the right pane and the ways a task is opened, against the test peer', () => {
  const h = useHarness();

  beforeAll(() => {
    addSecondAccountComputer(h.peer);
    const companion = desktopCompanionOf(h.peer).companion;
    for (const ws of [WS_B, WS_C]) if (!companion.workspaces.some((w) => w.workspaceKey === ws.workspaceKey)) companion.workspaces.push({ ...ws });
  });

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

  async function openedHome(page: Page): Promise<void> {
    await page.getByTestId('home-task-pa-1').waitFor({ timeout: 20_000 });
  }

  it('a reload keeps the right pane\'s task; going compact keeps it and pushes nothing; a collapse with the search open survives a reload', async () => {
    seedTasks();
    const page = await h.page(WIDTHS.wide);
    await mount(page, baseSeed());
    await openedHome(page);
    await row(page, 'pa-1').click();
    await page.getByTestId('dual-pane-pa-1').waitFor();
    await expect.poll(() => paneParams(page)).toEqual(['pa-1', 'id-demo', PEER_DESKTOP_SID]);

    await page.reload();
    await runModule(page, FIXTURE, (m: Fixture, s: TaskPaneSeed) => m.mountTaskPaneApp(s), baseSeed());
    await page.getByTestId('dual-pane-pa-1').waitFor({ timeout: 20_000 });
    expect(await stub(page).getAttribute('aria-label')).toBe('甲的第一个任务');
    expect(await paneParams(page)).toEqual(['pa-1', 'id-demo', PEER_DESKTOP_SID]);

    const entries = await historyLength(page);
    await page.setViewportSize({ width: WIDTHS.phone, height: 844 });
    await expect.poll(() => page.getByTestId('dual-pane-root').count()).toBe(0);
    await page.getByTestId('new-session').waitFor();
    expect([await historyLength(page), await paneParams(page)]).toEqual([entries, ['pa-1', 'id-demo', PEER_DESKTOP_SID]]);
    await page.setViewportSize({ width: WIDTHS.wide, height: 844 });
    await page.getByTestId('dual-pane-pa-1').waitFor();

    // With a query the list shows results, not the home header with its collapse button.
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').waitFor();
    await page.getByTestId('toggle-pane-expanded').click();
    await page.getByTestId('toggle-pane-collapsed').waitFor();
    expect(await page.getByTestId('task-search').count()).toBe(0);
    await expect.poll(() => onProbe(page, (p) => p.app.prefs.dualPaneCollapsed, null)).toBe(true);
    await page.reload();
    await runModule(page, FIXTURE, (m: Fixture, s: TaskPaneSeed) => m.mountTaskPaneApp(s), baseSeed());
    await page.getByTestId('dual-pane-pa-1').waitFor({ timeout: 20_000 });
    expect([await page.getByTestId('toggle-pane-collapsed').count(), await page.getByTestId('task-search').count()]).toEqual([1, 0]);
    // Back empties the pane, and the address follows.
    await page.getByTestId('toggle-pane-collapsed').click();
    await row(page, 'pa-2').click();
    await page.getByTestId('dual-pane-pa-2').waitFor();
    await page.goBack();
    await page.getByTestId('dual-pane-empty').waitFor();
    await expect.poll(() => paneParams(page)).toEqual([null, null, null]);
  });

  it('a task of another workspace shows at once while its workspace opens and stays; one of a third workspace opened on a phone width empties the pane', async () => {
    seedTasks();
    const companion = desktopCompanionOf(h.peer).companion;
    const page = await h.page(WIDTHS.wide);
    await mount(page, baseSeed());
    await openedHome(page);
    companion.holdBridgeOpens = true;
    try {
      await row(page, 'pb-1').click();
      await page.getByTestId('dual-pane-pb-1').waitFor();
      // Shown while the workspace's bridge is still on its way.
      expect([await bridgeOpen(page), await onProbe(page, (p) => p.opened[0], null)]).toEqual([false, expect.objectContaining({ sessionId: 'pb-1', waitForWorkspace: 'id-pane-b' })]);
    } finally {
      companion.releaseBridgeOpens();
    }
    await expect.poll(() => bridgeOpen(page), { timeout: 20_000 }).toBe(true);
    expect(await workspaceOf(page)).toBe('id-pane-b');
    await expect.poll(() => paneParams(page), { timeout: 10_000 }).toEqual(['pb-1', 'id-pane-b', PEER_DESKTOP_SID]);
    expect(await page.getByTestId('dual-pane-pb-1').count()).toBe(1);

    await page.setViewportSize({ width: WIDTHS.phone, height: 844 });
    await row(page, 'pc-1').click();
    await expect.poll(() => onProbe(page, (p) => p.opened.at(-1) ?? null, null)).toMatchObject({ sessionId: 'pc-1', pushed: true, waitForWorkspace: 'id-pane-c' });
    await expect.poll(() => workspaceOf(page), { timeout: 20_000 }).toBe('id-pane-c');
    await page.getByTestId('conversation-stub-close').click();
    await page.setViewportSize({ width: WIDTHS.wide, height: 844 });
    await page.getByTestId('dual-pane-empty').waitFor();
    await expect.poll(() => paneParams(page)).toEqual([null, null, null]);
  });

  it('a search hit of another workspace opens by the cross-workspace road', async () => {
    seedTasks();
    desktopTasksOf(h.peer).workspace('id-pane-c').active = [{ taskId: 'srv-only', title: '只在桌面端的命中', updatedAt: Date.now() }];
    const page = await h.page(WIDTHS.phone);
    await mount(page, baseSeed());
    await openedHome(page);
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').locator('input').fill('桌面端的命中');
    await page.getByTestId('cross-task-card-srv-only').click({ timeout: 15_000 });
    await expect.poll(() => onProbe(page, (p) => p.opened.at(-1) ?? null, null)).toMatchObject({ sessionId: 'srv-only', waitForWorkspace: 'id-pane-c', pushed: true });
    await expect.poll(() => workspaceOf(page), { timeout: 20_000 }).toBe('id-pane-c');
    await page.getByTestId('conversation-stub-close').click();
    expect(await page.getByTestId('task-search').count()).toBe(0);
  });

  it('a tap for another computer switches to it and opens the task with its time; a slow switch, an unknown computer and a removed task each say so', async () => {
    seedTasks();
    const page = await h.page(WIDTHS.phone);
    await mount(page, baseSeed());
    await openedHome(page);
    await onProbe(page, (p, sid) => p.app.openTaskFromNotification(sid, 'pa-2', { atMs: 1_700_000_000_123 }), PEER_SECOND_SID);
    await expect.poll(() => page.getByTestId('phase-banner').textContent()).toBe('已切换到 笔记本');
    expect(await activeSidOf(page)).toBe(PEER_SECOND_SID);
    await stub(page).waitFor({ timeout: 20_000 });
    expect([await stub(page).getAttribute('data-session'), await stub(page).getAttribute('data-deeplink')]).toEqual(['pa-2', '1700000000123']);
    await page.getByTestId('conversation-stub-close').click();

    // The first computer takes longer than the page waits for it.
    await onProbe(page, (p, sid) => {
      p.app.activationDelayMs = 4500;
      p.app.openTaskFromNotification(sid, 'pa-1', { atMs: 5 });
    }, PEER_DESKTOP_SID);
    await page.getByText('该任务属于另一台电脑，已切到当前电脑的任务列表').waitFor({ timeout: 15_000 });
    await expect.poll(() => activeSidOf(page), { timeout: 15_000 }).toBe(PEER_DESKTOP_SID);
    const opened = await onProbe(page, (p) => p.opened.length, null);
    await onProbe(page, (p) => (p.app.activationDelayMs = 0), null);

    await onProbe(page, (p) => p.app.openTaskFromNotification('no-such-computer', 'pa-1', { atMs: 5 }), null);
    await page.getByText('该任务属于另一台电脑，已切到当前电脑的任务列表').nth(0).waitFor({ timeout: 15_000 });
    expect(await activeSidOf(page)).toBe(PEER_DESKTOP_SID);
    await expect.poll(() => onProbe(page, (p) => p.app.phase, null), { timeout: 20_000 }).toBe('online');

    await onProbe(page, (p, sid) => p.app.openTaskFromNotification(sid, 'gone-task', { atMs: 5 }), PEER_DESKTOP_SID);
    await page.getByText('该任务不在当前工作区，可能已被移除').waitFor({ timeout: 15_000 });
    expect([await onProbe(page, (p) => [p.opened.length, p.app.pendingDeepLinkTarget], null)]).toEqual([[opened, null]]);
  });

  it('a notification address opens its computer and task with the time of the event; a reload afterwards opens nothing', async () => {
    seedTasks();
    const page = await h.page(WIDTHS.phone);
    const payload = JSON.stringify({ sid: PEER_SECOND_SID, task: 'pa-2', kind: 'taskCompleted', at: 1_700_000_000_456 });
    await mount(page, baseSeed(), `?notify-tap=${encodeURIComponent(payload)}`);
    await stub(page).waitFor({ timeout: 20_000 });
    expect([await activeSidOf(page), await stub(page).getAttribute('data-session'), await stub(page).getAttribute('data-deeplink')]).toEqual([
      PEER_SECOND_SID,
      'pa-2',
      '1700000000456',
    ]);
    expect(await query(page)).not.toContain('notify-tap');

    await page.reload();
    await runModule(page, FIXTURE, (m: Fixture, s: TaskPaneSeed) => m.mountTaskPaneApp(s), baseSeed());
    await openedHome(page);
    expect(await activeSidOf(page)).toBe(PEER_SECOND_SID);
    // Nothing to open: a bounded wait for a conversation that must not come.
    await page.waitForTimeout(1500);
    expect([await onProbe(page, (p) => p.opened.length, null), await page.getByTestId('snack-bar').count()]).toEqual([0, 0]);
  });

  it('other computers: after the first load the block lists the newest cached tasks of each account computer, and a tap switches to it and opens the task', async () => {
    seedTasks();
    const now = Date.now();
    const THIRD = 'peer-desktop-third-sid';
    const othersSeed = (theme: 'light' | 'dark'): TaskPaneSeed => ({
      ...baseSeed(),
      theme,
      computers: [...baseSeed().computers, { sid: THIRD, mid: 'third-mid', label: '客厅主机' }, { sid: 'peer-invalid-sid', mid: 'invalid-mid', label: '失效的电脑', invalid: true }],
      linkSid: 'peer-link-sid',
      showOtherComputers: true,
      caches: [
        { sid: PEER_SECOND_SID, rows: [...cachedSnapshotRows('laptop', 7, now), { ...cachedSnapshotRows('x', 1, now)[0], taskId: 'pa-1', title: '甲的第一个任务', updatedAt: now }], savedAt: now - 90_000 },
        { sid: THIRD, rows: cachedSnapshotRows('den', 2, now), savedAt: now - 25 * 3_600_000 },
        { sid: 'peer-invalid-sid', rows: cachedSnapshotRows('gone', 2, now), savedAt: now },
        { sid: 'peer-link-sid', rows: cachedSnapshotRows('link', 2, now), savedAt: now },
        { sid: PEER_DESKTOP_SID, rows: cachedSnapshotRows('self', 2, now), savedAt: now },
      ],
    });
    mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      const page = await h.page(WIDTHS.phone);
      await mount(page, othersSeed(theme));
      await openedHome(page);
      const block = page.getByTestId('other-computers');
      await block.waitFor({ timeout: 15_000 });
      const listed = await block.locator('[data-testid^="other-computer-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      expect(listed).toEqual([`other-computer-${PEER_SECOND_SID}`, `other-computer-${THIRD}`]);
      const laptop = await page.getByTestId(`other-computer-${PEER_SECOND_SID}`).locator('[data-testid^="other-task-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      expect(laptop).toEqual(['pa-1', 'laptop-7', 'laptop-6', 'laptop-5', 'laptop-4'].map((id) => `other-task-${PEER_SECOND_SID}-${id}`));
      expect(await page.getByTestId(`other-computer-${PEER_SECOND_SID}`).textContent()).toContain('缓存于 1 分钟前');
      expect(await page.getByTestId(`other-computer-${THIRD}`).textContent()).toContain('缓存于 1 天前');
      for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
        await page.setViewportSize({ width, height: 844 });
        // The list is virtualised: its rows are drawn again after a change of width.
        await expect
          .poll(() => block.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => false), { timeout: 15_000 })
          .toBe(true);
        await page.screenshot({ path: join(SHOTS, `other-computers-${width}-${theme}.png`) });
        expect(await axeViolations(page)).toEqual([]);
      }
      if (theme === 'dark') continue;
      await page.setViewportSize({ width: WIDTHS.phone, height: 844 });
      await page.getByTestId(`other-task-${PEER_SECOND_SID}-pa-1`).click();
      await expect.poll(() => activeSidOf(page), { timeout: 15_000 }).toBe(PEER_SECOND_SID);
      await expect.poll(() => onProbe(page, (p) => p.opened.at(-1) ?? null, null), { timeout: 20_000 }).toMatchObject({ sessionId: 'pa-1', pushed: true });
      // The computer was switched before the open: no switch notice, and the block now lists the first computer instead.
      expect(await page.getByTestId('phase-banner').count()).toBe(0);
    }
  });
});
