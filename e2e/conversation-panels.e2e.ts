/*
 * Drives lab views of the sub-agents sheet, the background works and the hook review in a browser,
 * checking their texts, layout, outgoing calls and axe results. Each parameterised test takes one
 * theme and width, waits for the view's ready selector, then saves its picture and runs axe before
 * it clicks anything, so both show the untouched view. Clicks come afterwards and are judged by
 * what labCalls reads back from the page. The last test repeats part of the text checks in English
 * at the phone width.
 */
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';

/**
 * Crosses both themes with every value of WIDTHS, so a width added there is covered with no change
 * here. Vitest also fills $width and $theme in the titles from these keys, so renaming one breaks
 * the titles as well as the destructuring.
 */
const looks = (['light', 'dark'] as const).flatMap((theme: LabTheme) => Object.values(WIDTHS).map((width) => ({ theme, width })));

describe('conversation side panels in the browser', () => {
  const h = useHarness();

  it.each(looks)('the sub-agents sheet lists, pages and stops at $width px, $theme, and passes axe', async ({ theme, width }) => {
    const page = await openLabView(h, { view: 'subagents', width, theme, ready: '[data-testid=subagents-list]' });
    // Comparing the whole array fixes the number and order of the sections too. The heading counts
    // all 24 ended tasks, while the load-more label below says 20 of them are listed so far.
    expect(await page.getByTestId('subagents-list').locator('[data-testid=subagents-section]').allTextContents()).toEqual(['运行中', '已结束 24']);
    // The sheet keeps to 65 % of the height.
    const sheet = await page.getByTestId('app-sheet').boundingBox();
    // 844 * 0.65 is 548.6, and the extra pixel allows for rounding: a sheet 549 px high passes,
    // one of 550 px fails.
    expect(sheet!.height).toBeLessThanOrEqual(844 * 0.65 + 1);
    // Only the row whose live control has both ids can be stopped.
    expect(await page.getByTestId('subagent-stop-child-review').count()).toBe(1);
    // count() answers at once without waiting, so a zero means something only because the list was
    // already drawn when the view was opened.
    expect(await page.getByTestId('subagent-stop-child-docs').count()).toBe(0);
    expect(await page.getByTestId('subagent-type-child-review').textContent()).toBe('code-reviewer');
    expect(await page.getByTestId('subagent-child-ended-1').textContent()).toContain('Ended task 1 · 失败');
    expect(await page.getByTestId('subagent-child-ended-2').textContent()).toContain('Ended task 2 · 已取消');
    expect(await page.getByTestId('subagents-load-more').textContent()).toBe('加载更多（20/24）');
    await saveLabScreenshot(page, `subagents-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByTestId('subagent-stop-child-review').click();
    // Polled because the call may be recorded after click() has returned. Comparing the full
    // filtered list asks for exactly one stop call, with its three ids in this order.
    await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === 'stopSubagent').map((c) => c.args)).toEqual([['sess-main', 'task-1', 'exec-1']]);
    await page.getByTestId('subagent-open-child-ended-0').click();
    await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === 'openConversationSession').map((c) => c.args[0])).toEqual([{ sessionId: 'child-ended-0', title: 'explorer', readOnly: true }]);
  });

  it.each(looks)('the empty and failed sheets at $width px, $theme, pass axe', async ({ theme, width }) => {
    const page = await openLabView(h, { view: 'subagents-error', width, theme, ready: '[data-testid=subagents-error]' });
    expect(await page.getByTestId('subagents-error').textContent()).toContain('子智能体加载失败');
    await saveLabScreenshot(page, `subagents-error-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    const empty = await openLabView(h, { view: 'subagents-empty', width, theme, ready: '[data-testid=subagents-empty]' });
    await saveLabScreenshot(empty, `subagents-empty-${width}-${theme}`);
    expect(await axeViolations(empty)).toEqual([]);
    await empty.getByTestId('subagents-empty-close').click();
    // Waits for the sheet to leave the DOM, which gives a closing animation time to end; a sheet
    // that is only hidden would time out here.
    await empty.getByTestId('app-sheet').waitFor({ state: 'detached' });
  });

  it.each(looks)('the background works at $width px, $theme, pass axe', async ({ theme, width }) => {
    const page = await openLabView(h, { view: 'background-works', width, theme, ready: '[data-testid=background-works-list]' });
    // textContent() on a locator throws when several elements match, so this also holds the view
    // to a single heading.
    expect(await page.getByRole('heading').textContent()).toBe('后台工作（6 项）');
    // The prefix matches the cancel button of whichever work has one: a single button among the
    // six works in the heading.
    expect(await page.locator('[data-testid^=background-work-cancel-]').count()).toBe(1);
    // A long title keeps to one line inside the row.
    const row = await page.getByTestId('background-work-w-bash').boundingBox();
    // x + width is the row's right edge. In a 390 px view, a row starting at x = 16 may be at most
    // 374 px wide.
    expect(row!.x + row!.width).toBeLessThanOrEqual(width);
    await saveLabScreenshot(page, `background-works-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('background-work-cancel-w-bash').click();
    await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === 'cancelBackgroundWork').map((c) => c.args)).toEqual([['sess-main', 'w-bash']]);
    const empty = await openLabView(h, { view: 'background-works-empty', width, theme, ready: '[data-testid=background-works-empty]' });
    await saveLabScreenshot(empty, `background-works-empty-${width}-${theme}`);
    expect(await axeViolations(empty)).toEqual([]);
  });

  it.each(looks)('the hook review at $width px, $theme, shows every command whole and passes axe', async ({ theme, width }) => {
    const page = await openLabView(h, { view: 'hook-review', width, theme, ready: '[data-testid=hook-review-body]' });
    // One item is selected from the start. It is `format`: only the `stale` switch is clicked
    // below, and the answer then carries both.
    expect(await page.getByTestId('hook-review-trust').textContent()).toBe('信任所选（1）');
    expect(await page.getByTestId('hook-review-counts').textContent()).toBe('3 类事件 · 8 个钩子 · 2 待审 · 截止 26 分钟内');
    // The 600-character command wraps inside its card and nothing of it is cut off.
    const command = page.getByTestId('hook-item-command-format');
    // This proves that the text itself is whole in the DOM. Clipping by styles would not change
    // textContent, so the layout is measured separately.
    expect((await command.textContent())!.length).toBe(600);
    // Content wider or higher than its box would be cut off or need scrolling. The 1 px covers
    // rounding of fractional line heights, and the last condition catches a box that fits its text
    // but runs past the window's edge.
    const fits = await command.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1 && el.getBoundingClientRect().right <= window.innerWidth);
    expect(fits).toBe(true);
    expect(await page.getByTestId('hook-item-switch-policy').locator('input').isDisabled()).toBe(true);
    await saveLabScreenshot(page, `hook-review-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('hook-item-switch-stale').click();
    await page.getByTestId('hook-review-trust').click();
    // Only the third argument is compared, and its order counts: `format` before `stale`.
    await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === 'respondWorkspaceHookReview').map((c) => c.args[2])).toEqual([['format', 'stale']]);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('信任未生效（generation_mismatch）——审核已更新，请返回重进');
  });

  // The 390 in the title and in the picture names is plain text, while the width comes from
  // WIDTHS.phone, so the two have to be changed together.
  it('the English sheet at 390 px', async () => {
    const page = await openLabView(h, { view: 'subagents', width: WIDTHS.phone, theme: 'dark', lang: 'en-US', ready: '[data-testid=subagents-list]' });
    expect(await page.getByTestId('subagents-list').locator('[data-testid=subagents-section]').allTextContents()).toEqual(['Running', 'Ended (24)']);
    expect(await page.getByTestId('subagents-load-more').textContent()).toBe('Load more (20/24)');
    await saveLabScreenshot(page, 'subagents-390-dark-en');
    expect(await axeViolations(page)).toEqual([]);
    const works = await openLabView(h, { view: 'background-works', width: WIDTHS.phone, theme: 'light', lang: 'en-US', ready: '[data-testid=background-works-list]' });
    expect(await works.getByRole('heading').textContent()).toBe('Background tasks (6)');
    expect(await works.getByTestId('background-work-status-w-flow').textContent()).toBe('Done, awaiting delivery');
    const review = await openLabView(h, { view: 'hook-review', width: WIDTHS.phone, theme: 'dark', lang: 'en-US', ready: '[data-testid=hook-review-body]' });
    expect(await review.getByTestId('hook-review-counts').textContent()).toBe('3 event types · 8 hooks · 2 pending · due within 26 min');
    expect(await review.getByTestId('hook-review-trust').textContent()).toBe('Trust selected (1)');
    await saveLabScreenshot(review, 'hook-review-390-dark-en');
    expect(await axeViolations(review)).toEqual([]);
  });
});
