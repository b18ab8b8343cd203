/*
 * Runs the text and address functions behind the sign-in and fallback pages over tables of input
 * and expected output. No web view is opened: plain values go in and the return value is compared.
 * The navigation cases go through `parseNavAddress` first and hand its result to the allow check,
 * so they cover both steps together. The frame policy is built from the same hosts as the
 * navigation table, so a change to one allow-list shows up against the other.
 */
import { describe, expect, it } from 'vitest';
import { framePolicySources, isOfficialWebHost, normalizeWebPath } from '../../../core/releases/official-web';
import { isFatalWebViewMainFrameError } from '../../../core/diagnostics/web-view-errors';
import { loginTargetUri, sanitizeOauthProvider } from './sign-in-address';
import { isWebFallbackNavAllowed, parseNavAddress } from './web-fallback-nav';
import { decodeWebViewJsStringResult, localStorageGetJs } from './web-view-scripts';

const OFFICIAL = 'relay.example.test';
/**
 * The query expected whenever sid or mid is missing or too long. It is compared as text, so
 * parameter order and encoding count too.
 */
const PLACEHOLDER = 'sid=applogin00000000000000000&mid=00000000-0000-4000-8000-000000000000&name=Brevane&app_version=3.17.1';

describe('sign-in address', () => {
  // A bad name or version drops out alone, while a bad sid or mid discards the caller's values
  // altogether. Kept keys follow the order of the input: `{ mid, extra, sid }` gives
  // `mid=m&sid=s`.
  it.each([
    ['no pairing values', {}, PLACEHOLDER],
    ['sid and mid with a name and version', { sid: ' s-1 ', mid: 'm-1', name: 'My Mac', app_version: '3.17.2' }, 'sid=s-1&mid=m-1&name=My+Mac&app_version=3.17.2'],
    ['a blank name is left out', { sid: 's-1', mid: 'm-1', name: '   ', app_version: '3.17.2' }, 'sid=s-1&mid=m-1&app_version=3.17.2'],
    ['a sid of 65 characters drops every value', { sid: 'x'.repeat(65), mid: 'm-1', name: 'Mac' }, PLACEHOLDER],
    ['a sid of exactly 64 characters stays', { sid: 'x'.repeat(64), mid: 'm-1' }, `sid=${'x'.repeat(64)}&mid=m-1`],
    ['an app version over 32 characters is left out', { sid: 's', mid: 'm', app_version: '1'.repeat(33) }, 'sid=s&mid=m'],
    ['a name of 128 characters stays, 129 is left out', { sid: 's', mid: 'm', name: '名'.repeat(129) }, 'sid=s&mid=m'],
    ['sid without mid gives the placeholder', { sid: 's-1', name: 'Mac' }, PLACEHOLDER],
    ['unknown keys never ride along', { mid: 'm', extra: 'x', sid: 's' }, 'mid=m&sid=s'],
  ])('%s', (_name, params: Record<string, string>, query) => {
    expect(loginTargetUri(params, OFFICIAL)).toBe(`https://${OFFICIAL}/remote/v4?${query}`);
  });

  it('the placeholder sid has 25 characters', () => {
    expect(new URL(loginTargetUri({}, OFFICIAL)).searchParams.get('sid')).toHaveLength(25);
  });
});

describe('provider id', () => {
  // Outer spaces are trimmed, but an id with a bad character inside is refused whole, not
  // repaired: 'we chat' gives '', not 'wechat'. The length limit is 64.
  it.each([
    ['wechat', 'wechat'],
    ['  github.com_v2-x  ', 'github.com_v2-x'],
    ['we chat', ''],
    ['p'.repeat(64), 'p'.repeat(64)],
    ['p'.repeat(65), ''],
    ['', ''],
    ['微信', ''],
    ['a/b', ''],
  ])('%j gives %j', (input, output) => {
    expect(sanitizeOauthProvider(input)).toBe(output);
  });
});

