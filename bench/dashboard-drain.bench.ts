import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium, runModule } from '../e2e/harness';
import { benchFigures } from './figures';

// A table dashboard in Chromium whose desktop offers 100,000 items in pages
// of 1,000: the page drains what it holds, and the aim is a JS heap that
// grows by at most 100 MB (after a collection) and no main-thread task over
// 200 ms while it drains and while the table is scrolled end to end.

const TOTAL = 100_000;
const PAGE = 1_000;
const AIM_HEAP_MB = 100;
const AIM_TASK_MS = 200;
type Fixture = typeof import('../e2e/fixtures/dashboard-drain-fixture');

let dev: ViteDevServer;
let browser: Browser;
let devUrl = '';
const results: { heapMb: number; longestMs: number; rows: number; requests: number; nodes: number }[] = [];

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function drainOnce(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${devUrl}e2e/blank.html`);
    // Load the modules first, so the heap before counts the code.
    await runModule(page, '/e2e/fixtures/dashboard-drain-fixture.tsx', () => null, null);
    const before = await heapUsed(cdp);
    await runModule(page, '/e2e/fixtures/dashboard-drain-fixture.tsx', (m: Fixture, a) => m.mountDrain(a.total, a.page), { total: TOTAL, page: PAGE });
    // Over when nothing is loading or draining for half a second.
    let quiet = 0;
    while (quiet < 5) {
      await page.waitForTimeout(100);
      const busy = await page.evaluate(() => document.querySelector('[data-testid="dashboard-loading"], [data-testid="dashboard-load-more"][disabled]') !== null);
      quiet = busy ? 0 : quiet + 1;
    }
    const body = page.getByTestId('workflow-dashboard-body');
    for (let step = 1; step <= 20; step++) {
      await body.evaluate((el, f) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * f }), step / 20);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const after = await heapUsed(cdp);
    const state = (await page.evaluate(() => ({ ...window.__drain!, rows: Number(document.querySelector('[data-testid="dashboard-table"] tbody')?.getAttribute('data-rows') ?? document.querySelectorAll('[data-testid="dashboard-table"] tbody tr').length), nodes: document.getElementsByTagName('*').length })));
    results.push({ heapMb: (after - before) / 1_048_576, longestMs: state.longest, rows: state.rows, requests: state.requests, nodes: state.nodes });
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  dev = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const address = dev.httpServer?.address();
  devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

// The run's table judges the heap and the longest task against their aims.
const table = benchFigures('dashboard-drain');
table.atEnd(() => {
  if (results.length === 0) return;
  const last = results[results.length - 1];
  const note = `${TOTAL} offered items: ${last.rows} rows held after ${last.requests} requests, ${last.nodes} DOM nodes`;
  table.report('heap growth', 'MB', { atMost: AIM_HEAP_MB }, results.map((r) => r.heapMb), note);
  table.report('longest main-thread task', 'ms', { atMost: AIM_TASK_MS }, results.map((r) => r.longestMs), note);
});

describe('a dashboard over 100,000 offered items in Chromium', () => {
  bench(`drained in pages of ${PAGE}, then scrolled end to end`, drainOnce, { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 });
});
