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
});
