/*
 * Renders the multi-selection bar and the move sheet in the view lab, once for each width and
 * theme, and checks their texts, disabled buttons and axe results. Each test goes through open,
 * which loads the view, waits for it and stops its motion, and later saves a picture through shot.
 * The pictures are written but not compared, so a change of looks alone fails nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { axeViolations, type LabTheme } from './lab-views';
import { expect, useHarness, WIDTHS, type Harness } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'task-operations');
/**
 * Reduced motion only affects styles that ask for it; these rules stop the rest and hide the
 * blinking caret.
 */
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

async function open(h: Harness, view: string, width: number, theme: LabTheme, ready: string): Promise<Page> {
  const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
  const query = new URLSearchParams({ view, theme, lang: 'zh-CN' });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.getByTestId(ready).first().waitFor();
  // Added after the navigation, since a style tag belongs to the loaded document.
  await page.addStyleTag({ content: STILL });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

describe('task operations in Chromium (view lab)', () => {
  const h = useHarness();

  it.each(cases)('the multi-selection bar at $width px in $theme: count, busy and empty states pass axe', async ({ width, theme }) => {
    const page = await open(h, 'multi-select-bar', width, theme, 'multi-select-bar');
    const bars = page.getByTestId('multi-select-bar');
    // The view shows three bars at once: the first with a selection, the second busy, the third
    // empty.
    expect(await bars.nth(0).getByTestId('multi-select-count').textContent()).toBe('已选 3 个');
    expect(await bars.nth(0).getByTestId('multi-archive').isDisabled()).toBe(false);
    for (const id of ['multi-archive', 'multi-mark-read', 'multi-delete', 'multi-cancel']) expect(await bars.nth(1).getByTestId(id).isDisabled(), id).toBe(true);
    expect(await bars.nth(1).getByTestId('multi-select-busy').count()).toBe(1);
    expect(await bars.nth(2).getByTestId('multi-delete').isDisabled()).toBe(true);
    // Cancel stays usable with nothing selected, unlike delete.
    expect(await bars.nth(2).getByTestId('multi-cancel').isDisabled()).toBe(false);
    // A wider document would mean the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shot(page, `bar-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each(cases)('the move sheet at $width px in $theme lists the host projects with 当前 and moves on a tap', async ({ width, theme }) => {
    const page = await open(h, 'move-to-project-sheet', width, theme, 'move-target-list');
    // The trailing p in the prefix keeps the container move-target-list out of the matches.
    const keys = await page.locator('[data-testid^="move-target-p"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(keys).toEqual(['move-target-p-web', 'move-target-p-api', 'move-target-p-docs', 'move-target-p-unnamed']);
    expect(await page.getByTestId('move-target-p-web').textContent()).toContain('当前');
    // A project without a name falls back to its id.
    expect(await page.getByTestId('move-target-p-unnamed').textContent()).toBe('p-unnamed');
    await shot(page, `move-sheet-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    // The tap comes last, so the picture and the axe check both see the sheet before the move.
    await page.getByTestId('move-target-p-api').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已移动到 relay-api');
  });
});
