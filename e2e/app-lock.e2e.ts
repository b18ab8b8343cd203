/*
 * Runs two browser channel modules from the dev server inside a real page: the system unlock built
 * on WebAuthn, and the one that reports the bottom inset. For the unlock, a virtual authenticator
 * set up over the DevTools protocol stands in for the device's own, and its state is changed
 * between calls. One step function is called repeatedly and keeps its channel and store on window,
 * so the enrolment made by one call is there for the next.
 */
import { describe, it } from 'vitest';
import { expect, runModule, useHarness } from './harness';

type ChannelModule = typeof import('../src/platform/app-lock/browser-app-lock-channel');

const CHANNEL = '/src/platform/app-lock/browser-app-lock-channel.ts';

/** Runs inside the page: the channel over an in-memory secure store kept on window between calls. */
const unlock = async (m: ChannelModule, step: string): Promise<unknown> => {
  // This function runs in the page, so it cannot reach this file's variables; the module and the
  // step come in as arguments.
  const w = window as unknown as { lockValues?: Map<string, string>; lockChannel?: unknown };
  // The channel is built once per document. A new navigation therefore starts with an empty store
  // and nothing enrolled.
  if (w.lockChannel === undefined) {
    const values = new Map<string, string>();
    w.lockValues = values;
    const store = {
      read: async (key: string) => values.get(key) ?? null,
      write: async (key: string, value: string) => void values.set(key, value),
      delete: async (key: string) => void values.delete(key),
      deleteIfEquals: async () => false,
      keys: async () => [...values.keys()],
    };
    w.lockChannel = new m.BrowserAppLockChannel(store, () => {});
  }
  const channel = w.lockChannel as InstanceType<ChannelModule['BrowserAppLockChannel']>;
  const values = w.lockValues!;
  if (step === 'secure') return channel.isDeviceSecure();
  if (step === 'unlock') return channel.requestSystemUnlock();
  if (step === 'swap-key') {
    // Needs an earlier unlock that enrolled a credential; without one the record is empty and only
    // the new key would be stored.
    const record = JSON.parse(values.get(m.WEBAUTHN_CREDENTIAL_KEY) ?? '{}') as Record<string, unknown>;
    // Another valid P-256 key in place of the enrolled one: the authenticator's signature no longer verifies.
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', other.publicKey));
    // Turns standard base64 into the URL-safe form without padding: the bytes fb ff give "+/8=",
    // which becomes "-_8".
    const key = btoa(String.fromCharCode(...spki)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // The other fields of the record are kept, so a refusal afterwards comes from the changed key
    // alone.
    values.set(m.WEBAUTHN_CREDENTIAL_KEY, JSON.stringify({ ...record, key }));
    return true;
  }
  return null;
};

describe('system unlock in the browser', () => {
  const harness = useHarness();

  it('enrols the platform authenticator once, then unlocks only with a verified user and the enrolled key', async () => {
    const page = await harness.page();
    // A relying party must be a host name: the dev server is reached as localhost.
    await page.goto(`${harness.devUrl.replace('127.0.0.1', 'localhost')}e2e/blank.html`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    // Simulated presence and a verified user let the authenticator answer without a person. It
    // must exist before the first step, which asks whether the device is secure.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });

    expect(await runModule(page, CHANNEL, unlock, 'secure')).toBe(true);
    // The first unlock enrols a credential and succeeds in the same call. The second must reuse
    // it, which is why the authenticator still holds exactly one credential afterwards.
    expect(await runModule(page, CHANNEL, unlock, 'unlock')).toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(await runModule(page, CHANNEL, unlock, 'unlock')).toBe(true);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

    // The enrolled key is still right here, so only the missing user verification can cause the
    // refusal.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await runModule(page, CHANNEL, unlock, 'unlock')).toBe(false);
    // Verification is restored before the key is swapped, so the two causes of refusal are tested
    // apart.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await runModule(page, CHANNEL, unlock, 'swap-key');
    expect(await runModule(page, CHANNEL, unlock, 'unlock')).toBe(false);
    // Refused unlocks enrol nothing new.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
  });

  it('without a platform authenticator the device counts as not secure and nothing unlocks', async () => {
    const page = await harness.page();
    await page.goto(`${harness.devUrl.replace('127.0.0.1', 'localhost')}e2e/blank.html`);
    // No virtual authenticator is added to this page, which is the whole difference from the test
    // above.
    expect(await runModule(page, CHANNEL, unlock, 'secure')).toBe(false);
    expect(await runModule(page, CHANNEL, unlock, 'unlock')).toBe(false);
  });

  it('the bottom inset is measured from the page\'s safe area and reported again when the viewport changes', async () => {
    const page = await harness.page();
    await page.goto(`${harness.devUrl}e2e/blank.html`);
    const first = await runModule(page, '/src/platform/notifications/browser-companion-notify-channel.ts', async (m: typeof import('../src/platform/notifications/browser-companion-notify-channel')) => {
      const channel = new m.BrowserCompanionNotifyChannel();
      const calls: [string, unknown][] = [];
      // The array stays in the page and the handler keeps adding to it, so later evaluate calls
      // can read what was reported after this one returned.
      (window as unknown as { insetCalls: unknown }).insetCalls = calls;
      channel.setNativeCallHandler((method, argument) => {
        calls.push([method, argument]);
        return null;
      });
      return channel.currentSystemInset();
    }, null);
    expect(first).toBe(0);
    // The inset is 0 before and after the resize, so the test looks for a new report, not for a
    // changed value.
    await page.setViewportSize({ width: 420, height: 700 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { insetCalls: unknown[] }).insetCalls.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { insetCalls: unknown[] }).insetCalls[0])).toEqual(['systemInsetChanged', 0]);
  });
});
