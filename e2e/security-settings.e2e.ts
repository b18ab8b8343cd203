import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { openLabView } from './lab-views';

async function answerPin(page: Page, title: string, pin: string): Promise<void> {
  // The next dialog may open as this one closes: each is told apart by its title.
  const heading = page.getByTestId('pin-dialog').getByRole('heading', { name: title, exact: true });
  await heading.waitFor();
  await page.getByTestId('pin-dialog-input').fill(pin);
  await page.getByTestId('pin-dialog-confirm').click();
  await heading.waitFor({ state: 'detached' });
}

const stored = (page: Page) =>
  page.evaluate(() => {
    const prefs = window.__lockLab!.app.prefs;
    return { mode: prefs.appLockMode, hash: prefs.appLockPinHash !== null, locked: window.__lockLab!.app.appLock.locked };
  });

const settingsError = (page: Page) => page.getByTestId('settings-security-error').textContent();

describe('security settings flows', () => {
  const h = useHarness();
  const open = (view: string) => openLabView(h, { view, width: WIDTHS.phone, ready: '[data-testid=settings-security-mode-pin]' });

  it('turning on the PIN lock asks twice, then the app locks at once and the new PIN opens it', async () => {
    const page = await open('security-none');
    await page.getByTestId('settings-security-mode-pin').click();
    await answerPin(page, '设置 PIN 码', '1357');
    await answerPin(page, '再次输入确认', '1357');
    await page.getByTestId('app-lock-pin-input').waitFor();
    expect(await stored(page)).toEqual({ mode: 'pin', hash: true, locked: true });
    await page.getByTestId('app-lock-pin-input').fill('1357');
    await page.getByTestId('app-lock-pin-submit').click();
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
  });

  it.each([
    ['two different entries', ['1234', '5678'], '两次输入不一致'],
    ['three digits', ['123'], 'PIN 需为 4-6 位数字'],
    ['a letter', ['12a4'], 'PIN 需为 4-6 位数字'],
  ])('%s change nothing and say why', async (_name, entries, message) => {
    const page = await open('security-none');
    await page.getByTestId('settings-security-mode-pin').click();
    await answerPin(page, '设置 PIN 码', entries[0]);
    if (entries[1] !== undefined) await answerPin(page, '再次输入确认', entries[1]);
    await expect.poll(() => settingsError(page)).toBe(message);
    expect(await stored(page)).toEqual({ mode: 'none', hash: false, locked: false });
  });

  it('turning the lock off from PIN asks for the current PIN and deletes the stored material', async () => {
    const page = await open('security-pin');
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
    await page.getByTestId('settings-security-mode-none').click();
    await answerPin(page, '输入当前 PIN 码以继续', '2580');
    await expect.poll(() => stored(page)).toEqual({ mode: 'none', hash: false, locked: false });
  });
});
