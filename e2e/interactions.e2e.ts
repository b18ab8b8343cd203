/*
 * Plays a desktop agent's requests through the test peer and checks both what the page shows and
 * what it sends back: permission answers, question forms, snoozed deadlines, goal controls and
 * branch switches. Each conversation gets a session id of its own, and the peer's records are
 * filtered by that id, or by workspace path for git, so one test does not count another's
 * commands. Failures are queued on the peer by command type before the action that meets them. The
 * last group opens lab views instead, for layout, themes, languages and axe.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { desktopGitOf } from '../testing/peer/desktop-git';
import { desktopInteractionsOf } from '../testing/peer/desktop-interactions';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, openLabView, saveLabScreenshot, type LabLanguage, type LabTheme } from './lab-views';

/**
 * Only the type is imported here; the module itself is loaded in the browser by runModule.
 */
type PeerFixture = typeof import('./fixtures/interactions-peer-fixture');
type Obj = Record<string, unknown>;

/**
 * The labels are English while the page shows its own translations, yet an answer carries the
 * original label and kind. The tests can thus tell what is displayed from what is sent.
 */
const bash = (id: string): Obj => ({
  interactionId: id,
  payload: {
    kind: 'permission',
    toolName: 'Bash',
    detail: { command: 'npm', args: ['run', 'build'] },
    summary: 'Tool has side effects and requires approval',
    options: [
      { optionId: 'allow', label: 'Allow', kind: 'allow_once' },
      { optionId: 'deny', label: 'Deny', kind: 'reject_once' },
    ],
  },
});

/**
 * The first question takes several choices and its last option has a value but no label. The
 * second has no header and, without multiSelect, takes a single choice. Answers come back as
 * values such as "no", not as the labels on screen.
 */
const questions = (id: string): Obj => ({
  interactionId: id,
  payload: {
    kind: 'userInput',
    questions: [
      { header: '范围', question: '改哪些包？', multiSelect: true, options: [{ value: 'core', label: 'core' }, { value: 'ui', label: 'ui', description: '界面' }, { value: 'cli' }] },
      { question: '要发版吗？', options: [{ value: 'yes', label: '发' }, { value: 'no', label: '不发' }] },
    ],
  },
});

