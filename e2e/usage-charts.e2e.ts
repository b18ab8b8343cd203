/*
 * Drives the usage charts and the activity heat map in Chromium and checks what a user meets
 * there: layout, selection, texts, keyboard use, the accessibility tree and axe results. The first
 * suite opens the lab page by URL, with view, theme and language in the query, and acts on its
 * chart cards. The second mounts the heat map alone on a blank page, so a test can push new values
 * into it and watch what happens to scroll position and selection. Results that follow an action
 * are often polled, because rendering may finish after the click or key press returns. Screenshots
 * are written along the way, but no assertion here compares them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { formatTokens } from '../src/core/usage/usage-format';
import { MONTH_LABELS, MONTH_TOTALS } from '../testing/fixtures/views/usage-charts-fixtures';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { analyzeAxe } from './axe-run';

/**
 * Type-only imports, erased before the tests run in Node. The module itself is loaded inside the
 * browser page, through runModule in mount below.
 */
type HeatmapMountModule = typeof import('./fixtures/usage-heatmap-mount');
type HeatmapCase = import('./fixtures/usage-heatmap-mount').HeatmapCase;
type Theme = 'light' | 'dark';
type Lang = 'zh-CN' | 'en-US';

const SHOTS = join(import.meta.dirname, 'artifacts', 'usage-charts');

/**
 * Writes a PNG named after the test case into SHOTS. The name has to be unique per case, since a
 * later shot with the same name replaces the earlier one.
 */
async function shoot(target: Page | Locator, name: string): Promise<void> {
  // With recursive set, an existing directory is no error, so each call can do this without
  // checking first.
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  // Pages run with reduced motion, so nothing animates. The screenshot's own
  // "animations: disabled" is left out: with a full page it shrinks the
  // viewport for a moment, and the capture catches the charts re-measuring.
  if ('goto' in target) await target.screenshot({ path, fullPage: true });
  else await target.screenshot({ path });
}

/**
 * Checks the whole page, or only the part under the selector given as within.
 */
