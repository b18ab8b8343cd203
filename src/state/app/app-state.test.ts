import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { officialRelayHost } from '../../transport/relay/relay-hosts';
import { appRig, silentSocketFactory, tokenFor, type AppRig } from '../../../testing/app-state-harness';
import { AppState, type AppStateServices } from './app-state';
import { AccountV2Profile, RelayProfile, type DeviceProfile } from '../stores/device-profile';
import { DraftStore } from '../stores/draft-store';
import { DeviceCacheEntry, LocalCacheStore } from '../stores/local-cache';
import { NotifyCoordinator } from '../notifications/notify-coordinator';
import { LedgerEntry, NotifyStore } from '../notifications/notify-store';
import { ProfileStore } from '../stores/profile-store';
import { SendQueueStore } from '../send-queue/send-queue-store';
import { MemoryBatteryChannel } from '../../platform/battery/battery-channel';
import { FIRST_PAINT_WAIT_MS, PAINT_WAIT_MS } from './first-paint-gate';
import { MemoryInstantStore } from '../../platform/instant-store/instant-store';
import { encodeLightHome, LIGHT_HOME_KEY } from '../stores/light-home';

const T0 = 1_700_000_000_000;

function relay(sid: string, label = `computer ${sid}`, host = 'relay.test'): RelayProfile {
  return new RelayProfile(CompanionConnectionParams.parse(`https://${host}/p?sid=${sid}&hash=h-${sid}&t=1`)!, label, T0);
}

function v2(sid: string, accountId: string | null = null, label = `computer ${sid}`): AccountV2Profile {
  return new AccountV2Profile({ sid, accountId, label, addedAt: T0 });
}

const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

const rigs: AppRig[] = [];
async function loaded(...args: Parameters<typeof appRig>): Promise<AppRig> {
  const rig = await appRig(...args);
  rigs.push(rig);
  await rig.app.load();
  await settle();
  return rig;
}

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.app.dispose();
    await rig.app.whenDisposed();
  }
  vi.restoreAllMocks();
});

describe('AppState construction', () => {
  it('reads nothing from storage until load', async () => {
    const rig = await appRig({ profiles: [relay('A')], active: 'A' });
    rigs.push(rig);
    expect(rig.secure.log).toEqual([]);
    expect([rig.app.loaded, rig.app.profiles, rig.app.localCache, rig.app.draftStore, rig.app.sendQueueStore]).toEqual([false, [], null, null, null]);
  });
});

