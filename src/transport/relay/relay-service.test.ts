/*
 * Runs the relay service client over real connections against a peer server that is started once
 * for all tests. Most tests script the peer's next answer for a path, call a fresh client, and
 * have the result or error flattened into a plain value that can be compared. The peer's request
 * log and device state are shared and carry over between tests, so tests compare the log from a
 * remembered length and undo the device changes they make. Addresses for the socket are checked
 * without any traffic.
 */
import { createServer } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { registerRelayV2, type RelayV2Layer } from '../../../testing/peer/relay-v2';
import { DEVICE_PATH, TOKEN_PATH, type ScriptedAnswer } from '../../../testing/peer/relay-service';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { overrideOfficialRelayHost } from './relay-hosts';
import { maskRelaySecrets } from './relay-v2';
import { RelayV2Api, RelayV2AuthRequired, RelayV2Config, RelayV2Unavailable, relayV2DefaultOrigin } from './relay-service';

let peer: PeerServer;
let layer: RelayV2Layer;
const ACCESS = 'acc-service-secret';

beforeAll(async () => {
  // `layer` is assigned inside the start callback, so the account can only be added after
  // `startPeer` has been awaited.
  peer = await startPeer((p) => {
    layer = registerRelayV2(p);
  });
  layer.service.addAccount(ACCESS, [
    { sid: 'dev-1', mid: 'mid-1', name: 'Studio', platform: 'darwin' },
    { sid: 'dev-2', mid: 'mid-2', name: 'Laptop', platform: 'win32' },
  ]);
});

afterAll(async () => {
  await peer.close();
});

function api(options: { token?: string | null; clock?: ManualClock; lines?: string[] } = {}): RelayV2Api {
  return new RelayV2Api({
    origin: new URL(peer.httpsOrigin),
    // The test is for `undefined`, not for a missing value in general: a `token` of null must
    // reach the client as null, while leaving the option out selects the known account.
    tokenProvider: async () => (options.token === undefined ? ACCESS : options.token),
    fetch: nodeFetch({ ca: peer.certificate }),
    clock: options.clock,
    onLog: options.lines ? (line) => options.lines!.push(line) : null,
  });
}

type Outcome = { ok: string } | { auth: true } | { message: string; retryable: boolean } | { other: string };

/**
 * Settles every promise to a value, so a test can start a request, act on it while it is pending
 * and await the outcome later; the handler is attached at once, so an early rejection is never
 * unhandled. Errors outside the two relay classes are reduced to their name. A success becomes
 * text, which suits tokens but not device lists.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: String(await promise) };
  } catch (error) {
    if (error instanceof RelayV2AuthRequired) return { auth: true };
    if (error instanceof RelayV2Unavailable) return { message: error.message, retryable: error.retryable };
    return { other: (error as Error).name };
  }
}

/**
 * The body cannot be parsed as JSON, so the status alone decides the outcome: 401 still means
 * authorisation is required, 500 may be retried, 404 may not.
 */
const html = (status: number): ScriptedAnswer => ({ kind: 'raw', status, body: '<html><body>oops</body></html>' });
/**
 * 4,194,304 bytes. The limit is inclusive: a body of exactly this size is accepted and one more
 * byte fails without retry.
 */
const LIMIT = 4 * 1024 * 1024;

