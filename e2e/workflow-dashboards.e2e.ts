/*
 * Checks how workflow dashboards render in Chromium: their fit, their texts, their accessibility
 * and how little they draw for large data. There are two ways in. The gallery shows many states in
 * one page, each in its own frame, and serves the checks repeated over widths, themes and
 * languages; openLab loads a single state for tests that scroll or measure. READY links both the
 * gallery's waiting and its screenshots to the same list of states. Because layout follows a
 * scroll or a first render with some delay, the tests poll for a result before they measure it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { analyzeAxe } from './axe-run';

/**
 * Built from the module's own folder, so the pictures land in the same place whatever directory
 * the run starts from.
 */
const SHOTS = join(import.meta.dirname, 'artifacts', 'workflow-dashboards');
const HEIGHT = 844;

type Theme = 'light' | 'dark';
type Lang = 'zh-CN' | 'en-US';

/**
 * Loads one state alone. The media settings come before goto so that the first render already has
 * the right theme. Only the heading is awaited, so a caller still has to wait for the part it
 * measures.
 */
async function openLab(page: Page, devUrl: string, state: string, theme: Theme, lang: Lang = 'zh-CN'): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
  await page.goto(`${devUrl}src/ui/lab/index.html?view=workflow-dashboard-${state}&theme=${theme}&lang=${lang}`);
  await page.locator('h1').first().waitFor();
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await analyzeAxe(page);
  // Each violation becomes a line with its rule, help text and the elements hit, so a failed
  // comparison with the empty list says what to look for and where.
  expect(violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/** What each state shows once it has rendered. */
const READY: Record<string, string> = {
  'chart-line': 'dashboard-chart',
  'chart-bar': 'dashboard-chart',
  'chart-scatter': 'dashboard-chart',
  'chart-undrawable': 'dashboard-chart-dropped',
  'chart-dense-bar': 'dashboard-chart',
  'chart-dense-scatter': 'dashboard-chart',
  capped: 'dashboard-capped',
  table: 'dashboard-table',
  'table-narrow': 'dashboard-table',
  metrics: 'workflow-dashboard-body',
  board: 'dashboard-board',
  'cannot-render': 'dashboard-cannot-render',
  'load-error': 'dashboard-load-error',
  'load-more-error': 'dashboard-load-more-error',
  'empty-more': 'dashboard-load-more',
  loading: 'dashboard-loading',
};

describe('workflow dashboards in Chromium', () => {
  const h = useHarness();

  const combos = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

  /** Every state in one page, each in its own frame; answers the frames once all have rendered. */
  async function gallery(width: number, theme: Theme, lang: Lang = 'zh-CN'): Promise<Page> {
    // The viewport and media are set before loading, so charts and tables are laid out once at the
    // final width and theme.
    const page = await h.page(width, HEIGHT);
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=workflow-dashboards&theme=${theme}&lang=${lang}`);
    // Looking inside each state's frame matters because ids repeat: five states wait for
    // "dashboard-chart", and a search over the page would be satisfied by the first of them.
    for (const [state, id] of Object.entries(READY)) await page.getByTestId(`dashboard-state-${state}`).getByTestId(id).first().waitFor();
    // A chart's container can be present before its drawing, so this also waits for an svg. The
    // index counts from zero, so 2 means the third one in the page.
    await page.locator('[data-testid="dashboard-chart"] svg').nth(2).waitFor();
    return page;
  }

  it.each(combos)('every state at $width px in $theme fits its width and passes axe', async ({ width, theme }) => {
    const page = await gallery(width, theme);
    // A scroll width above the viewport would mean that some state pushes the page sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    mkdirSync(SHOTS, { recursive: true });
    for (const state of Object.keys(READY)) {
      await page.getByTestId(`dashboard-state-${state}`).screenshot({ path: join(SHOTS, `${state}-${width}-${theme}.png`), animations: 'disabled' });
    }
    // One axe run covers all states, since they share the page.
    await expectNoAxeViolations(page);
  });

  it.each(['light', 'dark'] as const)('the English texts of the page in %s: failed loads, load more, the cannot-render text', async (theme) => {
    const page = await gallery(WIDTHS.phone, theme, 'en-US');
    // Each entry holds the state, the test id inside its frame and the exact text expected. The id
    // "dashboard-load-more" appears twice with different texts: "Loading…" in the table state and
    // "Load more" in empty-more.
    const texts: [string, string, string][] = [
      ['load-error', 'dashboard-load-error', 'Failed to load: TimeoutError: tovik-agent.conversationWorkflowRunArtifactDataV4 timed out'],
      ['load-more-error', 'dashboard-load-more-error', 'Load more failed: ChannelRpcError: artifact data page 3 failed'],
      ['cannot-render', 'dashboard-cannot-render', 'Cannot render this dashboard (missing or invalid spec)'],
      ['table', 'dashboard-load-more', 'Loading…'],
      ['empty-more', 'dashboard-load-more', 'Load more'],
    ];
    mkdirSync(SHOTS, { recursive: true });
    for (const [state, id, text] of texts) {
      const frame = page.getByTestId(`dashboard-state-${state}`);
      expect(await frame.getByTestId(id).textContent()).toBe(text);
      await frame.screenshot({ path: join(SHOTS, `${state}-${WIDTHS.phone}-${theme}-en.png`), animations: 'disabled' });
    }
    expect(await page.getByTestId('dashboard-state-load-more-error').getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await expectNoAxeViolations(page);
  });

  it('the table fade shows while the table overflows, hides at the right end and returns after scrolling back', async () => {
    const page = await h.page(WIDTHS.phone, HEIGHT);
    await openLab(page, h.devUrl, 'table', 'light');
    const scroller = page.getByTestId('dashboard-table');
    const fade = page.getByTestId('dashboard-table-right-fade');
    // The fade is added and removed rather than hidden, so its presence is counted. Polling gives
    // the page time to measure the overflow.
    await expect.poll(() => fade.count()).toBe(1);
    // A DOMRect does not survive the trip out of the page as it is, so it is turned into a plain
    // object first. The card is the parent of the scrolling element.
    const cardBox = (await page.locator('[data-testid="dashboard-table"]').evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().toJSON())) as DOMRect;
    const fadeBox = (await fade.boundingBox())!;
    expect(fadeBox.width).toBe(20);
    // The fade ends one pixel inside the card's right edge: for a card from 16 with width 358,
    // that is 373 and not 374. A precision of 0 accepts a difference below half a pixel.
    expect(fadeBox.x + fadeBox.width).toBeCloseTo(cardBox.x + cardBox.width - 1, 0);
    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => fade.count()).toBe(0);
    await scroller.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => fade.count()).toBe(1);
  });

  it('a table narrower than its card fills the card and shows no fade', async () => {
    const page = await h.page(WIDTHS.wide, HEIGHT);
    await openLab(page, h.devUrl, 'table-narrow', 'light');
    const scroller = page.getByTestId('dashboard-table');
    await scroller.waitFor();
    // Both widths are read in one call, so they belong to the same layout.
    const [tableWidth, scrollerWidth] = await scroller.evaluate((el) => [el.querySelector('table')!.getBoundingClientRect().width, el.clientWidth]);
    expect(tableWidth).toBeCloseTo(scrollerWidth, 0);
    // Waits two animation frames so that a fade wrongly added after measuring would be there. A
    // poll for zero would be no use here, as it passes at once before anything is measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByTestId('dashboard-table-right-fade').count()).toBe(0);
  });

  it('chart labels are measured in the page font: a tick label never spills left of the card', async () => {
    const page = await h.page(WIDTHS.phone, HEIGHT);
    await openLab(page, h.devUrl, 'chart-line', 'light');
    const svg = page.locator('[data-testid="dashboard-chart"] svg');
    await svg.waitFor();
    // Each label's left edge is taken relative to the svg's. A label starting 3 px outside gives
    // -3, so the smallest value alone decides the check.
    const overflow = await svg.evaluate((el) => {
      const left = el.getBoundingClientRect().left;
      return [...el.querySelectorAll('text')].map((t) => t.getBoundingClientRect().left - left);
    });
    expect(Math.min(...overflow)).toBeGreaterThanOrEqual(0);
    expect(await svg.getAttribute('role')).toBe('img');
    expect(await page.getByRole('img', { name: '每 5 分钟采样一次的接口延迟' }).count()).toBe(1);
  });

  it('a table of 10,000 rows draws only the rows near view as the page scrolls, and says it shows the first 10,000', async () => {
    const page = await h.page(WIDTHS.phone, HEIGHT);
    await openLab(page, h.devUrl, 'capped', 'light');
    const table = page.getByTestId('dashboard-table');
    await table.waitFor();
    // Answers the row indexes found in the DOM, not only their number, so the tests can see which
    // part of the table is drawn.
    const drawn = () => table.locator('tbody tr[data-row]').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.row)));
    // The body states the full row count although far fewer rows exist as elements. The limit of
    // 80 below tells the two apart.
    expect(await table.locator('tbody').getAttribute('data-rows')).toBe('10000');
    let rows = await drawn();
    expect(rows[0]).toBe(0);
    expect(rows.length).toBeLessThan(80);
    const body = page.getByTestId('workflow-dashboard-body');
    for (const fraction of [0.5, 1]) {
      // The page body scrolls, not the table. The furthest position is the content height less the
      // visible height, so 0.5 lands half way and 1 at the very end.
      await body.evaluate((el, f) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * f }), fraction);
      // The drawn rows come to cover what is on screen.
      const onScreen = () =>
        table.locator('tbody tr[data-row]').evaluateAll((trs) =>
          trs.filter((tr) => {
            const r = tr.getBoundingClientRect();
            return r.bottom > 0 && r.top < window.innerHeight;
          }).length,
        );
      // New rows follow the scroll with a delay, so the count on screen is polled before the drawn
      // rows are read. Reading at once could return the rows of the old position.
      await expect.poll(onScreen).toBeGreaterThan(5);
      rows = await drawn();
      expect(rows.length).toBeLessThan(80);
    }
    // Here rows still holds the result of the last pass, at the bottom. Indexes start at 0, so the
    // last of 10,000 rows is 9999.
    expect(rows.at(-1)).toBe(9999);
    expect(await page.getByTestId('dashboard-capped').textContent()).toBe('仅显示前 10000 项');
    expect(await page.getByTestId('dashboard-capped').isVisible()).toBe(true);
    // Counts the elements of the whole document, so rows kept elsewhere in the page would show up
    // too.
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(1500);
  });

  it('a board of 9,000 cards draws the cards of each column a window at a time as the column scrolls', async () => {
    const page = await h.page(WIDTHS.phone, HEIGHT);
    await openLab(page, h.devUrl, 'board-many', 'light');
    const columns = page.getByTestId('dashboard-board').locator('ul');
    await columns.first().waitFor();
    // Gives a pair per column: the total it declares and the cards really drawn. Only direct
    // children count, and items hidden from assistive technology are left out because they are not
    // cards.
    const drawn = () => columns.evaluateAll((uls) => uls.map((ul) => [Number((ul as HTMLElement).dataset.cards), ul.querySelectorAll(':scope > li:not([aria-hidden])').length]));
    expect(await drawn()).toEqual([
      [3000, 100],
      [3000, 100],
      [3000, 100],
    ]);
    // Reaching the end of what is drawn adds one more window of 100, from 100 to 200, not all
    // 3,000. The other two columns must stay at 100, as each column grows by its own scrolling.
    await columns.first().evaluate((ul) => ul.scrollTo({ top: ul.scrollHeight }));
    await expect.poll(async () => (await drawn())[0][1]).toBe(200);
    expect((await drawn()).slice(1)).toEqual([
      [3000, 100],
      [3000, 100],
    ]);
  });

  it('English: the capped note and the chart note', async () => {
    const page = await gallery(WIDTHS.phone, 'light', 'en-US');
    expect(await page.getByTestId('dashboard-state-capped').getByTestId('dashboard-capped').textContent()).toBe('Showing the first 10000 items');
    expect(await page.getByTestId('dashboard-state-chart-undrawable').getByTestId('dashboard-chart-dropped').textContent()).toBe('2 values beyond the drawable range were left out');
  });
});
