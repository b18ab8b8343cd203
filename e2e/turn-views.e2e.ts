import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { BLOCKED_TURN, CLEAN_TURN, REPLY_ROW, TURN_SESSION, UNSAFE_TURN } from '../testing/peer/fixture-turn-views';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { itShowsLabViewsAtThreeWidths, axeViolations, labCalls, openLabView, saveLabScreenshot, type LabViewRow } from './lab-views';

// Views with interface texts of their own are also shot in English; in the
// others only a tooltip or two would change.
const VIEWS: readonly LabViewRow[] = [
  ['markdown', '[data-testid="md-code-block"]', ['zh-CN']],
  ['markdown-streaming', '[data-testid="md-code-block"]', ['zh-CN']],
  ['message-cells', '[data-testid="turn-tail-actions"]', ['zh-CN', 'en-US']],
  ['turn-tiles', '[data-testid="plan-mode-card"] [data-testid="markdown-view"]:not([data-plain])', ['zh-CN', 'en-US']],
  ['inline-diffs', '[data-testid="inline-diff"]', ['zh-CN']],
  ['diff-viewer', '[data-testid="diff-list"]', ['zh-CN', 'en-US']],
];

type PeerFixture = typeof import('./fixtures/turn-views-peer-fixture');

// Syntax colours are the palette's own and some sit below the text contrast
// ratio by design; only code runs are left out of the colour check.
const axe = (page: Page): Promise<string[]> => axeViolations(page, { exclude: ['[data-code-runs]'] });

