import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startPeer, type PeerServer } from '../testing/peer/server';
import { registerAllLayers } from '../testing/peer/layers';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { devServerConfig, devServerUrl } from './shared-dev-server';

/** Debian's Chromium from the CHROMIUM_PATH setting or PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export const WIDTHS = { phone: 390, tablet: 700, wide: 1100 } as const;
const ARTIFACTS = join(import.meta.dirname, 'artifacts');
const BUILT_APP = fileURLToPath(new URL('../dist', import.meta.url));

export interface Harness {
  browser: Browser;
  /** The built app (dist/) served as `npm start` serves it. */
  appUrl: string;
  /**
   * A Vite dev server over the project root: a page opened at
   * `${devUrl}e2e/blank.html` can `import('/src/…')` any module of the core and
   * run it in the real browser (smoke tests of the headless layers).
   */
  devUrl: string;
  peer: PeerServer;
  /** A fresh page (own context, so storage never leaks between tests) at the given width. */
  page(width?: number, height?: number, options?: BrowserContextOptions): Promise<Page>;
}

export interface HarnessOptions {
  /**
   * A dev server of this file's own instead of the one the run shares: for
   * files that point the dev server's proxy elsewhere through the environment,
   * which only a server in this file's process reads.
   */
  readonly ownDevServer?: boolean;
}

/** Starts the built app, the test peer and a browser for one test file. */
export function useHarness(options: HarnessOptions = {}): Harness {
  let server: StaticServer | undefined;
  let dev: ViteDevServer | undefined;
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const harness = {} as Harness;

  beforeAll(async () => {
    harness.peer = await startPeer(registerAllLayers);
    // The built app as `npm start` and a plain static host serve it: an asset
    // the build forgot answers 404 here too, and fails the test.
    server = await startStaticServer({ root: BUILT_APP, gzip: true });
    harness.appUrl = server.url;
    // The shared server is there when the run's global setup started it.
    const shared = options.ownDevServer === true ? undefined : inject('e2eDevUrl');
    if (shared !== undefined) {
      harness.devUrl = shared;
    } else {
      dev = await createServer(devServerConfig());
      await dev.listen();
      harness.devUrl = devServerUrl(dev);
    }
    harness.browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The peer's certificate is made at test time.
        '--ignore-certificate-errors',
      ],
    });
    harness.page = async (width = WIDTHS.phone, height = 844, options = {}) => {
      const context = await harness.browser.newContext({ viewport: { width, height }, ignoreHTTPSErrors: true, ...options });
      contexts.push(context);
      const page = await context.newPage();
      pages.push(page);
      return page;
    };
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS, { recursive: true });
      const safe = ctx.task.name.replace(/[^a-z0-9-]+/gi, '_');
      await Promise.all(pages.map((p, i) => p.screenshot({ path: join(ARTIFACTS, `${safe}-${i}.png`), fullPage: true }).catch(() => undefined)));
    }
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    pages.length = 0;
  });

  afterAll(async () => {
    await harness.browser?.close();
    await dev?.close();
    await server?.close();
    await harness.peer?.close();
  });

  return harness;
}

export { expect };

/**
 * Imports a module of the app into the page (through the dev server) and runs
 * `fn(module, arg)` there. `fn` must be self-contained: it is sent as source.
 */
export async function runModule<A, R>(
  page: Page,
  modulePath: string,
  fn: (module: never, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  const source = `import(${JSON.stringify(modulePath)}).then((m) => (${fn.toString()})(m, ${JSON.stringify(arg)}))`;
  return (await page.evaluate(source)) as R;
}