describe('AppState.load', () => {
  it('activates a persisted invalid profile: it is the active profile, with no stack', async () => {
    const bad = relay('X').copyWith({ invalid: true });
    const r = await loaded({ profiles: [relay('A'), bad], active: 'X' });
    expect([r.app.activeProfile?.sid, r.app.registry.activeSid, r.app.registry.stacks.size]).toEqual(['X', null, 0]);
    expect(r.app.logLines).toContain('loaded 2 profile(s), active=computer X');
    expect(r.app.loaded).toBe(true);
  });

  it.each([
    ['stored computers are told once, and the start goes on', [relay('A'), relay('B')], 1, false],
    ['no stored computer tells nothing', [], 0, false],
    ['a hook that throws is contained and the start goes on', [relay('A')], 1, true],
  ])('%s', async (_name, profiles, calls, throws) => {
    const onStoredComputers = vi.fn(() => {
      if (throws) throw new Error('hook exploded');
    });
    const r = await loaded({ profiles, active: profiles[0]?.sid ?? null }, { services: { onStoredComputers } });
    expect(onStoredComputers).toHaveBeenCalledTimes(calls);
    expect([r.app.loaded, r.app.profiles.length, r.app.registry.activeSid]).toEqual([true, profiles.length, profiles[0]?.sid ?? null]);
    expect(r.app.logLines.some((l) => l.startsWith('stored computers hook (contained): '))).toBe(throws);
  });

  it('reads the start computer\'s cached copy ahead, and activates that computer only in the task after the one that drew the loaded home', async () => {
    const readAhead = vi.spyOn(LocalCacheStore.prototype, 'prefetchDevice');
    let next: (() => void) | null = null;
    // The steps before the home is drawn go on at once; the first yield after it is held.
    const nextTask = (): Promise<void> => new Promise((resolve) => (rig.app.loaded && next === null ? (next = resolve) : resolve()));
    const rig: AppRig = await appRig({ profiles: [relay('A'), relay('B')], active: 'B' }, { services: { nextTask } });
    rigs.push(rig);
    const loading = rig.app.load();
    await vi.waitFor(() => expect(next).not.toBeNull());
    expect(readAhead.mock.calls.map(([sid]) => sid)).toEqual(['B']);
    expect([rig.app.loaded, rig.app.registry.activeSid]).toEqual([true, null]);
    next!();
    await loading;
    expect(rig.app.registry.activeSid).toBe('B');
  });

  it('an unknown persisted sid falls back to the first valid profile', async () => {
    const r = await loaded({ profiles: [relay('X').copyWith({ invalid: true }), relay('A'), relay('B')], active: 'gone' });
    expect(r.app.registry.activeSid).toBe('A');
    expect(r.app.phase).toBe('connecting');
  });

  it('with only invalid profiles nothing is activated and the log line ends with "unnamed"', async () => {
    const r = await loaded({ profiles: [relay('X').copyWith({ invalid: true })] });
    expect([r.app.activeProfile, r.app.registry.stacks.size]).toEqual([null, 0]);
    expect(r.app.logLines).toContain('loaded 1 profile(s), active=unnamed');
  });

  it.each([
    ['one account binds every unbound account profile and re-reads the list once', [tokenFor('alice')], 2, true],
    ['two accounts change nothing', [tokenFor('alice'), tokenFor('bob')], 1, false],
  ])('%s', async (_name, tokens, listReads, bound) => {
    const reads = vi.spyOn(ProfileStore.prototype, 'listProfilesDetailed');
    const r = await loaded({ profiles: [v2('B1'), v2('B2', 'kept'), relay('L')], accountTokens: tokens });
    expect(reads).toHaveBeenCalledTimes(listReads);
    const ids = r.app.profiles.map((p) => (p instanceof AccountV2Profile ? p.accountId : 'link'));
    expect(ids).toEqual(bound ? ['alice', 'kept', 'link'] : [null, 'kept', 'link']);
  });

  it.each([
    ['draft store', (files: MemoryAppFiles) => DraftStore.createDefault(files), 'draftStore', 'draft store unavailable (contained): '],
    ['send queue', (files: MemoryAppFiles) => SendQueueStore.createDefault(files), 'sendQueueStore', 'send queue unavailable (contained): '],
    ['local cache', (files: MemoryAppFiles) => LocalCacheStore.createDefault(files), 'localCache', 'local cache unavailable (contained): '],
  ] as const)('a %s that fails to open turns its feature off and start-up goes on', async (_name, holdOpen, field, line) => {
    const files = new MemoryAppFiles();
    // Another instance over the same folder makes the app's own opening fail.
    const holder = await holdOpen(files);
    const r = await loaded({ profiles: [relay('A')] }, { files });
    expect(r.app[field]).toBeNull();
    expect(r.app.logLines.some((l) => l.startsWith(line))).toBe(true);
    expect([r.app.loaded, r.app.registry.activeSid]).toEqual([true, 'A']);
    await holder.close();
  });

  it('a failing start activation is contained and the launching notification is still opened', async () => {
    class FailingStart extends AppState {
      protected override async _initNotify(): Promise<void> {
        this._pendingLaunchTap = { sid: 'B', taskId: 'task-1', atMs: 42 };
      }
      override activate(profile: DeviceProfile): Promise<void> {
        return profile.sid === 'A' ? Promise.reject(new Error('relay exploded')) : super.activate(profile);
      }
    }
    const r = await loaded({ profiles: [relay('A'), relay('B')], active: 'A' }, { make: (s: AppStateServices) => new FailingStart(s) });
    expect(r.app.logLines).toContain('start activation failed (contained): relay exploded');
    expect(r.app.registry.activeSid).toBe('B');
    expect(r.app.pendingNotificationOpen).toEqual({ sid: 'B', taskId: 'task-1' });
    expect(r.app.pendingDeepLinkTarget).toEqual({ atMs: 42, taskId: 'task-1' });
  });

  it('a launch link on a host that is not allowed is ignored and the persisted computer is activated', async () => {
    const r = await appRig({ profiles: [relay('A'), relay('B')], active: 'B' });
    rigs.push(r);
    r.app.launchArgsReader = async () => ({
      url: 'https://evil.example/p?sid=E&hash=h&t=1',
      relay_v2_origin: 'https://elsewhere.example',
      account_jwt: 'ignored',
      shortcut_action: ' new_task ',
    });
    await r.app.load();
    expect(r.app.logLines).toEqual(
      expect.arrayContaining(['relay v2 origin override ignored (release seam gate)', 'test pairing ignored (release seam gate): host not on allowlist']),
    );
    expect([r.app.registry.activeSid, r.app.profiles.length, r.app.pendingShortcutAction]).toEqual(['B', 2, 'new_task']);
  });

  it('an allowed launch link that pairs ends loading: neither the persisted computer nor a launching tap is opened', async () => {
    class WithTap extends AppState {
      protected override async _initNotify(): Promise<void> {
        this._pendingLaunchTap = { sid: 'A', taskId: 'task-1', atMs: 0 };
      }
    }
    const r = await appRig({ profiles: [relay('A')], active: 'A' }, { make: (s: AppStateServices) => new WithTap(s) });
    rigs.push(r);
    r.app.launchArgsReader = async () => ({ url: 'https://127.0.0.1:9/p?sid=L&hash=h&t=1', name: 'Launched' });
    await r.app.load();
    expect(r.app.logLines).toContain('test pairing via intent extra');
    expect([r.app.registry.activeSid, r.app.activeProfile?.label, r.app.pendingNotificationOpen]).toEqual(['L', 'Launched', null]);
    expect(r.app.logLines.some((l) => l.startsWith('loaded '))).toBe(false);
  });

  it('a dispose while loading closes the stores that open afterwards and activates nothing', async () => {
    const files = new MemoryAppFiles();
    const r = await appRig({ profiles: [relay('A')], active: 'A' }, { files });
    rigs.push(r);
    const loading = r.app.load();
    r.app.dispose();
    await loading;
    await r.app.whenDisposed();
    await new Promise((resolve) => setImmediate(resolve));
    expect([r.app.draftStore, r.app.sendQueueStore, r.app.localCache, r.app.registry.stacks.size]).toEqual([null, null, null, 0]);
    // Nothing holds the store folders: a later instance opens them.
    for (const open of [() => DraftStore.createDefault(files), () => SendQueueStore.createDefault(files), () => LocalCacheStore.createDefault(files)]) {
      await (await open()).close();
    }
  });

  it('a failing launch-argument reader gives no arguments', async () => {
    const r = await appRig({ profiles: [relay('A')] });
    rigs.push(r);
    r.app.launchArgsReader = () => Promise.reject(new Error('no channel'));
    await r.app.load();
    expect(r.app.registry.activeSid).toBe('A');
  });
});

