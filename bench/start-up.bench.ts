import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { benchFigures, ONCE } from './figures';
import { bytesBefore, cdp, KB, Profile, throttleCpu, watchPage, type PageFigures } from './browser';
import { installedApp, TASK_CARD, type InstalledApp } from './installed-app';

// Start-up of the production build (served with gzip) in Chromium, at full
// speed and with the CPU slowed 4× as on a mid-range phone:
// - cold start: a fresh profile's first visit, to the pairing page painted;
// - relaunch: the browser restarted over a profile an earlier run left (a
//   paired computer of the test peer whose task list it cached, the theme,
//   the installed worker), to the cached task list painted;
// - reload of that page, to the list painted again;
// and the JS and CSS, as sent over the wire, requested before that list
// paints (cache and worker bypassed, so every file comes from the server).
// Times are from the navigation's start; the longest task is the longest
// main-thread task from then to the screen painted (0: none over 50 ms).

const RUNS = 5;
const RATES = [1, 4] as const;
const PAIRING = '[data-testid="pairing-page"]';
const AIMS = {
  coldMs: { 1: 500, 4: 1000 },
  relaunchMs: { 1: 500, 4: 1000 },
  reloadMs: { 1: 500, 4: 800 },
  longestTaskMs: 100,
  listKB: 230,
} as const;

const figures = benchFigures('start-up');
let app: InstalledApp;

const longest = (f: PageFigures, until: number): number => Math.max(0, ...f.longTasks.filter((t) => t.startTime < until).map((t) => t.duration));

/** Opens the app in a page of `context` at that CPU rate; the screen's paint time and the page's figures. */
async function open(context: BrowserContext, rate: number, screen: string, prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; painted: number; figures: PageFigures }> {
  const page = await context.newPage();
  await prepare?.(page);
  await throttleCpu(page, rate);
  const watch = await watchPage(page, screen);
  await page.goto(app.served.url);
  const painted = await watch.screenPainted(120_000);
  return { page, painted, figures: await watch.read() };
}

beforeAll(async () => {
  app = await installedApp();
}, 300_000);

afterAll(async () => {
  await app?.close();
});

describe('start-up', () => {
  bench(
    `cold start to the pairing page, ${RUNS} fresh profiles at each CPU rate`,
    async () => {
      for (const rate of RATES) {
        const times: number[] = [];
        const tasks: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const profile = new Profile();
          const context = await profile.launch();
          try {
            const { painted, figures: f } = await open(context, rate, PAIRING);
            times.push(painted);
            tasks.push(longest(f, painted));
          } finally {
            await context.close();
            profile.dispose();
          }
        }
        figures.report(`cold start → pairing page painted, ${rate}× CPU`, 'ms', { atMost: AIMS.coldMs[rate] }, times);
        figures.report(`longest task, cold start, ${rate}× CPU`, 'ms', { atMost: AIMS.longestTaskMs }, tasks);
      }
    },
    ONCE,
  );

  bench(
    `relaunch and reload to the cached task list, ${RUNS} browser restarts at each CPU rate`,
    async () => {
      for (const rate of RATES) {
        const relaunch: number[] = [];
        const reload: number[] = [];
        const relaunchTasks: number[] = [];
        const reloadTasks: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const context = await app.profile.launch({ ignoreHTTPSErrors: true });
          try {
            const first = await open(context, rate, TASK_CARD);
            if (!first.figures.network.some((r) => r.fromServiceWorker)) throw new Error('the relaunch did not start from the installed worker');
            relaunch.push(first.painted);
            relaunchTasks.push(longest(first.figures, first.painted));
            const watch = await watchPage(first.page, TASK_CARD);
            await first.page.reload();
            const painted = await watch.screenPainted(120_000);
            reload.push(painted);
            reloadTasks.push(longest(await watch.read(), painted));
          } finally {
            await context.close();
          }
        }
        figures.report(`relaunch → cached list painted, ${rate}× CPU`, 'ms', { atMost: AIMS.relaunchMs[rate] }, relaunch);
        figures.report(`longest task, relaunch, ${rate}× CPU`, 'ms', { atMost: AIMS.longestTaskMs }, relaunchTasks);
        figures.report(`reload → cached list painted, ${rate}× CPU`, 'ms', { atMost: AIMS.reloadMs[rate] }, reload);
        figures.report(`longest task, reload, ${rate}× CPU`, 'ms', { atMost: AIMS.longestTaskMs }, reloadTasks);
      }
    },
    ONCE,
  );

  bench(
    `JS and CSS before the cached task list paints, ${RUNS} relaunches with cache and worker bypassed`,
    async () => {
      const sizes: number[] = [];
      // The largest sample's files: what a start may fetch before the list at worst.
      let largest = '';
      for (let i = 0; i < RUNS; i++) {
        const context = await app.profile.launch({ ignoreHTTPSErrors: true });
        try {
          const { painted, figures: f } = await open(context, 1, TASK_CARD, async (page) => {
            const session = await cdp(page);
            await session.send('Network.enable');
            await session.send('Network.setCacheDisabled', { cacheDisabled: true });
            await session.send('Network.setBypassServiceWorker', { bypass: true });
          });
          const bytes = bytesBefore(f, painted);
          if (sizes.every((size) => bytes.network / KB > size)) {
            const listed = [...bytes.files].sort((a, b) => b.bytes - a.bytes).map((f) => `${new URL(f.url).pathname.replace('/assets/', '')} ${(f.bytes / KB).toFixed(1)}`);
            largest = `${bytes.files.length} files at most (KB): ${listed.join(', ')}`;
          }
          sizes.push(bytes.network / KB);
        } finally {
          await context.close();
        }
      }
      figures.report('gzipped JS + CSS requested before the cached task list paints', 'KB', { atMost: AIMS.listKB }, sizes, largest);
    },
    ONCE,
  );
});
