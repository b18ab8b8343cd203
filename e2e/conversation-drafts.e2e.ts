import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, saveLabScreenshot, type LabTheme } from './lab-views';

type Fixture = typeof import('./fixtures/conversation-drafts-fixture');

const looks = (['light', 'dark'] as const).flatMap((theme: LabTheme) => Object.values(WIDTHS).map((width) => ({ theme, width })));

describe('composer drafts in the browser', () => {
  const h = useHarness();
  let counter = 0;

  async function mount(page: Page, base: string): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html`);
    expect(await runModule(page, '/e2e/fixtures/conversation-drafts-fixture.tsx', (m: Fixture, b: string) => m.mountDraftsPage(b), base)).toBe(true);
    await page.getByTestId('composer-input').waitFor();
  }

  it('a text typed is back after a reload, from the browser file store', async () => {
    const base = `drafts-${Date.now()}-${counter++}`;
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    await mount(page, base);
    await page.getByTestId('composer-input').fill('重新载入也不丢');
    // Past the store's 350 ms write: the flush started when the page is hidden does not finish before a reload tears it down.
    await page.waitForTimeout(1500);
    await page.reload();
    await mount(page, base);
    await expect.poll(() => page.getByTestId('composer-input').inputValue(), { timeout: 10_000 }).toBe('重新载入也不丢');
  });

  it.each(looks)('the held-queue question at $width px, $theme: dismissed it gives the text back; "保留队列发送" sends', async ({ width, theme }) => {
    const base = `drafts-${Date.now()}-${counter++}`;
    const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
    await mount(page, base);
    await page.getByTestId('composer-input').fill('先发这一条');
    await page.getByTestId('composer-send').click();
    const dialog = page.getByTestId('held-queue-disposition');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('回合已结束但队列里有待发消息。清空队列后发送，还是保留队列立即发送？');
    await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }' });
    await saveLabScreenshot(page, `conversation-held-queue-${width}-${theme}`);
    expect(await axeViolations(page, { exclude: ['[data-code-runs]'] })).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('先发这一条');
    await page.getByTestId('composer-send').click();
    await dialog.waitFor();
    await page.getByTestId('held-disposition-keep').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('');
  });
});
