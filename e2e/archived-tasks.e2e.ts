/*
 * Drives the archived-task page in a real browser while a test peer plays the desktop, and checks
 * both what the page shows and which calls reached the peer. A test opens a page, mounts the app
 * through the fixture module, scripts the peer's next answer with answerNext, failNext or
 * holdNext, and then clicks. An answer has to be scripted before the click that sends the call.
 * The `desk` handle and its call log are shared by the tests and reset before each one, so call
 * counts belong to a single test even when it opens two pages.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, it } from 'vitest';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { desktopTasksOf } from '../testing/peer/desktop-tasks-layer';
import type { DesktopTasks } from '../testing/peer/desktop-tasks';
import type { AppLockMode } from '../src/state/stores/ui-prefs';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * The type vanishes at run time, so the module itself is loaded in the page by the path in
 * FIXTURE. The two must name the same file, or the callback in mountOn is checked against the
 * wrong module.
 */
type Fixture = typeof import('./fixtures/archived-tasks-peer-fixture');
const FIXTURE = '/e2e/fixtures/archived-tasks-peer-fixture.tsx';
const WORKSPACE = 'id-demo';
/**
 * The fixed 4 in the third group is the version and the first digit of the fourth group the
 * variant, so a random hex string cut into the same lengths would usually fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Must differ from 1111 and 9999, which the PIN tests type as other entries.
 */
const PIN = '2468';

/**
 * Each field is optional because the mount after a reload passes none of them. `authenticator` is
 * read by open() alone and is not handed to the app.
 */
interface Mount {
  lock?: AppLockMode;
  pin?: string;
  authenticator?: boolean;
}

