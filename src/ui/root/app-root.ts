import { fireAndForget } from '../../core/events/async';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { L10n } from '../../core/l10n/state';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { AppLifecycleListener, type AppLifecycleHost } from '../../platform/lifecycle/app-lifecycle';
import type { SystemLocale } from '../../platform/start-up/start-up-hooks';
import type { TabOwnership, TabRole } from '../../platform/tab-ownership/tab-ownership';
import { afterIdle } from '../../platform/lifecycle/idle-callback';
import type { AppState, LaunchArgs } from '../../state/app/app-state';
import type { FirstScreen } from '../../state/stores/first-screen';
import { FirstPairing } from '../screens/pairing/first-pairing';

/**
 * The top of the app below the page: it asks for the app (one tab per browser
 * owns it), builds the one `AppState` while this tab owns it, wires it to the
 * page's life-cycle, the language and the launch arguments, starts its
 * loading, and tears it all down again when another tab takes the app over.
 */

export interface AppRootOptions {
  ownership: TabOwnership;
  /**
   * Builds the application state over the platform's stores; called once per
   * ownership. It may load the state's code first, so that the first screen
   * does not wait for it.
   */
  createAppState: () => AppState | Promise<AppState>;
  lifecycle: AppLifecycleHost;
  systemLocale: SystemLocale;
  launchArgsReader: () => Promise<LaunchArgs | null>;
  /** The shortcut this page was opened for, handed to the owner when another tab has the app. */
  openedForShortcut?: string | null;
  /**
   * What the stores say the first screen is, read before the state's code is
   * asked for: with no computer and no lock the pairing page is drawn at once
   * and the state follows once it is painted. Without it the state comes first.
   */
  firstScreen?: () => Promise<FirstScreen>;
  /** Settles when the main thread is idle (the state of a first pairing page is built then). */
  idle?: () => Promise<void>;
  /**
   * Told whether computers or a lock are kept, once the state has loaded and
   * whenever that changes: the next start then need not read the stores to
   * know that the state comes first.
   */
  rememberStored?: (stored: boolean) => void;
  log: LogSink;
}

export type AppRootSnapshot =
  | { readonly role: 'pending' }
  | { readonly role: 'other' }
  /** No computer stored: the pairing page, while the state's code comes. */
  | { readonly role: 'pairing'; readonly first: FirstPairing; readonly generation: number }
  /** `first`: the pairing page drawn before, whose model the home's pairing page takes over. */
  | { readonly role: 'owner'; readonly app: AppState; readonly generation: number; readonly first: FirstPairing | null };

/** What one running app holds besides the state itself, released in the end order. */
interface Running {
  readonly app: AppState;
  readonly first: FirstPairing | null;
  readonly stopRemembering: () => void;
  readonly lifecycleListener: AppLifecycleListener;
  readonly stopLocale: () => void;
  readonly stopShortcuts: () => void;
}

const PENDING: AppRootSnapshot = { role: 'pending' };
const OTHER: AppRootSnapshot = { role: 'other' };
const APP_FIRST: FirstScreen = { screen: 'app', localePreference: 'system', reason: 'not asked' };

/** The language choice the stores held, followed until the state's preferences take over. */
class StartPreference extends ChangeNotifier {
  constructor(readonly localePreference: string) {
    super();
  }
}

const idleByDefault = (): Promise<void> => new Promise((resolve) => afterIdle(resolve));

export class AppRoot extends ChangeNotifier {
  private current: AppRootSnapshot = PENDING;
  private running: Running | null = null;
  /** Settles once the last app of this tab has closed its stores. */
  private lastShutdown: Promise<void> = Promise.resolve();
  private generation = 0;
  private shortcutForwarded = false;
  /** The first pairing page while no state runs yet. */
  private first: FirstPairing | null = null;
  private started = false;
  private stopped = false;
  private readonly onRole = (): void => this.roleChanged(this.options.ownership.role.value);

  constructor(private readonly options: AppRootOptions) {
    super();
  }

  get snapshot(): AppRootSnapshot {
    return this.current;
  }

  /** The running app state, if this tab owns the app. */
  get app(): AppState | null {
    return this.running?.app ?? null;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.options.ownership.role.addListener(this.onRole);
    this.options.ownership.start();
    this.roleChanged(this.options.ownership.role.value);
  }

  /** The user chose to use the app here although another tab has it. */
  takeOver(): void {
    if (!this.stopped && this.current.role === 'other') this.options.ownership.takeOver();
  }

  private roleChanged(role: TabRole): void {
    if (this.stopped) return;
    switch (role) {
      case 'pending':
        return;
      case 'other':
        this.endApp();
        this.show(OTHER);
        this.forwardShortcut();
        return;
      case 'owner':
        if (this.current.role === 'owner' || this.current.role === 'pairing' || this.running !== null) return;
        fireAndForget(this.beginApp(), this.options.log, '[app] start');
        return;
    }
  }

  /** A tab opened for a shortcut while another tab has the app hands the shortcut on, once. */
  private forwardShortcut(): void {
    const action = this.options.openedForShortcut ?? null;
    if (this.shortcutForwarded || action === null || action === '') return;
    this.shortcutForwarded = true;
    this.options.ownership.forwardShortcut(action);
  }

