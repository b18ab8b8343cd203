/*
 * Checks the search bar on a lab page that draws seven of them in different states. The first test
 * picks the bars by position to read their texts, then takes the same page through three widths
 * for pictures and axe. The second works the controls and compares the names of the recorded calls
 * in order.
 */
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot } from './lab-views';

describe('the conversation search bar in the browser', () => {
  const h = useHarness();

  it.each(['light', 'dark'] as const)('its states at three widths, %s, pass axe', async (theme) => {
    const page = await openLabView(h, { view: 'conversation-search-bar', width: WIDTHS.phone, theme, ready: '[data-testid="conversation-search-bar"]' });
    const bars = page.getByTestId('conversation-search-bar');
    // The checks below address bars by index, so a state inserted into the lab page shifts them
    // and has to be followed here.
    expect(await bars.count()).toBe(7);
    expect(await bars.nth(0).getByTestId('conversation-search-count').textContent()).toBe('1/3');
    expect(await bars.nth(0).getByTestId('conversation-search-kind').textContent()).toBe('提问');
    expect(await bars.nth(1).getByTestId('conversation-search-kind').textContent()).toBe('工具');
    expect(await bars.nth(3).getByTestId('conversation-search-status').textContent()).toBe('已搜索最近 1200 行，更早内容未纳入');
    expect(await bars.nth(4).getByTestId('conversation-search-retry').textContent()).toBe('历史加载失败，点按重试');
    expect(await bars.nth(5).getByTestId('conversation-search-status').textContent()).toBe('当前仅搜索已加载内容，运行结束后自动补查更早消息');
    expect(await bars.nth(6).getByTestId('conversation-search-count').textContent()).toBe('0/0');
    expect(await bars.nth(6).getByTestId('conversation-search-next').isDisabled()).toBe(true);
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      // The page is resized, not opened again, so the layout has to adapt live, and the text
      // checks above have run at the phone width only.
      await page.setViewportSize({ width, height: 1100 });
      await saveLabScreenshot(page, `conversation-search-bar-${width}-${theme}`);
      // The lab shows seven bars on one page; the screen has one, so their search landmarks need no names apart.
      expect(await axeViolations(page, { disableRules: ['landmark-unique'] })).toEqual([]);
    }
  });

  it('Enter in the field goes to the next match; the buttons and retry call back', async () => {
    const page = await openLabView(h, { view: 'conversation-search-bar', width: WIDTHS.phone, ready: '[data-testid="conversation-search-bar"]' });
    const bar = page.getByTestId('conversation-search-bar').first();
    await bar.getByTestId('conversation-search-input').press('Enter');
    await bar.getByTestId('conversation-search-previous').click();
    await bar.getByTestId('conversation-search-close').click();
    // Looked up on the whole page, unlike the other controls, because the first bar is not the one
    // offering a retry. It works while only one bar shows the button, since click() refuses
    // several matches.
    await page.getByTestId('conversation-search-retry').click();
    expect((await labCalls(page)).map((c) => c.name)).toEqual(['onNext', 'onPrevious', 'onClose', 'onRetry']);
  });
});
