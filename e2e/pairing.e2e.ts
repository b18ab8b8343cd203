/*
 * Pairs the app with the test peer in Chromium in three ways: by a pasted link, by a QR code held
 * before a fake camera, and by signing in to an account. The setup starts a web server for the
 * sign-in pages and two more browsers, one whose camera shows the code and one whose camera shows
 * none. Each test mounts the app through open, acts on the page, and then compares what the page
 * shows with what the peer's relay or the app's own state holds. The peer is shared by the tests,
 * so connections are counted against a number taken just before the step.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { officialWebOf } from '../testing/peer/official-web';
import { startOfficialWebServer, type OfficialWebServer } from '../scripts/official-web-proxy';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { relayV1Of } from '../testing/peer/relay-v1';
import { axeViolations } from './lab-views';
import { expect, findChromium, runModule, useHarness, WIDTHS } from './harness';
import { writeQrY4m } from './qr-video';

/**
 * Only the type is taken here. The module itself runs in the browser, where runModule loads it by
 * the path below.
 */
type Fixture = typeof import('./fixtures/pairing-peer-fixture');
const FIXTURE = '/e2e/fixtures/pairing-peer-fixture.tsx';
const SHOTS = join(import.meta.dirname, 'artifacts', 'pairing');

describe('pairing a computer in Chromium against the test peer', () => {
  const h = useHarness();
  const dir = mkdtempSync(join(tmpdir(), 'brevane-qr-'));
  const video = join(dir, 'pairing-qr.y4m');
  let qrBrowser: Browser;
  let plainCamera: Browser;
  // With the fake device flag Chromium offers a made-up camera in place of real hardware. No flag
  // answers the permission question, so access depends on the permissions given to each context.
  const baseArgs = ['--disable-gpu', '--no-first-run', '--ignore-certificate-errors', '--use-fake-device-for-media-stream'];

  let official: OfficialWebServer;

  beforeAll(async () => {
    // The official pages on an origin of their own, passing requests on to this peer.
    official = await startOfficialWebServer({ target: () => h.peer.httpsOrigin, appOrigins: [new URL(h.devUrl).origin] });
    // The code holds blanks around the link: the page must trim them.
    writeQrY4m(video, `  ${peerPairingLink(h.peer, { name: '书房' })} `);
    // The video file is a launch flag and holds for the whole browser. It therefore has to be
    // written before this line, and a camera without a code needs a second browser.
    qrBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...baseArgs, `--use-file-for-fake-video-capture=${video}`] });
    // The fake device's own moving picture: a camera that shows no code.
    plainCamera = await chromium.launch({ executablePath: findChromium(), headless: true, args: baseArgs });
  });

  afterAll(async () => {
    // When beforeAll fails halfway, the later variables are still unset; the optional calls let
    // the cleanup close whatever did start.
    await official?.close();
    await qrBrowser?.close();
    await plainCamera?.close();
  });

  // Loads the blank page, mounts the app into it from the fixture and waits for the pairing page.
  // Without a page in the options it takes a new one of phone width from the harness; the camera
  // tests hand in a page from their own browser. Sign-in gets an origin only when signIn is true,
  // otherwise null.
  async function open(options: { page?: Page; theme?: 'light' | 'dark'; lang?: 'zh-CN' | 'en-US'; signIn?: boolean } = {}): Promise<Page> {
    const page = options.page ?? (await h.page(WIDTHS.phone));
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountPairingApp(o), {
      officialHost: officialHostOf(h.peer),
      theme: options.theme ?? 'light',
      lang: options.lang ?? 'zh-CN',
      signInOrigin: options.signIn === true ? official.origin : null,
    });
    await page.getByTestId('pairing-page').waitFor();
    return page;
  }

  // Makes a page in a context of its own, so permissions granted to it reach no other test. The
  // caller's options are spread last and win over the defaults, and the caller closes the context
  // when done.
  async function pageIn(browser: Browser, options: BrowserContextOptions): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: WIDTHS.phone, height: 844 }, ignoreHTTPSErrors: true, ...options });
    return context.newPage();
  }

  // Filters the relay's list afresh at each call, so a phone that has since closed drops out of
  // the count.
  const authenticatedPhones = () => relayV1Of(h.peer).phones.filter((p) => p.authenticated && !p.closed);

  it('with no computer the page has no back arrow; in English the sign-in button spans the width', async () => {
    mkdirSync(SHOTS, { recursive: true });
    for (const lang of ['zh-CN', 'en-US'] as const) {
      const page = await open({ lang });
      expect(await page.getByRole('button', { name: lang === 'en-US' ? 'Back' : '返回' }).count()).toBe(0);
      expect(await page.getByTestId('account-login-entry').textContent()).toBe(lang === 'en-US' ? 'Sign in with your account (desktop 3.16+)' : '账号登录（新版桌面 3.16+）');
      await page.screenshot({ path: join(SHOTS, `live-first-390-${lang}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    }
  });

  it('a link with blanks around it pairs: the peer sees the trimmed values and the page goes', async () => {
    const page = await open();
    const link = peerPairingLink(h.peer, { name: '书房' });
    await page.getByTestId('pairing-url').fill(`\n  ${link}  `);
    // The name is filled in from the link as soon as the link is entered, before any button is
    // pressed.
    expect(await page.getByTestId('pairing-name').inputValue()).toBe('书房');
    // Overwrites the name from the link; the stored label further down must be the typed 'Studio',
    // not '书房'.
    await page.getByTestId('pairing-name').fill('Studio');
    const before = authenticatedPhones().length;
    await page.getByTestId('pairing-connect').click();
    await page.getByTestId('pairing-page').waitFor({ state: 'detached', timeout: 15_000 });
    // The page and the relay are two sides of one connection and need not be ready at the same
    // moment, so the count is polled.
    await expect.poll(() => authenticatedPhones().length, { timeout: 15_000 }).toBe(before + 1);
    expect(authenticatedPhones().at(-1)!.sid).toBe(PEER_DESKTOP_SID);
    // evaluate can hand back only plain data, so the profiles are reduced to the two fields that
    // are compared.
    const stored = await page.evaluate(() => window.__pairingApp!.app.profiles.map((p) => ({ sid: p.sid, label: p.label })));
    expect(stored).toEqual([{ sid: PEER_DESKTOP_SID, label: 'Studio' }]);
    const logs = await page.evaluate(() => window.__pairingApp!.logs.join('\n'));
    // Cuts the hash value out of the link, so that 'hash=abc&name=x' gives 'abc', and makes sure
    // it was not written to the app's logs.
    expect(logs).not.toContain(link.split('hash=')[1].split('&')[0]);
    // The home's computers sheet shows the new computer online and active.
    await page.getByTestId('home-computers').click();
    const row = page.getByTestId(`profile-${PEER_DESKTOP_SID}`);
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 15_000 }).toBe('online');
    // textContent joins the name and the mark for the current computer without a space between
    // them, hence 'Studio当前'.
    expect(await page.getByTestId(`profile-tap-${PEER_DESKTOP_SID}`).textContent()).toContain('Studio当前');
    await page.screenshot({ path: join(SHOTS, 'live-computers-sheet-390-light.png') });
    await page.getByTestId(`profile-tap-${PEER_DESKTOP_SID}`).click();
    await page.getByTestId('profiles-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-page').waitFor();
  });

  it('a link of another host asks first; refusing changes nothing and connects nothing', async () => {
    const page = await open();
    // This link names another host, localhost with the peer's port, yet it still leads to the same
    // peer. That is why agreeing at the end of the test can really pair.
    const link = peerPairingLink(h.peer, { host: 'other' });
    await page.getByTestId('pairing-url').fill(link);
    await page.getByTestId('pairing-name').fill('Office');
    // Counts all phones here, not just the authenticated ones, so that even an attempt that never
    // finished would be noticed.
    const before = relayV1Of(h.peer).phones.length;
    await page.getByTestId('pairing-connect').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`该链接的服务器不是官方 ${officialHostOf(h.peer)}（当前：localhost:${h.peer.port}）`);
    await page.screenshot({ path: join(SHOTS, 'live-unofficial-390-light.png') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After refusing, both fields keep their contents and the button works again, so the user can
    // try once more without typing; the second click below relies on that.
    expect(await page.getByTestId('pairing-url').inputValue()).toBe(link);
    expect(await page.getByTestId('pairing-name').inputValue()).toBe('Office');
    expect(await page.getByTestId('pairing-error').count()).toBe(0);
    expect(await page.getByTestId('pairing-connect').isEnabled()).toBe(true);
    // Gives a connection that was wrongly started time to reach the relay before the count is
    // compared.
    await page.waitForTimeout(500);
    expect(relayV1Of(h.peer).phones.length).toBe(before);
    // Agreeing pairs through that host.
    await page.getByTestId('pairing-connect').click();
    await page.getByTestId('pairing-unofficial-host-ok').click();
    await page.getByTestId('pairing-page').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('the fake camera: the scanner shows its frame and moving line, reads the code and closes with the trimmed link and the name filled', async () => {
    // Reduced motion is switched off because the scan line is not shown with it.
    const page = await pageIn(qrBrowser, { permissions: ['camera'], reducedMotion: 'no-preference' });
    await open({ page });
    await page.getByTestId('pairing-scan').click();
    await page.getByTestId('qr-scan-page').waitFor();
    // The scanner closes by itself once it has read the code, so its frame and line are looked at
    // right after it opens.
    expect(await page.getByTestId('corner-frame').isVisible()).toBe(true);
    expect(await page.getByTestId('scan-line').isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'live-scanner-390-light.png') });
    await page.getByTestId('qr-scan-page').waitFor({ state: 'detached', timeout: 15_000 });
    // The code in the video holds blanks before and after the link, and the field must hold the
    // link without them.
    expect(await page.getByTestId('pairing-url').inputValue()).toBe(peerPairingLink(h.peer, { name: '书房' }));
    expect(await page.getByTestId('pairing-name').inputValue()).toBe('书房');
    const tracks = await page.evaluate(() => window.__pairingApp!.tracks());
    // every() is true for an empty list, so the test first makes sure that a camera track was
    // opened at all.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t.ended)).toBe(true);
    await page.context().close();
  });

  it('refused camera access shows the reason; back before any code closes with no result after every track has ended', async () => {
    const refused = await pageIn(plainCamera, {});
    await open({ page: refused });
    await refused.getByTestId('pairing-scan').click();
    // A failed read of the text becomes null, which counts as not yet there, and the poll goes on
    // until the message shows or the time is up.
    await expect.poll(() => refused.getByTestId('qr-scan-error').textContent().catch(() => null), { timeout: 10_000 }).toBe('相机不可用（未授权相机），请返回改用「粘贴链接」添加');
    await refused.screenshot({ path: join(SHOTS, 'live-scanner-refused-390-light.png') });
    await refused.context().close();

    const granted = await pageIn(plainCamera, { permissions: ['camera'] });
    await open({ page: granted });
    await granted.getByTestId('pairing-scan').click();
    await granted.getByTestId('qr-scan-page').waitFor();
    // Going back before the camera has started would leave no track to check, and the test for
    // ended tracks would pass without proving anything.
    await expect.poll(() => granted.evaluate(() => window.__pairingApp!.tracks().length), { timeout: 10_000 }).toBeGreaterThan(0);
    // Leaves the scanner through the browser's history, the way a phone's back button does, and
    // not through a button on the page.
    await granted.goBack();
    await granted.getByTestId('qr-scan-page').waitFor({ state: 'detached', timeout: 5_000 });
    expect(await granted.evaluate(() => window.__pairingApp!.tracks().every((t) => t.ended))).toBe(true);
    expect(await granted.getByTestId('pairing-url').inputValue()).toBe('');
    await granted.context().close();
  });

  it('without an account the sign-in button goes through the sign-in page and then the chooser; leaving either leaves the page idle, no error', async () => {
    // What the pairing page must look like after an attempt was left: shown, ready to connect
    // again, and with no error, since leaving is not a failure.
    const idle = async (page: Page) => {
      await page.getByTestId('pairing-page').waitFor();
      await expect.poll(() => page.getByTestId('pairing-connect').isEnabled()).toBe(true);
      expect(await page.getByTestId('pairing-error').count()).toBe(0);
    };
    const left = await open({ signIn: true });
    await left.getByTestId('account-login-entry').click();
    await left.getByTestId('login-page').waitFor();
    await left.getByRole('button', { name: '返回' }).click();
    await idle(left);

    const web = officialWebOf(h.peer);
    // Encodes one part of a JSON Web Token: the object as JSON, then as base64url.
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Sets what the peer's sign-in will hand out. The sub claim 'pairing-account' comes back at
    // the end of the test as the id of the stored account.
    web.signIn = { token: `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'pairing-account', iat: 1 })}.c2ln`, provider: 'peer', userInfo: '{"id":"u-1"}' };
    const page = await open({ signIn: true });
    await page.getByTestId('account-login-entry').click();
    // The sign-in page runs in a frame that loads some time after the click, so the frames are
    // polled by their address before one is picked.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(`${official.origin}/remote/v4`)), { timeout: 15_000 }).toBe(true);
    const frame = page.frames().find((f) => f.url().startsWith(`${official.origin}/remote/v4`))!;
    await frame.locator('#sign-in-peer').click();
    await expect.poll(() => page.frames().some((f) => f.url().includes('/oauth/authorize')), { timeout: 10_000 }).toBe(true);
    await page.frames().find((f) => f.url().includes('/oauth/authorize'))!.locator('#allow').click();
    await page.getByTestId('device-list-page').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await idle(page);
    // Leaving the chooser without picking a computer does not undo the sign-in: the account stays
    // stored.
    const accounts = await page.evaluate(async () => (await window.__pairingApp!.app.accountStore.listAccounts()).map((a) => a.id));
    expect(accounts).toEqual(['pairing-account']);
  });
});
