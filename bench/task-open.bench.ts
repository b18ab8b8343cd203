import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { conversationPageRows } from '../testing/fixtures/views/conversation-page-rows';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { COMPOSER_MODEL_VIEW, composerTaskOptions, seedComposerModels } from '../testing/peer/fixture-composer';
import { benchFigures, ONCE } from './figures';
import { throttleCpu, watchPage, type PageFigures } from './browser';
import { benchTaskId, installedApp, TASK_CARD, type InstalledApp } from './installed-app';

// Opening a task for the first time after a relaunch, with the CPU slowed 4×
// as on a mid-range phone: the browser restarted over a copy of a profile an
// earlier run left (paired with the test peer, worker installed, task list
// cached, the conversation never opened), the cached list painted, then a tap
// on the newest task (its desktop knows the task's model choices). Figures: the tap to the next paint (the page's own event
// timing: input to the frame after its handlers; entries start at 16 ms, so
// "16" reads "at most 16"), the tap to the frame that shows the
// conversation's rows (its end, filling the list's view), and then a tap on
// the model pill to the frame that shows its sheet (its frame: the scrim, the
// handle and the header) and to the frame that shows the sheet's content (the
// model list). The rows' figure is also taken with the tap made once the
// computer is online, without the link's own start-up in it.

const RUNS = 5;
const RATE = 4;
const ROWS = 60;
// The sheet's content may follow its frame, but no later than the whole sheet did before.
const AIMS = { nextPaintMs: 100, contentMs: 500, sheetMs: 100, sheetContentMs: 200 } as const;
const CONTENT = '[data-testid="conversation-page"] [data-chat-key]';
const LIST = '[data-testid="conversation-page"] [data-virtuoso-scroller]';
const PILL = '[data-testid="model-switch"]';
const SHEET = '[data-testid="app-sheet"]';
const SHEET_CONTENT = '[data-testid="model-sheet"]';

const figures = benchFigures('task-open');
let app: InstalledApp;

beforeAll(async () => {
  app = await installedApp((peer) => {
    const conversation = desktopSubscriptionsOf(peer).conversation(benchTaskId(0));
    conversation.rows = conversationPageRows(ROWS);
    conversation.doc = { revision: 1, title: '任务 0', control: { phase: 'idle' } };
    // A desktop answers the task's own model choices, as for any task it has.
    seedComposerModels(peer, COMPOSER_MODEL_VIEW, composerTaskOptions());
    desktopQueriesOf(peer).taskConfigOptions[benchTaskId(0)] = composerTaskOptions();
  });
}, 300_000);

afterAll(async () => {
  await app?.close();
});

interface Opened {
  nextPaint: number;
  content: number;
  sheet: number;
  sheetContent: number;
}

/**
 * Watches, from before the tap, for the tap's time and the frame after each of `shows` first
 * shows; `shown` is the last of them. The frame is taken as over in the first task after its
 * animation frame; with `ahead`, in a task of the highest priority posted there, so that what the
 * page itself queued behind that frame (the same way, for its own later work) is not counted as
 * part of the frame. With `filled`, a frame counts once that list stands at its end with its items
 * filling its view: a list that first draws one item alone to learn a size, or rows placed by
 * estimates before they are measured, has not shown the conversation yet.
 */
async function armTap(page: Page, shows: readonly string[], options: { readonly ahead?: boolean; readonly filled?: string } = {}): Promise<void> {
  await page.evaluate(
    ({ selectors, first, list }) => {
      const state = { tap: null as number | null, shown: null as number | null, each: [] as (number | null)[] };
      (window as unknown as { __open: typeof state }).__open = state;
      document.addEventListener('pointerdown', (event) => (state.tap ??= event.timeStamp), { capture: true, once: true });
      state.each = selectors.map(() => null);
      const seen = selectors.map(() => false);
      const scheduler = (window as unknown as { scheduler?: { postTask(fn: () => void, options: { priority: string }): Promise<void> } }).scheduler;
      const afterFrame = (fn: () => void): void => {
        requestAnimationFrame(() => {
          if (first && scheduler !== undefined) void scheduler.postTask(fn, { priority: 'user-blocking' });
          else setTimeout(fn, 0);
        });
      };
      const fills = (): boolean => {
        if (list === null) return true;
        const el = document.querySelector<HTMLElement>(list);
        const items = el === null ? [] : [...el.querySelectorAll<HTMLElement>('[data-chat-key]')];
        if (el === null || items.length === 0) return false;
        const view = el.getBoundingClientRect();
        return el.scrollHeight - el.clientHeight - el.scrollTop <= 2 && items[0].getBoundingClientRect().top <= view.top + 1;
      };
      // After each frame from the first one with the content: the first that shows it whole.
      const whenShown = (i: number): void => {
        if (!fills()) {
          afterFrame(() => whenShown(i));
          return;
        }
        state.each[i] = performance.now();
        if (state.each.every((t) => t !== null)) state.shown = performance.now();
      };
      const observer = new MutationObserver(() => {
        if (state.tap === null) return;
        selectors.forEach((selector, i) => {
          if (seen[i] || document.querySelector(selector) === null) return;
          seen[i] = true;
          afterFrame(() => whenShown(i));
        });
        if (seen.every(Boolean)) observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true });
    },
    { selectors: shows, first: options.ahead === true, list: options.filled ?? null },
  );
}