  private async beginApp(): Promise<void> {
    const generation = ++this.generation;
    const { ownership } = this.options;
    const current = (): boolean => !this.stopped && generation === this.generation && ownership.role.value === 'owner' && this.running === null;
    // A tab that took the app over waits until the old owner let go of its
    // files; a tab that had the app before waits for its own old app.
    if (ownership.tookOver) await ownership.whenReleased();
    await this.lastShutdown;
    if (!current()) return;

    // Nothing is open yet: a tab that takes over meanwhile need not wait out its release time-out.
    const letGo = (): void => {
      if (!this.stopped && ownership.role.value !== 'owner' && this.running === null) ownership.announceReleased();
    };
    const firstScreen = this.options.firstScreen === undefined ? APP_FIRST : await this.readFirstScreen(this.options.firstScreen);
    if (!current()) return letGo();
    let first: FirstPairing | null = null;
    let stopLocale = this.options.systemLocale.onChange(() => L10n.refresh());
    if (firstScreen.screen === 'pairing') {
      this.options.log(`[app] first screen: pairing page (${firstScreen.reason})`);
      first = new FirstPairing(this.options.log);
      this.first = first;
      L10n.attach(
        new StartPreference(firstScreen.localePreference),
        () => firstScreen.localePreference,
        () => this.options.systemLocale.current(),
      );
      this.show({ role: 'pairing', first, generation });
      // The state's code is asked for once the page is painted and the
      // thread idle, or at once when a tap needs it.
      const idle = this.options.idle ?? idleByDefault;
      await Promise.race([first.whenPainted().then((painted) => (painted ? idle() : undefined)), first.whenWanted()]);
      if (!current()) {
        stopLocale();
        return letGo();
      }
    }

    let app: AppState;
    try {
      app = await this.options.createAppState();
    } catch (error) {
      stopLocale();
      // The taps that wait for the state hear why it is not coming.
      first?.fail(error);
      throw error;
    }
    // Ownership may have moved on while the state's code loaded.
    if (!current()) {
      stopLocale();
      app.dispose();
      // The tab that took over need not wait out its release time-out.
      this.lastShutdown = app.whenDisposed().then(() => {
        if (!this.stopped && ownership.role.value !== 'owner') ownership.announceReleased();
      });
      return;
    }
    this.first = null;
    const lifecycle = this.options.lifecycle;
    lifecycle.addObserver(app.appLock);
    const lifecycleListener = new AppLifecycleListener(lifecycle, {
      onPause: () => app.onAppPaused(),
      onResume: () => app.onAppResumed(),
    });
    stopLocale();
    stopLocale = this.options.systemLocale.onChange(() => L10n.refresh());
    L10n.attach(
      app.prefs,
      () => app.prefs.localePreference,
      () => this.options.systemLocale.current(),
    );
    app.launchArgsReader = this.options.launchArgsReader;
    const stopShortcuts = ownership.onShortcut((action) => app.handleShortcutAction(action));
    let stopRemembering = (): void => undefined;
    const remember = this.options.rememberStored;
    const load = app
      .load()
      .catch((error: unknown) => app._log(`load failed (contained): ${textOf(error)}`))
      .then(() => {
        if (remember === undefined || this.running?.app !== app) return;
        let told: boolean | null = null;
        const tell = (): void => {
          const stored = app.profiles.length > 0 || app.prefs.appLockMode !== 'none';
          if (stored === told) return;
          told = stored;
          remember(stored);
        };
        tell();
        app.addListener(tell);
        app.prefs.addListener(tell);
        stopRemembering = () => {
          app.removeListener(tell);
          app.prefs.removeListener(tell);
        };
      });
    this.running = { app, first, lifecycleListener, stopLocale, stopShortcuts, stopRemembering: () => stopRemembering() };
    if (first === null) {
      this.show({ role: 'owner', app, generation, first: null });
      fireAndForget(load, this.options.log, '[app] load');
      return;
    }
    // The first pairing page stays until the state has loaded and the page
    // is quiet; the home then shows what the state says, the same page when
    // still no computer is there.
    await load;
    if (this.running?.app !== app) return;
    first.deliver(app);
    app.prefetchStackCode();
    if (!(await first.whenQuiet()) || this.running?.app !== app) return;
    const pairingNext = app.profiles.length === 0 && app.phase === 'offline';
    if (!pairingNext) first.dispose();
    this.show({ role: 'owner', app, generation, first: pairingNext ? first : null });
  }

  private async readFirstScreen(read: () => Promise<FirstScreen>): Promise<FirstScreen> {
    try {
      return await read();
    } catch (error) {
      this.options.log(`[app] first screen not read (contained): ${textOf(error)}`);
      return APP_FIRST;
    }
  }

  /** The end of one app, in order; the other tabs hear once its stores are closed. */
  private endApp(): void {
    this.generation++;
    this.first?.dispose();
    this.first = null;
    const running = this.running;
    if (running === null) return;
    this.running = null;
    running.first?.dispose();
    running.stopLocale();
    running.lifecycleListener.dispose();
    running.stopShortcuts();
    running.stopRemembering();
    L10n.detach();
    running.app.dispose();
    this.options.lifecycle.removeObserver(running.app.appLock);
    const ownership = this.options.ownership;
    this.lastShutdown = running.app.whenDisposed().then(() => {
      if (!this.stopped) ownership.announceReleased();
    });
  }

  private show(snapshot: AppRootSnapshot): void {
    this.current = snapshot;
    this.notifyListeners();
  }

  /** Ends the app and gives the app up (the page is going away). */
  stop(): Promise<void> {
    if (this.stopped) return this.lastShutdown;
    this.endApp();
    this.stopped = true;
    this.options.ownership.role.removeListener(this.onRole);
    const shutdown = this.lastShutdown;
    this.lastShutdown = shutdown.then(() => this.options.ownership.dispose());
    super.dispose();
    return this.lastShutdown;
  }

  override dispose(): void {
    fireAndForget(this.stop(), this.options.log, '[app] stop');
  }
}
