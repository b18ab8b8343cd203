import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium, runModule } from '../e2e/harness';
import { benchFigures, ONCE } from './figures';

// The home list of 2,000 tasks over 20 projects in Chromium, as cards on a
// phone and as compact rows beside a conversation: the most DOM nodes the
// document holds while the list is scrolled from top to bottom (aim: at most
// 1,400), which components a minute tick renders (aim: none outside the
// ticker), and how many project-tree entries an application-state
// notification that changes no input list reads (aim: 0, on the card
// fallback as well).

const AIM_NODES = 1400;
// A Monday noon (the browser shares this machine's zone).
const LAB_NOW = new Date(2026, 11, 28, 12, 0).getTime();
type Fixture = typeof import('./task-home-dom-fixture');

let dev: ViteDevServer;
let browser: Browser;
let devUrl = '';
const figures = benchFigures('task-home-dom');
// Node counts and render counts barely vary: three runs give the median and the spread.
const RUNS = 3;

/**
 * A stand-in for the developer tools' hook, installed before React loads: on
 * every commit it walks the finished tree and names the components that
 * rendered in it, telling those inside the minute ticker from the others. A
 * subtree React bailed out of keeps its child fibers, so it is skipped.
 */
function installRenderProbe(): void {
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  type Fiber = { tag: number; type: unknown; flags: number; child: Fiber | null; sibling: Fiber | null; alternate: Fiber | null };
  const probe = { recording: false, inside: new Map<string, number>(), outside: new Map<string, number>() };
  (window as unknown as { __renderProbe: typeof probe }).__renderProbe = probe;
  const nameOf = (f: Fiber): string => {
    const t = f.type as { displayName?: string; name?: string; render?: { name?: string }; type?: { name?: string } } | null;
    return t?.displayName ?? t?.name ?? t?.render?.name ?? t?.type?.name ?? `tag${f.tag}`;
  };
  const walk = (next: Fiber, inTicker: boolean): void => {
    const prev = next.alternate;
    const name = COMPONENT_TAGS.has(next.tag) ? nameOf(next) : null;
    const rendered = name !== null && (prev === null || (next.flags & PERFORMED_WORK) !== 0);
    const mine = inTicker || name === 'MinuteTicker';
    if (rendered) {
      const into = mine ? probe.inside : probe.outside;
      into.set(name, (into.get(name) ?? 0) + 1);
    }
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c !== null; c = c.sibling) walk(c, mine);
  };
  let id = 0;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => ++id,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_: number, root: { current: Fiber }) => {
      if (probe.recording && root.current.child !== null) walk(root.current.child, false);
    },
  };
}

/**
 * Until the list has stopped changing: its place, height and the document's
 * node count the same over two frames (at most 120 frames). Sent to the
 * page as source.
 */
