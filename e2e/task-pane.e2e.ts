import { beforeAll, describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { expect, useHarness, WIDTHS } from './harness';
import { taskPaneRig } from './task-pane-rig';

describe('the right pane across reloads, widths and workspaces, against the test peer', () => {
  const h = useHarness();
  const { preparePeer, seedTasks, baseSeed, mount, remount, onProbe, stub, paneParams, historyLength, row, bridgeOpen, workspaceOf, openedHome } = taskPaneRig(h);
  beforeAll(preparePeer);

  it('a reload keeps the right pane\'s task; going compact keeps it and pushes nothing; a collapse with the search open survives a reload', async () => {
    seedTasks();
    const page = await h.page(WIDTHS.wide);
    await mount(page, baseSeed());
    await openedHome(page);
    await row(page, 'pa-1').click();
    await page.getByTestId('dual-pane-pa-1').waitFor();
    await expect.poll(() => paneParams(page)).toEqual(['pa-1', 'id-demo', PEER_DESKTOP_SID]);

    await page.reload();
    await remount(page, baseSeed());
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

    // Three tasks selected and the search open (without a query the list still shows the home header with its collapse button).
    await onProbe(page, (p) => p.selection.enter('pa-1'), null);
    await page.getByTestId('multi-select-bar').waitFor();
    await row(page, 'pa-2').click();
    await row(page, 'pb-1').click();
    await expect.poll(() => page.getByTestId('multi-select-count').textContent()).toBe('已选 3 个');
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').waitFor();
    await page.getByTestId('toggle-pane-expanded').click();
    await page.getByTestId('toggle-pane-collapsed').waitFor();
    expect([await page.getByTestId('task-search').count(), await page.getByTestId('multi-select-bar').count(), await onProbe(page, (p) => p.selection.active, null)]).toEqual([0, 0, false]);
    await expect.poll(() => onProbe(page, (p) => p.app.prefs.dualPaneCollapsed, null)).toBe(true);
    await page.reload();
    await remount(page, baseSeed());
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
});
