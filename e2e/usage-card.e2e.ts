import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { desktopInteractionsOf } from '../testing/peer/desktop-interactions';
import { desktopUsageStatsOf, fail, HANG } from '../testing/peer/desktop-usage-stats';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, saveLabScreenshot } from './lab-views';

type PeerFixture = typeof import('./fixtures/usage-card-peer-fixture');

const PROVIDER = 'account:grandel-spark-plan';
const CONFIG = { provider: PROVIDER, model: `${PROVIDER}/grandel-large` };
const MIN = 60_000;

/** An entitlement of the Spark Plan whose bucket serving grandel-large has `remaining` of 100 left. */
const NOW = Date.now();
function entitlement(remaining: number): Record<string, unknown> {
  const now = NOW;
  return {
    provider: { id: PROVIDER },
    serverTime: now,
    quota: {
      limits: [{ bucketId: 'five-hour', meter: 'model_usage', remaining, number: 100, periodStart: now - 10 * MIN, periodEnd: now + 4 * 60 * MIN, usageDetails: [{ modelCode: 'grandel-large' }] }],
    },
  };
}

describe('the context and quota card against the test peer', () => {
  const h = useHarness();
  let counter = 0;

  async function open(options: { clock?: boolean } = {}): Promise<{ page: Page; session: string }> {
    const session = `usage-card-${Date.now()}-${counter++}`;
    const interactions = desktopInteractionsOf(h.peer);
    interactions.addConversation(session);
    const doc = interactions.subscriptions.conversation(session).doc;
    doc.config = { ...CONFIG };
    doc.usage = { contextWindow: { usedTokens: 42_000, maxTokens: 200_000 } };
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    if (options.clock === true) await page.clock.install();
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const mounted = await runModule(page, '/e2e/fixtures/usage-card-peer-fixture.tsx', (m: PeerFixture, link: Parameters<PeerFixture['mountUsageCardOverPeer']>[0]) => m.mountUsageCardOverPeer(link), {
      host: h.peer.host,
      sid: PEER_DESKTOP_SID,
      mid: PEER_DESKTOP_MID,
      token: PEER_ACCOUNT_TOKEN,
      base: `usage-${session}`,
      session,
    });
    expect(mounted).toEqual({ online: true, subscribed: true });
    await page.getByTestId('status-ring').waitFor();
    return { page, session };
  }

  const stats = () => desktopUsageStatsOf(h.peer);
  const resetKeys = (): string[] => stats().callsOf('useForgePlanReset').map((c) => String(c.args.idempotencyKey));
  const snapshots = (): number => stats().callsOf('getEntitlementSnapshot').length;

  async function openCard(page: Page): Promise<void> {
    stats().credits.fiveHour = [Date.now() + 2 * 86_400_000, Date.now() + 3 * 86_400_000, Date.now() + 4 * 86_400_000];
    await page.getByTestId('status-ring').click();
    await page.getByTestId('ctx-use-reset').waitFor();
  }

  async function confirmReset(page: Page): Promise<void> {
    await page.getByTestId('ctx-use-reset').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await page.getByTestId('confirm-dialog-confirm').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
  }

  it('the reset asks, then sends a "brevane-" key; {"used": true} says so and reloads; {"used": false} is "重置失败："', async () => {
    const { page, session } = await open();
    await openCard(page);
    await page.getByTestId('ctx-capacity').waitFor();
    await saveLabScreenshot(page, 'usage-card-open-390-light');
    expect(await axeViolations(page)).toEqual([]);
    // Cancel sends nothing.
    const keysBefore = resetKeys().length;
    await page.getByTestId('ctx-use-reset').click();
    expect(await page.getByTestId('confirm-dialog').locator('p').textContent()).toBe('将核销一次重置机会，把 5 小时窗口额度恢复满额。');
    await page.getByTestId('confirm-dialog-cancel').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    expect(resetKeys().length).toBe(keysBefore);

    stats().replyNext('useForgePlanReset', { used: true });
    const loads = snapshots();
    await confirmReset(page);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已重置，额度刷新中');
    const key = resetKeys().at(-1)!;
    expect(key.startsWith('brevane-')).toBe(true);
    expect(key.endsWith(`-${session}`)).toBe(true);
    await expect.poll(snapshots).toBeGreaterThan(loads);

    stats().replyNext('useForgePlanReset', { used: false, reason: 'no credits left' });
    await page.getByTestId('ctx-use-reset').waitFor();
    await confirmReset(page);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('重置失败：no credits left');
  });

  it('a time-out and then a retry reach the peer under the same key', async () => {
    const { page } = await open({ clock: true });
    await openCard(page);
    stats().replyNext('useForgePlanReset', HANG, { used: true });
    const before = resetKeys().length;
    await confirmReset(page);
    await expect.poll(() => resetKeys().length).toBe(before + 1);
    await page.clock.runFor(31_000);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('重置失败：');
    await page.clock.runFor(1000);
    await confirmReset(page);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已重置，额度刷新中');
    const keys = resetKeys().slice(before);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('entitlement with the page clock: a failing first load, then retries at +1, +2, +4 and +5 min; after a success none for 10 min', async () => {
    stats().replyNext('getEntitlementSnapshot', fail('desk asleep'), fail('desk asleep'), fail('desk asleep'), fail('desk asleep'), fail('desk asleep'));
    const start = snapshots();
    const { page } = await open({ clock: true });
    await expect.poll(snapshots).toBe(start + 1);
    const step = async (ms: number, expected: number): Promise<void> => {
      // In steps well under the relay's 30 s heartbeat-ack limit, so the peer's
      // real answers come in between and no reconnect adds a load of its own.
      for (let left = ms; left > 0; left -= 5_000) await page.clock.runFor(Math.min(5_000, left));
      await expect.poll(snapshots).toBe(start + expected);
    };
    await step(55_000, 1);
    await step(6_000, 2);
    await step(115_000, 2);
    await step(6_000, 3);
    await step(235_000, 3);
    await step(6_000, 4);
    await step(295_000, 4);
    await step(6_000, 5);
    // The fifth failure waits five minutes too; the sixth load succeeds.
    await step(300_000, 6);
    await step(595_000, 6);
    await step(10_000, 7);
  });

  it('a low-quota banner dismissed on one page stays hidden on a second page in the same period; the exhausted one has no dismiss', async () => {
    stats().reply('getEntitlementSnapshot', () => entitlement(5));
    try {
      const { page } = await open();
      await page.getByTestId('quota-banner-low').waitFor();
      await page.getByTestId('quota-banner-low').getByRole('button').click();
      await page.getByTestId('quota-banner-low').waitFor({ state: 'detached' });
      await page.evaluate(() => window.__usageCard!.reopen());
      await page.getByTestId('status-ring').waitFor();
      await expect.poll(snapshots).toBeGreaterThan(0);
      await page.waitForTimeout(1500);
      expect(await page.getByTestId('quota-banner-low').count()).toBe(0);

      stats().reply('getEntitlementSnapshot', () => entitlement(0));
      await page.evaluate(() => window.__usageCard!.reopen());
      await page.getByTestId('quota-banner-exhausted').waitFor();
      expect(await page.getByTestId('quota-banner-exhausted').getByRole('button').count()).toBe(0);
    } finally {
      stats().reply('getEntitlementSnapshot', () => ({ quota: { limits: [] } }));
    }
  });
});
