import { describe, it } from 'vitest';
import { pairingLinkOf } from '../testing/stack-harness';
import { appPage, seedAppStores } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

describe('what the built app fetches at start-up', () => {
  const h = useHarness();

  it('the home is drawn without the conversation screen, whose chunk follows once the page is idle, before any tap', async () => {
    const page = await appPage(h, WIDTHS.phone);
    await seedAppStores(page, h, { pairingLink: pairingLinkOf(h.peer) });
    const scripts: { path: string }[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push({ path: new URL(request.url()).pathname });
    });
    await page.goto(h.appUrl);
    await page.locator('[data-testid=home-shell][data-loaded=true]').waitFor();
    const index = (re: RegExp) => scripts.findIndex((s) => re.test(s.path));
    const conversation = /\/assets\/conversation-page-[\w-]+\.js$/;
    await expect.poll(() => index(conversation), { timeout: 15_000 }).toBeGreaterThan(-1);
    // Not on the home's road: it is asked for only after the task center's own chunk.
    expect(index(conversation)).toBeGreaterThan(index(/\/assets\/task-center-page-[\w-]+\.js$/));
  });

  it('the pairing page is drawn without the screens it opens on a tap nor the computers\' code, whose chunks follow once the page is idle; a tap on sign-in then opens them', async () => {
    const page = await appPage(h, WIDTHS.phone);
    // When the pairing page entered the document, on the page's own clock.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="pairing-page"]') === null) return;
        (window as { pairingDrawnAt?: number }).pairingDrawnAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(h.appUrl);
    await page.getByTestId('pairing-page').waitFor();
    const later = [/\/assets\/pairing-side-pages-[\w-]+\.js$/, /\/assets\/computer-stack-[\w-]+\.js$/];
    const asked = () =>
      page.evaluate(() => ({
        drawnAt: (window as { pairingDrawnAt?: number }).pairingDrawnAt ?? Number.NaN,
        scripts: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
      }));
    const askedAt = async () => {
      const { drawnAt, scripts } = await asked();
      return later.map((chunk) => scripts.find((s) => chunk.test(s.path))?.at ?? null).map((at) => (at === null ? 'not asked' : at > drawnAt ? 'after' : 'before'));
    };
    await expect.poll(askedAt, { timeout: 15_000 }).toEqual(['after', 'after']);
    await page.getByTestId('account-login-entry').click();
    await page.getByTestId('login-page').waitFor();
  });
});
