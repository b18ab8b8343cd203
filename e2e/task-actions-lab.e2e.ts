/*
 * Opens the task actions sheet in the view lab and checks its entries, labels, layout and
 * accessibility in a real browser. The first test covers the widths and themes, and audits the
 * page twice: with the sheet open, then after archiving, when the undo notice remains. The second
 * loads the pinned, untitled variant in two languages at phone width.
 */
import { describe, it } from 'vitest';
import { axeViolations, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme: LabTheme) => ({ width, theme })));

describe('the task actions sheet in Chromium (view lab)', () => {
  const h = useHarness();

  it.each(cases)('at $width px in $theme: every entry in order, axe-clean, and 归档 leaves the undo notice standing', async ({ width, theme }) => {
    const page = await openLabView(h, { view: 'task-actions-sheet', width, theme, ready: '[data-testid="task-actions"]' });
    // Document order is kept and a button without a test id would show up as null, so an extra or
    // misplaced entry fails the comparison.
    const keys = await page.locator('[data-testid="task-actions"] button').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(keys).toEqual([
      'task-action-select-tasks',
      'task-action-pin',
      'task-action-rename',
      'task-action-unread',
      'task-action-move',
      'task-action-copy',
      'task-action-archive',
      'task-action-delete',
    ]);
    expect(await page.getByTestId('task-action-pin').textContent()).toBe('置顶');
    // A larger scrollWidth would mean something spills sideways out of the viewport.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await saveLabScreenshot(page, `task-actions-sheet-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByTestId('task-action-archive').click();
    // Until the sheet has left the DOM, the second screenshot and audit would still include it.
    await page.getByTestId('app-sheet').waitFor({ state: 'detached' });
    const bar = page.getByTestId('snack-bar');
    expect(await bar.textContent()).toContain('已归档「Refactor the relay reconnect backoff and its jitter」');
    expect(await page.getByTestId('snack-bar-action').textContent()).toBe('撤销');
    await saveLabScreenshot(page, `task-actions-undo-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('a pinned untitled task: the placeholder heading and 取消置顶; in English too', async () => {
    for (const lang of ['zh-CN', 'en-US'] as const) {
      const page = await openLabView(h, { view: 'task-actions-sheet-pinned-untitled', width: WIDTHS.phone, lang, ready: '[data-testid="task-actions"]' });
      const heading = await page.getByTestId('task-actions-heading').textContent();
      const pin = await page.getByTestId('task-action-pin').textContent();
      expect([heading, pin]).toEqual(lang === 'zh-CN' ? ['(未命名任务)', '取消置顶'] : ['Untitled task', 'Unpin']);
      if (lang === 'en-US') await saveLabScreenshot(page, 'task-actions-sheet-pinned-untitled-en');
    }
  });
});
