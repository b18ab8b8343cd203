/*
 * Walks through the archived-tasks page in the view lab: the list, the preview before a permanent
 * deletion, the PIN dialog, and the guidance shown when no app lock is set. Every state is saved
 * as a screenshot, and most are also checked with axe. The page opens at a fixed time and with
 * animations off, so relative times and pictures do not depend on when the test runs.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { axeViolations, type LabTheme } from './lab-views';
import { expect, useHarness, WIDTHS, type Harness } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'archived-tasks');
/**
 * Evaluated in the page, so noon is in the page's time zone. Months count from 0, so 11 is
 * December.
 */
const LAB_NOW_EXPR = 'new Date(2026, 11, 28, 12, 0).getTime()';
/**
 * The important flag lets these rules win over the page's ordinary styles; the hidden caret keeps
 * its blinking out of the pictures.
 */
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

async function open(h: Harness, view: string, width: number, theme: LabTheme = 'light', lang = 'zh-CN'): Promise<Page> {
  const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
  const now = await page.evaluate(LAB_NOW_EXPR);
  // Set before navigation so that the first render already uses this time. Only the reported time
  // stands still; timers go on running, so polling and delayed work still function.
  await page.clock.setFixedTime(now as number);
  const query = new URLSearchParams({ view, theme, lang });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.getByTestId('archived-tasks-page').waitFor();
  // Added after navigation, because loading a new document would drop the style.
  await page.addStyleTag({ content: STILL });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // The recursive option also makes this succeed when the folder already exists, so each shot can
  // call it.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function closeDialog(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click();
  // Waits until no dialog of either role is left, so the next click cannot land on one that is
  // still closing.
  await page.locator('[role="dialog"], [role="alertdialog"]').waitFor({ state: 'detached' });
}

/**
 * Combines every width with both themes, and each pair becomes a test of its own.
 */
const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

describe('archived tasks in Chromium (view lab)', () => {
  const h = useHarness();

  it.each(cases)('the list, the previews, the PIN dialog and the guidance at $width px in $theme pass axe', async ({ width, theme }) => {
    const page = await open(h, 'archived-tasks', width, theme);
    // A wider scroll width would mean that the page scrolls sideways at this size.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(await page.getByTestId('archived-title-arch-untitled').textContent()).toBe('未命名任务');
    const card = (id: string) => page.getByTestId(`archived-task-${id}`);
    expect(await card('arch-summary').textContent()).toContain('归档于 5 分钟前');
    // This task shows only that it is archived, with no time, unlike the card above that reads
    // five minutes ago.
    expect(await card('arch-old').textContent()).toContain('已归档');
    expect(await card('arch-old').textContent()).not.toContain('归档于');
    await shot(page, `list-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByTestId('archive-perm-delete-arch-summary').click();
    await page.getByTestId('perm-del-preview').waitFor();
    expect(await page.getByTestId('perm-del-summary').textContent()).toBe('将永久删除：任务本体（含子智能体 / 工作流子会话共 3 个会话）与 12 个文件。删除后不可恢复。');
    expect(await page.getByTestId('perm-del-confirm').textContent()).toBe('继续（需验证 PIN）');
    await shot(page, `preview-summary-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('perm-del-confirm').click();
    await page.getByTestId('perm-del-pin-verify').waitFor();
    // The PIN is wrong on purpose: the flow reaches the error state and is then cancelled, so the
    // test goes on with the same list.
    await page.getByTestId('perm-del-pin-input').fill('1234');
    await page.getByTestId('perm-del-pin-ok').click();
    await expect.poll(() => page.getByTestId('perm-del-pin-error').textContent(), { timeout: 15_000 }).toBe('PIN 不正确，请重试');
    await shot(page, `pin-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await closeDialog(page, 'perm-del-pin-cancel');

    await page.getByTestId('archive-perm-delete-arch-running').click();
    await page.getByTestId('perm-del-blocked').waitFor();
    // A blocked task offers no confirm button at all, so this preview can only be cancelled.
    expect(await page.getByTestId('perm-del-confirm').count()).toBe(0);
    await shot(page, `preview-blocked-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await closeDialog(page, 'perm-del-cancel');
  });

  it.each(cases)('without an app lock the guidance at $width px in $theme passes axe', async ({ width, theme }) => {
    const page = await open(h, 'archived-tasks-no-lock', width, theme);
    await page.getByTestId('archive-perm-delete-arch-summary').click();
    // The same button that led to the PIN entry above leads to the guidance here, because this
    // view has no app lock.
    await page.getByTestId('perm-del-confirm').click();
    await page.getByTestId('perm-del-pin-missing').waitFor();
    await shot(page, `guidance-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the empty archive and English texts', async () => {
    const empty = await open(h, 'archived-tasks-empty', WIDTHS.phone);
    expect(await empty.getByTestId('archived-tasks-page').textContent()).toContain('没有归档任务');
    await shot(empty, 'empty-390-light');
    expect(await axeViolations(empty)).toEqual([]);
    const en = await open(h, 'archived-tasks', WIDTHS.phone, 'dark', 'en-US');
    await en.getByTestId('archive-perm-delete-arch-summary').click();
    await en.getByTestId('perm-del-preview').waitFor();
    await shot(en, 'preview-summary-390-dark-en');
    const text = await en.getByTestId('perm-del-preview').textContent();
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
  });
});
