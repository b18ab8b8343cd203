import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { productionBuild, type BuildKind } from './production';
import { serveBuild, type ServedBuild } from './serve';

/**
 * The harness of the browser benchmarks. API, for every bench that measures
 * in Chromium:
 *
 * - `serveProduction(kind?)`: the production build (`'app'`, or `'lab'` for
 *   the view lab built the same way), served with gzip by the project's
 *   static start server. Returns `{ url, root, gzipBytes(path), close() }`.
 * - `Profile`: a browser profile on disk. `new Profile()` is fresh (a cold
 *   start: no cache, no worker, no stores); `profile.launch()` starts
 *   Chromium over it, and closing that and launching again is a relaunch
 *   over the same profile. `profile.copy()` gives a copy of it as it is;
 *   `profile.dispose()` removes it.
 * - `throttleCpu(page, rate)`: `Emulation.setCPUThrottlingRate` (1 = full
 *   speed, 4 = a mid-range phone).
 * - `watchPage(page, screen)`: from before the page's first script, records
 *   its own performance entries (paint, largest contentful paint, long tasks,
 *   event timing, resources) and when an element matching the `screen`
 *   selector was first painted (the frame after it entered the document);
 *   with the DevTools network log of every response. `read()` gives a
 *   `PageFigures` snapshot.
 * - `mainThreadTime(page)`: the renderer's main-thread busy time (script,
 *   style, layout, paint: `Performance.getMetrics` TaskDuration), in ms.
 *
 * Figures go through `benchFigures` of ./aims, which makes them part of the
 * table at the end of `npm run bench`.
 */

export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--no-default-browser-check', '--ignore-certificate-errors'];

/** The production build of that kind, served as a static host would. */
export async function serveProduction(kind: BuildKind = 'app'): Promise<ServedBuild> {
  return serveBuild(await productionBuild(kind));
}

export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'brevane-bench-profile-'));

  /** Chromium over this profile; its first page is `context.pages()[0]`. */
  launch(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    return chromium.launchPersistentContext(this.dir, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      ...options,
    });
  }

  /** A copy of this profile as it is now (close its browser first). */
  copy(): Profile {
    const copy = new Profile();
    cpSync(this.dir, copy.dir, { recursive: true });
    return copy;
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools session, one per page. */
export function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  await (await cdp(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** The renderer's main-thread busy time so far, in ms (monotonic; compare two readings). */
export async function mainThreadTime(page: Page): Promise<number> {
  const session = await cdp(page);
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('the browser reports no TaskDuration metric');
  return task.value * 1000;
}

export async function enableMainThreadTime(page: Page): Promise<void> {
  await (await cdp(page)).send('Performance.enable', { timeDomain: 'timeTicks' });
}

export interface NetworkResponse {
  readonly url: string;
  /** The DevTools resource type: Script, Stylesheet, Document, Fetch… */
  readonly type: string;
  readonly status: number;
  readonly fromServiceWorker: boolean;
  readonly fromCache: boolean;
  /** Body bytes as they came over the wire (compressed), from the network log. */
  readonly bodyBytes: number;
  readonly contentEncoding: string | null;
}

export interface ResourceEntry {
  readonly url: string;
  readonly initiatorType: string;
  readonly startTime: number;
  readonly responseEnd: number;
  readonly encodedBodySize: number;
  readonly transferSize: number;
}

export interface PageFigures {
  readonly firstPaint: number | null;
  readonly firstContentfulPaint: number | null;
  readonly largestContentfulPaint: number | null;
  /** When the watched screen was first painted (ms after navigation start). */
  readonly screenPainted: number | null;
  readonly longTasks: readonly { startTime: number; duration: number }[];
  readonly events: readonly { name: string; startTime: number; duration: number; processingStart: number; processingEnd: number }[];
  readonly resources: readonly ResourceEntry[];
  readonly network: readonly NetworkResponse[];
}

interface PageProbe {
  paint: Record<string, number>;
  lcp: number | null;
  screenPainted: number | null;
  longTasks: { startTime: number; duration: number }[];
  events: { name: string; startTime: number; duration: number; processingStart: number; processingEnd: number }[];
}

/**
 * Runs in the page before its own scripts. The paint of the screen is told
 * through a binding: polling for it from outside would inject the driver's
 * own page script, a long task of its own in the middle of the start.
 */
function installProbe({ screen, binding }: { screen: string; binding: string }): void {
  const probe: PageProbe = { paint: {}, lcp: null, screenPainted: null, longTasks: [], events: [] };
  (window as unknown as { __benchProbe: PageProbe }).__benchProbe = probe;
  performance.setResourceTimingBufferSize(10_000);
  const observe = (type: string, take: (entry: PerformanceEntry) => void, extra: Record<string, unknown> = {}): void => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true, ...extra } as PerformanceObserverInit);
    } catch {
      // An entry type this browser lacks: its figure reads as absent.
    }
  };
  observe('paint', (e) => (probe.paint[e.name] = e.startTime));
  observe('largest-contentful-paint', (e) => (probe.lcp = e.startTime));
  observe('longtask', (e) => probe.longTasks.push({ startTime: e.startTime, duration: e.duration }));
  observe(
    'event',
    (e) => {
      const t = e as PerformanceEventTiming;
      probe.events.push({ name: t.name, startTime: t.startTime, duration: t.duration, processingStart: t.processingStart, processingEnd: t.processingEnd });
    },
    { durationThreshold: 16 },
  );
  // The screen counts as painted at the frame after it is in the document:
  // a task posted from an animation frame runs once that frame is drawn. At
  // the highest priority, it runs ahead of what the page itself queued for
  // later (effects, idle work), which is not part of that frame.
  const scheduler = (window as unknown as { scheduler?: { postTask(fn: () => void, options: { priority: string }): Promise<void> } }).scheduler;
  const watch = (): void => {
    if (probe.screenPainted !== null || document.querySelector(screen) === null) return;
    observer.disconnect();
    const drawn = (): void => {
      probe.screenPainted = performance.now();
      (window as unknown as Record<string, ((payload: string) => void) | undefined>)[binding]?.(String(probe.screenPainted));
    };
    requestAnimationFrame(() => (scheduler !== undefined ? void scheduler.postTask(drawn, { priority: 'user-blocking' }) : setTimeout(drawn, 0)));
  };
  const observer = new MutationObserver(watch);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