describe('script results', () => {
  // One layer of quotes is removed at most, so the quoted text "null" stays a text while a bare
  // null means no value. When the quoted part is not valid JSON, the quotes are cut off and the
  // rest is kept as it stands.
  it.each<[string, unknown, string | null]>([
    ['a plain text', 'abc.def.ghi', 'abc.def.ghi'],
    ['a quoted JSON text', '"abc.def.ghi"', 'abc.def.ghi'],
    ['JSON with escapes', '"a\\"b"', 'a"b'],
    ['null', null, null],
    ['the text null', 'null', null],
    ['undefined', undefined, null],
    ['a quoted null', '"null"', 'null'],
    ['a number', 42, '42'],
    ['a broken quoted text', '"abc', '"abc'],
    ['quotes around invalid JSON', '"a\\x"', 'a\\x'],
    ['a JSON object stays as its text', '{"id":1}', '{"id":1}'],
    ['a lone quote', '"', '"'],
  ])('%s', (_name, input, output) => {
    expect(decodeWebViewJsStringResult(input)).toBe(output);
  });

  // The key holds quotes itself; unescaped, they would end the script's string literal early.
  it('the read script encodes its key as JSON', () => {
    expect(localStorageGetJs('oauth:"x":user_info')).toBe('localStorage.getItem("oauth:\\"x\\":user_info")');
  });
});

describe('web view errors', () => {
  // Both columns matter: -2 is fatal in the main frame and harmless elsewhere, while -1 and -999
  // are not fatal even in the main frame.
  it.each([
    [-2, true, true],
    [-8, true, true],
    [404, true, true],
    [-1, true, false],
    [-999, true, false],
    [-2, false, false],
    [-999, false, false],
  ])('code %i, main frame %s: fatal %s', (code, main, fatal) => {
    expect(isFatalWebViewMainFrameError(code, main)).toBe(fatal);
  });
});

describe('fallback navigation', () => {
  // The official host also admits its subdomains; the maker hosts match exactly.
  const hosts = { official: OFFICIAL, makers: ['chat.maker.test', 'platform.maker.test'] };
  // A blob address passes by its scheme, although https on the same host is refused.
  it.each([
    ['the official host', `https://${OFFICIAL}/remote/v4/`, true],
    ['an official subdomain', `https://docs.${OFFICIAL}/x`, true],
    ['upper-case HTTPS on the official host', `HTTPS://${OFFICIAL.toUpperCase()}/remote/v4/`, true],
    ['a host ending in the official name without the dot', `https://evil${OFFICIAL}/`, false],
    ['http on the official host', `http://${OFFICIAL}/`, false],
    ['the maker chat host', 'https://chat.maker.test/c/1', true],
    ['the maker platform host', 'https://platform.maker.test/', true],
    ['a maker subdomain', 'https://a.chat.maker.test/', false],
    ['another host', 'https://example.org/', false],
    ['about:blank', 'about:blank', true],
    ['a data address', 'data:text/html,<p>x</p>', true],
    ['a blob address', 'blob:https://example.org/0b6e', true],
    ['a javascript address', 'javascript:alert(1)', false],
    ['wss on the official host', `wss://${OFFICIAL}/`, false],
    ['an official host with another port', `https://${OFFICIAL}:8443/`, false],
  ])('%s: %s', (_name, address, allowed) => {
    expect(isWebFallbackNavAllowed(parseNavAddress(address), hosts)).toBe(allowed);
  });

  // An address that cannot be parsed is refused, not let through.
  it.each([null, 'not a url', ''])('an address that does not parse (%j) is prevented', (text) => {
    expect(isWebFallbackNavAllowed(parseNavAddress(text), hosts)).toBe(false);
  });

  // The bare official host needs its own entry, because a `*.` source does not match the name
  // without a subdomain.
  it('the frame policy admits the same hosts', () => {
    expect(framePolicySources(OFFICIAL, hosts.makers)).toEqual([
      `https://${OFFICIAL}`,
      `https://*.${OFFICIAL}`,
      'https://chat.maker.test',
      'https://platform.maker.test',
      'data:',
      'blob:',
    ]);
  });

  it.each([
    ['relay.example.test', true],
    ['a.b.relay.example.test', true],
    ['xrelay.example.test', false],
    ['relay.example.test.evil', false],
    ['', false],
  ])('official host test: %s', (host, official) => {
    expect(isOfficialWebHost(host, OFFICIAL)).toBe(official);
  });

  // A usable path comes back with a slash at both ends; blank and root paths give null.
  it.each([
    ['official', '/official/'],
    ['/official', '/official/'],
    ['/a/b/', '/a/b/'],
    ['  ', null],
    ['/', null],
    [undefined, null],
  ])('same-origin path %j reads as %j', (input, output) => {
    expect(normalizeWebPath(input)).toBe(output);
  });
});
