import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { seedLongConversation } from '../testing/peer/fixture-conversation-page';
import { peerPairingLink } from '../testing/peer/pairing-links';
import { pairingLinkOf } from '../testing/stack-harness';
import { appPage, seedAppStores } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

/** The task's page is open on its cached rows, one of them on the screen, with no failure shown while the link still tries. */
async function cachedTaskShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid=conversation-page] [data-chat-key]')].some((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      }),
    null,
    { timeout: 30_000 },
  );
  expect(await page.getByTestId('conversation-retry').count()).toBe(0);
}

/** Notes on the page's own clock (as `drawnAt`) when an element matching `selector` first entered the document. */
async function markWhenDrawn(page: Page, selector: string): Promise<void> {
  await page.addInitScript((selector) => {
    const seen = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      (window as { drawnAt?: number }).drawnAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  }, selector);
}

/** When each chunk was first asked for, relative to the mark: 'before', 'after' or 'not asked'. */
async function askedRelativeToMark(page: Page, chunks: RegExp[]): Promise<string[]> {
  const { drawnAt, scripts } = await page.evaluate(() => ({
    drawnAt: (window as { drawnAt?: number }).drawnAt ?? Number.NaN,
    scripts: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
  }));
  return chunks.map((chunk) => scripts.find((s) => chunk.test(s.path))?.at ?? null).map((at) => (at === null ? 'not asked' : at > drawnAt ? 'after' : 'before'));
}

/** Whether a file of the site's private storage has a name ending so and holds every one of `texts`. */
function storedFile(page: Page, suffix: string, texts: string[]): Promise<boolean> {
  return page.evaluate(
    async ({ suffix, texts }) => {
      const find = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') {
            if (await find(handle as FileSystemDirectoryHandle)) return true;
          } else if (name.endsWith(suffix)) {
            const text = await (await (handle as FileSystemFileHandle).getFile()).text();
            if (texts.every((t) => text.includes(t))) return true;
          }
        }
        return false;
      };
      try {
        return await find(await navigator.storage.getDirectory());
      } catch {
        return false;
      }
    },
    { suffix, texts },
  );
}

/**
 * Counts, on the page, each use of the browser's locale data (a locale check,
 * a number or date formatter built) until an element matching `selector`
 * first enters the document, as `localeDataUses`.
 */
async function countLocaleDataUntilDrawn(page: Page, selector: string): Promise<void> {
  await page.addInitScript((selector) => {
    const w = window as { localeDataUses?: string[] };
    const uses: string[] = [];
    w.localeDataUses = uses;
    let drawn = false;
    const note = (what: string) => {
      if (!drawn) uses.push(what);
    };
    const seen = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      drawn = true;
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
    for (const name of ['DateTimeFormat', 'NumberFormat', 'Collator', 'PluralRules', 'RelativeTimeFormat', 'ListFormat', 'Locale'] as const) {
      const original = Intl[name] as unknown as { new (...args: unknown[]): unknown; supportedLocalesOf(...args: unknown[]): string[] };
      const wrapped = new Proxy(original, {
        construct(target, args, newTarget) {
          note(`new Intl.${name}`);
          return Reflect.construct(target, args, newTarget) as object;
        },
        apply(target, self, args) {
          note(`Intl.${name}()`);
          return Reflect.apply(target as unknown as (...a: unknown[]) => unknown, self, args);
        },
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (key !== 'supportedLocalesOf' || typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            note(`Intl.${name}.supportedLocalesOf`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      (Intl as unknown as Record<string, unknown>)[name] = wrapped;
    }
  }, selector);
}

/**
 * Notes on the page the script preload hints (module preload links) put in
 * the document by the app until an element matching `selector` first enters
 * it, as `hintsBeforeDrawn`.
 */
async function hintsUntilDrawn(page: Page, selector: string): Promise<void> {
  await page.addInitScript((selector) => {
    const hints: string[] = [];
    (window as { hintsBeforeDrawn?: string[] }).hintsBeforeDrawn = hints;
    const seen = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node instanceof HTMLLinkElement && node.rel === 'modulepreload') hints.push(new URL(node.href).pathname);
      }
      if (document.querySelector(selector) !== null) seen.disconnect();
    });
    // From the parsed page on: the page's own hints are not the app's.
    document.addEventListener('DOMContentLoaded', () => seen.observe(document, { childList: true, subtree: true }));
  }, selector);
}