export interface PageWatch {
  read(): Promise<PageFigures>;
  /** Until the watched screen is painted (or the time is up). */
  screenPainted(timeoutMs?: number): Promise<number>;
}

/**
 * Watches what the page loads and paints. Call before navigating: the probe
 * goes in ahead of the page's own scripts, and the network log starts now.
 */
let watches = 0;

export async function watchPage(page: Page, screen: string): Promise<PageWatch> {
  const binding = `__benchScreenPainted${++watches}`;
  await page.addInitScript(installProbe, { screen, binding });
  const session = await cdp(page);
  let painted: ((at: number) => void) | null = null;
  const paint = new Promise<number>((resolve) => (painted = resolve));
  // The driver's own binding: its channel to the page is open anyway.
  await page.exposeFunction(binding, (payload: string) => painted?.(Number(payload)));
  const responses = new Map<string, { url: string; type: string; status: number; fromServiceWorker: boolean; fromCache: boolean; headerBytes: number; encoding: string | null }>();
  const network: NetworkResponse[] = [];
  type Response = { url: string; status: number; fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean; encodedDataLength: number; headers: Record<string, string> };
  session.on('Network.responseReceived', (e: { requestId: string; type: string; response: Response }) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    responses.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      status: e.response.status,
      fromServiceWorker: e.response.fromServiceWorker === true,
      fromCache: e.response.fromDiskCache === true || e.response.fromPrefetchCache === true,
      headerBytes: e.response.encodedDataLength,
      encoding: headers['content-encoding'] ?? null,
    });
  });
  session.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = responses.get(e.requestId);
    if (!r) return;
    responses.delete(e.requestId);
    network.push({ url: r.url, type: r.type, status: r.status, fromServiceWorker: r.fromServiceWorker, fromCache: r.fromCache, bodyBytes: Math.max(0, e.encodedDataLength - r.headerBytes), contentEncoding: r.encoding });
  });
  await session.send('Network.enable');
  const read = async (): Promise<PageFigures> => {
    const inPage = await page.evaluate(() => {
      const probe = (window as unknown as { __benchProbe?: PageProbe }).__benchProbe;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        url: r.name,
        initiatorType: r.initiatorType,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
        encodedBodySize: r.encodedBodySize,
        transferSize: r.transferSize,
      }));
      return { probe: probe ?? null, resources };
    });
    const probe = inPage.probe;
    return {
      firstPaint: probe?.paint['first-paint'] ?? null,
      firstContentfulPaint: probe?.paint['first-contentful-paint'] ?? null,
      largestContentfulPaint: probe?.lcp ?? null,
      screenPainted: probe?.screenPainted ?? null,
      longTasks: probe?.longTasks ?? [],
      events: probe?.events ?? [],
      resources: inPage.resources,
      network: [...network],
    };
  };
  return {
    read,
    screenPainted: async (timeoutMs = 60_000) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${screen} not painted within ${timeoutMs} ms`)), timeoutMs)));
      try {
        return await Promise.race([paint, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export interface LoadedBytes {
  /** gzipped JS and CSS bytes as the network log shows them. */
  readonly network: number;
  /** The same responses by the page's own resource entries (encoded body sizes). */
  readonly page: number;
  readonly files: readonly { url: string; bytes: number }[];
}

const isScriptOrStyle = (url: string): boolean => /\.(m?js|css)(\?|$)/.test(new URL(url).pathname);

/**
 * The JS and CSS the page requested before `until` (ms after navigation) as
 * it came over the wire. Read from the network log, checked against the
 * page's own resource entries: a file one saw and the other did not, or
 * sizes more than 2 % apart, throw, since then neither can be trusted.
 */
export function bytesBefore(figures: PageFigures, until: number): LoadedBytes {
  const requested = figures.resources.filter((r) => isScriptOrStyle(r.url) && r.startTime < until);
  const files: { url: string; bytes: number }[] = [];
  let pageBytes = 0;
  for (const r of requested) {
    const logged = figures.network.find((n) => n.url === r.url);
    if (!logged) throw new Error(`the network log has no response for ${r.url}`);
    if (logged.fromCache || logged.fromServiceWorker) throw new Error(`${r.url} came from a cache, not over the network`);
    if (logged.contentEncoding !== 'gzip') throw new Error(`${r.url} was sent without gzip`);
    files.push({ url: r.url, bytes: logged.bodyBytes });
    pageBytes += r.encodedBodySize;
  }
  const network = files.reduce((sum, f) => sum + f.bytes, 0);
  if (Math.abs(network - pageBytes) > 0.02 * Math.max(network, pageBytes)) throw new Error(`the network log (${network} B) and the page's entries (${pageBytes} B) disagree by more than 2 %`);
  return { network, page: pageBytes, files };
}

export const KB = 1024;
