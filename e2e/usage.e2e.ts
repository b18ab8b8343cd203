/*
 * Runs the usage page of the lab through its plan tab, its app tab and the dialogs for resetting a
 * quota, checking texts, layout, touch and axe results. Each test opens a view through
 * openLabView, whose ready selector names an element that must be there before the test goes on.
 * Tests about loading also read the lab's list of recorded calls, noting its length first so that
 * only later calls count. Screenshots are saved for the states of interest, and no assertion here
 * compares them.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, overflowsRight, saveLabScreenshot, type LabLanguage, type LabTheme } from './lab-views';

const THEMES: readonly LabTheme[] = ['light', 'dark'];
const LANGS: readonly LabLanguage[] = ['zh-CN', 'en-US'];

/**
 * The full cross of theme, language and width. Each entry becomes a test of its own in both tab
 * suites, so one more width adds four cases to each of them.
 */
const cases = THEMES.flatMap((theme) => LANGS.flatMap((lang) => Object.values(WIDTHS).map((width) => ({ theme, lang, width }))));

// The chart legend scrolls sideways on purpose.
const overflowsPastLegend = (page: Page, width: number): Promise<string[]> => overflowsRight(page, width, ['[data-testid="chart-legend"]']);

/** A finger pull down the element, through the browser's own touch input. */
async function pullDown(page: Page, selector: string, distance: number): Promise<void> {
  // The box is in viewport coordinates, which is also what the touch events take. The element
  // therefore has to be in view already, as nothing here scrolls to it.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not shown`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // Starts 40 px below the top edge, so the finger is down inside the element and not on its
  // border.
  const y0 = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Moves in ten equal steps, so the page sees a drag and not one jump. A distance of 260 gives 26
  // px a step, ending 260 px below the start.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (distance * i) / 10 }] });
  // The protocol wants an empty list of points here: the finger has been lifted, so no touch is
  // left to report.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('usage tabs in the browser', () => {
  const h = useHarness();

  it.each(cases)('the plan tab with its reset badge at $width px, $theme, $lang, passes axe', async ({ theme, lang, width }) => {
    const page = await openLabView(h, { view: 'usage', width, theme, lang, ready: '[data-testid="reset-opportunity-badge"]' });
    const badge = page.getByTestId('reset-opportunity-badge');
    expect(await badge.textContent()).toBe(lang === 'zh-CN' ? '获得3次重置额度' : 'Get 3 reset quotas');
    expect(await page.getByTestId('quota-card').count()).toBe(4);
    expect(await page.getByTestId('plan-activity').locator('h2').textContent()).toBe(lang === 'zh-CN' ? '活跃度统计（近 30 天）' : 'Activity stats (Last 30 days)');
    expect(await page.getByTestId('quota-refreshed-at').textContent()).toBe(lang === 'zh-CN' ? '刷新于 03/14 12:00' : 'Refreshed at 03/14 12:00');
    expect(await overflowsPastLegend(page, width)).toEqual([]);
    await saveLabScreenshot(page, `usage-plan-${width}-${theme}-${lang}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each(cases)('the app tab at $width px, $theme, $lang, passes axe', async ({ theme, lang, width }) => {
    const page = await openLabView(h, { view: 'usage-app', width, theme, lang, ready: '[data-testid="app-sections"]' });
    // The panels lie side by side, and the app panel is the one on show once its left edge is at
    // 0. This is polled because the page may still be scrolling there when the sections are ready.
    await expect.poll(() => page.getByTestId('usage-panel-1').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // Matches on a part of the class name, so the check does not depend on what else a build puts
    // around it.
    expect(await page.getByTestId('app-metrics').locator('[class*="tile"]').count()).toBe(8);
    // Seven models: five slices and the remainder.
    expect(await page.getByTestId('donut-legend').locator('li').count()).toBe(6);
    // The id keeps the Chinese key in both languages and only the visible text is translated.
    // Index 5 is the sixth entry, after the five models with their own slices.
    expect(await page.getByTestId('donut-legend-5-其他').textContent()).toContain(lang === 'zh-CN' ? '其他' : 'Other');
    expect(await overflowsPastLegend(page, width)).toEqual([]);
    await saveLabScreenshot(page, `usage-app-${width}-${theme}-${lang}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each(THEMES.flatMap((theme) => Object.values(WIDTHS).map((width) => ({ theme, width }))))(
    'the reset sheet and its confirmation at $width px, $theme, pass axe',
    async ({ theme, width }) => {
      const page = await openLabView(h, { view: 'usage', width, theme, lang: 'zh-CN', ready: '[data-testid="reset-opportunity-badge"]' });
      await page.getByTestId('reset-opportunity-badge').click();
      const sheet = page.getByRole('dialog', { name: '可重置额度' });
      await sheet.waitFor();
      // The text of the whole row, with label, count, expiry and button run together without
      // separators. The last two characters are the button.
      expect(await page.getByTestId('reset-row-FIVE_HOUR').textContent()).toBe('5 小时额度重置2 次 · 最快 2 天后过期重置');
      await saveLabScreenshot(page, `usage-reset-sheet-${width}-${theme}`);
      // Axe runs here and again with the confirmation open, because each layer brings its own
      // names, roles and contrasts.
      expect(await axeViolations(page)).toEqual([]);
      await page.getByTestId('reset-row-button-WEEK').click();
      // The role alertdialog sets the confirmation apart from the sheet below it, which is a
      // dialog, so the two lookups cannot be confused.
      const dialog = page.getByRole('alertdialog', { name: '重置周？' });
      await dialog.waitFor();
      // A tap outside does not close the confirmation.
      await page.mouse.click(4, 4);
      expect(await dialog.isVisible()).toBe(true);
      await saveLabScreenshot(page, `usage-reset-confirm-${width}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
      await page.getByTestId('reset-confirm-ok').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('重置成功');
      // Success closes both layers, the confirmation and the sheet it was opened from, and leaves
      // the message to report the result.
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      await expect.poll(() => page.getByTestId('reset-sheet').count()).toBe(0);
    },
  );

  it('the confirmation reads in English', async () => {
    const page = await openLabView(h, { view: 'usage', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid="reset-opportunity-badge"]' });
    await page.getByTestId('reset-opportunity-badge').click();
    await page.getByTestId('reset-row-button-WEEK').click();
    const dialog = page.getByRole('alertdialog', { name: 'Reset week?' });
    await dialog.waitFor();
    // The name of the quota is put into the sentence in lower case, in the title and in the body
    // alike.
    expect(await dialog.textContent()).toContain('Uses 1 reset to immediately refill the used quota for week.');
    await saveLabScreenshot(page, 'usage-reset-confirm-390-light-en');
  });

  it('the donut stands beside its legend at 700 px and above it at 390 px', async () => {
    for (const [width, layout] of [
      [WIDTHS.tablet, 'row'],
      [WIDTHS.phone, 'column'],
    ] as const) {
      const page = await openLabView(h, { view: 'usage-app', width, ready: '[data-testid="app-models"]' });
      // The layout is polled before the boxes are measured, so that they belong to the arrangement
      // the test is about.
      await expect.poll(() => page.getByTestId('app-models').getAttribute('data-layout')).toBe(layout);
      const donut = await page.getByTestId('app-models').locator('[class*="donut"]').first().boundingBox();
      const legend = await page.getByTestId('donut-legend').boundingBox();
      // Either box is null when its element is not visible. Checking that here gives a plain
      // failure before the non-null assertions below are used.
      expect(donut && legend).toBeTruthy();
      // The 1 px allowance absorbs fractions in the measured boxes. With a donut from x 20 to 170,
      // the legend has to start to the right of 169.
      if (layout === 'row') expect(legend!.x).toBeGreaterThan(donut!.x + donut!.width - 1);
      else expect(legend!.y).toBeGreaterThan(donut!.y + donut!.height - 1);
    }
  });

  it('pulling the plan list down with a finger forces a plan load and shows the indicator until it ends', async () => {
    const page = await openLabView(h, { view: 'usage', width: WIDTHS.phone, ready: '[data-testid="plan-tab-list"]' });
    // Opening the page may already have recorded calls. Slicing from this length leaves only those
    // made by the pulls.
    const before = (await labCalls(page)).length;
    await pullDown(page, '[data-testid="plan-tab-list"]', 260);
    // Looks for the indicator while the load is still running. The load has to last long enough
    // for a poll to see it, or this line fails although the refresh worked.
    await expect.poll(() => page.getByRole('progressbar', { name: '正在刷新' }).count()).toBe(1);
    // One long pull makes exactly one call, and its argument true is what asks for a forced load.
    expect((await labCalls(page)).slice(before)).toEqual([{ name: 'loadPlan', args: [true] }]);
    await expect.poll(() => page.getByRole('progressbar', { name: '正在刷新' }).count()).toBe(0);
    // A short pull does nothing.
    await pullDown(page, '[data-testid="plan-tab-list"]', 60);
    // Still the single call from the first pull, so 60 px is below the distance that triggers a
    // load and 260 px is above it.
    expect((await labCalls(page)).slice(before)).toHaveLength(1);
  });

  it('a failed chart read shows its note, a running refresh its thin bar, and an app error stays below the sections', async () => {
    const page = await openLabView(h, { view: 'usage-one-credit', width: WIDTHS.tablet, theme: 'dark', lang: 'en-US', ready: '[data-testid="plan-chart-failed"]' });
    expect(await page.getByTestId('reset-opportunity-badge').textContent()).toBe('1 reset credit · 30m 0s left');
    expect(await page.getByTestId('plan-chart-failed').textContent()).toBe('Chart data failed to load; quota cards are unaffected. Pull down to retry.');
    // Looked up inside the plan panel, so a bar shown in the other panel would not satisfy it.
    expect(await page.getByTestId('usage-panel-0').getByTestId('usage-thin-progress').count()).toBe(1);
    await saveLabScreenshot(page, 'usage-one-credit-700-dark-en');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'App usage' }).click();
    const error = page.getByTestId('app-error');
    // The closing "Retry" is the label of the button in the same element, which follows the
    // message without a space.
    await expect.poll(() => error.textContent()).toBe('Load failed: Network issue, load timed outRetry');
    const sections = await page.getByTestId('app-sections').boundingBox();
    const errorBox = await error.boundingBox();
    // The error has to start below the bottom of the sections, give or take 1 px. Sections that
    // already have data stay visible and are not replaced by the failure.
    expect(errorBox!.y).toBeGreaterThan(sections!.y + sections!.height - 1);
  });

  it('the page without a computer says so in both tabs', async () => {
    const page = await openLabView(h, { view: 'usage-disconnected', width: WIDTHS.tablet, theme: 'dark', lang: 'en-US', ready: '[data-testid="app-error"]' });
    await expect.poll(() => page.getByTestId('app-error').textContent()).toBe('Load failed: No computer connectedRetry');
    await expect.poll(() => page.getByRole('tab', { name: 'App usage' }).getAttribute('aria-selected')).toBe('true');
    // Read while the app tab is the selected one, so the plan panel stays in the document when it
    // is not on show.
    expect(await page.getByTestId('plan-tab-error').textContent()).toContain('No computer connected');
    expect(await page.getByTestId('plan-kind-error-spark-plan').count()).toBe(1);
    await saveLabScreenshot(page, 'usage-disconnected-700-dark-en');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the tab bar and a swipe select the same panel; switching tabs sends nothing', async () => {
    const page = await openLabView(h, { view: 'usage', width: WIDTHS.phone, ready: '[data-testid="plan-tab"]' });
    // Recording starts once the page is ready, so the requests of the page load itself do not
    // count.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const before = (await labCalls(page)).length;
    await page.getByRole('tab', { name: '应用用量' }).click();
    await expect.poll(() => page.getByRole('tab', { name: '应用用量' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('usage-panel-1').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // Scrolls the container of the panels back to the start, which is where a swipe would leave
    // it. No tab is clicked, so the selection checked next can only follow from the scroll
    // position.
    await page.locator('[role=tabpanel]').first().evaluate((el) => (el.parentElement as HTMLElement).scrollTo({ left: 0 }));
    await expect.poll(() => page.getByRole('tab', { name: '个人套餐' }).getAttribute('aria-selected')).toBe('true');
    expect(requests).toEqual([]);
    // Network requests and the lab's own recorded calls are separate lists, so both must stay
    // empty for the switch to count as silent.
    expect((await labCalls(page)).slice(before)).toEqual([]);
  });

  it('the quota strips keep inside the viewport at every width', async () => {
    for (const width of Object.values(WIDTHS)) {
      const page = await openLabView(h, { view: 'usage', width, ready: '[data-testid="quota-banner-low"]' });
      expect(await page.getByTestId('quota-banner-low').textContent()).toBe('套餐额度剩余 5%（低额度提醒）');
      for (const id of ['quota-banner-low', 'quota-banner-exhausted']) {
        const box = await page.getByTestId(id).boundingBox();
        // A strip that is not visible has a null box, which makes the whole expression null and
        // fails the check. Otherwise both edges must lie between 0 and the viewport width.
        expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
      }
    }
  });
});
