import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../e2e/harness';
import { devServerConfig, devServerUrl } from '../e2e/shared-dev-server';
import { desktopInteractionsOf } from '../testing/peer/desktop-interactions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { registerAllLayers } from '../testing/peer/layers';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { startPeer, type PeerServer } from '../testing/peer/server';
import { median } from './aims';
import { serveProduction } from './browser';
import { benchFigures } from './figures';
import type { ServedBuild } from './serve';

// Big replies on the real conversation page in Chromium: through the test
// peer over the dev server, and over the view lab built as the app ships
// (production React, minified), which is what the table and list aims are
// judged on; the dev server's React is several times slower. Aims: a 2.8 MB reply keeps the document at most 3,000 nodes, grows
// the JS heap by at most 50 MB, and a keystroke in the composer then costs at
// most 16 ms of main-thread work; a reply holding a 2,000-row table, and one
// holding a list 300 levels deep, each draw in at most 50 ms of main-thread
// work (about a frame for each screen the list draws around the view).
// Self-contained; the figures are printed at the end and a missed aim throws.

const NODE_AIM = 3_000;
const HEAP_AIM_MB = 50;
const KEY_AIM_MS = 16;
const DRAW_AIM_MS = 50;

let dev: ViteDevServer;
let browser: Browser;
let peer: PeerServer;
let base = '';
let served: ServedBuild;
// Each figure goes to the run's table, which judges it against its aim.
const table = benchFigures('huge-reply');

function aim(label: string, value: number, limit: number, unit: string): void {
  table.report(label, unit, { atMost: limit }, [value]);
}

beforeAll(async () => {
  peer = await startPeer(registerAllLayers);
  dev = await createServer(devServerConfig());
  await dev.listen();
  base = devServerUrl(dev);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--ignore-certificate-errors'] });
  served = await serveProduction('lab');
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await dev?.close();
  await peer?.close();
});

const words = (n: number, seed: number): string => Array.from({ length: n }, (_, i) => `word${(i * 7 + seed) % 97}`).join(' ');

/** An agent's reply of about `size` characters: prose, lists, long code, a long table. */
function bigReply(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const kind = i % 8;
    const part =
      kind === 3
        ? '```ts\n' + Array.from({ length: 2_000 }, (_, k) => `export const value${i}_${k} = compute(${k}); // line ${k}`).join('\n') + '\n```\n\n'
        : kind === 5
          ? `| file | lines | state |\n|:--|--:|:--|\n${Array.from({ length: 1_000 }, (_, k) => `| src/f${i}-${k}.ts | ${k} | done |`).join('\n')}\n\n`
          : kind === 6
            ? `${Array.from({ length: 200 }, (_, k) => `- step ${k}: ${words(12, k)}`).join('\n')}\n\n`
            : `${words(80, i)}\n\n`;
    parts.push(part);
    length += part.length;
  }
  return parts.join('');
}

const bash = { interactionId: 'p1', payload: { kind: 'permission', toolName: 'Bash', detail: { command: 'ls' }, options: [{ optionId: 'allow', label: 'Allow', kind: 'allow_once' }] } };
let sessions = 0;

async function openConversation(): Promise<{ page: Page; cdp: CDPSession; session: string }> {
  const session = `big-reply-${++sessions}-${Date.now()}`;
  desktopInteractionsOf(peer).addConversation(session, { pendingInteractions: [bash] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(`${base}e2e/blank.html`);
  type Fixture = typeof import('../e2e/fixtures/find-place-peer-fixture');
  const source = `import('/e2e/fixtures/find-place-peer-fixture.tsx').then((m) => m.mountFindPlaceApp(${JSON.stringify({ officialHost: officialHostOf(peer), link: peerPairingLink(peer, { name: '书房' }), base: session })}))`;
  await page.evaluate(source);
  void (null as unknown as Fixture);
  await page.waitForFunction(() => window.__findPlace?.app.activeWorkspace != null, null, { timeout: 60_000 });
  await page.waitForFunction((id) => window.__findPlace!.open({ sessionId: id, title: '长回复' }), session, { timeout: 30_000 });
  await page.getByTestId('chat-input').waitFor({ timeout: 30_000 });
  await page.locator('[data-chat-key]').first().waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, session };
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metric(cdp, 'JSHeapUsedSize')) / 1_048_576;
}

/** Main-thread busy time (ms) of `act` and the frames after it, until the page is quiet. */
async function busyMs(page: Page, cdp: CDPSession, act: () => Promise<void>): Promise<number> {
  const before = await metric(cdp, 'TaskDuration');
  await act();
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
  return ((await metric(cdp, 'TaskDuration')) - before) * 1000;
}

function pushReply(session: string, text: string): void {
  desktopSubscriptionsOf(peer).pushConversation(session, [
    { op: 'row.appended', row: { kind: 'userInput', rowId: 10, entityId: 'user-10', text: '写一份详细报告' } },
    { op: 'row.appended', row: { kind: 'turnHeader', rowId: 11, entityId: 'turn-11', state: 'completedSuccess', startedAt: 1, endedAt: 2 } },
    { op: 'row.appended', row: { kind: 'assistantText', rowId: 12, entityId: 'text-12', state: 'completed', text } },
  ]);
}

