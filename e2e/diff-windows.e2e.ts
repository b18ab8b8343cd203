/*
 * Mounts a 20,000-line diff as a permission preview, a tool tile and a viewer card, and counts the
 * line elements in the DOM at each stage. `mount` starts the fixture inside the page, `drawnLines`
 * counts, and `scrollToEnd` triggers the next window. A window is 300 lines, so the counts go from
 * 300 to 600. Most checks run for short hunks and for one huge hunk, so a window must be able to
 * end inside a hunk.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations } from './lab-views';

/**
 * Only a type, erased at run time: the fixture itself is loaded in the page by its path, which the
 * compiler does not check against this one.
 */
type Fixture = typeof import('./fixtures/diff-windows-fixture');
const SHOTS = join(import.meta.dirname, 'artifacts', 'diff-windows');
const LINES = 20_000;

async function mount(page: Page, devUrl: string, place: 'permission' | 'tile' | 'viewer', perHunk: number, theme: 'light' | 'dark' = 'light'): Promise<void> {
  // A page already on the blank document is not loaded again. The viewer is thus mounted after the
  // tile in the same document, and its count of 300 holds only if the tile's lines are gone by
  // then.
  if (!page.url().endsWith('/e2e/blank.html')) await page.goto(`${devUrl}e2e/blank.html`);
  // The callback runs in the page, where this module's variables do not exist, so even LINES has
  // to travel in the argument object.
  await runModule(page, '/e2e/fixtures/diff-windows-fixture.tsx', (m: Fixture, a) => m.mountDiff(a.place, a.lines, a.perHunk, a.theme), { place, lines: LINES, perHunk, theme });
}

const drawnLines = (page: Page): Promise<number> => page.locator('[data-kind]').count();

/** Scrolls the box that holds the lines (or the page) to its end and waits for a frame. */
async function scrollToEnd(page: Page, box: string | null): Promise<void> {
  // null stands for the page's own scroller, which the viewer test uses. A selector that matches
  // nothing makes the next line throw.
  await page.evaluate((selector) => {
    const el = selector === null ? document.scrollingElement! : document.querySelector<HTMLElement>(selector)!;
    el.scrollTop = el.scrollHeight;
  }, box);
  // Two nested frame requests: the inner callback runs only once the frame that handles the scroll
  // has been rendered.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('long diffs are drawn a window of lines at a time', () => {
  const h = useHarness();
  // Hunks of 40 lines, and one hunk of all 20,000.
  const shapes = [40, LINES];

  it.each(shapes)('the permission preview of a 20,000-line diff in hunks of %i: 24 lines, then "显示全部" draws a window and the next as the box scrolls', async (perHunk) => {
    const page = await h.page(WIDTHS.phone, 844);
    await mount(page, h.devUrl, 'permission', perHunk);
    expect(await drawnLines(page)).toBe(24);
    expect(await page.getByTestId('inline-diff-expand-all').textContent()).toBe(`显示全部 ${LINES} 行`);
    await page.getByTestId('inline-diff-expand-all').click();
    await expect.poll(() => drawnLines(page)).toBe(300);
    await scrollToEnd(page, '[data-testid="inline-diff"]');
    // The new window joins the first and does not replace it: 300 + 300 = 600.
    await expect.poll(() => drawnLines(page)).toBe(600);
    expect(await page.getByTestId('inline-diff-expand-all').count()).toBe(0);
  });

  it.each(shapes)('a tool tile and an open viewer card of a 20,000-line diff in hunks of %i draw one window until scrolled', async (perHunk) => {
    const page = await h.page(WIDTHS.phone, 844);
    await mount(page, h.devUrl, 'tile', perHunk);
    expect(await drawnLines(page)).toBe(300);
    await scrollToEnd(page, '[data-testid="inline-diff"]');
    await expect.poll(() => drawnLines(page)).toBe(600);
    await mount(page, h.devUrl, 'viewer', perHunk);
    expect(await drawnLines(page)).toBe(300);
    await scrollToEnd(page, null);
    await expect.poll(() => drawnLines(page)).toBe(600);
  });

  it('the drawn lines are highlighted, in hunks of 40 and in pieces of a 20,000-line hunk', async () => {
    const page = await h.page(WIDTHS.phone, 844);
    for (const perHunk of shapes) {
      await mount(page, h.devUrl, 'tile', perHunk);
      // Only context lines are counted, so the bound of 200 out of 300 drawn lines leaves room for
      // added and removed ones.
      const highlighted = await page.locator('[data-kind="context"][data-highlighted="true"]').count();
      expect(highlighted, `hunks of ${perHunk}`).toBeGreaterThan(200);
    }
  });

  it.each(Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme }))))(
    'the shown-all permission preview at $width px in $theme passes axe',
    async ({ width, theme }) => {
      const page = await h.page(width, 844);
      // The theme goes in twice, as the browser's colour preference here and as the fixture's own
      // argument in `mount`.
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await mount(page, h.devUrl, 'permission', 40, theme);
      await page.getByTestId('inline-diff-expand-all').click();
      await expect.poll(() => drawnLines(page)).toBe(300);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `permission-${width}-${theme}.png`), animations: 'disabled' });
      expect(await axeViolations(page, { exclude: ['[data-code-runs]'] })).toEqual([]);
    },
  );
});
