import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium, runModule } from '../e2e/harness';
import { benchFigures } from './figures';

// A 20,000-line diff in Chromium, in hunks of 40 lines and as one hunk: the
// time from the render (or the press of "显示全部") to the first frame
// painted after it, in the viewer's open card, a tool tile and the
// permission preview. The aim is at most 100 ms for each, the median of a
// few openings.

const LINES = 20_000;
const AIM_MS = 100;
const RUNS = 5;
type Fixture = typeof import('../e2e/fixtures/diff-windows-fixture');
type Place = 'permission' | 'tile' | 'viewer';

let dev: ViteDevServer;
let browser: Browser;
let page: Page;
const figures = new Map<string, number[]>();

async function open(place: Place, perHunk: number): Promise<void> {
  const mounted = await runModule(page, '/e2e/fixtures/diff-windows-fixture.tsx', (m: Fixture, a) => m.mountDiff(a.place, a.lines, a.perHunk), { place, lines: LINES, perHunk });
  const ms = place === 'permission' ? await runModule(page, '/e2e/fixtures/diff-windows-fixture.tsx', (m: Fixture) => m.showAll(), null) : mounted;
  const key = `${place === 'permission' ? 'permission preview, "显示全部"' : place === 'tile' ? 'tool tile, opened' : 'viewer card, opened'} — hunks of ${perHunk}`;
  figures.set(key, [...(figures.get(key) ?? []), ms]);
}

beforeAll(async () => {
  dev = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const address = dev.httpServer?.address();
  const devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${devUrl}e2e/blank.html`);
  // Modules and grammars loaded once, outside the figures.
  await runModule(page, '/e2e/fixtures/diff-windows-fixture.tsx', (m: Fixture) => m.mountDiff('tile', 50, 50), null);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

// The run's table judges each median against its aim.
const table = benchFigures('diff-first-paint');
table.atEnd(() => {
  for (const [key, values] of figures) table.report(`${LINES}-line diff, ${key}: open → first painted frame`, 'ms', { atMost: AIM_MS }, values);
});

describe('a 20,000-line diff in Chromium, to its first painted frame', () => {
  for (const place of ['viewer', 'tile', 'permission'] as const) {
    for (const perHunk of [40, LINES]) {
      bench(`${place}, hunks of ${perHunk}`, () => open(place, perHunk), { iterations: RUNS, warmupIterations: 1, warmupTime: 0, time: 0 });
    }
  }
});
