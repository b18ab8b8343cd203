/*
 * Drives `DeviceListModel` with a real app state and a relay client that talks HTTPS to a local
 * peer. A typical case registers computers under a token, attaches a desktop to make some of them
 * online, builds a chooser, starts it and polls until the snapshot or the counters show the
 * outcome. The peer and its layer are shared by all cases, so they use different sids and detach
 * their desktops at the end. After each test the models and apps are disposed and the request log
 * is emptied. The last group checks the helper functions without the peer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appRig, tokenFor } from '../../../../testing/app-state-harness';
import { echoDesktop, registerRelayV2, type RelayV2Layer } from '../../../../testing/peer/relay-v2';
import { nodeFetch } from '../../../../testing/peer/relay-v2-node-fetch';
import { startPeer, type PeerServer } from '../../../../testing/peer/server';
import type { AppState } from '../../../state/app/app-state';
import { AccountV2Profile } from '../../../state/stores/device-profile';
import { CompanionV2Params } from '../../../transport/relay/connection-params';
import { RelayV2Api } from '../../../transport/relay/relay-service';
import { DeviceListModel, deviceCardName, devicePlatformOf, pickAutoConnectDevice, type DeviceListDeps } from './device-list-model';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let peer: PeerServer;
let layer: RelayV2Layer;

beforeAll(async () => {
  peer = await startPeer((p) => {
    layer = registerRelayV2(p);
  });
});

afterAll(async () => {
  await peer.close();
});

/**
 * What a test can see of one chooser: the model, its app, and a record of what the model asked of
 * its dependencies.
 */
interface Chooser {
  model: DeviceListModel;
  app: AppState;
  logs: string[];
  closed: number;
  rebindAsked: [string, string][];
  logins: number;
  loginResult: Record<string, string> | undefined;
}

/**
 * The mid and the default name follow from the sid: `desk('two-a')` has mid 'mid-two-a' and name
 * 'Desk two-a'.
 */
const desk = (sid: string, name = `Desk ${sid}`, platform = 'linux') => ({ sid, mid: `mid-${sid}`, name, platform });

let open: Chooser[] = [];

// The model goes first, so work still in flight finds it disposed and publishes nothing while the
// app shuts down.
afterEach(async () => {
  for (const c of open) {
    c.model.dispose();
    c.app.dispose();
    await c.app.whenDisposed();
  }
  open = [];
  layer.service.clearScripts();
  // Emptied in place, since the service keeps adding to this same array; later tests compare the
  // whole list.
  layer.service.requests.length = 0;
});

/**
 * Builds a chooser without starting it, so a test can still prepare the app. By default it lists
 * the last-used account and declines a rebind.
 */
async function chooser(options: { tokens?: string[]; accountId?: string | null; rebind?: boolean; onLogin?: (c: Chooser) => Promise<void> } = {}): Promise<Chooser> {
  const rig = await appRig({ accountTokens: options.tokens ?? [] });
  await rig.app.load();
  // The callbacks below close over this object before the model exists; the null is replaced
  // before the chooser is returned.
  const c: Chooser = { model: null as unknown as DeviceListModel, app: rig.app, logs: [], closed: 0, rebindAsked: [], logins: 0, loginResult: undefined };
  const deps: DeviceListDeps = {
    accountId: options.accountId ?? null,
    accounts: rig.app.accountStore,
    addV2Profile: (params, accountId, o) => rig.app.addV2Profile(params, accountId, o),
    confirmRebind: async (from, to) => {
      c.rebindAsked.push([from, to]);
      return options.rebind ?? false;
    },
    openLogin: async () => {
      c.logins++;
      // Awaited before `loginResult` is read, so a test can store an account and set the result
      // here, as a finished sign-in would.
      await options.onLogin?.(c);
      return c.loginResult;
    },
    openWebFallback: () => {},
    openAccounts: () => {},
    // Only counts. The model stays alive after closing, so its final snapshot can still be
    // checked.
    close: () => c.closed++,
    log: (line) => c.logs.push(line),
    // Points the client at the peer and its certificate instead of the official service. The model
    // closes its client after a listing, so a new one is made per call.
    createApi: (tokenProvider) => new RelayV2Api({ origin: new URL(peer.httpsOrigin), tokenProvider, fetch: nodeFetch({ ca: peer.certificate }) }),
  };
  c.model = new DeviceListModel(deps);
  open.push(c);
  return c;
}

