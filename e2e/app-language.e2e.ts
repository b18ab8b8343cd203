import { describe, it } from 'vitest';
import { appPage } from './app-rig';
import { expect, useHarness, WIDTHS } from './harness';

describe('the language of the first screen in the built app', () => {
  const h = useHarness();

  it.each([
    ['en-US', true],
    ['zh-CN', false],
  ] as const)('a browser speaking %s draws the first screen in its language; the English tables are fetched only for English (%s)', async (locale, english) => {
    const page = await appPage(h, WIDTHS.phone, { locale });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(h.appUrl);
    const scan = page.getByTestId('pairing-scan');
    await scan.waitFor();
    const label = (await scan.textContent()) ?? '';
    expect(/[\u4e00-\u9fff]/.test(label)).toBe(!english);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    expect(scripts.some((path) => path.includes('english-tables'))).toBe(english);
  });
});
