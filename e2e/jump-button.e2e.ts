import type { CDPSession, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS, type Harness } from './harness';
import { axeViolations, labCalls, saveLabScreenshot, type LabTheme } from './lab-views';

const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

async function openJumpLab(h: Harness, width: number = WIDTHS.phone, theme: LabTheme = 'light'): Promise<{ page: Page; touch: CDPSession }> {
  const page = await h.page(width, 844, { hasTouch: true, isMobile: false, reducedMotion: 'reduce', colorScheme: theme });
  const query = new URLSearchParams({ view: 'jump-button', theme, lang: 'zh-CN' });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.waitForSelector('[data-testid="jump-bottom"]');
  await page.addStyleTag({ content: STILL });
  return { page, touch: await page.context().newCDPSession(page) };
}

/** The button's rectangle relative to its list area. */
async function place(page: Page): Promise<{ x: number; y: number; areaWidth: number; areaHeight: number; cx: number; cy: number }> {
  return page.evaluate(() => {
    const button = document.querySelector('[data-testid="jump-bottom"]')!.getBoundingClientRect();
    const area = document.querySelector('[data-testid="jump-area"]')!.getBoundingClientRect();
    return { x: button.left - area.left, y: button.top - area.top, areaWidth: area.width, areaHeight: area.height, cx: button.left + button.width / 2, cy: button.top + button.height / 2 };
  });
}

async function drag(touch: CDPSession, from: { x: number; y: number }, dx: number, dy: number, holdMs = 0): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 1 }] });
  const steps = 5;
  for (let i = 1; i <= steps; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps, id: 1 }] });
  }
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the jump button by touch', () => {
  const h = useHarness();

  it('rests 14 px from the lower right; a 3 px drag is a tap that leaves it there', async () => {
    const { page, touch } = await openJumpLab(h);
    const start = await place(page);
    expect(start.x).toBeCloseTo(start.areaWidth - 48 - 14, 0);
    expect(start.y).toBeCloseTo(start.areaHeight - 48 - 14, 0);
    await drag(touch, { x: start.cx, y: start.cy }, 3, 0);
    await expect.poll(async () => (await labCalls(page)).map((c) => c.name)).toEqual(['onJump']);
    const after = await place(page);
    expect([after.x, after.y]).toEqual([start.x, start.y]);
  });

  it('a 20 px drag released left of the middle snaps to 14 px from the left; one on the right snaps back right', async () => {
    const { page, touch } = await openJumpLab(h);
    // A busy machine can space the drag's touch events past the long-press
    // time; with the page's timers held, only the drag itself counts.
    await page.clock.install();
    const start = await place(page);
    // Carried far to the left, then let go: left of the middle.
    await drag(touch, { x: start.cx, y: start.cy }, -(start.areaWidth / 2 + 20), -20);
    await expect.poll(async () => (await place(page)).x).toBeCloseTo(14, 0);
    expect((await place(page)).y).toBeCloseTo(start.y - 20, 0);
    expect(await labCalls(page)).toEqual([]);
    const left = await place(page);
    await drag(touch, { x: left.cx, y: left.cy }, 20, 0);
    await expect.poll(async () => (await place(page)).x).toBeCloseTo(14, 0);
    await drag(touch, { x: left.cx, y: left.cy }, start.areaWidth / 2 + 40, 0);
    await expect.poll(async () => (await place(page)).x).toBeCloseTo(start.areaWidth - 48 - 14, 0);
  });

  it('a long press opens the last turn sheet; its entries answer; Shift+F10 opens it from the keyboard and a right click from the mouse', async () => {
    const { page, touch } = await openJumpLab(h);
    const start = await place(page);
    await drag(touch, { x: start.cx, y: start.cy }, 0, 0, 700);
    await page.getByTestId('turn-quick-actions').waitFor();
    expect(await page.getByTestId('turn-collapse').textContent()).toBe('收起本回合输出');
    await saveLabScreenshot(page, 'jump-button-sheet-390-light');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('turn-collapse').click();
    await page.getByTestId('turn-quick-actions').waitFor({ state: 'detached' });
    await page.getByTestId('jump-bottom').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('turn-quick-actions').waitFor();
    expect(await page.getByTestId('turn-collapse').textContent()).toBe('展开本回合输出');
    await page.getByTestId('turn-start').click();
    await expect.poll(async () => (await labCalls(page)).map((c) => [c.name, ...c.args])).toEqual([
      ['onTurnAction', 'turn-collapse'],
      ['onTurnAction', 'turn-start'],
    ]);
    // A right click is the mouse's long press: the sheet, and no jump.
    await page.getByTestId('turn-quick-actions').waitFor({ state: 'detached' });
    await page.getByTestId('jump-bottom').click({ button: 'right' });
    await page.getByTestId('turn-quick-actions').waitFor();
    expect((await labCalls(page)).map((c) => c.name)).toEqual(['onTurnAction', 'onTurnAction']);
  });

  it('a resting place below a shrunk area is pulled back inside', async () => {
    const { page, touch } = await openJumpLab(h);
    const start = await place(page);
    await drag(touch, { x: start.cx, y: start.cy }, -(start.areaWidth / 2 + 20), 0);
    await expect.poll(async () => (await place(page)).x).toBeCloseTo(14, 0);
    await page.setViewportSize({ width: WIDTHS.phone, height: 400 });
    await expect.poll(async () => {
      const p = await place(page);
      return p.y <= p.areaHeight - 48 + 0.5;
    }).toBe(true);
  });

  it.each(['light', 'dark'] as const)('the button and the sheet at three widths, %s, pass axe', async (theme) => {
    const { page, touch } = await openJumpLab(h, WIDTHS.phone, theme);
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      // The button settles at the resized area's corner, and the closed sheet's barrier leaves only after its exit.
      await expect
        .poll(async () => {
          const at = await place(page);
          const top = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="jump-bottom"]') !== null, { x: at.cx, y: at.cy });
          return top && Math.abs(at.x - (at.areaWidth - 62)) < 1;
        })
        .toBe(true);
      const p = await place(page);
      await saveLabScreenshot(page, `jump-button-${width}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
      await drag(touch, { x: p.cx, y: p.cy }, 0, 0, 700);
      await page.getByTestId('turn-quick-actions').waitFor();
      await saveLabScreenshot(page, `jump-button-sheet-${width}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('turn-quick-actions').waitFor({ state: 'detached' });
    }
  });
});
