import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { expect, runModule, useHarness, WIDTHS } from './harness';

type Fixture = typeof import('./fixtures/task-center-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-center-peer-fixture.tsx';
const DEMO = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
const OTHER = { workspaceIdentity: 'id-other', workspacePath: '/home/dev/other' };

describe('task search against the test peer', () => {
  const h = useHarness();

  /** Two tasks in the task index (one of another workspace), and a task only the desktop's search knows. */
  function seed(): void {
    const index = desktopSubscriptionsOf(h.peer).tasks.rows;
    index.clear();
    const row = (taskId: string, title: string, ws: typeof DEMO) => {
      const address = { taskId, ...ws };
      index.set(peerTaskKey(address)!, { address, meta: { title, updatedAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    };
    row('local-ab', 'ab 本地任务', DEMO);
    row('other-1', '别的工作区', OTHER);
    const desk = desktopTasksOf(h.peer);
    desk.received.length = 0;
    desk.workspace('id-demo').active = [{ taskId: 'local-ab', title: 'ab 本地任务', updatedAt: Date.now() }];
    desk.workspace('id-other').active = [{ taskId: 'srv-x', title: 'x 只在桌面端' }, { taskId: 'srv-xy', title: 'xy 内容命中' }];
  }

  async function mount(page: Page): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }) });
    await page.getByTestId('cross-task-card-local-ab').waitFor({ timeout: 20_000 });
    await page.getByTestId('open-search').click();
  }

  const searchCalls = () => desktopTasksOf(h.peer).calls('listTaskList');

  it('a task running on the home list is running in search too', async () => {
    const page = await h.page(WIDTHS.phone);
    seed();
    const index = desktopSubscriptionsOf(h.peer).tasks.rows;
    const key = peerTaskKey({ taskId: 'local-ab', ...DEMO })!;
    index.set(key, { ...index.get(key)!, liveStatus: 'running' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }) });
    const home = page.getByTestId('cross-task-card-local-ab');
    await home.waitFor({ timeout: 20_000 });
    await expect.poll(() => home.textContent(), { timeout: 20_000 }).toContain('运行中');
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').locator('input').fill('ab');
    await expect.poll(() => page.getByText('运行中 (1)').count(), { timeout: 20_000 }).toBe(1);
  });

  it('typing fast asks once per kind after the pause; a held answer of an older query is dropped', async () => {
    const page = await h.page(WIDTHS.phone);
    seed();
    await mount(page);
    const input = page.getByTestId('task-search').locator('input');
    await input.pressSequentially('ab', { delay: 40 });
    await expect.poll(() => searchCalls().length, { timeout: 10_000 }).toBe(2);
    expect(searchCalls().map((c) => [c.kind, c.search])).toEqual([
      ['active', 'ab'],
      ['pinned', 'ab'],
    ]);
    // The local match shows at once, whatever the desktop answers.
    await page.getByTestId('task-card-local-ab').or(page.getByTestId('cross-task-card-local-ab')).first().waitFor();

    const desk = desktopTasksOf(h.peer);
    desk.holdNext('listTaskList', 2);
    await input.fill('x');
    await expect.poll(() => searchCalls().length, { timeout: 10_000 }).toBe(4);
    await input.fill('xy');
    await page.getByTestId('cross-task-card-srv-xy').waitFor({ timeout: 10_000 });
    desk.release('listTaskList');
    // The held answer for "x" would list "srv-x" beside the hits of "xy": it is dropped. (A negative check: a bounded wait.)
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('cross-task-card-srv-x').count()).toBe(0);
    expect(await page.getByTestId('cross-task-card-srv-xy').count()).toBe(1);
  });

  it('a failing search keeps the local title matches and says so; a close during a search drops its answer', async () => {
    const page = await h.page(WIDTHS.phone);
    seed();
    await mount(page);
    const desk = desktopTasksOf(h.peer);
    desk.failNext('listTaskList', 'index offline', 'index offline');
    await page.getByTestId('task-search').locator('input').fill('ab');
    await expect.poll(() => page.getByTestId('search-status-line').textContent(), { timeout: 10_000 }).toBe('对话内容搜索暂不可用，已按标题/预览匹配');
    expect(await page.getByTestId('task-card-local-ab').or(page.getByTestId('cross-task-card-local-ab')).count()).toBe(1);

    desk.holdNext('listTaskList', 2);
    await page.getByTestId('task-search').locator('input').fill('xy');
    await expect.poll(() => searchCalls().length, { timeout: 10_000 }).toBe(4);
    await page.getByTestId('open-search').click();
    await expect.poll(() => page.getByTestId('task-search').count()).toBe(0);
    desk.release('listTaskList');
    await page.getByTestId('open-search').click();
    expect(await page.getByTestId('task-search').locator('input').inputValue()).toBe('');
    expect(await page.getByTestId('cross-task-card-srv-xy').count()).toBe(0);
    expect(await page.getByTestId('task-home-view').count()).toBe(1);
  });

  it('Back closes the open search before it leaves the page', async () => {
    const page = await h.page(WIDTHS.phone);
    seed();
    await mount(page);
    await page.getByTestId('task-search').locator('input').fill('ab');
    await page.goBack();
    await expect.poll(() => page.getByTestId('task-search').count()).toBe(0);
    expect(await page.getByTestId('task-center-page').count()).toBe(1);
  });
});
