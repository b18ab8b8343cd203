/*
 * Drives the task center app in a browser against a test desktop and checks both ends: what the
 * page shows and which commands the desktop received. The peer's desk and companion are shared by
 * the tests, so the command log, task index and workspace lists are rebuilt before each one, and
 * the page is mounted after that to load the fresh data. Tests steer the desktop by holding,
 * failing or scripting its next answers before they click. They then poll the page or the command
 * log, since results cross the connection asynchronously.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { registerDesktopCompanion } from '../testing/peer/desktop-companion-layer';
import type { DesktopCompanion } from '../testing/peer/desktop-companion';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import type { DesktopTasks } from '../testing/peer/desktop-tasks';
import { linkTaskOperationsToIndex } from '../testing/peer/desktop-tasks-index-link';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * Just a type, erased before the run; the page loads the real module through the path in FIXTURE.
 */
type Fixture = typeof import('./fixtures/task-center-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-center-peer-fixture.tsx';
const DEMO = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
const OTHER = { workspaceIdentity: 'id-other', workspacePath: '/home/dev/other' };
/**
 * The key ws-other appears in the companion's bridge events, while the identity id-other names the
 * same workspace in the desk's lists and commands.
 */
const OTHER_WORKSPACE = { workspaceKey: 'ws-other', ...OTHER, kind: 'local', name: 'other' };

/** In the page: the app, the draft place of task a-1, and the two store modules (as source, so the page imports them itself). */
const STORES = `Promise.all([import('/src/state/stores/draft-store.ts'), import('/src/state/send-queue/send-queue-store.ts')]).then(([d, q]) => {
  const app = window.__taskCenterApp.app;
  return { app, d, q, identity: d.DraftIdentity.session('acct', app.activeProfile.sid, 'a-1', 'id-demo') };
})`;

/**
 * Order matters: the position sets the age in the index, so a-1 is the newest, a-2 is one minute
 * older and o-1 two.
 */
const TASKS: [string, string, typeof DEMO][] = [
  ['a-1', '整理发布说明', DEMO],
  ['a-2', '修复登录页', DEMO],
  ['o-1', '别处的任务', OTHER],
];

describe('the task actions sheet against the test peer', () => {
  const h = useHarness();
  let desk: DesktopTasks;
  let companion: DesktopCompanion;
  // Starts as a no-op so that afterAll can call it even if beforeAll stops before the link is
  // made.
  let unlink: () => void = () => undefined;

  beforeAll(() => {
    desk = desktopTasksOf(h.peer);
    companion = registerDesktopCompanion(h.peer).companion;
    // The check by key keeps a companion that already lists this workspace from getting it twice.
    if (!companion.workspaces.some((w) => w.workspaceKey === OTHER_WORKSPACE.workspaceKey)) companion.workspaces.push(OTHER_WORKSPACE);
    unlink = linkTaskOperationsToIndex(desk, desktopSubscriptionsOf(h.peer));
  });
  afterAll(() => unlink());

  beforeEach(() => {
    desk.release();
    // Emptied in place, so the desk keeps writing to the same array and calls() counts from zero
    // again.
    desk.received.length = 0;
    desk.rootConfirmation.clear();
    const index = desktopSubscriptionsOf(h.peer).tasks.rows;
    index.clear();
    const now = Date.now();
    TASKS.forEach(([taskId, title, ws], i) => {
      const address = { taskId, ...ws };
      index.set(peerTaskKey(address)!, { address, meta: { title, updatedAt: now - i * 60_000 }, membership: {}, liveStatus: 'idle' });
    });
    // The index and these lists describe the same tasks and must agree: id-demo gets a-1 and a-2,
    // id-other gets o-1.
    for (const key of ['id-demo', 'id-other']) {
      const lists = desk.workspace(key);
      lists.active = TASKS.filter(([, , ws]) => ws.workspaceIdentity === key).map(([taskId, title]) => ({ taskId, title, updatedAt: now }));
      lists.pinned = [];
      lists.archived = [];
    }
    // Only a-1 belongs to a project, which is why the move test finds p-front marked as its
    // current one.
    desk.projectTree = {
      projects: [
        { id: 'p-front', name: '前端' },
        { id: 'p-back', name: '后端' },
      ],
      tasks: [{ taskId: 'a-1', projectId: 'p-front', ...DEMO }],
    };
  });

  async function mount(width: number = WIDTHS.phone): Promise<Page> {
    const page = await h.page(width, 900);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }) });
    // The card of a-1 appears once the desktop's data has reached the page, so callers can use the
    // list straight away.
    await page.getByTestId('home-task-a-1').waitFor({ timeout: 30_000 });
    return page;
  }

  /** One pointer held still until the sheet is up, then let go. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    // Playwright gives null for an element that is not visible, and there would be no point to aim
    // at.
    const box = await target.boundingBox();
    if (box === null) throw new Error('no box to press');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down during this wait; letting go at once would make an ordinary click
    // instead of a long press.
    await page.getByTestId('task-actions').waitFor({ timeout: 10_000 });
    await page.mouse.up();
  }

  /** The home list's lines in order: the pinned section, the groups and the tasks. */
  const homeOrder = (page: Page) =>
    page
      .locator('[data-testid^="home-section-"], [data-testid^="home-group-"], [data-testid^="home-task-"]')
      .evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').replace(/^home-(section-section:|group-|task-)/, '')));
  // Takes the ids between the pinned header and the first recent group. For pinned, a-1, recent:x,
  // a-2 the end is 2 and the result is a-1. With no such group findIndex gives -1, which must
  // become undefined, because slice(1, -1) would drop the last id.
  const pinnedIds = async (page: Page): Promise<string[]> => {
    const order = await homeOrder(page);
    if (order[0] !== 'pinned') return [];
    const end = order.findIndex((id, i) => i > 0 && id.startsWith('recent:'));
    return order.slice(1, end < 0 ? undefined : end);
  };
  // The timeout covers waiting for a bar to exist, not for a given text. An earlier notice may
  // still be up, so callers poll when they expect a new one.
  const snackText = (page: Page) => page.getByTestId('snack-bar').textContent({ timeout: 20_000 });

  it('置顶 moves the card to the pinned section while the desktop still answers; a refusal puts it back with 置顶操作失败; the open workspace never switches', async () => {
    const page = await mount();
    // Taken after mounting, so the opens that belong to startup do not count as a switch.
    const opensBefore = companion.events('bridge-open').length;
    // With the answer held back, a card seen in the pinned section must have been moved by the
    // page before the desktop confirmed anything.
    desk.holdNext('setTaskPinned');
    await longPress(page, page.getByTestId('cross-task-card-a-1'));
    expect(await page.getByTestId('task-actions-heading').textContent()).toBe('整理发布说明');
    await page.getByTestId('task-action-pin').click();
    await expect.poll(() => pinnedIds(page), { timeout: 10_000 }).toEqual(['a-1']);
    expect(desk.calls('setTaskPinned')).toEqual([{ ...DEMO, taskId: 'a-1', pinned: true }]);
    desk.release('setTaskPinned');
    // Reads the app's own task data rather than the rendered list, so the next check compares the
    // display once that record says pinned.
    await page.waitForFunction(() => window.__taskCenterApp!.app.workspaceTasks.some((t) => t.taskId === 'a-1' && t.pinned === true));
    expect(await pinnedIds(page)).toEqual(['a-1']);

    // A right click opens the same sheet; the desktop refuses this time.
    desk.holdNext('setTaskPinned');
    // Combined with the hold, the refusal stays pending until release. That leaves time to see a-2
    // pinned first and then watch it drop out again.
    desk.failNext('setTaskPinned', 'pin limit reached');
    await page.getByTestId('cross-task-card-a-2').click({ button: 'right' });
    await page.getByTestId('task-action-pin').click();
    await expect.poll(() => pinnedIds(page), { timeout: 10_000 }).toEqual(['a-1', 'a-2']);
    desk.release('setTaskPinned');
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toContain('置顶操作失败: ');
    expect(await snackText(page)).toContain('pin limit reached');
    await expect.poll(() => pinnedIds(page)).toEqual(['a-1']);
    expect(companion.events('bridge-open').length).toBe(opensBefore);
  });

  it('置顶 on a task of another workspace: the peer sees the switch before the pin; a switch that fails sends nothing', async () => {
    const page = await mount();
    // The companion keeps events from mounting and from earlier tests; the time filter below
    // leaves those out.
    const since = Date.now();
    await page.getByTestId('cross-task-card-o-1').click({ button: 'right' });
    await page.getByTestId('task-action-pin').click();
    await expect.poll(() => desk.calls('setTaskPinned').length, { timeout: 30_000 }).toBe(1);
    expect(desk.calls('setTaskPinned')[0]).toEqual({ ...OTHER, taskId: 'o-1', pinned: true });
    const pinAt = desk.received.find((c) => c.command === 'setTaskPinned')!.at;
    const opens = companion.events('bridge-open').filter((e) => e.at >= since && e.detail.workspaceKey === 'ws-other');
    expect(opens.length).toBeGreaterThan(0);
    // Equal is accepted because two events can carry the same timestamp.
    expect(opens[0].at).toBeLessThanOrEqual(pinAt);

    // Back to the first workspace for a task of it, but the desktop cannot open it (nor on the one retry).
    desk.received.length = 0;
    // One error per attempt. With a single one the retry could succeed, and the pin would then be
    // sent.
    companion.script('workspace-bridge-open', { kind: 'bridge-error', error: 'workspace asleep' }, { kind: 'bridge-error', error: 'workspace asleep' });
    await page.getByTestId('cross-task-card-a-2').click({ button: 'right', timeout: 30_000 });
    await page.getByTestId('task-action-pin').click();
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('置顶操作失败: 工作区切换未完成，请稍后重试');
    expect(desk.calls('setTaskPinned')).toEqual([]);
  });

  it('归档 hides the card and shows 已归档「t」 with 撤销 for its three seconds, never over a sheet\'s controls; 撤销 brings the task back with its draft and queued message', async () => {
    const page = await mount();
    // A draft and a queued message of the task, as the conversation page keeps them.
    await page.evaluate(`${STORES}.then(async ({ app, identity, d, q }) => {
      await app.draftStore.save(new d.ComposerDraft({ identity, text: '还没写完的说明', updatedAt: Date.now(), revision: 1 }));
      await app.sendQueueStore.add(q.SendQueueBucket.of(identity), new q.SendQueueEntry({ id: 'queued-1', text: '离线时排队的消息', queuedAt: Date.now() }));
    })`);
    // Reads both stores afresh in the page, under the same identity the data was saved with. A
    // lost draft would come back as null and a lost message as an empty list, so either shows up
    // in the comparison.
    const kept = () =>
      page.evaluate(`${STORES}.then(async ({ app, identity, q }) => {
        const draft = await app.draftStore.read(identity);
        const queued = await app.sendQueueStore.entries(q.SendQueueBucket.of(identity));
        return [draft?.text ?? null, queued.map((e) => e.text)];
      })`);
    // Returns as soon as the notice is up, when its short life has already begun, so anything that
    // needs the undo button has to follow promptly.
    const archive = async (): Promise<void> => {
      await longPress(page, page.getByTestId('cross-task-card-a-1'));
      await page.getByTestId('task-action-archive').click();
      await expect.poll(() => snackText(page), { timeout: 20_000 }).toContain('已归档「整理发布说明」');
    };
    await archive();
    expect(await page.getByTestId('snack-bar-action').textContent()).toBe('撤销');
    expect(desk.calls('archiveTask')).toEqual([{ ...DEMO, taskId: 'a-1' }]);
    await page.getByTestId('home-task-a-1').waitFor({ state: 'detached' });
    // Checked before undoing as well, which shows that archiving itself keeps the data rather than
    // undo restoring it.
    expect(await kept()).toEqual(['还没写完的说明', ['离线时排队的消息']]);

    await page.getByTestId('snack-bar-action').click();
    await expect.poll(() => desk.calls('unarchiveTask'), { timeout: 20_000 }).toEqual([{ ...DEMO, taskId: 'a-1' }]);
    await page.getByTestId('home-task-a-1').waitFor({ timeout: 20_000 });
    // count() does not wait, so the button must already be gone by the time the card is back.
    expect(await page.getByTestId('snack-bar-action').count()).toBe(0);
    expect(await kept()).toEqual(['还没写完的说明', ['离线时排队的消息']]);
    // Looks at the desktop's list, not the page, to confirm the task was really restored there.
    expect(desk.workspace('id-demo').active.map((t) => t.taskId)).toContain('a-1');

    // While a sheet is open, notices show above it, clear of its controls.
    await longPress(page, page.getByTestId('cross-task-card-a-2'));
    const del = page.getByTestId('task-action-delete');
    await del.waitFor();
    const host = page.getByTestId('snack-bar-host');
    expect(await host.getAttribute('data-over-overlay')).toBe('true');
    const place = await host.boundingBox();
    const sheet = await page.getByTestId('app-sheet').boundingBox();
    // The lower edge of the notice host may touch the top of the sheet but not pass it: a host at
    // 40 that is 50 high needs a sheet starting at 90 or below. A missing box fails the check
    // instead of throwing.
    expect(place !== null && sheet !== null && place.y + place.height <= sheet.y).toBe(true);
    await page.keyboard.press('Escape');
    await del.waitFor({ state: 'detached' });
    expect(await host.getAttribute('data-over-overlay')).toBeNull();

    // Left alone, the notice ends after its stated duration.
    await archive();
    // Ten seconds is a generous upper limit; this proves that the notice goes away by itself, not
    // its exact duration.
    await page.getByTestId('snack-bar-action').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('移动到项目…: a folder outside the project asks first, then moves with addMissingRoot; a second refusal reports 移动失败 and asks no more', async () => {
    const page = await mount();
    // Makes the desktop refuse a move into p-back until the request carries addMissingRoot.
    desk.rootConfirmation.add('p-back');
    await page.getByTestId('cross-task-card-a-1').click({ button: 'right' });
    await page.getByTestId('task-action-move').click();
    expect(await page.getByTestId('move-target-p-front').textContent()).toContain('当前');
    await page.getByTestId('move-target-p-back').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('加入目录并移动？');
    expect(await dialog.textContent()).toContain('该任务的目录不在项目「后端」的文件夹列表里。');
    expect(await dialog.textContent()).toContain('「/home/dev/demo」将被加入该项目，然后移动任务。');
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe('已移动到 后端');
    // The first request may leave the flag out, so a missing value is read as false. Exactly two
    // entries mean one refused attempt and one confirmed attempt.
    expect(desk.calls('moveTask').map((c) => [c.projectId, c.addMissingRoot ?? false])).toEqual([
      ['p-back', false],
      ['p-back', true],
    ]);

    desk.received.length = 0;
    // p-front is not in rootConfirmation, so both refusals come from here: the first answers the
    // plain move and opens the dialog, the second answers the confirmed one. Since both have the
    // same prefix, the page has to remember that it already asked.
    desk.failNext('moveTask', 'root-confirmation-required: first', 'root-confirmation-required: again');
    await page.getByTestId('cross-task-card-a-1').click({ button: 'right' });
    await page.getByTestId('task-action-move').click();
    await page.getByTestId('move-target-p-front').click();
    await dialog.waitFor();
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toContain('移动失败：');
    expect(await snackText(page)).toContain('root-confirmation-required: again');
    // If the second refusal opened the question again, this wait would time out.
    await dialog.waitFor({ state: 'detached' });
    expect(desk.calls('moveTask').map((c) => c.addMissingRoot ?? false)).toEqual([false, true]);
  });

  it('beside a conversation, a right click on a compact row opens the sheet: 删除任务 asks first, 重命名 refuses a blank title and trims, and 选择任务 starts multi-selection with that task', async () => {
    // The compact rows used below belong to the layout that shows the list beside a conversation,
    // hence the wide viewport.
    const page = await mount(WIDTHS.wide);
    const row = page.getByTestId('compact-task-row-a-2');
    await row.click({ button: 'right' });
    await page.getByTestId('task-action-delete').click();
    const dialog = page.getByTestId('confirm-dialog');
    expect(await dialog.textContent()).toContain('删除这个任务？');
    expect(await dialog.textContent()).toContain('「修复登录页」将被永久删除，不可恢复。');
    await page.getByTestId('confirm-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(desk.calls('deleteTask')).toEqual([]);

    // Rename: blanks are refused here, a cancel sends nothing, spaces around a title go.
    const rename = async (text: string | null): Promise<void> => {
      await row.click({ button: 'right' });
      await page.getByTestId('task-action-rename').click();
      const input = page.getByTestId('rename-task-input');
      // Runs at the start of each rename, so on the second and third it also shows that the blank
      // and cancelled attempts left the title alone.
      expect(await input.inputValue()).toBe('修复登录页');
      if (text === null) await page.keyboard.press('Escape');
      else {
        // fill replaces the whole value, so the old title is not kept in front of the new one.
        await input.fill(text);
        await page.getByTestId('rename-task-save').click();
      }
      // Saving a blank closes the dialog too, with a notice as the explanation, so the row can be
      // clicked again after each attempt.
      await page.getByTestId('rename-task-dialog').waitFor({ state: 'detached' });
    };
    await rename('   ');
    await expect.poll(() => snackText(page)).toBe('标题不能为空');
    await rename(null);
    // Covers both attempts so far, the blank title and the cancel.
    expect(desk.calls('renameTask')).toEqual([]);
    await rename('  登录页改版  ');
    await expect.poll(() => desk.calls('renameTask'), { timeout: 20_000 }).toEqual([{ ...DEMO, taskId: 'a-2', title: '登录页改版' }]);
    // The row follows the command with a delay, so it gets its own poll after the desktop has
    // received the trimmed title.
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('登录页改版');

    await row.click({ button: 'right' });
    await page.getByTestId('task-action-select-tasks').click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    // Expecting false rather than null shows that a-1 has become selectable too but was not
    // picked.
    expect(await page.getByTestId('compact-task-row-a-1').getAttribute('aria-checked')).toBe('false');
  });
});
