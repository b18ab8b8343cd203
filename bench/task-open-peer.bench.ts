import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { devServerConfig, devServerUrl } from '../e2e/shared-dev-server';
import { findChromium } from '../e2e/harness';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { homeTreeTasks, seedHomeTree } from '../testing/peer/fixture-task-home';
import { registerAllLayers } from '../testing/peer/layers';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { startPeer, type PeerServer } from '../testing/peer/server';

// Opening a task from the home list of the real app over the test peer, in
// headless Chromium at 390 px: from the tap to the first paint of the
// conversation page (its cached rows, or its loading view), and from the tap
// to the paint of the conversation's last message. Aims: the page within
// 100 ms, the last message within 300 ms. Each opening is a fresh app whose
// measured task was never opened, so no cache of it helps; the medians are
// printed at the end.

const PAGE_AIM_MS = 100;
const LAST_MESSAGE_AIM_MS = 300;
const TASK = 'h00';
const WARM_TASK = 'h01';
const ROWS = 40;
/** Only the conversation's last message holds this. */
const LAST_TEXT = '以上就是最后的结论';

let peer: PeerServer;
let dev: ViteDevServer;
let browser: Browser;
let base = '';
const pageTimes: number[] = [];
const lastTimes: number[] = [];

beforeAll(async () => {
  await setUp().catch((error: unknown) => {
    console.log(`task open: set-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    throw error;
  });
}, 120_000);

async function setUp(): Promise<void> {
  peer = await startPeer(registerAllLayers);
  dev = await createServer(devServerConfig());
  await dev.listen();
  base = devServerUrl(dev);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--ignore-certificate-errors'] });
  const conversation = desktopSubscriptionsOf(peer).conversation(TASK);
  conversation.rows = Array.from({ length: ROWS }, (_, i) =>
    i % 2 === 0
      ? { rowId: i + 1, kind: 'userQuery', text: `第 ${i / 2 + 1} 个问题：这段代码为什么会超时？` }
      : { rowId: i + 1, kind: 'assistantText', text: `回答 ${i}：先看重试的间隔，再看连接是否被复用。\n\n- 一\n- 二${i === ROWS - 1 ? `\n\n${LAST_TEXT}` : ''}` },
  );
}

afterAll(async () => {
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  if (pageTimes.length > 0) {
    console.log(`task open, page painted: median ${median(pageTimes).toFixed(0)} ms over ${pageTimes.length} (aim ≤ ${PAGE_AIM_MS} ms)`);
    console.log(`task open, last message painted: median ${median(lastTimes).toFixed(0)} ms over ${lastTimes.length} (aim ≤ ${LAST_MESSAGE_AIM_MS} ms)`);
  }
  await browser?.close();
  await dev?.close();
  await peer?.close();
});

/** A fresh app on the home list of the seeded desktop. */
async function home(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`${base}e2e/blank.html`);
  const now = (await page.evaluate('Date.now()')) as number;
  seedHomeTree(peer, homeTreeTasks(now, { today: 3, yesterday: 0, older: 0 }));
  const options = JSON.stringify({ officialHost: officialHostOf(peer), link: peerPairingLink(peer, { name: '书房' }) });
  await page.evaluate(`import('/e2e/fixtures/task-center-peer-fixture.tsx').then((m) => m.mountTaskCenterApp(${options}))`);
  await page.getByTestId(`cross-task-card-${TASK}`).waitFor({ timeout: 30_000 });
  // Another task opened and closed first: the page's code is loaded (the dev
  // server sends it module by module, which says nothing of the app), while
  // the measured task is still unseen.
  await page.getByTestId(`cross-task-card-${WARM_TASK}`).click();
  await page.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
  await page.goBack();
  await page.getByTestId('conversation-page').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId(`cross-task-card-${TASK}`).waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Tap to page and tap to last message, timed in the page by the paint after each appears. */
async function openOnce(): Promise<void> {
  const { context, page } = await home();
  try {
    // Written as page text: the bundler's helpers must not reach into the page.
    const times = (await page.evaluate(`new Promise((resolve, reject) => {
      const card = document.querySelector('[data-testid="cross-task-card-${TASK}"]');
      if (card === null) return reject(new Error('no card'));
      const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
      let pageAt = 0;
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (pageAt === 0 && document.querySelector('[data-testid="conversation-page"]') !== null) {
          pageAt = -1;
          painted().then((t) => (pageAt = t - start));
        }
        if (document.querySelector('[data-testid="conversation-page"]')?.textContent?.includes('${LAST_TEXT}') === true) {
          observer.disconnect();
          painted().then((t) => resolve({ page: pageAt > 0 ? pageAt : t - start, last: t - start }));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      card.click();
      setTimeout(() => reject(new Error('the last message never showed')), 30000);
    })`)) as { page: number; last: number };
    pageTimes.push(times.page);
    lastTimes.push(times.last);
  } catch (error) {
    console.log(`task open failed: ${String(error)}`);
    throw error;
  } finally {
    await context.close();
  }
}

describe('opening a task', () => {
  bench('tap on a home card to the conversation page and its last message', openOnce, { iterations: 8, warmupIterations: 1, time: 0 });
});
