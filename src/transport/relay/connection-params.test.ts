/*
 * Checks how pairing links are told apart and read: a link-pairing link needs a sid, a hash and an
 * integer t, while an account link may carry neither the hash key nor the t key. Most tests are
 * tables that hand one text to a parser and compare either the fields read or the plain verdict.
 * The official relay host is module state that one test replaces, so a hook puts the default back
 * after each test. Addresses are only built and compared; no connection is opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CompanionConnectionParams, CompanionV2Params, isV2PairingUrl, parseCompanionV2Params } from './connection-params';
import { DEFAULT_OFFICIAL_RELAY_HOST, OFFICIAL_RELAY_HOST, officialRelayHost, overrideOfficialRelayHost } from './relay-hosts';

const OFFICIAL = DEFAULT_OFFICIAL_RELAY_HOST;
/**
 * Already in the form URL serialisation gives back, so href can be compared with it directly.
 * Variants below swap the scheme or the host inside this text.
 */
const PAIR = `https://${OFFICIAL}/pair?sid=dev-1&hash=s3cret&t=1700000000&mid=m-9&name=Studio%20Mac&app_version=2.4.1`;

// The override outlives the test that sets it; without this reset a later comparison with OFFICIAL
// would run against "elsewhere.example".
afterEach(() => overrideOfficialRelayHost(null));

