import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';

const looks = (['light', 'dark'] as const).flatMap((theme: LabTheme) => Object.values(WIDTHS).map((width) => ({ theme, width })));

const STATES = [
  { view: 'conversation-page-loading', ready: '[data-testid=conversation-loading]' },
  { view: 'conversation-page-greeting', ready: '[data-testid=draft-greeting]' },
  { view: 'conversation-page-live', ready: '[data-testid=topbar-badge-workflow]' },
  { view: 'conversation-page-cached', ready: '[data-testid=cache-sync-strip]' },
  { view: 'conversation-page-sync-failed', ready: '[data-testid=cache-sync-strip] svg' },
  { view: 'conversation-page-reconnecting', ready: '[data-testid=link-strip]' },
  { view: 'conversation-page-error-phase', ready: '[data-testid=error-strip]' },
  { view: 'conversation-page-failed', ready: '[data-testid=conversation-retry]' },
] as const;

describe('conversation page in the browser', () => {
  const h = useHarness();

  // One test per state and look: each gets the whole time limit of a test.
  it.each(STATES.flatMap((state) => looks.map((look) => ({ ...state, ...look }))))('$view at $width px, $theme, looks right and passes axe', async ({ view, ready, theme, width }) => {
    const page = await openLabView(h, { view, width, theme, ready });
    // Lists are measured before their rows show.
    if (view !== 'conversation-page-loading' && view !== 'conversation-page-greeting' && view !== 'conversation-page-failed') await page.locator('[data-chat-key]').first().waitFor();
    await page.waitForTimeout(300);
    await saveLabScreenshot(page, `${view}-${width}-${theme}`);
    // Highlighted code is checked by the turn views' own tests.
    expect(await axeViolations(page, { exclude: ['[data-code-runs]'] }), view).toEqual([]);
  });

  it.each(looks)('the delivery tray with one section and with its summary at $width px, $theme, passes axe', async ({ theme, width }) => {
    const one = await openLabView(h, { view: 'status-tray-one', width, theme, ready: '[data-testid=draft-submission-unknown]' });
    expect(await one.getByTestId('status-tray').count()).toBe(0);
    await saveLabScreenshot(one, `status-tray-one-${width}-${theme}`);
    expect(await axeViolations(one)).toEqual([]);
    const two = await openLabView(h, { view: 'status-tray-two', width, theme, ready: '[data-testid=status-tray-body]' });
    expect(await two.getByTestId('status-tray-toggle').textContent()).toBe('结果未知暂存消息排队 2 条');
    await saveLabScreenshot(two, `status-tray-two-${width}-${theme}`);
    expect(await axeViolations(two)).toEqual([]);
    await two.getByTestId('status-tray-toggle').click();
    await two.getByTestId('status-tray-body').waitFor({ state: 'detached' });
    const none = await openLabView(h, { view: 'status-tray-unknown-to-desktop', width, theme, ready: '[data-testid=draft-unknown-resend]' });
    expect(await none.getByTestId('draft-submission-unknown').textContent()).toBe('电脑端没有这条消息的记录重新核对按原命令号重发');
    await saveLabScreenshot(none, `status-tray-unknown-to-desktop-${width}-${theme}`);
    expect(await axeViolations(none)).toEqual([]);
  });

  it.each(looks)('the first message of a new task shows at once as sending, and names the page, at $width px $theme', async ({ width, theme }) => {
    const page = await openLabView(h, { view: 'conversation-page-first-send', width, theme, ready: '[data-testid=draft-greeting]' });
    await page.getByRole('textbox').fill('把登录页的错误提示改成中文\n再补一个测试');
    await page.getByTestId('composer-send').click();
    const bubble = page.getByTestId('pending-first-message');
    await bubble.waitFor();
    expect(await bubble.getByTestId('pending-first-message-text').textContent()).toBe('把登录页的错误提示改成中文\n再补一个测试');
    expect(await bubble.getByTestId('pending-first-message-state').textContent()).toBe('发送中…');
    expect(await page.getByTestId('conversation-title').textContent()).toBe('把登录页的错误提示改成中文');
    await saveLabScreenshot(page, `conversation-first-send-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it.each([1280, 1100, 700])('at %i px the composer is as wide as the message column', async (width) => {
    const page = await openLabView(h, { view: 'conversation-page-live', width, ready: '[data-testid=topbar-badge-workflow]' });
    await page.locator('[data-chat-key]').first().waitFor();
    // Measured in one go, and again while the list still lays out (a row replaced under the measure reads as no box).
    const offsets = () =>
      page.evaluate(() => {
        const frame = document.querySelector('[class*="itemFrame"]');
        const composer = document.querySelector('[data-testid="plain-composer"]');
        if (frame === null || composer === null) return null;
        const f = frame.getBoundingClientRect();
        const fs = getComputedStyle(frame);
        const c = composer.getBoundingClientRect();
        const cs = getComputedStyle(composer);
        const left = c.left + parseFloat(cs.paddingLeft);
        const right = c.right - parseFloat(cs.paddingRight);
        return [Math.abs(left - (f.left + parseFloat(fs.paddingLeft))) <= 1, Math.abs(right - (f.right - parseFloat(fs.paddingRight))) <= 1];
      });
    await expect.poll(offsets).toEqual([true, true]);
  });

  it('the cached strip, the greeting and the live page show their texts', async () => {
    const cached = await openLabView(h, { view: 'conversation-page-cached', width: WIDTHS.phone, ready: '[data-testid=cache-sync-strip]' });
    expect(await cached.getByTestId('cache-sync-strip').textContent()).toBe('正在同步最新消息…（当前显示本地缓存）');
    // The cache never offers older history, and there are no app-bar actions before the subscription.
    expect(await cached.getByTestId('load-older').count()).toBe(0);
    expect(await cached.getByTestId('task-menu').count()).toBe(0);
    const failed = await openLabView(h, { view: 'conversation-page-sync-failed', width: WIDTHS.phone, ready: '[data-testid=cache-sync-strip] svg' });
    expect(await failed.getByTestId('cache-sync-strip').textContent()).toBe('同步失败：正在切换电脑或工作区，请稍后重试（当前显示本地缓存，点按重试）');
    const live = await openLabView(h, { view: 'conversation-page-live', width: WIDTHS.phone, ready: '[data-testid=branch-entry]' });
    expect(await live.getByTestId('topbar-badge-workflow').textContent()).toBe('2');
    expect(await live.getByTestId('cache-sync-strip').count()).toBe(0);
    expect(await live.getByTestId('conversation-title').textContent()).toBe('整理 parser 的测试');
    const greeting = await openLabView(h, { view: 'conversation-page-greeting', width: WIDTHS.phone, ready: '[data-testid=draft-greeting]' });
    expect(await greeting.getByTestId('draft-greeting').textContent()).toContain('上午好呀，有什么想让我帮忙的吗');
    expect(await greeting.getByTestId('draft-workspace-chip').textContent()).toBe('新建于 brevane');
    await greeting.getByRole('button', { name: '跑一下测试' }).click();
    await expect.poll(() => greeting.getByRole('textbox').inputValue()).toBe('跑一下测试');
  });
});