describe('archived tasks and the permanent deletion against the test peer', () => {
  const h = useHarness();
  let desk: DesktopTasks;

  beforeEach(() => {
    desk = desktopTasksOf(h.peer);
    // Setting the length to zero empties the log in place, so whoever else holds this array sees
    // it empty too.
    desk.received.length = 0;
    desk.release();
    const lists = desk.workspace(WORKSPACE);
    // The three rows differ on purpose: a1 has the title that the result messages quote, a2 has a
    // title of three blanks and no time, and a3 is the row mountOn waits for.
    lists.archived = [
      { taskId: 'a1', title: '修复登录页', updatedAt: Date.now() - 120_000 },
      { taskId: 'a2', title: '   ' },
      { taskId: 'a3', title: 'Sketch the archive page', updatedAt: Date.now() - 3_600_000 },
    ];
  });

  // Needs a page that is already on the dev server, since the module is loaded from there. Waiting
  // for the row of a3 shows that pairing and the first read of the list have both finished, so a
  // test may click at once; a seed without a3 would time out here.
  async function mountOn(page: Page, options: Mount): Promise<void> {
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountArchivedTasksApp(o), {
      officialHost: officialHostOf(h.peer),
      link: peerPairingLink(h.peer, { name: '书房' }),
      lock: options.lock,
      pin: options.pin,
    });
    await page.getByTestId('open-archived').click();
    await page.getByTestId('archived-task-a3').waitFor({ timeout: 30_000 });
  }

  /** At localhost: a WebAuthn relying party must be a host name. */
  async function open(options: Mount = {}): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    // devUrl has to end with a slash, because the path is appended to it directly.
    await page.goto(`${h.devUrl.replace('127.0.0.1', 'localhost')}e2e/blank.html`);
    const cdp = await page.context().newCDPSession(page);
    // The authenticator has to exist before the app asks the browser for one. Its user counts as
    // verified and present without a prompt, which no one could answer in a test run. It belongs
    // to this page, so a page from another open() call starts without it.
    if (options.authenticator === true) {
      await cdp.send('WebAuthn.enable', { enableUI: false });
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
    }
    await mountOn(page, options);
    return { page, cdp };
  }

  const snack = (page: Page) => page.getByTestId('snack-bar');
  // textContent waits up to 20 s for a bar to appear, so callers need no separate wait before they
  // poll for the text.
  const snackText = (page: Page) => snack(page).textContent({ timeout: 20_000 });

  it('delete all sends the ids listed after the question and reports the skipped ones in turn; a blank title shows as 未命名任务', async () => {
    const { page } = await open();
    expect(await page.getByTestId('archived-title-a2').textContent()).toBe('未命名任务');
    await page.getByTestId('archive-delete-all').click();
    expect(await page.getByTestId('confirm-dialog').textContent()).toContain('将删除 3 个归档任务（不可恢复）。确定继续？');
    // Nothing has been sent while the question is open, so there is still time to script the
    // answer here.
    desk.answerNext('deleteArchivedTasks', { deletedTaskIds: ['a1', 'a2'], skippedTaskIds: ['a3'], failedTaskIds: [] });
    await page.getByTestId('confirm-dialog-confirm').click();
    // The skipped task was not cleaned: the count is of what the desktop deleted.
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe('已清理 2 个归档任务');
    // The request names all three rows in list order; that a3 is skipped is the peer's answer and
    // not a choice of the page.
    expect(desk.calls('deleteArchivedTasks')[0].taskIds).toEqual(['a1', 'a2', 'a3']);
    // The second message is looked for after the first one was seen, which fixes their order.
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe('部分任务已不在归档态，跳过');
  });

  // In the first row one id is deleted and two fail, which gives two messages with the counts 1
  // and 2. The second row leaves the deleted and skipped lists out altogether, so the page has to
  // cope with missing fields as well as with empty ones.
  it.each([
    [{ deletedTaskIds: ['a1'], skippedTaskIds: [], failedTaskIds: ['a2', 'a3'] }, ['已清理 1 个归档任务', '2 个归档任务删除失败，可稍后重试']],
    [{ failedTaskIds: ['a1', 'a2', 'a3'] }, ['3 个归档任务删除失败，可稍后重试']],
  ])('delete all answered %j reports only what was deleted and names the failures', async (answer, texts) => {
    const { page } = await open();
    await page.getByTestId('archive-delete-all').click();
    desk.answerNext('deleteArchivedTasks', answer);
    await page.getByTestId('confirm-dialog-confirm').click();
    for (const text of texts) await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(text);
  });

  it('while one operation runs every button is disabled and a second tap does nothing; leaving still shows its result', async () => {
    const { page } = await open();
    // The peer holds back its answer until release, which keeps the operation running while the
    // buttons are checked.
    desk.holdNext('unarchiveTask');
    await page.getByTestId('archive-restore-a1').click();
    // Waits until the request has arrived; checking the buttons earlier could catch them before
    // the operation began.
    await expect.poll(() => desk.calls('unarchiveTask').length).toBe(1);
    for (const id of ['archive-refresh', 'archive-delete-all', 'archive-restore-a3', 'archive-delete-a3', 'archive-perm-delete-a3']) {
      expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    }
    // Without force Playwright would wait for the disabled button to become enabled and run into
    // its timeout instead of tapping it.
    await page.getByTestId('archive-restore-a3').click({ force: true });
    await page.getByTestId('archive-delete-a3').click({ force: true });
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    await page.goBack();
    // The page must be gone before the answer is released, otherwise the message could still come
    // from the mounted page and would prove nothing about leaving it.
    await page.getByTestId('archived-tasks-page').waitFor({ state: 'detached' });
    desk.release('unarchiveTask');
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe('已恢复「修复登录页」');
    // One restore and no deletion: neither of the forced taps reached the peer.
    expect(desk.calls('unarchiveTask')).toHaveLength(1);
    expect(desk.calls('deleteArchivedTask')).toHaveLength(0);
  });

  it('a failed operation reports 操作失败： and frees the buttons', async () => {
    const { page } = await open();
    desk.failNext('deleteArchivedTask', 'disk busy');
    await page.getByTestId('archive-delete-a3').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toContain('操作失败：');
    expect(await snackText(page)).toContain('disk busy');
    // Polled, because the message and the freed buttons need not appear in the same render.
    await expect.poll(() => page.getByTestId('archive-delete-a3').isDisabled()).toBe(false);
  });

  it('the preview dialog shows the first case that applies and offers a confirmation only when one is possible', async () => {
    const { page } = await open({ lock: 'none' });
    // The rows fix which state wins. `completed` beats a blocked reason, a known reason has its
    // own sentence, and an unknown one such as quota-hold is shown raw. Three session ids read as
    // 3 sessions, and a missing deletedFiles counts as 0. An empty revision still shows the
    // summary but offers no confirmation, and an answer that is an array is treated as no data.
    const cases: { answer: unknown; text: string[]; confirm: boolean }[] = [
      {
        answer: { revision: 'r1', sessionIds: ['a1', 's2', 's3'], deletedFiles: 12, forks: [{ title: '另一种布局' }], retainedArtifacts: [{ fileName: 'report.html' }] },
        text: ['共 3 个会话）与 12 个文件。', '以下内容将保留：', '· 分支会话「另一种布局」', '· 产物 report.html（被其他会话引用）', '· 工作区文件、Git 记录、分享不受影响'],
        confirm: true,
      },
      { answer: { revision: 'r1', sessionIds: ['a1'], blockedReason: 'running' }, text: ['该任务仍有工作在运行（或有待处理输入），先停止后再删'], confirm: false },
      { answer: { revision: '', sessionIds: ['a1'] }, text: ['共 1 个会话）与 0 个文件。'], confirm: false },
      { answer: ['not', 'a', 'map'], text: ['没有找到该任务的会话数据（可能已被删除）'], confirm: false },
      { answer: { revision: 'r1', completed: true, blockedReason: 'running' }, text: ['该任务的会话数据已被彻底删除。'], confirm: false },
      { answer: { revision: 'r1', sessionIds: ['a1'], blockedReason: 'quota-hold' }, text: ['本次无法删除：quota-hold'], confirm: false },
    ];
    for (const c of cases) {
      desk.answerNext('previewArchivedTaskDeletion', c.answer);
      await page.getByTestId('archive-perm-delete-a1').click();
      await page.getByTestId('perm-del-preview').waitFor();
      const body = await page.getByTestId('perm-del-preview').textContent();
      // The answer is passed as the message, so a failure names the row of the table it came from.
      for (const part of c.text) expect(body, JSON.stringify(c.answer)).toContain(part);
      expect(await page.getByTestId('perm-del-confirm').count(), JSON.stringify(c.answer)).toBe(c.confirm ? 1 : 0);
      await page.getByTestId('perm-del-cancel').click();
      // The dialog has to be gone before the next round, or the next wait would match the old one
      // and read the previous text.
      await page.getByTestId('perm-del-preview').waitFor({ state: 'detached' });
    }
    // The second case's summary had no forks: no kept block.
    desk.answerNext('previewArchivedTaskDeletion', { revision: 'r1', sessionIds: ['a1'] });
    await page.getByTestId('archive-perm-delete-a1').click();
    await page.getByTestId('perm-del-summary').waitFor();
    expect(await page.getByTestId('perm-del-kept').count()).toBe(0);
    await page.getByTestId('perm-del-cancel').click();
    // Seven previews were opened and cancelled, and looking alone must not delete.
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(0);
  });

  it('a failed preview says so and closes without a change', async () => {
    const { page } = await open({ lock: 'none' });
    desk.failNext('previewArchivedTaskDeletion', 'desktop asleep');
    await page.getByTestId('archive-perm-delete-a1').click();
    // A failed load has its own body with a close button, in place of the preview and its cancel
    // button.
    await page.getByTestId('perm-del-failed').waitFor();
    expect(await page.getByTestId('perm-del-failed').textContent()).toContain('加载失败：');
    await page.getByTestId('perm-del-close').click();
    await page.getByTestId('perm-del-failed').waitFor({ state: 'detached' });
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(0);
  });

  it('without an app lock the confirmation leads to the guidance, and 去设置 opens the security settings', async () => {
    const { page } = await open({ lock: 'none' });
    // No preview is scripted here, so the peer's default answer is used, and that one allows a
    // confirmation.
    await page.getByTestId('archive-perm-delete-a1').click();
    // With no lock set the button still speaks of the PIN; the missing lock shows up after the
    // click.
    expect(await page.getByTestId('perm-del-confirm').textContent()).toBe('继续（需验证 PIN）');
    await page.getByTestId('perm-del-confirm').click();
    await page.getByTestId('perm-del-pin-missing').waitFor();
    await page.getByTestId('perm-del-goto-settings').click();
    await page.getByTestId('settings-security-page').waitFor();
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(0);
  });

  it('the system lock with a platform authenticator passes and executes; without one it leads to the guidance', async () => {
    const { page } = await open({ lock: 'system', authenticator: true });
    await page.getByTestId('archive-perm-delete-a1').click();
    expect(await page.getByTestId('perm-del-confirm').textContent()).toBe('继续（需系统验证）');
    await page.getByTestId('perm-del-confirm').click();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe('已永久删除「修复登录页」');
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(1);
    await page.getByTestId('archived-task-a1').waitFor({ state: 'detached', timeout: 20_000 });

    // A second page without an authenticator, against the same peer. It uses a3 because a1 has
    // just been deleted.
    const bare = await open({ lock: 'system' });
    await bare.page.getByTestId('archive-perm-delete-a3').click();
    await bare.page.getByTestId('perm-del-confirm').click();
    await bare.page.getByTestId('perm-del-pin-missing').waitFor();
    // Still one: the log covers both pages, and the one call is from the first.
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(1);
  });

  it('each execution answer is reported by its status; a lost answer is a failure and changes nothing', async () => {
    const { page } = await open({ lock: 'system', authenticator: true });
    // A blocked answer without a reason falls back to a general text, and a status the app does
    // not know, such as gone, is reported as an unknown result and not as success.
    const table: [unknown, string][] = [
      [{ status: 'blocked', reason: 'changed' }, '未删除：删除范围已发生变化（预览后有新内容），请重新预览'],
      [{ status: 'blocked' }, '未删除：暂时无法完成删除，稍后重试'],
      [{ status: 'incomplete' }, '删除未完成（部分数据已清理），可稍后重试继续'],
      [{ status: 'gone' }, '删除结果未知，请刷新任务列表核对'],
    ];
    for (const [answer, text] of table) {
      desk.answerNext('permanentlyDeleteArchivedTask', answer);
      await page.getByTestId('archive-perm-delete-a3').click();
      await page.getByTestId('perm-del-confirm').click();
      await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(text);
      // Letting the bar disappear keeps the next round from reading this round's message.
      await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 20_000 });
    }
    desk.failNext('permanentlyDeleteArchivedTask', 'response frame lost');
    await page.getByTestId('archive-perm-delete-a3').click();
    await page.getByTestId('perm-del-confirm').click();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toContain('删除失败：');
    expect(await snackText(page)).toContain('response frame lost');
    expect(await page.getByTestId('archived-task-a3').count()).toBe(1);
    // Four answers from the table and the lost one make five attempts, and each must carry an
    // operation id of its own.
    const ids = desk.calls('permanentlyDeleteArchivedTask').map((args) => args.operationId);
    expect(new Set(ids).size).toBe(5);
  });

  it('PIN: the fifth wrong PIN starts 30 s of cooldown that a reload keeps; after it the right PIN, with blanks around it, executes', async () => {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    // Has to come before goto so that the app's timers and dates use the controlled clock. Time
    // still runs on by itself, and fastForward adds to it.
    await page.clock.install();
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await mountOn(page, { lock: 'pin', pin: PIN });
    const error = () => page.getByTestId('perm-del-pin-error').textContent();
    const openPin = async (): Promise<void> => {
      await page.getByTestId('archive-perm-delete-a1').click();
      await page.getByTestId('perm-del-confirm').click();
      await page.getByTestId('perm-del-pin-verify').waitFor();
    };
    await openPin();
    // An empty field does nothing.
    await page.getByTestId('perm-del-pin-ok').click();
    // The error element is there from the start with empty text, so reading it does not need an
    // error to have happened.
    expect(await error()).toBe('');
    for (let i = 1; i <= 5; i++) {
      await page.getByTestId('perm-del-pin-input').fill('1111');
      // Attempts 2 and 4 submit with Enter and the others with the button, so both ways are
      // covered.
      if (i % 2 === 0) await page.getByTestId('perm-del-pin-input').press('Enter');
      else await page.getByTestId('perm-del-pin-ok').click();
      const expected = i < 5 ? 'PIN 不正确，请重试' : 'PIN 不正确。尝试过多，请 30 秒后再试';
      // The first four messages are identical, so the text alone cannot show that this attempt was
      // judged. The emptied field can, and joining the values makes the poll wait for both at
      // once: the third attempt must read 3, an empty field, then the retry message.
      await expect.poll(async () => `${i}|${await page.getByTestId('perm-del-pin-input').inputValue()}|${await error()}`, { timeout: 20_000 }).toBe(`${i}||${expected}`);
    }
    await page.clock.fastForward(5_000);
    await page.getByTestId('perm-del-pin-input').fill(PIN);
    await page.getByTestId('perm-del-pin-ok').click();
    // 30 s less the 5 s skipped leaves about 25, and real time passes too, so anything from 20 to
    // 29 is accepted.
    await expect.poll(error, { timeout: 20_000 }).toMatch(/^尝试过多，请 2[0-9] 秒后再试$/);
    // During the cooldown the entry stays in the field, whereas a wrong PIN clears it.
    expect(await page.getByTestId('perm-del-pin-input').inputValue()).toBe(PIN);

    await page.reload();
    // Mounted without a lock or PIN, so both must come from what the browser kept across the
    // reload.
    await mountOn(page, {});
    await openPin();
    await page.getByTestId('perm-del-pin-input').fill(PIN);
    await page.getByTestId('perm-del-pin-ok').click();
    // Pairing again takes an unknown time, hence any number of seconds is accepted here.
    await expect.poll(error, { timeout: 20_000 }).toMatch(/^尝试过多，请 [0-9]+ 秒后再试$/);
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(0);

    // One second more than the full cooldown, so it is over however little time the steps above
    // took.
    await page.clock.fastForward(31_000);
    await page.getByTestId('perm-del-pin-input').fill(` ${PIN} `);
    await page.getByTestId('perm-del-pin-ok').click();
    await expect.poll(() => desk.calls('permanentlyDeleteArchivedTask').length, { timeout: 30_000 }).toBe(1);
    const args = desk.calls('permanentlyDeleteArchivedTask')[0];
    // The revision comes from the peer's preview and is passed on unchanged, which ties the
    // deletion to the state the user was shown.
    expect(args.revision).toBe('rev-a1');
    expect(args.operationId).toMatch(UUID_V4);
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe('已永久删除「修复登录页」');
  });

  it('PIN: cancelling the PIN dialog sends nothing', async () => {
    const { page } = await open({ lock: 'pin', pin: PIN });
    await page.getByTestId('archive-perm-delete-a1').click();
    await page.getByTestId('perm-del-confirm').click();
    // A filled field makes sure that cancel does not submit what was typed.
    await page.getByTestId('perm-del-pin-input').fill('9999');
    await page.getByTestId('perm-del-pin-cancel').click();
    await page.getByTestId('perm-del-pin-verify').waitFor({ state: 'detached' });
    expect(desk.calls('permanentlyDeleteArchivedTask')).toHaveLength(0);
  });
});
