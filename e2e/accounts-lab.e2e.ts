/*
 * Checks the sign-in, web fallback and computer chooser pages in the lab, where many states are
 * drawn on one page, each in a container of its own test id. One test goes through the states at
 * each width and theme for overflow, screenshots and axe findings, one reads the English texts,
 * and one clicks the buttons and compares the calls the lab recorded. No account or official page
 * is involved; the live flows run against a peer elsewhere.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { axeViolations, labCalls, openLabView } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

const SHOTS = join(import.meta.dirname, 'artifacts', 'accounts');

/**
 * Each name is the end of a test id, accounts-state-<name>, and also names its screenshot. The
 * last entry serves as the ready signal for the whole page, so the order matters too.
 */
const STATES = [
  'login-plain',
  'login-save-failed',
  'login-load-error',
  'login-unavailable',
  'fallback-plain',
  'fallback-error',
  'fallback-unavailable',
  'devices-list',
  'devices-loading',
  'devices-empty',
  'devices-auth-expired',
  'devices-load-failed',
] as const;

describe('sign-in, web fallback and computer chooser pages in Chromium', () => {
  const h = useHarness();

  // Each width in WIDTHS is paired with both themes, so a new width there adds two cases here.
  const cases = Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme })));

  it.each(cases)('every state of the three pages at $width px in $theme fits its width and passes axe', async ({ width, theme }) => {
    const page = await openLabView(h, { view: 'accounts-pages', width, theme, ready: `[data-testid="accounts-state-${STATES.at(-1)}"]` });
    // A scroll width above the viewport's would mean that something pushes the page sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    mkdirSync(SHOTS, { recursive: true });
    for (const state of STATES) {
      const frame = page.getByTestId(`accounts-state-${state}`);
      // No title or button runs past the page's edge.
      const overflow = await frame.evaluate((el) => {
        // Half a pixel of slack absorbs fractional layout: with the edge at 390, a button ending
        // at 390.3 passes and one ending at 391 is counted.
        const edge = el.getBoundingClientRect().right + 0.5;
        return [...el.querySelectorAll('h1, button, [data-testid^="device-card"]')].filter((n) => n.getBoundingClientRect().right > edge).length;
      });
      // The state's name is the message, since a bare count would not tell which of the states in
      // the loop overflowed.
      expect(overflow, state).toBe(0);
      await frame.screenshot({ path: join(SHOTS, `${state}-${width}-${theme}.png`), animations: 'disabled' });
    }
    expect(await axeViolations(page)).toEqual([]);
  });

  it('English: the chooser, its chip and the sign-in texts', async () => {
    const page = await openLabView(h, { view: 'accounts-devices', width: WIDTHS.phone, lang: 'en-US', ready: '[data-testid="accounts-state-devices-list"]' });
    const list = page.getByTestId('accounts-state-devices-list');
    // textContent joins neighbouring elements without a space, hence "computerFetch"; the expected
    // strings below run together for the same reason.
    expect(await list.getByRole('heading').textContent()).toBe('Select computerFetch with 工作账号');
    expect(await list.getByTestId('device-card-nameless').textContent()).toBe('Unnamed computerOnline');
    expect(await list.getByTestId('device-card-studio').textContent()).toBe('Studio 的 MacBook ProdarwinOnline');
    expect(await list.getByTestId('device-connect-error').textContent()).toBe('Connection failed: Slow network. Please try again later.');
    expect(await page.getByTestId('accounts-state-devices-auth-expired').getByTestId('device-list-relogin').textContent()).toBe('Sign in again');
    await page.getByTestId('accounts-state-devices-list').screenshot({ path: join(SHOTS, 'devices-list-390-light-en.png') });
    const login = await openLabView(h, { view: 'accounts-login', width: WIDTHS.phone, lang: 'en-US', theme: 'dark', ready: '[data-testid="login-save-failed"]' });
    // The closing "Retry" is the button's label, joined to the message because both sit in the
    // element read.
    expect(await login.getByTestId('login-save-failed').textContent()).toBe(
      'Credentials received, but saving to this device keeps failing. Try again; if it keeps failing, please report the issue.Retry',
    );
    expect(await login.getByTestId('login-load-error-text').textContent()).toBe('Page failed to load (-7: net::ERR_TIMED_OUT)');
    expect(await login.getByTestId('sign-in-unavailable').textContent()).toBe(
      'Account sign-in is not available in this deployment: signing in from a browser needs the official pages to have an origin of their own, and this build names none. Add the computer by scanning its QR code or pasting its link.',
    );
    await login.getByTestId('accounts-state-login-save-failed').screenshot({ path: join(SHOTS, 'login-save-failed-390-dark-en.png') });
  });

  it('only online cards react to a tap; the chip opens the accounts page; every button calls its page', async () => {
    const page = await openLabView(h, { view: 'accounts-pages', width: WIDTHS.tablet, ready: '[data-testid="accounts-state-devices-list"]' });
    // Lookups go through a state's container because the same test id can occur in several states
    // on this page, and Playwright refuses to click a locator that matches more than one element.
    const list = page.getByTestId('accounts-state-devices-list');
    // This card must not react. The ten clicks of this test yield nine calls, and the first of
    // them has to come from the studio card clicked next.
    await list.getByTestId('device-card-office').click();
    await list.getByTestId('device-card-studio').click();
    await list.getByTestId('device-list-account-chip').click();
    await list.getByTestId('web-fallback-entry').click();
    await list.getByTestId('device-list-refresh').click();
    const expired = page.getByTestId('accounts-state-devices-auth-expired');
    await expired.getByTestId('device-list-relogin').click();
    await expired.getByTestId('web-fallback-entry-error').click();
    await page.getByTestId('accounts-state-login-save-failed').getByTestId('login-save-retry').click();
    await page.getByTestId('accounts-state-login-load-error').getByTestId('login-load-retry').click();
    await page.getByTestId('accounts-state-fallback-error').getByTestId('web-fallback-refresh').click();
    // The unavailable state offers no refresh button at all, so there is nothing to click there.
    expect(await page.getByTestId('accounts-state-fallback-unavailable').getByTestId('web-fallback-refresh').count()).toBe(0);
    const calls = await labCalls(page);
    // Compared as a whole and in click order, so an extra, missing or swapped call fails.
    // devices.openWebFallback appears twice because the list and the expired state each have their
    // own entry to it.
    expect(calls.map((c) => c.name)).toEqual([
      'devices.connect',
      'devices.openAccounts',
      'devices.openWebFallback',
      'devices.load',
      'devices.relogin',
      'devices.openWebFallback',
      'login.retrySave',
      'login.retryLoad',
      'fallback.refresh',
    ]);
    // Proves that the single connect call belongs to the studio card and not to the office card
    // clicked before it.
    expect((calls[0].args[0] as { deviceSid: string }).deviceSid).toBe('studio');
    expect(await list.getByRole('button', { name: '用网页版打开（备用通道）' }).count()).toBe(1);
  });
});
