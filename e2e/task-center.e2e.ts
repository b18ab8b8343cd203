/*
 * Checks the home's time groups, its paging, double taps and the last-known display, using rows
 * written straight into the peer desktop's task table. Each test clears that table and fills it
 * before mount, so its counts rest on its own rows alone. mount then opens the blank page, starts
 * the app with a pairing link and waits for the task center. Only the grouping test fixes the page
 * clock, because its buckets depend on the weekday and the hour.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { relayV1Of } from '../testing/peer/relay-v1';
import { expect, runModule, useHarness, WIDTHS } from './harness';

type Fixture = typeof import('./fixtures/task-center-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-center-peer-fixture.tsx';
const HOUR = 3_600_000;

describe('the task center against the test peer', () => {
  const h = useHarness();

  /** A Monday noon in the browser's zone; the page clock stays there. */
  async function mondayNoon(page: Page): Promise<number> {
    // Only computes the time; the caller fixes the clock with it. Months count from zero, so 11 is
    // December. It is evaluated in the page because Node may run in another zone.
    return page.evaluate(() => new Date(2026, 11, 28, 12, 0).getTime());
  }

  async function mount(page: Page): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }) });
    await page.getByTestId('task-center-page').waitFor({ timeout: 20_000 });
  }

  it('on a Monday 今天 and 昨天 show all their tasks, 以前 pages by 5, 本周 is absent, and a collapsed group stays collapsed after a reload', async () => {
    // Tall enough for the virtualised list to hold every line at once.
    const page = await h.page(WIDTHS.phone, 6000);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const now = await mondayNoon(page);
    await page.clock.setFixedTime(now);
    const desk = desktopSubscriptionsOf(h.peer);
    desk.tasks.rows.clear();
    // 40 tasks: 6 of today, 4 of yesterday (one at 23:59), 30 older than the weekend.
    const times = [
      ...Array.from({ length: 6 }, (_, i) => now - (i + 1) * HOUR),
      ...Array.from({ length: 3 }, (_, i) => now - 20 * HOUR - i * HOUR),
      now - 12 * HOUR - 60_000,
      ...Array.from({ length: 30 }, (_, i) => now - (3 + i) * 24 * HOUR),
    ];
    times.forEach((updatedAt, i) => {
      const address = { taskId: `t${String(i).padStart(2, '0')}`, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
      // Rows are stored under the key derived from their own address, so the padded ids t00 to t39
      // give 40 separate rows.
      desk.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: `任务 ${i}`, updatedAt, createdAt: updatedAt }, membership: {}, liveStatus: 'idle' });
    });
    await mount(page);
    await page.getByTestId('home-group-recent:以前').waitFor({ timeout: 20_000 });
    const logs = await page.evaluate(() => window.__taskCenterApp!.logs.filter((l) => l.includes('[pairing-perf]')));
    // The whole array is compared, so a second matching log line would fail as well as a missing
    // one.
    expect(logs).toEqual(['[pairing-perf] home shell -> TaskCenterPage']);
    const groups = await page.locator('[data-testid^="home-group-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(groups).toEqual(['home-group-recent:今天', 'home-group-recent:昨天', 'home-group-recent:以前']);
    const tasksShown = () => page.locator('[data-testid^="home-task-"]').count();
    // 25 of the 30 older tasks are still hidden here. One page more gives 20 cards, and expanding
    // all gives 40.
    expect(await tasksShown()).toBe(6 + 4 + 5);
    expect(await page.getByTestId('home-show-more-recent:以前').textContent()).toBe('再显示 5 个');
    await page.getByTestId('home-show-more-recent:以前').click();
    await expect.poll(tasksShown).toBe(6 + 4 + 10);
    await page.getByTestId('home-expand-all-recent:以前').click();
    await expect.poll(tasksShown).toBe(40);
    expect(await page.getByTestId('home-show-more-recent:以前').count()).toBe(0);

    await page.getByTestId('home-group:recent:昨天').click();
    // Collapsing takes away yesterday's four cards while the group's header stays.
    await expect.poll(tasksShown).toBe(36);
    // The collapse has to be stored before the reload, and this pause leaves time for that.
    await page.waitForTimeout(300);
    await page.reload();
    // mount is not used here, because it would navigate again and pass the pairing link a second
    // time, while this test is about what survives a reload.
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: '' });
    await page.getByTestId('home-group-recent:以前').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('home-group:recent:昨天').getAttribute('aria-expanded')).toBe('false');
    // After the reload the paging starts again: 6 of today, none of yesterday, 5 older.
    expect(await tasksShown()).toBe(6 + 5);
  });

  it('a double tap opens one conversation page', async () => {
    const page = await h.page(WIDTHS.phone);
    const desk = desktopSubscriptionsOf(h.peer);
    desk.tasks.rows.clear();
    const address = { taskId: 'tap-1', workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    desk.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '点我', updatedAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    await mount(page);
    const card = page.getByTestId('cross-task-card-tap-1');
    await card.waitFor({ timeout: 20_000 });
    await card.dblclick();
    // A strict locator throws when it matches two elements. first() lets the wait pass in that
    // case too and leaves the verdict to the count below.
    await page.getByTestId('stack-page').first().waitFor();
    // A second page could arrive late, so the count is taken only after a bounded wait.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('stack-page').count()).toBe(1);
  });

  it('with the desktop gone and the list cached, the stale strip tells the state, no phase banner shows and a running task reads running as last known, live again once the desktop is back', async () => {
    const page = await h.page(WIDTHS.phone);
    const desk = desktopSubscriptionsOf(h.peer);
    desk.tasks.rows.clear();
    const address = { taskId: 'busy-1', workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    desk.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '跑着的', updatedAt: Date.now() }, membership: {}, liveStatus: 'running' });
    await mount(page);
    const card = page.getByTestId('cross-task-card-busy-1');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.getByTestId('task-status-pill').textContent()).toBe('运行中');
    // The desktop goes only after the running pill was seen, so the app has already received the
    // task that it must now show as last known.
    relayV1Of(h.peer).setMatched(PEER_DESKTOP_SID, false);
    const strip = page.getByTestId('home-stale-strip');
    await strip.waitFor({ timeout: 20_000 });
    // Only the fixed opening is matched, as the words after the dot depend on the state of the
    // link at that moment.
    expect(await strip.textContent()).toMatch(/^显示上次同步内容 · /);
    expect(await page.getByTestId('phase-banner').count()).toBe(0);
    expect(await card.getByTestId('task-status-pill').textContent()).toBe('运行中 · 离线');
    relayV1Of(h.peer).setMatched(PEER_DESKTOP_SID, true);
    await strip.waitFor({ state: 'detached', timeout: 20_000 });
    // The strip leaving and the pill turning live are separate changes on the page, so the pill is
    // polled and not read once.
    await expect.poll(() => card.getByTestId('task-status-pill').textContent(), { timeout: 20_000 }).toBe('运行中');
    expect(await card.getByTestId('task-status-pill').getAttribute('data-last-known')).toBeNull();
  });
});
