import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import { isFatalWebViewMainFrameError } from '../../../core/diagnostics/web-view-errors';
import type { WebViewController } from '../../../platform/web-view/web-view';
import { parseNavAddress } from './web-fallback-nav';

export interface WebFallbackSnapshot {
  readonly controller: WebViewController | null;
  /** Why there is no web view at all. */
  readonly unavailable: string | null;
  /** The load error shown in the bottom banner. */
  readonly error: string | null;
}

export interface WebFallbackViewModel {
  readonly snapshot: WebFallbackSnapshot;
  subscribe(listener: () => void): () => void;
  /** Loads the start address again (not the current page). */
  refresh(): void;
}

export interface WebFallbackDeps {
  readonly createWebView: () => WebViewController;
  readonly startUrl: string;
  /** The navigation rule: whether the page may go to an address. */
  readonly isAllowed: (url: URL | null) => boolean;
  readonly background: string;
  readonly log: LogSink;
}

/**
 * The web fallback page's state: the official web remote-control page in a
 * web view that keeps the user on the official service, with a banner for a
 * page that failed to load.
 */
export class WebFallbackModel extends ChangeNotifier implements WebFallbackViewModel {
  private controller: WebViewController | null = null;
  private unavailable: string | null = null;
  private error: string | null = null;
  private started = false;
  private disposed = false;
  private current: WebFallbackSnapshot = { controller: null, unavailable: null, error: null };

  constructor(private readonly deps: WebFallbackDeps) {
    super();
  }

  get snapshot(): WebFallbackSnapshot {
    return this.current;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    let controller: WebViewController;
    try {
      controller = this.deps.createWebView();
    } catch (error) {
      this.unavailable = textOf(error);
      this.publish();
      return;
    }
    this.controller = controller;
    const log = this.deps.log;
    fireAndForget(controller.setJavaScriptMode('unrestricted'), log, '[web-fallback] web view scripts');
    fireAndForget(controller.setBackgroundColor(this.deps.background), log, '[web-fallback] web view background');
    fireAndForget(
      controller.setNavigationDelegate({
        onNavigationRequest: (url) => (this.deps.isAllowed(parseNavAddress(url)) ? 'navigate' : 'prevent'),
        onPageStarted: () => {
          if (this.error !== null && !this.disposed) this.setError(null);
        },
        onPageFinished: () => {},
        onWebResourceError: (error) => {
          if (isFatalWebViewMainFrameError(error.errorCode, error.isForMainFrame) && !this.disposed) {
            this.setError(`${error.errorCode}: ${error.description}`);
          }
        },
      }),
      log,
      '[web-fallback] web view delegate',
    );
    this.publish();
    this.load(controller);
  }

  /** The back arrow: the web view's own history steps go first, then the page closes. */
  leave(close: () => void): void {
    const controller = this.controller;
    if (controller === null || this.disposed) {
      close();
      return;
    }
    controller.releaseHistory().then(close, close);
  }

  refresh(): void {
    if (this.controller !== null && !this.disposed) this.load(this.controller);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controller?.dispose();
    this.controller = null;
    super.dispose();
  }

  private load(controller: WebViewController): void {
    controller.loadRequest(this.deps.startUrl).catch((error: unknown) => {
      if (!this.disposed) this.setError(textOf(error));
    });
  }

  private setError(error: string | null): void {
    this.error = error;
    this.publish();
  }

  private publish(): void {
    this.current = { controller: this.controller, unavailable: this.unavailable, error: this.error };
    this.notifyListeners();
  }
}