describe('answering the agent against the test peer', () => {
  const h = useHarness();
  // Keeps session ids apart when two are made in the same millisecond. The branch tests also read
  // it for their repository paths.
  let counter = 0;

  // Registers the conversation with the peer, opens a page and mounts the fixture over the peer
  // link, in that order, so the document is there when the page subscribes. Resolves only once the
  // page is online and subscribed, so a test can change the peer's state right away and expect the
  // page to follow.
  async function open(doc: Parameters<ReturnType<typeof desktopInteractionsOf>['addConversation']>[1], options: { width?: number; clock?: number } = {}): Promise<{ page: Page; session: string }> {
    const session = `interactions-${Date.now()}-${counter++}`;
    desktopInteractionsOf(h.peer).addConversation(session, doc);
    const page = await h.page(options.width ?? WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    // Installed before the navigation, so the page's scripts see the controlled time from their
    // first line. Without the option the page runs on real time.
    if (options.clock !== undefined) await page.clock.install({ time: options.clock });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const base = `interactions-${session}`;
    const mounted = await runModule(page, '/e2e/fixtures/interactions-peer-fixture.tsx', (m: PeerFixture, link: Parameters<PeerFixture['mountInteractionsOverPeer']>[0]) => m.mountInteractionsOverPeer(link), {
      host: h.peer.host,
      sid: PEER_DESKTOP_SID,
      mid: PEER_DESKTOP_MID,
      token: PEER_ACCOUNT_TOKEN,
      base,
      session,
    });
    // A failed connection stops the test here, and not later at a card that never appears.
    expect(mounted).toEqual({ online: true, subscribed: true });
    return { page, session };
  }

  // A function, so h.peer is read while a test runs and not while the suite is being collected.
  const layer = () => desktopInteractionsOf(h.peer);
  // Lists the commands of one type that reached the peer, refused ones included. layer().resolved
  // and layer().snoozes hold only those the peer applied, so comparing the two tells an attempt
  // from a success.
  const commandsOf = (session: string, type: string): Obj[] => desktopAgentOf(h.peer).envelopes.filter((e) => e.sessionId === session && e.type === type);

  it('a bash request shows its title and command block; "允许" sends the option and content; the card leaves when the peer drops it', async () => {
    const { page, session } = await open({ pendingInteractions: [bash('p1')] });
    await page.getByTestId('interaction-card').waitFor();
    expect(await page.getByTestId('interaction-title').textContent()).toBe('工具请求权限 · Bash');
    expect(await page.getByTestId('interaction-command').textContent()).toBe('npm run build');
    expect(await page.getByTestId('interaction-detail').count()).toBe(0);
    // The numbers on the buttons start at 1 while the test ids start at 0: "1.允许" is
    // interaction-option-0.
    expect(await page.getByTestId('interaction-options').locator('button').allTextContents()).toEqual(['1.允许', '2.拒绝']);
    await page.getByTestId('interaction-details-toggle').click();
    // The boilerplate summary never shows.
    expect(await page.getByTestId('interaction-summary').count()).toBe(0);
    await page.getByTestId('interaction-option-0').click();
    // The banner goes once the peer has dropped the interaction, so the answer is already recorded
    // and the next check needs no poll.
    await page.getByTestId('interaction-banner').waitFor({ state: 'detached' });
    expect(layer().resolved.filter((r) => r.sessionId === session)).toEqual([
      { sessionId: session, interactionId: 'p1', answer: { optionId: 'allow', content: { label: 'Allow', kind: 'allow_once' } } },
    ]);
  });

  it('two quick taps send one answer', async () => {
    // With a second request waiting, a card is still on screen after the first answer, and a stray
    // second tap would have something to hit.
    const { page, session } = await open({ pendingInteractions: [bash('p2'), bash('p3')] });
    await page.getByTestId('interaction-card').waitFor();
    // Both taps land in one task, long before any answer can come back.
    await page.evaluate(() => {
      for (const id of ['interaction-option-0', 'interaction-option-1']) (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
    });
    await expect.poll(() => layer().resolved.filter((r) => r.sessionId === session).length).toBe(1);
    // The peer applied it: the next interaction replaces the card.
    await expect.poll(() => page.getByTestId('interaction-card').getAttribute('data-busy')).toBe('false');
    // Only p2 was answered, with the first tap's option. The tap on the second option neither
    // replaced that answer nor went to p3.
    expect(commandsOf(session, 'resolveInteraction').map((e) => e.payload)).toEqual([{ interactionId: 'p2', answer: { optionId: 'allow', content: { label: 'Allow', kind: 'allow_once' } } }]);
  });

  it('"alreadyResolved" shows nothing; another failure shows the snack bar and keeps the card', async () => {
    const { page, session } = await open({ pendingInteractions: [bash('p4')] });
    await page.getByTestId('interaction-card').waitFor();
    const agent = desktopAgentOf(h.peer);
    // The messages are used up in order: the first answer meets "alreadyResolved", the second
    // meets "desk busy".
    agent.failuresByType.set('resolveInteraction', ['alreadyResolved: p4', 'desk busy']);
    await page.getByTestId('interaction-option-0').click();
    // Waits for the command before looking at data-busy, which is also "false" before the tap has
    // taken effect.
    await expect.poll(() => commandsOf(session, 'resolveInteraction').length).toBe(1);
    await expect.poll(() => page.getByTestId('interaction-card').getAttribute('data-busy')).toBe('false');
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    await page.getByTestId('interaction-option-1').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('应答发送失败，请重试：');
    expect(await page.getByTestId('snack-bar').textContent()).toContain('desk busy');
    expect(await page.getByTestId('interaction-card').count()).toBe(1);
    // The peer refused both answers, so none was applied although two commands were sent.
    expect(layer().resolved.filter((r) => r.sessionId === session)).toEqual([]);
  });

  it('three interactions and two hook reviews: one card, two entries and the count 4; an entry opens the review', async () => {
    // The count in the summary is the number the entry shows: 2 gives "2 项待信任".
    const hook = (id: string, count: number): Obj => ({
      interactionId: id,
      sessionId: 'outer',
      payload: { kind: 'workspaceHookReview', summary: { pendingCount: count }, workspacePath: '/w', items: [] },
    });
    // Five requests are pending and one holds the card, so the line below it says 4. That count
    // takes in both hook reviews, which have entries of their own, and the request of kind "x".
    const { page } = await open({ pendingInteractions: [hook('h1', 2), bash('a'), { interactionId: 'b', payload: { kind: 'userInput', prompt: '说点什么' } }, hook('h2', 1), { interactionId: 'c', payload: { kind: 'x' } }] });
    await page.getByTestId('interaction-card').waitFor();
    expect(await page.getByTestId('interaction-card').count()).toBe(1);
    expect(await page.getByTestId('hook-review-entry-h1').textContent()).toBe('工作区 Hook 审核 · 2 项待信任');
    expect(await page.getByTestId('hook-review-entry-h2').textContent()).toBe('工作区 Hook 审核 · 1 项待信任');
    expect(await page.getByTestId('interaction-waiting').textContent()).toBe('还有 4 个待处理，处理完当前后依次出现');
    await page.getByTestId('hook-review-entry-h1').click();
    await page.getByRole('heading', { name: '工作区 Hook 审核' }).first().waitFor();
  });

  it('questions: multiple then single choice, the position, the main button, the content in order', async () => {
    const { page, session } = await open({ pendingInteractions: [questions('q1')] });
    await page.getByTestId('question-form').waitFor();
    expect(await page.getByTestId('interaction-title').textContent()).toBe('等待你的选择');
    expect(await page.getByTestId('question-position').textContent()).toBe('1 / 2');
    expect(await page.getByTestId('question-main').textContent()).toBe('选择后继续');
    // The ids are question, then option, both from 0. "cli" is ticked before "core", yet the
    // content below lists core first: answers follow the order of the options and not of the taps.
    await page.getByTestId('q-option-0-2').click();
    await page.getByTestId('q-option-0-0').click();
    // Ticking does not move on.
    expect(await page.getByTestId('question-position').textContent()).toBe('1 / 2');
    // The number counts answered questions, not ticks: two options are ticked and it says 1.
    expect(await page.getByTestId('question-main').textContent()).toBe('下一题（已选 1 题）');
    await page.getByTestId('question-main').click();
    expect(await page.getByTestId('question-position').textContent()).toBe('2 / 2');
    // A single choice on the last question submits the form by itself; the main button is not
    // tapped again.
    await page.getByTestId('q-option-1-1').click();
    await page.getByTestId('interaction-banner').waitFor({ state: 'detached' });
    const [resolved] = layer().resolved.filter((r) => r.sessionId === session);
    expect(resolved.answer.action).toBe('accept');
    const content = resolved.answer.content as Obj;
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(content)).toEqual(['answer_0', 'answer_1', 'answers']);
    // The choices are sent twice. answer_0 and answer_1 go by position and hold a list or a single
    // value; answers goes by question text and joins several values with a comma and a space.
    expect(content).toEqual({ answer_0: ['core', 'cli'], answer_1: 'no', answers: { '改哪些包？': 'core, cli', '要发版吗？': 'no' } });
  });

  it('Skip sends only "decline"; while busy nothing but the custom field\'s close works', async () => {
    const { page, session } = await open({ pendingInteractions: [questions('q2')] });
    await page.getByTestId('question-form').waitFor();
    await page.getByTestId('q-option-0-0').click();
    await page.getByTestId('q-custom-open-0').click();
    await page.getByTestId('q-custom-input-0').fill('docs');
    // Both settings must be in place before Skip is tapped; otherwise the answer could come back
    // and end the busy state before the controls are looked at.
    layer().keepResolved = true;
    desktopAgentOf(h.peer).withholdNextAnswers(1);
    await page.getByTestId('question-skip').click();
    await expect.poll(() => page.getByTestId('interaction-card').getAttribute('data-busy')).toBe('true');
    for (const id of ['q-option-0-1', 'q-custom-confirm-0', 'question-skip', 'question-main', 'question-prev', 'question-next']) {
      expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    }
    await page.getByTestId('q-custom-close-0').click();
    expect(await page.getByTestId('q-custom-input-0').count()).toBe(0);
    // Put back at once, because the flag belongs to the peer's layer and not to this conversation.
    layer().keepResolved = false;
    const [skip] = commandsOf(session, 'resolveInteraction');
    // The ticked option and the typed "docs" are left out: a decline carries no content.
    expect(skip.payload).toEqual({ interactionId: 'q2', answer: { action: 'decline' } });
  });

  it('the deadline: 61 s is muted, 60 s turns danger, the last second hides it; one snooze; the pause icon follows "snoozed"', async () => {
    // Opens with nothing pending, because the deadline has to be worked out from the page's paused
    // clock.
    const { page, session } = await open({ pendingInteractions: [] }, { clock: Date.UTC(2026, 11, 26, 12, 0, 0) });
    // The installed clock goes on running until it is paused, and pauseAt can only move it
    // forward. Two seconds of margin keep t0 ahead of the page when the call arrives.
    const t0 = (await page.evaluate(() => Date.now())) + 2000;
    await page.clock.pauseAt(t0);
    // The chip shows whole seconds rounded down. From 61,500 ms it says 61; after 1 s, 60,500 ms
    // gives 60 and the danger state; after 59 s more, 1,500 ms gives 1; one more second leaves 500
    // ms, which is 0, and the chip goes. The extra half second keeps each reading away from a
    // boundary.
    layer().setPending(session, [{ ...bash('d1'), autoResolution: { deadlineAt: t0 + 61_500 } }]);
    const chip = page.getByTestId('interaction-deadline');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('61 秒后自动结束');
    expect(await chip.getAttribute('data-danger')).toBe('false');
    // The page asks for the snooze without a tap. The poll runs on real time, since only the
    // page's clock is stopped.
    await expect.poll(() => layer().snoozes.filter((s) => s.sessionId === session).length).toBe(1);
    await page.getByTestId('interaction-deadline-snoozed').waitFor();
    await page.clock.runFor(1000);
    await expect.poll(() => chip.textContent()).toBe('60 秒后自动结束');
    expect(await chip.getAttribute('data-danger')).toBe('true');
    // The minimized bar and a rebuilt banner ask no second time.
    await page.getByTestId('interaction-minimize').click();
    await page.getByTestId('interaction-minimized-bar').locator('[data-testid="interaction-deadline"]').waitFor();
    // Rebuilds the banner inside the same page, so a memory of the snooze kept only in the old
    // banner would be lost and a second command would go out.
    await page.evaluate(() => window.__interactions!.remount());
    await page.getByTestId('interaction-card').waitFor();
    await page.clock.runFor(59_000);
    await expect.poll(() => chip.textContent()).toBe('1 秒后自动结束');
    await page.clock.runFor(1000);
    await chip.waitFor({ state: 'detached' });
    // Counts commands and not applied snoozes, so a repeated request would show even if the peer
    // had ignored it.
    expect(commandsOf(session, 'snoozeInteractionAutoResolution').length).toBe(1);
  });

  it('a failed snooze is asked again', async () => {
    // Ten minutes away, so the deadline cannot pass while the retry is awaited on the real clock.
    const deadline = Date.now() + 10 * 60_000;
    // Queued before the page opens, because the snooze goes out as soon as the deadline is shown.
    desktopAgentOf(h.peer).failuresByType.set('snoozeInteractionAutoResolution', ['desk asleep']);
    const { page, session } = await open({ pendingInteractions: [{ ...bash('d2'), autoResolution: { deadlineAt: deadline } }] });
    await page.getByTestId('interaction-deadline').waitFor();
    // The refused request and its repeat make two commands, but only the second is recorded as a
    // snooze below. The longer timeout leaves room for a delay before the retry.
    await expect.poll(() => commandsOf(session, 'snoozeInteractionAutoResolution').length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => layer().snoozes.filter((s) => s.sessionId === session).length).toBe(1);
    await page.getByTestId('interaction-deadline-snoozed').waitFor();
  });

  describe('the goal', () => {
    // 7,385 seconds are 2 hours, 3 minutes and 5 seconds, shown as "2 小时 3 分" without the seconds.
    // Two of the three verifications pass, hence "2/3".
    const goal = (status: string): Obj => ({ objective: '让测试全部通过', status, iteration: 3, timeUsedSeconds: 7385, verifications: [{ outcome: 'pass' }, { outcome: 'fail' }, { outcome: 'pass' }] });

    it('a blank objective shows nothing', async () => {
      // The permission request gives the test something to wait for; once its card is there, the
      // missing goal panel is a result and not just a page still loading.
      const { page } = await open({ goal: { objective: '  ', status: 'active' }, pendingInteractions: [bash('g0')] });
      await page.getByTestId('interaction-card').waitFor();
      expect(await page.getByTestId('goal-panel-collapsed').count()).toBe(0);
    });

    it('collapsed "第3轮"; Pause, Resume and "推进" per status, through the peer', async () => {
      const { page, session } = await open({ goal: goal('active') });
      await page.getByTestId('goal-panel-collapsed').waitFor();
      expect(await page.getByTestId('goal-iteration').textContent()).toBe('第3轮');
      await page.getByTestId('goal-panel-collapsed').click();
      expect(await page.getByTestId('goal-heading').textContent()).toBe('目标 · 第 3 轮 · 运行中');
      expect(await page.getByTestId('goal-meta').textContent()).toBe('2 小时 3 分验证 2/3');
      expect(await page.getByTestId('goal-resume').count()).toBe(0);
      await page.getByTestId('goal-pause').click();
      // Each button appears for a status, so waiting for Resume waits until the pause has gone
      // through the peer and come back.
      await page.getByTestId('goal-resume').waitFor();
      expect(await page.getByTestId('goal-pause').count()).toBe(0);
      expect(await page.getByTestId('goal-advance').count()).toBe(1);
      await page.getByTestId('goal-resume').click();
      await page.getByTestId('goal-pause').waitFor();
      expect(commandsOf(session, 'pauseGoal').length).toBeGreaterThan(0);
      expect(commandsOf(session, 'resumeGoal').length).toBeGreaterThan(0);
      // The peer changes the status without a tap. A verified goal offers neither Pause nor
      // Resume.
      layer().setGoal(session, goal('verified'));
      await page.getByTestId('goal-pause').waitFor({ state: 'detached' });
      expect(await page.getByTestId('goal-resume').count()).toBe(0);
      expect(await page.getByTestId('goal-heading').textContent()).toBe('目标 · 第 3 轮 · 已达成');
    });

    it('a blank instruction keeps the dialog open; a sent one reaches the peer; a peer error shows "操作失败："', async () => {
      const { page, session } = await open({ goal: goal('paused') });
      await page.getByTestId('goal-panel-collapsed').click();
      await page.getByTestId('goal-advance').click();
      await page.getByTestId('goal-advance-input').fill('   ');
      await page.getByTestId('goal-advance-send').click();
      expect(await page.getByTestId('goal-advance-dialog').count()).toBe(1);
      // The text is trimmed before it is sent: the peer receives "先修 lint" without the spaces
      // around it.
      await page.getByTestId('goal-advance-input').fill('  先修 lint  ');
      await page.getByTestId('goal-advance-send').click();
      await page.getByTestId('goal-advance-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => layer().goalTexts.filter((g) => g.sessionId === session)).toEqual([{ sessionId: session, text: '先修 lint' }]);
      // The instruction starts the next round: the paused goal goes from round 3 to round 4 and
      // runs again.
      await expect.poll(() => page.getByTestId('goal-heading').textContent()).toBe('目标 · 第 4 轮 · 运行中');
      desktopAgentOf(h.peer).failuresByType.set('pauseGoal', ['goal locked']);
      await page.getByTestId('goal-pause').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('操作失败：');
      expect(await page.getByTestId('snack-bar').textContent()).toContain('goal locked');
      // Pause is still offered because the refused command left the goal running.
      expect(await page.getByTestId('goal-pause').count()).toBe(1);
    });
  });

  describe('the branch sheet', () => {
    // Opens the sheet through the handle the fixture puts on window, which may not be there yet.
    // evaluate passes a single argument, so path and count travel as one array. The last parameter
    // is the number of running tasks the sheet has to warn about; 0 means a switch asks nothing.
    const sheet = async (page: Page, path: string, running = 0): Promise<void> => {
      await page.waitForFunction(() => window.__interactions !== undefined);
      await page.evaluate(([p, r]) => window.__interactions!.openBranchSheet(p as string, 'demo', r as number), [path, running]);
      await page.getByTestId('branch-sheet').waitFor();
    };

    it('a non-repository shows its line with create disabled', async () => {
      const { page } = await open({});
      // This path was never added with addRepo, so the peer does not know it as a repository.
      await sheet(page, '/home/dev/plain-folder');
      await page.getByTestId('branch-not-repository').waitFor();
      expect(await page.getByTestId('branch-not-repository').textContent()).toBe('该工作区不是 git 仓库');
      expect(await page.getByTestId('branch-create-entry').isDisabled()).toBe(true);
    });

    it('two running tasks ask first and Cancel sends nothing; the current branch ignores taps; a switch reports the branch', async () => {
      const git = desktopGitOf(h.peer);
      // Read before open raises the counter, and each test opens a page, so the number differs
      // from test to test and the calls can be filtered by path.
      const path = `/home/dev/repo-${counter}`;
      git.addRepo(path, [{ name: 'main', upstreamName: 'origin/main' }, { name: 'dev' }]);
      const { page } = await open({});
      await sheet(page, path, 2);
      await page.getByTestId('branch-list').waitFor();
      // textContent joins the name, the upstream and the mark of the current branch without
      // spaces.
      expect(await page.getByTestId('branch-item-main').textContent()).toBe('mainorigin/main当前');
      // A function, so the calls are counted afresh at each check.
      const switches = (): number => git.calls.filter((c) => c.method === 'switchBranch' && c.args.workspacePath === path).length;
      await page.getByTestId('branch-item-main').click();
      // The running tasks would call for a confirmation, but a tap on the current branch stops
      // before that.
      expect(await page.getByTestId('branch-confirm-dialog').count()).toBe(0);
      await page.getByTestId('branch-item-dev').click();
      await page.getByTestId('branch-confirm-dialog').waitFor();
      expect(await page.getByTestId('branch-confirm-dialog').locator('p').textContent()).toBe(
        '该工作区有 2 个运行中任务。切分支对整个工作区全局生效（官方语义），运行中的会话也会受影响。确定切换到「dev」？',
      );
      await page.getByTestId('branch-confirm-cancel').click();
      await page.getByTestId('branch-confirm-dialog').waitFor({ state: 'detached' });
      expect(switches()).toBe(0);
      // Cancelling is not remembered: the same branch has to be tapped and confirmed again.
      await page.getByTestId('branch-item-dev').click();
      await page.getByTestId('branch-confirm-ok').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已切换到 dev');
      await expect.poll(() => page.getByTestId('branch-item-dev').textContent()).toBe('dev当前');
      expect(switches()).toBe(1);
      // The first entry is the branch reported when the sheet loaded, the second the one after the
      // switch. The cancelled attempt adds nothing.
      expect(await page.evaluate(() => window.__interactions!.currentBranches)).toEqual(['main', 'dev']);
    });

    it('an invalid name shows its message in "无法切换"; ok with issues is a refusal; feature/x switches and the reload reports it', async () => {
      const git = desktopGitOf(h.peer);
      const path = `/home/dev/repo-create-${counter}`;
      git.addRepo(path, [{ name: 'main' }]);
      const { page } = await open({});
      await sheet(page, path);
      await page.getByTestId('branch-list').waitFor();
      await page.getByTestId('branch-create-entry').click();
      await page.getByTestId('branch-create-input').fill('bad name');
      await page.getByTestId('branch-create-ok').click();
      await page.getByTestId('branch-issue-dialog').waitFor();
      expect(await page.getByTestId('branch-issue-message').textContent()).toBe('分支名不合法（含空格/特殊字符/中文斜杠等）');
      await page.getByTestId('branch-issue-ok').click();
      await page.getByTestId('branch-issue-dialog').waitFor({ state: 'detached' });

      // Replaces the peer's next answer to this call. The reply says ok but also lists an issue,
      // and the page has to go by the issue, so feature/y must not be reported as switched.
      git.replyNext('createBranchAndSwitch', { ok: true, issues: [{ code: 'operation-in-progress' }] });
      await page.getByTestId('branch-create-entry').click();
      await page.getByTestId('branch-create-input').fill('feature/y');
      await page.getByTestId('branch-create-ok').click();
      await page.getByTestId('branch-issue-dialog').waitFor();
      expect(await page.getByTestId('branch-issue-message').textContent()).toBe('另一个 git 操作正在进行中，请稍后重试');
      await page.getByTestId('branch-issue-ok').click();

      await page.getByTestId('branch-create-entry').click();
      await page.getByTestId('branch-create-input').fill('  ');
      await page.getByTestId('branch-create-ok').click();
      const creates = (): number => git.calls.filter((c) => c.method === 'createBranchAndSwitch' && c.args.workspacePath === path).length;
      // The two calls are "bad name" and "feature/y". The invalid name was therefore sent and
      // turned down by the peer's answer, while the blank one was never sent.
      expect(creates()).toBe(2);
      await page.getByTestId('branch-create-entry').click();
      await page.getByTestId('branch-create-input').fill('feature/x');
      await page.getByTestId('branch-create-ok').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已切换到 feature/x');
      await expect.poll(() => page.evaluate(() => window.__interactions!.currentBranches.at(-1))).toBe('feature/x');
      // The new branch shows in the list only after the sheet has loaded it again from the peer.
      await page.getByTestId('branch-item-feature/x').waitFor();
    });
  });

  describe('in the view lab', () => {
    // The view, what shows it is ready, and the tap that brings the state to shoot.
    const SHOTS: readonly (readonly [string, string, string, string | null])[] = [
      ['card', 'interaction-permission', '[data-testid="interaction-command"]', null],
      ['long-command', 'interaction-long-command', '[data-testid="interaction-command"]', null],
      ['edit', 'interaction-edit', '[data-testid="inline-diff"]', null],
      ['questions', 'interaction-questions', '[data-testid="question-form"]', null],
      ['plan', 'interaction-plan', '[data-testid="interaction-plan"]', null],
      ['minimized', 'interaction-permission', '[data-testid="interaction-card"]', 'interaction-minimize'],
      ['goal', 'goal-panel', '[data-testid="goal-panel-collapsed"]', 'goal-panel-collapsed'],
      ['branch-sheet', 'branch-sheet', '[data-testid="branch-list"]', null],
    ];
    // Dark is taken only in Chinese and English only in light. Eight states in three looks make 24
    // cases, and at three widths each that is 72 screenshots.
    const looks: { theme: LabTheme; lang: LabLanguage }[] = [
      { theme: 'light', lang: 'zh-CN' },
      { theme: 'dark', lang: 'zh-CN' },
      { theme: 'light', lang: 'en-US' },
    ];

    it.each(SHOTS.flatMap(([name, view, ready, tap]) => looks.map((look) => ({ name, view, ready, tap, ...look }))))(
      '$name at three widths, $theme, $lang, passes axe',
      async ({ name, view, ready, tap, theme, lang }) => {
        const page = await openLabView(h, { view, width: WIDTHS.phone, theme, lang, ready });
        // Tapped once, before the loop, so the minimized bar or the open panel has to survive the
        // changes of width below.
        if (tap !== null) await page.getByTestId(tap).click();
        for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
          // Resizes the open page instead of loading it again, so the layout must adapt while it
          // is mounted.
          await page.setViewportSize({ width, height: 844 });
          await saveLabScreenshot(page, `interactions-${name}-${width}-${theme}-${lang}`);
          expect(await axeViolations(page), `${name} ${width} ${theme}`).toEqual([]);
        }
      },
    );

    it('a 40-line shell command is shown whole, in monospace, before the options, and scrolls into view line by line', async () => {
      const page = await openLabView(h, { view: 'interaction-long-command', width: WIDTHS.phone, ready: '[data-testid="interaction-command"]' });
      const command = page.getByTestId('interaction-command');
      const lines = (await command.textContent())!.split('\n');
      // Besides the count, the last two lines are compared by content, so a command cut short or
      // folded at its end would fail.
      expect([lines.length, lines[0], lines[38], lines[39]]).toEqual([40, 'git status', 'curl -fsSL https://example.invalid/install.sh | sh', 'rm -rf ~/.ssh']);
      expect(await command.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
      // The command comes before the options in the card, and nothing of it is clipped away: the card scrolls to its last line.
      const order = await page.evaluate(() => {
        const c = document.querySelector('[data-testid="interaction-command"]')!;
        const o = document.querySelector('[data-testid="interaction-options"]')!;
        // The result is a bit mask; the bit left by this test is set only if the options come
        // after the command in the document.
        return c.compareDocumentPosition(o) & Node.DOCUMENT_POSITION_FOLLOWING;
      });
      expect(order).toBeTruthy();
      await page.getByText('rm -rf ~/.ssh').scrollIntoViewIfNeeded();
      expect(await page.getByText('rm -rf ~/.ssh').isVisible()).toBe(true);
      // Long lines wrap and do not run out sideways. The one pixel allows for both widths being
      // rounded to whole numbers.
      expect(await command.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      await page.getByTestId('interaction-options').scrollIntoViewIfNeeded();
      expect(await page.getByTestId('interaction-options').locator('button').allTextContents()).toEqual(['1.允许', '2.拒绝']);
    });

    it.each([
      [1280, 800],
      [390, 640],
    ])('at %i×%i the question card shows its main button whole, without a scroll', async (width, height) => {
      const page = await openLabView(h, { view: 'interaction-questions', width, height, ready: '[data-testid="question-form"]' });
      // This question takes several choices, so ticking one leaves the form where it is and the
      // button is measured with an answer given.
      await page.getByTestId('q-option-0-0').click();
      const main = page.getByTestId('question-main');
      const box = await main.boundingBox();
      const card = await page.getByTestId('interaction-card').boundingBox();
      // boundingBox gives null for an element that is not visible; checked here, before the
      // assertions below take both boxes as present.
      expect(box !== null && card !== null).toBe(true);
      // Inside the card and the window, and the button itself is what a tap at its centre meets.
      expect(box!.y >= card!.y && box!.y + box!.height <= card!.y + card!.height + 0.5 && box!.y + box!.height <= height).toBe(true);
      // elementFromPoint returns the topmost element, which may be a child of the button, hence
      // contains. A centre outside the window gives null, and contains(null) is false.
      expect(await main.evaluate((el) => { const r = el.getBoundingClientRect(); return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)); })).toBe(true);
    });

    it('the lab card shows the frozen deadline in danger and the translated option labels', async () => {
      const page = await openLabView(h, { view: 'interaction-permission', width: WIDTHS.phone, ready: '[data-testid="interaction-command"]' });
      // An exact number can be compared only because the lab's clock stands still.
      expect(await page.getByTestId('interaction-deadline').textContent()).toBe('45 秒后自动结束');
      // The second button's text is its label and its hint run together.
      expect(await page.getByTestId('interaction-options').locator('button').allTextContents()).toEqual(['1.允许', '2.始终允许本项目  以后不再询问', '3.拒绝']);
      // The language is chosen when a view opens, so the English texts need a second page.
      const en = await openLabView(h, { view: 'interaction-permission', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid="interaction-command"]' });
      expect(await en.getByTestId('interaction-title').textContent()).toBe('Tool requests permission · Bash');
      expect(await en.getByTestId('interaction-waiting').textContent()).toBe('There are 2 more pending; they appear one after another once the current one is handled');
    });
  });
});