async function expectNoAxeViolations(page: Page, within?: string): Promise<void> {
  const { violations } = await analyzeAxe(page, within === undefined ? {} : { include: [within] });
  // Each violation is flattened to one string with rule id, help text and the selectors of its
  // nodes. Comparing with an empty array makes a failing run print those strings, where a bare
  // count would not say what to look at.
  expect(violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/** Taps at a point given as fractions of the element's box (a pointer press and release there). */
async function tapAt(target: Locator, fx: number, fy: number): Promise<void> {
  // Has to come before the box is read: boundingBox and mouse.click both work in viewport
  // coordinates, so a box taken before scrolling would point to the wrong place, and a point
  // outside the viewport would hit nothing.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('element not laid out');
  // For example, a box at x 20 that is 300 wide, tapped with fx 0.4, is hit at 20 + 300 * 0.4 =
  // 140.
  await target.page().mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** Role, name and description of an element as Chromium's accessibility tree holds them. */
async function axNode(page: Page, selector: string): Promise<{ role: string; name: string; description: string }> {
  // Speaks the DevTools protocol directly, so this helper works only with Chromium. The session is
  // detached again once the node has been read.
  const cdp = await page.context().newCDPSession(page);
  // Depth 0 fetches the root node alone; its id is all that the query below needs to start from.
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
  // Without relatives the answer holds just the requested node, which is why nodes[0] is read
  // below. Properties the tree leaves out become empty strings, so callers can compare the result
  // with toEqual.
  const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as {
    nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
  };
  await cdp.detach();
  return { role: nodes[0].role?.value ?? '', name: nodes[0].name?.value ?? '', description: nodes[0].description?.value ?? '' };
}

/**
 * Takes the first svg in the card. The card argument is the data-testid of the card, not of the
 * chart inside it.
 */
const chart = (page: Page, card: string): Locator => page.getByTestId(card).locator('svg').first();
const summaryOf = (page: Page, card: string): Locator => page.getByTestId(card).getByTestId('trend-summary');

describe('usage charts and the heat map in Chromium', () => {
  const h = useHarness();

  // Opens the lab page 900 px high with the given view, theme and language, and returns once the
  // grid holds an svg. A caller can therefore tap a chart right away, but a card with its own late
  // state still has to be polled.
  async function lab(width: number, theme: Theme = 'light', lang: Lang = 'zh-CN', view = 'usage-charts'): Promise<Page> {
    const page = await h.page(width, 900, { reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=${view}&theme=${theme}&lang=${lang}`);
    await page.getByTestId('charts-grid').waitFor();
    // The grid element alone does not prove that a chart has been drawn, so the first svg in it is
    // awaited as well.
    await page.locator('[data-testid="charts-grid"] svg').first().waitFor();
    return page;
  }

  // Crosses each harness width with both themes. The as const keeps the theme values as literals,
  // so they fit the Theme parameter of lab.
  const combos = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

  it.each(combos)('every chart at $width px in $theme fits its width, with and without selections, and passes axe', async ({ width, theme }) => {
    const page = await lab(width, theme);
    // Content wider than the window would raise scrollWidth above the width asked for, so this
    // catches a chart that forces the page to scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shoot(page, `gallery-${width}-${theme}`);

    // Selects something in each of the four cards, so that the second screenshot and the axe run
    // cover the selected states too. The fractions keep the taps valid at each width, where fixed
    // pixels would not.
    await tapAt(chart(page, 'lab-line'), 0.4, 0.4);
    await tapAt(chart(page, 'lab-bars'), 0.62, 0.5);
    // Twelve o'clock on the ring: the first slice.
    await tapAt(chart(page, 'lab-donut'), 0.5, 12 / 150);
    // Picks the tile with index 20, which is the twenty-first option in document order.
    await page.getByTestId('lab-heatmap').getByRole('option').nth(20).click();
    await page.getByTestId('lab-heatmap').getByTestId('heat-mode-model').click();
    // Proves that the donut tap landed on the first slice: the summary now names its model. Polled
    // because the text changes only after the tap has been rendered.
    await expect.poll(() => summaryOf(page, 'lab-donut').textContent()).toContain('orrin-4.6');
    await expect.poll(() => page.getByTestId('lab-heatmap').getByTestId('heat-day-detail').isVisible()).toBe(true);
    await shoot(page, `gallery-selected-${width}-${theme}`);
    await expectNoAxeViolations(page);

    const heat = page.getByTestId('lab-heatmap');
    // The week is picked anew in each round because a granularity switch drops the selection; the
    // second suite tests that rule by itself.
    for (const gran of ['weekly', 'cumulative'] as const) {
      await heat.getByTestId(`heat-gran-${gran}`).click();
      await heat.getByTestId('heat-week-cell-9').click();
      await expect.poll(() => heat.getByTestId('heat-week-detail').isVisible()).toBe(true);
      await shoot(heat, `heatmap-${gran}-${width}-${theme}`);
    }
    // The bars and the week card, with a week selected.
    await expectNoAxeViolations(page, '[data-testid="lab-heatmap"]');
  });

  it.each(['light', 'dark'] as const)('in English (%s) the charts, summaries and heat map read in English and pass axe', async (theme) => {
    const page = await lab(WIDTHS.phone, theme, 'en-US');
    await expect.poll(() => summaryOf(page, 'lab-line').textContent()).toContain('Range total');
    // Before any tap the summary shows the range total together with a hint, so both texts must be
    // there at the same time.
    expect(await summaryOf(page, 'lab-line').textContent()).toContain('Tap the chart to see that day’s details');
    const heat = page.getByTestId('lab-heatmap');
    expect(await heat.getByTestId('heat-gran-cumulative').textContent()).toBe('Cumulative');
    await heat.getByRole('option').nth(20).click();
    // Matches a text such as "Mar 5", then anything ending in a number before "turns", then the
    // tool calls. The anchor at the start makes the English date the first thing in the card.
    await expect.poll(() => heat.getByTestId('heat-day-detail').textContent()).toMatch(/^[A-Z][a-z]{2} \d+.*\d+ turns · \d+ tool calls/);
    // The top value label is translated as well: 万 becomes K or M.
    expect(await chart(page, 'lab-bars').locator('text').last().textContent()).toMatch(/^[\d.]+[KM]$/);
    await heat.getByTestId('heat-gran-cumulative').click();
    await heat.getByTestId('heat-week-cell-3').click();
    await expect.poll(() => heat.getByTestId('heat-week-detail').textContent()).toContain('Cumulative (through this week)');
    // In cumulative mode the card carries both figures, the running total checked above and the
    // amount of the week itself.
    expect(await heat.getByTestId('heat-week-detail').textContent()).toContain('This week: ');
    await shoot(page, `gallery-en-${theme}`);
    await expectNoAxeViolations(page);
  });

  it.each(['light', 'dark'] as const)('degenerate data (%s): zeros give the formatted 1 and nothing to select; short series stop early; values past the labels raise the scale', async (theme) => {
    const page = await lab(WIDTHS.phone, theme, 'zh-CN', 'usage-charts-edge');
    // Relies on drawing order: the last text element in the drawing group is read as the topmost
    // value label. A chart that adds text after the scale would break the callers of this helper.
    const topLabel = (card: string): Promise<string | null> => chart(page, card).locator('g[data-part=drawing] text').last().textContent();

    // All zeros: the scale is 1, the line runs along the bottom, no bar is drawn.
    expect(await topLabel('lab-line-zero')).toBe('1');
    // The round line cap is what singles out the series line among the paths of the drawing group;
    // other tests here use the same selector.
    const zeroLine = (await chart(page, 'lab-line-zero').locator('g[data-part=drawing] path[stroke-linecap=round]').getAttribute('d'))!;
    // Collects the y coordinates of the path. "M0 134L10 134" splits into "0 134" and "10 134",
    // and the odd positions give "134" twice. This needs coordinates separated by single spaces,
    // with x and y in turn.
    const ys = zeroLine
      .split(/[MCSL]/)
      .filter((part) => part !== '')
      .flatMap((part) => part.trim().split(' ').filter((_, i) => i % 2 === 1));
    // One distinct value means the line is flat, control points included, and 134 is the y of the
    // bottom edge.
    expect(new Set(ys)).toEqual(new Set(['134']));
    expect(await topLabel('lab-bars-zero')).toBe('1');
    // A zero bar must be left out altogether, not drawn as a rect with no height.
    expect(await chart(page, 'lab-bars-zero').locator('g[data-part=drawing] rect').count()).toBe(0);
    expect(await topLabel('lab-bars-empty')).toBe('1');

    // A donut of zeros draws nothing, is no tab stop and ignores taps; a bar chart without values likewise.
    const donut = chart(page, 'lab-donut-zero');
    expect(await donut.locator('g[data-part=drawing] path').count()).toBe(0);
    // With nothing to select the chart is exposed as a plain image. The charts that can be
    // operated have the role listbox, as the keyboard test shows.
    expect(await donut.getAttribute('role')).toBe('img');
    expect(await donut.getAttribute('tabindex')).toBeNull();
    // The same point picks the first slice in the gallery test, so here it shows that the tap is
    // ignored and not merely misplaced.
    await tapAt(donut, 0.5, 12 / 150);
    await tapAt(chart(page, 'lab-bars-empty'), 0.5, 0.5);
    // Both summaries still show their unselected text after the taps: the model usage title for
    // the donut and the range total for the bars.
    expect(await summaryOf(page, 'lab-donut-zero').textContent()).toContain('模型用量');
    expect(await summaryOf(page, 'lab-bars-empty').textContent()).toContain('区间合计');

    // Ragged: the first series has 5 values over 10 labels, the second one past them at 400,000.
    const ragged = chart(page, 'lab-line-ragged');
    const paths = ragged.locator('g[data-part=drawing] path[stroke-linecap=round]');
    // A smooth line through n points has n - 1 curve segments, so 5 values give 4. A fifth segment
    // would mean that the series had been stretched or padded towards the ten labels.
    expect(((await paths.nth(0).getAttribute('d'))!.match(/[CS]/g) ?? []).length).toBe(4);
    // The second series covers the 10 labels and no more, which gives 9 segments; its extra value
    // adds none.
    expect(((await paths.nth(1).getAttribute('d'))!.match(/[CS]/g) ?? []).length).toBe(9);
    // The extra value still counts for the scale. The unit 万 is 10,000, so 400,000 reads as 40万.
    expect(await topLabel('lab-line-ragged')).toBe('40万');

    // One label: no line, the label at the left edge, and a tap anywhere selects it.
    const one = chart(page, 'lab-line-one');
    // A line needs two points, so a single label leaves no such path at all.
    expect(await one.locator('g[data-part=drawing] path[stroke-linecap=round]').count()).toBe(0);
    expect(await one.locator('g[data-part=drawing] text').first().getAttribute('x')).toBe('0');
    // The tap lands at 90 % of the width, far from the label at x 0, and must select that label
    // all the same.
    await tapAt(one, 0.9, 0.5);
    await expect.poll(() => summaryOf(page, 'lab-line-one').textContent()).toContain('3月1日');
    await shoot(page, `edge-${theme}`);
    await expectNoAxeViolations(page);
  });

  it('Tab reaches each chart; arrows move across the bars, Enter selects and the summary follows', async () => {
    const page = await lab(WIDTHS.phone);
    const stops: string[] = [];
    // Presses Tab at most 40 times, so a focus trap ends in a failed comparison and not in an
    // endless loop. Stops that are not a listbox, such as buttons and tabs, are passed over.
    for (let i = 0; i < 40 && stops.length < 12; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement;
        const card = el?.closest('[data-testid^="lab-"]')?.getAttribute('data-testid') ?? '';
        // Joins the enclosing card with the role of the focused element, or with its tag name if
        // it has no role. A focused chart gives "lab-line:listbox"; focus outside the cards leaves
        // the part before the colon empty.
        return `${card}:${el?.getAttribute('role') ?? el?.tagName.toLowerCase()}`;
      });
      if (stop.endsWith(':listbox')) stops.push(stop);
    }
    // Only the first four stops are compared, and their order is that of the cards on the page.
    expect(stops.slice(0, 4)).toEqual(['lab-line:listbox', 'lab-bars:listbox', 'lab-donut:listbox', 'lab-heatmap:listbox']);

    const bars = chart(page, 'lab-bars');
    await bars.focus();
    // End goes to the last bar and two steps left must reach index 27, the 28th of March. The
    // check therefore depends on the fixture month ending at index 29.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // DOM focus stays on the svg while the arrows move. The current bar is known only by the id in
    // aria-activedescendant, so the label is looked up through it; null means that no bar is
    // active.
    const activeLabel = (): Promise<string | null> =>
      bars.evaluate((svg) => document.getElementById(svg.getAttribute('aria-activedescendant') ?? '')?.getAttribute('aria-label') ?? null);
    expect(await activeLabel()).toBe(`3月28日：${formatTokens(MONTH_TOTALS[27])}`);
    // The ring shows only with keyboard focus.
    expect(await bars.locator('g[class*=ring]').evaluate((g) => getComputedStyle(g).visibility)).toBe('visible');
    // Moving the active bar selects nothing: the summary keeps the range total until Enter is
    // pressed.
    expect(await summaryOf(page, 'lab-bars').textContent()).toContain('区间合计');
    await page.keyboard.press('Enter');
    await expect.poll(() => summaryOf(page, 'lab-bars').textContent()).toContain('3月28日');
    expect(await summaryOf(page, 'lab-bars').textContent()).toContain(formatTokens(MONTH_TOTALS[27]));
    expect(await bars.locator('[aria-selected=true]').getAttribute('aria-label')).toBe(`3月28日：${formatTokens(MONTH_TOTALS[27])}`);
    // Space selects as a tap does: the owner here clears a second tap.
    await page.keyboard.press(' ');
    await expect.poll(() => summaryOf(page, 'lab-bars').textContent()).toContain('区间合计');
    // Ties index 27 to the date written out above. If the fixture month is shifted, this line
    // points to the cause.
    expect(MONTH_LABELS[27]).toBe('2025-03-28');
  });

  it('the accessibility tree shows each chart’s title and description', async () => {
    const page = await lab(WIDTHS.phone);
    // Compared in full, description included: it must be the formatted sum of the month, the same
    // figure the summary gives.
    expect(await axNode(page, '[data-testid="lab-bars"] svg')).toEqual({ role: 'listbox', name: '每日 Token 趋势', description: `区间合计：${formatTokens(MONTH_TOTALS.reduce((a, b) => a + b, 0))}` });
    expect(await axNode(page, '[data-testid="lab-line"] svg')).toMatchObject({ role: 'listbox', name: '按模型趋势' });
    expect(await axNode(page, '[data-testid="lab-donut"] svg')).toEqual({ role: 'listbox', name: '模型用量分布', description: '1000万 tokens' });
    expect(await axNode(page, '[data-testid="lab-heatmap"] [role=listbox]')).toMatchObject({ role: 'listbox', name: '活动热力图' });
    const edge = await lab(WIDTHS.phone, 'light', 'zh-CN', 'usage-charts-edge');
    // The chart carries role img, and Chromium's tree reports that role as image, so the two names
    // differ on purpose.
    expect(await axNode(edge, '[data-testid="lab-donut-zero"] svg')).toEqual({ role: 'image', name: '模型用量分布', description: '0 tokens' });
  });
});

describe('the heat map with changing values in Chromium', () => {
  const h = useHarness();

  // Mounts the heat map on an empty page, without the lab around it. The values come from the case
  // object, which is passed into the browser and so must be serialisable.
  async function mount(c: HeatmapCase, theme: Theme = 'light'): Promise<Page> {
    const page = await h.page(WIDTHS.phone, 700, { reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // Set before mounting, so that the first render already takes its colours from the right
    // theme.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await runModule(
      page,
      '/e2e/fixtures/usage-heatmap-mount.tsx',
      (m: HeatmapMountModule, arg: HeatmapCase) => {
        // The handle is kept on window because it lives in the page and later evaluate calls have
        // no other way to reach it. update below depends on this name, so mount has to run first.
        (window as unknown as { heat: unknown }).heat = m.mountHeatmap(arg);
      },
      c,
    );
    return page;
  }

  // Passes new values to the component already mounted. Its selection and scroll position are at
  // stake here, and a second mount would start them afresh.
  const update = (page: Page, c: HeatmapCase): Promise<void> =>
    page.evaluate((arg) => (window as unknown as { heat: { update(c: unknown): void } }).heat.update(arg), c);
  // Waits for two animation frames. The first callback runs before a paint and the second only in
  // the frame after it, so layout and scroll changes queued by an update are in place by then.
  const afterFrames = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const scrollState = (page: Page): Promise<{ left: number; max: number }> =>
    page.locator('[role=listbox]').evaluate((grid) => {
      // The element that scrolls is the parent of the listbox, not the listbox. The left offset is
      // rounded because browsers may report fractions, while max is built from whole numbers.
      const box = grid.parentElement as HTMLElement;
      return { left: Math.round(box.scrollLeft), max: box.scrollWidth - box.clientWidth };
    });

  // Columns share the width until they would become too narrow. Nine weeks give 360 / 9 = 40 px
  // each, which is 37.5 plus the 2.5 px gap. With 53 weeks an even share would be under 7 px, so
  // the column stays at 22 and the grid grows wider than its box.
  it.each([
    [1, 360, 357.5, 353.5, 22],
    [9, 360, 37.5, 28, 22],
    [53, 360, 22, 18, 18],
  ])('%i week(s) in %i px: columns of %d, tiles %d × %d', async (weeks, width, column, tileWidth, tileHeight) => {
    const page = await mount({ weeks, withModels: true, range: '30d', width });
    const slot = page.getByRole('option').first();
    const tile = (await slot.locator('span').boundingBox())!;
    expect(tile.width).toBeCloseTo(tileWidth, 1);
    expect(tile.height).toBeCloseTo(tileHeight, 1);
    // Measures from the left edge of one week to that of the next, a column plus its gap. A single
    // week has no neighbour, so the width of its group is used; at 360 px that gives 360 - 2.5 =
    // 357.5.
    const pitch = await page.locator('[role=group]').evaluateAll((groups) => (groups[1] ? groups[1].getBoundingClientRect().left - groups[0].getBoundingClientRect().left : groups[0].getBoundingClientRect().width));
    expect(pitch - 2.5).toBeCloseTo(column, 1);
  });

  it('after the week count changes the grid sits at its far right; equal counts leave the scroll alone', async () => {
    const page = await mount({ weeks: 20, withModels: true, range: '30d', width: 360 });
    await afterFrames(page);
    const first = await scrollState(page);
    // Guards the next check: in a grid that fits its box both numbers would be 0, and being at the
    // far right would prove nothing.
    expect(first.max).toBeGreaterThan(0);
    expect(first.left).toBe(first.max);
    await page.locator('[role=listbox]').evaluate((grid) => ((grid.parentElement as HTMLElement).scrollLeft = 0));
    // Only the range differs here, the count stays at 20. The position set by hand must survive,
    // so a plain refresh does not pull the user back to the newest week.
    await update(page, { weeks: 20, withModels: true, range: '7d', width: 360 });
    await afterFrames(page);
    expect((await scrollState(page)).left).toBe(0);
    await update(page, { weeks: 30, withModels: true, range: '7d', width: 360 });
    await afterFrames(page);
    const grown = await scrollState(page);
    expect(grown.max).toBeGreaterThan(first.max);
    // Ten more weeks widen the grid, and the scroll goes from 0 to the new far right.
    expect(grown.left).toBe(grown.max);
  });

  it('a granularity switch clears the selection, a colouring switch keeps it, a new range clears both', async () => {
    const page = await mount({ weeks: 6, withModels: true, range: '30d', width: 360 });
    const tile = page.getByRole('option').nth(8);
    await tile.click();
    await expect.poll(() => page.getByTestId('heat-day-detail').isVisible()).toBe(true);
    expect(await tile.getAttribute('aria-selected')).toBe('true');
    // The usage dates carry a time and a zone; the card still finds the day's models.
    expect(await page.getByTestId('heat-day-detail').textContent()).toContain('模型用量');
    await page.getByTestId('heat-mode-model').click();
    // The tile is not tapped again after the colouring switch, so a card still open here means
    // that the selection was kept.
    expect(await page.getByTestId('heat-day-detail').isVisible()).toBe(true);
    expect(await page.getByText('色=当日用量最高模型').isVisible()).toBe(true);
    // A second tap on the selected tile clears it.
    await tile.click();
    await expect.poll(() => page.getByText('点击格子查看当日明细').isVisible()).toBe(true);
    await tile.click();
    await page.getByTestId('heat-gran-weekly').click();
    await expect.poll(() => page.getByText('点击格子查看当周明细').isVisible()).toBe(true);
    // No colouring row outside the daily granularity.
    expect(await page.getByTestId('heat-mode-model').count()).toBe(0);
    await page.getByTestId('heat-week-cell-2').click();
    await expect.poll(() => page.getByTestId('heat-week-detail').isVisible()).toBe(true);
    // Tapping the chosen chip again changes nothing.
    await page.getByTestId('heat-gran-weekly').click();
    expect(await page.getByTestId('heat-week-detail').isVisible()).toBe(true);
    // The week count is the same and only the range changes, so it is the range that clears the
    // selection. The hint below speaks of the week, which shows that the weekly granularity itself
    // stays.
    await update(page, { weeks: 6, withModels: true, range: '7d', width: 360 });
    await expect.poll(() => page.getByText('点击格子查看当周明细').isVisible()).toBe(true);
    expect(await page.getByTestId('heat-week-cell-2').getAttribute('aria-selected')).toBe('false');
  });

  it('a selected week whose days the new values lack is dropped; the same range keeps a selection that still holds, by its dates', async () => {
    const page = await mount({ weeks: 6, withModels: true, range: '30d', width: 360 });
    await page.getByTestId('heat-gran-weekly').click();
    await page.getByTestId('heat-week-cell-4').click();
    // The first span of the card is its title. It identifies the week by its dates, where the cell
    // index changes once weeks are dropped.
    const title = (): Promise<string | null> => page.getByTestId('heat-week-detail').locator('span').first().textContent();
    const before = await title();
    // One week fewer at the start: the same week is now the fourth bar, and still the one shown.
    await update(page, { weeks: 5, withModels: true, range: '30d', width: 360 });
    expect(await page.getByTestId('heat-week-detail').isVisible()).toBe(true);
    expect(await title()).toBe(before);
    expect(await page.getByTestId('heat-week-cell-3').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('heat-week-cell-3').click();
    // Cell 0 is the oldest of five weeks. Going down to three removes weeks at the start, so this
    // one goes and its selection has to go with it.
    await page.getByTestId('heat-week-cell-0').click();
    await update(page, { weeks: 3, withModels: true, range: '30d', width: 360 });
    await expect.poll(() => page.getByText('点击格子查看当周明细').isVisible()).toBe(true);
  });

  it('in model colouring a day takes its top model’s colour; without daily model usage there is no colouring and no model list', async () => {
    const page = await mount({ weeks: 4, withModels: true, range: '30d', width: 360 });
    // The colour sits on the span inside the option, so the span is read and not the option around
    // it.
    const tile = page.getByRole('option').nth(5).locator('span');
    const before = await tile.evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.getByTestId('heat-mode-model').click();
    const after = await tile.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(after).not.toBe(before);
    await update(page, { weeks: 4, withModels: false, range: '30d', width: 360 });
    // The update arrives while model colouring is on, so the component has to leave a mode whose
    // data has just disappeared.
    expect(await page.getByTestId('heat-mode-model').count()).toBe(0);
    await page.getByRole('option').nth(5).click();
    await expect.poll(() => page.getByTestId('heat-day-detail').isVisible()).toBe(true);
    expect(await page.getByTestId('heat-day-detail').textContent()).not.toContain('模型用量');
  });

  it('the keyboard moves across days and weeks and Enter opens the day’s card', async () => {
    const page = await mount({ weeks: 8, withModels: true, range: '30d', width: 360 });
    const grid = page.locator('[role=listbox]');
    await grid.focus();
    const active = (): Promise<string | null> => grid.evaluate((g) => document.getElementById(g.getAttribute('aria-activedescendant') ?? '')?.getAttribute('aria-label') ?? null);
    // Focus starts on the newest day; Left goes to the same weekday a week earlier.
    const newest = await active();
    await page.keyboard.press('ArrowLeft');
    const weekEarlier = await active();
    expect(weekEarlier).not.toBe(newest);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('heat-day-detail').isVisible()).toBe(true);
    // The label of the active tile must begin with the title of the opened card, so Enter opened
    // the day the arrow had reached. A missing title becomes "?", because any string starts with
    // an empty one and the check would then pass by mistake.
    expect(weekEarlier?.startsWith((await page.getByTestId('heat-day-detail').locator('span').first().textContent()) ?? '?')).toBe(true);
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await afterFrames(page);
    expect((await scrollState(page)).left).toBe(0);
  });

  it('with no week maps only the empty text shows', async () => {
    const page = await mount({ weeks: 0, withModels: true, range: '30d', width: 360 });
    expect(await page.getByTestId('usage-heatmap').textContent()).toBe('暂无活动数据');
    // Goes from empty to filled in the same mounted component, so the empty state must not be
    // final.
    await update(page, { weeks: 3, withModels: true, range: '30d', width: 360 });
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
  });
});
