import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'usage');

async function openLab(page: Page, devUrl: string, view: string, theme: 'light' | 'dark', lang: 'zh-CN' | 'en-US'): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
  await page.goto(`${devUrl}src/ui/lab/index.html?view=${view}&theme=${theme}&lang=${lang}`);
  await page.getByTestId('usage-page').waitFor();
}

describe('usage page and quota banner in the browser', () => {
  const h = useHarness();

  const cases = (['light', 'dark'] as const).flatMap((theme) =>
    (['zh-CN', 'en-US'] as const).flatMap((lang) => Object.entries(WIDTHS).map(([name, width]) => ({ theme, lang, name, width }))),
  );

  it.each(cases)('the shell and both strips at $width px, $theme, $lang, pass axe', async ({ theme, lang, width }) => {
    const page = await h.page(width, 720);
    await openLab(page, h.devUrl, 'usage', theme, lang);
    const low = page.getByTestId('quota-banner-low');
    const exhausted = page.getByTestId('quota-banner-exhausted');
    await expect.poll(() => low.textContent()).toBe(lang === 'zh-CN' ? '套餐额度剩余 5%（低额度提醒）' : '5% of plan quota remaining (low quota warning)');
    expect(await exhausted.isVisible()).toBe(true);
    // The strips keep their content inside the viewport at every width.
    for (const strip of [low, exhausted]) {
      const box = await strip.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
    }
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `usage-${width}-${theme}-${lang}.png`) });
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  it('the tab bar and a swipe select the same panel; switching tabs sends nothing', async () => {
    const page = await h.page(WIDTHS.phone, 720);
    await openLab(page, h.devUrl, 'usage', 'light', 'zh-CN');
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.getByRole('tab', { name: '应用用量' }).click();
    await expect.poll(() => page.getByRole('tab', { name: '应用用量' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('usage-panel-1').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // Swiping back: the scroller moves, the tab bar follows.
    await page.locator('[role=tabpanel]').first().evaluate((el) => (el.parentElement as HTMLElement).scrollTo({ left: 0 }));
    await expect.poll(() => page.getByRole('tab', { name: '个人套餐' }).getAttribute('aria-selected')).toBe('true');
    expect(requests).toEqual([]);
  });

  it('the page without a computer says so in both tabs', async () => {
    const page = await h.page(WIDTHS.tablet, 720);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=usage-disconnected&theme=dark&lang=en-US`);
    await expect.poll(() => page.getByTestId('usage-panel-1').textContent()).toBe('No computer connected');
    await expect.poll(() => page.getByRole('tab', { name: 'App usage' }).getAttribute('aria-selected')).toBe('true');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'usage-disconnected-700-dark-en.png') });
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
  });
});
