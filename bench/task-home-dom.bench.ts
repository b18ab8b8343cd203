import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium, runModule } from '../e2e/harness';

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
const lines: string[] = [];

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
    // The older tasks shown in full (today and yesterday always are), so the list really is 2,000 lines long.
    const scroller = page.getByTestId('home-list');
    const expandAll = page.getByTestId('home-expand-all-recent:以前');
    while ((await expandAll.count()) === 0) {
      await scroller.evaluate((el) => el.scrollBy(0, 2000));
      await page.clock.runFor(50);
    }
    // A plain click on the line wherever the scroll left it: the list may draw it just off the screen.
    await expandAll.evaluate((el) => (el as HTMLElement).click());
    await page.clock.runFor(100);
    // Down the whole list, counting nodes at every step, to its last task.
    const { peak, reachedEnd } = await scroller.evaluate(async (el) => {
      let most = document.getElementsByTagName('*').length;
      let reachedEnd = false;
      el.scrollTop = 0;
      for (let top = 0; top <= el.scrollHeight; top += 600) {
        el.scrollTop = top;
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        most = Math.max(most, document.getElementsByTagName('*').length);
        reachedEnd ||= document.querySelector('[data-testid="home-task-t1999"]') !== null;
      }
      return { peak: most, reachedEnd };
    });
    if (!reachedEnd) throw new Error('the list never showed its last task');
    await page.clock.runFor(500);
    const peakAfter = Math.max(peak, await page.evaluate(() => document.getElementsByTagName('*').length));

    // A notification that changes no list: the project tree is not read again.
    const before = await page.evaluate(() => window.__homeBench!.treeReads());
    if (before === 0) throw new Error('the first build never read the project tree: the count would prove nothing');
    type Probe = { recording: boolean; inside: Map<string, number>; outside: Map<string, number> };
    await page.evaluate(() => ((window as unknown as { __renderProbe: Probe }).__renderProbe.recording = true));
    await page.evaluate(() => window.__homeBench!.notify());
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

function report(label: string, m: Measure): void {
  const outside = Object.entries(m.outside);
  lines.push(
    `task home ${label}: at most ${m.peak} DOM nodes (aim ≤ ${AIM_NODES}) — ${m.peak <= AIM_NODES ? 'within the aim' : 'OVER THE AIM'}; ` +
      `a minute tick rendered ${m.inside} components inside the ticker and ${outside.length === 0 ? 'none' : outside.map(([n, c]) => `${n}×${c}`).join(', ')} outside it; ` +
      `a notification that changed no list read ${m.reads} project-tree entries (aim 0)`,
  );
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
  for (const line of lines) console.log(line);
});

const once = { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 };

describe('the task home of 2,000 rows in Chromium', () => {
  bench('cards at 390 px, the computer\'s task rows', async () => report('cards, 390 px, task rows', await measure(390, false)), once);
  bench('cards at 390 px, the open workspace\'s cards (fallback)', async () => report('cards, 390 px, card fallback', await measure(390, true)), once);
  bench('compact rows at 1100 px', async () => report('compact rows, 1100 px, task rows', await measure(1100, false)), once);
});
