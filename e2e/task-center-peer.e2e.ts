import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { homeTreeTasks, seedHomeTree } from '../testing/peer/fixture-task-home';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { relayV1Of } from '../testing/peer/relay-v1';
import { expect, runModule, useHarness, WIDTHS, type Harness } from './harness';

type Fixture = typeof import('./fixtures/task-center-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-center-peer-fixture.tsx';
// A Monday noon in the browser's zone: the seeded times are relative to it.
const MONDAY_NOON = 'new Date(2026, 11, 28, 12, 0).getTime()';

async function mount(h: Harness, page: Page, link: string): Promise<void> {
  await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link });
  await page.getByTestId('task-center-page').waitFor({ timeout: 20_000 });
}

/** A page on the dev server whose clock stands on Monday noon, the desktop seeded with `tasks`. */
async function openHome(h: Harness, height: number, options: Parameters<typeof homeTreeTasks>[1]): Promise<{ page: Page; now: number }> {
  const page = await h.page(WIDTHS.phone, height);
  await page.goto(`${h.devUrl}e2e/blank.html`);
  const now = (await page.evaluate(MONDAY_NOON)) as number;
  await page.clock.setFixedTime(now);
  seedHomeTree(h.peer, homeTreeTasks(now, options));
  await mount(h, page, peerPairingLink(h.peer, { name: '书房' }));
  return { page, now };
}

const shownTasks = (page: Page, prefix = ''): Promise<number> => page.locator(`[data-testid^="home-task-${prefix}"]`).count();
const groupsShown = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-testid^="home-group-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
/** Task cards under one group header, up to the next header. */
const tasksUnder = (page: Page, groupKey: string): Promise<number> =>
  page.evaluate((key) => {
    const items = [...document.querySelectorAll('[data-testid^="home-group-"], [data-testid^="home-task-"]')];
    const start = items.findIndex((e) => e.getAttribute('data-testid') === `home-group-${key}`);
    if (start < 0) return -1;
    let n = 0;
    for (const e of items.slice(start + 1)) {
      if (e.getAttribute('data-testid')!.startsWith('home-group-')) break;
      n++;
    }
    return n;
  }, groupKey);

