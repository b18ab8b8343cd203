import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { seedLongConversation, streamLiveFrames } from '../testing/peer/fixture-conversation-page';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { expect, runModule, useHarness, WIDTHS } from './harness';

type Fixture = typeof import('./fixtures/find-place-peer-fixture');
const FIXTURE = '/e2e/fixtures/find-place-peer-fixture.tsx';
const SESSION = 'opening-cached-300';

describe('opening a conversation in Chromium against the test peer', () => {
  const h = useHarness();

  async function mount(page: Page, base: string): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountFindPlaceApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }), base });
    await expect.poll(() => page.evaluate(() => window.__findPlace!.app.activeWorkspace !== null), { timeout: 30_000 }).toBe(true);
  }

  async function open(page: Page): Promise<void> {
    await expect.poll(() => page.evaluate((id) => window.__findPlace!.open({ sessionId: id, title: '长对话' }), SESSION)).toBe(true);
  }

  /** The item at the top of the list and its y. */
  const topItem = (page: Page): Promise<{ key: string; y: number }> =>
    page.evaluate(() => {
      const el = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]') as HTMLElement;
      const top = el.getBoundingClientRect().top;
      const item = [...el.querySelectorAll<HTMLElement>('[data-chat-key]')].find((n) => n.getBoundingClientRect().top >= top)!;
      return { key: item.dataset.chatKey!, y: item.getBoundingClientRect().top };
    });

  it('cached rows show at once while the subscribe is held, with the syncing strip and no older history; the answer and a live frame take the strip away with the list in place', async () => {
    const subscriptions = desktopSubscriptionsOf(h.peer);
    seedLongConversation(subscriptions, desktopQueriesOf(h.peer), { sessionId: SESSION, total: 300, window: 300 });
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    const base = `opening-${Date.now()}`;
    // A first visit leaves the conversation in the local cache.
    await mount(page, base);
    await open(page);
    await page.locator('[data-chat-key]').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.evaluate((id) => window.__findPlace!.app.readSessionCache(id).then((entry) => entry?.rows.length ?? 0), SESSION), { timeout: 30_000 }).toBeGreaterThan(0);
    const cached = await page.evaluate((id) => window.__findPlace!.app.readSessionCache(id).then((entry) => entry?.rows.length ?? 0), SESSION);

    // The app again, the desktop holding its subscribe answers.
    subscriptions.holdConversationSubscribes = true;
    try {
      const subscribes = (): number => subscriptions.calls.filter((c) => c.command === 'subscribeConversationV4').length;
      const asked = subscribes();
      await page.reload();
      await mount(page, base);
      await open(page);
      const strip = page.getByTestId('cache-sync-strip');
      await strip.waitFor({ timeout: 30_000 });
      expect(await strip.textContent()).toBe('正在同步最新消息…（当前显示本地缓存）');
      await page.locator('[data-chat-key]').first().waitFor();
      // The subscribe is out and unanswered: the cached rows are what is shown.
      await expect.poll(subscribes, { timeout: 30_000 }).toBeGreaterThan(asked);
      expect(await page.getByTestId('load-older').count()).toBe(0);
      expect(await page.getByTestId('task-menu').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => { const el = document.querySelector('[data-testid="conversation-page"] [data-virtuoso-scroller]') as HTMLElement; return el.scrollHeight - el.clientHeight - el.scrollTop; }), { timeout: 10_000 }).toBeLessThanOrEqual(1);
      // On a slow device the cached rows can still change height a moment after
      // they reach the end (a row drawn before its renderer's code arrived):
      // the place that counts is the one they settle at.
      let before = await topItem(page);
      await expect
        .poll(async () => {
          const now = await topItem(page);
          const settled = now.key === before.key && Math.abs(now.y - before.y) <= 1;
          before = now;
          return settled;
        }, { interval: 300 })
        .toBe(true);

      // The answer and the desktop's first frame: the live rows take the cached ones' place where they stand.
      subscriptions.releaseSubscribes();
      await page.getByTestId('task-menu').waitFor({ timeout: 30_000 });
      await streamLiveFrames(subscriptions, SESSION, { perSecond: 20, count: 1, text: '' });
      await strip.waitFor({ state: 'detached', timeout: 30_000 });
      const after = await topItem(page);
      expect(after.key).toBe(before.key);
      expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(1);
      expect(cached).toBeGreaterThanOrEqual(60);
    } finally {
      subscriptions.holdConversationSubscribes = false;
      subscriptions.releaseSubscribes();
    }
  });
});
