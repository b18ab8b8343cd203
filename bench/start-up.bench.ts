import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { bridgeDevModules, seedAppStores } from '../e2e/app-rig';
import type { Harness } from '../e2e/harness';
import { devServerConfig, devServerUrl } from '../e2e/shared-dev-server';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { seedLongConversation } from '../testing/peer/fixture-conversation-page';
import { registerAllLayers } from '../testing/peer/layers';
import { startPeer, type PeerServer } from '../testing/peer/server';
import { benchFigures, ONCE } from './figures';
import { bytesBefore, cdp, KB, Profile, serveProduction, throttleCpu, watchPage, type PageFigures } from './browser';
import type { ServedBuild } from './serve';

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
// Then the first open of a task after a relaunch, at 4×: from the tap to the
// next frame drawn, and to the conversation's first rows drawn.

const RUNS = 5;
const RATES = [1, 4] as const;
const PAIRING = '[data-testid="pairing-page"]';
const TASK_CARD = '[data-testid^="home-task-"]';
const AIMS = {
  coldMs: { 1: 500, 4: 1000 },
  relaunchMs: { 1: 500, 4: 1000 },
  reloadMs: { 1: 500, 4: 800 },
  longestTaskMs: 100,
  listKB: 230,
  tapToFrameMs: 100,
  tapToContentMs: 500,
} as const;
const OPENED_TASK = 'bench-0';

const figures = benchFigures('start-up');
let peer: PeerServer;
let served: ServedBuild;
let dev: ViteDevServer;
let rig: Pick<Harness, 'appUrl' | 'devUrl'>;
let installed: Profile;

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

/** A profile as an earlier run leaves it: paired, installed, its task list cached. */
async function installedProfile(): Promise<Profile> {
  const profile = new Profile();
  const context = await profile.launch({ ignoreHTTPSErrors: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await bridgeDevModules(page, rig as Harness);
    const link = `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    await seedAppStores(page, rig as Harness, { pairingLink: link, themeMode: 'dark' });
    await page.goto(rig.appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await page.waitForSelector(TASK_CARD, { timeout: 60_000 });
    await waitForCachedTasks(page);
  } finally {
    await context.close();
  }
  return profile;
}

const longest = (f: PageFigures, until: number): number => Math.max(0, ...f.longTasks.filter((t) => t.startTime < until).map((t) => t.duration));

/** Opens the app in a page of `context` at that CPU rate; the screen's paint time and the page's figures. */
async function open(context: BrowserContext, rate: number, screen: string, prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; painted: number; figures: PageFigures }> {
  const page = await context.newPage();
  await prepare?.(page);
  await throttleCpu(page, rate);
  const watch = await watchPage(page, screen);
  await page.goto(served.url);
  const painted = await watch.screenPainted(120_000);
  return { page, painted, figures: await watch.read() };
}

beforeAll(async () => {
  served = await serveProduction();
  peer = await startPeer(registerAllLayers);
  // A day's worth of tasks in the demo workspace, for the list to show.
  const tasks = desktopSubscriptionsOf(peer).tasks.rows;
  seedLongConversation(desktopSubscriptionsOf(peer), desktopQueriesOf(peer), { sessionId: OPENED_TASK, total: 120, window: 60, title: '任务 0' });
  for (let i = 0; i < 30; i++) {
    const updatedAt = Date.now() - i * 45 * 60_000;
    const address = { taskId: `bench-${i}`, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    tasks.set(peerTaskKey(address)!, { address, meta: { title: `任务 ${i}`, updatedAt, createdAt: updatedAt }, membership: {}, liveStatus: 'idle' });
  }
  dev = await createServer(devServerConfig());
  await dev.listen();
  rig = { appUrl: served.url, devUrl: devServerUrl(dev) };
  installed = await installedProfile();
}, 300_000);

afterAll(async () => {
  installed?.dispose();
  await dev?.close();
  await served?.close();
  await peer?.close();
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
          const context = await installed.launch({ ignoreHTTPSErrors: true });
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
      let files = 0;
      for (let i = 0; i < RUNS; i++) {
        const context = await installed.launch({ ignoreHTTPSErrors: true });
        try {
          const { painted, figures: f } = await open(context, 1, TASK_CARD, async (page) => {
            const session = await cdp(page);
            await session.send('Network.enable');
            await session.send('Network.setCacheDisabled', { cacheDisabled: true });
            await session.send('Network.setBypassServiceWorker', { bypass: true });
          });
          const bytes = bytesBefore(f, painted);
          sizes.push(bytes.network / KB);
          files = bytes.files.length;
        } finally {
          await context.close();
        }
      }
      figures.report('gzipped JS + CSS requested before the cached task list paints', 'KB', { atMost: AIMS.listKB }, sizes, `${files} files`);
    },
    ONCE,
  );

  bench(
    `first open of a task after a relaunch, ${RUNS} browser restarts at 4× CPU`,
    async () => {
      const toFrame: number[] = [];
      const toContent: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await installed.launch({ ignoreHTTPSErrors: true });
        try {
          const { page } = await open(context, 4, TASK_CARD);
          // Settled as a user would find it: the list drawn and the page idle.
          await page.waitForTimeout(1500);
          await page.evaluate(() => {
            const marks: Record<string, number> = {};
            (window as unknown as { __tapMarks: Record<string, number> }).__tapMarks = marks;
            document.addEventListener(
              'pointerdown',
              () => {
                const tap = performance.now();
                requestAnimationFrame(() => setTimeout(() => (marks.frame = performance.now() - tap), 0));
                const seen = new MutationObserver(() => {
                  if (document.querySelector('[data-chat-key]') === null) return;
                  seen.disconnect();
                  requestAnimationFrame(() => setTimeout(() => (marks.content = performance.now() - tap), 0));
                });
                seen.observe(document, { childList: true, subtree: true });
              },
              { capture: true, once: true },
            );
          });
          await page.locator(`[data-testid="home-task-${OPENED_TASK}"]`).click();
          const marks = await page.waitForFunction(() => {
            const m = (window as unknown as { __tapMarks: Record<string, number> }).__tapMarks;
            return m.frame !== undefined && m.content !== undefined ? m : null;
          }, null, { timeout: 60_000, polling: 50 });
          const { frame, content } = (await marks.jsonValue()) as { frame: number; content: number };
          toFrame.push(frame);
          toContent.push(content);
        } finally {
          await context.close();
        }
      }
      figures.report('tap on a task → next paint, 4× CPU (first open)', 'ms', { atMost: AIMS.tapToFrameMs }, toFrame);
      figures.report('tap on a task → content painted, 4× CPU (first open)', 'ms', { atMost: AIMS.tapToContentMs }, toContent);
    },
    ONCE,
  );
});
