import { describe, it } from 'vitest';
import { relayV1Of } from '../testing/peer/relay-v1';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('relay link version 1 in the browser', () => {
  const h = useHarness();

  it('pairs through the browser socket, carries payloads both ways and closes on dispose', async () => {
    const relay = relayV1Of(h.peer);
    relay.addDevice('web-dev', 'web-secret', {
      matched: true,
      desktop: { onPayload: (payload, reply) => reply({ tovik_type: 'echo', of: payload.n }) },
    });
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/transport/relay/relay-client');
    const result = await runModule(
      page,
      '/src/transport/relay/relay-client.ts',
      async (m: Mod, link: string) => {
        // A second module of the app, loaded by the page itself (the source is sent as text).
        const load = new Function('path', 'return import(path)') as (path: string) => Promise<typeof import('../src/transport/relay/connection-params')>;
        const { CompanionConnectionParams } = await load('/src/transport/relay/connection-params.ts');
        const { browserSocketFactory } = (await (load as (path: string) => Promise<unknown>)('/src/platform/sockets/browser-socket.ts')) as typeof import('../src/platform/sockets/browser-socket');
        const params = CompanionConnectionParams.parse(link)!;
        const lines: string[] = [];
        const got: unknown[] = [];
        const client = new m.RelayClient(params, (l) => lines.push(l), { socketFactory: browserSocketFactory });
        client.payloads.listen((p) => got.push(p));
        client.sendPayload({ tovik_type: 'ping', n: 1 });
        await client.start();
        const until = async (test: () => boolean): Promise<void> => {
          const deadline = Date.now() + 10_000;
          while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        };
        await until(() => got.length === 1);
        client.sendPayload({ tovik_type: 'ping', n: 2 });
        await until(() => got.length === 2);
        const state = client.state;
        await client.dispose();
        return { state, got: got.slice(0, 2), closed: client.state, lines };
      },
      `https://${h.peer.host}/?sid=web-dev&hash=web-secret&t=1`,
    );
    expect(result.state).toBe('paired');
    expect(result.got).toEqual([
      { tovik_type: 'echo', of: 1 },
      { tovik_type: 'echo', of: 2 },
    ]);
    expect(result.closed).toBe('closed');
    await relay.waitFor(() => relay.phones.length === 1 && relay.phones[0].closed, 5000, 'browser socket closed');
    expect(relay.messages('in', 'auth_response')).toHaveLength(1);
  });
});