/**
 * Polls every 5 ms for up to 5 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The model stores the list and begins an automatic add in one synchronous run, so a poll cannot
 * mistake the moment between them for rest.
 */
const settled = (c: Chooser) => () => !c.model.snapshot.connecting && (c.model.snapshot.devices !== null || c.model.snapshot.loadError !== null);

describe('account computer chooser against the relay service', () => {
  it('one online and two offline computers: the online one is added without a tap and the page closes', async () => {
    const token = tokenFor('acct-one');
    layer.service.addAccount(token, [desk('off-a'), desk('on-b', ' Studio '), desk('off-c')]);
    layer.setDesktop('on-b', echoDesktop);
    const c = await chooser({ tokens: [token] });
    c.model.start();
    await until(() => c.closed === 1, 'the page to close');
    const profile = c.app.profiles.find((p) => p.sid === 'on-b');
    expect(profile).toBeInstanceOf(AccountV2Profile);
    expect(profile?.label).toBe('Studio');
    // The model passes a null account id here; the profile still ends up bound to the only stored
    // account.
    expect((profile as AccountV2Profile).accountId).toBe('acct-one');
    expect(c.app.profiles).toHaveLength(1);
    expect(c.logs).toEqual(
      expect.arrayContaining(['[v2-ui] devices=3 online=1', '[v2-ui] auto-pick=on-b', '[v2-ui] connect sid=on-b', '[v2-ui] profile added, popping']),
    );
    // Exactly one request: the automatic add works from the listing already fetched and does not
    // list again.
    expect(layer.service.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([['GET', '/api/v1/remote/device', `Bearer ${token}`]]);
    expect(c.model.snapshot.accountLabel).toBe('wx·acct');
    layer.setDesktop('on-b', null);
  });

  it('two online computers add nothing; offline cards ignore taps; a tap on an online one adds it', async () => {
    const token = tokenFor('acct-two');
    layer.service.addAccount(token, [desk('two-a'), desk('two-b'), desk('two-off')]);
    layer.setDesktop('two-a', echoDesktop);
    layer.setDesktop('two-b', echoDesktop);
    const c = await chooser({ tokens: [token] });
    c.model.start();
    await until(settled(c), 'the listing');
    expect(c.logs).toContain('[v2-ui] auto-pick=无（多台/全离线/刷新）');
    const devices = c.model.snapshot.devices ?? [];
    expect(devices.map((d) => [d.deviceSid, d.online])).toEqual([['two-a', true], ['two-b', true], ['two-off', false]]);
    // An offline computer is dropped before any work starts, so there is no event to await; the
    // short pause gives a wrong add time to appear.
    c.model.connect(devices[2]);
    await new Promise((r) => setTimeout(r, 20));
    expect(c.app.profiles).toEqual([]);
    expect(c.model.snapshot.connecting).toBe(false);
    c.model.connect(devices[1]);
    await until(() => c.closed === 1, 'the page to close');
    expect(c.app.profiles.map((p) => p.sid)).toEqual(['two-b']);
    layer.setDesktop('two-a', null);
    layer.setDesktop('two-b', null);
  });

  it('a refresh that finds a single online computer adds nothing; a listing after only failures still counts as the first', async () => {
    const token = tokenFor('acct-three');
    // Offline at first, so the first listing picks nothing and the later refresh is what finds it
    // online.
    layer.service.addAccount(token, [desk('three-a')]);
    const c = await chooser({ tokens: [token] });
    c.model.start();
    await until(settled(c), 'the listing');
    expect(c.model.snapshot.devices).toHaveLength(1);
    layer.setDesktop('three-a', echoDesktop);
    c.model.load();
    // Waiting for `settled` would return at once, because a refresh keeps the old list in the
    // snapshot. The second auto-pick line marks the end of the refresh.
    await until(() => c.logs.filter((l) => l.startsWith('[v2-ui] auto-pick=')).length === 2, 'the refresh');
    expect(c.logs.at(-1)).toBe('[v2-ui] auto-pick=无（多台/全离线/刷新）');
    expect(c.closed).toBe(0);
    expect(c.app.profiles).toEqual([]);

    // A failed listing leaves `devices` null, and that is what the model checks before an
    // automatic add. The retry therefore still counts as the first listing.
    const d = await chooser({ tokens: [token] });
    layer.service.script('/api/v1/remote/device', { kind: 'raw', status: 502, body: '<html>bad gateway</html>' });
    d.model.start();
    await until(() => d.model.snapshot.loadError !== null, 'the failure');
    expect(d.model.snapshot).toMatchObject({ loadError: '加载失败，请重试', authExpired: false, devices: null });
    // The log keeps the technical reason, while the page shows only the friendly text.
    expect(d.logs).toContain('[v2-ui] 设备列表失败: RelayV2Unavailable: HTTP 502 非法 JSON 响应');
    d.model.load();
    await until(() => d.closed === 1, 'the retry to add the only online computer');
    expect(d.app.profiles.map((p) => p.sid)).toEqual(['three-a']);
    layer.setDesktop('three-a', null);
  });

  it('a 401 shows "账号凭据失效，请重新登录" with sign-in again; signing in reloads the chip and the list', async () => {
    const old = tokenFor('acct-old');
    const fresh = tokenFor('acct-fresh');
    // Only the fresh token is registered with the service, so the listing with the old one is
    // answered with a 401.
    layer.service.addAccount(fresh, [desk('four-a', '新电脑', 'win32')]);
    layer.setDesktop('four-a', echoDesktop);
    const c = await chooser({
      tokens: [old],
      // The model only checks that the result carries a text `jwt`; the reload reads its token
      // from the store. Without the save and the last-used mark, it would list with the old token
      // again.
      onLogin: async (self) => {
        const id = await self.app.accountStore.save(fresh, 'github', { identity: null });
        await self.app.accountStore.setLastUsed(id);
        self.loginResult = { jwt: fresh, provider: 'github', accountId: id };
      },
    });
    c.model.start();
    await until(() => c.model.snapshot.authExpired, 'the 401');
    expect(c.model.snapshot.loadError).toBe('账号凭据失效，请重新登录');
    expect(c.logs).toContain('[v2-ui] 设备列表 401（凭据失效）');
    // The chip and the listing run side by side, so the 401 may arrive before the label.
    await until(() => c.model.snapshot.accountLabel !== null, 'the chip');
    expect(c.model.snapshot.accountLabel).toBe('wx·acct');
    c.model.relogin();
    await until(() => c.closed === 1, 'the new listing to add the only online computer');
    expect(c.logins).toBe(1);
    expect(c.model.snapshot.accountLabel).toBe('gi·acct');
    expect(c.app.profiles.map((p) => [p.sid, (p as AccountV2Profile).accountId])).toEqual([['four-a', 'acct-fresh']]);
    layer.setDesktop('four-a', null);
  });

  it('without any stored account the listing asks for a sign-in; leaving the sign-in changes nothing', async () => {
    const c = await chooser();
    c.model.start();
    await until(() => c.model.snapshot.authExpired, 'the missing token');
    // Without a token the client fails before sending anything.
    expect(layer.service.requests).toEqual([]);
    // `loginResult` is undefined here, so the model returns without reloading and the earlier
    // error stays on show.
    c.model.relogin();
    await new Promise((r) => setTimeout(r, 20));
    expect(c.logins).toBe(1);
    expect(c.model.snapshot.loadError).toBe('账号凭据失效，请重新登录');
    expect(c.model.snapshot.accountLabel).toBeNull();
  });

  it('the rebind dialog names both accounts, a blank label by its short label; declining keeps the list, accepting rebinds', async () => {
    const first = tokenFor('acct-first');
    const second = tokenFor('acct-second');
    // Two online computers keep the automatic add away, leaving the tap below as the only trigger.
    layer.service.addAccount(second, [desk('five-a'), desk('five-b')]);
    layer.setDesktop('five-a', echoDesktop);
    layer.setDesktop('five-b', echoDesktop);
    for (const accept of [false, true]) {
      const c = await chooser({ tokens: [first, second], accountId: 'acct-second', rebind: accept });
      await c.app.accountStore.renameAccount('acct-first', '工作号');
      // Binds the computer to the first account beforehand, so adding it for the second raises
      // `AccountRebindRequired`.
      await c.app.addV2Profile(new CompanionV2Params('five-a', 'mid-five-a', 'Desk', null), 'acct-first');
      c.model.start();
      await until(settled(c), 'the listing');
      c.model.connect(c.model.snapshot.devices![0]);
      // The two answers end differently: accepting closes the page, declining only clears
      // `connecting`.
      await until(() => c.rebindAsked.length === 1 && (accept ? c.closed === 1 : !c.model.snapshot.connecting), 'the rebind answer');
      expect(c.rebindAsked).toEqual([['工作号', 'wx·acct']]);
      const bound = c.app.profiles.find((p) => p.sid === 'five-a') as AccountV2Profile;
      expect(bound.accountId).toBe(accept ? 'acct-second' : 'acct-first');
      expect(c.closed).toBe(accept ? 1 : 0);
      // A successful add keeps the page busy until it is gone; a declined one returns to the list.
      expect(c.model.snapshot.connecting).toBe(accept);
      // Declining is an ordinary outcome, not a failure, so no message appears.
      expect(c.model.snapshot.connectError).toBeNull();
    }
    layer.setDesktop('five-a', null);
    layer.setDesktop('five-b', null);
  });

  it('an add failure shows "连接失败：{reason}" above the list and lets another computer be tapped', async () => {
    const token = tokenFor('acct-six');
    // The blank sid survives the listing and is refused only when the profile is added, which
    // makes the add fail on demand.
    layer.service.addAccount(token, [{ sid: '  ', mid: '', name: '', platform: '' }, desk('six-b')]);
    // It must be online, or the tap would be ignored before reaching the add.
    layer.setDesktop('  ', echoDesktop);
    layer.setDesktop('six-b', echoDesktop);
    const c = await chooser({ tokens: [token] });
    c.model.start();
    await until(settled(c), 'the listing');
    c.model.connect(c.model.snapshot.devices![0]);
    await until(() => c.model.snapshot.connectError !== null, 'the add failure');
    expect(c.model.snapshot.connectError).toBe('连接失败：加载失败，请重试');
    expect(c.logs).toContain('[v2-ui] connect failed: FormatError: V2 连接缺少设备 sid（请从设备列表选择电脑）');
    expect(c.model.snapshot.devices).toHaveLength(2);
    // Works only because the failure cleared `connecting`; a tap during a running add is ignored.
    c.model.connect(c.model.snapshot.devices![1]);
    await until(() => c.closed === 1, 'the second add');
    layer.setDesktop('  ', null);
    layer.setDesktop('six-b', null);
  });
});

describe('chooser helpers', () => {
  // Random sids tell the computers apart, so the table below names the expected pick by its index.
  const device = (online: boolean, meta: Record<string, unknown> = {}, mid = 'm') => ({ deviceSid: `s${Math.random()}`, deviceMid: mid, online, meta });
  it.each([
    [[], null],
    [[false, false], null],
    [[false, true, false], 1],
    [[true, true], null],
  ])('auto pick over %j', (flags, index) => {
    const list = (flags as boolean[]).map((f) => device(f));
    expect(pickAutoConnectDevice(list)).toBe(index === null ? null : list[index as number].deviceSid);
  });

  // A name that is not a text is skipped, not converted: 42 gives way to the mid. With no mid
  // either, the result is null.
  it.each<[Record<string, unknown>, string, string | null]>([
    [{ name: ' Mac mini ' }, 'm-1', 'Mac mini'],
    [{ name: '  ' }, 'm-1', 'm-1'],
    [{ name: 42 }, 'm-1', 'm-1'],
    [{}, '', null],
  ])('card name of %j with mid %j', (meta, mid, name) => {
    expect(deviceCardName(device(true, meta, mid))).toBe(name);
  });

  // Unlike the name, a platform that is not a text is converted, so 7 reads as '7'.
  it.each<[unknown, string]>([
    [' darwin ', 'darwin'],
    [7, '7'],
    [undefined, ''],
  ])('platform %j reads as %j', (platform, text) => {
    expect(devicePlatformOf(device(true, platform === undefined ? {} : { platform }))).toBe(text);
  });
});
