import { fireAndForget } from '../../core/events/async';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { L10n } from '../../core/l10n/state';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { AppLifecycleListener, type AppLifecycleHost } from '../../platform/lifecycle/app-lifecycle';
import type { SystemLocale } from '../../platform/start-up/start-up-hooks';
import type { TabOwnership, TabRole } from '../../platform/tab-ownership/tab-ownership';
import type { AppState, LaunchArgs } from '../../state/app/app-state';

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
  log: LogSink;
}

export type AppRootSnapshot =
  | { readonly role: 'pending' }
  | { readonly role: 'other' }
  | { readonly role: 'owner'; readonly app: AppState; readonly generation: number };

/** What one running app holds besides the state itself, released in the end order. */
interface Running {
  readonly app: AppState;
  readonly lifecycleListener: AppLifecycleListener;
  readonly stopLocale: () => void;
  readonly stopShortcuts: () => void;
}

const PENDING: AppRootSnapshot = { role: 'pending' };
const OTHER: AppRootSnapshot = { role: 'other' };

export class AppRoot extends ChangeNotifier {
  private current: AppRootSnapshot = PENDING;
  private running: Running | null = null;
  /** Settles once the last app of this tab has closed its stores. */
  private lastShutdown: Promise<void> = Promise.resolve();
  private generation = 0;
  private shortcutForwarded = false;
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
        if (this.current.role === 'owner' || this.running !== null) return;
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
    // A tab that took the app over waits until the old owner let go of its
    // files; a tab that had the app before waits for its own old app.
    if (ownership.tookOver) await ownership.whenReleased();
    await this.lastShutdown;
    if (this.stopped || generation !== this.generation || ownership.role.value !== 'owner' || this.running !== null) return;

    const app = await this.options.createAppState();
    // Ownership may have moved on while the state's code loaded.
    if (this.stopped || generation !== this.generation || ownership.role.value !== 'owner' || this.running !== null) {
      app.dispose();
      // The tab that took over need not wait out its release time-out.
      this.lastShutdown = app.whenDisposed().then(() => {
        if (!this.stopped && ownership.role.value !== 'owner') ownership.announceReleased();
      });
      return;
    }
    const lifecycle = this.options.lifecycle;
    lifecycle.addObserver(app.appLock);
    const lifecycleListener = new AppLifecycleListener(lifecycle, {
      onPause: () => app.onAppPaused(),
      onResume: () => app.onAppResumed(),
    });
    const stopLocale = this.options.systemLocale.onChange(() => L10n.refresh());
    L10n.attach(
      app.prefs,
      () => app.prefs.localePreference,
      () => this.options.systemLocale.current(),
    );
    app.launchArgsReader = this.options.launchArgsReader;
    const stopShortcuts = ownership.onShortcut((action) => app.handleShortcutAction(action));
    this.running = { app, lifecycleListener, stopLocale, stopShortcuts };
    this.show({ role: 'owner', app, generation });
    fireAndForget(
      app.load().catch((error: unknown) => app._log(`load failed (contained): ${textOf(error)}`)),
      this.options.log,
      '[app] load',
    );
  }

  /** The end of one app, in order; the other tabs hear once its stores are closed. */
  private endApp(): void {
    this.generation++;
    const running = this.running;
    if (running === null) return;
    this.running = null;
    running.stopLocale();
    running.lifecycleListener.dispose();
    running.stopShortcuts();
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
