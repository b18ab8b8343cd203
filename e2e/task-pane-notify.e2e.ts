import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { relayV2LayerOf } from '../testing/peer/relay-v2';
import { cachedSnapshotRows, PEER_SECOND_SID } from '../testing/peer/second-computer';
import { axeViolations } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';
import { taskPaneRig } from './task-pane-rig';
import type { TaskPaneSeed } from './fixtures/task-pane-peer-fixture';

const SHOTS = join(import.meta.dirname, 'artifacts', 'task-pane');

describe('notification opens and the other computers\' tasks, against the test peer', () => {
  const h = useHarness();
  const { preparePeer, seedTasks, baseSeed, mount, remount, onProbe, stub, query, activeSidOf, openedHome } = taskPaneRig(h);
  beforeAll(preparePeer);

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
    await mount(page, baseSeed(), `?notify-tap=${encodeURIComponent(payload)}&notify-tap-token=pane-token`);
    await stub(page).waitFor({ timeout: 20_000 });
    expect([await activeSidOf(page), await stub(page).getAttribute('data-session'), await stub(page).getAttribute('data-deeplink')]).toEqual([
      PEER_SECOND_SID,
      'pa-2',
      '1700000000456',
    ]);
    expect(await query(page)).not.toContain('notify-tap');

    await page.reload();
    await remount(page, baseSeed());
    await openedHome(page);
    expect(await activeSidOf(page)).toBe(PEER_SECOND_SID);
    // Nothing to open: a bounded wait for a conversation that must not come.
    await page.waitForTimeout(1500);
    expect([await onProbe(page, (p) => p.opened.length, null), await page.getByTestId('snack-bar').count()]).toEqual([0, 0]);
  });

  it('a tap while its computer still signs in opens the cached task at once', async () => {
    seedTasks();
    const page = await h.page(WIDTHS.phone);
    await mount(page, baseSeed());
    await openedHome(page);
    // The computer's cached lists hold the task, for the home to show while the link is on its way.
    await onProbe(page, (p, sid) => p.app.registry.stacks.get(sid)?._flushDeviceCache(), PEER_DESKTOP_SID);
    // The relay leaves the sign-in unanswered: the computer is still linking when the notification is tapped.
    const relay = relayV2LayerOf(h.peer).behaviour;
    relay.authAck = 'none';
    try {
      await page.reload();
      await remount(page, baseSeed());
      await openedHome(page);
      expect(await onProbe(page, (p) => p.app.phase, null)).toBe('connecting');
      await onProbe(page, (p, sid) => p.app.openTaskFromNotification(sid, 'pa-1', { atMs: 7 }), PEER_DESKTOP_SID);
      // Well before the link's own wait would end: the page opens on what the cache holds.
      await stub(page).waitFor({ timeout: 8_000 });
      expect([await stub(page).getAttribute('data-session'), await stub(page).getAttribute('data-deeplink'), await page.getByTestId('snack-bar').count()]).toEqual(['pa-1', '7', 0]);
    } finally {
      relay.authAck = 'normal';
    }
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
