/*
 * Drives the task center in a browser page and checks what the user sees when the link is taken
 * over, refused or without a bridge, and how relative times move on. The first three tests start
 * from openOnline, which seeds the peer, pairs and waits until the app is online; the last loads
 * the view lab and needs no pairing. Faults come from the test process through the relay objects,
 * or from inside the page through window.__taskCenterApp. Results are read back from elements
 * found by test id.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { homeTreeTasks, seedHomeTree } from '../testing/peer/fixture-task-home';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { relayV1Of } from '../testing/peer/relay-v1';
import { relayV2LayerOf } from '../testing/peer/relay-v2';
import { expect, runModule, useHarness, WIDTHS, type Harness } from './harness';

type Fixture = typeof import('./fixtures/task-center-peer-fixture');
type Params = typeof import('../src/transport/relay/connection-params');
const FIXTURE = '/e2e/fixtures/task-center-peer-fixture.tsx';

/** The home paired with the peer desktop over relay version 1, online with a few tasks. */
async function openOnline(h: Harness, width: number = WIDTHS.phone): Promise<Page> {
  const page = await h.page(width);
  await page.goto(`${h.devUrl}e2e/blank.html`);
  // The seed comes before the mount, so the first list the app gets can already hold h00, the card
  // awaited below.
  seedHomeTree(h.peer, homeTreeTasks(Date.now(), { today: 3, yesterday: 0, older: 0 }));
  await runModule(page, FIXTURE, (m: Fixture, o) => m.mountTaskCenterApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }) });
  await page.getByTestId('cross-task-card-h00').waitFor({ timeout: 20_000 });
  // A visible card does not prove a live link, since cards also show from the cache under the
  // stale strip. Tests that go on to break the link need the online phase as their start.
  await waitPhase(page, 'online');
  return page;
}

function waitPhase(page: Page, phase: string): Promise<unknown> {
  // The predicate runs inside the page, so the phase is passed as an argument and not closed over.
  // The fixture must be mounted first, because that is what provides __taskCenterApp.
  return page.waitForFunction((p) => window.__taskCenterApp!.app.phase === p, phase, { timeout: 20_000 });
}

/**
 * Gives null when no snack bar appears within a second. The short timeout lets a surrounding poll
 * try again instead of spending its whole budget on one read.
 */
const snack = (page: Page): Promise<string | null> => page.getByTestId('snack-bar').textContent({ timeout: 1000 }).catch(() => null);

