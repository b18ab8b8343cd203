import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { median } from './aims';
import { benchFigures, ONCE } from './figures';
import { enableMainThreadTime, mainThreadTime, Profile, serveProduction } from './browser';
import type { ServedBuild } from './serve';

// The conversation page's message list in real Chromium, over the view lab
// built as the app ships (production React, minified) and served with gzip:
// - the lab's long conversations (turns of a header, a question, reasoning,
//   a tool call and a markdown reply, some with code): DOM nodes at the end,
//   after a jump to the middle and after three pages of older rows (aim: at
//   most 1,400), and how far a page of 60 older rows moves what the user
//   reads (aim: at most 1 px);
// - live deltas: one op appended to the finished last reply (at 200 and
//   10,000 rows), and 500 characters streamed into a running reply already
//   2,000, 20,000 and 80,000 characters long. Each costs the main thread's
//   busy time (script, style, layout, paint: the renderer's own task
//   accounting) from the delta until the page is idle again, less the same
//   wait without a delta. Aims: under one frame (16 ms), a finished row's
//   delta redraws only the item holding it, and a delta to a reply of 80,000
//   characters costs at most twice one to a reply of 2,000.

const NODE_AIM = 1_400;
const DELTA_AIM_MS = 16;
const DELTAS = 30;
const STREAMED_CHARS = 500;
const REPLY_LENGTHS = [2_000, 20_000, 80_000] as const;
const RUNS = 5;

const figures = benchFigures('conversation-page');
let served: ServedBuild;
let profile: Profile;
let context: BrowserContext;

beforeAll(async () => {
  served = await serveProduction('lab');
  profile = new Profile();
  context = await profile.launch();
}, 300_000);

afterAll(async () => {
  await context?.close();
  profile?.dispose();
  await served?.close();
});

async function openView(view: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${served.url}src/ui/lab/index.html?view=${view}&theme=light&lang=zh-CN`);
  await page.locator('[data-chat-key]').first().waitFor({ timeout: 60_000 });
  await settle(page);
  return page;
}

/** Waits until the list has stopped moving: the scroller's place and height the same over a few frames. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let last = '';
    let same = 0;
    const until = performance.now() + 5_000;
    while (same < 6 && performance.now() < until) {
      await frame();
      const now = `${el.scrollTop}/${el.scrollHeight}/${document.querySelectorAll('*').length}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

const nodeCount = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('*').length);

/** The first item whose top is inside the viewport, and its y. */
function topItem(page: Page): Promise<{ key: string; y: number }> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    const top = el.getBoundingClientRect().top;
    const item = [...el.querySelectorAll<HTMLElement>('[data-chat-key]')].find((n) => n.getBoundingClientRect().top >= top)!;
    return { key: item.dataset.chatKey!, y: item.getBoundingClientRect().top };
  });
}

function yOf(page: Page, key: string): Promise<number | null> {
  return page.evaluate((k) => document.querySelector<HTMLElement>(`[data-chat-key="${k}"]`)?.getBoundingClientRect().top ?? null, key);
}

/**
 * Main-thread time of `count` deltas made by `apply` in the page, one at a
 * time: each window runs from just before the delta until two frames and a
 * quiet 100 ms later, less the median of the same window without a delta.
 */
