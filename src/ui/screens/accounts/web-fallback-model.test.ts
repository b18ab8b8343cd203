/*
 * Tests the web fallback page's model against a scripted web view, and the rule that reads framing
 * refusals from response headers. For the model, open() wires the real navigation rule to fixed
 * test hosts and starts it; the tests then play the browser's part by requesting addresses,
 * raising errors or failing loads, and read the snapshot or the recorded loads. The framing tests
 * need no model and call the function directly with header values and two addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../../testing/leaks';
import { ScriptedWebViewController } from '../../../platform/web-view/scripted-web-view';
import { framingRefusal } from '../../../platform/web-view/web-view-framing';
import { WebFallbackModel } from './web-fallback-model';
import { isWebFallbackNavAllowed, webFallbackStartUrl } from './web-fallback-nav';

const OFFICIAL = 'relay.example.test';
const hosts = { official: OFFICIAL, makers: ['chat.maker.test', 'platform.maker.test'] };

describe('web fallback page', () => {
  const leaks = ensureNoLeaks();
  let models: WebFallbackModel[] = [];
  afterEach(() => {
    for (const m of models) m.dispose();
    models = [];
  });

  // A test may pass its own factory. The returned web is then not the one the model uses.
  function open(options: { create?: () => ScriptedWebViewController } = {}) {
    const web = new ScriptedWebViewController();
    const logs: string[] = [];
    const model = new WebFallbackModel({
      createWebView: options.create ?? (() => web),
      startUrl: webFallbackStartUrl(OFFICIAL),
      // Hosts are passed explicitly, so the result does not depend on the hosts of the build.
      isAllowed: (url) => isWebFallbackNavAllowed(url, hosts),
      background: 'black',
      log: (l) => logs.push(l),
    });
    models.push(model);
    leaks.trackNotifier(model);
    model.start();
    return { model, web, logs };
  }

  it('opens the official web remote page and lets only allowed addresses navigate', async () => {
    const { web } = open();
    await Promise.resolve();
    expect(web.loads).toEqual([`https://${OFFICIAL}/remote/v4/`]);
    expect(web.request(`https://${OFFICIAL}/remote/v4/sessions`)).toBe('navigate');
    expect(web.request('https://chat.maker.test/c')).toBe('navigate');
    expect(web.request('https://evil.example/')).toBe('prevent');
    expect(web.request('not an address')).toBe('prevent');
    // The two refused requests leave the address at the last allowed one.
    expect(web.url).toBe('https://chat.maker.test/c');
  });

  // Only the first row is a fatal error of the main frame: code -6 and its description join into
  // "-6: net::ERR_CONNECTION_REFUSED". Codes -999 and -1 are ignored even in the main frame, and
  // -6 is ignored in a subframe.
  it.each([
    [-6, true, '-6: net::ERR_CONNECTION_REFUSED'],
    [-999, true, null],
    [-1, true, null],
    [-6, false, null],
  ])('a resource error %i (main frame %s) shows the banner %j; a new page clears it', async (code, main, banner) => {
    const { model, web } = open();
    web.error({ errorCode: code, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: main });
    expect(model.snapshot.error).toBe(banner);
    web.started();
    expect(model.snapshot.error).toBeNull();
  });

  it('refresh loads the start address, not the current page; a failed load shows its text', async () => {
    const { model, web } = open();
    // Moves the page away from the start address, so that the second recorded load can tell a
    // refresh from a reload.
    web.request(`https://${OFFICIAL}/remote/v4/sessions`);
    // Set after open() has already asked for the first load, so it is the refresh that fails.
    web.failLoad = new Error('offline');
    model.refresh();
    // The model learns of a failed load in a promise rejection handler, so pending callbacks must
    // run before the error is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(web.loads).toEqual([`https://${OFFICIAL}/remote/v4/`, `https://${OFFICIAL}/remote/v4/`]);
    expect(model.snapshot.error).toBe('offline');
  });

  it('without a web view the page says why', () => {
    const { model } = open({
      create: () => {
        throw new Error('no frames here');
      },
    });
    // The model catches the factory's error, keeps its text and stops before any load.
    expect(model.snapshot).toMatchObject({ controller: null, unavailable: 'no frames here' });
    // With no controller a refresh does nothing; the test would fail here if it threw.
    model.refresh();
  });
});

describe('framing refusal from response headers', () => {
  const app = new URL('https://app.example.com/');
  const page = new URL('https://relay.example.test/remote/v4/');
  // Each row gives the X-Frame-Options value, the policy and the expected refusal, with null for
  // "may be framed". In the last row two policies are joined by a comma: the first admits the app,
  // but the second still refuses it.
  it.each<[string | null, string | null, string | null]>([
    ['DENY', null, 'X-Frame-Options: DENY'],
    ['sameorigin', null, 'X-Frame-Options: SAMEORIGIN'],
    ['ALLOW-FROM https://app.example.com', null, null],
    [null, null, null],
    [null, "frame-ancestors 'none'", "Content-Security-Policy: frame-ancestors 'none'"],
    [null, "default-src 'self'; frame-ancestors 'self'", "Content-Security-Policy: frame-ancestors 'self'"],
    [null, 'frame-ancestors https://app.example.com', null],
    [null, 'frame-ancestors https://*.example.com', null],
    [null, 'frame-ancestors *.example.com:443', null],
    [null, 'frame-ancestors https://other.example.com', 'Content-Security-Policy: frame-ancestors https://other.example.com'],
    [null, 'frame-ancestors https:', null],
    [null, 'frame-ancestors *', null],
    // frame-ancestors decides over X-Frame-Options.
    ['DENY', 'frame-ancestors https://app.example.com', null],
    [null, "script-src 'self'", null],
    [null, "frame-ancestors https://app.example.com, frame-ancestors 'none'", "Content-Security-Policy: frame-ancestors 'none'"],
  ])('X-Frame-Options %j with policy %j: %j', (xfo, csp, refusal) => {
    expect(framingRefusal({ xFrameOptions: xfo, contentSecurityPolicy: csp }, app, page)).toBe(refusal);
  });

  it('a page of the app origin may be framed with SAMEORIGIN', () => {
    // The page shares the app's origin and differs only in its path, so SAMEORIGIN admits it.
    expect(framingRefusal({ xFrameOptions: 'SAMEORIGIN', contentSecurityPolicy: null }, app, new URL('https://app.example.com/x'))).toBeNull();
  });
});
