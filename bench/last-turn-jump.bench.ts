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
import { benchFigures, ONCE } from './figures';

// "回到本回合开始" in Chromium over the test peer, for a conversation of
// 10,000 rows of history whose last turn began 10,000 rows back (its header
// and input are the oldest rows): the time from the tap on the sheet's entry
// to the frame that shows the turn's input inside the list, and the most DOM
// nodes the document held while older pages came in. Aims: at most 1,400
// nodes, and the input on screen within 1 s of the tap.

const AIM_NODES = 1400;
const AIM_MS = 1000;
const RUNS = 5;
const ROWS = 10_000;
const WINDOW = 60;
const SESSION = 'bench-last-turn';
type Fixture = typeof import('../e2e/fixtures/find-place-peer-fixture');

let peer: PeerServer;
let dev: ViteDevServer;
let browser: Browser;
let devUrl = '';
const figures = benchFigures('last-turn-jump');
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

async function jumpOnce(): Promise<{ peak: number; ms: number }> {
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
    // From the tap (the event's own time) to the frame after the input is inside the list's view; the node peak all along.
    await page.evaluate(() => {
      const state = { peak: 0, running: true, tap: null as number | null, shown: null as number | null };
      (window as unknown as { __jump: typeof state }).__jump = state;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element | null)?.closest('[data-testid="turn-start"]')) state.tap ??= event.timeStamp;
        },
        { capture: true },
      );
      const inView = (): boolean => {
        const row = document.querySelector('[data-chat-key="row-2"]');
        const scroller = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]');
        if (row === null || scroller === null) return false;
        const r = row.getBoundingClientRect();
        const s = scroller.getBoundingClientRect();
        return r.bottom > s.top && r.top < s.bottom;
      };
      const sample = (): void => {
        state.peak = Math.max(state.peak, document.getElementsByTagName('*').length);
        if (state.tap !== null && state.shown === null && inView()) {
          // This frame draws it; the task after the frame runs once it is drawn.
          setTimeout(() => (state.shown = performance.now()), 0);
        }
        if (state.running) requestAnimationFrame(sample);
      };
      sample();
    });
    await page.getByTestId('jump-bottom').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('turn-start').click();
    await page.waitForFunction(() => (window as unknown as { __jump: { shown: number | null } }).__jump.shown !== null, null, { timeout: 120_000, polling: 100 });
    return await page.evaluate(() => {
      const state = (window as unknown as { __jump: { peak: number; running: boolean; tap: number | null; shown: number } }).__jump;
      state.running = false;
      if (state.tap === null) throw new Error('the tap on the entry was never seen');
      return { peak: Math.max(state.peak, document.getElementsByTagName('*').length), ms: state.shown - state.tap };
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
});

describe('the last turn start in Chromium', () => {
  bench(
    `"回到本回合开始" through ${ROWS} rows of history, ${RUNS} times`,
    async () => {
      const runs: { peak: number; ms: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await jumpOnce());
      figures.report(`tap on "回到本回合开始" → the turn's input painted, ${ROWS} rows back`, 'ms', { atMost: AIM_MS }, runs.map((r) => r.ms));
      figures.report(`most DOM nodes during the jump through ${ROWS} rows`, 'nodes', { atMost: AIM_NODES }, runs.map((r) => r.peak));
    },
    ONCE,
  );
});
