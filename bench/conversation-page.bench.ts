import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../e2e/harness';

// The conversation page's message list in real Chromium, over the view lab's
// long conversations (turns of a header, a question, reasoning, a tool call
// and a markdown reply, some with code). Aims: at most 1,400 DOM nodes in the
// whole page at the end, after a jump to the middle and after three pages of
// older rows; a 1-op live delta draws only the item holding its row, in under
// 16 ms of main-thread work; a page of 60 older rows moves what the user
// reads by at most 1 px. The numbers are printed at the end.

const NODE_AIM = 1_400;
const DELTA_AIM_MS = 16;

let dev: ViteDevServer;
let browser: Browser;
let base = '';
/** The printed lines by what they measure; a second run of a bench replaces its own. */
const lines = new Map<string, string>();
const note = (...texts: string[]): void => {
  for (const text of texts) lines.set(text.slice(0, text.indexOf(':')), text);
};

beforeAll(async () => {
  dev = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const address = dev.httpServer?.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}, 120_000);

afterAll(async () => {
  for (const line of lines.values()) console.log(line);
  await browser?.close();
  await dev?.close();
});

async function openLong(total: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${base}src/ui/lab/index.html?view=conversation-page-long-${total}&theme=light&lang=zh-CN`);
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

describe('conversation page, 10,000 rows', () => {
  bench(
    'DOM nodes at the end, in the middle and after three prepends; drift of each prepend',
    async () => {
      const page = await openLong(10_000);
      const atEnd = await nodeCount(page);
      await page.evaluate(() => {
        const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
        el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
        el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 2);
      });
      await settle(page);
      const middle = await nodeCount(page);
      const drifts: number[] = [];
      const nextFrame: number[] = [];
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
        nextFrame.push(firstFrame === null ? Number.POSITIVE_INFINITY : Math.abs(firstFrame - before.y));
        drifts.push(after === null ? Number.POSITIVE_INFINITY : Math.abs(after - before.y));
      }
      const afterPrepends = await nodeCount(page);
      await page.close();
      const worst = Math.max(atEnd, middle, afterPrepends);
      note(
        `[bench] conversation page, 10,000 rows: DOM nodes ${atEnd} at the end, ${middle} in the middle, ${afterPrepends} after three prepends (aim ≤ ${NODE_AIM})${worst > NODE_AIM ? ' — OVER AIM' : ''}`,
        `[bench] conversation page, 60-row prepend: drift of the read item ${nextFrame.map((d) => d.toFixed(1)).join(' / ')} px the frame after, ${drifts.map((d) => d.toFixed(1)).join(' / ')} px settled (aim ≤ 1)${Math.max(...drifts) > 1 ? ' — OVER AIM' : ''}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});

for (const total of [200, 10_000]) {
  describe(`conversation page, live deltas at ${total} rows`, () => {
    bench(
      '1-op deltas at 20 a second: main-thread time and item views drawn per delta',
      async () => {
        const page = await openLong(total);
        const result = await page.evaluate(async () => {
          const driver = window.__labLongConversation!;
          const channel = new MessageChannel();
          const macrotask = () => new Promise<void>((resolve) => {
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          });
          const times: number[] = [];
          const drawn: number[] = [];
          for (let i = 0; i < 40; i++) {
            const renders = driver.renders();
            const start = performance.now();
            driver.delta();
            // The render the change asked for is committed before the next task; then style and layout.
            await macrotask();
            document.body.getBoundingClientRect();
            times.push(performance.now() - start);
            drawn.push(driver.renders() - renders);
            // 20 deltas a second: each one opens a fresh render window.
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return { times: times.slice(5), drawn: drawn.slice(5) };
        });
        await page.close();
        const sorted = [...result.times].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)];
        const p90 = sorted[Math.floor(sorted.length * 0.9)];
        const maxDrawn = Math.max(...result.drawn);
        note(
          `[bench] conversation page, ${total} rows, 1-op delta: median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms of main-thread work (aim < ${DELTA_AIM_MS})${median >= DELTA_AIM_MS ? ' — OVER AIM' : ''}; item views drawn per delta at most ${maxDrawn} (aim 1)${maxDrawn > 1 ? ' — OVER AIM' : ''}`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0 },
    );
  });
}
