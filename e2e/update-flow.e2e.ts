import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { RELEASE_API_PREFIX, RELEASE_OWNER, UpdateFeedLayer } from '../testing/peer/update-feeds';
import { expect, findChromium } from './harness';
import { axeViolations, saveLabScreenshot } from './lab-views';

// Two production builds, A and B, differing in their version. A deployment
// serves one of them with the peer's two update feeds at the same origin;
// the app in a browser with build A installed is offered B and switches.

const ROOT = join(import.meta.dirname, '..');
const VERSION_A = '1.0.0';
const VERSION_B = '1.1.0';
const NOTES = '## 新功能\n- **更快**的启动';

async function buildApp(outDir: string, version: string, apiBase: string): Promise<void> {
  const keys = ['BREVANE_BUILD_VERSION', 'NODE_ENV', 'VITE_UPDATE_API_BASE', 'VITE_UPDATE_REPO_OWNER'] as const;
  const before = keys.map((k) => process.env[k]);
  Object.assign(process.env, { BREVANE_BUILD_VERSION: version, NODE_ENV: 'production', VITE_UPDATE_API_BASE: apiBase, VITE_UPDATE_REPO_OWNER: RELEASE_OWNER });
  try {
    await build({ root: ROOT, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    keys.forEach((k, i) => {
      if (before[i] === undefined) delete process.env[k];
      else process.env[k] = before[i];
    });
  }
}

describe('updating the installed app from the feed', () => {
  const work = mkdtempSync(join(tmpdir(), 'brevane-update-'));
  const dirA = join(work, 'a');
  const dirB = join(work, 'b');
  const feeds = new UpdateFeedLayer();
  const sockets = new Set<Socket>();
  let server: Server;
  let origin = '';
  let context: BrowserContext | null = null;
  let profiles = 0;
  let brokenB = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (!feeds.handle(req, res)) res.writeHead(404).end();
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    await buildApp(dirA, VERSION_A, `${origin}${RELEASE_API_PREFIX}`);
    await buildApp(dirB, VERSION_B, `${origin}${RELEASE_API_PREFIX}`);
    // A file only build B has: its entry chunk, which carries the version.
    const onlyB = readdirSync(join(dirB, 'assets')).filter((f) => f.endsWith('.js') && !readdirSync(join(dirA, 'assets')).includes(f));
    expect(onlyB.length).toBeGreaterThan(0);
    brokenB = `/assets/${onlyB[0]}`;
  }, 180_000);

  afterEach(async () => {
    await context?.close();
    context = null;
    feeds.reset();
  });

  afterAll(async () => {
    feeds.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(work, { recursive: true, force: true });
  });

  const versionOf = (page: Page) => page.getByTestId('app-root').getAttribute('data-version');

  /** A browser that installed build A (a fresh profile each time), the app open in it. */
  async function withBuildA(): Promise<Page> {
    feeds.buildDir = dirA;
    feeds.announce(VERSION_A);
    context = await chromium.launchPersistentContext(join(work, `profile-${profiles++}`), {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    await context.clock.install();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.getByTestId('app-root').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await page.getByTestId('home-shell').and(page.locator('[data-loaded=true]')).waitFor({ timeout: 20_000 });
    return page;
  }

  /** B is deployed and announced; the automatic check runs 30 s after start. */
  async function offerB(page: Page, selfHostedDelayMs = 0): Promise<void> {
    feeds.buildDir = dirB;
    feeds.announce(VERSION_B, NOTES);
    feeds.manifest.delayMs = selfHostedDelayMs;
    await page.clock.fastForward(31_000);
    await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
  }

  it('the offer shows B and its notes; "稍后" changes nothing', async () => {
    const page = await withBuildA();
    // The automatic source takes the feed that answers its probe first: the
    // self-hosted one is slowed so that the hosted one, whose Markdown notes
    // are made plain, wins also on a busy machine.
    await offerB(page, 1_500);
    expect(await page.getByTestId('update-dialog-version').textContent()).toBe(`v${VERSION_B}`);
    expect(await page.getByTestId('update-dialog-notes').textContent()).toBe('新功能\n· 更快的启动');
    await saveLabScreenshot(page, 'update-offer-390-light');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('update-dialog-later').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    expect(await versionOf(page)).toBe(VERSION_A);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toContain('/sw.js');
    expect(await page.getByTestId('update-download-dialog').count()).toBe(0);
  });

  it('a click outside the offer changes nothing', async () => {
    const page = await withBuildA();
    await offerB(page);
    await page.mouse.click(8, 8);
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    expect(await versionOf(page)).toBe(VERSION_A);
    expect(await page.getByTestId('update-download-dialog').count()).toBe(0);
  });

  it('"立即更新" installs B and reloads every tab into it', async () => {
    const page = await withBuildA();
    const other = await context!.newPage();
    await other.goto(`${origin}/`);
    await other.getByText('应用已在另一个标签页中打开').waitFor({ timeout: 20_000 });
    await offerB(page);
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    const otherReloaded = other.waitForEvent('load', { timeout: 30_000 });
    await page.getByTestId('update-dialog-update').click();
    await Promise.all([reloaded, otherReloaded]).catch(async (error: unknown) => {
      await page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'update-flow-stalled.png') });
      throw error;
    });
    // Both tabs run build B; whichever took the app on reload shows it.
    const entryOf = (p: Page) => p.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname.split('/').pop());
    for (const tab of [page, other]) expect(readdirSync(join(dirB, 'assets'))).toContain(await entryOf(tab));
    const shown = async () => (await Promise.all([page, other].map((tab) => tab.locator('[data-testid=app-root]').getAttribute('data-version', { timeout: 500 }).catch(() => null)))).find((v) => v !== null) ?? null;
    await expect.poll(shown, { timeout: 20_000 }).toBe(VERSION_B);
  }, 120_000);

  it('a broken B ends in "下载失败" and nothing switches; "重试" succeeds once B is whole', async () => {
    const page = await withBuildA();
    feeds.brokenPaths.add(brokenB);
    await offerB(page);
    await page.getByTestId('update-dialog-update').click();
    const dialog = page.getByTestId('update-download-dialog');
    await dialog.and(page.locator('[data-state=failed]')).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('update-download-status').textContent()).toBe('下载失败');
    expect(await page.getByTestId('update-download-close').textContent()).toBe('关闭');
    await saveLabScreenshot(page, 'update-download-failed-390-light');
    expect(await axeViolations(page)).toEqual([]);
    expect(await versionOf(page)).toBe(VERSION_A);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();

    feeds.brokenPaths.clear();
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await page.getByTestId('update-download-retry').click();
    await reloaded;
    await expect.poll(() => versionOf(page), { timeout: 20_000 }).toBe(VERSION_B);
  });
});
