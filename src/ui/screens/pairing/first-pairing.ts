import type { LogSink } from '../../../core/diagnostics/log';
import type { AppState } from '../../../state/app/app-state';
import type { PageStack } from '../../page-stack';
import { deferredPairingHost } from './pairing-host';
import { PairingPageModel } from './pairing-page-model';
import type { PairingPlatform } from './pairing-platform';

type OpenAccounts = (stack: PageStack, app: AppState, platform: PairingPlatform) => void;

/**
 * The pairing page of a start that found no computer, drawn before the
 * application state's code is there. Its model outlives that first shell:
 * a tap waits for the app (and asks for it at once), and once the app has
 * loaded and the page is quiet (nothing under way, no page or dialog of its
 * own open, no field being typed in) the root swaps in the full shell, whose
 * pairing page takes the same model, with whatever was typed or pasted.
 */
export class FirstPairing {
  readonly model: PairingPageModel;
  private app: AppState | null = null;
  private readonly appReady: Promise<AppState>;
  private resolveApp: (app: AppState) => void = () => undefined;
  private rejectApp: (error: unknown) => void = () => undefined;
  private stack: PageStack | null = null;
  private platform: PairingPlatform | null = null;
  private openAccounts: OpenAccounts | null = null;
  private focused = false;
  private painted = false;
  private wanted = false;
  private taken = false;
  private disposed = false;
  private waiters: { what: 'painted' | 'wanted' | 'quiet'; resolve: (ok: boolean) => void }[] = [];
  private readonly onChange = (): void => this.settle();

  constructor(private readonly log: LogSink) {
    this.appReady = new Promise((resolve, reject) => {
      this.resolveApp = resolve;
      this.rejectApp = reject;
    });
    // Nobody may be waiting when it fails.
    this.appReady.catch(() => undefined);
    this.model = new PairingPageModel(
      deferredPairingHost(
        {
          app: () => this.app ?? this.want(),
          stack: () => {
            if (this.stack === null) throw new Error('the pairing page is not shown');
            return this.stack;
          },
          platform: () => {
            if (this.platform === null) throw new Error('the pairing page is not shown');
            return this.platform;
          },
          openAccounts: (stack, app, platform) => this.openAccounts?.(stack, app, platform),
          log: (line) => (this.app?._log ?? this.log)(line),
        },
        { accountId: null, close: null },
      ),
    );
    this.model.addListener(this.onChange);
  }

  /** The shell the page is drawn in: its pages and dialogs open on that stack. Gives the stop. */
  show(stack: PageStack, platform: PairingPlatform, openAccounts: OpenAccounts): () => void {
    this.stack = stack;
    this.platform = platform;
    this.openAccounts = openAccounts;
    stack.addListener(this.onChange);
    return () => stack.removeListener(this.onChange);
  }

  /** Whether a field of the page has the keyboard focus. */
  setFocused(focused: boolean): void {
    this.focused = focused;
    this.settle();
  }

  /** The page has been painted once. */
  markPainted(): void {
    this.painted = true;
    this.settle();
  }

  /** Settles once the page was painted (true), or false when it never will be. */
  whenPainted(): Promise<boolean> {
    return this.wait('painted');
  }

  /** Settles once the page needs the app for something the user did. */
  whenWanted(): Promise<boolean> {
    return this.wait('wanted');
  }

  /** The loaded app, for the taps that waited and those to come. */
  deliver(app: AppState): void {
    if (this.disposed || this.app !== null) return;
    this.app = app;
    app.addListener(this.onChange);
    this.resolveApp(app);
    this.settle();
  }

  /** The state could not be built (its code did not load): what waits for it fails with `error`. */
  fail(error: unknown): void {
    this.rejectApp(error);
  }

  /** Settles true once the app is there and the page can be swapped without the user noticing; false when disposed first. */
  whenQuiet(): Promise<boolean> {
    return this.wait('quiet');
  }

  /**
   * The model, once, for the pairing page of the full shell, whose stack and
   * platform it uses from now on; null once taken or disposed.
   */
  take(stack: PageStack, platform: PairingPlatform, openAccounts: OpenAccounts): PairingPageModel | null {
    if (this.taken || this.disposed) return null;
    this.taken = true;
    this.openAccounts = openAccounts;
    this.app?.removeListener(this.onChange);
    this.stack?.removeListener(this.onChange);
    this.stack = stack;
    this.platform = platform;
    this.model.removeListener(this.onChange);
    return this.model;
  }

  /** Lets the model go unless the full shell took it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.app?.removeListener(this.onChange);
    this.stack?.removeListener(this.onChange);
    this.model.removeListener(this.onChange);
    if (!this.taken) this.model.dispose();
    for (const waiter of this.waiters.splice(0)) waiter.resolve(false);
  }

  private want(): Promise<AppState> {
    if (!this.wanted) {
      this.wanted = true;
      this.settle();
    }
    return this.appReady;
  }

  private quiet(): boolean {
    if (this.app === null) return false;
    const stack = this.stack?.snapshot;
    if (stack !== undefined && (stack.open.length > 0 || stack.closing.length > 0)) return false;
    // Once a computer is there (paired here, or by the launch arguments) the
    // home moves on, as it does under a pairing still showing its spinner.
    if (this.app.profiles.length > 0) return true;
    return !this.model.snapshot.busy && !this.focused;
  }

  private holds(what: 'painted' | 'wanted' | 'quiet'): boolean {
    if (what === 'painted') return this.painted;
    if (what === 'wanted') return this.wanted;
    return this.quiet();
  }

  private wait(what: 'painted' | 'wanted' | 'quiet'): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this.holds(what)) return Promise.resolve(true);
    return new Promise((resolve) => this.waiters.push({ what, resolve }));
  }

  private settle(): void {
    if (this.disposed) return;
    const due = this.waiters.filter((w) => this.holds(w.what));
    if (due.length === 0) return;
    this.waiters = this.waiters.filter((w) => !due.includes(w));
    for (const waiter of due) waiter.resolve(true);
  }
}
