import type { BrowserContextOptions, Page } from 'playwright-core';
import type { AppSeed } from './fixtures/app-seed';
import { runModule, type Harness } from './harness';

/**
 * Runs the production build over stores an earlier run left behind. The
 * seeding runs in a page of the app's own origin (so it writes the app's own
 * IndexedDB and private files) whose modules come from the dev server.
 */

const DEV_PREFIXES = ['/src/', '/node_modules/', '/@vite/', '/@id/', '/@fs/', '/@react-refresh', '/e2e/', '/testing/'];
const BLANK = '__e2e-blank';

/** A page of the production build whose origin also serves the project's modules, with service workers off. */
export async function appPage(h: Harness, width: number, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await h.page(width, 844, { serviceWorkers: 'block', ...options });
  await bridgeDevModules(page, h);
  return page;
}

/** Routes module requests on the app's origin to the dev server, and serves a blank page there. */
export async function bridgeDevModules(page: Page, h: Harness): Promise<void> {
  const app = new URL(h.appUrl);
  const dev = new URL(h.devUrl);
  await page.context().route(
    (url) => url.origin === app.origin && DEV_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)),
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${dev.origin}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    },
  );
  await page.context().route(`${h.appUrl}${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>' }),
  );
}

/** Writes the seed into the app origin's stores (before the app starts there). */
export async function seedAppStores(page: Page, h: Harness, seed: AppSeed): Promise<void> {
  await page.goto(`${h.appUrl}${BLANK}`);
  type Seed = typeof import('./fixtures/app-seed');
  await runModule(page, '/e2e/fixtures/app-seed.ts', (m: Seed, s: AppSeed) => m.seedApp(s), seed);
}
