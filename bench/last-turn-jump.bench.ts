import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium, runModule } from '../e2e/harness';
import { desktopAgentOf, desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { seedFindPlace } from '../testing/peer/fixture-find-place';
import { registerAllLayers } from '../testing/peer/layers';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { startPeer, type PeerServer } from '../testing/peer/server';

// "回到本回合开始" in Chromium over the test peer, for a conversation of
// 10,000 rows of history whose last turn began 10,000 rows back (its header
// and input are the oldest rows): the time from the sheet's entry to the
// turn's input on screen, and the most DOM nodes the document held while
// older pages came in. The aim is at most 1,400 nodes.

const AIM_NODES = 1400;
const ROWS = 10_000;
const WINDOW = 60;
const SESSION = 'bench-last-turn';
type Fixture = typeof import('../e2e/fixtures/find-place-peer-fixture');

let peer: PeerServer;
let dev: ViteDevServer;
let browser: Browser;
let devUrl = '';
const peaks: number[] = [];
let counter = 0;

function seed(): void {
  const subscriptions = desktopSubscriptionsOf(peer);
  const queries = desktopQueriesOf(peer);
  seedFindPlace(subscriptions, queries, desktopAgentOf(peer));
  const rows: Record<string, unknown>[] = [
    { rowId: 1, kind: 'turnHeader', entityId: 't-1', state: 'running', createdAt: 1_750_000_000_000 },
    { rowId: 2, kind: 'userInput', entityId: 'u-2', text: '把整个仓库的测试都跑一遍，逐个修复失败的用例', createdAt: 1_750_000_000_000 },
  ];
  for (let id = 3; id <= ROWS; id++) {
    rows.push(
      id % 5 === 0
        ? { rowId: id, kind: 'assistantText', entityId: `a-${id}`, text: `第 ${id} 步：这个用例已修复，继续下一个。`, state: 'completed' }
        : { rowId: id, kind: 'toolCall', entityId: `c-${id}`, toolName: 'Bash', status: 'completed', inputText: `{"command":"npm test -- case-${id}"}` },
    );
  }
  const conversation = subscriptions.conversation(SESSION);
  conversation.older = rows.slice(0, ROWS - WINDOW);
  conversation.rows = rows.slice(ROWS - WINDOW);
  conversation.doc = { revision: 1, title: '一万行', control: { phase: 'idle' } };
  queries.addSession(SESSION, { logEpoch: conversation.stream.logEpoch, rows });
}

async function jumpOnce(): Promise<number> {
  seed();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, hasTouch: true, reducedMotion: 'reduce' });
  try {
    const page: Page = await context.newPage();
    await page.goto(`${devUrl}e2e/blank.html`);
    await runModule(page, '/e2e/fixtures/find-place-peer-fixture.tsx', (m: Fixture, o) => m.mountFindPlaceApp(o), {
      officialHost: officialHostOf(peer),
      link: peerPairingLink(peer, { name: '书房' }),
      base: `bench-last-turn-${counter++}`,
    });
    await page.waitForFunction(() => window.__findPlace!.app.activeWorkspace !== null, null, { timeout: 60_000 });
    await page.waitForFunction((id) => window.__findPlace!.open({ sessionId: id, title: '一万行' }), SESSION, { timeout: 30_000 });
    await page.locator('[data-chat-key]').first().waitFor({ timeout: 60_000 });
    // A finished turn shows only its reply under a closed bar: open its work, so
    // the list reaches far above the end.
    await page.getByTestId('turn-bar-header').last().click();
    await page.getByTestId('turn-work').last().waitFor({ timeout: 30_000 });
    // Off the end, so the jump button shows.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]') as HTMLElement;
      el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 600);
      return document.querySelector('[data-testid="jump-bottom"]') !== null;
    }, null, { timeout: 30_000, polling: 200 });
    await page.evaluate(() => {
      const state = { peak: 0, running: true };
      (window as unknown as { __nodes: typeof state }).__nodes = state;
      const sample = (): void => {
        state.peak = Math.max(state.peak, document.getElementsByTagName('*').length);
        if (state.running) requestAnimationFrame(sample);
      };
      sample();
    });
    await page.getByTestId('jump-bottom').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('turn-start').click();
    await page.locator('[data-chat-key="row-2"]').waitFor({ timeout: 120_000 });
    return await page.evaluate(() => {
      const state = (window as unknown as { __nodes: { peak: number; running: boolean } }).__nodes;
      state.running = false;
      return Math.max(state.peak, document.getElementsByTagName('*').length);
    });
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  peer = await startPeer(registerAllLayers);
  dev = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const address = dev.httpServer?.address();
  devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--ignore-certificate-errors', '--no-first-run'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await peer?.close();
  if (peaks.length > 0) {
    const peak = Math.max(...peaks);
    console.log(`last-turn jump through ${ROWS} rows: at most ${peak} DOM nodes (aim ≤ ${AIM_NODES}) — ${peak <= AIM_NODES ? 'within the aim' : 'OVER THE AIM'}`);
  }
});

describe('the last turn start in Chromium', () => {
  bench(
    `"回到本回合开始" through ${ROWS} rows of history`,
    async () => {
      peaks.push(await jumpOnce());
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  );
});
