/*
 * Checks the about page and the licence pages behind it in a browser: axe findings and screenshots
 * at several widths and themes, the dependency list, the English texts, recovery from a failed
 * load and the way back. Tests that go through openLabView read a view only once its ready
 * selector has appeared. The failed-load test opens the address itself, because its route has to
 * be in place before the page asks for the licence.
 */
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';

/**
 * Three widths times two themes give six cases, each an object whose fields fill the $width and
 * $theme of the test's title.
 */
const looks = ([WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide] as const).flatMap((width) => (['light', 'dark'] as LabTheme[]).map((theme) => ({ width, theme })));

describe('the about page and the licence texts', () => {
  const h = useHarness();

  it.each(looks)('the about page, the project licence and the notices at $width px, $theme, pass axe', async ({ width, theme }) => {
    const about = await openLabView(h, { view: 'about', width, theme, ready: '[data-testid=about-version]' });
    expect(await about.getByTestId('about-version').textContent()).toBe('1.4.2');
    await saveLabScreenshot(about, `about-${width}-${theme}`);
    expect(await axeViolations(about)).toEqual([]);

    const license = await openLabView(h, { view: 'about-license', width, theme, ready: '[data-testid=license-text-plain]' });
    // The computed font is read in the browser, so the check covers the style that really applies
    // and not just a class name.
    const font = await license.getByTestId('license-text-plain').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toMatch(/mono/i);
    expect(await license.getByTestId('license-text-plain').textContent()).toContain('Apache License');
    await saveLabScreenshot(license, `about-license-${width}-${theme}`);
    expect(await axeViolations(license)).toEqual([]);

    const notices = await openLabView(h, { view: 'about-notices', width, theme, ready: '[data-testid=license-text-markdown] h1' });
    expect(await notices.locator('[data-testid=license-text-markdown] table').count()).toBe(1);
    await saveLabScreenshot(notices, `about-notices-${width}-${theme}`);
    expect(await axeViolations(notices)).toEqual([]);
  });

  it('the dependency licences list the runtime libraries of the build, each opening its text', async () => {
    const page = await openLabView(h, { view: 'about-dependencies', width: WIDTHS.phone, ready: '[data-testid=dependency-license]' });
    const names = await page.getByTestId('dependency-license').allTextContents();
    // The space after "react" keeps react-dom from matching, as does the one after react-dom in
    // the pattern clicked below.
    expect(names.some((n) => n.startsWith('react ') && n.includes('MIT'))).toBe(true);
    // The test runner is needed only for development, so finding it here would mean the list
    // covers more than the runtime libraries.
    expect(names.some((n) => n.startsWith('vitest'))).toBe(false);
    await saveLabScreenshot(page, 'about-dependencies-390-light');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('dependency-license').filter({ hasText: /^react-dom / }).click();
    await expect.poll(() => page.getByTestId('license-text-plain').textContent()).toContain('MIT License');
  });

  it('the English about page names the copyright section', async () => {
    const page = await openLabView(h, { view: 'about-no-version', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid=about-clear-cache]' });
    // A count of zero is meaningful only because the view has already rendered: its ready selector
    // is another element of the same page.
    expect(await page.getByTestId('about-version').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Copyright' }).count()).toBe(1);
    await saveLabScreenshot(page, 'about-390-light-en');
  });

  it('a licence text that fails to load shows "读取失败"; "重试" loads it', async () => {
    const page = await h.page(WIDTHS.phone);
    let refuse = true;
    // The handler reads refuse anew on each request: the first load gets a 503, and once the flag
    // is cleared the retry falls through to the normal handling.
    await page.route('**/licenses/LICENSE', (route) => (refuse ? route.fulfill({ status: 503, body: 'down' }) : route.fallback()));
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=about-license`);
    await page.getByText('读取失败').waitFor();
    // Cleared only after the error text is visible, so the failure has surely been shown before
    // the retry can succeed.
    refuse = false;
    await page.getByTestId('license-text-retry').click();
    await expect.poll(() => page.getByTestId('license-text-plain').textContent()).toContain('Apache License');
  });

  it('the about page opens the licence pages, and Back returns to it', async () => {
    const page = await openLabView(h, { view: 'about', width: WIDTHS.phone, ready: '[data-testid=about-project-license]' });
    await page.getByTestId('about-project-license').click();
    await page.getByTestId('license-text-plain').waitFor();
    await page.goBack();
    // Waits until the licence page has left the document, so the next click lands on the about
    // page and not during the change between the two.
    await page.getByTestId('license-text-page').waitFor({ state: 'detached' });
    await page.getByTestId('about-third-party-notices').click();
    await page.locator('[data-testid=license-text-markdown] h1').waitFor();
  });
});
