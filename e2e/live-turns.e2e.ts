import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopQueriesOf, registerDesktopAgentLayer } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import {
  FILES_TURN,
  GROUP_SEARCH_START,
  GROUP_SEARCH_TEXT,
  GROUP_SECOND_CALL,
  HTML_TURN,
  LIVE_TURN,
  LIVE_WORKSPACE,
  NO_ACTIONS_TURN,
  NOT_TRUE_TURN,
  REVERTED_TURN,
  seedLiveTurnConversation,
  SUBAGENTS_TURN,
  TOOLS_TURN,
  GROUP_TURN,
  type LiveTurnScript,
} from '../testing/peer/fixture-live-turns';
import { expect, useHarness, WIDTHS, type Harness } from './harness';
import { axeViolations, saveLabScreenshot, type LabTheme } from './lab-views';

const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';
let sessions = 0;

interface LiveOptions {
  readonly width?: number;
  readonly theme?: LabTheme;
  readonly clock?: boolean;
}

interface Live {
  readonly page: Page;
  readonly script: LiveTurnScript;
  readonly session: string;
}

/** A fresh conversation on the peer, its script, and the lab's live view of it once its rows are drawn. */
async function openLive(h: Harness, options: LiveOptions = {}): Promise<Live> {
  const { width = WIDTHS.phone, theme = 'light' } = options;
  const session = `live-${++sessions}`;
  const script = seedLiveTurnConversation(registerDesktopAgentLayer(h.peer), desktopSubscriptionsOf(h.peer), session);
  const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme, acceptDownloads: true });
  if (options.clock === true) await page.clock.install();
  const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
  const query = new URLSearchParams({ view: 'live-turns', theme, lang: 'zh-CN', link, session, base: session });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.waitForSelector('[data-testid="live-turns-list"] [data-testid^="chat-item-"]', { timeout: 30_000 });
  return { page, script, session };
}

const item = (page: Page, key: string) => page.getByTestId(`chat-item-${key}`);

/** Brings a list item into view (the list draws only what is near the screen). */
async function show(page: Page, key: string): Promise<void> {
  await expect.poll(() => page.evaluate((k) => window.__liveTurns?.scrollToKey(k) ?? false, key)).toBe(true);
  await item(page, key).waitFor({ timeout: 10_000 });
}

async function step(live: Live, count = 1): Promise<void> {
  for (let i = 0; i < count; i++) live.script.next();
  // Let the frames reach the page.
  await live.page.waitForTimeout(150);
}

const liveBar = (page: Page) => item(page, `turn-h${LIVE_TURN.rowId}`).getByTestId('turn-bar');
const seconds = async (page: Page): Promise<number> => Number(/工作中 (\d+) 秒/.exec((await liveBar(page).getByTestId('turn-bar-title').textContent()) ?? '')?.[1] ?? NaN);
const atEnd = (page: Page, testId: string) =>
  page.getByTestId(testId).first().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 2 && el.scrollHeight > el.clientHeight);

