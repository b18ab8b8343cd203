/*
 * Runs the task-center app in Chromium against the test peer and follows the new-task sheet from
 * its rows through workspace switches, project creation and cancellation to the draft or the
 * error. Each test calls seed before mount, because the app reads the peer's workspaces and
 * projects as it connects. The tests then steer the desktop side through the companion, holding,
 * releasing or scripting its answers, and read back what it recorded. Those records are shared by
 * all steps of a test, so a step either empties them or compares with a count taken beforehand.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { createdPlace, type DesktopWorkspace } from '../testing/peer/desktop-companion';
import { desktopCompanionOf } from '../testing/peer/desktop-companion-layer';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * A type-only import: the fixture itself is loaded in the browser from the dev server by the path
 * below, not in the test process.
 */
type Fixture = typeof import('./fixtures/task-center-peer-fixture');
const FIXTURE = '/e2e/fixtures/task-center-peer-fixture.tsx';
const HOUR = 3_600_000;

/**
 * Key, identity and path all derive from the name, so place('alpha') gives ws-alpha, id-alpha and
 * /home/dev/alpha. Later checks rely on this pattern; only the default workspace passes its own
 * path.
 */
const place = (name: string, path = `/home/dev/${name}`): DesktopWorkspace => ({ workspaceKey: `ws-${name}`, workspacePath: path, workspaceIdentity: `id-${name}`, kind: 'local', name });