describe('CompanionConnectionParams.parse', () => {
  it('reads every field of a link-pairing link', () => {
    const p = CompanionConnectionParams.parse(PAIR)!;
    expect(p).not.toBeNull();
    expect([p.deviceSid, p.hash, p.mid, p.name, p.appVersion]).toEqual(['dev-1', 's3cret', 'm-9', 'Studio Mac', '2.4.1']);
    expect(p.url.href).toBe(PAIR);
    expect(p.isOfficialHost).toBe(true);
  });

  // The last column says whether parse accepts the text. Capitals pass because URL lower-cases the
  // scheme before the lookup. "%20%2042%20" trims to "42" and "-5" fits the optional sign, but
  // "1.5" fails the digits-only pattern. A sid of "+++" decodes to three blanks, trims to nothing
  // and so counts as missing.
  it.each([
    ['blanks and line breaks around the link', `  \n\t${PAIR} \r\n`, true],
    ['wss scheme', PAIR.replace('https:', 'wss:'), true],
    ['scheme in capitals', PAIR.replace('https:', 'HTTPS:'), true],
    ['t with blanks around it', 'https://h.example/?sid=a&hash=b&t=%20%2042%20', true],
    ['negative t', 'https://h.example/?sid=a&hash=b&t=-5', true],
    ['http scheme', PAIR.replace('https:', 'http:'), false],
    ['ws scheme', PAIR.replace('https:', 'ws:'), false],
    ['other scheme', 'tovik://pair?sid=a&hash=b&t=1', false],
    ['sid only blanks', 'https://h.example/?sid=%20%20&hash=b&t=1', false],
    ['sid of plus signs (blanks)', 'https://h.example/?sid=+++&hash=b&t=1', false],
    ['missing hash', 'https://h.example/?sid=a&t=1', false],
    ['empty hash', 'https://h.example/?sid=a&hash=&t=1', false],
    ['missing t', 'https://h.example/?sid=a&hash=b', false],
    ['empty t', 'https://h.example/?sid=a&hash=b&t=', false],
    ['t as letters', 'https://h.example/?sid=a&hash=b&t=abc', false],
    ['t as decimal', 'https://h.example/?sid=a&hash=b&t=1.5', false],
    ['not a URI', 'sid=a&hash=b&t=1', false],
    ['empty text', '', false],
  ])('%s', (_name, text, ok) => {
    expect(CompanionConnectionParams.parse(text) !== null).toBe(ok);
  });

  // A blank optional value becomes null and the link still parses, whereas a blank sid or hash
  // refuses the whole link. A plus sign in a query decodes to a blank, so "x+y" reads as "x y" and
  // a name of "+" is blank.
  it('decodes percent escapes and plus signs, trims values and treats blank optionals as absent', () => {
    const p = CompanionConnectionParams.parse('https://h.example/?sid=%20a%2Fb%20&hash=x+y&t=1&mid=%20&name=+&app_version=')!;
    expect(p.deviceSid).toBe('a/b');
    expect(p.hash).toBe('x y');
    expect([p.mid, p.name, p.appVersion]).toEqual([null, null, null]);
  });

  it('ignores unknown keys such as theme', () => {
    expect(CompanionConnectionParams.parse(`${PAIR}&theme=dark`)?.deviceSid).toBe('dev-1');
  });

  // The link's path and its other query keys are dropped. Port 80 survives because it is not the
  // default of https or wss; an explicit 443 would vanish during URL parsing. The mid "m%201" is
  // decoded to "m 1" and written back as "m+1".
  it.each([
    ['explicit port kept, mid as only query', 'https://relay.example:8443/desk/page?sid=a&hash=b&t=1&mid=m%201&x=y', 'wss://relay.example:8443/ws?mid=m+1'],
    ['no mid gives no query', 'https://relay.example/desk?sid=a&hash=b&t=1', 'wss://relay.example/ws'],
    ['wss link keeps its port', 'wss://127.0.0.1:9000/?sid=a&hash=b&t=1&mid=m', 'wss://127.0.0.1:9000/ws?mid=m'],
    ['port 80 is explicit for wss', 'https://relay.example:80/?sid=a&hash=b&t=1', 'wss://relay.example:80/ws'],
  ])('relayWsUri: %s', (_name, link, expected) => {
    const uri = CompanionConnectionParams.parse(link)!.relayWsUri;
    expect(uri.href).toBe(expected);
    // Reading mid back must give the decoded value, "m 1" in the first row, and null where the
    // link has none.
    expect(uri.searchParams.get('mid') ?? null).toBe(CompanionConnectionParams.parse(link)!.mid);
  });

  it('isOfficialHost compares the host lower-cased, and follows an override', () => {
    expect(CompanionConnectionParams.parse(PAIR.replace(OFFICIAL, OFFICIAL.toUpperCase()))!.isOfficialHost).toBe(true);
    expect(CompanionConnectionParams.parse('https://elsewhere.example/?sid=a&hash=b&t=1')!.isOfficialHost).toBe(false);
    overrideOfficialRelayHost('ELSEWHERE.example');
    expect(officialRelayHost()).toBe('elsewhere.example');
    // Imports are live bindings, so this name shows the new host after the override, while
    // OFFICIAL keeps the default.
    expect(OFFICIAL_RELAY_HOST).toBe('elsewhere.example');
    // The port plays no part, since hostname leaves it out.
    expect(CompanionConnectionParams.parse('https://elsewhere.example:4443/?sid=a&hash=b&t=1')!.isOfficialHost).toBe(true);
  });

  it('hands out copies of its link, so the value cannot be changed from outside', () => {
    const p = CompanionConnectionParams.parse(PAIR)!;
    // The getter builds a new URL on each read, so this changes a throwaway copy. Freezing the
    // object alone would not be enough, as a freeze does not reach into the URL it holds.
    p.url.hostname = 'evil.example';
    expect(p.url.hostname).toBe(OFFICIAL);
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('account links', () => {
  // The last row matters: a link that names no desktop still parses, with four nulls. Only
  // isV2PairingUrl insists on an identity.
  it.each([
    ['all identity fields', `https://${OFFICIAL}/?sid=s&mid=m&name=N&app_version=1`, ['s', 'm', 'N', '1']],
    ['only a name', `wss://${OFFICIAL}/x?name=%20Box%20`, [null, null, 'Box', null]],
    ['nothing of the identity', `https://${OFFICIAL}/?theme=dark`, [null, null, null, null]],
  ])('parseCompanionV2Params: %s', (_name, link, fields) => {
    const p = parseCompanionV2Params(link)!;
    expect([p.sid, p.mid, p.name, p.appVersion]).toEqual(fields);
    expect(p.uri?.href).toBe(new URL(link).href);
  });

  // The mere presence of hash or t refuses the link, so a broken link-pairing link is not mistaken
  // for an account link. The rows that are URLs use the official host and a sid, so neither of
  // those can be the reason for the refusal.
  it.each([
    ['hash present', `https://${OFFICIAL}/?sid=s&hash=h`],
    ['hash present but empty', `https://${OFFICIAL}/?sid=s&hash=`],
    ['t present but empty', `https://${OFFICIAL}/?sid=s&t=`],
    ['hash without t (refused by parse too)', `https://${OFFICIAL}/?sid=s&hash=h&mid=m`],
    ['http scheme', `http://${OFFICIAL}/?sid=s`],
    ['ws scheme', `ws://${OFFICIAL}/?sid=s`],
    ['not a URI', 'just text'],
  ])('parseCompanionV2Params refuses: %s', (_name, link) => {
    expect(parseCompanionV2Params(link)).toBeNull();
    expect(isV2PairingUrl(link)).toBe(false);
  });

  // Host and identity must both hold. One non-blank field is enough, but "sid=%20&name=" reads as
  // two nulls and counts as no identity.
  it.each([
    ['official host with a sid', `https://${OFFICIAL}/?sid=s`, true],
    ['official host in capitals', `https://${OFFICIAL.toUpperCase()}/?mid=m`, true],
    ['official host with only app_version', `wss://${OFFICIAL}/?app_version=3`, true],
    ['official host, no identity', `https://${OFFICIAL}/?theme=dark`, false],
    ['official host, blank identity', `https://${OFFICIAL}/?sid=%20&name=`, false],
    ['another host', 'https://other.example/?sid=s&mid=m', false],
  ])('isV2PairingUrl: %s', (_name, link, expected) => {
    expect(isV2PairingUrl(link)).toBe(expected);
  });

  it('a value built from a device list entry has no link', () => {
    const p = new CompanionV2Params('s', null, 'Box', null);
    expect(p.uri).toBeNull();
    expect(p.hasIdentity).toBe(true);
  });
});
