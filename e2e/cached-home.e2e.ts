import type { Page } from 'playwright-core';
import { afterEach, describe, it } from 'vitest';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { seedLongConversation } from '../testing/peer/fixture-conversation-page';
import { relayV1Of } from '../testing/peer/relay-v1';
import { pairingLinkOf } from '../testing/stack-harness';
import { appPage, seedAppStores } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

const CARD = '[data-testid^="home-task-"]';
const RECORD_KEY = 'brevane:app:home.light';
const TASK_CENTER_CHUNK = /\/assets\/task-center-page-[\w-]+\.js$/;

interface StartWatch {
  /** Page time of the first card, the home's load state then (null: no home shell yet), and the chunks asked for before it. */
  firstCard: { at: number; loaded: string | null; scripts: string[] } | null;
  /** Frames since the first card without any card on the screen. */
  framesWithoutCards: number;
  /** Frames drawn after the first card. */
  frames: number;
  /** Whether the page drew anything in the app's root before the first card (an empty shell the cards came after). */
  drawnBeforeCards: boolean;
  /** The light home's cards in the frame that first shows one: how many, their lowest bottom edge and the screen's height. */
  firstFrame: { cards: number; bottom: number; screen: number } | null;
}

/** From before the app's scripts: when the first card shows, what was loaded then, and any frame without cards afterwards. */
async function watchStart(page: Page): Promise<void> {
  await page.addInitScript((card) => {
    const w = window as unknown as { __start: StartWatch };
    w.__start = { firstCard: null, framesWithoutCards: 0, frames: 0, drawnBeforeCards: false, firstFrame: null };
    const seen = new MutationObserver(() => {
      if (w.__start.firstCard !== null) return;
      if (document.querySelector(card) === null) {
        if ((document.getElementById('root')?.childElementCount ?? 0) > 0) w.__start.drawnBeforeCards = true;
        return;
      }
      seen.disconnect();
      w.__start.firstCard = {
        at: performance.now(),
        loaded: document.querySelector<HTMLElement>('[data-testid=home-shell]')?.dataset.loaded ?? null,
        scripts: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      };
      const frame = (): void => {
        w.__start.frames++;
        if (w.__start.frames === 1) {
          const cards = [...document.querySelectorAll('[data-testid=cached-home] [data-light-task]')];
          w.__start.firstFrame = { cards: cards.length, bottom: Math.max(0, ...cards.map((c) => c.getBoundingClientRect().bottom)), screen: window.innerHeight };
        }
        // The light home's cover over the task center draws its cards without test ids; a task's page
        // opened over the list covers it (and the list under it may rest).
        if (document.querySelector(`${card}, [data-light-task], [data-testid=conversation-page]`) === null) {
          w.__start.framesWithoutCards++;
          (w.__start as unknown as { why: string[] }).why ??= [];
          (w.__start as unknown as { why: string[] }).why.push([...document.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')).slice(0, 12).join(','));
        }
        if (w.__start.frames < 600) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    seen.observe(document, { childList: true, subtree: true });
  }, CARD);
}

const startWatch = (page: Page) => page.evaluate(() => (window as unknown as { __start: StartWatch }).__start);
const storedRecord = (page: Page) => page.evaluate((key) => localStorage.getItem(key), RECORD_KEY);

/** Holds the task center's chunk until `release` is called. */
async function holdTaskCenter(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(TASK_CENTER_CHUNK, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

function seedTasks(h: ReturnType<typeof useHarness>, prefix: string, count: number): void {
  const subscriptions = desktopSubscriptionsOf(h.peer);
  for (let i = 0; i < count; i++) {
    const address = { taskId: `${prefix}-${i}`, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    subscriptions.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: `${prefix} 任务 ${i}`, updatedAt: Date.now() - i * 120_000, createdAt: Date.now() }, membership: {}, liveStatus: 'idle' });
  }
}

/** A first run that shows the live home and leaves its light record behind. */
async function firstRun(page: Page, h: ReturnType<typeof useHarness>, title: string): Promise<void> {
  await page.goto(h.appUrl);
  await page.locator(`[data-testid=task-center-page] ${CARD}`).first().waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await storedRecord(page)) ?? '', { timeout: 15_000 }).toContain(title);
}

describe('the light home of a relaunch', () => {
  const h = useHarness();
  afterEach(() => relayV1Of(h.peer).releaseAuthInits());

  it('paints the last home\'s titles before the state has loaded and before the task center is asked for, in the page\'s first drawing; the task center takes over with no frame without cards, and a task tapped meanwhile opens, the computer still linking', async () => {
    const SESSION = 'light-tap-task';
    seedLongConversation(desktopSubscriptionsOf(h.peer), desktopQueriesOf(h.peer), { sessionId: SESSION, total: 20, window: 20, title: '轻主页点开' });
    const address = { taskId: SESSION, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    desktopSubscriptionsOf(h.peer).tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '轻主页点开', updatedAt: Date.now() + 60_000, createdAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    seedTasks(h, 'light', 12);
    const page = await appPage(h, WIDTHS.phone);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await seedAppStores(page, h, { pairingLink: pairingLinkOf(h.peer) });
    await firstRun(page, h, 'light 任务 3');
    // The computer's cached lists hold the tasks too, for the task center to show while the link is on its way.
    const savedAfterIndex = (): boolean => lines.slice(lines.findIndex((line) => line.includes('[tasks-index] snapshot'))).some((line) => line.includes('[cache] device saved'));
    await expect.poll(savedAfterIndex, { timeout: 15_000 }).toBe(true);

    await watchStart(page);
    const release = await holdTaskCenter(page);
    // The relay leaves the sign-in unanswered: the computer is still linking when the task is tapped.
    const relay = relayV1Of(h.peer);
    relay.holdAuthInits = true;
    await page.reload();
    await page.getByTestId('cached-home').getByText('light 任务 3').waitFor();
    const first = (await startWatch(page)).firstCard!;
    // Before the state had loaded (nor its code been asked for), and without the task center's code.
    expect(first.loaded, 'the cards came before the state had loaded').not.toBe('true');
    expect(first.scripts.filter((path) => TASK_CENTER_CHUNK.test(path) || /\/assets\/app-state-[\w-]+\.js$/.test(path))).toEqual([]);
    // In the page's first drawing: a shell drawn empty first has React hold the cards back a while.
    expect((await startWatch(page)).drawnBeforeCards).toBe(false);
    // That frame draws the cards down to the screen's bottom edge and not all below it; the rest follow.
    const firstFrame = (await startWatch(page)).firstFrame!;
    expect(firstFrame.bottom, JSON.stringify(firstFrame)).toBeGreaterThanOrEqual(firstFrame.screen);
    expect(firstFrame.cards, JSON.stringify(firstFrame)).toBeLessThan(13);
    await expect.poll(() => page.getByTestId('cached-home').locator('[data-light-task]').count()).toBe(13);
    // The light home takes the tap; the task opens once the task center is there.
    await page.getByTestId(`home-task-${SESSION}`).click();
    release();
    await page.getByTestId('task-center-page').waitFor({ timeout: 30_000 });
    // The task opens while the link is still on its way, and shows its rows once it is up.
    await page.getByTestId('conversation-page').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    relay.releaseAuthInits();
    await page.locator('[data-chat-key]').first().waitFor({ timeout: 30_000 });
    const watch = await startWatch(page);
    expect(watch.framesWithoutCards, JSON.stringify(watch)).toBe(0);
    await expect.poll(() => page.getByTestId('cached-home').count(), { timeout: 10_000 }).toBe(0);
  });

  it('never shows behind the app lock: turning the lock on removes the record first, and the relaunch shows no task before the unlock', async () => {
    seedTasks(h, 'locked', 6);
    const page = await appPage(h, WIDTHS.phone, { locale: 'zh-CN' });
    await seedAppStores(page, h, { pairingLink: pairingLinkOf(h.peer) });
    await firstRun(page, h, 'locked 任务 2');

    await page.getByTestId('home-settings').click();
    await page.getByText('应用锁', { exact: true }).first().click();
    await page.getByTestId('settings-security-mode-pin').click();
    for (const title of ['设置 PIN 码', '再次输入确认']) {
      const heading = page.getByTestId('pin-dialog').getByRole('heading', { name: title, exact: true });
      await heading.waitFor();
      await page.getByTestId('pin-dialog-input').fill('2468');
      await page.getByTestId('pin-dialog-confirm').click();
      await heading.waitFor({ state: 'detached' });
    }
    await page.getByTestId('app-lock-pin-input').waitFor();
    expect(await storedRecord(page)).toBeNull();

    // From the first script on: a task title outside the lock's inert cover, or the light home at all, is a leak.
    await page.addInitScript(() => {
      const w = window as unknown as { __leaks: string[] };
      w.__leaks = [];
      const check = (): void => {
        if (document.querySelector('[data-testid=cached-home]') !== null) w.__leaks.push('light home');
        for (const el of document.querySelectorAll('[data-testid^="home-task-"]')) if (el.closest('[inert]') === null) w.__leaks.push(`card ${el.getAttribute('data-testid')}`);
        if (document.body?.textContent?.includes('locked 任务') === true && document.querySelector('[data-testid=app-lock-screen]') === null) w.__leaks.push('title before the lock screen');
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.reload();
    await page.getByTestId('app-lock-pin-input').waitFor();
    await page.locator('[data-testid=home-shell][data-loaded=true]').waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __leaks: string[] }).__leaks)).toEqual([]);
  });
});
