/*
 * Drives the row actions and the queue strip of a conversation in a browser and checks both ends:
 * what the page shows and which commands reach the test peer. The peer tests call open(), which
 * gives the peer a new conversation and mounts the fixture on it; they then click, and read the
 * peer's envelopes for that session. Refusals and failures are set up on the peer before the click
 * that should meet them. The last group uses lab views instead, where recorded calls take the
 * place of envelopes, and adds screenshots and axe checks.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { desktopTurnQueueOf } from '../testing/peer/desktop-turn-queue';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot, type LabLanguage, type LabTheme } from './lab-views';

type PeerFixture = typeof import('./fixtures/conversation-actions-peer-fixture');
type Obj = Record<string, unknown>;

/**
 * Each row stands for a case of the action sheet: row 2 has no entityId, row 5 is already liked
 * and row 6 is still streaming, while rows 1 and 4 are the ordinary message and answer.
 */
const ROWS: Obj[] = [
  { kind: 'userInput', rowId: 1, entityId: 'user-1', text: '把 main 改成异步' },
  { kind: 'userInput', rowId: 2, text: '没有实体的消息' },
  { kind: 'turnHeader', rowId: 3, entityId: 'turn-3', state: 'completed' },
  { kind: 'assistantText', rowId: 4, entityId: 'text-4', text: '改好了，测试也过了。', state: 'completed' },
  { kind: 'assistantText', rowId: 5, entityId: 'text-5', text: '已点赞的回答', state: 'completed', feedback: 'like' },
  { kind: 'assistantText', rowId: 6, entityId: 'text-6', text: '还在写……', state: 'streaming' },
];

/**
 * Five items are more than the strip shows at once: two get a row and the other three are counted
 * in the "more" line.
 */
const QUEUE = [1, 2, 3, 4, 5].map((n) => ({ queueItemId: `q${n}`, text: `排队的第 ${n} 条消息` }));

