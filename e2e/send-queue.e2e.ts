/*
 * Drives the app in a real browser page against the test peer to follow one text through the
 * offline queue: typed with the link down, kept over a page reload, sent, then sent again because
 * its answer was lost. The order of the steps matters: the peer must know the session and its task
 * row before the app mounts and the card is tapped. Both mounts get the same base, which is how
 * the second one finds the queue of the first.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { TextMap } from '../src/core/content/payload-guard';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { relayV1Of } from '../testing/peer/relay-v1';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * A type-only import, erased before the test runs; the module itself is loaded by the page from
 * the path in FIXTURE.
 */
type Fixture = typeof import('./fixtures/send-queue-peer-fixture');
const FIXTURE = '/e2e/fixtures/send-queue-peer-fixture.tsx';

describe('the offline queue in the browser against the test peer', () => {
  const h = useHarness();

  // Loads the blank page, starts the app on it and resolves once the task center shows. An empty
  // link means no new pairing, so the app must then live on what an earlier mount with the same
  // base kept.
  async function mount(page: Page, base: string, link: string): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountSendQueueApp(o), { officialHost: officialHostOf(h.peer), link, base });
    await page.getByTestId('task-center-page').waitFor({ timeout: 20_000 });
  }

  /** The relay takes no connection of the computer's phone while down: its link is gone, as in a tunnel. */
  function relayDown(on: boolean): void {
    const relay = relayV1Of(h.peer);
    relay.intercept = on
      ? (phone, message) => {
          if (message.type !== 'auth_init' || message.device_sid !== PEER_DESKTOP_SID) return false;
          phone.close(1013, 'try again later');
          return true;
        }
      : null;
    // The intercept acts on new auth_init messages, so a phone that is already connected has to be
    // cut off here, or the page would stay online.
    if (on) for (const phone of relay.livePhones(PEER_DESKTOP_SID)) phone.terminate();
  }

  it('a message typed offline survives a real reload and reaches the desktop once, though the first answer is lost', async () => {
    const agent = desktopAgentOf(h.peer);
    const desk = desktopSubscriptionsOf(h.peer);
    const taskId = `queued-${Date.now()}`;
    // The session receives the texts, while the row below makes the card appear in the task
    // center; the test needs both under the same taskId.
    agent.addSession(taskId, 0);
    desk.tasks.rows.clear();
    const address = { taskId, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    desk.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '离线发送', updatedAt: Date.now() }, membership: {}, liveStatus: 'idle' });
    const base = `send-queue-${Date.now()}`;
    const page = await h.page(WIDTHS.phone);
    await mount(page, base, peerPairingLink(h.peer, { name: '书房' }));
    await page.getByTestId(`cross-task-card-${taskId}`).click({ timeout: 20_000 });
    const input = page.getByTestId('chat-input');
    await input.waitFor({ timeout: 20_000 });

    relayDown(true);
    // Sending before the phase has changed could still use the old link, and the text would then
    // not go through the queue.
    await expect.poll(() => page.evaluate(() => window.__sendQueueApp!.app.phase), { timeout: 20_000 }).not.toBe('online');
    await input.fill('hello');
    await page.getByTestId('send-button').click();
    await expect.poll(() => page.evaluate(() => window.__sendQueueApp!.queued()), { timeout: 10_000 }).toEqual(['hello']);
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(() => page.getByText('hello').count()).toBeGreaterThan(0);

    // The queue file is written at once; the reload tears the page down with the link still gone.
    await page.waitForTimeout(500);
    await page.reload();
    await mount(page, base, '');
    expect(await page.evaluate(() => window.__sendQueueApp!.queued())).toEqual(['hello']);

    const sends = (): TextMap[] => agent.envelopes.filter((e) => e.type === 'sendText' && e.sessionId === taskId);
    // Set before the relay comes back, because the queue may send as soon as there is a link.
    agent.withholdNextAnswers(1);
    relayDown(false);
    await page.evaluate(() => window.__sendQueueApp!.app.poke());
    await expect.poll(() => sends().length, { timeout: 30_000 }).toBe(1);
    // The answer is lost with the link, which comes straight back.
    relayV1Of(h.peer).lastPhone?.terminate();
    await page.evaluate(() => window.__sendQueueApp!.app.poke());
    // The 45 s limit has to leave room for the 15 s retry wait that is checked below.
    await expect.poll(() => sends().length, { timeout: 45_000, interval: 500 }).toBe(2);
    const [first, second] = sends();
    // Two envelopes with one commandId are one command to the desktop, which is why its applied
    // count below is 1 and the session holds a single hello.
    expect(second.commandId).toBe(first.commandId);
    // Not at once on the link's return: the retry of the closed page's queue waits its 15 s.
    expect(Number(second.issuedAt) - Number(first.issuedAt)).toBeGreaterThanOrEqual(15_000);
    await expect.poll(() => page.evaluate(() => window.__sendQueueApp!.queued()), { timeout: 10_000 }).toEqual([]);
    expect(agent.applied.get(String(first.commandId))).toBe(1);
    expect(agent.sessions.get(taskId)!.messages.map((m) => m.text)).toEqual(['hello']);
  }, 120_000);
});
