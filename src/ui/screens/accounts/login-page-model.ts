import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { isOfficialWebHost } from '../../../core/releases/official-web';
import { textOf } from '../../../core/text';
import { isFatalWebViewMainFrameError } from '../../../core/diagnostics/web-view-errors';
import type { WebViewController } from '../../../platform/web-view/web-view';
import { loginTargetUri, sanitizeOauthProvider } from './sign-in-address';
import {
  decodeWebViewJsStringResult,
  localStorageGetJs,
  PROVIDER_STORAGE_KEY,
  STORAGE_WIPE_JS,
  TOKEN_STORAGE_KEY,
  userInfoStorageKey,
} from './web-view-scripts';

export const LOGIN_POLL_MS = 700;
export const USER_ID_RETRY_MS = 300;
export const CLOSE_AFTER_BLANK_MS = 250;
/** Failed saves allowed before the banner asks the user; the next one shows it. */
export const SAVE_FAILURES_BEFORE_BANNER = 4;

/** What the sign-in page closes with once the account is saved. */
export interface LoginResult {
  readonly jwt: string;
  readonly provider: string;
  readonly accountId: string;
}

/**
 * Keeps an earlier sign-in's leftovers from being taken: the first official
 * page is wiped and loaded again, the second wiped and only then extraction
 * is armed.
 */
export class LoginSessionHygiene {
  wipeWindowUsed = false;
  armed = false;

  consumeWipeWindow(): boolean {
    if (this.wipeWindowUsed) return false;
    this.wipeWindowUsed = true;
    return true;
  }

  arm(): void {
    this.armed = true;
  }

  reset(): void {
    this.wipeWindowUsed = false;
    this.armed = false;
  }
}

export interface LoginPageSnapshot {
  /** The web view, once the page has started. */
  readonly controller: WebViewController | null;
  readonly loadError: string | null;
  readonly showSaveFailed: boolean;
}

export interface LoginPageActions {
  /** The save-failed banner's "重试". */
  retrySave(): void;
  /** The load-error view's "重试". */
  retryLoad(): void;
}

export interface LoginPageViewModel extends LoginPageActions {
  readonly snapshot: LoginPageSnapshot;
  subscribe(listener: () => void): () => void;
}

/** What the sign-in page saves through: the account store's `save`. */
export interface LoginAccountSaver {
  save(token: string, provider: string, options: { identity?: string | null }): Promise<string>;
}

export interface LoginPageDeps {
  /** Pairing values of the computer being paired ("sid", "mid", "name", "app_version"); empty for none. */
  readonly qrParams: Readonly<Record<string, string>>;
  readonly officialHost: string;
  readonly createWebView: () => WebViewController;
  readonly accounts: LoginAccountSaver;
  /** The page background colour, shown by the web view where the page paints nothing. */
  readonly background: string;
  /** Closes the page with its result. */
  readonly close: (result: LoginResult) => void;
  readonly log: LogSink;
  /** Resolves after the current frame is drawn. */
  readonly nextFrame?: () => Promise<void>;
}