// The rows fix which failures are worth repeating. A 200 with a code other than 0, a 302 and the
// 5xx answers are retryable; 403, 404 and 422 are not. A 401 takes precedence over whatever the
// body holds, and an absent code is printed as null.
describe('fetchToken answers', () => {
  it.each<{ name: string; answer: ScriptedAnswer; expected: Outcome | 'token' }>([
    { name: '200 with code 0 and a token', answer: { kind: 'json', status: 200, body: { code: 0, data: { token: 'tok-a' } } }, expected: { ok: 'tok-a' } },
    { name: '200 with code 0.0', answer: { kind: 'raw', status: 200, contentType: 'application/json', body: '{"code":0.0,"data":{"token":"tok-b"}}' }, expected: { ok: 'tok-b' } },
    { name: '200 with code 7', answer: { kind: 'json', status: 200, body: { code: 7, data: { token: 'x' } } }, expected: { message: 'HTTP 200 code=7', retryable: true } },
    { name: '200 without a code', answer: { kind: 'json', status: 200, body: { data: { token: 'x' } } }, expected: { message: 'HTTP 200 code=null', retryable: true } },
    { name: '401', answer: { kind: 'json', status: 401, body: { code: 401 } }, expected: { auth: true } },
    { name: '401 with an HTML page', answer: html(401), expected: { auth: true } },
    { name: '403 with code 0', answer: { kind: 'json', status: 403, body: { code: 0 } }, expected: { message: 'HTTP 403 code=0', retryable: false } },
    { name: '422', answer: { kind: 'json', status: 422, body: { code: 9 } }, expected: { message: 'HTTP 422 code=9', retryable: false } },
    { name: '503 with JSON', answer: { kind: 'json', status: 503, body: { code: 503 } }, expected: { message: 'HTTP 503 code=503', retryable: true } },
    { name: '500 with HTML', answer: html(500), expected: { message: 'HTTP 500 非法 JSON 响应', retryable: true } },
    { name: '404 with HTML', answer: html(404), expected: { message: 'HTTP 404 非法 JSON 响应', retryable: false } },
    { name: '302 not followed', answer: { kind: 'redirect', status: 302, location: '/moved' }, expected: { message: 'HTTP 302 非法 JSON 响应', retryable: true } },
    { name: 'a body of exactly 4 MiB', answer: { kind: 'sized', bytes: LIMIT }, expected: 'token' },
    { name: 'a body one byte over 4 MiB', answer: { kind: 'sized', bytes: LIMIT + 1 }, expected: { message: `HTTP ${TOKEN_PATH} 响应体超 4MiB 上限`, retryable: false } },
    { name: 'a body that is not UTF-8', answer: { kind: 'raw', status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }, expected: { other: 'FormatError' } },
    { name: 'code 0 and data {}', answer: { kind: 'json', status: 200, body: { code: 0, data: {} } }, expected: { message: 'token 响应缺 data.token', retryable: false } },
  ])('$name', async ({ answer, expected }) => {
    // The log keeps growing across tests, so only the entries after this length belong to this
    // case.
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, answer);
    const outcome = await outcomeOf(api().fetchToken());
    // The token in a sized answer is made by the peer and cannot be written in the table, so it is
    // looked up among the issued ones. Had the call failed, `ok` would be undefined and the lookup
    // would fail too.
    if (expected === 'token') expect(layer.service.issuedTokens).toContain((outcome as { ok: string }).ok);
    else expect(outcome).toEqual(expected);
    // Exactly one request: a redirect is never followed.
    expect(layer.service.requests.slice(before).map((r) => r.path)).toEqual([TOKEN_PATH]);
  });

  it('sends a bearer-authorised JSON POST with the terminal role', async () => {
    const before = layer.service.requests.length;
    const token = await api().fetchToken();
    expect(layer.service.grantOf(token)).toEqual({ accessToken: ACCESS, role: 'terminal' });
    expect(layer.service.requests.slice(before)).toEqual([
      expect.objectContaining({ method: 'POST', authorization: `Bearer ${ACCESS}`, contentType: 'application/json', body: '{"role":"terminal"}' }),
    ]);
  });

  // All three answers fail in the same way; only the log line differs. A missing `data` is
  // reported as a whole object, an empty one as a missing field, and a token of the wrong type,
  // here 5, is not logged at all.
  it.each([
    { data: undefined, line: 'relayV2.fetchToken: 载荷/对象整体缺席' },
    { data: {}, line: 'relayV2.fetchToken: 字段缺席 token' },
    { data: { token: 5 }, line: null },
  ])('a missing token with data $data notes the drift: $line', async ({ data, line }) => {
    const lines: string[] = [];
    const body = data === undefined ? { code: 0 } : { code: 0, data };
    layer.service.script(TOKEN_PATH, { kind: 'json', status: 200, body });
    expect(await outcomeOf(api({ lines }).fetchToken())).toEqual({ message: 'token 响应缺 data.token', retryable: false });
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  // Null and the empty string both count as having no access token. The client gives up before it
  // connects, with the same outcome as a 401, so a caller needs only one path for both.
  it.each([{ token: null }, { token: '' }])('no access token ($token) means no request', async ({ token }) => {
    const before = layer.service.requests.length;
    expect(await outcomeOf(api({ token }).fetchToken())).toEqual({ auth: true });
    expect(await outcomeOf(api({ token }).listDevices())).toEqual({ auth: true });
    expect(layer.service.requests.length).toBe(before);
  });

  // Nothing is scripted here: the 401 comes from the peer's own account check.
  it('an unknown access token is refused by the service with 401', async () => {
    expect(await outcomeOf(api({ token: 'acc-wrong' }).fetchToken())).toEqual({ auth: true });
  });

  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: 'headers', answer: { kind: 'slow-headers', ms: 60_000 } },
    { name: 'body', answer: { kind: 'slow-body', ms: 60_000 } },
  ])('no complete answer within 15 s ($name) is a retryable time-out', async ({ answer }) => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, answer);
    const clock = new ManualClock();
    const pending = outcomeOf(api({ clock }).fetchToken());
    // The clock may move only once the request has reached the peer; moved earlier, it could pass
    // before the deadline was set.
    await vi.waitFor(() => expect(layer.service.requests.length).toBe(before + 1));
    // A real pause, since the manual clock does not drive the network: it gives the first part of
    // a slow body time to arrive, so that the deadline falls while the body is being read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(15_000);
    expect(await pending).toEqual({ message: `HTTP ${TOKEN_PATH} 超时`, retryable: true });
    // No timer may be left on the clock once the request has failed.
    expect(clock.pending).toBe(0);
  });

  it('a refused connection is a retryable network error with its text', async () => {
    // Binding to port 0 yields a free port, and resolving only after the server has closed means
    // that nothing listens there when the client connects.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
      });
    });
    const refused = new RelayV2Api({ origin: new URL(`http://127.0.0.1:${port}`), tokenProvider: async () => ACCESS });
    const outcome = await outcomeOf(refused.fetchToken());
    expect(outcome).toMatchObject({ retryable: true });
    // Only the start of the message is compared, because the text after it may vary.
    expect((outcome as { message: string }).message).toMatch(new RegExp(`^HTTP ${TOKEN_PATH} 网络错误：connection refused`));
  });

  it('close fails a request in flight; the next request builds a new client', async () => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, { kind: 'slow-headers', ms: 60_000 });
    const client = api();
    const pending = outcomeOf(client.fetchToken());
    await vi.waitFor(() => expect(layer.service.requests.length).toBe(before + 1));
    // Closing does not retire the client. The pending call fails with an error that is neither
    // relay class, and the same object can then fetch a token, as the slow answer was used up by
    // the first request.
    client.close();
    expect(await pending).toEqual({ other: 'HttpClosedError' });
    expect(await outcomeOf(client.fetchToken())).toMatchObject({ ok: expect.stringMatching(/^rt-/) });
  });
});