describe('turn views in the browser', () => {
  const h = useHarness();

  itShowsLabViewsAtThreeWidths(h, VIEWS, { prefix: 'turn-views', axe });

  it('a finished reply: the table, task list and strikethrough; "sh" coloured and labelled, "foo" labelled but plain', async () => {
    const page = await openLabView(h, { view: 'markdown', width: WIDTHS.phone, ready: '[data-testid="md-code-block"]' });
    const md = page.getByTestId('lab-markdown');
    expect(await md.locator('table th').allTextContents()).toEqual(['文件', '改动', '状态']);
    expect(await md.locator('input[type=checkbox]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
    expect(await md.locator('del').allTextContents()).toEqual(['放弃']);
    const blocks = await md.getByTestId('md-code-block').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-language'), e.getAttribute('data-highlighted'), new Set(Array.from(e.querySelectorAll('code span')).map((s) => getComputedStyle(s).color)).size]),
    );
    expect(blocks[0][0]).toBe('sh');
    expect(blocks[0][1]).toBe('true');
    expect(Number(blocks[0][2])).toBeGreaterThan(1);
    expect(blocks.slice(1)).toEqual([
      ['foo', 'false', 0],
      [null, 'false', 0],
    ]);
    expect(await md.getByTestId('md-code-language').allTextContents()).toEqual(['sh', 'foo']);
    // Three copy buttons, one per block.
    expect(await md.getByRole('button', { name: '复制代码' }).count()).toBe(3);
  });

  it('a code block\'s language and copy button never cover its code: at every width, no code in view lies under them', async () => {
    const page = await openLabView(h, { view: 'markdown', width: WIDTHS.phone, ready: '[data-testid="md-code-language"]' });
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      const covered = await page.getByTestId('lab-markdown').evaluate((md) => {
        const out: string[] = [];
        const overlap = (a: DOMRect, b: DOMRect): boolean => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
        md.querySelectorAll<HTMLElement>('[data-testid="md-code-block"]').forEach((block, i) => {
          const view = block.querySelector<HTMLElement>('[tabindex="0"]')!.getBoundingClientRect();
          const tools = [...block.querySelectorAll<HTMLElement>('[data-testid="md-code-language"], [data-testid="copy-icon-button"]')].map((n) => n.getBoundingClientRect());
          const range = document.createRange();
          range.selectNodeContents(block.querySelector('code')!);
          for (const text of range.getClientRects()) {
            // Only the part of the line the block shows (it scrolls sideways).
            const shown = new DOMRect(Math.max(text.left, view.left), text.top, Math.min(text.right, view.right) - Math.max(text.left, view.left), text.height);
            if (shown.width > 0 && tools.some((tool) => overlap(tool, shown))) out.push(`block ${i}: code at ${shown.left.toFixed(0)}–${shown.right.toFixed(0)}, ${shown.top.toFixed(0)} under ${tools.map((t) => `${t.left.toFixed(0)}–${t.right.toFixed(0)}, ${t.top.toFixed(0)}–${t.bottom.toFixed(0)}`).join(' and ')}`);
          }
        });
        return out;
      });
      expect(covered, `at ${width} px`).toEqual([]);
    }
  });

  it('while streaming: the caret, copy buttons, no colours or labels', async () => {
    const page = await openLabView(h, { view: 'markdown-streaming', width: WIDTHS.phone, ready: '[data-testid="md-code-block"]' });
    const md = page.getByTestId('lab-markdown');
    expect((await md.innerText()).trimEnd().endsWith('\u258D')).toBe(true);
    expect(await md.getByTestId('md-code-language').count()).toBe(0);
    expect(await md.locator('[data-testid="md-code-block"] code span').count()).toBe(0);
    expect(await md.getByRole('button', { name: '复制代码' }).count()).toBe(3);
  });

  it('links: a web link copies and says so without going anywhere; inline src/app.ts reads app.ts and copies; paths open the path actions', async () => {
    const page = await openLabView(h, { view: 'markdown', width: WIDTHS.phone, ready: '[data-testid="md-code-block"]' });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const before = page.url();
    const pages = page.context().pages().length;
    const clipboard = (): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
    const md = page.getByTestId('lab-markdown');

    await md.getByRole('link', { name: '官方文档' }).click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('链接：https://example.com/docs?x=1');
    expect(await clipboard()).toBe('https://example.com/docs?x=1');

    await md.getByRole('link', { name: 'app.ts', exact: true }).click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('链接：src/app.ts');
    expect(await clipboard()).toBe('src/app.ts');

    await md.getByRole('link', { name: 'main.ts' }).click();
    await md.getByRole('link', { name: 'notes' }).press('Enter');
    await md.getByRole('link', { name: '构建图' }).click();
    expect((await labCalls(page)).map((c) => [c.name, c.args[0]])).toEqual([
      ['openWorkspacePath', '/home/dev/demo/src/main.ts'],
      ['openWorkspacePath', '/home/u/my notes.md'],
    ]);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('链接：https://example.com/chart.png?user=dev');
    expect(page.url()).toBe(before);
    expect(page.context().pages().length).toBe(pages);
  });

  it('HTML in a reply never runs and a remote image is never fetched', async () => {
    const page = await h.page(WIDTHS.phone);
    const remote: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('example.com')) remote.push(r.url());
    });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=markdown&theme=light&lang=zh-CN`);
    await page.waitForSelector('[data-testid="md-code-block"]');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran ?? null)).toBeNull();
    expect(await page.getByTestId('lab-markdown').locator('script, img').count()).toBe(0);
    expect(await page.getByTestId('lab-markdown').innerText()).toContain('<script>window.__ran = 1</script>');
    expect(remote).toEqual([]);
  });

  it('message cells: a folded message expands and collapses, the search hit is open, the badge in English', async () => {
    const page = await openLabView(h, { view: 'message-cells', width: WIDTHS.phone, ready: '[data-testid="turn-tail-actions"]' });
    expect(await page.getByTestId('fold-expand').count()).toBe(1);
    await page.getByTestId('fold-expand').click();
    await page.getByTestId('fold-collapse').click();
    expect(await page.getByTestId('fold-expand').count()).toBe(1);
    expect(await page.getByTestId('search-hit').count()).toBe(1);
    expect(await page.getByTestId('user-search-highlight').locator('mark').count()).toBeGreaterThan(3);
    expect(await page.getByTestId('user-config-badge').textContent()).toBe('grandel-large · 思考高 · 计划模式');
    const en = await openLabView(h, { view: 'message-cells', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid="turn-tail-actions"]' });
    expect(await en.getByTestId('user-config-badge').textContent()).toBe('grandel-large · High · Plan mode');
    expect(await en.getByTestId('fold-expand').getAttribute('aria-label')).toBe('Expand all');
  });

  it('tiles: the plan page opens, the sub-agent opens its session read-only', async () => {
    const page = await openLabView(h, { view: 'turn-tiles', width: WIDTHS.phone, ready: '[data-testid="plan-mode-card"]' });
    expect(await page.getByTestId('plan-file-name').textContent()).toBe('fix-startup.md');
    await page.getByTestId('plan-open-detail').click();
    await page.getByTestId('plan-detail-page').waitFor();
    await saveLabScreenshot(page, 'turn-views-plan-detail-390-light');
    expect(await axe(page)).toEqual([]);
    await page.goBack();
    await page.getByTestId('plan-detail-page').waitFor({ state: 'detached' });
    await page.getByTestId('subagent-tile').first().click();
    expect((await labCalls(page)).filter((c) => c.name === 'onOpenSession')).toEqual([{ name: 'onOpenSession', args: ['child-1', 'explore', true] }]);
  });

  it('the diff viewer: the rewind question at three widths in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await openLabView(h, { view: 'diff-viewer', width: WIDTHS.phone, theme, ready: '[data-testid="diff-list"]' });
      await page.getByTestId('diff-rewind-README.md').click();
      await page.getByTestId('rewind-dialog').waitFor();
      for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
        await page.setViewportSize({ width, height: 844 });
        await saveLabScreenshot(page, `turn-views-rewind-${width}-${theme}`);
        expect(await axe(page)).toEqual([]);
      }
      await page.getByTestId('rewind-confirm').click();
      await page.getByTestId('diff-reverted').waitFor();
    }
  });

  describe('against the test peer', () => {
    async function peerPage(): Promise<Page> {
      const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
      await page.goto(`${h.devUrl}e2e/blank.html`);
      const base = `turn-views-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const mounted = await runModule(page, '/e2e/fixtures/turn-views-peer-fixture.tsx', (m: PeerFixture, link: Parameters<PeerFixture['mountTurnViewsOverPeer']>[0]) => m.mountTurnViewsOverPeer(link), {
        host: h.peer.host,
        sid: PEER_DESKTOP_SID,
        mid: PEER_DESKTOP_MID,
        token: PEER_ACCOUNT_TOKEN,
        base,
        session: TURN_SESSION,
        reply: { ...REPLY_ROW },
      });
      expect(mounted).toEqual({ online: true, subscribed: true });
      await page.getByTestId('turn-tail-actions').waitFor();
      return page;
    }

    const commands = (type: string): Record<string, unknown>[] =>
      desktopAgentOf(h.peer).envelopes.filter((e) => e.sessionId === TURN_SESSION && e.type === type);

    it('a like shows at once and is sent; a refusal puts it back with the reason', async () => {
      const page = await peerPage();
      const agent = desktopAgentOf(h.peer);
      const before = commands('setAssistantFeedback').length;
      await page.getByTestId('tail-like').click();
      expect(await page.getByTestId('tail-like').getAttribute('aria-pressed')).toBe('true');
      // A command the desktop found stale is sent again at its revision: count at least one.
      await expect.poll(() => commands('setAssistantFeedback').length).toBeGreaterThan(before);
      expect(commands('setAssistantFeedback').at(-1)!.payload).toEqual({ target: { rowId: REPLY_ROW.rowId, entityId: REPLY_ROW.entityId }, feedback: 'like' });

      agent.scriptedAnswersByType.set('setAssistantFeedback', [{ status: 'rejected', reasonCode: 'feedbackLocked' }]);
      await page.getByTestId('tail-dislike').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('反馈未生效（feedbackLocked），已还原');
      expect(await page.getByTestId('tail-dislike').getAttribute('aria-pressed')).toBe('false');
      expect(await page.getByTestId('tail-like').getAttribute('aria-pressed')).toBe('true');
    });

    it('two quick branch taps send one fork; a new session opens it, none says "已从此处创建分支"', async () => {
      const page = await peerPage();
      const agent = desktopAgentOf(h.peer);
      const forks = (): number => [...agent.sessions.keys()].filter((id) => id.startsWith('fork-')).length;
      const before = forks();
      await page.getByTestId('tail-branch').dblclick();
      await expect.poll(() => page.evaluate(() => window.__turnViews!.opened.length)).toBe(1);
      expect(forks()).toBe(before + 1);
      const [opened] = await page.evaluate(() => window.__turnViews!.opened);
      expect(opened[0]).toMatch(/^fork-/);
      expect(opened.slice(1)).toEqual(['分支会话', false]);

      agent.scriptedAnswersByType.set('forkAssistant', [{ status: 'accepted', result: {} }]);
      await page.getByTestId('tail-branch').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已从此处创建分支');
      expect(agent.scriptedAnswersByType.get('forkAssistant')).toEqual([]);
      expect(forks()).toBe(before + 1);
    });

    it('the viewer: folders, the initial file open, one at a time; a clean rewind shows "已回滚"', async () => {
      const page = await peerPage();
      await page.evaluate((t) => window.__turnViews!.openDiff(t, 'src/app/main.ts'), CLEAN_TURN);
      await page.getByTestId('diff-list').waitFor();
      expect(await page.getByTestId('diff-folder').evaluateAll((els) => els.map((e) => e.getAttribute('data-folder')))).toEqual(['src/app', 'docs']);
      const open = (): Promise<string[]> => page.locator('[data-testid="diff-file-card"][data-expanded] [aria-expanded="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
      expect(await open()).toEqual(['diff-file-src/app/main.ts']);
      expect(await page.getByTestId('diff-file-body').locator('[data-kind]').count()).toBe(6);
      await page.getByTestId('diff-file-docs/notes.md').click();
      expect(await open()).toEqual(['diff-file-docs/notes.md']);
      await saveLabScreenshot(page, 'turn-views-peer-viewer-390-light');
      expect(await axe(page)).toEqual([]);

      await page.getByTestId('diff-rewind-src/app/util.ts').click();
      await page.getByTestId('rewind-dialog').waitFor();
      expect(await page.getByTestId('rewind-dialog').locator('p').textContent()).toBe(
        '将把本轮对 3 个文件的修改恢复到本轮开始前（含「src/app/util.ts」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。',
      );
      await page.getByTestId('rewind-confirm').click();
      await page.getByTestId('diff-reverted').waitFor();
      expect(await page.getByTestId('diff-reverted').textContent()).toBe('已回滚');
      expect(commands('applyFileRewind').at(-1)!.payload).toEqual({ target: CLEAN_TURN });
    });

    it('a turn past the safety boundary cannot roll back; one with unsafe files asks about its safe ones; cancelling sends nothing', async () => {
      const page = await peerPage();
      const before = commands('applyFileRewind').length;
      await page.evaluate((t) => window.__turnViews!.openDiff(t, null), BLOCKED_TURN);
      await page.getByTestId('diff-list').waitFor();
      await page.getByTestId('diff-rewind-docs/notes.md').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('当前不支持回滚（部分文件已越过安全边界）');
      expect(await page.getByTestId('rewind-dialog').count()).toBe(0);
      await page.goBack();
      await page.getByTestId('diff-viewer-page').waitFor({ state: 'detached' });

      await page.evaluate((t) => window.__turnViews!.openDiff(t, null), UNSAFE_TURN);
      await page.getByTestId('diff-list').waitFor();
      await page.getByTestId('diff-rewind-docs/notes.md').click();
      await page.getByTestId('rewind-dialog').waitFor();
      expect(await page.getByTestId('rewind-dialog').locator('p').textContent()).toContain('将把本轮对 1 个文件的修改');
      await page.getByTestId('rewind-cancel').click();
      await page.getByTestId('rewind-dialog').waitFor({ state: 'detached' });
      expect(commands('applyFileRewind').length).toBe(before);
      expect(await page.getByTestId('diff-reverted').count()).toBe(0);
    });
  });
});
