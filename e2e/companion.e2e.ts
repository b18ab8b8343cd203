import { describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { desktopCompanionOf, PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('companion layer in the browser', () => {
  const h = useHarness();

  it('bootstraps, lists and creates workspaces, opens a bridge and makes a channel call', async () => {
    const desktop = desktopCompanionOf(h.peer);
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/transport/bridge/companion-client');
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    const result = await runModule(
      page,
      '/src/transport/bridge/companion-client.ts',
      async (m: Mod, pairing: string) => {
        // Built from text so the test runner leaves this import to the page.
        const load = new Function('path', 'return import(path)') as (path: string) => Promise<typeof import('../src/transport/relay/connection-params')>;
        const { CompanionConnectionParams } = await load('/src/transport/relay/connection-params.ts');
        const { browserSocketFactory } = (await (load as (path: string) => Promise<unknown>)('/src/platform/sockets/browser-socket.ts')) as typeof import('../src/platform/sockets/browser-socket');
        const params = CompanionConnectionParams.parse(pairing);
        if (!params) throw new Error('link did not parse');
        const lines: string[] = [];
        const client = new m.CompanionClient(params, (line) => lines.push(line), { relayOptions: { socketFactory: browserSocketFactory } });
        await client.connect();
        await client.waitPaired();
        const boot = await client.bootstrap();
        const list = (await client.listWorkspaces()) as { workspaces: { workspaceKey: string }[] };
        const created = await client.createWorkspace(`browser-${Date.now()}`);
        const bridge = await client.openBridge('ws-demo');
        const echo = await bridge.channel.call('peer', 'echo', [{ text: '浏览器', bytes: 3 }]);
        await client.dispose();
        return { boot, keys: list.workspaces.map((w) => w.workspaceKey), created: created.success, echo, state: client.relay.state };
      },
      link,
    );
    expect(result.boot).toMatchObject({ desktopAppVersion: desktop.companion.desktopAppVersion });
    expect(result.keys).toContain('ws-demo');
    expect(result.created).toBe(true);
    expect(result.echo).toEqual([{ text: '浏览器', bytes: 3 }]);
    expect(result.state).toBe('closed');
    expect(desktop.channels.latest('ws-demo')?.bridge.frames.problems).toEqual([]);
  });
});
