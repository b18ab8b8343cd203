/*
 * Drives the workflow run pages in a browser and checks both the texts they show and the desktop
 * calls they make. The first suite opens named lab views, acts on them by test id and reads back
 * the calls recorded in the page. The second seeds a session in the test peer, mounts a fixture
 * over a pairing link and reads the peer's own call log, so the paging and block requests are
 * checked as the peer receives them. Seeding comes before mounting in that suite. Counts that
 * depend on earlier loads are compared with a number taken just before the action.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { COLLECT_ARTIFACTS_INSTRUCTION } from '../src/ui/screens/workflows/workflow-runs-page-model';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';

/** The development build mounts each page twice: its first load is asked for twice in a row. */
const distinct = <T,>(list: T[]): T[] => list.filter((x, i) => i === 0 || JSON.stringify(x) !== JSON.stringify(list[i - 1]));

/**
 * Gives the offsets asked for one artifact in call order. The list is not passed through
 * `distinct`, so a block read twice shows up as a repeated offset and fails the comparison.
 */
const reads = async (page: Page, id: string): Promise<number[]> =>
  (await labCalls(page)).filter((c) => c.name === 'workflowRunArtifactRead' && c.args[0] === id).map((c) => c.args[1] as number);

describe('workflow runs and artifacts in the browser', () => {
  const h = useHarness();

  // The exact Chinese texts expected below rest on the default language, and the width checks on
  // the phone default; a test that wants English or the dark theme has to pass every argument
  // before it as well.
  async function lab(view: string, ready: string, width: number = WIDTHS.phone, theme: LabTheme = 'light', lang: 'zh-CN' | 'en-US' = 'zh-CN'): Promise<Page> {
    return openLabView(h, { view, width, theme, lang, ready });
  }
  // `textContent()` waits for the bar to appear, so this helper cannot show that there is none;
  // tests for a missing bar use `count()`, which answers at once.
  const snack = (page: Page) => page.getByTestId('snack-bar').textContent();
  // Returns the sent texts in order, so comparing the whole list also catches a send that should
  // not have happened.
  const sends = async (page: Page) => (await labCalls(page)).filter((c) => c.name === 'collectSend').map((c) => c.args[0]);
  // A raw count that includes the doubled load of a development mount. Callers therefore take a
  // number first and expect `before + 1`, not a fixed total.
  const runLoads = async (page: Page) => (await labCalls(page)).filter((c) => c.name === 'workflowRuns').length;

  it('the runs list shows titles, counts, failures, superseded and relative times as the rules say', async () => {
    const page = await lab('workflow-runs', '[data-testid=workflow-runs-list]');
    // A blank label shows the short run id; a superseded run says so in the colour of "stopped".
    expect(await page.getByTestId('workflow-run-run-51c0d9aa07e2').textContent()).toBe('run-51c0d9run-51c0d9运行中刚刚');
    expect(await page.getByTestId('workflow-run-status-run-0a1b2c3d4e5f').textContent()).toBe('已被替代');
    // Compares computed colours, so the two states must look alike whatever class or variable
    // gives them their colour.
    const colour = (id: string) => page.getByTestId(`workflow-run-status-${id}`).evaluate((el) => getComputedStyle(el).color);
    expect(await colour('run-0a1b2c3d4e5f')).toBe(await colour('run-9988776655'));
    expect(await page.getByTestId('workflow-run-run-7f3a9c2e41b8').textContent()).toContain('产物（3）');
    expect(await page.getByTestId('workflow-run-run-e90b1d6c3f55').textContent()).toContain("Cannot find module 'xlsx'");
    expect(await page.getByTestId('workflow-run-when-run-e90b1d6c3f55').textContent()).toBe('3 小时前');
    expect(await page.getByTestId('workflow-run-when-run-0a1b2c3d4e5f').textContent()).toBe('2 天前');
    // A row holds to the screen whatever its texts.
    const row = await page.getByTestId('workflow-run-run-e90b1d6c3f55').boundingBox();
    // The right edge is the left edge plus the width. This row is measured because it carries a
    // long error text, which would push the edge past the screen if it did not wrap or shrink.
    expect(row!.x + row!.width).toBeLessThanOrEqual(WIDTHS.phone);
  });

  it('a tapped run opens its detail page with its title; a lineage row opens the run it names', async () => {
    const page = await lab('workflow-runs', '[data-testid=workflow-runs-list]');
    await page.getByTestId('workflow-run-run-7f3a9c2e41b8').click();
    await page.getByTestId('workflow-run-body').waitFor();
    // Stacked pages can share a test id, so `last()` takes the one latest in the document, which
    // is the page opened most recently.
    expect(await page.getByTestId('preview-title').last().textContent()).toBe('季度报告生成');
    expect(await page.getByTestId('workflow-events-title').textContent()).toBe('事件（最新 12 条）');
    // Newest first.
    expect((await page.getByTestId('workflow-events').locator('li').first().textContent())!.startsWith('#12')).toBe(true);
    // Nothing stands before the separator here, while report.md has `file` there. The leading
    // space counts, since `toBe` compares the whole text.
    expect(await page.getByTestId('workflow-artifact-meta-archive.zip').textContent()).toBe(' · v1');
    expect(await page.getByTestId('workflow-artifact-meta-report.md').textContent()).toBe('file · v2');
    // A structured artifact has no share button.
    expect(await page.getByTestId('workflow-artifact-share-weekly-metrics').count()).toBe(0);
    await page.getByTestId('workflow-lineage-resumedFrom-run-0a1b2c3d4e5f').click();
    // Polled because the old title can still be the last one for a moment after the tap.
    await expect.poll(() => page.getByTestId('preview-title').last().textContent()).toBe('Data export');
    // The opened run names the first one in turn, so the two lineage rows point at each other.
    await page.getByTestId('workflow-lineage-supersededBy-run-7f3a9c2e41b8').last().waitFor();
    // The run it opened is asked for with the projection's last sequence: after 0 for 40.
    await expect.poll(async () => distinct((await labCalls(page)).filter((c) => c.name === 'workflowRunEvents').map((c) => c.args))).toEqual([
      ['run-7f3a9c2e41b8', 0],
      ['run-0a1b2c3d4e5f', 0],
    ]);
  });

  it('collecting sends the instruction as written, says so and reloads 3 s and 10 s later; a cancelled dialog sends and shows nothing', async () => {
    const page = await lab('workflow-runs', '[data-testid=workflow-runs-list]');
    // The page's timers have to be under the test's control before the send starts its reload
    // delays; a timer set earlier would not follow `runFor`.
    await page.clock.install();
    await page.getByTestId('hub-collect-button').click();
    await page.getByTestId('collect-artifacts-cancel').click();
    // Waiting for the dialog to go makes sure the cancel has been handled before the two checks
    // for "nothing happened", which do not wait themselves.
    await page.getByTestId('collect-artifacts-dialog').waitFor({ state: 'detached' });
    expect(await sends(page)).toEqual([]);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);

    await page.getByTestId('hub-collect-button').click();
    expect(await page.getByTestId('collect-artifacts-input').inputValue()).toBe(COLLECT_ARTIFACTS_INSTRUCTION);
    await saveLabScreenshot(page, 'workflow-runs-collect-390-light');
    // Checked while the dialog is open, so its field and buttons are part of what axe looks at.
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('collect-artifacts-send').click();
    await expect.poll(() => snack(page)).toBe('已发送收集指令，产物就绪后会出现在下方');
    expect(await sends(page)).toEqual([COLLECT_ARTIFACTS_INSTRUCTION]);
    // Taken after the send and before the clock moves, so the loads made on opening the page do
    // not count.
    const before = await runLoads(page);
    await page.clock.runFor(3_000);
    await expect.poll(() => runLoads(page)).toBe(before + 1);
    // The second step is 7 s because 3 s have already run: 3 + 7 gives the reload at 10 s after
    // the send.
    await page.clock.runFor(7_000);
    await expect.poll(() => runLoads(page)).toBe(before + 2);

    // An edited instruction goes trimmed; a blank one sends nothing.
    await page.getByTestId('hub-collect-button').click();
    await page.getByTestId('collect-artifacts-input').fill('   ');
    await page.getByTestId('collect-artifacts-send').click();
    // A blank instruction still closes the dialog; only the send is left out. The list of two at
    // the end of the test proves it, as a blank send would make it three.
    await page.getByTestId('collect-artifacts-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('hub-collect-button').click();
    await page.getByTestId('collect-artifacts-input').fill('  publish report.pdf  ');
    await page.getByTestId('collect-artifacts-send').click();
    await expect.poll(() => sends(page)).toEqual([COLLECT_ARTIFACTS_INSTRUCTION, 'publish report.pdf']);
  });

  it('a send that fails says to try again; a read-only conversation has the collect button disabled', async () => {
    const page = await lab('workflow-runs-send-fails', '[data-testid=workflow-runs-list]');
    await page.getByTestId('hub-collect-button').click();
    await page.getByTestId('collect-artifacts-send').click();
    // The message covers a busy conversation and a failed send alike, so this text does not tell
    // which of them occurred.
    await expect.poll(() => snack(page)).toBe('未能发送（会话正忙或发送失败），请稍后再试');
    const readOnly = await lab('workflow-runs-read-only', '[data-testid=workflow-runs-list]');
    expect(await readOnly.getByTestId('hub-collect-button').isDisabled()).toBe(true);
  });

  it('the error view retries; the empty view says there are no runs', async () => {
    const page = await lab('workflow-runs-error', '[data-testid=workflow-runs-error]');
    // `textContent` joins the message and the label of the retry button without a space, hence the
    // two words run together at the end.
    expect(await page.getByTestId('workflow-runs-error').textContent()).toBe('加载失败：no active computer重试');
    const before = await runLoads(page);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => runLoads(page)).toBe(before + 1);
    const empty = await lab('workflow-runs-empty', '[data-testid=workflow-runs-empty]');
    expect(await empty.getByTestId('workflow-runs-empty').textContent()).toBe('本会话没有工作流运行');
  });

  it('a failed load more keeps the events and shows its error row; the earliest heading says later events exist', async () => {
    const page = await lab('workflow-run-detail-more', '[data-testid=workflow-events-load-more]');
    expect(await page.getByTestId('workflow-events-title').textContent()).toBe('最早 20 条 · 仍有更晚事件未加载');
    await page.getByTestId('workflow-events-load-more').click();
    await page.getByTestId('workflow-events-more-error').waitFor();
    expect(await page.getByTestId('workflow-events-more-error').textContent()).toBe('加载更多失败：desktop timed out重试');
    // The 20 rows loaded before the failure must still be there; the error row sits outside the
    // list and is not counted.
    expect(await page.getByTestId('workflow-events').locator('li').count()).toBe(20);
    await saveLabScreenshot(page, 'workflow-run-detail-more-error-390-light');
    expect(await axeViolations(page)).toEqual([]);
    // The first load passes no sequence, seen here as null, and the next one continues after 20.
    // With the doubled mount the log may read null, null, 20, which `distinct` reduces to null,
    // 20.
    expect(distinct((await labCalls(page)).filter((c) => c.name === 'workflowRunEvents').map((c) => c.args[1]))).toEqual([null, 20]);
  });

  const detail = () => lab('workflow-run-detail', '[data-testid=workflow-run-body]');
  const title = (page: Page) => page.getByTestId('preview-title').last().textContent();

  // Columns are the artifact id, the test id of the page it opens, the title shown and the test id
  // of its share button. A null share goes with a truncated text: its title says so and the page
  // offers no sharing.
  it.each([
    ['report.md', 'artifact-text-page', 'report.md', 'artifact-text-share'],
    ['archive.zip', 'artifact-binary-page', 'archive.zip', 'artifact-binary-share'],
    ['chart.png', 'artifact-image-page', 'chart.png', 'artifact-image-share'],
    ['bm-notes.txt', 'artifact-text-page', 'bm-notes.txt', 'artifact-text-share'],
    ['inline.txt', 'artifact-text-page', 'inline.txt', 'artifact-text-share'],
    ['long.txt', 'artifact-text-page', 'long.txt（内容过长已截断）', null],
    ['cjk.txt', 'artifact-text-page', 'cjk.txt（内容过长已截断）', null],
  ])('opening %s shows %s titled %s', async (id, pageId, shown, share) => {
    const page = await detail();
    await page.getByTestId(`workflow-artifact-${id}`).click();
    await page.getByTestId(pageId).waitFor();
    expect(await title(page)).toBe(shown);
    // The selector matches test ids that end in `-share`. Share buttons on the detail page end in
    // the artifact id, so they are not counted even if that page is still in the document.
    expect(await page.locator('[data-testid$=-share]').count()).toBe(share === null ? 0 : 1);
    if (share !== null) expect(await page.getByTestId(share).count()).toBe(1);
  });

  it('a file is read 8 blocks at most and an image found by its first bytes up to 32; an image of 20 MB opens nothing', async () => {
    const page = await detail();
    await page.getByTestId('workflow-artifact-long.txt').click();
    await page.getByTestId('artifact-text-page').waitFor();
    // Eight offsets from 0 to 7 × 524,288 = 3,670,016, in order and without repeats: the reading
    // stops after 4,194,304 bytes and the page opens with what it has.
    expect(await reads(page, 'long.txt')).toEqual(Array.from({ length: 8 }, (_, i) => i * 524_288));
    await page.getByTestId('preview-back').last().click();
    // The text page has to be gone before the next tap, or it could still cover the artifact row.
    await page.getByTestId('artifact-text-page').waitFor({ state: 'detached' });

    await page.getByTestId('workflow-artifact-huge.png').click();
    await expect.poll(() => snack(page)).toBe('图片过大（超过 16MB），暂不支持预览');
    // At 524,288 bytes a block, 32 blocks are 16,777,216 bytes, the 16MB named in the message.
    // Reading ends there instead of fetching the rest of the file.
    expect((await reads(page, 'huge.png')).length).toBe(32);
    expect(await page.getByTestId('artifact-image-page').count()).toBe(0);
  });

  // Both cases end in a snack bar, but an image and a text have their own wording, so one message
  // cannot stand in for the other.
  it.each([
    ['empty.gif', '该产物没有可读的内容'],
    ['empty.txt', '该产物没有可读的文本内容'],
  ])('an empty %s says "%s"', async (id, text) => {
    const page = await detail();
    await page.getByTestId(`workflow-artifact-${id}`).click();
    await expect.poll(() => snack(page)).toBe(text);
  });

  it('a second tap during a read starts none; leaving mid-read pushes nothing', async () => {
    const page = await detail();
    await page.getByTestId('workflow-artifact-slow.txt').click();
    await page.getByTestId('workflow-artifact-slow.txt').click();
    // A read that must not happen cannot be polled for, so the test gives a second one 200 ms to
    // appear.
    await page.waitForTimeout(200);
    expect(await reads(page, 'slow.txt')).toEqual([0]);
    // The slow read stays pending until this is called. If the hook were not set, the optional
    // call would do nothing and the wait on the next line would time out.
    await page.evaluate(() => window.__releaseSlowRead?.());
    await page.getByTestId('artifact-text-page').waitFor();
    await page.getByTestId('preview-back').last().click();
    await page.getByTestId('artifact-text-page').waitFor({ state: 'detached' });

    // The log still holds the read from the first half of the test, so the new one is recognised
    // by the count going up by one.
    const before = (await reads(page, 'slow.txt')).length;
    await page.getByTestId('workflow-artifact-slow.txt').click();
    // Going back before the read has begun would test nothing; this holds the test until the
    // request is in the log.
    await expect.poll(async () => (await reads(page, 'slow.txt')).length).toBe(before + 1);
    await page.getByTestId('preview-back').last().click();
    await page.getByTestId('workflow-run-detail').waitFor({ state: 'detached' });
    // Released only once the detail page is detached, so the result arrives after the page that
    // asked for it has gone.
    await page.evaluate(() => window.__releaseSlowRead?.());
    await page.waitForTimeout(300);
    expect(await page.getByTestId('artifact-text-page').count()).toBe(0);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });

  it('a structured artifact opens its dashboard', async () => {
    const page = await detail();
    await page.getByTestId('workflow-artifact-weekly-metrics').click();
    await page.getByTestId('workflow-dashboard-body').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('每周指标');
  });

  it('HTML opens in the preview: its script reaches neither the app\'s storage nor its page, a fetch fails and a link leaves the app where it is', async () => {
    const page = await detail();
    // Noted before the preview opens, to compare with after the link has been clicked.
    const appUrl = page.url();
    await page.getByTestId('workflow-artifact-preview.html').click();
    await page.getByTestId('html-preview').waitFor();
    const outer = page.frameLocator('[data-testid="html-preview-frame"]');
    const sandbox = await outer.locator('iframe').getAttribute('sandbox');
    // An exact match, because adding `allow-same-origin` would give the document its parent's
    // origin if they share one. With scripts alone it has an opaque origin, and that is why
    // storage and the app's page both answer with a SecurityError below.
    expect(sandbox).toBe('allow-scripts');
    const inner = outer.frameLocator('iframe');
    // The fetch settles later than the script's other two probes, so its field is awaited first.
    // `fetch` rejects with a TypeError when a request is blocked or fails on the network.
    await expect.poll(() => inner.locator('#fetch').textContent(), { timeout: 10_000 }).not.toBe('pending');
    expect(await inner.locator('#storage').textContent()).toBe('SecurityError');
    expect(await inner.locator('#app').textContent()).toBe('SecurityError');
    expect(await inner.locator('#fetch').textContent()).toBe('TypeError');
    await inner.locator('#away').click();
    // Leaves time for a navigation to take effect; checking the address at once would pass even if
    // one were on its way.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(await page.getByTestId('html-preview').count()).toBe(1);
  });

  it('the image page zooms to 8 times at most and shows a decode failure', async () => {
    const page = await lab('artifact-image', '[data-testid=artifact-image-frame][data-state=ready]');
    const frame = page.getByTestId('artifact-image-frame');
    const stage = await page.getByTestId('artifact-image-stage').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the stage.
    await page.mouse.move(stage!.x + stage!.width / 2, stage!.y + stage!.height / 2);
    // More steps than the zoom needs, so the scale runs into its upper limit and the value read is
    // the limit itself.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -400);
    await expect.poll(() => frame.getAttribute('data-scale')).toBe('8');
    // Drawn no wider than the screen at rest, from a canvas no wider than 2048.
    expect(await page.getByTestId('artifact-image').evaluate((c: HTMLCanvasElement) => c.width)).toBe(1200);
    const broken = await lab('artifact-image-broken', '[data-testid=artifact-image-failed]');
    expect(await broken.getByTestId('artifact-image-failed').textContent()).toBe('图片解码失败：该格式不受支持');
  });

  it('the English pages at 390 px', async () => {
    const page = await lab('workflow-runs', '[data-testid=workflow-runs-list]', WIDTHS.phone, 'dark', 'en-US');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Downloads');
    expect(await page.getByTestId('hub-collect-button').textContent()).toBe('Collect artifacts');
    expect(await page.getByTestId('workflow-run-status-run-0a1b2c3d4e5f').textContent()).toBe('Superseded');
    expect(await page.getByTestId('workflow-run-run-7f3a9c2e41b8').textContent()).toContain('Artifacts (3)');
    expect(await page.getByTestId('workflow-run-when-run-7f3a9c2e41b8').textContent()).toBe('5 min ago');
    await saveLabScreenshot(page, 'workflow-runs-390-dark-en');
    expect(await axeViolations(page)).toEqual([]);
    const cards = await lab('workflow-run-cards', '[data-testid=workflow-run-card-row-1]', WIDTHS.phone, 'light', 'en-US');
    expect(await cards.getByTestId('workflow-run-card-row-4-status').textContent()).toBe('Workflow superseded');
    expect(await cards.getByTestId('off-peak-card-row-6-line').textContent()).toBe('Queued for off-peak execution (#3) · Runs in this conversation · Running');
    // Row 7 has neither a queue number nor a state; each missing part takes its brackets or
    // separator with it, as the comparison with row 6 shows.
    expect(await cards.getByTestId('off-peak-card-row-7-line').textContent()).toBe('Queued for off-peak execution · Runs in this conversation');
    await saveLabScreenshot(cards, 'workflow-run-cards-390-light-en');
    expect(await axeViolations(cards)).toEqual([]);
    const run = await lab('workflow-run-detail', '[data-testid=workflow-run-body]', WIDTHS.phone, 'light', 'en-US');
    expect(await run.getByTestId('workflow-events-title').textContent()).toBe('Events (latest 12)');
    expect(await run.getByTestId('workflow-lineage-card').textContent()).toBe('Amends run run-0a1b2c3d4e5f');
    await saveLabScreenshot(run, 'workflow-run-detail-390-light-en');
    expect(await axeViolations(run)).toEqual([]);
  });

  it('the cards: no match shows the word in the tertiary colour and opens nothing; a match opens its run', async () => {
    const page = await lab('workflow-run-cards', '[data-testid=workflow-run-card-row-1]');
    expect(await page.getByTestId('workflow-run-card-row-5').textContent()).toBe('工作流工作流');
    // A row without a role is not announced as something to press, which the test takes as the
    // sign that it opens nothing.
    expect(await page.getByTestId('workflow-run-card-row-5').getAttribute('role')).toBeNull();
    expect(await page.getByTestId('workflow-run-card-row-9').getAttribute('role')).toBeNull();
    expect(await page.getByTestId('off-peak-card-row-8').count()).toBe(0);
    expect(await page.getByTestId('off-peak-card-row-7').textContent()).toBe('闲时任务已加入闲时队列 · 运行在当前会话');
    await page.getByTestId('workflow-run-card-row-1').click();
    await page.getByTestId('workflow-run-body').waitFor();
    expect(await title(page)).toBe('季度报告生成');
  });
});

