/*
 * Runs account sign-in and the web fallback in Chromium against a peer that plays the official
 * site. A separate server gives the official pages an origin of their own, and a fixture module
 * loaded into a blank app page opens the page under test and keeps its outcome on window. The
 * tests steer the peer through flags, act inside the frames, then read the fixture's state, the
 * stores and the history. The flags belong to the shared peer, so a test that changes them has to
 * put them back.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WEB_VIEW_LOAD_TIMEOUT_MS } from '../src/platform/web-view/browser-web-view';
import { startOfficialWebServer, type OfficialWebServer } from '../scripts/official-web-proxy';
import { officialWebOf, SIGN_IN_PATH, WEB_REMOTE_PATH } from '../testing/peer/official-web';
import { axeViolations } from './lab-views';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * Only the types are imported here; the module itself is loaded inside the browser from the path
 * in FIXTURE, and the callbacks given to runModule receive it there.
 */
type Fixture = typeof import('./fixtures/accounts-fixture');
const FIXTURE = '/e2e/fixtures/accounts-fixture.tsx';
const SHOTS = join(import.meta.dirname, 'artifacts', 'accounts');

/**
 * Makes a token with the three dot-separated parts of a JWT. Header and payload are real base64url
 * JSON, but the third part is a constant, so tokens differ only in sub and would fail a signature
 * check. The sub comes back later as the account id: jwtFor('peer-account-7') is expected to yield
 * accountId 'peer-account-7'.
 */
function jwtFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, iat: 1 })}.c2lnbmF0dXJl`;
}

async function frameWhere(page: Page, test: (url: string) => boolean, what: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => test(f.url())), { timeout: 10_000, message: what }).toBe(true);
  // Looked up again after the poll; the assertion holds as long as the frame does not navigate
  // away between the two steps.
  return page.frames().find((f) => test(f.url()))!;
}

/** The page stack's depth in a history state (the base entry may carry none). */
function stackDepthOf(state: string): number {
  const parsed = JSON.parse(state) as { 'brevane.pageStack'?: { depth?: number } } | null;
  // A null history state arrives as the text "null" and parses to null, so it counts as depth 0,
  // as does a state without the page stack's key.
  return parsed?.['brevane.pageStack']?.depth ?? 0;
}

/**
 * Copies the outcome out as plain data, since only serialisable values cross from the page to the
 * test. It needs a fixture that has already been started: before that, window holds no state and
 * the call fails.
 */
async function fixtureState(page: Page): Promise<{ closed: boolean; result: unknown; logs: string[] }> {
  return page.evaluate(() => {
    const s = window.__accountsFixture!;
    return { closed: s.closed, result: s.result, logs: [...s.logs] };
  });
}

describe('account sign-in and the web fallback in Chromium', () => {
  const h = useHarness();
  let official: OfficialWebServer;

  beforeAll(async () => {
    // The official pages on an origin of their own, passing requests on to this peer.
    official = await startOfficialWebServer({ target: () => h.peer.httpsOrigin, appOrigins: [new URL(h.devUrl).origin] });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server existed.
    await official?.close();
  });

  it('signs in through the real official page on its own origin, handed over by its reader: the page closes, the secure store holds the token and nothing of the app origin does', async () => {
    const web = officialWebOf(h.peer);
    const token = jwtFor('peer-account-7');
    web.signIn = { token, provider: 'peer', userInfo: '{"id":"u-7"}' };
    // The peer keeps requests from earlier use, so the polls below count from here: with 3
    // recorded before, they wait for a total of 5.
    const before = web.of(SIGN_IN_PATH).length;
    const page = await h.page(WIDTHS.phone);
    // An earlier sign-in's token, left in the official pages' storage.
    const stale = jwtFor('stale-account');
    // localStorage belongs to an origin, so the old token can be planted only from a page of the
    // official one; the test then moves on to the app's blank page.
    await page.goto(`${official.url}__brevane/sign-in-reader.html`);
    await page.evaluate((t) => localStorage.setItem('tovikjwttoken', t), stale);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // A harmless entry of the app's own; at the end it must be the only one left in the app's
    // localStorage.
    await page.evaluate(() => localStorage.setItem('brevane.themeMode', 'light'));
    await runModule(page, FIXTURE, (m: Fixture, o) => m.openSignIn(o), {
      officialHost: h.peer.host,
      webOrigin: official.origin,
      storeName: 'signin-e2e',
      theme: 'light' as const,
      qrParams: { sid: 'desk-7', mid: 'mid-7', name: 'Studio' },
    });
    const signInFrame = await frameWhere(page, (u) => u.startsWith(`${official.origin}/remote/v4?`), 'the sign-in page in its frame');
    // Loaded, wiped and loaded again: the second page arms the extraction. A
    // first load slower than the page's load time (a cold dev server) is tried once more.
    // The reload comes only once the first page finished loading, which the
    // page itself waits for up to its load time: this look waits that long
    // too, and the usual while for the wipe and the second request.
    await expect.poll(() => web.of(SIGN_IN_PATH).length - before, { timeout: WEB_VIEW_LOAD_TIMEOUT_MS + 10_000 }).toBeGreaterThanOrEqual(2);
    // The latest request must carry the QR parameters in the order given, sid, mid, name.
    expect(web.of(SIGN_IN_PATH).at(-1)?.query).toBe('?sid=desk-7&mid=mid-7&name=Studio');
    await signInFrame.locator('#sign-in-peer').waitFor();
    // The two checks below prove an absence, so a pause first leaves time for a late write to show
    // itself.
    await page.waitForTimeout(800);
    expect(await signInFrame.evaluate(() => localStorage.getItem('tovikjwttoken'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('tovikjwttoken'))).toBeNull();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'sign-in-live-390-light.png') });
    // Frames are left out, so the findings concern the app's own markup around the official page.
    expect(await axeViolations(page, { exclude: ['iframe'] })).toEqual([]);

    await signInFrame.locator('#sign-in-peer').click();
    const provider = await frameWhere(page, (u) => u.includes('/oauth/authorize'), 'the provider page on another host');
    await provider.locator('#allow').click();
    // The fixture's closed flag is the sign that the sign-in is complete; the result is read only
    // after it turns true.
    await expect.poll(async () => (await fixtureState(page)).closed, { timeout: 10_000 }).toBe(true);
    const state = await fixtureState(page);
    expect(state.result).toEqual({ jwt: token, provider: 'peer', accountId: 'peer-account-7' });
    expect(await runModule(page, FIXTURE, (m: Fixture, id) => m.storedToken('signin-e2e', id), 'peer-account-7')).toBe(token);
    // Collects the places on the app's origin where a token could linger: both web storages,
    // cookies, the address and the history state. The frame count shows whether the sign-in frame
    // is gone.
    const origin = await page.evaluate(() => ({
      local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      session: Object.keys(sessionStorage).map((k) => `${k}=${sessionStorage.getItem(k)}`),
      cookie: document.cookie,
      href: location.href,
      state: JSON.stringify(history.state),
      frames: document.querySelectorAll('iframe').length,
    }));
    for (const part of [origin.local.join(';'), origin.session.join(';'), origin.cookie, origin.href, origin.state]) expect(part).not.toContain(token);
    // The app's own storage is the app's: the sign-in pages never share it.
    expect(origin.local).toEqual(['brevane.themeMode=light']);
    expect(origin.frames).toBe(0);
    // The frame's own steps were stepped over: the base entry is current again, not a step of a removed frame.
    expect(stackDepthOf(origin.state)).toBe(0);
    // The frames still present and the log lines are searched as well, since a token in an address
    // or a log would be just as exposed.
    for (const frame of page.frames()) expect(frame.url()).not.toContain(token);
    for (const line of state.logs) expect(line).not.toContain(token);
  });

  it("a script on the official pages' origin reaches none of the app's stores and seals nothing there; a look-alike answer from any window but the reader is ignored", async () => {
    const store = 'signin-e2e-isolated';
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    // The record is sealed before the official page opens, so there is something of the app's to
    // reach for and to compare afterwards.
    await runModule(page, FIXTURE, (m: Fixture, s) => m.sealRecord(s, 'pin.hash', 'sealed-pin-hash'), store);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.openSignIn(o), { officialHost: h.peer.host, webOrigin: official.origin, storeName: store, theme: 'light' as const });
    const signInFrame = await frameWhere(page, (u) => u.startsWith(`${official.origin}/remote/v4?`), 'the sign-in page in its frame');
    await signInFrame.locator('#sign-in-peer').waitFor();

    const reach = await signInFrame.evaluate(async (name) => {
      // Turns an access into a word: "reached" if it went through, otherwise the error's name.
      // Reading across origins throws a SecurityError, which is what the check below expects.
      const attempt = (fn: () => unknown): string => {
        try {
          fn();
          return 'reached';
        } catch (error) {
          return (error as Error).name;
        }
      };
      // Listed before the open below, which creates a database of the same name in this origin and
      // would otherwise show up in the list.
      const databases = (await indexedDB.databases()).map((d) => d.name ?? '');
      // Writing "into the app's store" from here only makes a store of this origin.
      await new Promise<void>((resolve) => {
        const open = indexedDB.open(name);
        // A new database has no object stores, and one can be created only during the upgrade;
        // without this step the transaction would throw.
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put({ forged: true }, 'pin.hash');
          tx.oncomplete = () => resolve();
          // Failure resolves as well as success, so the evaluate does not hang; what matters is
          // the app's record, read afterwards.
          tx.onerror = () => resolve();
        };
        open.onerror = () => resolve();
      });
      return {
        storage: attempt(() => parent.localStorage.length),
        document: attempt(() => parent.document.title),
        databases,
        caches: (await caches.keys()).filter((k) => k.startsWith('brevane-')),
      };
    }, store);
    expect(reach).toEqual({ storage: 'SecurityError', document: 'SecurityError', databases: [], caches: [] });
    // Same store name, different origin: the app still reads its own value, not the object written
    // from the frame.
    expect(await runModule(page, FIXTURE, (m: Fixture, s) => m.readRecord(s, 'pin.hash'), store)).toBe('sealed-pin-hash');

    // The shape the reader answers with, from the official page itself and from a page of a third origin.
    const forged = jwtFor('forged-account');
    // Posted without pause for three seconds, so some land while a request to the reader is out.
    const forge = ([jwt, href]: [string, string]): void => {
      // Playwright sends this function to the frame as source text, so it can use only its
      // argument and the page's globals; the token and address therefore come in as a tuple.
      const until = Date.now() + 3_000;
      const timer = setInterval(() => {
        if (Date.now() > until) clearInterval(timer);
        // Each tick posts ids 1 to 200, so an answer for a pending request with a small id is
        // among them. The '*' target delivers the message whatever the parent's origin is.
        for (let id = 1; id <= 200; id++) parent.postMessage({ type: 'brevane.signIn.result', id, jwt, provider: 'peer', accountId: 'forged', href }, '*');
      }, 0);
    };
    await page.evaluate((src) => {
      // The third-origin page is put into the app's document so that its parent is the app's
      // window, the same one the sign-in frame posts to.
      const third = document.createElement('iframe');
      third.src = src;
      document.body.append(third);
    }, `${h.peer.httpsOrigin}${WEB_REMOTE_PATH}`);
    const thirdFrame = await frameWhere(page, (u) => u.startsWith(`${h.peer.httpsOrigin}${WEB_REMOTE_PATH}`), 'a page of a third origin');
    await signInFrame.evaluate(forge, [forged, `${official.origin}/remote/v4`] as [string, string]);
    await thirdFrame.evaluate(forge, [forged, `${official.origin}/remote/v4`] as [string, string]);
    // Outlasts the three seconds of posting, so the checks run after the last forged message.
    await page.waitForTimeout(3_500);
    const state = await fixtureState(page);
    expect(state.closed).toBe(false);
    expect(await runModule(page, FIXTURE, (m: Fixture, s) => m.storedToken(s, 'forged-account'), store)).toBeNull();
    // Shows that messages arrived and were turned away; without it, the checks above would also
    // pass if nothing had been delivered.
    expect(state.logs.some((line) => line.startsWith('[webview] ignored'))).toBe(true);
  });

  it("without an origin for the official pages, or with the app's own, the sign-in page shows its load error", async () => {
    let shown: Page | undefined;
    // The app's own origin and no origin at all must lead to the same error text, each on a fresh
    // page.
    for (const webOrigin of [new URL(h.devUrl).origin, null]) {
      const page = await h.page(WIDTHS.phone);
      shown = page;
      await page.goto(`${h.devUrl}e2e/blank.html`);
      await runModule(page, FIXTURE, (m: Fixture, o) => m.openSignIn(o), { officialHost: h.peer.host, webOrigin, storeName: 'signin-e2e-none', theme: 'dark' as const });
      await expect.poll(() => page.getByTestId('login-load-error-text').textContent()).toBe('页面加载失败（WebViewUnavailable: 此版本未配置官方页面的来源，无法在浏览器中登录）');
      // The error alone is not enough: no frame may have been pointed at the official page.
      expect(page.frames().filter((f) => f.url().includes('/remote/v4'))).toEqual([]);
    }
    mkdirSync(SHOTS, { recursive: true });
    // The loop leaves its last page here, so the picture shows the case without an origin.
    await shown!.screenshot({ path: join(SHOTS, 'sign-in-no-origin-390-dark.png') });
  });

  // Opens the fallback page on a blank app page, with two maker hosts on the peer's port. It
  // returns a function for the frame, not the frame itself, so that each use looks up the one
  // current after navigations and refreshes.
  async function openFallback(width: number, theme: 'light' | 'dark', loadTimeoutMs?: number): Promise<{ page: Page; frame: () => Frame | undefined }> {
    const page = await h.page(width);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const port = h.peer.port;
    await runModule(page, FIXTURE, (m: Fixture, o) => m.openWebFallback(o), {
      officialHost: h.peer.host,
      makers: [`localhost:${port}`, `platform.localhost:${port}`] as [string, string],
      theme,
      loadTimeoutMs,
    });
    // Two patterns are needed because the maker page is served from another host, where the peer's
    // host with the remote path would not match.
    const remote = (): Frame | undefined => page.frames().find((f) => f.url().includes(`${h.peer.host}${WEB_REMOTE_PATH}`) || f.url().includes('/remote/v4/maker'));
    return { page, frame: remote };
  }

  it('the fallback page follows an allowed link, stays where it was on a refused one, and refresh loads the start address', async () => {
    const web = officialWebOf(h.peer);
    // Set explicitly because the flag lives on the peer that all tests here share.
    web.refuseFraming = false;
    const { page, frame } = await openFallback(WIDTHS.phone, 'light');
    // Reading can throw while the frame navigates; turning that into null lets the poll try again
    // instead of failing.
    await expect.poll(async () => (await frame()?.locator('#where').textContent().catch(() => null)) ?? null, { timeout: 10_000 }).toBe('/remote/v4/');
    const historyBefore = await page.evaluate(() => window.history.length);
    await frame()!.locator('#to-refused').click();
    // The text already reads /remote/v4/ before the click, so the poll below would pass at once;
    // the pause gives a wrongly followed link time to change it.
    await page.waitForTimeout(600);
    await expect.poll(async () => (await frame()?.locator('#where').textContent().catch(() => null)) ?? null).toBe('/remote/v4/');
    await frame()!.locator('#to-http').click();
    await page.waitForTimeout(600);
    await expect.poll(async () => (await frame()?.locator('#where').textContent().catch(() => null)) ?? null).toBe('/remote/v4/');
    expect(await page.getByTestId('web-fallback-error').count()).toBe(0);
    await frame()!.locator('#to-official').click();
    await expect.poll(async () => (await frame()?.locator('#where').textContent().catch(() => null)) ?? null).toBe('/remote/v4/sessions');
    await frame()!.locator('#to-maker').click();
    // Compares the full address, because following this link changes the host as well as the path.
    await expect.poll(() => page.frames().some((f) => f.url() === `https://localhost:${h.peer.port}/remote/v4/maker`)).toBe(true);
    await page.getByTestId('web-fallback-refresh').click();
    // The frame stood on the maker page, so getting back to /remote/v4/ shows that refresh loads
    // the start address, not the current one again.
    await expect.poll(async () => (await frame()?.locator('#where').textContent().catch(() => null)) ?? null).toBe('/remote/v4/');
    expect(await page.evaluate(() => window.history.length)).toBeGreaterThanOrEqual(historyBefore);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'web-fallback-live-390-light.png') });
    expect(await axeViolations(page, { exclude: ['iframe'] })).toEqual([]);
    // Back leaves the page, not a step of the frame: the base entry is current again.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(async () => (await fixtureState(page)).closed).toBe(true);
    expect(stackDepthOf(await page.evaluate(() => JSON.stringify(window.history.state)))).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
  });

  it('a page refusing framing shows "加载异常：" and its error', async () => {
    const web = officialWebOf(h.peer);
    web.refuseFraming = true;
    // The peer outlives this test, so the flag is reset in finally; left set after a failure, it
    // would refuse framing to the tests that follow.
    try {
      const { page } = await openFallback(WIDTHS.tablet, 'dark');
      await expect.poll(() => page.getByTestId('web-fallback-error').textContent(), { timeout: 10_000 }).toBe(
        "加载异常：-27: net::ERR_BLOCKED_BY_RESPONSE (Content-Security-Policy: frame-ancestors 'none')",
      );
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'web-fallback-refused-700-dark.png') });
      expect(await axeViolations(page, { exclude: ['iframe'] })).toEqual([]);
    } finally {
      web.refuseFraming = false;
    }
  });

  it('a page that never finishes loading counts as a failed main frame once its time is up', async () => {
    const web = officialWebOf(h.peer);
    web.hangRemote = true;
    try {
      // A load time of 1.5 seconds, well inside the 10 seconds of the poll below, so the timeout
      // is reached without a long wait.
      const { page } = await openFallback(WIDTHS.wide, 'light', 1_500);
      // The error element is absent until the load time is up. The inner one-second limit keeps a
      // single read from waiting out Playwright's longer default, and the null it turns into sends
      // the poll round again.
      await expect.poll(() => page.getByTestId('web-fallback-error').textContent({ timeout: 1_000 }).catch(() => null), { timeout: 10_000 }).toBe('加载异常：-7: net::ERR_TIMED_OUT');
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'web-fallback-timeout-1100-light.png') });
    } finally {
      // Reset even after a failure, since a peer left hanging would stall later loads of the
      // fallback page.
      web.hangRemote = false;
    }
  });
});