/**
 * Notes on the page, for each frame from the first that shows an element
 * matching `selector` (as `framesDrawn`): how many such elements it holds on
 * the screen and how many wholly below it.
 */
async function countPerFrame(page: Page, selector: string): Promise<void> {
  await page.addInitScript((selector) => {
    const frames: { onScreen: number; below: number }[] = [];
    (window as { framesDrawn?: typeof frames }).framesDrawn = frames;
    const count = (): void => {
      const found = [...document.querySelectorAll(selector)];
      if (found.length > 0 || frames.length > 0) {
        const below = found.filter((el) => el.getBoundingClientRect().top >= window.innerHeight).length;
        frames.push({ onScreen: found.length - below, below });
      }
      if (frames.length < 30) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  }, selector);
}

/** The built file of a module, read from the build's manifest, as a pattern of its address. */
function builtChunk(source: string): RegExp {
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const file = manifest[source]?.file;
  if (file === undefined) throw new Error(`${source} is not a chunk of the build`);
  return new RegExp(`/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

describe('what the built app fetches at start-up', () => {
  const h = useHarness();

  /** A cold start with no computer whose state's code is held back until `release`, as on a slow network. */
  async function startHoldingState(): Promise<{ page: Page; release: () => void; asked: boolean[] }> {
    const stateChunk = builtChunk('src/state/app/app-state.ts');
    const page = await appPage(h, WIDTHS.phone);
    await markWhenDrawn(page, '[data-testid="pairing-page"]');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: boolean[] = [];
    await page.route(stateChunk, async (route) => {
      asked.push(await page.evaluate(() => (window as { drawnAt?: number }).drawnAt !== undefined));
      await held;
      await route.continue();
    });
    await page.goto(h.appUrl);
    await page.getByTestId('pairing-page').waitFor();
    return { page, release, asked };
  }

  async function expectTaskCenter(page: Page): Promise<void> {
    const confirm = page.getByRole('alertdialog');
    const center = page.getByTestId('task-center-page');
    await Promise.race([center.waitFor({ timeout: 20_000 }), confirm.waitFor({ timeout: 20_000 })]);
    if (await confirm.isVisible()) await confirm.getByRole('button').last().click();
    await center.waitFor({ timeout: 20_000 });
    expect(await page.getByText('渲染异常').count()).toBe(0);
  }

  it('the scripts of the first screens and of the conversation page (fetched at idle, drawn at the first tap) start with the hint to compile all their functions as they load, the entry without it', () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean }>;
    const firstLine = (file: string): string => readFileSync(join(import.meta.dirname, '..', 'dist', file), 'utf8').split('\n', 1)[0]!;
    const hinted = ['src/ui/root/render-app.tsx', 'src/ui/root/cached-home.tsx', 'src/ui/screens/conversation/conversation-page-entry.ts', 'src/ui/screens/conversation/markdown/markdown-renderer.tsx'];
    expect(hinted.filter((source) => firstLine(manifest[source]!.file) !== '//# allFunctionsCalledOnLoad')).toEqual([]);
    expect(firstLine(manifest['index.html']!.file)).not.toContain('allFunctionsCalledOnLoad');
  });

  it('the conversation page\'s own chunk holds what its rows and composer draw: the sheets and pages it opens on a tap are chunks of their own, none of them imported with it', () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[] }>;
    const withIt = new Set<string>();
    const add = (key: string): void => {
      if (withIt.has(key)) return;
      withIt.add(key);
      manifest[key]?.imports?.forEach(add);
    };
    add('src/ui/screens/conversation/conversation-page-entry.ts');
    const opened = [
      'src/ui/screens/conversation/composer/sheets/model-sheet.tsx',
      'src/ui/screens/conversation/composer/sheets/context-composition-page.tsx',
      'src/ui/screens/conversation/interactions/branch-sheet.tsx',
      'src/ui/screens/workflows/workflow-runs-page.tsx',
      'src/ui/screens/workflows/workflow-run-detail-page.tsx',
      'src/ui/screens/conversation/panels/background-works-page.tsx',
      'src/ui/screens/previews/workspace-path-actions.tsx',
      'src/ui/screens/conversation/composer/attachments/attachment-annotate-page.tsx',
      'src/ui/screens/conversation/diffs/diff-viewer-page.tsx',
      'src/ui/screens/conversation/panels/subagent-list-sheet.tsx',
      'src/ui/screens/conversation/panels/workspace-hook-review-page.tsx',
    ];
    expect(opened.filter((source) => manifest[source] === undefined || withIt.has(source))).toEqual([]);
  });

  it('a start with no computer paints the pairing page before it asks for the state\'s code; a link pasted and connected before that code is there pairs once it comes', async () => {
    const { page, release, asked } = await startHoldingState();
    // Asked for once the page is drawn, not before.
    await expect.poll(() => asked).toEqual([true]);
    await page.getByTestId('pairing-url').fill(peerPairingLink(h.peer, { name: '书房' }));
    await page.getByTestId('pairing-connect').click();
    await page.getByRole('progressbar').waitFor();
    release();
    await expectTaskCenter(page);
  });

  it('what was typed on the first pairing page is still there once the whole app takes over, and pairs from there', async () => {
    const { page, release } = await startHoldingState();
    const link = peerPairingLink(h.peer);
    await page.getByTestId('pairing-url').fill(link);
    await page.getByTestId('pairing-name').fill('书房台式机');
    // The whole app waits while a field is being typed in.
    await page.getByTestId('pairing-page').locator('p, span').first().click();
    release();
    await page.getByTestId('app-lock-content').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('pairing-url').inputValue()).toBe(link);
    expect(await page.getByTestId('pairing-name').inputValue()).toBe('书房台式机');
    await page.getByTestId('pairing-connect').click();
    await expectTaskCenter(page);
  });

  it('the home is drawn without the conversation screen nor its own menus and sheets, whose chunks follow once the page is idle after the list is drawn, before any tap', async () => {
    const address = { taskId: 'chunks-home-task', workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    desktopSubscriptionsOf(h.peer).tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '首页任务', updatedAt: Date.now(), createdAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    const page = await appPage(h, WIDTHS.phone);
    await seedAppStores(page, h, { pairingLink: pairingLinkOf(h.peer) });
    const scripts: { path: string }[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push({ path: new URL(request.url()).pathname });
    });
    await markWhenDrawn(page, '[data-testid^="home-task-"]');
    await page.goto(h.appUrl);
    await page.locator('[data-testid=home-shell][data-loaded=true]').waitFor();
    const index = (re: RegExp) => scripts.findIndex((s) => re.test(s.path));
    const conversation = /\/assets\/conversation-page-[\w-]+\.js$/;
    await expect.poll(() => index(conversation), { timeout: 15_000 }).toBeGreaterThan(-1);
    // Not on the home's road: it is asked for only after the task center's own chunk, and after the list is drawn.
    expect(index(conversation)).toBeGreaterThan(index(/\/assets\/task-center-page-[\w-]+\.js$/));
    await expect.poll(() => askedRelativeToMark(page, [conversation]), { timeout: 15_000 }).toEqual(['after']);
    // The update service's code (workbox-window under it) comes once the list is drawn and the loads settled.
    await expect.poll(() => askedRelativeToMark(page, [/\/assets\/browser-app-update-[\w-]+\.js$/]), { timeout: 25_000 }).toEqual(['after']);
    // The home's menus and sheets, with the menu and popover code under them, likewise.
    const overlays = [/\/assets\/home-menu-[\w-]+\.js$/, /\/assets\/task-actions-sheet-[\w-]+\.js$/, /\/assets\/new-task-flow-[\w-]+\.js$/];
    await expect.poll(() => askedRelativeToMark(page, overlays), { timeout: 15_000 }).toEqual(['after', 'after', 'after']);
  });

  it('the cached home\'s first frame draws only the rows on the screen, the rows below it following in a later frame; the app adds no script preload hints before it', async () => {
    const subscriptions = desktopSubscriptionsOf(h.peer);
    for (let i = 0; i < 30; i++) {
      const address = { taskId: `first-frame-${i}`, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
      subscriptions.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: `首屏任务 ${i}`, updatedAt: Date.now() - i * 60_000, createdAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    }
    const page = await appPage(h, WIDTHS.phone);
    await seedAppStores(page, h, { pairingLink: pairingLinkOf(h.peer) });
    await countPerFrame(page, '[data-testid^="home-task-"]');
    await hintsUntilDrawn(page, '[data-testid^="home-task-"]');
    await page.goto(h.appUrl);
    const frames = () => page.evaluate(() => (window as { framesDrawn?: { onScreen: number; below: number }[] }).framesDrawn ?? []);
    await expect.poll(async () => (await frames()).some((f) => f.below > 0), { timeout: 30_000 }).toBe(true);
    const drawn = await frames();
    expect(drawn[0]!.onScreen, JSON.stringify(drawn)).toBeGreaterThan(0);
    // A row not measured yet is guessed at: the edge of the screen may reach one row past it.
    expect(drawn[0]!.below, JSON.stringify(drawn)).toBeLessThanOrEqual(1);
    // Each hint is main-thread work before the list; the chunks' own imports fetch what they need.
    expect(await page.evaluate(() => (window as { hintsBeforeDrawn?: string[] }).hintsBeforeDrawn)).toEqual([]);
  });

  it('the pairing page is drawn without the screens it opens on a tap nor the computers\' code, whose chunks follow once the page is idle; a tap on sign-in then opens them', async () => {
    const page = await appPage(h, WIDTHS.phone);
    await markWhenDrawn(page, '[data-testid="pairing-page"]');
    await page.goto(h.appUrl);
    await page.getByTestId('pairing-page').waitFor();
    const later = [/\/assets\/pairing-side-pages-[\w-]+\.js$/, /\/assets\/computer-stack-[\w-]+\.js$/];
    await expect.poll(() => askedRelativeToMark(page, later), { timeout: 15_000 }).toEqual(['after', 'after']);
    await expect.poll(() => askedRelativeToMark(page, [/\/assets\/browser-app-update-[\w-]+\.js$/]), { timeout: 25_000 }).toEqual(['after']);
    await page.getByTestId('account-login-entry').click();
    await page.getByTestId('login-page').waitFor();
  });

  it('the pairing page is drawn without building the browser\'s locale data: no locale check, no locale looked up, no number or date formatter before it shows', async () => {
    const page = await appPage(h, WIDTHS.phone);
    await countLocaleDataUntilDrawn(page, '[data-testid="pairing-page"]');
    await page.goto(h.appUrl);
    await page.getByTestId('pairing-page').waitFor();
    expect(await page.evaluate(() => (window as { localeDataUses?: string[] }).localeDataUses)).toEqual([]);
  });

  it('after one visit the built app opens offline from its worker, every chunk of the build precached: the cached home, whose task opens on its cached rows at any moment of the link, between tries too', async () => {
    const SESSION = 'offline-cached-task';
    const subscriptions = desktopSubscriptionsOf(h.peer);
    seedLongConversation(subscriptions, desktopQueriesOf(h.peer), { sessionId: SESSION, total: 40, window: 40, title: '离线任务' });
    const address = { taskId: SESSION, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    subscriptions.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '离线任务', updatedAt: Date.now(), createdAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    // The worker on, as an installed app has it.
    const page = await appPage(h, WIDTHS.phone, { serviceWorkers: 'allow' });
    await seedAppStores(page, h, { pairingLink: pairingLinkOf(h.peer) });
    await page.goto(h.appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    const card = page.getByTestId(`home-task-${SESSION}`);
    await card.click({ timeout: 60_000 });
    await page.locator('[data-chat-key]').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => storedFile(page, `${SESSION}.json`, ['"rows":[{']), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => storedFile(page, '.json', ['"workspaceTasks":[{', SESSION]), { timeout: 30_000 }).toBe(true);

    const built = readdirSync(join(import.meta.dirname, '..', 'dist', 'assets')).filter((name) => /\.(js|css)$/.test(name));
    const cached = await page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname);
      return names;
    });
    expect(built.filter((name) => !cached.includes(`/assets/${name}`))).toEqual([]);

    await page.context().setOffline(true);
    try {
      await page.goto(h.appUrl);
      // The first tap lands whenever the home is there; the second once the link waits between two tries.
      await card.click({ timeout: 30_000 });
      await cachedTaskShown(page);
      await page.getByTestId('conversation-back').click();
      await page.getByTestId('home-stale-strip').getByText('Connection lost, reconnecting automatically').waitFor({ timeout: 30_000 });
      await card.click();
      await cachedTaskShown(page);
      expect(await page.getByText('Reconnecting — it will open shortly').count()).toBe(0);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