/**
 * A type-only import: the test process gets the fixture's signature without loading the module,
 * which is run in the page by its path.
 */
type PeerFixture = typeof import('./fixtures/workflow-runs-peer-fixture');

describe('workflow runs over the test peer', () => {
  const h = useHarness();
  // Sequences count from 1, so `events(3)` gives 1 `agent.step`, 2 `tool.call`, 3 `agent.step`,
  // and the largest sequence equals the number of events.
  const events = (n: number) => Array.from({ length: n }, (_, i) => ({ sequence: i + 1, type: i % 2 === 0 ? 'agent.step' : 'tool.call' }));

  async function open(sessionId: string, runs: Parameters<ReturnType<typeof desktopQueriesOf>['addSession']>[1]): Promise<Page> {
    // The session must be known to the peer before the page mounts, since the mounted view asks
    // for it straight away.
    desktopQueriesOf(h.peer).addSession(sessionId, runs);
    const page = await h.page(WIDTHS.phone, 844);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    await runModule(page, '/e2e/fixtures/workflow-runs-peer-fixture.tsx', (m: PeerFixture, arg: { link: string; sessionId: string }) => m.mountWorkflowRunsOverPeer(arg.link, arg.sessionId), {
      link,
      sessionId,
    });
    return page;
  }
  // Keeps one session's requests and turns a missing `afterSequence` into null, so a read from the
  // start can be told from one after 0. Repeats are kept.
  const asked = (sessionId: string) =>
    desktopQueriesOf(h.peer)
      .calls('conversationWorkflowRunEventsV4')
      .filter((a) => a.sessionId === sessionId)
      .map((a) => a.afterSequence ?? null);

  it('a run with last sequence 1,200 catches up after 700, then after each page\'s largest sequence; its text artifact opens from its blocks', async () => {
    const notes = '# Notes\n\n' + 'line of notes\n'.repeat(40);
    const page = await open('sess-peer-runs', {
      runs: {
        'run-peer-1': {
          run: { runId: 'run-peer-1', label: 'Peer report', status: 'completed', lastEventSequence: 1_200, artifacts: [{ id: 'notes.md' }] },
          events: events(2_000),
          eventsPageSize: 200,
          artifacts: { 'notes.md': { meta: { id: 'notes.md', title: 'notes.md', kind: 'file' }, data: [], versions: { 1: notes } } },
        },
      },
    });
    await page.getByTestId('workflow-run-run-peer-1').click();
    await page.getByTestId('workflow-events-title').waitFor();
    // The first request starts 500 below the run's last sequence: 1,200 − 500 = 700. Pages of 200
    // then end at 900, 1,100 and 1,300, and the catch-up stops there because 1,300 has passed
    // 1,200, although the peer holds events up to 2,000.
    expect(asked('sess-peer-runs')).toEqual([700, 900, 1_100]);
    expect(await page.getByTestId('workflow-events-title').textContent()).toBe('已加载至 #1300 · 更晚事件未加载');
    await page.getByTestId('workflow-events-load-more').click();
    // Loading more goes on from the largest sequence held, 1,300, not from the last sequence the
    // run reported.
    await expect.poll(() => asked('sess-peer-runs')).toEqual([700, 900, 1_100, 1_300]);
    await page.getByTestId('workflow-artifact-notes.md').click();
    // A markdown report reads as markdown: its heading is a heading, not "# Notes".
    const content = page.getByTestId('artifact-text-content');
    await content.getByRole('heading', { name: 'Notes' }).waitFor();
    expect(await content.textContent()).not.toContain('# Notes');
    // Splitting at 40 occurrences gives 41 pieces, so the count shows that no line was lost or
    // doubled.
    expect((await content.textContent())?.split('line of notes').length).toBe(41);
    expect(desktopQueriesOf(h.peer).calls('conversationWorkflowRunArtifactReadV4').filter((a) => a.sessionId === 'sess-peer-runs')[0]).toMatchObject({
      runId: 'run-peer-1',
      artifactId: 'notes.md',
      version: 1,
      offset: 0,
      limit: 524_288,
    });
  });

  it('a run without a last sequence reads once from the start; a failed block read says why', async () => {
    // The run has no `lastEventSequence`, so there is no point to catch up to, and `failOn` makes
    // the peer fail the first block read of out.txt.
    const page = await open('sess-peer-first', {
      runs: {
        'run-peer-2': {
          run: { runId: 'run-peer-2', label: '', status: 'running' },
          events: events(30),
          eventsPageSize: 10,
          artifacts: { 'out.txt': { meta: { id: 'out.txt' }, data: [], versions: { 1: 'x' }, readScript: { failOn: [1] } } },
        },
      },
    });
    await page.getByTestId('workflow-run-run-peer-2').click();
    await page.getByTestId('workflow-events-title').waitFor();
    // One request without a sequence, though 30 events in pages of 10 are there: without a known
    // end the page stops after the earliest 10 and the heading says that later ones exist.
    expect(asked('sess-peer-first')).toEqual([null]);
    expect(await page.getByTestId('workflow-events-title').textContent()).toBe('最早 10 条 · 仍有更晚事件未加载');
    await page.getByTestId('workflow-artifact-out.txt').click();
    // Only the prefix is fixed; the reason after the colon comes from the failure, so the test
    // does not tie itself to its wording.
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('读取产物失败：');
  });
});
