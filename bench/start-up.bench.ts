import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { bridgeDevModules, seedAppStores } from '../e2e/app-rig';
import { findChromium, type Harness } from '../e2e/harness';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { registerAllLayers } from '../testing/peer/layers';
import { startPeer, type PeerServer } from '../testing/peer/server';

// Start-up of the production build in Chromium over stores an earlier run
// left behind (a paired computer of the test peer whose task list the earlier
// run cached, the theme), installed (its worker active, as after any earlier
// visit): the times from navigation to the app's "[perf] main_start", its
// first frame, the application state's load (the home leaving its loading
// view) and the first task card on screen. The aim is under 500 ms to the list.

const AIM_MS = 500;
const ROOT = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'brevane-start-up-'));

interface StartTimes {
  mainStart: number;
  firstFrame: number;
  loaded: number;
  /** The first task card drawn; absent without a computer. */
  list?: number;
}

const LOADED = '[data-testid=home-shell][data-loaded=true]';
const TASK_CARD = '[data-testid^="home-task-"]';

let peer: PeerServer;
let server: PreviewServer;
let dev: ViteDevServer;
let browser: Browser;
let rig: Pick<Harness, 'appUrl' | 'devUrl'>;
const runs: StartTimes[] = [];
const bareRuns: StartTimes[] = [];

/** Notes, from before the app's first script, when each milestone happened (ms since navigation). */
async function recordMilestones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __startMarks: Record<string, number> }).__startMarks = marks;
    const debug = console.debug.bind(console);
    console.debug = (...args: unknown[]) => {
      const line = String(args[0]);
      if (line === '[perf] main_start') marks.mainStart ??= performance.now();
      if (line === '[perf] first_frame') marks.firstFrame ??= performance.now();
      debug(...args);
    };
    new MutationObserver(() => {
      if (marks.loaded === undefined && document.querySelector('[data-testid=home-shell][data-loaded=true]') !== null) marks.loaded = performance.now();
      if (marks.list === undefined && document.querySelector('[data-testid^="home-task-"]') !== null) marks.list = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loaded'] });
  });
}

/**
 * Until the device cache in the site's file storage holds a non-empty task
 * list (written 1.5 s after the list last changed). Polled from here: a wait
 * for a function in the page takes the promise an async check gives for a
 * truthy answer and would not wait at all.
 */
async function waitForCachedTasks(page: Page): Promise<void> {
  const cached = (): Promise<boolean> =>
    page.evaluate(async () => {
      const find = async (dir: FileSystemDirectoryHandle, inDevices: boolean): Promise<boolean> => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') {
            if (await find(handle as FileSystemDirectoryHandle, inDevices || name === 'device')) return true;
          } else if (inDevices && name.endsWith('.json')) {
            const text = await (await (handle as FileSystemFileHandle).getFile()).text();
            if (text.includes('"workspaceTasks":[{') || text.includes('"channelActive":[{')) return true;
          }
        }
        return false;
      };
      try {
        return await find(await navigator.storage.getDirectory(), false);
      } catch {
        return false;
      }
    });
  const deadline = Date.now() + 30_000;
  while (!(await cached())) {
    if (Date.now() > deadline) throw new Error('the task list was never cached on the device');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function coldStart(withComputer = true): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await bridgeDevModules(page, rig as Harness);
    const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    await seedAppStores(page, rig as Harness, withComputer ? { pairingLink: link, themeMode: 'dark' } : { themeMode: 'dark' });
    // An installed app: the first visit registers the shell's worker; the start measured is the next one.
    await page.goto(rig.appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.waitForSelector(LOADED, { timeout: 30_000 });
    if (withComputer) {
      // The earlier run saw the peer's tasks, and its cache of them is on the device.
      await page.waitForSelector(TASK_CARD, { timeout: 30_000 });
      await waitForCachedTasks(page);
    }
    await recordMilestones(page);
    await page.reload();
    await page.waitForSelector(withComputer ? TASK_CARD : LOADED, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { __startMarks: StartTimes }).__startMarks);
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

beforeAll(async () => {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, mode: 'production', logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  peer = await startPeer(registerAllLayers);
  // A day's worth of tasks in the demo workspace, for the list to show.
  const tasks = desktopSubscriptionsOf(peer).tasks.rows;
  for (let i = 0; i < 30; i++) {
    const updatedAt = Date.now() - i * 45 * 60_000;
    const address = { taskId: `bench-${i}`, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    tasks.set(peerTaskKey(address)!, { address, meta: { title: `任务 ${i}`, updatedAt, createdAt: updatedAt }, membership: {}, liveStatus: 'idle' });
  }
  server = await preview({ root: ROOT, build: { outDir: out }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  dev = await createServer({ root: ROOT, server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const devAddress = dev.httpServer?.address();
  rig = {
    appUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 4173}/`,
    devUrl: `http://127.0.0.1:${typeof devAddress === 'object' && devAddress ? devAddress.port : 5173}/`,
  };
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--ignore-certificate-errors'] });
  // The dev server compiles the seeding modules on first use; that is no part of a start.
  await coldStart();
}, 180_000);

afterAll(async () => {
  for (const [what, list] of [
    ['a paired computer of the test peer', runs],
    ['no computer', bareRuns],
  ] as const) {
    if (list.length === 0) continue;
    const m = (key: keyof StartTimes) => median(list.map((r) => r[key] ?? Number.NaN)).toFixed(0);
    const withList = list.every((r) => r.list !== undefined);
    const end = median(list.map((r) => (withList ? r.list! : r.loaded)));
    console.log(
      `[bench] start-up of the production build over seeded stores (${what}), median of ${list.length}: main_start ${m('mainStart')} ms → first frame ${m('firstFrame')} ms → loaded ${m('loaded')} ms${withList ? ` → cached task list ${m('list')} ms` : ''} after navigation; aim ≤ ${AIM_MS} ms to the ${withList ? 'task list' : 'loaded home'}${end > AIM_MS ? ' — OVER AIM' : ''}`,
    );
  }
  await browser?.close();
  await dev?.close();
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  await peer?.close();
  rmSync(out, { recursive: true, force: true });
});

describe('start-up', () => {
  bench(
    'cold start of the production build to the cached task list',
    async () => {
      runs.push(await coldStart());
    },
    { iterations: 5, warmupIterations: 0, time: 0 },
  );
  bench(
    'cold start without a computer to the loaded home',
    async () => {
      bareRuns.push(await coldStart(false));
    },
    { iterations: 5, warmupIterations: 0, time: 0 },
  );
});