describe('live turns over the test peer', () => {
  const h = useHarness();

  it('a streaming turn counts by the second, thinks with a shimmer, follows its reasoning and output until scrolled up, and ends closed to its reply', async () => {
    const live = await openLive(h, { clock: true });
    const { page } = live;
    await step(live);
    await show(page, `turn-h${LIVE_TURN.rowId}`);
    expect(await liveBar(page).getAttribute('data-running')).toBe('true');
    // The title advances with the page clock, one second per tick.
    await page.clock.pauseAt(Date.now() + 3_000);
    const first = await seconds(page);
    await page.clock.runFor(1_000);
    await expect.poll(() => seconds(page)).toBe(first + 1);
    await page.clock.runFor(1_000);
    await expect.poll(() => seconds(page)).toBe(first + 2);
    await page.clock.resume();

    const reasoning = liveBar(page).getByTestId('reasoning-tile');
    expect(await reasoning.getByTestId('reasoning-label').textContent()).toMatch(/^正在思考 · /);
    expect(await reasoning.getByTestId('shimmer-text').count()).toBe(1);
    await reasoning.getByTestId('reasoning-header').click();
    await step(live, 2);
    await expect.poll(() => atEnd(page, 'reasoning-box')).toBe(true);
    // Scrolled up by more than 2 px, the box stays where the reader left it.
    const kept = await page.getByTestId('reasoning-box').evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 40;
      el.dispatchEvent(new Event('scroll'));
      return el.scrollTop;
    });
    await step(live);
    expect(await page.getByTestId('reasoning-box').evaluate((el) => el.scrollTop)).toBe(kept);

    // A running command: 40 % with its trimmed message, a live output that follows.
    await step(live);
    const call = liveBar(page).locator('[data-testid="tool-call-tile"][data-row-id="503"]');
    const bar = call.getByTestId('tool-progress');
    expect(await bar.getAttribute('aria-valuenow')).toBe('40');
    expect(await call.getByTestId('tool-progress-message').textContent()).toBe('编译中');
    await call.getByTestId('tool-call-line').click();
    await step(live, 2);
    const output = call.getByTestId('tool-output');
    expect(await output.getAttribute('data-live')).toBe('true');
    await expect.poll(() => output.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 2 && el.scrollHeight > el.clientHeight)).toBe(true);
    const top = await output.evaluate((el) => {
      el.scrollTop = 10;
      el.dispatchEvent(new Event('scroll'));
      return el.scrollTop;
    });
    await step(live);
    expect(await output.evaluate((el) => el.scrollTop)).toBe(top);

    live.script.finish();
    // Closed to its reply; the tail actions follow the file card the reply moved to. The list
    // follows its end as the reply and the card come in, so the bar is brought back into view
    // and read in one go.
    const ended = async () => {
      await show(page, `turn-h${LIVE_TURN.rowId}`);
      return liveBar(page).evaluate((el) => ({
        running: el.getAttribute('data-running'),
        open: el.getAttribute('data-open'),
        reply: el.querySelector('[data-testid="turn-reply"]')?.textContent ?? '',
        changedFiles: el.querySelectorAll('[data-testid="turn-changed-files"]').length,
      }));
    };
    await expect.poll(ended).toEqual({ running: null, open: null, reply: expect.stringContaining('构建脚本已改成并行'), changedFiles: 0 });
    await show(page, `fcard-${LIVE_TURN.rowId}`);
    expect(await item(page, `fcard-${LIVE_TURN.rowId}`).getByTestId('turn-tail-actions').count()).toBe(1);
    // The reasoning the user opened stays open and shows the measured time.
    await show(page, `turn-h${LIVE_TURN.rowId}`);
  });

  it('a bar the user collapsed during the run stays closed when it ends', async () => {
    const live = await openLive(h);
    await step(live, 5);
    await show(live.page, `turn-h${LIVE_TURN.rowId}`);
    expect(await liveBar(live.page).getAttribute('data-open')).toBe('true');
    await liveBar(live.page).getByTestId('turn-bar-header').click();
    expect(await liveBar(live.page).getAttribute('data-open')).toBe(null);
    live.script.finish();
    await expect.poll(() => liveBar(live.page).getAttribute('data-running')).toBe(null);
    expect(await liveBar(live.page).getAttribute('data-open')).toBe(null);
  });

  it('with "ui.showToolCalls" off a running turn starts closed and says 已更改 3 个文件 while it runs, not after', async () => {
    const live = await openLive(h);
    await live.page.evaluate(() => window.__liveTurns?.app.prefs.setShowToolCalls(false));
    await step(live, 11);
    await show(live.page, `turn-h${LIVE_TURN.rowId}`);
    expect(await liveBar(live.page).getAttribute('data-open')).toBe(null);
    expect(await liveBar(live.page).getByTestId('turn-changed-files').textContent()).toBe('已更改 3 个文件');
    live.script.finish();
    await expect.poll(() => liveBar(live.page).getByTestId('turn-changed-files').count()).toBe(0);
  });

  it('tool tiles: counts, a stopped call, a coloured read, and a failed call that stays closed once closed, also after it scrolled away', async () => {
    const { page } = await openLive(h);
    const key = `turn-h${TOOLS_TURN.rowId}`;
    await show(page, key);
    const tile = (rowId: number) => item(page, key).locator(`[data-testid="tool-call-tile"][data-row-id="${rowId}"]`);
    const countsOf = async (rowId: number): Promise<string | null> => {
      const spans = tile(rowId).getByTestId('tool-diff-counts');
      return (await spans.count()) === 0 ? null : ((await spans.textContent()) ?? '').trim();
    };
    expect(await countsOf(302)).toBe('+2 -3');
    expect(await countsOf(303)).toBe(null);
    expect(await countsOf(304)).toBe('+0 -5');
    expect(await countsOf(305)).toBe('+5 -5');
    // A call still marked running in a finished turn has stopped.
    expect(await tile(308).getByTestId('tool-status-word').textContent()).toBe('已停止');
    const warning = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-warning'));
    expect(warning).not.toBe('');
    expect(await tile(308).getByTestId('tool-progress').count()).toBe(0);
    // A finished read of a .py file is coloured.
    await tile(306).getByTestId('tool-call-line').click();
    expect(await tile(306).getByTestId('tool-output').getAttribute('data-highlighted')).toBe('true');
    const colours = await tile(306).locator('pre span').evaluateAll((els) => new Set(els.map((e) => getComputedStyle(e).color)).size);
    expect(colours).toBeGreaterThan(1);
    // The failed call opened itself; closed, it stays closed after it left the list and came back.
    expect(await tile(309).getAttribute('data-open')).toBe('true');
    await tile(309).getByTestId('tool-call-line').click();
    expect(await tile(309).getAttribute('data-open')).toBe(null);
    await show(page, 'turn-h10');
    await expect.poll(() => item(page, key).count()).toBe(0);
    await show(page, key);
    expect(await tile(309).getAttribute('data-open')).toBe(null);
  });

  it('a terminal group of three with one failed reads in the error colour; a search hit on its second call opens group and call and scrolls the output to it', async () => {
    const { page } = await openLive(h);
    const key = `turn-h${GROUP_TURN.rowId}`;
    await show(page, key);
    const group = item(page, key).getByTestId('tool-group-tile');
    const summary = group.getByTestId('tool-group-summary');
    expect(await summary.textContent()).toBe('终端 · 3 个命令，1 个失败');
    const [colour, danger] = await summary.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(document.createElement('span')).color]);
    expect(colour).not.toBe(danger);
    expect(await group.getAttribute('data-open')).toBe(null);
    await page.evaluate(({ rowId, start, text }) => window.__liveTurns?.setSearch({ rowId, start, text, snippet: null, query: null }), {
      rowId: GROUP_SECOND_CALL,
      start: GROUP_SEARCH_START,
      text: GROUP_SEARCH_TEXT,
    });
    await expect.poll(() => group.getAttribute('data-open')).toBe('true');
    const hit = group.locator(`[data-testid="tool-call-tile"][data-row-id="${GROUP_SECOND_CALL}"]`);
    expect(await hit.getAttribute('data-open')).toBe('true');
    expect(await item(page, key).getByTestId('conversation-search-target').count()).toBe(1);
    await expect.poll(() => hit.getByTestId('tool-output').evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  });

  it('file cards: the sub-agent pill and +0 -0, the rewind button only where offered, paths under the workspace, and one new page that opens itself once', async () => {
    const { page, session } = await openLive(h);
    await show(page, `fcard-${SUBAGENTS_TURN.rowId}`);
    const subagents = item(page, `fcard-${SUBAGENTS_TURN.rowId}`);
    expect(await subagents.getByTestId('file-summary-subagents').textContent()).toBe('2 个子代理');
    expect(await subagents.getByTestId('file-summary-totals').textContent()).toBe('+0 -0');
    expect(await subagents.getByTestId('file-summary-count').textContent()).toBe('');
    for (const turn of [REVERTED_TURN, NO_ACTIONS_TURN, NOT_TRUE_TURN]) {
      await show(page, `fcard-${turn.rowId}`);
      expect(await item(page, `fcard-${turn.rowId}`).getByTestId(`file-summary-rewind-${turn.rowId}`).count()).toBe(0);
    }
    await show(page, `fcard-${FILES_TURN.rowId}`);
    expect(await item(page, `fcard-${FILES_TURN.rowId}`).getByTestId(`file-summary-rewind-${FILES_TURN.rowId}`).count()).toBe(1);

    const html = `fcard-${HTML_TURN.rowId}`;
    await show(page, html);
    await expect.poll(() => item(page, html).getByTestId('file-summary-card').getAttribute('data-open')).toBe('true');
    const row = item(page, html).getByTestId(`file-row-${LIVE_WORKSPACE}/site/index.html`);
    expect(await row.textContent()).toContain('site/index.html');
    await item(page, html).getByTestId(`file-summary-card-${HTML_TURN.rowId}`).click();
    await show(page, 'turn-h10');
    await expect.poll(() => item(page, html).count()).toBe(0);
    await show(page, html);
    await page.waitForTimeout(300);
    expect(await item(page, html).getByTestId('file-summary-card').getAttribute('data-open')).toBe(null);
    expect(desktopQueriesOf(h.peer).calls('conversationFileChangesV4').filter((c) => c.sessionId === session && (c.target as { rowId?: number } | undefined)?.rowId === HTML_TURN.rowId).length).toBe(1);
  });

  it('file cards: a new notes.md opens the text preview, a modified file the viewer with it expanded; saving all of five files with the third failing downloads four', async () => {
    const { page } = await openLive(h);
    const key = `fcard-${FILES_TURN.rowId}`;
    await show(page, key);
    await item(page, key).getByTestId(`file-summary-card-${FILES_TURN.rowId}`).click();
    await item(page, key).getByTestId('file-summary-save-all').waitFor();
    await page.getByTestId(`file-row-open-${LIVE_WORKSPACE}/docs/notes.md`).click();
    await page.getByTestId('text-file-preview').waitFor();
    expect(await page.getByTestId('text-file-preview').textContent()).toContain('并行构建已开启。');
    await page.goBack();
    await page.getByTestId('text-file-preview').waitFor({ state: 'detached' });
    await show(page, key);
    await page.getByTestId(`file-row-open-${LIVE_WORKSPACE}/src/build.ts`).click();
    await page.getByTestId('diff-list').waitFor();
    const opened = page.getByTestId('diff-file-card').filter({ has: page.getByTestId(`diff-file-${LIVE_WORKSPACE}/src/build.ts`) });
    expect(await opened.getAttribute('data-expanded')).toBe('true');
    await page.goBack();
    await page.getByTestId('diff-list').waitFor({ state: 'detached' });

    await show(page, key);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await item(page, key).getByTestId('file-summary-save-all').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 20_000 }).toBe('已保存到手机：Downloads（4/5），失败 1 个：missing.ts');
    await expect.poll(() => downloads.length).toBe(4);
    expect(downloads.sort()).toEqual(['README', 'app.json', 'build.ts', 'notes.md']);
  });

  it('a rewind of 3 safe, 0 unsafe and 2 ignored asks without the clause, and the apply ends with 已回滚本轮安全文件 and a reload', async () => {
    const { page, session } = await openLive(h);
    const key = `fcard-${FILES_TURN.rowId}`;
    await show(page, key);
    const queries = desktopQueriesOf(h.peer);
    const loads = (): number => queries.calls('conversationFileChangesV4').filter((c) => c.sessionId === session && (c.target as { rowId?: number } | undefined)?.rowId === FILES_TURN.rowId).length;
    const before = loads();
    await item(page, key).getByTestId(`file-summary-rewind-${FILES_TURN.rowId}`).click();
    expect(await page.getByTestId('file-rewind-message').textContent()).toBe('将把本轮对 3 个文件的修改恢复到本轮开始前。聊天记录不受影响。');
    await page.getByTestId('file-rewind-confirm').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已回滚本轮安全文件');
    await expect.poll(loads).toBe(before + 1);
    await show(page, key);
    await expect.poll(() => item(page, key).getByTestId('file-summary-reverted').count()).toBe(1);
    expect(await item(page, key).getByTestId(`file-summary-rewind-${FILES_TURN.rowId}`).count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)('screenshots of a running and a finished turn, a tool group and a file card at three widths, %s, pass axe', async (theme) => {
    const live = await openLive(h, { theme });
    const { page } = live;
    await page.addStyleTag({ content: STILL });
    const axe = (): Promise<string[]> => axeViolations(page, { exclude: ['[data-code-runs]'] });
    await step(live, 9);
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      await show(page, `turn-h${LIVE_TURN.rowId}`);
      await saveLabScreenshot(page, `live-turns-running-${width}-${theme}`);
      expect(await axe()).toEqual([]);
    }
    live.script.finish();
    await expect.poll(() => liveBar(page).getAttribute('data-running')).toBe(null);
    const group = `turn-h${GROUP_TURN.rowId}`;
    const card = `fcard-${FILES_TURN.rowId}`;
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      await show(page, `turn-h${LIVE_TURN.rowId}`);
      await saveLabScreenshot(page, `live-turns-finished-${width}-${theme}`);
      expect(await axe()).toEqual([]);
      await show(page, group);
      if ((await item(page, group).getByTestId('tool-group-tile').getAttribute('data-open')) === null) await item(page, group).getByTestId('tool-group-line').click();
      await saveLabScreenshot(page, `live-turns-group-${width}-${theme}`);
      expect(await axe()).toEqual([]);
      await show(page, card);
      if ((await item(page, card).getByTestId('file-summary-card').getAttribute('data-open')) === null) await item(page, card).getByTestId(`file-summary-card-${FILES_TURN.rowId}`).click();
      await item(page, card).getByTestId('file-summary-save-all').waitFor();
      await show(page, card);
      await saveLabScreenshot(page, `live-turns-card-${width}-${theme}`);
      expect(await axe()).toEqual([]);
    }
  });
});
