import { describe, it } from 'vitest';
import { echoDesktop, relayV2LayerOf } from '../testing/peer/relay-v2';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('account-reached computer in the browser', () => {
  const h = useHarness();

  it('lists the account devices across origins, pairs over wss and carries a payload', async () => {
    const layer = relayV2LayerOf(h.peer);
    layer.service.addAccount('acc-browser-9c1', [{ sid: 'desk-browser', mid: 'mid-b', name: 'Desk', platform: 'linux' }]);
    layer.setDesktop('desk-browser', echoDesktop);
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/transport/relay/relay-v2');
    const result = await runModule(
      page,
      '/src/transport/relay/relay-v2.ts',
      async (m: Mod, origin: string) => {
        // Built from text so the test runner leaves this import to the page.
        const load = new Function('path', 'return import(path)') as (path: string) => Promise<typeof import('../src/transport/relay/relay-service')>;
        const service = await load('/src/transport/relay/relay-service.ts');
        const { browserSocketFactory } = (await (load as (path: string) => Promise<unknown>)('/src/platform/sockets/browser-socket.ts')) as typeof import('../src/platform/sockets/browser-socket');
        const tokenProvider = async () => 'acc-browser-9c1';
        const api = new service.RelayV2Api({ origin: new URL(origin), tokenProvider });
        const devices = await api.listDevices();
        api.close();
        const config = new service.RelayV2Config({ origin: new URL(origin), deviceSid: 'desk-browser', mid: 'mid-b', name: 'Phone', version: '1.0' });
        const lines: string[] = [];
        const client = new m.RelayV2Client(config, tokenProvider, (line) => lines.push(line), { socketFactory: browserSocketFactory });
        const echoed = new Promise<unknown>((resolve) => client.payloads.listen(resolve));
        client.sendPayload({ tovik_type: 'hello' });
        client.start();
        const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), 10_000));
        const echo = await Promise.race([echoed, timeout]);
        const state = client.state;
        await client.dispose();
        return { devices, echo, state, closed: client.state, lines };
      },
      h.peer.httpsOrigin,
    );
    expect(result.devices).toEqual([{ deviceSid: 'desk-browser', deviceMid: 'mid-b', online: true, meta: { name: 'Desk', platform: 'linux' } }]);
    expect(result.echo).toEqual({ tovik_type: 'echo', payload: { tovik_type: 'hello' } });
    expect(result.state).toBe('paired');
    expect(result.closed).toBe('closed');
    for (const token of layer.service.issuedTokens) expect(result.lines.join('\n')).not.toContain(token);
    expect(layer.sessions.filter((s) => s.deviceSid === 'desk-browser')).toHaveLength(1);
  });
});