async function settleList(el: Element): Promise<void> {
  const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  let last = '';
  let same = 0;
  for (let i = 0; i < 120 && same < 2; i++) {
    await frame();
    const now = `${el.scrollTop}/${el.scrollHeight}/${document.getElementsByTagName('*').length}`;
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

interface Measure {
  peak: number;
  outside: Record<string, number>;
  inside: number;
  reads: number;
}

async function measure(width: number, cards: boolean): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width, height: 844 }, reducedMotion: 'reduce' });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(installRenderProbe);
    await page.clock.install({ time: LAB_NOW });
    await page.goto(`${devUrl}e2e/blank.html`);
    await runModule(page, '/bench/task-home-dom-fixture.tsx', (m: Fixture, o) => m.mountHomeBench(o), { cards });
    await page.locator('[data-testid^="home-task-"]').first().waitFor({ timeout: 60_000 });
    // Down the list until the older tasks' "全部展开" line shows, and tapped in
    // that same step: the list may unmount the line at its next frame.
    const scroller = page.getByTestId('home-list');
    const expanded = await scroller.evaluate(async (el, settleSource) => {
      const settle = new Function(`return (${settleSource})`)() as (el: Element) => Promise<void>;
      for (let step = 0; step < 2_000; step++) {
        const line = document.querySelector<HTMLElement>('[data-testid="home-expand-all-recent:以前"]');
        if (line !== null) {
          line.click();
          await settle(el);
          return true;
        }
        const before = el.scrollTop;
        el.scrollBy(0, el.clientHeight);
        await settle(el);
        if (el.scrollTop === before) return false;
      }
      return false;
    }, settleList.toString());
    if (!expanded) throw new Error('the older tasks never showed their "全部展开" line');
    // Down the whole list, counting nodes once each step has settled, to its last task.
    const { peak, reachedEnd } = await scroller.evaluate(async (el, settleSource) => {
      const settle = new Function(`return (${settleSource})`)() as (el: Element) => Promise<void>;
      let most = document.getElementsByTagName('*').length;
      const last = (): boolean => document.querySelector('[data-testid="home-task-t1999"]') !== null;
      let reachedEnd = false;
      el.scrollTop = 0;
      await settle(el);
      for (let top = 0; top <= el.scrollHeight; top += el.clientHeight) {
        el.scrollTop = top;
        await settle(el);
        most = Math.max(most, document.getElementsByTagName('*').length);
        reachedEnd ||= last();
      }
      // Rows measured on the way can make the list longer than it was first thought: on to the real end.
      for (let tries = 0; !reachedEnd && tries < 50; tries++) {
        const before = el.scrollTop;
        el.scrollTop = el.scrollHeight;
        await settle(el);
        most = Math.max(most, document.getElementsByTagName('*').length);
        reachedEnd = last();
        if (el.scrollTop === before && !reachedEnd) break;
      }
      return { peak: most, reachedEnd };
    }, settleList.toString());
    if (!reachedEnd) throw new Error('the list never showed its last task');
    await page.clock.runFor(500);
    const peakAfter = Math.max(peak, await page.evaluate(() => document.getElementsByTagName('*').length));

    // A notification that changes no list: the project tree is not read again.
    const before = await page.evaluate(() => window.__homeBench!.treeReads());
    if (before === 0) throw new Error('the first build never read the project tree: the count would prove nothing');
    type Probe = { recording: boolean; inside: Map<string, number>; outside: Map<string, number> };
    await page.evaluate(() => ((window as unknown as { __renderProbe: Probe }).__renderProbe.recording = true));
    await page.evaluate(() => window.__homeBench!.notify());
    // Until the probe has seen the page render the notification (a busy machine may take a while), then a little more.
    for (let i = 0; i < 200; i++) {
      if (await page.evaluate(() => [...(window as unknown as { __renderProbe: Probe }).__renderProbe.outside.values()].some((n) => n > 0))) break;
      await page.clock.runFor(50);
    }
    await page.clock.runFor(100);
    const reads = (await page.evaluate(() => window.__homeBench!.treeReads())) - before;
    // The same probe over that notification: it does see the page render, so its silence on a tick means something.
    const notified = await page.evaluate(() => {
      const probe = (window as unknown as { __renderProbe: Probe }).__renderProbe;
      probe.recording = false;
      const n = [...probe.outside.values()].reduce((a, b) => a + b, 0);
      probe.inside.clear();
      probe.outside.clear();
      return n;
    });
    if (notified === 0) throw new Error('the render probe saw nothing of a notification');

    // One minute tick, recorded.
    await page.evaluate(() => ((window as unknown as { __renderProbe: Probe }).__renderProbe.recording = true));
    await page.clock.runFor(60_000);
    const rendered = await page.evaluate(() => {
      const probe = (window as unknown as { __renderProbe: Probe }).__renderProbe;
      probe.recording = false;
      return { outside: Object.fromEntries(probe.outside), inside: [...probe.inside.values()].reduce((a, b) => a + b, 0) };
    });
    return { peak: peakAfter, reads, ...rendered };
  } finally {
    await context.close();
  }
}

/** Measures one layout RUNS times and reports its figures. */
async function measureAll(label: string, width: number, cards: boolean): Promise<void> {
  const runs: Measure[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(width, cards));
  const outsideNames = [...new Set(runs.flatMap((m) => Object.keys(m.outside)))];
  figures.report(`${label}: most DOM nodes, scrolled through 2,000 tasks`, 'nodes', { atMost: AIM_NODES }, runs.map((m) => m.peak));
  figures.report(
    `${label}: components a minute tick renders outside the ticker`,
    'renders',
    { atMost: 0 },
    runs.map((m) => Object.values(m.outside).reduce((a, b) => a + b, 0)),
    outsideNames.length > 0 ? outsideNames.join(', ') : undefined,
  );
  figures.report(`${label}: project-tree entries read by a notification that changes no list`, 'reads', { atMost: 0 }, runs.map((m) => m.reads));
}

beforeAll(async () => {
  dev = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const address = dev.httpServer?.address();
  devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

describe('the task home of 2,000 rows in Chromium', () => {
  bench(`cards at 390 px, the computer's task rows, ${RUNS} times`, () => measureAll('cards, 390 px, task rows', 390, false), ONCE);
  bench(`cards at 390 px, the open workspace's cards (fallback), ${RUNS} times`, () => measureAll('cards, 390 px, card fallback', 390, true), ONCE);
  bench(`compact rows at 1100 px, ${RUNS} times`, () => measureAll('compact rows, 1100 px, task rows', 1100, false), ONCE);
});