function hostOf(url: string | null): string {
  if (url === null) return '';
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The sign-in page's state: it clears what earlier sign-ins left, shows the
 * official sign-in page, and once that page keeps a token of the official
 * host in its local storage, saves the account and closes with it. The app
 * reads nothing the user types: only what the page stores after sign-in.
 */
export class LoginPageModel extends ChangeNotifier implements LoginPageViewModel {
  private readonly deps: LoginPageDeps;
  private readonly target: string;
  private controller: WebViewController | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private extracting = false;
  private loadError: string | null = null;
  private stopped = false;
  private saveFailures = 0;
  private showSaveFailed = false;
  readonly hygiene = new LoginSessionHygiene();
  private started = false;
  private disposed = false;
  private current: LoginPageSnapshot = { controller: null, loadError: null, showSaveFailed: false };

  constructor(deps: LoginPageDeps) {
    super();
    this.deps = deps;
    this.target = loginTargetUri(deps.qrParams, deps.officialHost);
  }

  get snapshot(): LoginPageSnapshot {
    return this.current;
  }

  /** The sign-in address the page loads. */
  get targetUrl(): string {
    return this.target;
  }

  /** Whether extraction has ended (saved, or stopped after five failed saves). */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Whether the poll timer runs. */
  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  /** The one-time start: the web view, the entry sequence and the poll. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const controller = this.deps.createWebView();
    this.controller = controller;
    fireAndForget(controller.setJavaScriptMode('unrestricted'), this.deps.log, '[login] web view scripts');
    fireAndForget(controller.setBackgroundColor(this.deps.background), this.deps.log, '[login] web view background');
    fireAndForget(
      controller.setNavigationDelegate({
        onPageFinished: (url) => fireAndForget(this.onPageFinished(url), this.deps.log, '[login] page finished'),
        onWebResourceError: (error) => {
          if (isFatalWebViewMainFrameError(error.errorCode, error.isForMainFrame) && this.shown) {
            this.setLoadError(`${error.errorCode}: ${error.description}`);
          }
        },
      }),
      this.deps.log,
      '[login] web view delegate',
    );
    this.publish();
    fireAndForget(this.enter(controller), this.deps.log, '[login] entry');
    this.startPoll();
  }

  /** The back arrow: the web view's own history steps go first, then the page closes without a result. */
  leave(close: () => void): void {
    const controller = this.controller;
    if (controller === null || this.disposed) {
      close();
      return;
    }
    controller.releaseHistory().then(close, close);
  }

  retrySave(): void {
    if (this.disposed) return;
    this.showSaveFailed = false;
    this.saveFailures = 0;
    this.stopped = false;
    this.publish();
    this.startPoll();
  }

  retryLoad(): void {
    if (this.disposed) return;
    this.loadError = null;
    this.publish();
    this.hygiene.reset();
    const controller = this.controller;
    if (controller === null) return;
    controller.loadRequest(this.target).catch((error: unknown) => {
      this.deps.log(`[login] retry loadRequest failed: ${textOf(error)}`);
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelPoll();
    const controller = this.controller;
    this.controller = null;
    if (controller !== null) {
      // A browser keeps the sign-in pages' storage under the app's own
      // origin: whatever a page stored (a token saved or not, or one a page
      // wrote again while the page closed) goes with the page.
      controller.clearLocalStorage().catch(() => undefined);
      controller.dispose();
    }
    super.dispose();
  }

  private async enter(controller: WebViewController): Promise<void> {
    await controller.clearCookies().catch(() => undefined);
    await controller.clearLocalStorage().catch(() => undefined);
    await controller.clearCache().catch(() => undefined);
    if (!this.shown) return;
    await this.loadTarget(controller);
  }

  private async loadTarget(controller: WebViewController): Promise<void> {
    try {
      await controller.loadRequest(this.target);
    } catch (error) {
      if (this.shown) this.setLoadError(textOf(error));
    }
  }

  private startPoll(): void {
    this.cancelPoll();
    this.pollTimer = setInterval(() => {
      if (this.loadError === null && this.controller !== null && !this.extracting) {
        fireAndForget(this.tryExtract(), this.deps.log, '[login] extract');
      }
    }, LOGIN_POLL_MS);
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async wipe(controller: WebViewController): Promise<void> {
    try {
      if (controller.wipeOfficialStorage) await controller.wipeOfficialStorage();
      else await controller.runJavaScriptReturningResult(STORAGE_WIPE_JS);
    } catch {
      // A page that will not run the wipe is cleared on the next opening.
    }
  }

  private async onPageFinished(url: string | null): Promise<void> {
    const official = isOfficialWebHost(hostOf(url), this.deps.officialHost);
    const controller = this.controller;
    if (controller === null) return;
    if (!official) {
      if (this.hygiene.armed) await this.tryExtract();
      return;
    }
    if (this.hygiene.consumeWipeWindow()) {
      await this.wipe(controller);
      if (this.shown) await this.loadTarget(controller);
    } else if (this.hygiene.armed) {
      await this.tryExtract();
    } else {
      await this.wipe(controller);
      this.hygiene.arm();
      if (this.shown) await this.tryExtract();
    }
  }

  private async readLocalStorage(controller: WebViewController, key: string): Promise<string | null> {
    return decodeWebViewJsStringResult(await controller.runJavaScriptReturningResult(localStorageGetJs(key)));
  }

  private async readUserIdentity(controller: WebViewController, provider: string): Promise<string | null> {
    const clean = sanitizeOauthProvider(provider);
    if (clean === '') return null;
    const raw = await this.readLocalStorage(controller, userInfoStorageKey(clean));
    if (raw === null || raw === '') return null;
    try {
      const info: unknown = JSON.parse(raw);
      if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
      const id = (info as Record<string, unknown>).id;
      const text = (id === undefined ? '' : textOf(id)).trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /**
   * What the official page stored: read in the page where it shares a
   * reachable origin, else handed over by its origin's sign-in reader.
   */
  private async readStored(
    controller: WebViewController,
  ): Promise<{ token: string | null; provider: () => Promise<string | null>; identity: (provider: string) => Promise<string | null> }> {
    if (controller.readOfficialSignIn) {
      const read = controller.readOfficialSignIn.bind(controller);
      const first = await read();
      const identityOf = (signIn: { provider: string | null; accountId: string | null }, provider: string): string | null => {
        if (provider === '' || sanitizeOauthProvider(signIn.provider ?? '') !== provider) return null;
        const id = (signIn.accountId ?? '').trim();
        return id === '' ? null : id;
      };
      let fresh = false;
      return {
        token: first.jwt,
        provider: async () => first.provider,
        // The first look is the read above; a look again asks the reader again.
        identity: async (provider) => identityOf(fresh ? await read() : ((fresh = true), first), provider),
      };
    }
    return {
      token: await this.readLocalStorage(controller, TOKEN_STORAGE_KEY),
      provider: () => this.readLocalStorage(controller, PROVIDER_STORAGE_KEY),
      identity: (provider) => this.readUserIdentity(controller, provider),
    };
  }

  /** One extraction attempt; the poll and the page-finished handler run it. */
  private async tryExtract(): Promise<void> {
    const controller = this.controller;
    if (this.stopped || this.extracting || !this.hygiene.armed || !this.shown || controller === null) return;
    this.extracting = true;
    try {
      const url = await controller.currentUrl();
      if (!isOfficialWebHost(hostOf(url), this.deps.officialHost)) return;
      const stored = await this.readStored(controller);
      const token = stored.token;
      if (token === null || token === '' || token === 'null') return;
      if (token.split('.').length !== 3) return;
      const provider = sanitizeOauthProvider((await stored.provider()) ?? '');
      let identity = await stored.identity(provider);
      if (identity === null) {
        await sleep(USER_ID_RETRY_MS);
        if (!this.shown) return;
        identity = await stored.identity(provider);
      }
      if (!this.shown || this.stopped) return;
      let accountId: string;
      try {
        accountId = await this.deps.accounts.save(token, provider, { identity });
      } catch (error) {
        this.saveFailures++;
        this.deps.log(`[login] account save failed (retries=${this.saveFailures}): ${textOf(error)}`);
        if (this.saveFailures > SAVE_FAILURES_BEFORE_BANNER) {
          this.stopped = true;
          this.cancelPoll();
          this.showSaveFailed = true;
          this.publish();
        }
        return;
      }
      this.stopped = true;
      this.cancelPoll();
      if (!this.shown) return;
      // The token must not stay in the pages' storage for a later sign-in to find.
      await this.wipe(controller);
      if (!this.shown) return;
      controller.loadRequest('about:blank').catch(() => undefined);
      await sleep(CLOSE_AFTER_BLANK_MS);
      if (!this.shown) return;
      await (this.deps.nextFrame ?? (() => sleep(0)))();
      if (!this.shown) return;
      await controller.releaseHistory();
      if (!this.shown) return;
      this.deps.close({ jwt: token, provider, accountId });
    } catch (error) {
      this.deps.log(`[login] extract error (nav window expected): ${textOf(error)}`);
    } finally {
      this.extracting = false;
    }
  }

  private setLoadError(text: string): void {
    this.loadError = text;
    this.publish();
  }

  private publish(): void {
    this.current = { controller: this.controller, loadError: this.loadError, showSaveFailed: this.showSaveFailed };
    this.notifyListeners();
  }
}
