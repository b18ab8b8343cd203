/*
 * Checks in the production build that the code of the security settings is fetched on demand. The
 * stores are seeded with a pairing before the app opens, so the test starts at the home shell and
 * goes through the settings hub to the security page and back, recording the requested paths on
 * the way.
 */
import { describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { appPage, seedAppStores } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

describe('the security settings in the production build', () => {
  const h = useHarness();

  it('come as a chunk of their own, fetched only when "应用锁" is opened; the back arrow returns to the hub', async () => {
    const page = await appPage(h, WIDTHS.phone);
    const requested: string[] = [];
    // Attached before the app loads, so a chunk fetched too early would be seen.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await seedAppStores(page, h, { pairingLink: `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0` });
    await page.goto(h.appUrl);
    await page.locator('[data-testid=home-shell][data-loaded=true]').waitFor({ timeout: 20_000 });
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-page').waitFor({ timeout: 20_000 });
    // Filters the growing list anew at each call: empty while the hub is open, one entry after the
    // tap.
    const securityChunks = (): string[] => requested.filter((path) => /\/assets\/settings-security-page-[^/]*\.js$/.test(path));
    expect(securityChunks()).toEqual([]);
    await page.getByTestId('settings-security').click();
    await page.getByTestId('settings-security-page').waitFor({ timeout: 15_000 });
    expect(securityChunks()).toHaveLength(1);
    // The name pattern accepts the Chinese and the English label, so the test does not depend on
    // the language.
    await page.getByTestId('settings-security-page').getByRole('button', { name: /^(返回|Back)$/ }).click();
    await page.getByTestId('settings-security-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-page').isVisible()).toBe(true);
  });
});