describe('listDevices', () => {
  it('lists the account desktops with their online state', async () => {
    // A desktop with a handler counts as online. The `finally` takes it away again, or dev-2 would
    // stay online for later tests.
    layer.setDesktop('dev-2', { onPayload: () => {} });
    try {
      const devices = await api().listDevices();
      expect(devices).toEqual([
        { deviceSid: 'dev-1', deviceMid: 'mid-1', online: false, meta: { name: 'Studio', platform: 'darwin' } },
        { deviceSid: 'dev-2', deviceMid: 'mid-2', online: true, meta: { name: 'Laptop', platform: 'win32' } },
      ]);
      expect(layer.service.requests.at(-1)).toMatchObject({ method: 'GET', path: DEVICE_PATH, authorization: `Bearer ${ACCESS}` });
    } finally {
      layer.setDesktop('dev-2', null);
    }
  });

  // The first three entries are dropped. In entry "a" the number 12 becomes the text "12", the
  // text "true" does not count as online, and a list given as `meta` becomes an empty object. In
  // entry "b" the missing mid becomes an empty string.
  it('reads entries leniently and skips those without a text device_sid', async () => {
    layer.service.script(DEVICE_PATH, {
      kind: 'json',
      status: 200,
      body: {
        code: 0,
        data: [
          { device_mid: 'no-sid' },
          { device_sid: 7 },
          'junk',
          { device_sid: 'a', device_mid: 12, online: 'true', meta: [1] },
          { device_sid: 'b', online: true, meta: { name: 'B' } },
        ],
      },
    });
    expect(await api().listDevices()).toEqual([
      { deviceSid: 'a', deviceMid: '12', online: false, meta: {} },
      { deviceSid: 'b', deviceMid: '', online: true, meta: { name: 'B' } },
    ]);
  });

  // The code is 0, so the failure comes from the shape of `data` alone.
  it('a device answer that is not a list fails without retry', async () => {
    layer.service.script(DEVICE_PATH, { kind: 'json', status: 200, body: { code: 0, data: { devices: [] } } });
    expect(await outcomeOf(api().listDevices())).toEqual({ message: 'device 响应非数组', retryable: false });
  });
});