describe('acting on a conversation against the test peer', () => {
  const h = useHarness();
  let counter = 0;

  async function open(options: { items?: typeof QUEUE; autoDrain?: boolean } = {}): Promise<{ page: Page; session: string }> {
    // The counter keeps two sessions apart even when they open in the same millisecond. A unique
    // session matters because commandsOf picks out envelopes by it.
    const session = `actions-${Date.now()}-${counter++}`;
    // Rows and items are copied, so changes the peer makes to their fields do not leak into the
    // constants that later tests start from.
    desktopTurnQueueOf(h.peer).addConversation(session, ROWS.map((r) => ({ ...r })), (options.items ?? []).map((i) => ({ ...i })), options.autoDrain);
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    // The copy test reads the clipboard back from the page, which needs the read permission as
    // well as the write one.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const mounted = await runModule(page, '/e2e/fixtures/conversation-actions-peer-fixture.tsx', (m: PeerFixture, link: Parameters<PeerFixture['mountActionsOverPeer']>[0]) => m.mountActionsOverPeer(link), {
      host: h.peer.host,
      sid: PEER_DESKTOP_SID,
      mid: PEER_DESKTOP_MID,
      token: PEER_ACCOUNT_TOKEN,
      base: `actions-${session}`,
      session,
    });
    // Checked before the first click, so a broken link shows up here and not as a missing command
    // later. The wait for row 1 then makes sure the rows are drawn.
    expect(mounted).toEqual({ online: true, subscribed: true });
    await page.getByTestId('row-1').waitFor();
    return { page, session };
  }

  // Reads what the peer has received up to this moment. A click takes time to arrive, so callers
  // wrap this in expect.poll before they look at a payload.
  const commandsOf = (session: string, type: string): Obj[] => desktopAgentOf(h.peer).envelopes.filter((e) => e.sessionId === session && e.type === type);
  // Leaves the sheet open on return: callers go on to click an action in it or call closeSheet.
  // The labels come in display order, so comparing them also fixes the order of the buttons.
  const actionsOf = async (page: Page, rowId: number): Promise<string[]> => {
    await page.getByTestId(`row-${rowId}`).click({ button: 'right' });
    await page.getByTestId('row-actions').waitFor();
    const labels = await page.getByTestId('row-actions').locator('button').allTextContents();
    return labels;
  };
  // Waits until the sheet has left the page; otherwise the next actionsOf could find the old sheet
  // and read the labels of the wrong row.
  const closeSheet = async (page: Page): Promise<void> => {
    await page.keyboard.press('Escape');
    await page.getByTestId('row-actions').waitFor({ state: 'detached' });
  };

  it('what each row offers: a finished answer, a streaming one, a liked one, user messages with and without an entity', async () => {
    const { page } = await open();
    expect(await actionsOf(page, 4)).toEqual(['复制', '重试这轮', '从这里分支', '点赞', '点踩']);
    await closeSheet(page);
    // A streaming answer has an entity but offers copy alone, and so does row 2 below, a user
    // message without one.
    expect(await actionsOf(page, 6)).toEqual(['复制']);
    await closeSheet(page);
    expect(await actionsOf(page, 5)).toEqual(['复制', '重试这轮', '从这里分支', '取消点赞', '点踩']);
    await closeSheet(page);
    expect(await actionsOf(page, 1)).toEqual(['复制', '编辑并重发']);
    await closeSheet(page);
    expect(await actionsOf(page, 2)).toEqual(['复制']);
    await closeSheet(page);
  });

  it('copy goes to the clipboard; "取消点赞" sends feedback without a value; retry and fork reach the peer', async () => {
    const { page, session } = await open();
    await actionsOf(page, 4);
    await page.getByTestId('row-action-copy').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('改好了，测试也过了。');

    await actionsOf(page, 5);
    // Row 5 starts with feedback 'like', so pressing like again withdraws it.
    await page.getByTestId('row-action-like').click();
    await expect.poll(() => commandsOf(session, 'setAssistantFeedback').length).toBeGreaterThan(0);
    const cleared = commandsOf(session, 'setAssistantFeedback').at(-1)!.payload as Obj;
    expect(cleared.target).toEqual({ rowId: 5, entityId: 'text-5' });
    // A missing feedback field and an explicit null both count as cleared.
    expect(cleared.feedback ?? null).toBeNull();

    await actionsOf(page, 4);
    await page.getByTestId('row-action-retry').click();
    await expect.poll(() => commandsOf(session, 'retryTurn').length).toBeGreaterThan(0);
    expect(commandsOf(session, 'retryTurn').at(-1)!.payload).toEqual({ target: { rowId: 4, entityId: 'text-4' } });
    await actionsOf(page, 4);
    await page.getByTestId('row-action-fork').click();
    await expect.poll(() => commandsOf(session, 'forkAssistant').length).toBeGreaterThan(0);
  });

  it('a refusal shows "操作未生效（code）"; "noop" shows nothing', async () => {
    const { page, session } = await open();
    const agent = desktopAgentOf(h.peer);
    // Scripted answers are filed by command type and must be in place before the click, since the
    // peer answers as soon as the command comes in.
    agent.scriptedAnswersByType.set('retryTurn', [{ status: 'rejected', reasonCode: 'turnRunning' }]);
    await actionsOf(page, 4);
    await page.getByTestId('row-action-retry').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('操作未生效（turnRunning）');
    // The first message has to be gone before the "noop" case, or the count of zero at the end
    // would be measuring the wrong snack bar.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    agent.scriptedAnswersByType.set('forkAssistant', [{ status: 'noop' }]);
    await actionsOf(page, 4);
    await page.getByTestId('row-action-fork').click();
    await expect.poll(() => commandsOf(session, 'forkAssistant').length).toBe(1);
    // Absence cannot be polled for, as a count of 0 would pass at once. The command is first seen
    // at the peer, and then a late message gets 300 ms to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });

  it('"编辑并重发" with "  x  " sends editUserQuery "x"; blanks send nothing', async () => {
    const { page, session } = await open();
    await actionsOf(page, 1);
    await page.getByTestId('row-action-edit').click();
    await page.getByTestId('edit-message-dialog').waitFor();
    expect(await page.getByTestId('edit-message-input').inputValue()).toBe('把 main 改成异步');
    expect(await page.getByTestId('edit-message-warning').textContent()).toBe('重发后，这条消息之后的所有回复将被丢弃并重新生成。');
    // Three spaces trim to nothing: the dialog still closes, but no command may follow. The check
    // on all edit envelopes further down proves it, because a blank one would not carry 'x'.
    await page.getByTestId('edit-message-input').fill('   ');
    await page.getByTestId('edit-message-resend').click();
    await page.getByTestId('edit-message-dialog').waitFor({ state: 'detached' });
    await actionsOf(page, 1);
    await page.getByTestId('row-action-edit').click();
    await page.getByTestId('edit-message-input').fill('  x  ');
    await page.getByTestId('edit-message-resend').click();
    await expect.poll(() => commandsOf(session, 'editUserQuery').length).toBeGreaterThan(0);
    // Looks at every edit sent in this session, not just the last, and accepts the text under
    // either newText or text.
    expect(commandsOf(session, 'editUserQuery').every((e) => (e.payload as Obj).newText === 'x' || (e.payload as Obj).text === 'x')).toBe(true);
    expect(commandsOf(session, 'editUserQuery').at(-1)!.payload).toMatchObject({ target: { rowId: 1, entityId: 'user-1' } });
  });

  it('a failed edit says "编辑失败：" without "Bad state: "; a refused one "操作未生效（code）"; a failed retry "操作失败："', async () => {
    const { page } = await open();
    const agent = desktopAgentOf(h.peer);
    const resend = async (text: string): Promise<void> => {
      await actionsOf(page, 1);
      await page.getByTestId('row-action-edit').click();
      await page.getByTestId('edit-message-input').fill(text);
      await page.getByTestId('edit-message-resend').click();
    };
    // Waits for the message to appear and then to go, so that the next step does not match its
    // text against the previous message.
    const snackAfter = async (expected: string): Promise<void> => {
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain(expected);
      await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 8000 });
    };
    // A failure differs from a scripted refusal: it carries an error text, which the page shows
    // after its own prefix, and not a status with a reasonCode.
    agent.failuresByType.set('editUserQuery', ['Bad state: turn still running']);
    await resend('再试一次');
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('编辑失败：');
    // The text is read once while the message is still up, then checked for what must be there and
    // what must not. From 'Bad state: turn still running' only the part after the prefix may
    // remain.
    const failed = (await page.getByTestId('snack-bar').textContent()) ?? '';
    expect(failed).toContain('turn still running');
    expect(failed).not.toContain('Bad state: ');
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 8000 });

    agent.scriptedAnswersByType.set('editUserQuery', [{ status: 'rejected', reasonCode: 'rowNotEditable' }]);
    await resend('再试一次');
    await snackAfter('操作未生效（rowNotEditable）');

    agent.failuresByType.set('retryTurn', ['desk asleep']);
    await actionsOf(page, 4);
    await page.getByTestId('row-action-retry').click();
    await snackAfter('操作失败：');
  });

  it('five queued: the header, two rows and "… 还有 3 条"; the toggle sends setAutoDrain false', async () => {
    const { page, session } = await open({ items: QUEUE });
    await page.getByTestId('queue-strip').waitFor();
    // open() was given no autoDrain value, yet the title announces automatic sending, so that is
    // the state the test starts from.
    expect(await page.getByTestId('queue-strip-title').textContent()).toBe('排队中 (5) · 回合结束后自动发送');
    expect(await page.locator('[data-testid^="queue-item-"]').count()).toBe(2);
    expect(await page.getByTestId('queue-strip-more').textContent()).toBe('… 还有 3 条');
    // The label names what a click will do, not the current state: it offers to turn sending off
    // while it is on, and the reverse after the click.
    expect(await page.getByTestId('queue-auto-drain').getAttribute('aria-label')).toBe('关闭自动发送');
    await page.getByTestId('queue-auto-drain').click();
    await expect.poll(() => commandsOf(session, 'setAutoDrain').map((e) => e.payload)).toContainEqual({ autoDrain: false });
    // With automatic sending off the title keeps its count and loses the second half.
    await expect.poll(() => page.getByTestId('queue-strip-title').textContent()).toBe('排队中 (5)');
    expect(await page.getByTestId('queue-auto-drain').getAttribute('aria-label')).toBe('回合结束后自动发送');
  });

  it('delete removes the row once answered accepted, not when refused; "保存" with blanks sends nothing', async () => {
    const turnQueue = desktopTurnQueueOf(h.peer);
    // While quiet is set, a row that disappears must have been removed by the page itself. The
    // finally block resets the flag even when an assertion throws, so it does not stay on in the
    // turn queue.
    turnQueue.quiet = true;
    try {
      const { page, session } = await open({ items: QUEUE.slice(0, 3) });
      await page.getByTestId('queue-item-q1').waitFor();
      // The list holds one answer, which meets the first delete; the second delete of the same
      // item is accepted.
      desktopAgentOf(h.peer).scriptedAnswersByType.set('deleteQueueItem', [{ status: 'rejected', reasonCode: 'queueLocked' }]);
      await page.getByTestId('queue-delete-q1').click();
      await expect.poll(() => commandsOf(session, 'deleteQueueItem').length).toBe(1);
      await page.waitForTimeout(300);
      expect(await page.getByTestId('queue-item-q1').count()).toBe(1);
      // A refused delete stays silent, unlike a refused retry or edit, which shows its code.
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
      // Accepted: the row goes at once, although the quiet desktop sends no new state.
      await page.getByTestId('queue-delete-q1').click();
      await page.getByTestId('queue-item-q1').waitFor({ state: 'detached' });
      // With q1 gone two items are left, so q3 must have a row of its own.
      expect(await page.getByTestId('queue-item-q3').count()).toBe(1);

      await page.getByTestId('queue-edit-q2').click();
      await page.getByTestId('queue-edit-dialog').waitFor();
      expect(await page.getByTestId('queue-edit-input').inputValue()).toBe('排队的第 2 条消息');
      await page.getByTestId('queue-edit-input').fill('   ');
      await page.getByTestId('queue-edit-save').click();
      await page.getByTestId('queue-edit-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('queue-edit-q2').click();
      await page.getByTestId('queue-edit-input').fill(' 改过的 ');
      await page.getByTestId('queue-edit-save').click();
      // Comparing the whole list covers both saves: the blank one added nothing, and ' 改过的 '
      // arrived trimmed, once, for q2.
      await expect.poll(() => commandsOf(session, 'editQueueItem').map((e) => e.payload)).toEqual([{ queueItemId: 'q2', newText: '改过的' }]);
    } finally {
      turnQueue.quiet = false;
    }
  });

  it('a failed queue command shows "排队操作失败：" with its text', async () => {
    const { page } = await open({ items: QUEUE.slice(0, 1) });
    desktopAgentOf(h.peer).failuresByType.set('sendQueuedNow', ['desk asleep']);
    await page.getByTestId('queue-send-q1').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('排队操作失败：');
    expect(await page.getByTestId('snack-bar').textContent()).toContain('desk asleep');
    // The item stays in the strip after the failure, so the user can try again.
    expect(await page.getByTestId('queue-item-q1').count()).toBe(1);
  });

  describe('in the view lab', () => {
    it('on the page itself a right click on a message opens its actions, and a resend reaches the desktop', async () => {
      const page = await openLabView(h, { view: 'row-actions-page', width: WIDTHS.phone, ready: '[data-testid=user-bubble]' });
      const labels = (): Promise<string[]> => page.getByTestId('row-actions').locator('button').allTextContents();
      await page.getByTestId('user-bubble').last().click({ button: 'right' });
      await page.getByTestId('row-actions').waitFor();
      expect(await labels()).toEqual(['复制', '编辑并重发']);
      await page.getByTestId('row-action-edit').click();
      await page.getByTestId('edit-message-input').fill(' 只看 parser 的测试 ');
      await page.getByTestId('edit-message-resend').click();
      // The lab view has no peer to ask, so the calls recorded on the page are filtered by name
      // and reduced to their arguments.
      const edits = async (): Promise<unknown[]> => (await labCalls(page)).filter((c) => c.name === 'editUserQuery').map((c) => c.args);
      await expect.poll(edits).toEqual([['lab-conversation', { rowId: 7, entityId: 'u-7' }, '只看 parser 的测试']]);

      for (const theme of ['light', 'dark'] as const) {
        // The light pass goes on with the page that has just resent a message; the dark one opens
        // a fresh page, since the theme is chosen when the view opens.
        const themed = theme === 'light' ? page : await openLabView(h, { view: 'row-actions-page', width: WIDTHS.phone, theme, ready: '[data-testid=user-bubble]' });
        await themed.getByTestId('user-bubble').last().click({ button: 'right' });
        await themed.getByTestId('row-actions').waitFor();
        // The sheet is opened once per theme and stays open while the viewport changes, so each
        // width shows the same sheet laid out again.
        for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
          await themed.setViewportSize({ width, height: 844 });
          await saveLabScreenshot(themed, `conversation-actions-row-actions-page-${width}-${theme}`);
          expect(await axeViolations(themed, { exclude: ['[data-code-runs]'] }), `${width} ${theme}`).toEqual([]);
        }
      }
    });

    // Pairs a lab view with the selector that must be present before the first picture is taken.
    const SHOTS: readonly (readonly [string, string])[] = [
      ['row-actions-sheet', '[data-testid="row-actions"]'],
      ['row-actions-edit', '[data-testid="edit-message-dialog"]'],
      ['queue-strip', '[data-testid="queue-strip"]'],
      ['queue-strip-manual', '[data-testid="queue-strip"]'],
      ['usage-card-open', '[data-testid="ctx-use-reset"]'],
    ];
    const looks: { theme: LabTheme; lang: LabLanguage }[] = [
      { theme: 'light', lang: 'zh-CN' },
      { theme: 'dark', lang: 'zh-CN' },
      { theme: 'light', lang: 'en-US' },
    ];
    // Five views times three looks give 15 tests, and three widths in each make 45 pictures. View,
    // width, theme and language are all part of the file name, so none overwrites another.
    it.each(SHOTS.flatMap(([view, ready]) => looks.map((look) => ({ view, ready, ...look }))))('$view at three widths, $theme, $lang, passes axe', async ({ view, ready, theme, lang }) => {
      const page = await openLabView(h, { view, width: WIDTHS.phone, theme, lang, ready });
      for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
        await page.setViewportSize({ width, height: 844 });
        await saveLabScreenshot(page, `conversation-actions-${view}-${width}-${theme}-${lang}`);
        // The second argument labels the assertion, so a failure inside the loop tells which width
        // it came from.
        expect(await axeViolations(page), `${view} ${width} ${theme}`).toEqual([]);
      }
    });
  });
});
