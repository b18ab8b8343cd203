/*
 * Checks the task page's layout, accessibility and navigation in Chromium, using the view lab of
 * the dev server, where a view name in the URL picks the state to show. Tests open such a page
 * through one helper that fixes the clock and stops motion, then measure elements, take
 * screenshots and run axe. The width of 600 px divides the expectations: below it the list fills
 * the page, from there on it stands in a left pane beside a right one. The harness is shared, but
 * each opened page starts from its own URL, so no state has to be reset between tests.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { axeViolations, type LabTheme } from './lab-views';
import { expect, useHarness, WIDTHS, type Harness } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'task-center');
// A Monday noon in the browser's zone: the fixture's times are relative to it.
const LAB_NOW_EXPR = 'new Date(2026, 11, 28, 12, 0).getTime()';
/**
 * Running animations and a blinking caret would make screenshots of the same state differ, and axe
 * could measure a colour halfway through a transition.
 */
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

/**
 * The view, theme and language travel in the query string, while the theme is also set as the
 * browser's colour scheme so that the two agree. The returned page has its list in place, though
 * single tasks may still need a wait of their own.
 */
async function openTaskCenter(h: Harness, view: string, width: number, theme: LabTheme = 'light', lang = 'zh-CN'): Promise<Page> {
  const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
  // Evaluated in the page and not in Node, because the two may be in different time zones and noon
  // has to be noon for the browser. Month 11 is December, as months count from 0.
  const now = await page.evaluate(LAB_NOW_EXPR);
  // Has to come before the navigation, so that the app reads the fixed time from its first render.
  // Only the date stands still; timers go on running, so waits and delayed updates still work.
  await page.clock.setFixedTime(now as number);
  const query = new URLSearchParams({ view, theme, lang });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.getByTestId('task-center-page').waitFor();
  // A style tag belongs to the loaded document, so it can be added only after the navigation.
  await page.addStyleTag({ content: STILL });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Every width paired with both themes. The field names matter, as the test titles refer to them as
 * $width and $theme.
 */
const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

describe('task center in Chromium (view lab)', () => {
  const h = useHarness();

  it.each(cases)('the home list at $width px in $theme fits its width and passes axe', async ({ width, theme }) => {
    const page = await openTaskCenter(h, 'task-center', width, theme);
    await page.getByTestId('home-task-run-1').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // Below 600 px new tasks start from a floating button; with two panes that button is gone and
    // the list's header offers the action instead.
    if (width < 600) {
      expect(await page.getByTestId('new-session').isVisible()).toBe(true);
      expect(await page.getByTestId('dual-pane-root').count()).toBe(0);
    } else {
      expect(await page.getByTestId('new-session').count()).toBe(0);
      const left = await page.getByTestId('dual-pane-left').boundingBox();
      // The left pane takes 34% of the width but at least 232 px, and a fixed 320 px from 1000 px
      // on. At 700 px that gives 238; at 600 px the share would be 204, so the minimum of 232
      // applies.
      expect(left?.width).toBeCloseTo(width >= 1000 ? 320 : Math.max(232, 0.34 * width), 1);
      await page.getByTestId('home-new-task').waitFor();
      // The empty pane asks for a tap on 新建: it is there to tap, whatever the list's length.
      expect(await page.getByTestId('dual-pane-empty').textContent()).toContain('「新建」');
      expect(await page.getByTestId('empty-new-task').isVisible()).toBe(true);
      expect(await page.getByTestId('empty-new-task').textContent()).toContain('新建');
    }
    await shot(page, `home-recent-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('home-mode-projects').click();
    await page.getByTestId('home-group-project:p-web').waitFor();
    await shot(page, `home-projects-${width}-${theme}`);
    // A task is opened only where there is a right pane to hold it, so that the list stays on the
    // page for the axe run below.
    if (width >= 600) {
      await page.getByTestId('compact-task-row-run-1').click();
      await page.getByTestId('dual-pane-run-1').waitFor();
      await shot(page, `home-pane-${width}-${theme}`);
    }
    // Run a second time because the projects mode, and on wide pages the open task, are new
    // content since the first run.
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each((['light', 'dark'] as const).flatMap((theme) => (['en-US', 'zh-CN'] as const).map((lang) => ({ theme, lang }))))(
    'the list\'s header keeps its buttons whole inside its column at every width ($theme, $lang)',
    async ({ theme, lang }) => {
      // One page is opened wide and then resized, which also shows that the header adapts to a
      // change and not just to its first layout.
      const page = await openTaskCenter(h, 'task-center', WIDTHS.wide, theme, lang);
      // 600 px: the narrowest column beside a conversation (232 px).
      for (const width of [WIDTHS.phone, 600, WIDTHS.tablet, WIDTHS.wide]) {
        await page.setViewportSize({ width, height: 844 });
        // Boxes measured before the layout has switched would belong to the previous width.
        await expect.poll(() => page.getByTestId('dual-pane-root').count()).toBe(width >= 600 ? 1 : 0);
        await page.getByTestId('home-task-run-1').waitFor();
        await shot(page, `header-${width}-${theme}-${lang}`);
        // Without panes there is no left column to measure, so the whole viewport stands in for
        // it, starting at x = 0.
        const column = width >= 600 ? (await page.getByTestId('dual-pane-left').boundingBox())! : { x: 0, width };
        // Listed from left to right, since the overlap check below compares each box with the one
        // before it. The collapse button exists only with two panes.
        const ids = ['home-mode-recent', 'home-mode-projects', 'home-more', ...(width >= 600 ? ['toggle-pane-expanded'] : [])];
        const boxes = await Promise.all(ids.map(async (id) => [id, (await page.getByTestId(id).boundingBox())!] as const));
        for (const [id, box] of boxes) {
          // Half a pixel of tolerance here and below allows for fractional positions from the
          // layout.
          expect(box.x, `${id} at ${width} px`).toBeGreaterThanOrEqual(column.x - 0.5);
          expect(box.x + box.width, `${id} at ${width} px`).toBeLessThanOrEqual(column.x + column.width + 0.5);
        }
        // The smaller side is compared, so both width and height have to reach 44 px. The two mode
        // buttons are left out of this rule.
        for (const [id, box] of boxes.filter(([id]) => !id.startsWith('home-mode-'))) expect(Math.min(box.width, box.height), `${id} at ${width} px`).toBeGreaterThanOrEqual(44);
        // Side by side, none over another.
        for (let i = 1; i < boxes.length; i++) expect(boxes[i][1].x, `${boxes[i][0]} at ${width} px`).toBeGreaterThanOrEqual(boxes[i - 1][1].x + boxes[i - 1][1].width - 0.5);
        // Run for one language only: the other differs in its texts, and its boxes have been
        // measured above all the same.
        if (lang === 'en-US') expect(await axeViolations(page), `${width} px`).toEqual([]);
      }
    },
  );

  it.each(['task-center-empty', 'task-center-loading', 'task-center-error', 'task-center-stale', 'task-center-diagnosis', 'task-center-kicked'])(
    '%s at three widths in both themes passes axe',
    async (view) => {
      for (const { width, theme } of cases) {
        const page = await openTaskCenter(h, view, width, theme);
        // The common prefix is dropped from the file name, so 'task-center-empty' is stored as
        // 'empty-' followed by width and theme.
        await shot(page, `${view.replace('task-center-', '')}-${width}-${theme}`);
        expect(await axeViolations(page), `${view} ${width} ${theme}`).toEqual([]);
        // This test opens a page for each pair of width and theme, so each context is closed
        // before the next one opens.
        await page.context().close();
      }
    },
  );

  it.each(cases)('search results with every section at $width px in $theme, and the status line without the desktop', async ({ width, theme }) => {
    const page = await openTaskCenter(h, 'task-center-search', width, theme);
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').locator('input').fill('relay');
    // This result is one of those expected under 其他工作区. Waiting for it keeps the headers from
    // being read while the results are still coming in.
    await page.getByTestId('cross-task-card-x-1').or(page.getByTestId('compact-task-row-x-1')).first().waitFor();
    const headers = await page.locator('[data-testid="task-list"] h2').allTextContents();
    // Compared as a whole list, so the order of the sections and their counts are fixed along with
    // the names.
    expect(headers).toEqual(['置顶 (1)', '运行中 (1)', '全部 (1)', '其他工作区 (2)']);
    // The excerpts are looked up inside cards, the form that tasks have below 600 px.
    if (width < 600) {
      // The excerpts read as their messages do: no raw markers, the query marked.
      const snippet = page.getByTestId('task-card-c-done').getByTestId('task-search-snippet');
      expect(await snippet.textContent()).toBe('…checked the relay status chip in dark mode…');
      expect(await snippet.locator('mark').allTextContents()).toEqual(['relay']);
      expect(await page.getByTestId('cross-task-card-x-1').getByTestId('task-search-snippet').textContent()).toBe('p99 stayed under 80 ms, see the relay report');
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shot(page, `search-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
    // A second lab view in which the search of conversation contents fails. It needs a page of its
    // own, because the view is chosen in the URL.
    const failed = await openTaskCenter(h, 'task-center-search-failed', width, theme);
    await failed.getByTestId('open-search').click();
    await failed.getByTestId('task-search').locator('input').fill('relay');
    await failed.getByTestId('search-status-line').waitFor();
    // Polled, as the line may first show another state of the search before the failure is known.
    await expect.poll(() => failed.getByTestId('search-status-line').textContent()).toBe('对话内容搜索暂不可用，已按标题/预览匹配');
    await shot(failed, `search-failed-${width}-${theme}`);
    // With no match in titles or previews either, the page has to name the query in its empty
    // message.
    await failed.getByTestId('task-search').locator('input').fill('nothing like it');
    await expect.poll(() => failed.getByTestId('task-center-page').textContent()).toContain('没有匹配「nothing like it」的任务');
    expect(await axeViolations(failed)).toEqual([]);
  });

  it.each(cases)('the other computers and the order sheet at $width px in $theme', async ({ width, theme }) => {
    const page = await openTaskCenter(h, 'task-center-others', width, theme);
    const block = page.getByTestId('other-computers');
    await block.waitFor();
    expect(await page.getByTestId('other-computers-toggle').textContent()).toBe('其他电脑（2）缓存快照');
    // The prefix selects the tasks of one computer only; the check after collapsing uses the
    // shorter prefix and so covers both computers.
    expect(await page.locator('[data-testid^="other-task-lab-office-"]').count()).toBe(5);
    expect(await page.getByTestId('other-computer-lab-office').textContent()).toContain('缓存于 1 分钟前');
    expect(await page.getByTestId('other-computer-lab-laptop').textContent()).toContain('缓存于 1 天前');
    // A task without a title still needs a readable line, so a fixed text takes its place.
    expect(await page.getByTestId('other-task-lab-office-lab-office-t2').textContent()).toBe('（无标题任务）');
    // The block stands low in the list, and the screenshot takes in the viewport only.
    await block.scrollIntoViewIfNeeded();
    await shot(page, `others-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('other-computers-toggle').click();
    await expect.poll(() => page.locator('[data-testid^="other-task-"]').count()).toBe(0);
    expect(await page.getByTestId('other-computers-toggle').getAttribute('aria-expanded')).toBe('false');

    await page.getByTestId('home-more').click();
    await page.getByTestId('home-menu-order').click();
    await page.getByTestId('project-order-sheet').waitFor();
    await shot(page, `order-sheet-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  // The values sit at the edges of the width rule: 599 is the last width without panes, 600 gets
  // the minimum of 232, 800 gets 0.34 * 800 = 272, and 1000 gets the fixed 320 where the share
  // would give 340.
  it.each([
    [599, null],
    [600, 232],
    [800, 272],
    [1000, 320],
  ])('at %d px the left pane is %s px wide (none: a pushed page and the floating button)', async (width, left) => {
    const page = await openTaskCenter(h, 'task-center', width);
    await page.getByTestId('home-task-run-1').waitFor();
    if (left === null) {
      // Both counts are compared in one array, so a failure shows them together: no pane, one
      // floating button.
      expect([await page.getByTestId('dual-pane-root').count(), await page.getByTestId('new-session').count()]).toEqual([0, 1]);
      return;
    }
    // With 0 digits the comparison accepts a difference of less than half a pixel.
    expect((await page.getByTestId('dual-pane-left').boundingBox())?.width).toBeCloseTo(left, 0);
    expect(await page.getByTestId('new-session').count()).toBe(0);
  });

  it('collapsing the list with the search open closes the search; Back steps out of the search, then the pane, then nothing is held', async () => {
    const page = await openTaskCenter(h, 'task-center-search', WIDTHS.tablet);
    // The task is opened before the search so that there are two things for Back to undo, and the
    // one opened last has to go first.
    await page.getByTestId('compact-task-row-run-1').click();
    await page.getByTestId('dual-pane-run-1').waitFor();
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').locator('input').fill('relay');
    await page.goBack();
    await expect.poll(() => page.getByTestId('task-search').count()).toBe(0);
    // The first Back may close only the search; the conversation in the right pane has to be still
    // there.
    expect(await page.getByTestId('dual-pane-run-1').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('dual-pane-empty').waitFor();
    // With an empty query the list shows the home view, whose header holds the collapse action.
    await page.getByTestId('open-search').click();
    await page.getByTestId('task-search').waitFor();
    // The two buttons are named after the current state and not after their action: this one shows
    // while the list is expanded, and a click collapses it.
    await page.getByTestId('toggle-pane-expanded').click();
    await page.getByTestId('toggle-pane-collapsed').waitFor();
    await page.getByTestId('toggle-pane-collapsed').click();
    await page.getByTestId('dual-pane-left').waitFor();
    // The list was collapsed with the search open. Expanding it again must not bring the search
    // back.
    expect(await page.getByTestId('task-search').count()).toBe(0);
  });

  it('in the order sheet, dragging the first project below the last or moving it with the keys reorders the lines', async () => {
    const page = await openTaskCenter(h, 'task-center-others', WIDTHS.phone);
    await page.getByTestId('home-more').click();
    await page.getByTestId('home-menu-order').click();
    await page.getByTestId('project-order-sheet').waitFor();
    // Reads the lines afresh from the page at each call, so it can be handed to a poll as it is.
    const order = () => page.locator('[data-testid^="order-p-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(await order()).toEqual(['order-p-web', 'order-p-api', 'order-p-docs']);
    // Both boxes are measured before the button goes down, because the lines may shift while one
    // is being dragged.
    const handle = (await page.getByTestId('order-handle-0').boundingBox())!;
    const last = (await page.getByTestId('order-p-docs').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer travels in eight steps, as a single jump would not look like a drag. It starts
    // at the middle of the handle and covers the distance from the handle's top to the bottom of
    // the last line, so it ends half a handle's height below that line.
    for (let i = 1; i <= 8; i++) await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + (i * (last.y + last.height - handle.y)) / 8);
    await page.mouse.up();
    await expect.poll(order).toEqual(['order-p-api', 'order-p-docs', 'order-p-web']);
    // Handles are numbered by their present position, not by project. After the drag, handle 1
    // belongs to docs, and ArrowUp moves it above api.
    await page.getByTestId('order-handle-1').focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(order).toEqual(['order-p-docs', 'order-p-api', 'order-p-web']);
    await page.getByTestId('project-order-done').click();
    await expect.poll(() => page.getByTestId('project-order-sheet').count()).toBe(0);
  });

  it('beside a conversation, Back first empties the right pane; collapsing the list shows the handle and the empty pane offers to expand', async () => {
    const page = await openTaskCenter(h, 'task-center', WIDTHS.tablet);
    await page.getByTestId('compact-task-row-done-1').click();
    await page.getByTestId('dual-pane-done-1').waitFor();
    // The row of the open conversation carries the active mark, which tells the user which task
    // the right pane shows.
    expect(await page.getByTestId('compact-task-row-done-1').locator('[data-active]').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('dual-pane-empty').waitFor();
    // Back has been used up by the right pane, so the task page itself must still be open.
    expect(await page.getByTestId('task-center-page').count()).toBe(1);
    await page.getByTestId('toggle-pane-expanded').click();
    await page.getByTestId('toggle-pane-collapsed').waitFor();
    // A collapsed list is removed from the page and not merely hidden, hence the count of 0.
    expect(await page.getByTestId('dual-pane-left').count()).toBe(0);
    await shot(page, 'pane-collapsed-700-light');
    expect(await axeViolations(page)).toEqual([]);
    // The second way to expand: the empty right pane has its own button for it, apart from the
    // handle.
    await page.getByTestId('empty-expand-pane').click();
    await page.getByTestId('dual-pane-left').waitFor();
  });
});

