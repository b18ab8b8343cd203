/*
 * Checks `HttpClient` against a local peer server whose answers are scripted per case, and checks
 * how network failures are worded. The peer is started once and shared, so its request log grows
 * from case to case, and cases that count requests first note its length. Each peer case builds
 * its own client on a manual clock, which lets a 15-second deadline pass without waiting. The last
 * group needs no peer: it uses a closed local port and hand-built errors.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../core/diagnostics/errors';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { registerRelayV2, type RelayV2Layer } from '../../../testing/peer/relay-v2';
import { TOKEN_PATH } from '../../../testing/peer/relay-service';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { HttpBodyTooLargeError, HttpClient, HttpClosedError, HttpTimeoutError, networkErrorOf } from './http';

let peer: PeerServer;
let layer: RelayV2Layer;
const ACCESS = 'acc-http-test';

beforeAll(async () => {
  peer = await startPeer((p) => {
    layer = registerRelayV2(p);
  });
  layer.service.addAccount(ACCESS);
});

afterAll(async () => {
  await peer.close();
});

/**
 * Returns the clock with the client, so a case can move time forward and check through `pending`
 * that no deadline timer is left.
 */
function client(clock = new ManualClock()): { http: HttpClient; clock: ManualClock } {
  return { http: new HttpClient({ timeoutMs: 15_000, fetch: nodeFetch({ ca: peer.certificate }), clock }), clock };
}

function tokenRequest() {
  return {
    method: 'POST',
    url: `${peer.httpsOrigin}${TOKEN_PATH}`,
    headers: { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' },
    body: '{"role":"terminal"}',
  };
}

/**
 * Waits until the peer has logged the request. Moving the clock or closing the client sooner could
 * end the exchange before it reached the peer.
 */
async function requestsArrived(count: number): Promise<void> {
  await vi.waitFor(() => expect(layer.service.requests.length).toBeGreaterThanOrEqual(count));
}

describe('HttpClient against the peer', () => {
  it('reads the body and releases its deadline when done', async () => {
    const { http, clock } = client();
    const exchange = await http.send(tokenRequest());
    expect(exchange.status).toBe(200);
    const text = await exchange.readText(1024);
    expect(JSON.parse(text)).toMatchObject({ code: 0, data: { token: expect.any(String) } });
    expect(clock.pending).toBe(0);
    expect(http.inFlight).toBe(0);
  });

  it('does not follow a redirect', async () => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, { kind: 'redirect', status: 302, location: '/moved' });
    const { http } = client();
    const exchange = await http.send(tokenRequest());
    expect(exchange.status).toBe(302);
    expect(exchange.headers.get('location')).toBe('/moved');
    // The exchange holds its deadline timer until the body is read or discarded, so a case that
    // looks only at status and headers has to discard.
    await exchange.discard();
    expect(layer.service.requests.slice(before).map((r) => r.path)).toEqual([TOKEN_PATH]);
  });

  // The two sides of the limit: the client refuses a body only when its total exceeds the cap, so
  // 4096 of 4096 passes and 4097 fails.
  it.each([
    { bytes: 4096, limit: 4096, ok: true },
    { bytes: 4097, limit: 4096, ok: false },
  ])('a body of $bytes bytes under a cap of $limit: accepted $ok', async ({ bytes, limit, ok }) => {
    layer.service.script(TOKEN_PATH, { kind: 'sized', bytes });
    const { http, clock } = client();
    const exchange = await http.send(tokenRequest());
    const read = exchange.readBytes(limit);
    if (ok) expect((await read).byteLength).toBe(bytes);
    else await expect(read).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // Holds for both rows, since `readBytes` releases the deadline in a `finally`.
    expect(clock.pending).toBe(0);
  });

  it('decodes the body as strict UTF-8', async () => {
    // In UTF-8, 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so strict decoding has
    // to fail.
    layer.service.script(TOKEN_PATH, { kind: 'raw', status: 200, body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) });
    const { http } = client();
    const exchange = await http.send(tokenRequest());
    await expect(exchange.readText(1024)).rejects.toBeInstanceOf(FormatError);
  });

  it('times out while waiting for the headers', async () => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, { kind: 'slow-headers', ms: 60_000 });
    const { http, clock } = client();
    const sent = http.send(tokenRequest());
    await requestsArrived(before + 1);
    // The two steps add up to 15,000 ms, exactly the client's deadline.
    clock.advance(14_999);
    clock.advance(1);
    const error = await sent.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe('headers');
    expect(http.inFlight).toBe(0);
  });

  it('one deadline covers a body that stalls after the headers', async () => {
    layer.service.script(TOKEN_PATH, { kind: 'slow-body', ms: 60_000 });
    const { http, clock } = client();
    const exchange = await http.send(tokenRequest());
    // The timer started in `send` is not restarted when the headers arrive: 10,000 ms here and
    // 5,000 ms below use up the same 15,000 ms. The phase is `body` because `send` had already
    // returned.
    clock.advance(10_000);
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const read = exchange.readBytes(1024).catch((e: unknown) => e);
    clock.advance(5_000);
    const error = await read;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe('body');
  });

  it('close fails the exchanges in flight and later ones', async () => {
    const before = layer.service.requests.length;
    layer.service.script(TOKEN_PATH, { kind: 'slow-headers', ms: 60_000 });
    const { http, clock } = client();
    const sent = http.send(tokenRequest()).catch((e: unknown) => e);
    await requestsArrived(before + 1);
    // `close` marks the flight as closed before aborting it, which is why the aborted fetch
    // surfaces as `HttpClosedError` and not as a network error.
    http.close();
    expect(await sent).toBeInstanceOf(HttpClosedError);
    await expect(http.send(tokenRequest())).rejects.toBeInstanceOf(HttpClosedError);
    expect(clock.pending).toBe(0);
  });
});

describe('network failures', () => {
  it('a refused connection through the platform fetch reads as "connection refused"', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only once the
    // server has closed, so nothing of this test still listens there.
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
      });
    });
    // Without `fetch` and `clock` options the client uses the global `fetch` and the system clock,
    // so the error is a real one from the platform.
    const http = new HttpClient({ timeoutMs: 15_000 });
    const error = await http.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpNetworkError', kind: 'refused' });
    expect((error as Error).message).toMatch(/^connection refused/);
  });

  // Has the shape of a failure from Node's `fetch`: a general `TypeError` whose `cause` carries
  // the socket error's code. `networkErrorOf` has to follow the cause to find it.
  const socketError = (code: string, message: string) => new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
  // The code decides the kind, and the cause's message goes in brackets after the plain words. The
  // last row has no code and no cause, so its kind is `unknown` and its text gets no such prefix.
  it.each([
    { error: socketError('ENOTFOUND', 'getaddrinfo ENOTFOUND relay.example'), kind: 'dns', text: /^failed host lookup \(getaddrinfo ENOTFOUND/ },
    { error: socketError('EAI_AGAIN', 'getaddrinfo EAI_AGAIN relay.example'), kind: 'dns', text: /^failed host lookup/ },
    { error: socketError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), kind: 'refused', text: /^connection refused/ },
    { error: socketError('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), kind: 'timeout', text: /^connection timed out/ },
    { error: socketError('ECONNRESET', 'read ECONNRESET'), kind: 'reset', text: /^connection reset/ },
    { error: new TypeError('Failed to fetch'), kind: 'unknown', text: /^TypeError: Failed to fetch$/ },
  ])('$kind: $error.cause.message', ({ error, kind, text }) => {
    const mapped = networkErrorOf(error);
    expect(mapped.kind).toBe(kind);
    expect(mapped.message).toMatch(text);
  });
});
