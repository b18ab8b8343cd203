/*
 * Walks through every listed workflow run and artifact view in each width and theme, saves a
 * screenshot and requires a clean axe result. One page per look is reused, and each view waits for
 * its own selector, so loading, stilling and checking happen in that order.
 */
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, saveLabScreenshot, type LabTheme } from './lab-views';

/**
 * Pairs each theme with every entry of WIDTHS, and each pair becomes a test of its own.
 */
const looks = (['light', 'dark'] as const).flatMap((theme: LabTheme) => Object.values(WIDTHS).map((width) => ({ theme, width })));

/** Every view of the issue, with what shows once it has rendered. */
const VIEWS: [string, string][] = [
  ['workflow-runs', '[data-testid=workflow-runs-list]'],
  ['workflow-runs-empty', '[data-testid=workflow-runs-empty]'],
  ['workflow-runs-error', '[data-testid=workflow-runs-error]'],
  ['workflow-run-cards', '[data-testid=workflow-run-card-row-1]'],
  ['workflow-run-detail', '[data-testid=workflow-run-body]'],
  ['workflow-run-detail-more', '[data-testid=workflow-events-load-more]'],
  ['artifact-text', '[data-testid=artifact-text-content]'],
  ['artifact-markdown', '[data-testid=artifact-text-content] h1'],
  ['artifact-text-truncated', '[data-testid=artifact-text-content]'],
  ['artifact-binary', '[data-testid=artifact-binary-size]'],
  ['artifact-binary-truncated', '[data-testid=artifact-binary-size]'],
  ['artifact-image', '[data-testid=artifact-image-frame][data-state=ready]'],
  ['artifact-image-broken', '[data-testid=artifact-image-failed]'],
];

/**
 * Stops motion and hides the text caret, which would otherwise make screenshots differ from run to
 * run.
 */
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

describe('workflow run views in the browser', () => {
  const h = useHarness();

  it.each(looks)('every runs, card, detail and artifact view at $width px, $theme, passes axe', async ({ theme, width }) => {
    // One page for all views of a look: only the address changes.
    const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
    // The views run one after another, so the first failure ends the look. The view's name is part
    // of the compared value, which makes the message say where it stopped.
    for (const [view, ready] of VIEWS) {
      await page.goto(`${h.devUrl}src/ui/lab/index.html?${new URLSearchParams({ view, theme, lang: 'zh-CN' }).toString()}`);
      await page.waitForSelector(ready);
      // Has to be repeated for each view, because every goto loads a new document without the
      // added style.
      await page.addStyleTag({ content: STILL });
      await saveLabScreenshot(page, `${view}-${width}-${theme}`);
      // Highlighted code is checked by the turn views' own tests.
      expect([view, await axeViolations(page, { exclude: ['[data-code-runs]'] })]).toEqual([view, []]);
    }
  });
});
