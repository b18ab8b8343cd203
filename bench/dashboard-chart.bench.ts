import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium, runModule } from '../e2e/harness';
import { benchFigures } from './figures';

// A chart dashboard of 100,000 items in two series, drawn in Chromium at a
// phone's width as bars, dots and lines: the aim is a drawing of a bounded
// number of elements, whatever the item count, painted within a frame budget
// of a few frames.

const COUNT = 100_000;
const TYPES = ['bar', 'scatter', 'line'] as const;
const AIM_NODES = 100;
const AIM_DRAW_MS = 500;
const REPEATS = 5;
type Fixture = typeof import('../e2e/fixtures/dashboard-chart-fixture');

let dev: ViteDevServer;
let browser: Browser;
let devUrl = '';
const results = new Map<string, { ms: number[]; nodes: number; pageNodes: number }>();

async function drawAll(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${devUrl}e2e/blank.html`);
    for (const type of TYPES) {
      const entry = { ms: [] as number[], nodes: 0, pageNodes: 0 };
      // The first draw loads the modules and warms the code; it is not counted.
      for (let run = 0; run <= REPEATS; run++) {
        const r = await runModule(page, '/e2e/fixtures/dashboard-chart-fixture.tsx', (m: Fixture, a) => m.drawChart(a.type, a.count), { type, count: COUNT });
        if (run === 0) continue;
        entry.ms.push(r.ms);
        entry.nodes = r.svgNodes;
        entry.pageNodes = r.pageNodes;
      }
      results.set(type, entry);
    }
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

const table = benchFigures('dashboard-chart');
table.atEnd(() => {
  for (const [type, r] of results) {
    const note = `${COUNT} items in two series, 390 px wide; ${r.pageNodes} DOM nodes on the page`;
    table.report(`${type}: SVG elements`, 'nodes', { atMost: AIM_NODES }, [r.nodes], note);
    table.report(`${type}: render to painted`, 'ms', { atMost: AIM_DRAW_MS }, r.ms, note);
  }
});

describe('a chart dashboard of 100,000 items in Chromium', () => {
  bench('drawn as bars, dots and lines', drawAll, { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 });
});