describe('start-up work the home does not draw with', () => {
  it.each([
    ['the first screen is reported painted', (rig: AppRig) => rig.app.firstScreenPainted(), false],
    ['no paint is ever reported: the bounded wait runs it', (rig: AppRig) => rig.clock.advance(FIRST_PAINT_WAIT_MS), true],
  ] as const)('the battery journal starts only after the load, once %s', async (_name, release, timedOut) => {
    const battery = new MemoryBatteryChannel();
    const r = await loaded({ profiles: [relay('A')], active: 'A' }, { services: { batteryChannel: battery } });
    expect(r.app.registry.activeSid).toBe('A');
    r.clock.advance(FIRST_PAINT_WAIT_MS - 1);
    await settle();
    expect(battery.calls).toBe(0);
    release(r);
    await vi.waitFor(() => expect(battery.calls).toBeGreaterThan(0));
    expect(r.app.logLines.some((line) => line.includes('first screen not reported painted'))).toBe(timedOut);
  });

  it.each([
    ['the home reports its first rows painted', (rig: AppRig) => rig.app.firstScreenPainted()],
    ['no report comes: the bounded wait lets it go', (rig: AppRig) => rig.clock.advance(PAINT_WAIT_MS)],
  ] as const)('the start computer shows its cached list and opens its link only once %s', async (_name, release) => {
    const files = new MemoryAppFiles();
    const cache = await LocalCacheStore.createDefault(files);
    const workspace = { workspaceIdentity: 'id-demo', name: 'demo' };
    await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 'A', workspaces: [workspace], activeWorkspace: workspace, channelActive: [{ taskId: 't1', title: 'cached', status: 'idle', updatedAt: 1 }], savedAt: T0 }));
    await cache.close();
    const urls: string[] = [];
    const services = { links: { socketFactory: silentSocketFactory(urls) }, nextPaint: () => new Promise<void>(() => {}) };
    const r = await loaded({ profiles: [relay('A')], active: 'A' }, { files, services });
    await vi.waitFor(() => expect(r.app.registry.stacks.get('A')?.previewApplied).toBe(true));
    await settle();
    expect(urls).toEqual([]);
    release(r);
    await vi.waitFor(() => expect(urls).toHaveLength(1));
  });

  it.each([
    ['that computer\'s light home is painted: the link opens without waiting for the task center', 'A', true],
    ['another computer\'s light home is painted: the link still waits for the task center', 'B', false],
  ] as const)('%s', async (_name, lightSid, opensAtOnce) => {
    const files = new MemoryAppFiles();
    const cache = await LocalCacheStore.createDefault(files);
    const workspace = { workspaceIdentity: 'id-demo', name: 'demo' };
    await cache.writeDevice(new DeviceCacheEntry({ deviceSid: 'A', workspaces: [workspace], activeWorkspace: workspace, channelActive: [{ taskId: 't1', title: 'cached', status: 'idle', updatedAt: 1 }], savedAt: T0 }));
    await cache.close();
    const instantStore = new MemoryInstantStore();
    instantStore.write(LIGHT_HOME_KEY, encodeLightHome({ sid: lightSid, line: 'computer', lang: 'zh-CN', mode: 'recent', items: [], complete: true, paneCollapsed: false })!);
    const urls: string[] = [];
    const silent = silentSocketFactory(urls);
    // Whether the cached copy was drawn again when the link opened.
    const previewAtOpen: boolean[] = [];
    let app: AppState | null = null;
    const socketFactory: typeof silent = (url, protocols) => {
      previewAtOpen.push(app?.registry.stacks.get('A')?.previewApplied ?? false);
      return silent(url, protocols);
    };
    const services = { instantStore, links: { socketFactory }, nextPaint: () => new Promise<void>(() => {}) };
    const r = await appRig({ profiles: [relay('A')], active: 'A' }, { files, services });
    rigs.push(r);
    app = r.app;
    // The light home is drawn before the state loads; the task center never reports its rows here.
    r.app.lightHome.lightPainted();
    await r.app.load();
    await vi.waitFor(() => expect(r.app.registry.stacks.get('A')?.previewApplied).toBe(true));
    await settle();
    expect(urls).toHaveLength(opensAtOnce ? 1 : 0);
    // Not held behind the read of the cached copy either.
    if (opensAtOnce) expect(previewAtOpen).toEqual([false]);
    r.clock.advance(PAINT_WAIT_MS);
    await vi.waitFor(() => expect(urls).toHaveLength(1));
  });

  it('a dispose before the paint drops the held work and leaves no timer', async () => {
    const battery = new MemoryBatteryChannel();
    const r = await loaded({ profiles: [relay('A')], active: 'A' }, { services: { batteryChannel: battery } });
    r.app.dispose();
    r.app.firstScreenPainted();
    r.clock.advance(FIRST_PAINT_WAIT_MS);
    await settle();
    expect(battery.calls).toBe(0);
    await r.app.whenDisposed();
    expect(r.clock.pending).toBe(0);
  });
});

