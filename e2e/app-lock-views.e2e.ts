/*
 * Opens the lock, security and other-tab views in the view lab, saves a screenshot of each and
 * runs axe on them. The table of views supplies both the test cases and the selector that tells
 * when a view can be inspected. A second test reuses those selectors to look for Chinese
 * characters left in the English texts.
 */
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';

/**
 * The selector for security-none also rejects an inert ancestor, so a page that is merely present
 * under an inert region does not count as ready.
 */
const VIEWS: readonly { view: string; ready: string }[] = [
  { view: 'app-lock-pin', ready: '[data-testid=app-lock-pin-input]' },
  { view: 'app-lock-system', ready: '[data-testid=app-lock-system-unlock]' },
  { view: 'app-lock-system-unavailable', ready: '[data-testid=app-lock-open-security-settings]' },
  { view: 'app-lock-unreadable', ready: '[data-testid=app-lock-unreadable]' },
  { view: 'security-none', ready: '[data-testid=settings-security-page]:not([inert] *)' },
  { view: 'security-system', ready: '[data-testid=settings-security-delay-60]' },
  { view: 'security-pin', ready: '[data-testid=settings-change-pin]' },
  { view: 'security-pin-damaged', ready: '[data-testid=settings-security-damaged]' },
  { view: 'other-tab-notice', ready: '[data-testid=other-tab-take-over]' },
];
const THEMES: readonly LabTheme[] = ['light', 'dark'];

describe('lock screen, security settings and the other-tab notice', () => {
  const h = useHarness();

  // Two themes times nine views give 18 tests, and each goes through three widths, so a full run
  // saves 54 screenshots here.
  it.each(THEMES.flatMap((theme) => VIEWS.map(({ view, ready }) => [view, theme, ready] as const)))('%s at 390, 700 and 1100 px in the %s theme passes axe', async (view, theme, ready) => {
    {
      for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
        const page = await openLabView(h, { view, width, theme, ready });
        // The lock screen is up only once its unlock has settled where the view starts unlocked.
        if (view.startsWith('security-') && view !== 'security-none') await page.locator('[data-testid=app-lock-screen]').waitFor({ state: 'detached' });
        await saveLabScreenshot(page, `${view}-${width}-${theme}`);
        expect(await axeViolations(page), `${view} at ${width} px, ${theme}`).toEqual([]);
        // Ends this width's page before the next one is opened.
        await page.context().close();
      }
    }
  });

  it('the English texts of the lock screen and the settings fit their places', async () => {
    for (const view of ['app-lock-system-unavailable', 'app-lock-unreadable', 'security-pin']) {
      // Each name listed above must also be in VIEWS; otherwise find returns undefined and reading
      // ready throws.
      const page = await openLabView(h, { view, width: WIDTHS.phone, lang: 'en-US', ready: VIEWS.find((v) => v.view === view)!.ready });
      if (view === 'security-pin') await page.locator('[data-testid=app-lock-screen]').waitFor({ state: 'detached' });
      await saveLabScreenshot(page, `${view}-390-light-en`);
      expect(await page.locator('body').innerText()).not.toMatch(/[\u4e00-\u9fff]/);
      await page.context().close();
    }
  });
});
