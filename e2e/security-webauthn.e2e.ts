import type { CDPSession, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations, saveLabScreenshot } from './lab-views';

type Fixture = typeof import('./fixtures/security-webauthn-fixture');

describe('the system lock chosen in the security settings, in Chromium', () => {
  const h = useHarness();

  /** The settings page at localhost: a WebAuthn relying party must be a host name, not an address. */
  async function open(mode: 'none' | 'system', authenticator: boolean): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string | null }> {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl.replace('127.0.0.1', 'localhost')}e2e/blank.html`);
    const cdp = await page.context().newCDPSession(page);
    let authenticatorId: string | null = null;
    if (authenticator) {
      await cdp.send('WebAuthn.enable', { enableUI: false });
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      }));
    }
    await runModule(page, '/e2e/fixtures/security-webauthn-fixture.tsx', (m: Fixture, arg: 'none' | 'system') => m.mountSecurityOverWebAuthn(arg), mode);
    return { page, cdp, authenticatorId };
  }

  it('with a platform authenticator, choosing the system lock creates one credential and locks; the unlock passes with the verified user', async () => {
    const { page, cdp, authenticatorId } = await open('none', true);
    await page.getByTestId('settings-security-mode-system').click();
    await page.getByTestId('app-lock-system-unlock').waitFor();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticatorId! })).credentials).toHaveLength(1);
    expect(await page.evaluate(() => window.__lockLab!.app.prefs.appLockMode)).toBe('system');
    expect(await page.getByTestId('app-lock-content').getAttribute('inert')).not.toBeNull();
    await page.getByTestId('app-lock-system-unlock').click();
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('app-lock-content').getAttribute('inert')).toBeNull();
    // The unlock used the credential made when the lock was chosen; none was added.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticatorId! })).credentials).toHaveLength(1);
  });

  it('after an unlock through the authenticator, which leaves the page shown, the next minute away locks again', async () => {
    const { page } = await open('none', true);
    await page.getByTestId('settings-security-mode-system').click();
    await page.getByTestId('app-lock-system-unlock').click();
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
    // The page goes away for a minute and comes back, as the lifecycle reports it.
    await page.evaluate(() => {
      const lock = window.__lockLab!.app.appLock;
      lock.didChangeAppLifecycleState('hidden');
      const realNow = Date.now;
      Date.now = () => realNow() + 61_000;
      lock.didChangeAppLifecycleState('resumed');
      Date.now = realNow;
    });
    await page.getByTestId('app-lock-screen').waitFor();
    expect(await page.getByTestId('app-lock-content').getAttribute('inert')).not.toBeNull();
  });

  it('an unverified user keeps the lock up', async () => {
    const { page, cdp, authenticatorId } = await open('none', true);
    await page.getByTestId('settings-security-mode-system').click();
    await page.getByTestId('app-lock-system-unlock').waitFor();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticatorId!, isUserVerified: false });
    await page.getByTestId('app-lock-system-unlock').click();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('app-lock-screen').count()).toBe(1);
  });

  it('without an authenticator the system lock cannot be chosen: the settings say why and show how to set a screen lock', async () => {
    const { page } = await open('none', false);
    await page.getByTestId('settings-security-mode-system').click();
    await page.getByTestId('security-help').waitFor();
    expect(await page.getByTestId('security-help').textContent()).toContain('请在手机的系统设置中开启屏幕锁');
    expect(await page.evaluate(() => window.__lockLab!.app.prefs.appLockMode)).toBe('none');
    await page.getByTestId('security-help-close').click();
    await page.getByTestId('security-help').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-security-error').textContent()).toBe('此设备未设置系统屏幕锁，请先在系统设置中配置锁屏');
  });

  it('a stored system lock on a page without an authenticator shows the set-up text and 打开系统安全设置', async () => {
    const { page } = await open('system', false);
    await page.getByTestId('app-lock-system-unlock').click();
    await page.getByTestId('app-lock-unavailable').waitFor();
    expect(await page.getByTestId('app-lock-unavailable').textContent()).toBe('设备未设置系统屏幕锁，无法验证；请先在系统设置中配置锁屏');
    await page.getByTestId('app-lock-open-security-settings').click();
    await page.getByTestId('security-help').waitFor();
    await saveLabScreenshot(page, 'app-lock-webauthn-help-390-light');
    expect(await axeViolations(page)).toEqual([]);
  });
});