function nextPaintAfter(f: PageFigures, tap: number): number {
  const entries = f.events.filter((e) => e.startTime >= tap - 1 && ['pointerdown', 'pointerup', 'click'].includes(e.name));
  return Math.max(16, ...entries.map((e) => e.duration));
}

/** The live list is on screen: the computer is online, its cards drawn without the cached list's strip. */
const LINKED_HOME = '[data-testid="task-center-page"] [data-testid^="home-task-"]';
const STALE_STRIP = '[data-testid="home-stale-strip"]';

/** One relaunch and first open; with `linked`, the tap waits for the computer to be online first. */
async function openOnce(linked = false): Promise<Opened> {
  const profile = app.profile.copy();
  let context: BrowserContext | undefined;
  try {
    context = await profile.launch({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await throttleCpu(page, RATE);
    const watch = await watchPage(page, TASK_CARD);
    await page.goto(app.served.url);
    await watch.screenPainted(120_000);
    if (linked) {
      await page.locator(LINKED_HOME).first().waitFor({ timeout: 120_000 });
      await page.waitForFunction((strip) => document.querySelector(strip) === null, STALE_STRIP, { timeout: 120_000, polling: 100 });
    }
    const tapAndWait = async (target: string, shows: readonly string[], options: { readonly ahead?: boolean; readonly filled?: string } = {}): Promise<{ tap: number; shown: number; each: number[] }> => {
      await armTap(page, shows, options);
      await page.locator(target).click({ timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as { __open: { shown: number | null } }).__open.shown !== null, null, { timeout: 120_000, polling: 100 });
      return page.evaluate(() => (window as unknown as { __open: { tap: number; shown: number; each: number[] } }).__open);
    };
    const open = await tapAndWait(`[data-testid="home-task-${benchTaskId(0)}"]`, [CONTENT], { filled: LIST, ahead: true });
    // Event timing entries are handed out after their frame: give them one more.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const nextPaint = nextPaintAfter(await watch.read(), open.tap);
    await page.locator(PILL).waitFor({ timeout: 60_000 });
    const sheet = await tapAndWait(PILL, [SHEET, SHEET_CONTENT], { ahead: true });
    return { nextPaint, content: open.shown - open.tap, sheet: sheet.each[0] - sheet.tap, sheetContent: sheet.each[1] - sheet.tap };
  } finally {
    await context?.close();
    profile.dispose();
  }
}

describe('task open', () => {
  bench(
    `first open of a task after a relaunch, ${RATE}× CPU, ${RUNS} relaunches`,
    async () => {
      const runs: Opened[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce());
      figures.report(`tap on a task → next paint, ${RATE}× CPU (first open)`, 'ms', { atMost: AIMS.nextPaintMs }, runs.map((r) => r.nextPaint));
      figures.report(`tap on a task → its rows painted, ${RATE}× CPU (first open)`, 'ms', { atMost: AIMS.contentMs }, runs.map((r) => r.content));
      figures.report(`tap on the model pill → sheet painted, ${RATE}× CPU`, 'ms', { atMost: AIMS.sheetMs }, runs.map((r) => r.sheet));
      figures.report(`tap on the model pill → its model list painted, ${RATE}× CPU`, 'ms', { atMost: AIMS.sheetContentMs }, runs.map((r) => r.sheetContent));
    },
    ONCE,
  );
  // The same first open once the computer is online: the rows' figure without the link's own start-up,
  // which a tap as soon as the cached list paints waits for.
  bench(
    `first open of a task after a relaunch, the computer online, ${RATE}× CPU, ${RUNS} relaunches`,
    async () => {
      const runs: Opened[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(true));
      figures.report(`tap on a task → its rows painted, computer online, ${RATE}× CPU (first open)`, 'ms', { atMost: AIMS.contentMs }, runs.map((r) => r.content));
    },
    ONCE,
  );
});