describe('notification taps', () => {
  async function withLedger(r: AppRig, taskId: string): Promise<NotifyStore> {
    const store = await NotifyStore.createDefault(r.files, { clock: r.clock });
    await store.appendLedger(new LedgerEntry({ ts: T0, kind: 'completed', deviceSid: 'B', taskId, title: 't', outcome: 'posted', clicked: false }));
    r.app.notifyCoordinator = new NotifyCoordinator(async () => true, (id) => r.app.isTaskBeingViewed(id), store, { debug: () => {} });
    return store;
  }

  it('a tap for another computer activates it and shows "已切换到 " + its label for 4 s; a second tap restarts the 4 s', async () => {
    const r = await loaded({ profiles: [relay('A'), relay('B', 'Studio'), relay('C', '')], active: 'A' });
    const store = await withLedger(r, 'task-b');
    r.app.openTaskFromNotification('B', 'task-b', { atMs: 777 });
    expect(r.app.switchNotice).toBe('已切换到 Studio');
    expect(r.app.pendingNotificationOpen).toEqual({ sid: 'B', taskId: 'task-b' });
    expect(r.app.pendingDeepLinkTarget).toEqual({ atMs: 777, taskId: 'task-b' });
    await settle();
    expect(r.app.registry.activeSid).toBe('B');
    await store.whenIdle();
    expect(store.recentLedger().find((e) => e.taskId === 'task-b')?.clicked).toBe(true);
    expect(r.app.logLines).toContain('[notify] open task from notification: task-b');

    r.clock.advance(3_000);
    r.app.openTaskFromNotification('C', 'task-c');
    expect(r.app.switchNotice).toBe('已切换到 另一台电脑');
    expect(r.app.pendingDeepLinkTarget).toBeNull();
    r.clock.advance(3_000);
    expect(r.app.switchNotice).toBe('已切换到 另一台电脑');
    r.clock.advance(1_000);
    expect(r.app.switchNotice).toBeNull();
  });

  it('a tap for a computer without a profile only records the open request and marks the ledger entry', async () => {
    const r = await loaded({ profiles: [relay('A')], active: 'A' });
    const store = await withLedger(r, 'task-x');
    let notified = 0;
    r.app.addListener(() => notified++);
    r.app.openTaskFromNotification('nobody', 'task-x', { atMs: 5 });
    expect([r.app.switchNotice, r.app.pendingDeepLinkAtMs, r.app.pendingDeepLinkTaskId, r.app.registry.activeSid]).toEqual([null, null, null, 'A']);
    expect(r.app.pendingNotificationOpen).toEqual({ sid: 'nobody', taskId: 'task-x' });
    expect(notified).toBe(1);
    await store.whenIdle();
    expect(store.recentLedger()[0].clicked).toBe(true);
  });

  it('a tap for the active computer switches nothing; the deep link is cleared once', async () => {
    const r = await loaded({ profiles: [relay('A')], active: 'A' });
    r.app.openTaskFromNotification('A', 't', { atMs: 9 });
    expect([r.app.switchNotice, r.app.pendingDeepLinkTarget]).toEqual([null, { atMs: 9, taskId: 't' }]);
    let notified = 0;
    r.app.addListener(() => notified++);
    r.app.clearPendingDeepLink();
    r.app.clearPendingDeepLink();
    expect([r.app.pendingDeepLinkTarget, notified]).toEqual([null, 1]);
  });

  it('a tap after dispose arms no timer and activates nothing', async () => {
    const r = await loaded({ profiles: [relay('A'), relay('B')], active: 'A' });
    r.app.dispose();
    await r.app.whenDisposed();
    r.app.openTaskFromNotification('B', 'task-b', { atMs: 1 });
    expect([r.clock.pending, r.app.switchNotice, r.app.registry.stacks.size]).toEqual([0, null, 0]);
  });

  it('no task counts as viewed while the app is locked', async () => {
    const r = await loaded();
    r.app.viewedTaskId = 't';
    expect(r.app.isTaskBeingViewed('t')).toBe(true);
    r.app.appLock.loadFromPrefs(60, 'system', true, { initialLock: true });
    expect(r.app.isTaskBeingViewed('t')).toBe(false);
  });
});