// The scheme follows the origin, https to wss and http to ws, while the origin's own path and a
// default port disappear. Values are form-encoded, so "a b&c" becomes "a+b%26c". The mid is
// trimmed first, and a blank one is left out.
describe('RelayV2Config.wsUri', () => {
  it.each([
    { origin: 'https://relay.example', token: 'abc', mid: 'm1', uri: 'wss://relay.example/api/v1/remote/ws2?token=abc&mid=m1' },
    { origin: 'http://127.0.0.1:8080', token: 'a b&c', mid: null, uri: 'ws://127.0.0.1:8080/api/v1/remote/ws2?token=a+b%26c' },
    { origin: 'https://relay.example:443/some/path', token: 't', mid: '   ', uri: 'wss://relay.example/api/v1/remote/ws2?token=t' },
    { origin: 'https://relay.example:8443', token: 't', mid: ' m 2 ', uri: 'wss://relay.example:8443/api/v1/remote/ws2?token=t&mid=m+2' },
  ])('$origin with mid "$mid"', ({ origin, token, mid, uri }) => {
    expect(new RelayV2Config({ origin: new URL(origin), deviceSid: 'd', mid }).wsUri(token)).toBe(uri);
  });

  it('any relay token and mid survive the address and are masked in it', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string(), (token, mid) => {
        const uri = new RelayV2Config({ origin: new URL('https://relay.example'), deviceSid: 'd', mid }).wsUri(token);
        const query = new URL(uri).searchParams;
        // The token must come back unchanged, outer spaces included, whereas the mid comes back
        // trimmed, or as null when the parameter was omitted.
        expect(query.get('token')).toBe(token);
        expect(query.get('mid')).toBe(mid.trim() === '' ? null : mid.trim());
        const masked = maskRelaySecrets(uri);
        // Parsing the masked address again shows that the whole value was replaced, even when the
        // token held characters such as "&" that are escaped in the address.
        expect(new URL(masked).searchParams.get('token')).toBe('***');
      }),
    );
  });

  it('the default origin is HTTPS on the official relay host', () => {
    // The override is module-wide, so it is undone in `finally`. The origin is built when the
    // function is called, which is why it sees the new host.
    overrideOfficialRelayHost('relay.example.test');
    try {
      expect(relayV2DefaultOrigin().href).toBe('https://relay.example.test/');
    } finally {
      overrideOfficialRelayHost(null);
    }
  });
});
