import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { axeViolations, type LabTheme } from './lab-views';
import { expect, useHarness, WIDTHS, type Harness } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'task-center');
// A Monday noon in the browser's zone: the fixture's times are relative to it.
const LAB_NOW_EXPR = 'new Date(2026, 11, 28, 12, 0).getTime()';
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

async function openTaskCenter(h: Harness, view: string, width: number, theme: LabTheme = 'light', lang = 'zh-CN'): Promise<Page> {
  const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
  const now = await page.evaluate(LAB_NOW_EXPR);
  await page.clock.setFixedTime(now as number);
  const query = new URLSearchParams({ view, theme, lang });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.getByTestId('task-center-page').waitFor();
  await page.addStyleTag({ content: STILL });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

describe('task center in Chromium (view lab)', () => {
  const h = useHarness();

  it.each(cases)('the home list at $width px in $theme fits its width and passes axe', async ({ width, theme }) => {
    const page = await openTaskCenter(h, 'task-center', width, theme);
    await page.getByTestId('home-task-run-1').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    if (width < 600) {
      expect(await page.getByTestId('new-session').isVisible()).toBe(true);
      expect(await page.getByTestId('dual-pane-root').count()).toBe(0);
    } else {
      expect(await page.getByTestId('new-session').count()).toBe(0);
      const left = await page.getByTestId('dual-pane-left').boundingBox();
      expect(left?.width).toBeCloseTo(width >= 1000 ? 320 : Math.max(232, 0.34 * width), 1);
      await page.getByTestId('home-new-task').waitFor();
    }
    await shot(page, `home-recent-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('home-mode-projects').click();
    await page.getByTestId('home-group-project:p-web').waitFor();
    await shot(page, `home-projects-${width}-${theme}`);
    if (width >= 600) {
      await page.getByTestId('compact-task-row-run-1').click();
      await page.getByTestId('dual-pane-run-1').waitFor();
      await shot(page, `home-pane-${width}-${theme}`);
    }
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each(['task-center-empty', 'task-center-loading', 'task-center-error', 'task-center-stale', 'task-center-diagnosis', 'task-center-kicked'])(
    '%s at three widths in both themes passes axe',
    async (view) => {
      for (const { width, theme } of cases) {
        const page = await openTaskCenter(h, view, width, theme);
        await shot(page, `${view.replace('task-center-', '')}-${width}-${theme}`);
        expect(await axeViolations(page), `${view} ${width} ${theme}`).toEqual([]);
        await page.context().close();
      }
    },
  );

  it('beside a conversation, Back first empties the right pane; collapsing the list shows the handle and the empty pane offers to expand', async () => {
    const page = await openTaskCenter(h, 'task-center', WIDTHS.tablet);
    await page.getByTestId('compact-task-row-done-1').click();
    await page.getByTestId('dual-pane-done-1').waitFor();
    expect(await page.getByTestId('compact-task-row-done-1').locator('[data-active]').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('dual-pane-empty').waitFor();
    expect(await page.getByTestId('task-center-page').count()).toBe(1);
    await page.getByTestId('toggle-pane-expanded').click();
    await page.getByTestId('toggle-pane-collapsed').waitFor();
    expect(await page.getByTestId('dual-pane-left').count()).toBe(0);
    await shot(page, 'pane-collapsed-700-light');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('empty-expand-pane').click();
    await page.getByTestId('dual-pane-left').waitFor();
  });
});

