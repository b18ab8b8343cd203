import { mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { HAND_OVER_MARKER_KEY } from '../src/platform/updates/hand-over-marker';
import { contentTypeOf } from './content-types';
import { expect, findChromium } from './harness';

// Two production builds of the app, A and B, differing only in their version,
// served in turn from one origin, as a deployment would replace one build with
// the next. Both carry a probe page that drives the app's update service.

const ROOT = join(import.meta.dirname, '..');
const VERSION_A = '0.1.0-test-a';
const VERSION_B = '0.1.0-test-b';
const VERSION_C = '0.1.0-test-c';

async function buildApp(outDir: string, version: string): Promise<void> {
  const before = { version: process.env.BREVANE_BUILD_VERSION, nodeEnv: process.env.NODE_ENV };
  process.env.BREVANE_BUILD_VERSION = version;
  // The test runner sets NODE_ENV=test, which would give a development build.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: { index: join(ROOT, 'index.html'), probe: join(ROOT, 'e2e/fixtures/update-probe.html') } },
      },
    });
  } finally {
    for (const [key, value] of [['BREVANE_BUILD_VERSION', before.version], ['NODE_ENV', before.nodeEnv]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** A static server of one build directory at a time; `down` refuses every request. */
class Deployment {
  dir = '';
  down = false;
  requests = 0;
  /** As hosts that answer every path with the app page: a missing file comes back as index.html with 200. */
  rewriteMissing = false;
  readonly paths: string[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor() {
    this.server = createServer((req, res) => this.serve(req.url ?? '/', res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Takes the site down: open connections are cut, new ones get nothing. */
  takeDown(): void {
    this.down = true;
    for (const socket of this.sockets) socket.destroy();
  }

  private serve(url: string, res: ServerResponse): void {
    this.requests++;
    if (this.down) {
      res.socket?.destroy();
      return;
    }
    const path = decodeURIComponent(new URL(url, 'http://x').pathname);
    this.paths.push(path);
    let file = normalize(join(this.dir, path));
    if (!file.startsWith(this.dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = extname(path) === '' || this.rewriteMissing ? join(this.dir, 'index.html') : file;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': 'no-cache' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('installable app and its service worker', () => {
  const work = mkdtempSync(join(tmpdir(), 'brevane-pwa-'));
  const dirA = join(work, 'a');
  const dirB = join(work, 'b');
  const dirC = join(work, 'c');
  const deployment = new Deployment();
  let origin = '';
  let context: BrowserContext;

  beforeAll(async () => {
    await buildApp(dirA, VERSION_A);
    await buildApp(dirB, VERSION_B);
    await buildApp(dirC, VERSION_C);
    deployment.dir = dirA;
    origin = await deployment.listen();
    // A persistent profile, as an installed app has (installability is not judged in incognito).
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await deployment.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function controlled(page: Page): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  }

  /**
   * Starts a test from one build alone, whatever the tests before it left: no
   * worker, no cache, no other tab. A test that relies on nothing before it
   * means something when it runs again after a failure.
   */
  async function freshOn(dir: string): Promise<Page> {
    const page = await blankOn(dir);
    await page.goto(origin);
    await controlled(page);
    return page;
  }

  /** As `freshOn`, with the one tab left not yet at the app. */
  async function blankOn(dir: string): Promise<Page> {
    const page = await context.newPage();
    for (const other of context.pages()) if (other !== page) await other.close();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(origin).origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.detach();
    deployment.dir = dir;
    return page;
  }

  /** The update probe in a tab of its own, started. */
  async function openProbe(): Promise<Page> {
    const probe = await context.newPage();
    await probe.goto(`${origin}e2e/fixtures/update-probe.html`);
    await probe.waitForFunction(() => document.body.dataset.started === 'true');
    await controlled(probe);
    return probe;
  }

  /**
   * Records the workers' states and the tabs' navigations and console lines,
   * so that a hand-over that does not come says where it stopped.
   */
  async function watchHandOver(app: Page, probe: Page): Promise<{ lines: string[]; note(line: string): void }> {
    const start = Date.now();
    const lines: string[] = [];
    const note = (line: string): void => void lines.push(`${Date.now() - start} ${line}`);
    const cdp = await context.newCDPSession(probe);
    cdp.on('ServiceWorker.workerVersionUpdated', (event: { versions: { versionId: string; runningStatus: string; status: string; controlledClients?: string[] }[] }) => {
      for (const v of event.versions) note(`worker ${v.versionId} ${v.status} ${v.runningStatus}, ${v.controlledClients?.length ?? 0} tabs`);
    });
    await cdp.send('ServiceWorker.enable');
    for (const [name, page] of [['app', app], ['probe', probe]] as const) {
      page.on('console', (message) => note(`${name}: ${message.text()}`));
      page.on('framenavigated', (frame) => frame === page.mainFrame() && note(`${name} navigated`));
      page.on('load', () => note(`${name} loaded`));
      page.on('request', (r) => r.isNavigationRequest() && r.frame() === page.mainFrame() && note(`${name} asks for its page`));
      // The other tab's stream of icon fetches is left out.
      page.on('response', (r) => r.url().endsWith('icon.svg') || note(`${name} response ${new URL(r.url()).pathname} ${r.status()}${r.fromServiceWorker() ? ' (worker)' : ''}`));
      page.on('requestfailed', (r) => note(`${name} request failed ${new URL(r.url()).pathname} ${r.failure()?.errorText ?? ''}`));
      page.on('pageerror', (e) => note(`${name} error ${e.message}`));
    }
    return { lines, note };
  }

  /** Has the tab note, as it starts to leave its page, whether the new build was still waiting then. */
  const LEFT_WHILE_WAITING = 'test.leftWhileWaiting';
  async function noteWhetherLeftWhileWaiting(page: Page): Promise<void> {
    await page.evaluate(async (key) => {
      const registration = await navigator.serviceWorker.getRegistration();
      const navigation = (window as unknown as { navigation: EventTarget }).navigation;
      navigation.addEventListener('navigate', () => sessionStorage.setItem(key, `${sessionStorage.getItem(key) ?? ''}${registration?.waiting != null ? 'waiting ' : 'taken over '}`));
    }, LEFT_WHILE_WAITING);
  }

  const versionOf = (page: Page) => page.getByTestId('app-root').getAttribute('data-version');

  /** Notes on the page's clock (as `paintedAt`) when the first frame showing an element matching `selector` was painted. */
  async function notePaint(page: Page, selector: string): Promise<void> {
    await page.addInitScript((selector) => {
      const seen = new MutationObserver(() => {
        if (document.querySelector(selector) === null) return;
        seen.disconnect();
        // An animation frame runs before its paint; a task after it, after.
        requestAnimationFrame(() => setTimeout(() => ((window as { paintedAt?: number }).paintedAt = performance.now()), 0));
      });
      seen.observe(document, { childList: true, subtree: true });
    }, selector);
  }

  it('has no installability errors, and its manifest names the app with colours from bg; the first visit installs the worker, whose code is fetched only after the first screen painted', async () => {
    const page = await blankOn(dirA);
    await notePaint(page, '[data-testid="pairing-page"]');
    await page.goto(origin);
    await page.getByTestId('pairing-page').waitFor();
    await page.waitForFunction(() => (window as { paintedAt?: number }).paintedAt !== undefined);
    await controlled(page);
    const { paintedAt, asked } = await page.evaluate(() => ({
      paintedAt: (window as { paintedAt?: number }).paintedAt ?? Number.NaN,
      asked: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    }));
    const updateCode = asked.filter((e) => /\/assets\/(?:browser-app-update|workbox-window)[\w.-]*\.js$/.test(e.path));
    expect(updateCode.length, JSON.stringify(asked)).toBeGreaterThan(0);
    expect(updateCode.filter((e) => !(e.at > paintedAt)), `painted at ${paintedAt}`).toEqual([]);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(dirA, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Brevane', display: 'standalone', background_color: '#f8f8f8', theme_color: '#f8f8f8' });
    expect((manifest.shortcuts as { url: string }[]).map((s) => s.url)).toEqual(['/?shortcut=new_task', '/?shortcut=last_session']);
    expect(await versionOf(page)).toBe(VERSION_A);
  });

  it('after one visit the app reloads offline', async () => {
    const page = await freshOn(dirA);
    deployment.takeDown();
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('app-root').waitFor();
      expect(await versionOf(page)).toBe(VERSION_A);
      // A deep link of the app is the shell too.
      await page.goto(`${origin}tasks/42?shortcut=new_task`);
      await page.getByTestId('app-root').waitFor();
    } finally {
      await context.setOffline(false);
      deployment.down = false;
    }
  });

  it('a new build at the same origin installs and is reported waiting; activating it reloads every tab into it', async () => {
    const app = await freshOn(dirA);
    const probe = await openProbe();
    expect(await probe.locator('#current').textContent()).toBe(VERSION_A);
    expect(await probe.evaluate(() => document.body.dataset.waiting)).toBe('');

    deployment.dir = dirB;
    await probe.locator('#check').click();
    await probe.waitForFunction((v) => document.body.dataset.waiting === v, VERSION_B, { timeout: 20_000 });
    // Waiting, not taking over: both tabs still run build A.
    expect(await versionOf(app)).toBe(VERSION_A);
    await app.reload();
    expect(await versionOf(app)).toBe(VERSION_A);
    // The app's own start-up fetches are over, so that the fetches below are the ones in flight.
    await app.waitForLoadState('networkidle');

    const timeline = await watchHandOver(app, probe);
    // The other tab is still loading files through the old build's worker for
    // a moment as the new one takes over, as a tab just started is: the browser
    // stops the old worker to hand over, and a fetch in that instant starts it again.
    await app.evaluate(() => {
      const until = Date.now() + 1_500;
      const load = (): void => {
        if (Date.now() < until) void fetch('/icons/icon.svg').then((r) => r.arrayBuffer()).catch(() => undefined).finally(() => setTimeout(load, 2));
      };
      load();
    });
    for (const page of [app, probe]) await noteWhetherLeftWhileWaiting(page);
    const appReloaded = app.waitForEvent('load', { timeout: 20_000 });
    const probeReloaded = probe.waitForEvent('load', { timeout: 20_000 });
    await probe.locator('#activate').click();
    timeline.note('activate clicked');
    await Promise.all([appReloaded, probeReloaded]).catch((error: unknown) => {
      throw new Error(`${String(error)}\nwhat happened, in ms since the watch began:\n${timeline.lines.join('\n')}`);
    });
    // A page load answered by the old worker as the browser stops it can be cut
    // off and stay blank: each tab leaves its page only once the new build took over.
    for (const page of [app, probe]) expect(await page.evaluate((key) => sessionStorage.getItem(key), LEFT_WHILE_WAITING), timeline.lines.join('\n')).toMatch(/^(taken over )+$/);
    await app.getByTestId('app-root').waitFor();
    expect(await versionOf(app)).toBe(VERSION_B);
    await probe.waitForFunction(() => document.body.dataset.started === 'true').catch((error: unknown) => {
      throw new Error(`${String(error)}\n${timeline.lines.join('\n')}`);
    });
    expect(await probe.locator('#current').textContent()).toBe(VERSION_B);
    expect(await probe.evaluate(() => document.body.dataset.waiting)).toBe('');
    // Only the new build's cache is left.
    const caches = await app.evaluate(async () => (await window.caches.keys()).filter((k) => k.startsWith('brevane-shell-')));
    expect(caches).toHaveLength(1);
    expect(caches[0]).toContain(VERSION_B);
  });

  it('a host answering a missing chunk with the app page installs nothing: the app keeps its build, even past the worker, and once the host is fixed the announced build installs', async () => {
    const app = await freshOn(dirB);
    expect(await versionOf(app)).toBe(VERSION_B);
    const probe = await openProbe();

    // The new build's entry chunk is missing; the host answers it with the page.
    const entry = /src="\/(assets\/index-[\w-]+\.js)"/.exec(readFileSync(join(dirC, 'index.html'), 'utf8'))![1];
    renameSync(join(dirC, entry), join(work, 'entry.js'));
    deployment.dir = dirC;
    deployment.rewriteMissing = true;
    try {
      const asked = deployment.paths.length;
      await probe.locator('#announced').fill(VERSION_C);
      await probe.locator('#download').click();
      await probe.waitForFunction(() => document.body.dataset.downloaded !== undefined, null, { timeout: 20_000 });
      expect(await probe.evaluate(() => document.body.dataset.downloaded)).toBe('false');
      expect(deployment.paths.slice(asked)).toContain(`/${entry}`);
      expect(await probe.evaluate(() => document.body.dataset.waiting)).toBe('');
      await app.reload();
      await app.getByTestId('app-root').waitFor();
      expect(await versionOf(app)).toBe(VERSION_B);

      // A hard reload goes past the worker to the broken build; the page falls back to the one installed.
      const cdp = await context.newCDPSession(app);
      const reloaded = app.waitForEvent('load', { timeout: 20_000 });
      await cdp.send('Page.reload', { ignoreCache: true });
      await reloaded;
      await app.getByTestId('app-root').waitFor({ timeout: 20_000 });
      expect(await versionOf(app)).toBe(VERSION_B);
    } finally {
      renameSync(join(work, 'entry.js'), join(dirC, entry));
      deployment.rewriteMissing = false;
    }

    // Fixed: only the version the feed announced is taken.
    await probe.locator('#announced').fill('0.1.0-test-z');
    await probe.locator('#download').click();
    await probe.waitForFunction(() => document.body.dataset.downloaded !== undefined, null, { timeout: 20_000 });
    expect(await probe.evaluate(() => document.body.dataset.downloaded)).toBe('false');
    await probe.waitForFunction((v) => document.body.dataset.waiting === v, VERSION_C, { timeout: 20_000 });
    await probe.locator('#announced').fill(VERSION_C);
    await probe.locator('#download').click();
    await probe.waitForFunction(() => document.body.dataset.downloaded !== undefined, null, { timeout: 20_000 });
    expect(await probe.evaluate(() => document.body.dataset.downloaded)).toBe('true');
    expect(await versionOf(app)).toBe(VERSION_B);
  });

  it("the worker answers only the app's own pages with the shell: a frame's page of its origin goes to the host", async () => {
    const app = context.pages().find((p) => p.url().startsWith(origin)) ?? (await context.newPage());
    await app.goto(origin);
    await controlled(app);
    deployment.takeDown();
    try {
      await app.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${origin}official/remote/v4?sid=x`);
      await app.waitForTimeout(1_500);
      const frame = app.frames().find((f) => f !== app.mainFrame());
      expect(frame).toBeDefined();
      // The host is down: the frame shows the browser's error page, not the app's shell.
      expect(await frame!.evaluate(() => document.getElementById('root') !== null).catch(() => false)).toBe(false);
    } finally {
      deployment.down = false;
    }
  });

  it('a tab that reloaded to hand over asks again after its reload, only for the build it asked for, and counts each ask', async () => {
    const app = await freshOn(dirB);
    const probe = await openProbe();
    deployment.dir = dirC;
    await probe.locator('#check').click();
    await probe.waitForFunction((v) => document.body.dataset.waiting === v, VERSION_C, { timeout: 20_000 });
    expect(await versionOf(app)).toBe(VERSION_B);
    const note = (version: string) => JSON.stringify({ at: Date.now(), tries: 0, version });
    const reloadWithNote = async (text: string): Promise<void> => {
      await probe.evaluate(([key, text]) => sessionStorage.setItem(key, text), [HAND_OVER_MARKER_KEY, text]);
      await probe.reload();
    };
    const noteLeft = () => probe.evaluate((key) => sessionStorage.getItem(key), HAND_OVER_MARKER_KEY);

    // A note of another build, or one not written by the app: nothing is asked, and the note goes.
    for (const text of [note('0.1.0-test-z'), '{"at":"soon"}']) {
      await reloadWithNote(text);
      await probe.waitForFunction(() => document.body.dataset.started === 'true');
      await expect.poll(noteLeft).toBeNull();
      expect(await probe.evaluate(() => document.body.dataset.waiting)).toBe(VERSION_C);
    }
    expect(await versionOf(app)).toBe(VERSION_B);

    // The note of a tab that asked C to take over and reloaded while C still
    // waits: it asks again, and counts it, unless C took over at once and the
    // note went with it. (Whether the browser then hands over is the test above's.)
    await reloadWithNote(note(VERSION_C));
    const askedAgain = async (): Promise<boolean> => {
      const state = await probe
        .evaluate((key) => ({ running: document.getElementById('current')?.textContent ?? null, note: sessionStorage.getItem(key) }), HAND_OVER_MARKER_KEY)
        .catch(() => null);
      if (state === null) return false;
      if (state.running === VERSION_C) return state.note === null;
      const parsed = state.note === null ? null : (JSON.parse(state.note) as { tries: number; version: string });
      return parsed !== null && parsed.version === VERSION_C && parsed.tries >= 1;
    };
    await expect.poll(askedAgain, { timeout: 20_000 }).toBe(true);
  });
});