/** Waits until the page's node count and the list's height hold still over a few frames. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let last = '';
    let same = 0;
    const until = performance.now() + 30_000;
    while (same < 10 && performance.now() < until) {
      await frame();
      const el = document.querySelector('[data-virtuoso-scroller]');
      const now = `${document.querySelectorAll('*').length}/${el?.scrollHeight ?? 0}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

describe('a 2.8 MB reply on the conversation page', () => {
  bench(
    'DOM nodes, heap growth, and a composer keystroke after it',
    async () => {
      const { page, cdp, session } = await openConversation();
      const heapBefore = await heapMb(cdp);
      const text = bigReply(2_800_000);
      pushReply(session, text);
      await page.locator('[data-chat-key="turn-h11"]').waitFor({ timeout: 120_000 });
      await settle(page);
      const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
      const heap = (await heapMb(cdp)) - heapBefore;
      const input = page.getByTestId('chat-input');
      await input.click();
      const keys: number[] = [];
      for (const key of 'abcdefghij') keys.push(await busyMs(page, cdp, () => page.keyboard.press(key)));
      keys.sort((a, b) => a - b);
      await page.context().close();
      aim(`2.8 MB reply (${(text.length / 1e6).toFixed(2)} M characters): DOM nodes`, nodes, NODE_AIM, 'nodes');
      aim('2.8 MB reply: JS heap growth', heap, HEAP_AIM_MB, 'MB');
      aim(`2.8 MB reply: composer keystroke, median of ${keys.length} (worst ${keys[keys.length - 1].toFixed(1)} ms)`, keys[Math.floor(keys.length / 2)], KEY_AIM_MS, 'ms');
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});

// What any reply costs to arrive and draw (the first, a reference for the others).
const drawCases: Readonly<Record<string, string>> = {
  'a reply of one short paragraph': '改好了，测试都通过。',
  'a reply holding a 2,000-row table': `Results:\n\n| n | square | note |\n|--:|--:|:--|\n${Array.from({ length: 2_000 }, (_, i) => `| ${i} | ${i * i} | row ${i} |`).join('\n')}\n`,
  'a reply holding a list 300 levels deep': Array.from({ length: 300 }, (_, k) => `${'  '.repeat(k)}- level ${k}`).join('\n'),
};

/** Reports each case's draw time, and beyond the first (reference) case's. */
function reportDraws(prefix: string, samples: ReadonlyMap<string, number[]>): void {
  let reference: number | null = null;
  for (const [name, ms] of samples) {
    table.report(`${prefix}${name}: main-thread time to draw`, 'ms', { atMost: DRAW_AIM_MS }, ms);
    // What the content itself costs: the page's own work for any new reply left out.
    if (reference === null) reference = median(ms);
    else table.report(`${prefix}${name}: main-thread time to draw, beyond the one-paragraph reply`, 'ms', { atMost: DRAW_AIM_MS }, ms.map((t) => Math.max(0, t - reference!)));
  }
}

describe('tables and deep lists', () => {
  bench(
    'main-thread time to draw each, React development build (dev server, test peer)',
    async () => {
      const samples = new Map<string, number[]>();
      for (const [name, text] of Object.entries(drawCases)) {
        const { page, cdp, session } = await openConversation();
        await settle(page);
        const ms = await busyMs(page, cdp, async () => {
          pushReply(session, text);
          await page.locator('[data-chat-key="turn-h11"]').waitFor({ timeout: 60_000 });
          await settle(page);
        });
        await page.context().close();
        samples.set(name, [ms]);
      }
      reportDraws('development build: ', samples);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  const RUNS = 5;
  bench(
    `main-thread time to draw each, as users run it (production build), ${RUNS} times`,
    async () => {
      const samples = new Map<string, number[]>(Object.keys(drawCases).map((name) => [name, []]));
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
      try {
        for (let run = 0; run < RUNS; run++) {
          for (const [name, text] of Object.entries(drawCases)) {
            const page = await context.newPage();
            await page.goto(`${served.url}src/ui/lab/index.html?view=conversation-page-reply&theme=light&lang=zh-CN`);
            await page.locator('[data-chat-key]').first().waitFor({ timeout: 60_000 });
            await page.waitForFunction(() => window.__labReply != null);
            await settle(page);
            const cdp = await context.newCDPSession(page);
            await cdp.send('Performance.enable');
            const ms = await busyMs(page, cdp, async () => {
              await page.evaluate((t) => window.__labReply!.reply(t), text);
              await settle(page);
            });
            // The list follows the new turn: the reply was drawn, not left out of view.
            const drawn = await page.evaluate((head) => document.body.textContent?.includes(head) ?? false, text.replace(/^[-\s]+/, '').slice(0, 7));
            if (!drawn) throw new Error(`${name}: the reply never reached the screen`);
            await page.close();
            samples.get(name)!.push(ms);
          }
        }
      } finally {
        await context.close();
      }
      reportDraws('', samples);
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
