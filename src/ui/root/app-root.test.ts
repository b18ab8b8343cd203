import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/state';
import type { AppLifecycleHost, AppLifecycleObserver, AppLifecycleState } from '../../platform/lifecycle/app-lifecycle';
import { launchArgsFromQuery } from '../../platform/launch/launch-args';
import { MemoryAppFiles } from '../../platform/files/memory-files';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { MemorySystemLocale } from '../../platform/start-up/start-up-hooks';
import { MemoryTabHub, type MemoryTabOwnership } from '../../platform/tab-ownership/tab-ownership';
import { AppState } from '../../state/app/app-state';
import { appServices } from '../../../testing/app-state-harness';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { readFirstScreen } from '../../state/stores/first-screen';
import { RelayProfile } from '../../state/stores/device-profile';
import { ProfileStore } from '../../state/stores/profile-store';
import { UiPrefs } from '../../state/stores/ui-prefs';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { officialRelayHost } from '../../transport/relay/relay-hosts';
import { MemoryNavigationHistory } from '../../platform/navigation/navigation-history';
import { PageStack } from '../page-stack';
import { cameralessPairingPlatform } from '../screens/pairing/pairing-platform';
import { AppRoot, type AppRootSnapshot } from './app-root';

class ScriptedLifecycle implements AppLifecycleHost {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
  tell(...states: AppLifecycleState[]): void {
    for (const state of states) for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

interface Tab {
  root: AppRoot;
  ownership: MemoryTabOwnership;
  lifecycle: ScriptedLifecycle;
  built: AppState[];
}

const roots: AppRoot[] = [];

/** One tab of the app over its own memory stores (files of one browser are shared: `files`). */
function openTab(
  hub: MemoryTabHub,
  options: {
    query?: string;
    files?: MemoryAppFiles;
    secure?: MemorySecureStore;
    firstScreen?: boolean;
    idle?: () => Promise<void>;
    locale?: string;
    /** Called with the root before it starts (to watch it from its first role). */
    beforeStart?: (root: AppRoot) => void;
  } = {},
): Tab {
  const ownership = hub.tab();
  const lifecycle = new ScriptedLifecycle();
  const built: AppState[] = [];
  const secure = options.secure ?? new MemorySecureStore();
  const files = options.files ?? new MemoryAppFiles();
  const query = options.query ?? '';
  let read = false;
  const root = new AppRoot({
    ownership,
    createAppState: () => {
      const app = new AppState(appServices(secure, files, new ManualClock(), { lifecycle }));
      built.push(app);
      return app;
    },
    lifecycle,
    systemLocale: new MemorySystemLocale(options.locale ?? 'en-US'),
    launchArgsReader: async () => {
      if (read) return null;
      read = true;
      return launchArgsFromQuery(query, { testPairing: false });
    },
    openedForShortcut: new URLSearchParams(query).get('shortcut'),
    ...(options.firstScreen === true ? { firstScreen: () => readFirstScreen(secure, files, () => {}) } : {}),
    ...(options.idle !== undefined ? { idle: options.idle } : {}),
    log: () => {},
  });
  roots.push(root);
  options.beforeStart?.(root);
  root.start();
  return { root, ownership, lifecycle, built };
}

const loadedApp = async (tab: Tab): Promise<AppState> => {
  await vi.waitFor(() => expect(tab.root.app?.loaded).toBe(true));
  return tab.root.app!;
};

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => root.stop()));
  L10n.detach();
});

describe('one app per browser', () => {
  it('only the tab holding the lock builds an application state; another tab shows that the app is open elsewhere', async () => {
    const hub = new MemoryTabHub();
    const first = openTab(hub);
    const app = await loadedApp(first);
    const second = openTab(hub);
    expect(second.root.snapshot.role).toBe('other');
    expect(second.built).toHaveLength(0);
    expect(first.built).toEqual([app]);
    expect(first.root.snapshot).toMatchObject({ role: 'owner', app });
  });

  it('a shortcut a second tab was opened for reaches the owner\'s application state', async () => {
    const hub = new MemoryTabHub();
    const first = openTab(hub);
    const app = await loadedApp(first);
    expect(app.pendingShortcutAction).toBeNull();
    openTab(hub, { query: '?shortcut=last_session' });
    await vi.waitFor(() => expect(app.pendingShortcutAction).toBe('last_session'));
  });

  it('the address\'s shortcut is read by loading; a pairing link in it pairs nothing without the test flag', async () => {
    const hub = new MemoryTabHub();
    const tab = openTab(hub, { query: '?shortcut=new_task&pairingUrl=https%3A%2F%2Flocalhost%2Fpair%3Fsid%3Dx%26hash%3Dy' });
    const app = await loadedApp(tab);
    expect(app.pendingShortcutAction).toBe('new_task');
    expect(app.profiles).toEqual([]);
  });

  it('taking over ends the old tab\'s app first; the new owner builds its own once the old one let go of its stores', async () => {
    const hub = new MemoryTabHub();
    const files = new MemoryAppFiles();
    const secure = new MemorySecureStore();
    const first = openTab(hub, { files, secure });
    const oldApp = await loadedApp(first);
    const second = openTab(hub, { files, secure });
    let oldDisposedWhenNewBuilt: boolean | null = null;
    const released = vi.spyOn(first.ownership, 'announceReleased');
    const settled = oldApp.whenDisposed.bind(oldApp);
    let oldShutDown = false;
    second.root.addListener(() => {
      if (second.root.snapshot.role === 'owner' && oldDisposedWhenNewBuilt === null) oldDisposedWhenNewBuilt = oldShutDown;
    });
    second.root.takeOver();
    expect(first.root.snapshot.role).toBe('other');
    expect(oldApp.disposed).toBe(true);
    await settled().then(() => (oldShutDown = true));
    const newApp = await loadedApp(second);
    expect(released).toHaveBeenCalledTimes(1);
    // The same files under one process would be refused: opening them before the old app closed them fails.
    expect(oldDisposedWhenNewBuilt).toBe(true);
    expect(newApp.draftStore).not.toBeNull();
    expect(newApp.sendQueueStore).not.toBeNull();
    expect(first.lifecycle.observers.size).toBe(0);
  });

  it('when the owner\'s tab closes the waiting tab takes the app', async () => {
    const hub = new MemoryTabHub();
    const first = openTab(hub);
    await loadedApp(first);
    const second = openTab(hub);
    expect(second.root.snapshot.role).toBe('other');
    await first.root.stop();
    const app = await loadedApp(second);
    expect(second.root.snapshot).toMatchObject({ role: 'owner', app });
  });
});