describe('shortcuts, hosts and account helpers', () => {
  it.each([
    [' new_task ', 'new_task', 1],
    ['last_session', 'last_session', 1],
    ['New_task', null, 0],
    [null, null, 0],
  ])('handleShortcutAction(%j) stores %j and notifies %i time(s)', async (action, stored, notifications) => {
    const r = await appRig();
    rigs.push(r);
    let notified = 0;
    r.app.addListener(() => notified++);
    r.app.handleShortcutAction(action);
    expect([r.app.pendingShortcutAction, notified]).toEqual([stored, notifications]);
  });

  it.each([
    [`https://${officialRelayHost()}/pair?sid=s`, true],
    [`https://${officialRelayHost().toUpperCase()}/pair`, true],
    ['https://localhost:8443/p', true],
    ['wss://127.0.0.1/p', true],
    ['https://127.0.0.2/p', false],
    ['https://relay.example/p', false],
    ['not a link', false],
  ])('releasePairingHostAllowed(%s) is %s', (url, allowed) => {
    expect(AppState.releasePairingHostAllowed(url)).toBe(allowed);
  });

  it('activeDraftAccountId: "legacy" for a link-paired computer, the account or the last used one for an account computer, null without one', async () => {
    const r = await loaded({ profiles: [relay('L'), v2('B', 'acct-b'), v2('U')], accountTokens: [tokenFor('x'), tokenFor('y')] });
    expect(await r.app.activeDraftAccountId()).toBe('legacy');
    await r.app.activate(r.app.profileOf('B')!);
    expect(await r.app.activeDraftAccountId()).toBe('acct-b');
    await r.app.accountStore.setLastUsed('y');
    await r.app.activate(r.app.profileOf('U')!);
    expect(await r.app.activeDraftAccountId()).toBe('y');
    const empty = await loaded();
    expect(await empty.app.activeDraftAccountId()).toBeNull();
  });

  it('the account label: the display name, "账号已删除" once the account is gone while others remain, none for a link-paired computer', async () => {
    const r = await loaded({ profiles: [v2('B', 'alice'), relay('L')], accountTokens: [tokenFor('alice'), tokenFor('bob')], active: 'B' });
    await settle();
    expect(r.app.activeAccountLabel).toBe('wx·alic');
    await r.app.removeAccount('alice');
    await r.app.activate(r.app.profileOf('B')!);
    r.app.refreshActiveAccountLabel({ force: true });
    await settle();
    expect(r.app.activeAccountLabel).toBe('账号已删除');
    await r.app.activate(r.app.profileOf('L')!);
    expect(r.app.activeAccountLabel).toBeNull();
  });

  it('a label lookup still running at dispose is dropped', async () => {
    const r = await loaded({ profiles: [v2('B', 'alice')], accountTokens: [tokenFor('alice')], active: 'B' });
    await settle();
    r.app.activeAccountLabel = null;
    r.app.refreshActiveAccountLabel({ force: true });
    r.app.dispose();
    await settle();
    expect(r.app.activeAccountLabel).toBeNull();
  });

  it('removeAccount disposes that account\'s stacks; a failure of the account store reaches the caller', async () => {
    const r = await loaded({ profiles: [v2('B', 'alice'), relay('L')], accountTokens: [tokenFor('alice')], active: 'B' });
    expect(r.app.registry.stacks.has('B')).toBe(true);
    await r.app.removeAccount('alice');
    expect([r.app.registry.stacks.has('B'), r.app.registry.activeSid, r.app.profiles.length]).toEqual([false, 'L', 2]);
    r.secure.failNext('read');
    await expect(r.app.removeAccount('bob')).rejects.toThrow(/injected/);
  });

  it('reattachAfterAccountLogin activates the first valid computer of the newest account when none is active', async () => {
    const r = await loaded({ profiles: [relay('X').copyWith({ invalid: true }), v2('B1', 'bob').copyWith({ invalid: true }), v2('B2', 'bob')] });
    expect(r.app.registry.activeSid).toBeNull();
    await r.app.accountStore.save(tokenFor('bob'), 'wx');
    await r.app.reattachAfterAccountLogin();
    expect(r.app.registry.activeSid).toBe('B2');
  });

  it('the application log keeps the newest 500 lines without the prefix and prints each with "[app] "', async () => {
    const r = await appRig();
    rigs.push(r);
    for (let i = 1; i <= 501; i++) r.app._log(`line ${i}`);
    expect([r.app.logLines.length, r.app.logLines[0], r.app.logLines[499]]).toEqual([500, 'line 2', 'line 501']);
    expect(r.printed.at(-1)).toBe('[app] line 501');
  });
});

describe('PIN attempts', () => {
  it('the lock screen and the gate before a permanent deletion count against one limit', async () => {
    const rig = await appRig();
    const salt = '0'.repeat(32);
    const hash = 'f'.repeat(64);
    rig.app.appLock.loadFromPrefs(60, 'pin', true, { initialLock: true, pinSalt: salt, pinHash: hash });
    for (let i = 0; i < 3; i++) expect(await rig.app.appLock.unlockWithPin('0000', hash, salt)).toBe(false);
    expect(await rig.app.deletionPinLimiter.recordFailure()).toBe(0);
    expect(await rig.app.deletionPinLimiter.recordFailure()).toBe(30);
    expect(await rig.app.appLock.unlockWithPin('0000', hash, salt)).toBe(30);
    rig.app.dispose();
  });
});
