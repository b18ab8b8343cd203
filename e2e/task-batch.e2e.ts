/*
 * Runs batch archive and batch delete through the app's own UI in a browser page while a test peer
 * plays the desktop and records the calls it gets. A test first resets the peer and seeds its task
 * index, then mounts the app from a fixture module, selects tasks and confirms an action. Results
 * are read from two sides: the snack bar and selection bar in the page, and the command log and
 * bridge-open events on the peer. The harness is set up once for the whole group, so peer state
 * carries from one test to the next unless it is reset, and seeding has to come before mounting.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { axeViolations } from './lab-views';
import { expect, runModule, useHarness, WIDTHS, type Harness } from './harness';

/**
 * Only the types are taken here. The module itself is loaded in the page through the path in
 * FIXTURE, so the two have to name the same file.
 */
type Fixture = typeof import('./fixtures/task-batch-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-batch-peer-fixture.tsx';
const SHOTS = join(import.meta.dirname, 'artifacts', 'task-batch');
/**
 * The pair of fields that gets spread into a task's address, so their names must stay those of the
 * address object in seedTasks.
 */
const DEMO = { workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
const OTHER = { workspaceIdentity: 'id-other', workspacePath: '/home/dev/other' };
/**
 * Takes its path and identity from OTHER, so tasks seeded there resolve to this workspace. The key
 * 'ws-other' is a different value from the identity 'id-other': bridge-open events report the key,
 * archive calls carry the identity.
 */
const OTHER_WORKSPACE = { workspaceKey: 'ws-other', workspacePath: OTHER.workspacePath, workspaceIdentity: OTHER.workspaceIdentity, kind: 'local', name: 'other' };
const PROJECT_WORKSPACE = { workspaceKey: 'ws-proj', workspacePath: '/home/dev/proj', workspaceIdentity: 'id-proj', kind: 'local', name: 'proj' };
const PIN = '2468';

/** Tasks in the desktop's task index: `[id, title, workspace]`, newest first. */
function seedTasks(h: Harness, tasks: readonly (readonly [string, string, typeof DEMO])[]): void {
  // This is the peer's own collection, changed in place. Clearing it first keeps the tasks of an
  // earlier test out of the list.
  const index = desktopSubscriptionsOf(h.peer).tasks.rows;
  index.clear();
  const now = Date.now();
  // Each task is dated one minute before the one above it: index 0 gets now, index 2 gets now
  // minus 120,000 ms. The array order is therefore the newest-first order.
  tasks.forEach(([taskId, title, ws], i) => {
    const address = { taskId, ...ws };
    index.set(peerTaskKey(address)!, { address, meta: { title, updatedAt: now - i * 60_000 }, membership: {}, liveStatus: 'idle' });
  });
}

/**
 * Brings the shared peer back to a known start. The tests compare whole call lists, so the command
 * log has to be emptied, and failures or held answers set up by an earlier test must not reach the
 * next one.
 */
function resetPeer(h: Harness): void {
  const { companion } = desktopCompanionOf(h.peer);
  // Looked up by key so that repeated resets do not add a second entry. A copy is pushed, which
  // keeps the constant apart from whatever happens to the peer's object.
  if (!companion.workspaces.some((w) => w.workspaceKey === OTHER_WORKSPACE.workspaceKey)) companion.workspaces.push({ ...OTHER_WORKSPACE });
  const desk = desktopTasksOf(h.peer);
  desk.received.length = 0;
  desk.clearTaskFailures();
  desk.release();
}

/**
 * Loads a blank page from the dev server, then has the fixture mount the app, already given a
 * pairing link to the peer. It returns once the task page is there, which is not yet proof that a
 * workspace is open; tests that depend on that poll openKey themselves.
 */
async function mount(h: Harness, page: Page, options: { theme?: 'light' | 'dark'; pin?: string } = {}): Promise<void> {
  await page.goto(`${h.devUrl}e2e/blank.html`);
  // Values reach the callback through its second parameter, not through local variables, because
  // it works on a module loaded in the page.
  await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskBatchApp(o), {
    officialHost: officialHostOf(h.peer),
    link: peerPairingLink(h.peer, { name: '书房' }),
    theme: options.theme ?? 'light',
    pin: options.pin,
  });
  await page.getByTestId('task-center-page').waitFor({ timeout: 20_000 });
}

/**
 * A task is drawn as a card or as a compact row depending on the layout, so either test id is
 * accepted and callers need not know the width. The first match is taken because Playwright
 * refuses to act on a locator that matches several elements.
 */
const item = (page: Page, id: string) => page.getByTestId(`cross-task-card-${id}`).or(page.getByTestId(`compact-task-row-${id}`)).first();

/** The first task through its actions sheet's "select tasks" entry (a right click opens it); the others are tapped while selecting. */
async function select(page: Page, ids: readonly string[]): Promise<void> {
  // At least one id is needed, since the first one opens selection mode. The order of the ids is
  // the order of selection, which the expected call orders below build on.
  await item(page, ids[0]).click({ button: 'right', timeout: 20_000 });
  await page.getByTestId('task-action-select-tasks').click();
  await page.getByTestId('multi-select-bar').waitFor();
  for (const id of ids.slice(1)) await item(page, id).click();
  // Waiting for the count makes sure that each tap has landed before a batch starts: five ids have
  // to give "已选 5 个". Ids must be distinct, as a second tap on a task unselects it.
  await expect.poll(() => page.getByTestId('multi-select-count').textContent()).toBe(`已选 ${ids.length} 个`);
}

/**
 * Goes from the bar's button through the confirmation dialog and accepts it. The heading carries
 * the number of tasks, so checking it also checks what the batch is about to act on. A PIN prompt
 * that may follow is left to the caller.
 */
async function confirm(page: Page, button: string, title: string): Promise<void> {
  await page.getByTestId(button).click();
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor();
  expect(await dialog.getByRole('heading').textContent()).toBe(title);
  await page.getByTestId('confirm-dialog-confirm').click();
}

/**
 * Takes the last snack bar, as an earlier one may still be showing. Callers poll this, so an old
 * text is read again until the expected one appears.
 */
const snackText = (page: Page) => page.getByTestId('snack-bar').last().textContent({ timeout: 30_000 });

/** Stores a draft for a task, or tells whether it is still stored. */
function draft(page: Page, what: 'save' | 'kept', taskId: string, workspaceKey: string): Promise<unknown> {
  // With 'save' the result is of no interest to the callers; with 'kept' it is a boolean that they
  // compare with true or false.
  return what === 'save'
    ? runModule(page, FIXTURE, (m: Fixture, o) => m.saveDraft(o), { taskId, workspaceKey })
    : runModule(page, FIXTURE, (m: Fixture, o) => m.draftKept(o), { taskId, workspaceKey });
}

/** The key of the workspace open on the app. */
const openKey = (page: Page) => page.evaluate(() => window.__taskBatchApp!.app.activeWorkspace?.workspaceIdentity ?? null);

describe('batch operations against the test peer', () => {
  const h = useHarness();

  it('archive runs per workspace: the three of A together, the switch to B, B two, the way back; then one and five failures, and a workspace that will not open', async () => {
    resetPeer(h);
    // The letters are the rounds of this test: a and b for grouping, c for one failure, e for
    // five, f for a workspace that will not open. Apart from the two tasks of f alone, every round
    // mixes both workspaces so that a switch is needed.
    seedTasks(h, [
      ['a1', 'A 一', DEMO],
      ['b1', 'B 一', OTHER],
      ['a2', 'A 二', DEMO],
      ['b2', 'B 二', OTHER],
      ['a3', 'A 三', DEMO],
      ['c1', 'C 一', DEMO],
      ['c2', 'C 二', DEMO],
      ['c3', 'C 三', OTHER],
      ['c4', 'C 四', DEMO],
      ['c5', 'C 五', OTHER],
      ['e1', 'E 一', DEMO],
      ['e2', 'E 二', OTHER],
      ['e3', 'E 三', DEMO],
      ['e4', 'E 四', OTHER],
      ['e5', 'E 五', DEMO],
      ['f1', 'F 一', DEMO],
      ['f2', 'F 二', OTHER],
    ]);
    // Tall enough for the list to hold every task at once.
    const page = await h.page(WIDTHS.phone, 3000);
    await mount(h, page);
    // The batch starts with the open workspace and ends by returning to it, so the expected orders
    // hold only once id-demo is open.
    await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe('id-demo');
    const desk = desktopTasksOf(h.peer);
    const { companion } = desktopCompanionOf(h.peer);
    // Mounting the app already opens a bridge, so later checks count from this number and not from
    // zero.
    const opensBefore = companion.events('bridge-open').length;

    await draft(page, 'save', 'a1', 'id-demo');
    await draft(page, 'save', 'b2', 'id-other');
    // Holds back the answers to the next three archive calls, which freezes the batch in its first
    // group long enough to look at it.
    desk.holdNext('archiveTask', 3);
    // Selected in a mixed order: the open workspace's group still goes first.
    await select(page, ['b1', 'a1', 'a2', 'b2', 'a3']);
    await confirm(page, 'multi-archive', '归档选中的 5 个任务？');
    // The count can reach three only if the calls go out together. Sent one after another, the
    // batch would stop at one, because its answer is held.
    await expect.poll(() => desk.calls('archiveTask').length, { timeout: 20_000 }).toBe(3);
    // All three of A are out before any answer, and no switch has happened yet.
    expect(desk.calls('archiveTask').map((c) => [c.taskId, c.workspaceIdentity])).toEqual([
      ['a1', 'id-demo'],
      ['a2', 'id-demo'],
      ['a3', 'id-demo'],
    ]);
    expect(companion.events('bridge-open').length).toBe(opensBefore);
    // While it runs the bar shows it and takes no other batch.
    await page.getByTestId('multi-select-busy').waitFor();
    expect(await page.getByTestId('multi-archive').isDisabled()).toBe(true);
    expect(await page.getByTestId('multi-cancel').isDisabled()).toBe(true);
    // Until this release the batch cannot leave the first group, so the checks of the busy bar
    // have to stand above it.
    desk.release('archiveTask');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('已归档 5 个');
    await expect.poll(() => page.getByTestId('multi-select-bar').count()).toBe(0);
    await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe('id-demo');

    const archived = desk.received.filter((c) => c.command === 'archiveTask');
    const opens = companion.events('bridge-open').slice(opensBefore);
    // Selected as b1, a1, a2, b2, a3, the calls come out as a1, a2, a3, then b1, b2: grouped by
    // workspace, with the selection order kept inside each group.
    expect(archived.map((c) => c.args.taskId)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
    expect(opens.map((e) => e.detail.workspaceKey)).toEqual(['ws-other', 'ws-demo']);
    // A's calls, the switch to B, B's two, the switch back.
    expect(archived[2].at).toBeLessThanOrEqual(opens[0].at);
    // Indexes 0 to 2 are A's calls and 3 to 4 are B's. The comparisons allow equal times, since
    // two events can fall on the same clock tick.
    expect(archived[3].at).toBeGreaterThanOrEqual(opens[0].at);
    expect(archived.slice(3).map((c) => c.args.workspaceIdentity)).toEqual(['id-other', 'id-other']);
    expect(opens[1].at).toBeGreaterThanOrEqual(archived[4].at);
    // Archived, not gone: what the user wrote stays for an unarchive.
    expect(await draft(page, 'kept', 'a1', 'id-demo')).toBe(true);
    expect(await draft(page, 'kept', 'b2', 'id-other')).toBe(true);

    // One failure: counted out and named.
    desk.failTasks('archiveTask', ['c2']);
    // Tasks c1, c2 and c4 are in the open workspace, c3 and c5 in the other. Only c2 fails, so the
    // message counts 5 - 1 = 4 and names c2 by its title.
    await select(page, ['c1', 'c2', 'c3', 'c4', 'c5']);
    await confirm(page, 'multi-archive', '归档选中的 5 个任务？');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('已归档 4 个，1 个失败：C 二');
    await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe('id-demo');

    // Five failures: three titles and the count.
    desk.failTasks('archiveTask', ['e1', 'e2', 'e3', 'e4', 'e5']);
    // The open workspace's tasks come first here too, so the three titles in the message are those
    // of e1, e3 and e5, while e2 and e4 appear only in the count.
    await select(page, ['e1', 'e3', 'e5', 'e2', 'e4']);
    await confirm(page, 'multi-archive', '归档选中的 5 个任务？');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('已归档 0 个，5 个失败：E 一、E 三、E 五 等 5 个');
    await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe('id-demo');

    // A workspace that will not open fails its whole group without a call; the other group still runs.
    desk.clearTaskFailures();
    companion.script('workspace-bridge-open', { kind: 'bridge-error', error: 'workspace is locked' }, { kind: 'bridge-error', error: 'workspace is locked' });
    await select(page, ['f2', 'f1']);
    await confirm(page, 'multi-archive', '归档选中的 2 个任务？');
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('已归档 1 个，1 个失败：F 二');
    // The log still holds the calls of the earlier rounds, hence the filter. With f2 selected
    // first, the list would hold it too if its group had made a call.
    expect(desk.calls('archiveTask').filter((c) => c.taskId === 'f1' || c.taskId === 'f2').map((c) => c.taskId)).toEqual(['f1']);
    await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe('id-demo');
  });

  it('a batch started in a project returns to that project', async () => {
    resetPeer(h);
    const { companion } = desktopCompanionOf(h.peer);
    companion.workspaces.push({ ...PROJECT_WORKSPACE });
    companion.unlistedWorkspaces.add(PROJECT_WORKSPACE.workspaceKey);
    const desk = desktopTasksOf(h.peer);
    // The project is tied to its workspace by the root path, and its one task by path and
    // identity, so all three have to come from the same constant.
    desk.projectTree = {
      projects: [{ id: 'p-proj', name: '项目甲', roots: [{ rootPath: PROJECT_WORKSPACE.workspacePath, isPrimary: true }] }],
      tasks: [{ taskId: 'p1', projectId: 'p-proj', title: 'P 一', workspaceIdentity: PROJECT_WORKSPACE.workspaceIdentity, workspacePath: PROJECT_WORKSPACE.workspacePath }],
    };
    try {
      seedTasks(h, [
        ['pa1', 'A 一', DEMO],
        ['pb1', 'B 一', OTHER],
      ]);
      const page = await h.page(WIDTHS.phone);
      await mount(h, page);
      // The project list arrives after mounting. The lookup below asserts that the project is
      // found, so it must not run earlier.
      await expect.poll(() => page.evaluate(() => window.__taskBatchApp!.app.sidebarProjects.some((p) => p.id === 'p-proj')), { timeout: 20_000 }).toBe(true);
      // The user opens the project (as from the projects list).
      await page.evaluate(() => {
        const app = window.__taskBatchApp!.app;
        return app.switchToProject(app.sidebarProjects.find((p) => p.id === 'p-proj')!);
      });
      await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe(PROJECT_WORKSPACE.workspaceIdentity);
      // Read after the switch to the project, so that this opening is not counted among those of
      // the batch.
      const opensBefore = companion.events('bridge-open').length;
      await select(page, ['pa1', 'pb1']);
      await confirm(page, 'multi-archive', '归档选中的 2 个任务？');
      await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('已归档 2 个');
      await expect.poll(() => openKey(page), { timeout: 20_000 }).toBe(PROJECT_WORKSPACE.workspaceIdentity);
      const opens = companion.events('bridge-open').slice(opensBefore);
      // Neither task belongs to the open project, so both groups need a switch, and the third
      // opening is the way back.
      expect(opens.map((e) => e.detail.workspaceKey)).toEqual(['ws-demo', 'ws-other', PROJECT_WORKSPACE.workspaceKey]);
      // The workspace key alone would not tell a return to the project from a plain opening of its
      // folder; the project id in the event does.
      expect((opens[2].detail.project as { projectId?: unknown } | null)?.projectId).toBe('p-proj');
    } finally {
      // The peer outlives this test, so its extra workspace and project are taken out again even
      // when an expectation above fails.
      companion.unlistedWorkspaces.clear();
      companion.workspaces = companion.workspaces.filter((w) => w.workspaceKey !== PROJECT_WORKSPACE.workspaceKey);
      desk.projectTree = { projects: [], tasks: [] };
    }
  });

  it('batch delete under a PIN lock: the confirmation, then the PIN; cancelling either sends nothing; Back leaves the selection', async () => {
    resetPeer(h);
    seedTasks(h, [
      ['d1', '删一', DEMO],
      ['d2', '删二', OTHER],
      ['d3', '留下', DEMO],
    ]);
    const page = await h.page(WIDTHS.phone);
    await mount(h, page, { pin: PIN });
    const desk = desktopTasksOf(h.peer);
    await select(page, ['d1', 'd2']);
    await draft(page, 'save', 'd1', 'id-demo');

    // The confirm helper accepts the dialog, so the cancelling path is clicked through by hand.
    await page.getByTestId('multi-delete').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await page.getByTestId('confirm-dialog-cancel').click();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
    expect(await page.getByTestId('multi-select-count').textContent()).toBe('已选 2 个');

    await confirm(page, 'multi-delete', '删除选中的 2 个任务？');
    await page.getByTestId('perm-del-pin-verify').waitFor();
    await page.getByTestId('perm-del-pin-cancel').click();
    await expect.poll(() => page.getByTestId('perm-del-pin-verify').count()).toBe(0);
    // A negative check: a bounded wait for a call that must not come.
    await page.waitForTimeout(500);
    // The draft and the selection are checked along with the calls: a cancelled PIN must leave the
    // local side as untouched as the desktop.
    expect(desk.calls('deleteTask')).toEqual([]);
    expect(await draft(page, 'kept', 'd1', 'id-demo')).toBe(true);
    expect(await page.getByTestId('multi-select-count').textContent()).toBe('已选 2 个');

    // Cancelling the PIN drops the whole attempt, so the batch starts again from the confirmation.
    await confirm(page, 'multi-delete', '删除选中的 2 个任务？');
    await page.getByTestId('perm-del-pin-input').fill(PIN);
    await page.getByTestId('perm-del-pin-ok').click();
    await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe('已删除 2 个');
    expect(desk.calls('deleteTask').map((c) => c.taskId)).toEqual(['d1', 'd2']);
    // Unlike archiving, deleting takes the stored draft away. This is polled because the removal
    // may finish after the snack bar shows.
    await expect.poll(() => draft(page, 'kept', 'd1', 'id-demo')).toBe(false);

    // Unselecting the last task keeps the bar with nothing to act on; Back takes the selection away and stays on the page.
    await select(page, ['d3']);
    await item(page, 'd3').click();
    await expect.poll(() => page.getByTestId('multi-select-count').textContent()).toBe('已选 0 个');
    expect(await page.getByTestId('multi-archive').isDisabled()).toBe(true);
    expect(await page.getByTestId('multi-delete').isDisabled()).toBe(true);
    expect(await page.getByTestId('multi-cancel').isDisabled()).toBe(false);
    await page.goBack();
    await expect.poll(() => page.getByTestId('multi-select-bar').count()).toBe(0);
    expect(await page.getByTestId('task-center-page').count()).toBe(1);
    // While selecting, an item exposes aria-checked; its role being button again shows that the
    // list has really left selection mode, beyond the bar being gone.
    expect(await item(page, 'd3').getAttribute('role')).toBe('button');
  });

  it('the page with the bar while selecting at three widths in both themes passes axe', async () => {
    resetPeer(h);
    seedTasks(h, [
      ['s1', '整理发布说明', DEMO],
      ['s2', 'Relay reconnect checklist', DEMO],
      ['s3', '排查 relay 断线问题', OTHER],
      ['s4', 'Tune the relay backoff', OTHER],
    ]);
    mkdirSync(SHOTS, { recursive: true });
    // One pairing per theme; the widths are the same page resized, the selection kept.
    for (const theme of ['light', 'dark'] as const) {
      const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce', colorScheme: theme });
      await mount(h, page, { theme });
      await select(page, ['s1', 's3']);
      for (const width of Object.values(WIDTHS)) {
        await page.setViewportSize({ width, height: 844 });
        // The layout follows the resize with a delay, so the pane count is polled before anything
        // else is read: 0 below 600 px, 1 from there on.
        await expect.poll(() => page.getByTestId('dual-pane-root').count()).toBe(width < 600 ? 0 : 1);
        expect(await page.getByTestId('multi-select-count').textContent()).toBe('已选 2 个');
        expect(await item(page, 's1').getAttribute('aria-checked')).toBe('true');
        expect(await item(page, 's2').getAttribute('aria-checked')).toBe('false');
        // A document wider than the viewport would mean that the bar or a row causes sideways
        // scrolling.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await page.screenshot({ path: join(SHOTS, `selecting-${width}-${theme}.png`) });
        expect(await axeViolations(page), `${width} ${theme}`).toEqual([]);
      }
      await page.context().close();
    }
  });
});