describe('the root\'s wiring of the application state', () => {
  it('pause and resume reach the app state and its lock while it runs, and nothing after its end', async () => {
    const hub = new MemoryTabHub();
    const tab = openTab(hub);
    const app = await loadedApp(tab);
    const paused = vi.spyOn(app, 'onAppPaused');
    const resumed = vi.spyOn(app, 'onAppResumed');
    const lock = vi.spyOn(app.appLock, 'didChangeAppLifecycleState');
    tab.lifecycle.tell('hidden', 'paused', 'resumed');
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
    expect(lock.mock.calls.map((c) => c[0])).toEqual(['hidden', 'paused', 'resumed']);
    await tab.root.stop();
    expect(tab.lifecycle.observers.size).toBe(0);
    tab.lifecycle.tell('hidden', 'paused');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('the language follows the preference, else the system\'s language', async () => {
    const hub = new MemoryTabHub();
    const tab = openTab(hub);
    const app = await loadedApp(tab);
    expect(L10n.resolved).toBe('en-US');
    await app.prefs.setLocalePreference('zh-CN');
    expect(L10n.resolved).toBe('zh-CN');
    await app.prefs.setLocalePreference('system');
    expect(L10n.resolved).toBe('en-US');
  });
});

describe('a state whose code loads first', () => {
  it('is disposed unseen when another tab took the app over while it loaded', async () => {
    const hub = new MemoryTabHub();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const built: AppState[] = [];
    const ownership = hub.tab();
    const root = new AppRoot({
      ownership,
      createAppState: async () => {
        await gate;
        const app = new AppState(appServices(new MemorySecureStore(), new MemoryAppFiles(), new ManualClock(), { lifecycle: new ScriptedLifecycle() }));
        built.push(app);
        return app;
      },
      lifecycle: new ScriptedLifecycle(),
      systemLocale: new MemorySystemLocale('en-US'),
      launchArgsReader: async () => null,
      log: () => {},
    });
    roots.push(root);
    root.start();
    await vi.waitFor(() => expect(ownership.role.value).toBe('owner'));
    const other = openTab(hub);
    other.root.takeOver();
    await vi.waitFor(() => expect(root.snapshot.role).toBe('other'));
    release();
    await vi.waitFor(() => expect(built).toHaveLength(1));
    await vi.waitFor(() => expect(built[0].disposed).toBe(true));
    expect(root.snapshot.role).toBe('other');
    expect(root.app).toBeNull();
    // The tab that took over is not left waiting for a release that never comes.
    await loadedApp(other);
  });
});

describe('a start with no computer stored', () => {
  /** Every role the root showed, in order, repeats left out. */
  function rolesOf(root: AppRoot): string[] {
    const roles: string[] = [root.snapshot.role];
    root.addListener(() => {
      if (roles[roles.length - 1] !== root.snapshot.role) roles.push(root.snapshot.role);
    });
    return roles;
  }

  const pairingOf = (snapshot: AppRootSnapshot) => (snapshot.role === 'pairing' ? snapshot.first : null);

  it.each([
    ['nothing stored', async () => {}, ['pending', 'pairing', 'owner']],
    [
      'a computer stored',
      async (secure: MemorySecureStore, files: MemoryAppFiles) =>
        void (await new ProfileStore(secure, files).upsertProfile(new RelayProfile(CompanionConnectionParams.parse('https://relay.example.test/pair?sid=s1&hash=h&t=1')!, 'PC', 1, false))),
      ['pending', 'owner'],
    ],
    [
      'a lock and no computer',
      async (secure: MemorySecureStore) => {
        const prefs = new UiPrefs(secure);
        await prefs.load();
        await prefs.setAppLockMode('system');
      },
      ['pending', 'owner'],
    ],
    ['an unreadable store', async (secure: MemorySecureStore) => secure.failNext('read', '*', 4), ['pending', 'owner']],
  ])('%s: the roles shown are %j', async (_name, arrange, expected) => {
    const secure = new MemorySecureStore();
    const files = new MemoryAppFiles();
    await arrange(secure, files);
    let roles: string[] = [];
    const { root, built } = openTab(new MemoryTabHub(), { secure, files, firstScreen: true, idle: async () => {}, locale: 'zh-CN', beforeStart: (r) => (roles = rolesOf(r)) });
    const first = await vi.waitFor(() => {
      if (root.snapshot.role === 'pairing') return pairingOf(root.snapshot);
      expect(root.snapshot.role).toBe('owner');
      return null;
    });
    // The state's code is not asked for before the page was painted.
    expect(built).toHaveLength(0 + (first === null ? 1 : 0));
    first?.markPainted();
    await vi.waitFor(() => expect(root.snapshot.role).toBe('owner'));
    expect(roles).toEqual(expected);
    expect(built).toHaveLength(1);
  });

  it('the home\'s pairing page takes over the first one\'s model, once, with what was typed', async () => {
    let idle: () => void = () => {};
    const tab = openTab(new MemoryTabHub(), { firstScreen: true, idle: () => new Promise((resolve) => (idle = resolve)) });
    await vi.waitFor(() => expect(tab.root.snapshot.role).toBe('pairing'));
    const first = pairingOf(tab.root.snapshot)!;
    first.model.setUrl('https://relay.example.test/pair?sid=s1');
    first.markPainted();
    // Painted, but the thread is not idle yet: still no state.
    await Promise.resolve();
    expect(tab.built).toHaveLength(0);
    idle();
    await vi.waitFor(() => expect(tab.root.snapshot.role).toBe('owner'));
    expect(tab.root.snapshot).toMatchObject({ role: 'owner', first });
    const stack = new PageStack(new MemoryNavigationHistory());
    const taken = first.take(stack, cameralessPairingPlatform(), () => {});
    expect(taken?.snapshot.url).toBe('https://relay.example.test/pair?sid=s1');
    expect(first.take(stack, cameralessPairingPlatform(), () => {})).toBeNull();
  });

  it('a tap before the state is there asks for it at once and pairs once it has loaded; the home then moves on', async () => {
    const tab = openTab(new MemoryTabHub(), { firstScreen: true, idle: () => new Promise(() => {}) });
    await vi.waitFor(() => expect(tab.root.snapshot.role).toBe('pairing'));
    const first = pairingOf(tab.root.snapshot)!;
    first.show(new PageStack(new MemoryNavigationHistory()), cameralessPairingPlatform(), () => {});
    first.model.setUrl(`https://${officialRelayHost()}/pair?sid=tap-1&hash=secret&t=1`);
    const connecting = first.model.connect();
    expect(first.model.snapshot.busy).toBe(true);
    const app = await loadedApp(tab);
    await connecting;
    expect(app.profiles.map((p) => p.sid)).toEqual(['tap-1']);
    await vi.waitFor(() => expect(tab.root.snapshot).toMatchObject({ role: 'owner', app, first: null }));
  });

  it('the root tells, once loaded and on each change, whether computers or a lock are kept, for the next start', async () => {
    const secure = new MemorySecureStore();
    const files = new MemoryAppFiles();
    const told: boolean[] = [];
    const root = new AppRoot({
      ownership: new MemoryTabHub().tab(),
      createAppState: () => new AppState(appServices(secure, files, new ManualClock(), { lifecycle: new ScriptedLifecycle() })),
      lifecycle: new ScriptedLifecycle(),
      systemLocale: new MemorySystemLocale('zh-CN'),
      launchArgsReader: async () => null,
      rememberStored: (stored) => told.push(stored),
      log: () => {},
    });
    roots.push(root);
    root.start();
    await vi.waitFor(() => expect(told).toEqual([false]));
    const app = root.app!;
    await app.prefs.setAppLockMode('system');
    expect(told).toEqual([false, true]);
    await app.prefs.setAppLockMode('none');
    expect(told).toEqual([false, true, false]);
  });

  it('a field being typed in holds the whole app back until it lets the focus go', async () => {
    const tab = openTab(new MemoryTabHub(), { firstScreen: true, idle: async () => {} });
    await vi.waitFor(() => expect(tab.root.snapshot.role).toBe('pairing'));
    const first = pairingOf(tab.root.snapshot)!;
    first.setFocused(true);
    first.markPainted();
    await vi.waitFor(() => expect(tab.built[0]?.loaded).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tab.root.snapshot.role).toBe('pairing');
    first.setFocused(false);
    await vi.waitFor(() => expect(tab.root.snapshot.role).toBe('owner'));
  });
});
