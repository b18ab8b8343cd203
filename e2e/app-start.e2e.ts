/*
 * Checks what the built app does with its relay links at start-up: only one tab may hold them, and
 * a pairing link in the address is ignored. The tests count links on the test peer's side, so they
 * see the connections themselves and not just what the page shows.
 */
import { describe, it } from 'vitest';
import { relayV1Of } from '../testing/peer/relay-v1';
import { pairingLinkOf } from '../testing/stack-harness';
import { appPage, seedAppStores } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

describe('start-up of the app in the browser', () => {
  const h = useHarness();

  // The peer's list also holds closed links, so its full length counts links made so far while
  // this gives the ones still open.
  const openPhones = () => relayV1Of(h.peer).phones.filter((p) => !p.closed);

  it('a second tab shows the notice and opens no relay link; taking over closes the first tab\'s links and opens its own', async () => {
    const first = await appPage(h, WIDTHS.phone);
    await seedAppStores(first, h, { pairingLink: pairingLinkOf(h.peer) });
    // Later checks use the difference from this count, so links made earlier on the same peer do
    // not matter.
    const before = relayV1Of(h.peer).phones.length;
    await first.goto(h.appUrl);
    await first.locator('[data-testid=home-shell][data-loaded=true]').waitFor();
    await expect.poll(() => openPhones().filter((p) => p.authenticated).length, { timeout: 15_000 }).toBe(1);
    const firstPhone = openPhones()[0];

    // The second tab must share the first one's browser context, since separate contexts have
    // separate storage.
    const second = await first.context().newPage();
    await second.goto(h.appUrl);
    await second.getByTestId('other-tab-notice').waitFor();
    // Long enough for a link to have been opened had the tab started anything.
    await second.waitForTimeout(1_000);
    expect(relayV1Of(h.peer).phones.length - before).toBe(1);

    await second.getByTestId('other-tab-take-over').click();
    await first.getByTestId('other-tab-notice').waitFor();
    await expect.poll(() => firstPhone.closed, { timeout: 10_000 }).toBe(true);
    await second.locator('[data-testid=home-shell][data-loaded=true]').waitFor();
    await expect.poll(() => openPhones().filter((p) => p.authenticated && p !== firstPhone).length, { timeout: 15_000 }).toBe(1);
    expect(openPhones()).toHaveLength(1);
  });

  it('a pairing link in the address pairs nothing in a release build', async () => {
    const page = await appPage(h, WIDTHS.phone);
    const before = relayV1Of(h.peer).phones.length;
    // Listening starts before navigation, so the lines logged during start-up are caught too.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${h.appUrl}?pairingUrl=${encodeURIComponent(pairingLinkOf(h.peer))}&pairingName=Crafted`);
    await page.locator('[data-testid=home-shell][data-loaded=true]').waitFor();
    // Gives an unwanted link a second to appear before its absence is checked.
    await page.waitForTimeout(1_000);
    expect(relayV1Of(h.peer).phones.length).toBe(before);
    expect(lines).toContain('[app] loaded 0 profile(s), active=unnamed');
  });
});