describe('the new-task sheet against the test peer', () => {
  const h = useHarness();
  // Looked up anew at each call, so it is read from the harness's peer only once a test is
  // running.
  const companion = () => desktopCompanionOf(h.peer).companion;

  /**
   * The computer has the open workspace "demo" (project p-demo), two other
   * projects (beta busier than alpha), and two tasks of no project: the newer
   * elsewhere, the older in the desktop's default workspace.
   */
  function seed(): void {
    const desk = companion();
    desk.workspaces = [place('demo'), place('alpha'), place('beta'), place('default', '/home/dev/workspace/default'), place('other')];
    // Both the flag and whatever is still held are reset, so a test that stopped half-way cannot
    // leave the next one waiting for an answer.
    desk.holdBridgeOpens = false;
    desk.releaseBridgeOpens();
    desk.holdCreateAnswers = false;
    desk.releaseCreateAnswers();
    desk.createAnswerFields = null;
    // The records are emptied in place, so the checks below see only what this test causes.
    desk.timeline.length = 0;
    desk.received.length = 0;
    const now = Date.now();
    const root = (path: string) => [{ rootPath: path, isPrimary: true }];
    // The activity times run against the positions: beta has the later position but was active an
    // hour ago, alpha two hours ago. A list with beta first therefore proves sorting by activity.
    // The default workspace's task is three hours old and the other loose task one minute old, so
    // picking the default one cannot be a matter of recency.
    desktopTasksOf(h.peer).projectTree = {
      projects: [
        { id: 'p-demo', name: 'demo', position: 0, roots: root('/home/dev/demo') },
        { id: 'p-alpha', name: 'alpha', position: 1, roots: root('/home/dev/alpha') },
        { id: 'p-beta', name: 'beta', position: 2, roots: root('/home/dev/beta') },
      ],
      tasks: [
        { taskId: 'd1', projectId: 'p-demo', workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo', updatedAt: now },
        { taskId: 'a1', projectId: 'p-alpha', workspaceIdentity: 'id-alpha', workspacePath: '/home/dev/alpha', updatedAt: now - 2 * HOUR },
        { taskId: 'b1', projectId: 'p-beta', workspaceIdentity: 'id-beta', workspacePath: '/home/dev/beta', updatedAt: now - HOUR },
        { taskId: 'u-new', workspacePath: '/home/dev/other', updatedAt: now - 60_000 },
        { taskId: 'u-def', workspacePath: '/home/dev/workspace/default', updatedAt: now - 3 * HOUR },
      ],
    };
  }

  async function mount(width: number = WIDTHS.phone): Promise<Page> {
    const page = await h.page(width);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // Values from the test process are handed over as the argument, since the callback works with
    // the module that was loaded in the page.
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }) });
    await page.getByTestId('task-center-page').waitFor({ timeout: 20_000 });
    // The projects are read once the workspace is open.
    await expect.poll(() => page.evaluate(() => window.__taskCenterApp!.app.sidebarProjects.length), { timeout: 20_000 }).toBe(4);
    return page;
  }

  async function openSheet(page: Page): Promise<void> {
    const fab = page.getByTestId('new-session');
    // The button is disabled until the app is ready for a new session, and the app may still be
    // connecting at this point, hence the long wait.
    await expect.poll(() => fab.isEnabled(), { timeout: 20_000 }).toBe(true);
    await fab.click();
    await page.getByTestId('new-task-project-search').waitFor({ timeout: 10_000 });
  }

  // Reads the rows in document order, so comparing with a list checks the order as well as the
  // presence of each row.
  const rowIds = (page: Page) => page.getByTestId('new-task-rows').locator('[data-testid]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // Gives an empty string when no workspace is active, so polling can go on through the moment of
  // a switch.
  const activeKey = (page: Page) => page.evaluate(() => String(window.__taskCenterApp!.app.activeWorkspace?.workspaceIdentity ?? ''));
  const snack = (page: Page) => page.getByTestId('snack-bar');
  // One entry per recorded bridge open, oldest first: at(-1) is the latest, and an unchanged
  // length means that no switch took place.
  const bridgeOpens = () => companion().events('bridge-open').map((e) => e.detail);
  // Turns true with the first recorded open request and stays true until the timeline is emptied,
  // so a second use in one test needs the timeline cleared first.
  const heldOpenAsked = () => companion().events('request').some((e) => e.detail.type === 'workspace-bridge-open');

  /** Back from an opened draft to the task center. */
  async function backHome(page: Page): Promise<void> {
    // Drafts sit in the browser history, so going back closes them. Waiting until the page is gone
    // matters: a later wait for draft-greeting would otherwise be met by the old draft.
    await page.goBack();
    await expect.poll(() => page.getByTestId('conversation-page').count()).toBe(0);
  }

  it('lists the places newest first, filters them, and a project, the no-project row and the current workspace each open a draft', async () => {
    seed();
    const page = await mount();
    await openSheet(page);
    // The open workspace's project p-demo has no row of its own, as the current-workspace row
    // already stands for it.
    expect(await rowIds(page)).toEqual(['new-task-current', 'new-project-row', 'new-task-project-p-beta', 'new-task-project-p-alpha', 'new-task-no-project']);
    // textContent joins label and value without a space, which is why the two run together in
    // these strings.
    expect(await page.getByTestId('new-task-current').textContent()).toBe('当前工作区demo');
    expect(await page.getByTestId('new-task-project-p-alpha').textContent()).toBe('alpha/home/dev/alpha');
    expect(await page.getByTestId('new-task-no-project').textContent()).toBe('无项目对话不归属任何项目，出现在「任务」列表');

    const search = page.getByTestId('new-task-project-search');
    // The first query matches only the description of the no-project row, the second matches
    // alpha's path regardless of case, and the third matches nothing. The new-project row stays in
    // each case.
    for (const [query, rows] of [
      ['任务', ['new-project-row', 'new-task-no-project']],
      ['DEV/ALPHA', ['new-project-row', 'new-task-project-p-alpha']],
      ['没有这个', ['new-project-row', 'new-task-no-match']],
    ] as const) {
      await search.fill(query);
      // The list is polled because the filter may redraw after fill has returned.
      await expect.poll(() => rowIds(page)).toEqual(rows);
    }
    expect(await page.getByTestId('new-task-no-match').textContent()).toBe('没有匹配的项目');

    // A held switch shows its dialog; once it completes the draft opens in the project.
    await search.fill('alpha');
    // Set before the click: an open answered at once could finish before the dialog is looked at.
    companion().holdBridgeOpens = true;
    await page.getByTestId('new-task-project-p-alpha').click();
    const dialog = page.getByTestId('new-task-switch-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('正在切换到 alpha…');
    // The sheet gives way to the switching dialog; the two are not stacked as they are for the
    // name dialog.
    await expect.poll(() => page.getByTestId('app-sheet').count()).toBe(0);
    // Waits until the request has reached the companion, so the release below has a held open to
    // let go.
    await expect.poll(heldOpenAsked, { timeout: 10_000 }).toBe(true);
    companion().releaseBridgeOpens();
    await page.getByTestId('draft-greeting').waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.count()).toBe(0);
    // toMatchObject ignores further fields, so only the project id is pinned here.
    expect(bridgeOpens().at(-1)?.project).toMatchObject({ projectId: 'p-alpha' });
    await expect.poll(() => activeKey(page), { timeout: 10_000 }).toBe('id-alpha');
    await backHome(page);

    // The no-project conversation starts beside the task of the default workspace, not the newer one elsewhere.
    await openSheet(page);
    await page.getByTestId('new-task-no-project').click();
    await page.getByTestId('draft-greeting').waitFor({ timeout: 20_000 });
    expect(bridgeOpens().at(-1)).toMatchObject({ taskId: 'u-def', workspaceKey: 'ws-default' });
    await backHome(page);

    // The current workspace needs no switch.
    const opens = bridgeOpens().length;
    await openSheet(page);
    await page.getByTestId('new-task-current').click();
    await page.getByTestId('draft-greeting').waitFor({ timeout: 20_000 });
    expect(bridgeOpens().length).toBe(opens);
  });

  it('"取消" while the switch is held: the switch then completes and nothing opens or shows; a switch that cannot open says so', async () => {
    seed();
    const page = await mount();
    await openSheet(page);
    // The test goes from demo to beta, then to alpha, then tries beta again. Each target has to
    // differ from the active workspace, because the active one's project is not offered as a
    // project row.
    companion().holdBridgeOpens = true;
    await page.getByTestId('new-task-project-p-beta').click();
    await page.getByTestId('new-task-switch-dialog').waitFor();
    await expect.poll(heldOpenAsked, { timeout: 10_000 }).toBe(true);
    // Cancelling only gives up the draft: the request is already at the desktop, and the workspace
    // still changes to beta once it is released.
    await page.getByTestId('new-task-switch-cancel').click();
    await expect.poll(() => page.getByTestId('new-task-switch-dialog').count()).toBe(0);
    companion().releaseBridgeOpens();
    // The switch has to be complete before the negative checks start; before that, nothing could
    // have opened anyway.
    await expect.poll(() => activeKey(page), { timeout: 20_000 }).toBe('id-beta');
    // A negative check: a bounded wait for anything the finished switch might still show.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('conversation-page').count()).toBe(0);
    expect(await snack(page).count()).toBe(0);

    // Back on the loading dialog cancels too.
    await openSheet(page);
    companion().holdBridgeOpens = true;
    // Without this, the request for beta would satisfy heldOpenAsked before the one for alpha had
    // arrived.
    companion().timeline.length = 0;
    await page.getByTestId('new-task-project-p-alpha').click();
    await page.getByTestId('new-task-switch-dialog').waitFor();
    await expect.poll(heldOpenAsked, { timeout: 10_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('new-task-switch-dialog').count()).toBe(0);
    companion().releaseBridgeOpens();
    await expect.poll(() => activeKey(page), { timeout: 20_000 }).toBe('id-alpha');
    await page.waitForTimeout(800);
    expect(await page.getByTestId('conversation-page').count()).toBe(0);
    // The step back was used up by the dialog and did not leave the task center.
    expect(await page.getByTestId('task-center-page').count()).toBe(1);

    // The desktop refuses the bridge (and its one retry): the switch ends with a workspace error.
    companion().script('workspace-bridge-open', { kind: 'bridge-error', error: 'no such project' }, { kind: 'bridge-error', error: 'no such project' });
    await openSheet(page);
    await page.getByTestId('new-task-project-p-beta').click();
    // A failed read counts as null, so polling goes on until the snack bar is there.
    await expect.poll(() => snack(page).textContent().catch(() => null), { timeout: 20_000 }).toBe('工作区切换未完成，请稍后重试');
    await expect.poll(() => page.getByTestId('new-task-switch-dialog').count()).toBe(0);
    expect(await page.getByTestId('conversation-page').count()).toBe(0);
  });

  it('a new project: bad names are refused in the dialog; an answer without a project id switches to its key and opens a draft', async () => {
    seed();
    const page = await mount();
    await openSheet(page);
    await page.getByTestId('new-project-row').click();
    const name = page.getByTestId('new-project-name');
    await name.waitFor();
    // The sheet stays under the name dialog.
    expect(await page.getByTestId('app-sheet').count()).toBe(1);
    const error = page.getByTestId('new-project-error');
    // Both kinds of slash, the dot names and a name of spaces only each get their message. Three
    // spaces count as empty because the name is trimmed before the check.
    for (const [typed, message] of [
      ['a/b', '名字不能包含 / 或 \\'],
      ['a\\b', '名字不能包含 / 或 \\'],
      ['..', '名字不能是 . 或 ..'],
      ['   ', '名字不能为空'],
    ] as const) {
      // fill replaces the previous text, so each name is tried on its own in the same open dialog.
      await name.fill(typed);
      await page.getByTestId('new-project-confirm').click();
      await expect.poll(() => error.textContent()).toBe(message);
    }
    // The names are refused in the app itself: seed emptied the record, and no creation request
    // has been added to it.
    expect(companion().received.filter((p) => p.tovik_type === 'workspace-create-request')).toEqual([]);

    // Has to be in place before the request is sent. With a null project id the app uses the
    // workspace key instead, which is why the bridge below carries ws-gamma as its project id.
    companion().createAnswerFields = createdPlace({ projectId: null });
    await name.fill('  gamma  ');
    await name.press('Enter');
    await page.getByTestId('draft-greeting').waitFor({ timeout: 20_000 });
    const sent = companion().received.filter((p) => p.tovik_type === 'workspace-create-request');
    // The padded name arrives trimmed, and a single request went out for the one press of Enter.
    expect(sent.map((p) => p.name)).toEqual(['gamma']);
    expect(String(sent[0].requestId)).toMatch(/^workspace-create-/);
    expect(bridgeOpens().at(-1)).toMatchObject({ workspaceKey: 'ws-gamma', project: { projectId: 'ws-gamma' } });
    // Both the sheet and the progress dialog have to be gone, as either would lie over the draft.
    await expect.poll(() => page.getByTestId('app-sheet').count()).toBe(0);
    await expect.poll(() => page.getByTestId('new-project-progress').count()).toBe(0);

    // "取消" in the name dialog leaves the sheet open and sends nothing.
    await backHome(page);
    await openSheet(page);
    await page.getByTestId('new-project-row').click();
    await page.getByTestId('new-project-cancel').click();
    await expect.poll(() => page.getByTestId('new-project-dialog').count()).toBe(0);
    expect(await page.getByTestId('app-sheet').count()).toBe(1);
    // The one request is still gamma's, sent before the cancelled dialog was opened.
    expect(companion().received.filter((p) => p.tovik_type === 'workspace-create-request').length).toBe(1);
  });

  it('"取消等待" before the answer and during the switch each tell what became of the project, and nothing opens', async () => {
    seed();
    const page = await mount();
    // Ends with the progress dialog on show. The caller has to hold either the creation answer or
    // the bridge open first, or the dialog could be gone before its text is read.
    const create = async (projectName: string): Promise<void> => {
      await openSheet(page);
      await page.getByTestId('new-project-row').click();
      await page.getByTestId('new-project-name').fill(projectName);
      await page.getByTestId('new-project-confirm').click();
      await page.getByTestId('new-project-progress').waitFor();
      expect(await page.getByTestId('new-project-progress').textContent()).toContain(`正在创建项目 ${projectName}…`);
    };

    companion().createAnswerFields = createdPlace();
    // Holds the first of the two phases: the app has sent the request but does not know whether
    // the project exists.
    companion().holdCreateAnswers = true;
    await create('delta');
    // Back does not close the progress dialog.
    await page.goBack();
    // A bounded wait, so that a dialog which closes with some delay would be noticed.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('new-project-progress').count()).toBe(1);
    await page.getByTestId('new-project-progress-cancel').click();
    // Before the answer the app can only report an unknown outcome; during the switch below it can
    // say that the project was created.
    await expect.poll(() => snack(page).textContent()).toBe('已提交创建，结果未知——稍后刷新项目列表查看');
    await expect.poll(() => page.getByTestId('new-project-progress').count()).toBe(0);
    const opensBefore = bridgeOpens().length;
    companion().releaseCreateAnswers();
    // Shows that the late creation has reached the app's workspace list. Only after that does it
    // mean something that no switch follows.
    await expect.poll(() => page.evaluate(() => window.__taskCenterApp!.app.workspaces.some((w) => w.workspaceKey === 'ws-delta')), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(800);
    expect(bridgeOpens().length).toBe(opensBefore);
    expect(await page.getByTestId('conversation-page').count()).toBe(0);

    // Now the creation is answered at once and the switch is held, so the cancellation falls into
    // the second phase.
    companion().holdBridgeOpens = true;
    companion().timeline.length = 0;
    await create('eps');
    await expect.poll(heldOpenAsked, { timeout: 20_000 }).toBe(true);
    await page.getByTestId('new-project-progress-cancel').click();
    await expect.poll(() => snack(page).textContent()).toBe('项目已创建，已取消进入——可从项目列表打开');
    companion().releaseBridgeOpens();
    // The cancelled entry does not undo the switch: the workspace still becomes eps, only without
    // a draft.
    await expect.poll(() => activeKey(page), { timeout: 20_000 }).toBe('id-eps');
    // Here the answer carried a project id of its own, so the bridge uses proj-eps and not the
    // workspace key as for gamma.
    expect(bridgeOpens().at(-1)?.project).toMatchObject({ projectId: 'proj-eps' });
    await page.waitForTimeout(800);
    expect(await page.getByTestId('conversation-page').count()).toBe(0);
    // The text is unchanged after the switch has finished, so its completion did not put another
    // message in its place.
    expect(await snack(page).textContent()).toBe('项目已创建，已取消进入——可从项目列表打开');
  });

  it('a refused creation shows its error; an answer without a path re-lists quietly; "new_task" and the wide layout open the sheet too', async () => {
    seed();
    const page = await mount(WIDTHS.wide);
    // Scripted for one request; the second creation in this test gets the answer set in
    // createAnswerFields.
    companion().script('workspace-create-request', { kind: 'answer', fields: { tovik_type: 'workspace-create-response', success: false, error: '磁盘已满' } });
    // Goes through the app's shortcut handler and not the button, which checks the other way into
    // the sheet.
    await page.evaluate(() => window.__taskCenterApp!.app.handleShortcutAction('new_task'));
    await page.getByTestId('new-task-project-search').waitFor({ timeout: 10_000 });
    await page.getByTestId('new-project-row').click();
    await page.getByTestId('new-project-name').fill('zeta');
    await page.getByTestId('new-project-confirm').click();
    await expect.poll(() => snack(page).textContent(), { timeout: 20_000 }).toBe('创建失败：磁盘已满');
    await expect.poll(() => page.getByTestId('new-project-progress').count()).toBe(0);

    // An answer without a path gives the app nothing to switch to, so it closes the progress
    // dialog and asks for the workspace list again.
    companion().createAnswerFields = createdPlace({ path: false });
    // A function and not a number, so the poll below counts again at each try.
    const lists = () => companion().received.filter((p) => p.tovik_type === 'workspace-list-request').length;
    const listsBefore = lists();
    await page.evaluate(() => window.__taskCenterApp!.app.handleShortcutAction('new_task'));
    await page.getByTestId('new-task-project-search').waitFor({ timeout: 10_000 });
    await page.getByTestId('new-project-row').click();
    await page.getByTestId('new-project-name').fill('eta');
    await page.getByTestId('new-project-confirm').click();
    await expect.poll(() => page.getByTestId('new-project-progress').count(), { timeout: 20_000 }).toBe(0);
    // Checks for an increase, not an exact count, since the app may ask for the list more than
    // once.
    await expect.poll(lists, { timeout: 10_000 }).toBeGreaterThan(listsBefore);
    // The right pane is still empty, so the incomplete answer opened no draft.
    expect(await page.getByTestId('dual-pane-empty').count()).toBe(1);

    // In the wide layout the draft opens in the right pane.
    await page.evaluate(() => window.__taskCenterApp!.app.handleShortcutAction('new_task'));
    await page.getByTestId('new-task-current').click();
    await page.getByTestId('dual-pane-draft').getByTestId('draft-greeting').waitFor({ timeout: 20_000 });
  });
});
