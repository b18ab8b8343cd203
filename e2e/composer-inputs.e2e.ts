/*
 * Opens the composer's add, skills and mode sheets in a browser and checks what a tap makes them
 * report. The behaviour tests share one path: open a lab view at phone width, tap, then poll the
 * page's recorded lab calls until a "sheet-result" or "plan-changed" entry appears and compare its
 * first argument with the expected choice. The same sheets, with a few variants, also stand in a
 * table that is handed to a shared helper for the look of each view.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { itShowsLabViewsAtThreeWidths, labCalls, openLabView, saveLabScreenshot, type LabViewRow } from './lab-views';

/**
 * Each row holds a view name, a selector for something inside that view and the locales to show it
 * in. The variants without voice, without skills and with full access name a selector of their
 * own, since the element that marks the variant is what counts.
 */
const VIEWS: readonly LabViewRow[] = [
  ['composer-add-sheet', '[data-testid="add-voice"]', ['zh-CN', 'en-US']],
  ['composer-add-sheet-no-voice', '[data-testid="add-attachment"]', ['zh-CN']],
  ['composer-skills-sheet', '[data-testid="skills-sheet"]', ['zh-CN', 'en-US']],
  ['composer-skills-sheet-empty', '[data-testid="skills-empty"]', ['zh-CN']],
  ['composer-mode-sheet', '[data-testid="plan-switch"]', ['zh-CN', 'en-US']],
  ['composer-mode-sheet-yolo', '[data-testid="mode-yolo"]', ['zh-CN']],
];

/**
 * Keeps the order of the calls but only the first argument of each, so a sheet that reported null
 * gives [null], which differs from no report at all, [].
 */
async function results(page: Page, name: string): Promise<unknown[]> {
  return (await labCalls(page)).filter((c) => c.name === name).map((c) => c.args[0]);
}

/**
 * Calls fn at least once and then about every 50 ms. Running out of time does not throw: the last
 * value is returned, so the caller's expect fails with the value actually seen.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('composer input sheets in the browser', () => {
  const h = useHarness();

  itShowsLabViewsAtThreeWidths(h, VIEWS, { prefix: 'composer-inputs', overflow: false });

  it('the add sheet lists its tiles in order and closes with the tapped one', async () => {
    const page = await openLabView(h, { view: 'composer-add-sheet', width: WIDTHS.phone, ready: '[data-testid="add-voice"]' });
    // Every button in the sheet is read, so an extra tile fails the test just as a missing or
    // moved one does.
    const labels = await page.locator('[data-testid="add-sheet"] button').allInnerTexts();
    expect(labels.map((t) => t.trim())).toEqual(['添加上下文', '选择能力', '选择技能', '照片', '上传文件', '语音输入']);
    await page.getByTestId('add-attachment').click();
    expect(await until(() => results(page, 'sheet-result'), (v) => v.length > 0)).toEqual(['files']);
    // count() does not wait, so the sheet must already be gone when its result has been recorded.
    expect(await page.getByTestId('add-sheet').count()).toBe(0);
  });

  it('the mode sheet has the header every sheet has: its title beside the close button', async () => {
    const page = await openLabView(h, { view: 'composer-mode-sheet', width: WIDTHS.phone, ready: '[data-testid="plan-switch"]' });
    const sheet = page.getByTestId('app-sheet');
    expect(await sheet.getByRole('heading').allTextContents()).toEqual(['模式']);
    const heading = await sheet.getByRole('heading').boundingBox();
    const close = await page.getByTestId('app-sheet-close').boundingBox();
    // One header row: the title's middle level with the close button's.
    expect(Math.abs(heading!.y + heading!.height / 2 - (close!.y + close!.height / 2))).toBeLessThanOrEqual(4);
  });

  it('a confirmed "完全访问" is chosen', async () => {
    const page = await openLabView(h, { view: 'composer-mode-sheet', width: WIDTHS.phone, ready: '[data-testid="plan-switch"]' });
    await page.getByTestId('mode-yolo').click();
    // The confirmation may have either role; a plain dialog must also carry the name, which keeps
    // it apart from other open dialogs.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '完全访问' }));
    await dialog.getByRole('button', { name: '完全访问' }).click();
    expect(await until(() => results(page, 'sheet-result'), (v) => v.length > 0)).toEqual(['yolo']);
  });

  it('a disabled skill is marked and can still be chosen', async () => {
    const page = await openLabView(h, { view: 'composer-skills-sheet', width: WIDTHS.phone, ready: '[data-testid="skills-sheet"]' });
    const disabled = page.getByTestId('skill-db-migrate');
    expect(await disabled.innerText()).toContain('已禁用');
    // An ordinary click waits for an enabled element, so it gets through only if "disabled" is a
    // mark on the row and not the state of the button.
    await disabled.click();
    expect(await until(() => results(page, 'sheet-result'), (v) => v.length > 0)).toEqual(['db-migrate']);
  });

  it('the plan switch is held at once and keeps the sheet open; a mode row closes it with that mode', async () => {
    const page = await openLabView(h, { view: 'composer-mode-sheet', width: WIDTHS.phone, ready: '[data-testid="plan-switch"]' });
    await page.getByTestId('plan-switch').click();
    expect(await until(() => results(page, 'plan-changed'), (v) => v.length > 0)).toEqual([false]);
    // The report from the switch must leave the sheet mounted, unlike a tap on a mode row, which
    // ends it with a result.
    expect(await page.getByTestId('mode-sheet').count()).toBe(1);
    await page.getByTestId('mode-edit').click();
    expect(await until(() => results(page, 'sheet-result'), (v) => v.length > 0)).toEqual(['edit']);
  });

  it('"完全访问" asks first: a cancel is no choice, a confirmation chooses it', async () => {
    const page = await openLabView(h, { view: 'composer-mode-sheet', width: WIDTHS.phone, ready: '[data-testid="plan-switch"]' });
    await page.getByTestId('mode-yolo').click();
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '完全访问' }));
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('减少确认次数');
    await saveLabScreenshot(page, 'composer-inputs-yolo-confirm-390-light-zh-CN');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The null counts as a recorded result, so the polling ends on it; a cancel that reported
    // nothing would wait out the 10 seconds and compare [] instead.
    expect(await until(() => results(page, 'sheet-result'), (v) => v.length > 0)).toEqual([null]);
  });
});