async function deltaCosts(page: Page, count: number, apply: (page: Page) => Promise<void>): Promise<number[]> {
  await enableMainThreadTime(page);
  const quiet = (): Promise<void> =>
    page.evaluate(async () => {
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
  const window = async (act: boolean): Promise<number> => {
    const before = await mainThreadTime(page);
    if (act) await apply(page);
    await quiet();
    return (await mainThreadTime(page)) - before;
  };
  // A few deltas first: the page's first one builds what later ones reuse.
  for (let i = 0; i < 3; i++) await window(true);
  const idle: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < count; i++) {
    idle.push(await window(false));
    busy.push(await window(true));
  }
  const base = median(idle);
  return busy.map((t) => Math.max(0, t - base));
}

describe('conversation page, 10,000 rows', () => {
  bench(
    `DOM nodes at the end, in the middle and after three prepends; drift of each prepend; ${RUNS} times`,
    async () => {
      const worst: number[] = [];
      const drifts: number[] = [];
      const nextFrames: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await openView('conversation-page-long-10000');
        const atEnd = await nodeCount(page);
        await page.evaluate(() => {
          const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
          el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
          el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 2);
        });
        await settle(page);
        const middle = await nodeCount(page);
        let drift = 0;
        let nextFrame = 0;
        for (let i = 0; i < 3; i++) {
          const before = await topItem(page);
          // The drift the frame after the rows land, and once everything has settled.
          const firstFrame = await page.evaluate(async (key) => {
            window.__labLongConversation!.prepend();
            await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
            return document.querySelector<HTMLElement>(`[data-chat-key="${key}"]`)?.getBoundingClientRect().top ?? null;
          }, before.key);
          await settle(page);
          const after = await yOf(page, before.key);
          nextFrame = Math.max(nextFrame, firstFrame === null ? Number.POSITIVE_INFINITY : Math.abs(firstFrame - before.y));
          drift = Math.max(drift, after === null ? Number.POSITIVE_INFINITY : Math.abs(after - before.y));
        }
        const afterPrepends = await nodeCount(page);
        await page.close();
        worst.push(Math.max(atEnd, middle, afterPrepends));
        drifts.push(drift);
        nextFrames.push(nextFrame);
      }
      figures.report('10,000 rows: most DOM nodes (at the end, in the middle, after three prepends)', 'nodes', { atMost: NODE_AIM }, worst);
      figures.report('60-row prepend: largest drift of the read item, settled', 'px', { atMost: 1 }, drifts);
      figures.report('60-row prepend: largest drift of the read item, the frame after', 'px', { atMost: 1 }, nextFrames);
    },
    ONCE,
  );
});

describe('conversation page, live deltas', () => {
  bench(
    `1 op appended to the finished last reply at 200 and 10,000 rows, ${DELTAS} deltas`,
    async () => {
      for (const total of [200, 10_000]) {
        const page = await openView(`conversation-page-long-${total}`);
        const drawn: number[] = [];
        const costs = await deltaCosts(page, DELTAS, async (p) => {
          drawn.push(
            await p.evaluate(() => {
              const driver = window.__labLongConversation!;
              const before = driver.renders();
              driver.delta();
              // The item views the delta drew show once its render is committed, before the next task.
              return new Promise<number>((resolve) => setTimeout(() => resolve(driver.renders() - before), 0));
            }),
          );
        });
        await page.close();
        figures.report(`${total.toLocaleString('en')} rows, 1-op delta to a finished reply: main-thread time`, 'ms', { atMost: DELTA_AIM_MS }, costs);
        figures.report(`${total.toLocaleString('en')} rows, 1-op delta to a finished reply: item views drawn`, 'items', { atMost: 1 }, drawn.slice(3));
      }
    },
    ONCE,
  );

  bench(
    `${STREAMED_CHARS} characters streamed into a running reply of ${REPLY_LENGTHS.join(' / ')} characters, ${DELTAS} deltas each`,
    async () => {
      const medians = new Map<number, number[]>();
      for (const chars of REPLY_LENGTHS) {
        const page = await openView(`conversation-page-streaming-${chars}`);
        const costs = await deltaCosts(page, DELTAS, async (p) => {
          await p.evaluate((n) => window.__labStreaming!.delta(n), STREAMED_CHARS);
        });
        const length = await page.evaluate(() => window.__labStreaming!.length());
        await page.close();
        if (length < chars + (DELTAS + 3) * STREAMED_CHARS) throw new Error(`the reply ran out of text at ${length} characters`);
        medians.set(chars, costs);
        figures.report(`${STREAMED_CHARS}-character delta to a streaming reply of ${chars.toLocaleString('en')} characters: main-thread time`, 'ms', { atMost: DELTA_AIM_MS }, costs);
      }
      // The ratio over slices of the deltas, for its spread.
      const long = medians.get(80_000)!;
      const short = medians.get(2_000)!;
      const slices = 5;
      const part = (list: number[], i: number) => list.slice(Math.floor((i * list.length) / slices), Math.floor(((i + 1) * list.length) / slices));
      const ratios = Array.from({ length: slices }, (_, i) => median(part(long, i)) / Math.max(0.01, median(part(short, i))));
      figures.report('streaming delta at 80,000 ÷ at 2,000 characters', '×', { atMost: 2 }, ratios);
    },
    ONCE,
  );
});