describe('the task center home against the test peer', () => {
  const h = useHarness();

  it('40 tasks in 3 projects on a Monday: the time buckets, then each project showing 3 and paging by 5, expand all and the remainder; a collapsed project stays collapsed after a reload', async () => {
    // Tall enough for the virtualised list to hold every line at once.
    const { page } = await openHome(h, 7000, { today: 6, yesterday: 4, older: 30 });
    await page.getByTestId('home-group-recent:以前').waitFor({ timeout: 20_000 });
    expect(await groupsShown(page)).toEqual(['home-group-recent:今天', 'home-group-recent:昨天', 'home-group-recent:以前']);
    expect([await tasksUnder(page, 'recent:今天'), await tasksUnder(page, 'recent:昨天'), await tasksUnder(page, 'recent:以前')]).toEqual([6, 4, 5]);
    expect(await page.getByTestId('home-show-more-recent:以前').textContent()).toBe('再显示 5 个');
    // In mode recent each card names its project.
    expect(await page.getByTestId('cross-task-card-h00').textContent()).toContain('brevane-web');

    await page.getByTestId('home-mode-projects').click();
    await page.getByTestId('home-group-project:p-docs').waitFor();
    expect(await groupsShown(page)).toEqual(['home-group-project:p-web', 'home-group-project:p-api', 'home-group-project:p-docs']);
    // 14, 13 and 13 tasks: 3 of each, and both buttons while more than 5 are hidden.
    expect(await shownTasks(page)).toBe(9);
    expect(await page.getByTestId('home-group-project:p-web').textContent()).toContain('14 项');
    expect(await page.getByTestId('home-show-more-project:p-web').textContent()).toBe('再显示 5 个');
    expect(await page.getByTestId('home-expand-all-project:p-web').textContent()).toBe('全部展开');

    await page.getByTestId('home-show-more-project:p-web').click();
    await expect.poll(() => tasksUnder(page, 'project:p-web')).toBe(8);
    // 6 still hidden: still five more.
    expect(await page.getByTestId('home-show-more-project:p-web').textContent()).toBe('再显示 5 个');
    await page.getByTestId('home-show-more-project:p-web').click();
    await expect.poll(() => tasksUnder(page, 'project:p-web')).toBe(13);
    expect(await page.getByTestId('home-show-more-project:p-web').textContent()).toBe('展开剩余 1 项');
    expect(await page.getByTestId('home-expand-all-project:p-web').count()).toBe(0);
    await page.getByTestId('home-show-more-project:p-web').click();
    await expect.poll(() => tasksUnder(page, 'project:p-web')).toBe(14);
    expect(await page.getByTestId('home-show-more-project:p-web').count()).toBe(0);

    await page.getByTestId('home-expand-all-project:p-api').click();
    await expect.poll(() => tasksUnder(page, 'project:p-api')).toBe(13);
    expect(await tasksUnder(page, 'project:p-docs')).toBe(3);
    // A project group's cards leave the workspace line to the header.
    expect(await page.getByTestId('cross-task-card-h00').textContent()).not.toContain('brevane-web');

    // The paging of one mode does not leak into the other.
    await page.getByTestId('home-mode-recent').click();
    await expect.poll(() => tasksUnder(page, 'recent:以前')).toBe(5);
    await page.getByTestId('home-mode-projects').click();
    await page.getByTestId('home-group:project:p-docs').click();
    await expect.poll(() => tasksUnder(page, 'project:p-docs')).toBe(0);
    expect(await page.getByTestId('home-show-more-project:p-docs').count()).toBe(0);
    expect(await page.getByTestId('home-group-project:p-docs').textContent()).toContain('13 项');

    await expect.poll(() => page.evaluate(() => window.__taskCenterApp!.app.prefs.homeCollapsedGroups.has('project:p-docs'))).toBe(true);
    await page.reload();
    await mount(h, page, '');
    await page.getByTestId('home-mode-projects').click();
    await page.getByTestId('home-group-project:p-docs').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('home-group:project:p-docs').getAttribute('aria-expanded')).toBe('false');
    // The paging itself lived with the page: after the reload each open project shows 3 again.
    expect([await tasksUnder(page, 'project:p-web'), await tasksUnder(page, 'project:p-api'), await tasksUnder(page, 'project:p-docs')]).toEqual([3, 3, 0]);
  });

  it('a double tap on a card opens one conversation: one subscribe at the desktop', async () => {
    const subscriptions = desktopSubscriptionsOf(h.peer);
    const { page } = await openHome(h, 844, { today: 2, yesterday: 0, older: 0 });
    const card = page.getByTestId('cross-task-card-h00');
    await card.waitFor({ timeout: 20_000 });
    const subscribes = (): number => subscriptions.calls.filter((c) => c.command === 'subscribeConversationV4' && c.args.sessionId === 'h00').length;
    expect(subscribes()).toBe(0);
    await card.dblclick();
    await page.getByTestId('stack-page').first().waitFor();
    await expect.poll(subscribes, { timeout: 20_000 }).toBe(1);
    // A negative check: a bounded wait for a second subscribe that must not come.
    await page.waitForTimeout(800);
    expect(subscribes()).toBe(1);
    expect(await page.getByTestId('stack-page').count()).toBe(1);
  });

  it('a tap paints the opened page\'s frame in its next frame; the composer follows, and what is typed into it stays while the rest mounts', async () => {
    const { page } = await openHome(h, 844, { today: 2, yesterday: 0, older: 0 });
    const card = page.getByTestId('cross-task-card-h00');
    await card.waitFor({ timeout: 20_000 });
    // The page's code is fetched once (the app fetches it ahead when idle): open another task first.
    await page.getByTestId('cross-task-card-h01').click();
    await page.getByTestId('conversation-title').waitFor({ timeout: 20_000 });
    await page.goBack();
    await expect.poll(() => page.getByTestId('stack-page').count()).toBe(0);
    await page.evaluate(() => {
      const seen = { frame: null as { title: boolean; composer: boolean } | null };
      (window as unknown as { __firstFrame: typeof seen }).__firstFrame = seen;
      document.addEventListener(
        'pointerdown',
        () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              seen.frame = { title: document.querySelector('[data-testid="conversation-title"]') !== null, composer: document.querySelector('[data-testid="chat-input"]') !== null };
            }, 0),
          ),
        { capture: true, once: true },
      );
    });
    await card.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __firstFrame: { frame: unknown } }).__firstFrame.frame)).toEqual({ title: true, composer: false });
    const input = page.getByTestId('chat-input');
    await input.waitFor({ timeout: 20_000 });
    await input.fill('先别走');
    // The tools over and around the list mount when the main thread is idle, at most a second later.
    await page.waitForTimeout(1_500);
    expect(await input.inputValue()).toBe('先别走');
  });

  it('with the relay stopped and the list cached, the stale strip tells the state, no phase banner shows, a running task reads running as last known (counted nowhere as running) and a tap opens the task, which waits for the link', async () => {
    const { page } = await openHome(h, 844, { today: 3, yesterday: 0, older: 0, running: ['h01'] });
    const running = page.getByTestId('cross-task-card-h01');
    await running.waitFor({ timeout: 20_000 });
    expect(await running.getByTestId('task-status-pill').textContent()).toBe('运行中');
    // The home is in the device cache before the relay goes.
    await expect.poll(() => page.evaluate(() => window.__taskCenterApp!.app.localCache?.readDevice(window.__taskCenterApp!.app.activeProfile!.sid).then((e) => e?.workspaceTasks.length ?? 0)), { timeout: 20_000 }).toBe(3);

    // The relay takes connections and never lets them in.
    const relay = relayV1Of(h.peer);
    relay.intercept = () => true;
    try {
      await page.reload();
      await mount(h, page, '');
      const strip = page.getByTestId('home-stale-strip');
      await strip.waitFor({ timeout: 20_000 });
      expect(await strip.textContent()).toMatch(/^显示上次同步内容 · \S/);
      expect(await page.getByTestId('phase-banner').count()).toBe(0);
      expect(await page.getByTestId('task-home-view').getAttribute('data-stale')).toBe('true');
      const pill = page.getByTestId('cross-task-card-h01').getByTestId('task-status-pill');
      expect([await pill.textContent(), await pill.getAttribute('data-last-known')]).toEqual(['运行中 · 离线', 'true']);
      expect(await page.getByTestId('cross-task-card-h00').getByTestId('task-status-pill').textContent()).toMatch(/ · 离线$/);
      expect(await page.getByTestId('home-group-recent:今天').textContent()).not.toMatch(/运行中/);
      // The link is still on its way (its sign-in unanswered): the tap opens the task once, which waits for it.
      await page.getByTestId('cross-task-card-h01').click();
      await page.getByTestId('conversation-page').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('stack-page').count()).toBe(1);
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
    } finally {
      relay.intercept = null;
    }
  });

  it('a task of another workspace opens at once and waits for its workspace; the switch, then the subscribe; the read mark carries the unread time; a switch that ends in a workspace error says so', async () => {
    const companion = desktopCompanionOf(h.peer).companion;
    const subscriptions = desktopSubscriptionsOf(h.peer);
    const tasks = desktopTasksOf(h.peer);
    tasks.received.length = 0;
    // h01 is of relay-api, in the second workspace; the first workspace opens at start.
    const { page } = await openHome(h, 844, { today: 3, yesterday: 0, older: 0, unread: ['h01'] });
    const card = page.getByTestId('cross-task-card-h01');
    await card.waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => window.__taskCenterApp!.app.phase === 'online', null, { timeout: 20_000 });
    const unreadAt = (await page.evaluate(() => window.__taskCenterApp!.app.workspaceTasks.find((t) => t.taskId === 'h01')?.unreadAt)) as number;
    expect(unreadAt).toBeGreaterThan(1);

    companion.holdBridgeOpens = true;
    const opensBefore = companion.events('bridge-open').length;
    // Earlier tests in this file opened h01 too: count only what this tap asks for.
    const callsBefore = subscriptions.calls.length;
    const h01Subscribes = () => subscriptions.calls.slice(callsBefore).filter((c) => c.command === 'subscribeConversationV4' && c.args.sessionId === 'h01');
    try {
      await card.click();
      // The conversation is there at once, waiting for its workspace.
      await page.getByTestId('stack-page').waitFor();
      await page.getByText('正在打开工作区…').waitFor({ timeout: 10_000 });
      await expect.poll(() => companion.events('request').filter((e) => e.detail.type === 'workspace-bridge-open').length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(h01Subscribes().length).toBe(0);
    } finally {
      companion.releaseBridgeOpens();
    }
    await expect.poll(() => h01Subscribes().length > 0, { timeout: 20_000 }).toBe(true);
    const open = companion.events('bridge-open').slice(opensBefore).find((e) => e.detail.workspaceKey === 'ws-api');
    const subscribe = h01Subscribes()[0]!;
    expect(open).toBeDefined();
    expect(subscribe.at).toBeGreaterThanOrEqual(open!.at);
    await expect.poll(() => tasks.calls('setTaskUnread').find((c) => c.taskId === 'h01'), { timeout: 20_000 }).toMatchObject({ taskId: 'h01', unread: false, expectedUnreadAt: unreadAt, workspaceIdentity: 'id-api' });

    // Back home, a task of the first workspace whose bridge the desktop refuses twice.
    await page.goBack();
    await page.getByTestId('stack-page').waitFor({ state: 'detached' });
    companion.script('workspace-bridge-open', { kind: 'bridge-error', error: 'runtime crashed' }, { kind: 'bridge-error', error: 'runtime crashed' });
    await page.getByTestId('cross-task-card-h00').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 30_000 }).toBe('工作区切换未完成，请稍后重试');
    // The conversation stays open, waiting by its own rules.
    expect(await page.getByTestId('stack-page').count()).toBe(1);
  });
});
