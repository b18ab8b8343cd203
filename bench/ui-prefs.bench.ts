import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../e2e/harness';
import { benchFigures } from './figures';

// Cold start of the preferences in real Chromium: a fresh secure store (the
// database and the key opened again) and one load of all 30 keys, each a
// decrypt. The target is under 50 ms; the in-page times are printed at the end.

const figures = benchFigures('ui-prefs');
let dev: ViteDevServer;
let browser: Browser;
let page: Page;
const inPage: number[] = [];

beforeAll(async () => {
  dev = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const address = dev.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 5173;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/e2e/blank.html`);
  await page.evaluate(`(async () => {
    const { BrowserSecureStore } = await import('/src/platform/secure-store/browser-secure-store.ts');
    const { UiPrefs, UI_PREF_KEYS } = await import('/src/state/stores/ui-prefs.ts');
    const samples = {
      'ui.quotaReminders': '{"bucket/1/2":1900000000000}',
      'ui.homeCollapsedGroups': '["g1","g2"]',
      'ui.projectOrders': '{"sid-1":["p1","p2","p3"]}',
      'ui.appLockPinMaterial': JSON.stringify({ salt: 'a'.repeat(32), hash: 'b'.repeat(64) }),
      'ui.appLockAutoLockSeconds': '120',
      'ui.updateLastCheckAt': '1700000000000',
    };
    const seedStore = new BrowserSecureStore();
    // The older PIN keys hold no PIN here, so the load moves nothing.
    for (const key of UI_PREF_KEYS) await seedStore.write(key, samples[key] ?? 'false');
    await seedStore.close();
    window.__bench = {
      async coldLoad() {
        const store = new BrowserSecureStore();
        const prefs = new UiPrefs(store, { debugLog: () => {} });
        const t0 = performance.now();
        await prefs.load();
        const ms = performance.now() - t0;
        if (prefs.appLockAutoLockSeconds !== 120) throw new Error('load did not apply the stored values');
        await store.close();
        return ms;
      },
    };
  })()`);
});

afterAll(async () => {
  if (inPage.length > 0) figures.report('cold UiPrefs.load in Chromium (in page): open the store, 30 reads and decrypts', 'ms', { atMost: 50 }, inPage);
  await browser?.close();
  await dev?.close();
});

describe('UiPrefs in Chromium', () => {
  bench(
    'cold UiPrefs.load: open the store, 30 reads and decrypts',
    async () => {
      inPage.push((await page.evaluate('window.__bench.coldLoad()')) as number);
    },
    { iterations: 50, warmupIterations: 5, time: 0 },
  );
});
