/*
 * Drives the new-task sheet and its dialogs in lab views, which bring their own places and switch
 * outcomes, so the tests seed no peer data. A test opens a view with openLabView, waits for a test
 * id that marks it as ready, then checks texts, takes screenshots and runs axe. A second view in
 * the same test goes through showInPage, which navigates the page it is given, so every locator
 * made for the first view reads the second one from then on.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { axeViolations, openLabView, saveLabScreenshot } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

const ready = (testId: string): string => `[data-testid="${testId}"]`;
const shot = (page: Page, name: string): Promise<string> => saveLabScreenshot(page, `new-task-${name}`);
/**
 * Stopping animations, transitions and the caret keeps a screenshot or an axe run from catching a
 * half-faded state.
 */
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

/** Another view in the same page: its modules are loaded already, which spares a busy machine a cold start. */
async function showInPage(page: Page, devUrl: string, view: string, theme: string, testId: string): Promise<Page> {
  // The language is fixed to zh-CN here, so a view in another language has to come from
  // openLabView.
  await page.goto(`${devUrl}src/ui/lab/index.html?${new URLSearchParams({ view, theme, lang: 'zh-CN' }).toString()}`);
  await page.waitForSelector(ready(testId));
  // A navigation drops style tags added earlier, so the rule goes in again after each load.
  await page.addStyleTag({ content: STILL });
  return page;
}

/**
 * Matches descendants at any depth, in document order: a test id on an element inside a row would
 * show up as an extra entry in the expected lists.
 */
const rowIds = (page: Page) => page.getByTestId('new-task-rows').locator('[data-testid]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

describe('the new-task sheet in Chromium (view lab)', () => {
  const h = useHarness();

  it.each(cases)('at $width px in $theme: the places and the sheet without a workspace pass axe', async ({ width, theme }) => {
    const page = await openLabView(h, { view: 'new-task-sheet', width, theme, ready: ready('new-task-rows') });
    expect(await rowIds(page)).toEqual(['new-task-current', 'new-project-row', 'new-task-project-p-api', 'new-task-project-p-docs', 'new-task-project-p-empty', 'new-task-no-project']);
    expect(await page.getByTestId('new-task-project-p-empty').textContent()).toBe('sandbox暂无任务记录');
    // A scroll width above the viewport's would mean that something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shot(page, `sheet-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    // "zzz" matches no place: the current workspace's row goes too, while the new-project row
    // stays above the no-match line.
    await page.getByTestId('new-task-project-search').fill('zzz');
    await expect.poll(() => rowIds(page)).toEqual(['new-project-row', 'new-task-no-match']);
    await shot(page, `sheet-no-match-${width}-${theme}`);

    const offline = await showInPage(page, h.devUrl, 'new-task-sheet-offline', theme, 'new-task-rows');
    // There is no current-workspace row here, p-web is listed among the projects, and the
    // no-project row is present but disabled.
    expect(await rowIds(offline)).toEqual(['new-project-row', 'new-task-project-p-api', 'new-task-project-p-docs', 'new-task-project-p-web', 'new-task-project-p-empty', 'new-task-no-project']);
    expect(await offline.getByTestId('new-task-no-project').isDisabled()).toBe(true);
    await shot(offline, `sheet-offline-${width}-${theme}`);
    expect(await axeViolations(offline)).toEqual([]);
  });

  it('a switch that ends before its dialog is drawn still removes it and opens the draft; a failing switch and a failing entry say why', async () => {
    const page = await openLabView(h, { view: 'new-task-sheet-quick', width: WIDTHS.wide, ready: ready('new-task-rows') });
    const snack = page.getByTestId('snack-bar');
    // In this view the switch to p-api succeeds, while p-docs and the entry into a new project
    // fail with "desktop went away".
    await page.getByTestId('new-task-project-p-api').click();
    await expect.poll(() => snack.textContent()).toBe('新会话');
    await expect.poll(() => page.getByTestId('new-task-switch-dialog').count()).toBe(0);

    // Loading the view again drops the old snack and brings the sheet back, so each step starts
    // from the rows.
    await showInPage(page, h.devUrl, 'new-task-sheet-quick', 'light', 'new-task-rows');
    await page.getByTestId('new-task-project-p-docs').click();
    await expect.poll(() => snack.textContent()).toBe('切换失败，请重试：desktop went away');
    await expect.poll(() => page.getByTestId('new-task-switch-dialog').count()).toBe(0);

    await showInPage(page, h.devUrl, 'new-task-sheet-quick', 'light', 'new-task-rows');
    await page.getByTestId('new-project-row').click();
    await page.getByTestId('new-project-name').fill('  报表  ');
    await page.getByTestId('new-project-name').press('Enter');
    await expect.poll(() => snack.textContent()).toBe('进入新项目失败：desktop went away（可从项目列表手动打开）');
    await expect.poll(() => page.getByTestId('new-project-progress').count()).toBe(0);
  });

  it('in English the places and the switching text read in English; names and paths stay as they are', async () => {
    const page = await openLabView(h, { view: 'new-task-sheet', width: WIDTHS.phone, lang: 'en-US', ready: ready('new-task-rows') });
    expect(await page.getByTestId('new-task-current').textContent()).toBe('Current workspacebrevane-web');
    expect(await page.getByTestId('new-project-row').textContent()).toBe('New projectCreate it under the desktop TovikProject and open it');
    expect(await page.getByTestId('new-task-project-p-docs').textContent()).toContain('文档与设计稿');
    await saveLabScreenshot(page, 'new-task-sheet-390-light-en');
    await page.getByTestId('new-task-no-project').click();
    await expect.poll(() => page.getByTestId('new-task-switch-dialog').textContent()).toContain('Switching to No-project conversation…');
  });

  // The dialogs are as wide at every width from the phone's up: both themes at two widths.
  it.each(cases.filter((c) => c.width !== WIDTHS.tablet))('the name and switching dialogs at $width px in $theme pass axe', async ({ width, theme }) => {
    const naming = await openLabView(h, { view: 'new-task-name-dialog', width, theme, ready: ready('new-project-name') });
    await naming.getByTestId('new-project-name').fill('a/b');
    await naming.getByTestId('new-project-confirm').click();
    await expect.poll(() => naming.getByTestId('new-project-error').textContent()).toBe('名字不能包含 / 或 \\');
    // Taken while the error is showing, so the picture and the axe run after it cover the refused
    // state of the dialog.
    await shot(naming, `name-dialog-${width}-${theme}`);
    expect(await axeViolations(naming)).toEqual([]);

    // Navigates the naming page itself: both names point at one page, and the name dialog is gone
    // after this.
    const switching = await showInPage(naming, h.devUrl, 'new-task-switching', theme, 'new-task-switch-dialog');
    await shot(switching, `switching-${width}-${theme}`);
    expect(await axeViolations(switching)).toEqual([]);
  });
});
