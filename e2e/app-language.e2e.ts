/*
 * Checks that the built app takes its first language from the browser's locale and loads English
 * text in stages. A script installed before navigation stamps the moment the pairing page enters
 * the document, and the test compares that stamp with the start times of the page's resource
 * entries. Both are read from the page's performance clock, so they can be compared directly.
 */
import { describe, it } from 'vitest';
import { appPage } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

describe('the language of the first screen in the built app', () => {
  const h = useHarness();

  it.each([
    ['en-US', true],
    ['zh-CN', false],
  ] as const)('a browser speaking %s draws the first screen in its language; English tables are fetched only for English (%s), the pairing page\'s texts before that screen and the rest after it', async (locale, english) => {
    const page = await appPage(h, WIDTHS.phone, { locale });
    // When the pairing page first stood in the document, on the page's clock.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="pairing-scan"]') === null) return;
        (window as { pairingDrawnAt?: number }).pairingDrawnAt = performance.now();
        // Stopping at the first sighting keeps the stamp at the first draw; later mutations would
        // overwrite it.
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(h.appUrl);
    const scan = page.getByTestId('pairing-scan');
    await scan.waitFor();
    const label = (await scan.textContent()) ?? '';
    expect(/[\u4e00-\u9fff]/.test(label)).toBe(!english);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    // A missing stamp becomes NaN, which compares false with every number, so an English run then
    // fails instead of passing by accident.
    const fetched = (): Promise<{ drawn: number; scripts: { name: string; start: number }[] }> =>
      page.evaluate(() => ({
        drawn: (window as { pairingDrawnAt?: number }).pairingDrawnAt ?? Number.NaN,
        scripts: performance.getEntriesByType('resource').map((e) => ({ name: new URL(e.name).pathname, start: e.startTime })),
      }));
    const { drawn, scripts } = await fetched();
    // With no computer the first screen is the pairing page: its texts alone come before it.
    const pairingTables = scripts.filter((s) => s.name.includes('english-pairing-tables'));
    expect(pairingTables.every((s) => s.start < drawn)).toBe(true);
    // The check above also holds for an empty list, so this one requires the tables for English
    // and their absence for Chinese.
    expect(pairingTables.length > 0).toBe(english);
    expect(scripts.filter((s) => (s.name.includes('english-start-tables') || s.name.includes('/english-tables')) && s.start < drawn)).toEqual([]);
    if (english) {
      // The other texts are fetched once the page is drawn, and every text then reads English.
      await expect.poll(async () => (await fetched()).scripts.find((s) => s.name.includes('/english-tables'))?.start ?? -1, { timeout: 10_000 }).toBeGreaterThan(drawn);
      await expect.poll(() => page.evaluate(() => !/[\u4e00-\u9fff]/.test(document.body.innerText)), { timeout: 10_000 }).toBe(true);
    } else {
      // An absence cannot be polled for, so a late request gets 300 ms to show up before the list
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await fetched()).scripts.filter((s) => s.name.includes('english'))).toEqual([]);
    }
  });
});