describe('the task center home and the link against the test peer', () => {
  const h = useHarness();

  it('taken over: "强制接管" reconnects; credentials refused: "重新扫码" opens the pairing screen', async () => {
    const page = await openOnline(h);
    const relay = relayV1Of(h.peer);
    for (const phone of relay.livePhones(PEER_DESKTOP_SID)) phone.sendError('KICKED', 'another phone took over');
    await waitPhase(page, 'kicked');
    const banner = page.getByTestId('phase-banner');
    // The text runs together because textContent joins the message with the label of its action.
    await expect.poll(() => banner.textContent()).toBe('已被其他手机页接管强制接管');
    // No stale strip over a taken-over computer: the pane says it is connecting.
    expect(await page.getByTestId('home-stale-strip').count()).toBe(0);
    // Counted before the tap, so that growth proves a new connection was made and not just a phase
    // that changed back.
    const phones = relay.phones.length;
    await banner.click();
    await waitPhase(page, 'online');
    expect(relay.phones.length).toBeGreaterThan(phones);
    await expect.poll(() => banner.count()).toBe(0);
    await page.getByTestId('cross-task-card-h00').waitFor();

    // The live phones are asked for again, since the tap above brought in a new connection.
    for (const phone of relay.livePhones(PEER_DESKTOP_SID)) phone.sendError('AUTH_FAILED', 'the desktop renewed its code');
    await waitPhase(page, 'invalid');
    await expect.poll(() => banner.textContent()).toBe('凭据已失效（桌面可能刷新了二维码）重新扫码');
    await banner.click();
    await page.getByTestId('pairing-page').waitFor({ timeout: 10_000 });
  });

  it('an account computer its account does not own: the diagnosis with "换账号重连" for 120 seconds, then the cached list', async () => {
    const page = await openOnline(h);
    // The same computer, paired again through the peer's account on relay version 2 (whose service has a port).
    type Hosts = typeof import('../src/transport/relay/relay-hosts');
    await runModule(page, '/src/transport/relay/relay-hosts.ts', (m: Hosts, host) => m.overrideOfficialRelayHost(host), h.peer.host);
    await runModule(page, '/src/transport/relay/connection-params.ts', async (m: Params, o) => {
      const app = window.__taskCenterApp!.app;
      const accountId = await app.accountStore.save(o.token, 'peer');
      // The account is saved first because addV2Profile needs its id, and the version 1 profile
      // goes before its replacement comes.
      await app.removeComputer(app.activeProfile!);
      await app.addV2Profile(new m.CompanionV2Params(o.sid, o.mid, 'Peer desktop', '5.2.0'), accountId);
    }, { token: PEER_ACCOUNT_TOKEN, sid: PEER_DESKTOP_SID, mid: PEER_DESKTOP_MID });
    const relay = relayV2LayerOf(h.peer);
    // The phase was already online over version 1, so waiting for it alone could pass on the old
    // link. A live version 2 connection is awaited first.
    await expect.poll(() => relay.live(PEER_DESKTOP_SID).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await waitPhase(page, 'online');
    const failedAt = (await page.evaluate(() => Date.now())) as number;
    // Fixed before the error is sent, so the app dates the failure at exactly failedAt. The later
    // jump of 120.5 seconds then lands half a second past the limit.
    await page.clock.setFixedTime(failedAt);
    relay.sendError(PEER_DESKTOP_SID, 'AUTH_FAILED', 'device not owned');
    const diagnosis = page.getByTestId('relay-diagnosis');
    await diagnosis.waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__taskCenterApp!.app.lastRelayFailReason)).toBe('device-not-owned');
    expect(await diagnosis.textContent()).toContain('这台电脑属于另一个账号');
    expect(await page.getByTestId('switch-account-retry').textContent()).toBe('换账号重连');
    expect(await page.getByTestId('home-stale-strip').count()).toBe(0);

    // Past the 120 seconds the diagnosis gives way to the cached list under its strip.
    await page.clock.setFixedTime(failedAt + 120_500);
    // Moving a fixed time fires no timers, so the app is told to notify its listeners and the page
    // draws again with the new time. The cast reaches a method the type does not expose.
    await page.evaluate(() => (window.__taskCenterApp!.app as unknown as { notifyListeners(): void }).notifyListeners());
    await page.getByTestId('home-stale-strip').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('relay-diagnosis').count()).toBe(0);
    expect(await page.getByTestId('home-stale-strip').textContent()).toBe('显示上次同步内容 · 连接失败刷新');

  });

  it('a card opened while the computer has no bridge asks to open it later', async () => {
    const page = await openOnline(h);
    await page.waitForFunction(() => (window.__taskCenterApp!.app.taskList?.cards.length ?? 0) > 0, null, { timeout: 20_000 });
    // The link's own windows without a bridge are too short to hit: the page is shown a computer without one.
    await page.evaluate(() => {
      const app = window.__taskCenterApp!.app;
      // An own property on this one app object hides the real bridge, while the link itself stays
      // up.
      Object.defineProperty(app, 'bridge', { configurable: true, get: () => null });
      app.handleShortcutAction('last_session');
    });
    await expect.poll(() => snack(page), { timeout: 10_000 }).toBe('该电脑还在重连，稍后从列表点开');
    expect(await page.getByTestId('stack-page').count()).toBe(0);
  });

  it('relative times move on once a minute, only while the page is visible and the task center is on top', async () => {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    const now = (await page.evaluate('new Date(2026, 11, 28, 12, 0).getTime()')) as number;
    // Installed before the navigation, so the timers the lab page creates run on this clock and
    // runFor can fire them.
    await page.clock.install({ time: now });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=task-center&theme=light&lang=zh-CN`);
    const card = page.getByTestId('cross-task-card-run-1');
    await card.waitFor({ timeout: 20_000 });
    const time = (): Promise<string | undefined> => card.textContent().then((t) => t?.match(/\d+ 分钟前/)?.[0]);
    expect(await time()).toBe('2 分钟前');
    await page.clock.runFor(59_000);
    expect(await time()).toBe('2 分钟前');
    await page.clock.runFor(1_000);
    await expect.poll(time).toBe('3 分钟前');

    // Hidden: the tick is skipped.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    await page.clock.runFor(60_000);
    expect(await time()).toBe('3 分钟前');
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }));

    // A menu over the task center: skipped as well.
    await page.getByTestId('home-more').click();
    await page.getByTestId('home-menu').waitFor();
    await page.clock.runFor(60_000);
    expect(await time()).toBe('3 分钟前');
    await page.keyboard.press('Escape');
    // The menu must be gone before the next minute runs, or that tick would be skipped too.
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });
    await page.clock.runFor(60_000);
    // The skipped ticks held back only the text, not the clock: 2 at the start, then one minute
    // shown, one hidden, one under the menu and this one make 6, so the text jumps from 3.
    await expect.poll(time).toBe('6 分钟前');
  });
});
