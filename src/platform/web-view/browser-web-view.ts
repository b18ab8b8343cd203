import { fireAndForget } from '../../core/events/async';
import { tr } from '../../core/l10n/l10n';
import { THEME_MODE_STORAGE_KEY } from '../../core/theme/theme-css';
import type { LogSink } from '../../core/diagnostics/log';
import type { OfficialSignIn } from '../../core/content/sign-in-reader';
import { BrowserSignInReader } from '../sign-in/browser-sign-in-reader';
import {
  WebViewScriptError,
  WebViewUnavailable,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
} from './web-view';
import { framingRefusal } from './web-view-framing';

/** The browser's own error codes and names for the failures a frame can have. */
export const NET_ERROR = {
  timedOut: { code: -7, name: 'net::ERR_TIMED_OUT' },
  blockedByResponse: { code: -27, name: 'net::ERR_BLOCKED_BY_RESPONSE' },
  blockedByCsp: { code: -30, name: 'net::ERR_BLOCKED_BY_CSP' },
} as const;

export const WEB_VIEW_LOAD_TIMEOUT_MS = 30_000;
/** How long closing waits for the frame to step back over its own history entries. */
const RELEASE_WAIT_MS = 1_000;
export const NO_OFFICIAL_WEB_ORIGIN = '此版本未配置官方页面的来源，无法在浏览器中登录';

export interface BrowserWebViewOptions {
  /** The frame's accessible name. */
  readonly title: string;
  /**
   * Addresses of the official origin load from the origin of its own that
   * serves the official pages (`webOrigin`, never the app's), whose sign-in
   * reader hands over what they stored. With no such origin these addresses
   * cannot load. Without this option every address loads as it is.
   */
  readonly officialWeb?: { readonly officialOrigin: string; readonly webOrigin: string | null } | null;
  readonly loadTimeoutMs?: number;
  /** The app's own local-storage items, kept when the pages' storage is cleared. */
  readonly preservedStorageKeys?: readonly string[];
  /** Cache Storage names of the app's own caches, which clearing leaves alone. */
  readonly isAppCache?: (name: string) => boolean;
  /**
   * Where the shown pages may go: the sources of a "frame-src" policy. The
   * policy belongs to a small wrapper document of the app's origin around
   * the page's frame, so it binds this web view only.
   */
  readonly frameSources?: readonly string[] | null;
  readonly log?: LogSink;
  readonly window?: Window;
}

interface PendingLoad {
  readonly generation: number;
  readonly url: string;
  timer: ReturnType<typeof setTimeout> | null;
  finished: boolean;
  refusal: WebResourceError | null;
}

const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals';
const FRAME_STYLE = 'display:block;width:100%;height:100%;border:0;';

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The wrapper document whose frame policy binds the page frame inside it. */
function wrapperDocument(sources: readonly string[]): string {
  return [
    '<!doctype html><html><head>',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(`frame-src ${sources.join(' ')}`)}">`,
    '<style>html,body{margin:0;height:100%;overflow:hidden;background:transparent}</style>',
    '</head><body></body></html>',
  ].join('');
}

/**
 * A web view as an inline frame. A frame reports no error codes: a load that
 * does not finish in time counts as a failed main frame, and a page whose
 * headers refuse framing is reported as blocked. A navigation that the app's
 * frame policy refuses leaves the frame on the page it was showing. The
 * controller's own loads replace the frame's history entry, so they add no
 * step to the app's Back; the entries that the pages' own navigations add
 * are stepped over before the screen closes (`releaseHistory`).
 */
export class BrowserWebViewController implements WebViewController {
  private readonly win: Window;
  /** What the screen holds: the page frame itself, or the wrapper around it. */
  private readonly frame: HTMLIFrameElement;
  /** The frame that shows the pages; inside the wrapper once it has loaded. */
  private page: HTMLIFrameElement | null = null;
  /** Where the page frame goes once it exists. */
  private pendingSrc: string | null = null;
  private sandbox = SANDBOX;
  private background = '';
  private readonly options: BrowserWebViewOptions;
  /** The official pages' own origin, when this web view shows them. */
  private readonly webOrigin: string | null;
  private readonly reader: BrowserSignInReader | null;
  /** The official page's address as the reader last saw it. */
  private readerHref: string | null = null;
  private delegate: NavigationDelegate = {};
  private generation = 0;
  private pending: PendingLoad | null = null;
  private refusedNavigation = false;
  private historyAtLastLoad = 0;
  /** Entries after the current one that the frame left behind (a restored refusal leaves its error page). */
  private forwardEntries = 0;
  private restoring = false;
  /** The session history's length when the frame went on screen: later entries are the frame's. */
  private historyAtAttach: number | null = null;
  /** The frame is stepping back over its own entries before the screen closes: no more page events. */
  private releasing = false;
  private known = new Map<string, string>();
  private disposed = false;

  constructor(options: BrowserWebViewOptions) {
    this.options = options;
    this.win = options.window ?? window;
    // The official pages never run in the app's origin, whatever a build names.
    const webOrigin = originOf(options.officialWeb?.webOrigin ?? null);
    this.webOrigin = webOrigin === this.win.location.origin ? null : webOrigin;
    this.reader = this.webOrigin === null ? null : new BrowserSignInReader(this.win, this.webOrigin, `${options.title} (reader)`, options.log);
    const frame = this.win.document.createElement('iframe');
    frame.title = tr(options.title);
    frame.style.cssText = FRAME_STYLE;
    if (options.frameSources) {
      frame.srcdoc = wrapperDocument(options.frameSources);
      frame.addEventListener('load', this.onWrapperLoad);
    } else {
      this.preparePageFrame(frame);
      this.page = frame;
    }
    this.frame = frame;
    this.win.document.addEventListener('securitypolicyviolation', this.onViolation);
    this.win.addEventListener('storage', this.onStorage);
    this.rememberPreserved();
  }

  /** The frame element the screen holds, for tests. */
  get element(): HTMLIFrameElement {
    return this.frame;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.sandbox = mode === 'unrestricted' ? SANDBOX : SANDBOX.replace('allow-scripts ', '');
    this.page?.setAttribute('sandbox', this.sandbox);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.background = color;
    this.frame.style.backgroundColor = color;
    if (this.page !== null) this.page.style.backgroundColor = color;
  }

  private preparePageFrame(page: HTMLIFrameElement): void {
    page.title = tr(this.options.title);
    page.setAttribute('sandbox', this.sandbox);
    page.setAttribute('referrerpolicy', 'no-referrer');
    page.style.cssText = FRAME_STYLE;
    if (this.background !== '') page.style.backgroundColor = this.background;
    page.addEventListener('load', this.onLoad);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (this.disposed) throw new WebViewUnavailable('web view disposed');
    const target = this.frameAddressOf(url);
    const generation = ++this.generation;
    this.clearPending();
    const pending: PendingLoad = { generation, url, timer: null, finished: false, refusal: null };
    pending.timer = setTimeout(() => {
      pending.timer = null;
      if (this.pending !== pending || this.disposed) return;
      this.pending = null;
      this.reportError(NET_ERROR.timedOut, url);
    }, this.options.loadTimeoutMs ?? WEB_VIEW_LOAD_TIMEOUT_MS);
    this.pending = pending;
    this.delegate.onPageStarted?.(url);
    this.navigateFrame(target);
    if (this.isCrossOrigin(target)) fireAndForget(this.checkFraming(pending, target), this.options.log, '[webview] framing check');
  }

  async currentUrl(): Promise<string | null> {
    if (this.reader !== null) await this.refreshReaderHref();
    return this.shownAddress();
  }

  async readOfficialSignIn(): Promise<OfficialSignIn> {
    if (this.reader === null) throw new WebViewScriptError('no sign-in reader for these pages');
    const read = await this.reader.read();
    return { ...read, href: read.href === null ? null : this.reportedAddressOf(read.href) };
  }

  async wipeOfficialStorage(): Promise<void> {
    if (this.reader === null) throw new WebViewScriptError('no sign-in reader for these pages');
    await this.reader.clear('wipe');
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (this.reader !== null) throw new WebViewScriptError('the official pages run on an origin of their own');
    const page = this.sameOriginWindow();
    if (page === null) throw new WebViewScriptError('the shown page is not reachable from the app');
    this.rememberPreserved();
    try {
      return (page as unknown as { eval(source: string): unknown }).eval(script);
    } finally {
      this.restorePreserved();
    }
  }

  async clearLocalStorage(): Promise<void> {
    // The official pages keep their storage on their own origin: the app's is not theirs to clear.
    if (this.reader !== null) {
      await this.reader.clear('wipe');
      return;
    }
    // Pages of the app's origin share its storage; the app's own items stay.
    this.rememberPreserved();
    try {
      this.win.localStorage.clear();
    } finally {
      this.restorePreserved();
    }
  }

  async clearCache(): Promise<void> {
    if (this.reader !== null) {
      await this.reader.clear('clearCaches');
      return;
    }
    const caches = (this.win as Window & { caches?: CacheStorage }).caches;
    if (!caches) return;
    const isApp = this.options.isAppCache ?? ((name: string) => name.startsWith('brevane-'));
    for (const name of await caches.keys()) if (!isApp(name)) await caches.delete(name);
  }

  async clearCookies(): Promise<boolean> {
    if (this.reader !== null) return this.reader.clear('clearCookies');
    const docs: Document[] = [this.win.document];
    const page = this.sameOriginWindow();
    if (page !== null) docs.push(page.document);
    const names = new Set<string>();
    const paths = new Set<string>(['/']);
    for (const doc of docs) {
      for (const part of doc.cookie.split(';')) {
        const name = part.split('=')[0].trim();
        if (name !== '') names.add(name);
      }
      const segments = new URL(doc.URL, this.win.location.href).pathname.split('/').filter(Boolean);
      for (let i = 1; i <= segments.length; i++) paths.add(`/${segments.slice(0, i).join('/')}`);
    }
    const host = this.win.location.hostname;
    for (const name of names) {
      for (const path of paths) {
        for (const domain of ['', `;domain=${host}`, `;domain=.${host}`]) {
          this.win.document.cookie = `${name}=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=${path}${domain}`;
        }
      }
    }
    return names.size > 0;
  }

  attach(container: object): void {
    if (this.disposed || !(container instanceof HTMLElement)) return;
    this.historyAtAttach ??= this.win.history.length;
    if (this.frame.parentElement !== container) container.append(this.frame);
  }

  async releaseHistory(): Promise<void> {
    if (this.disposed || this.historyAtAttach === null || this.page === null) return;
    const steps = this.win.history.length - this.historyAtAttach - this.forwardEntries;
    if (steps <= 0) return;
    this.releasing = true;
    const page = this.page;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        page.removeEventListener('load', done);
        resolve();
      };
      const timer = setTimeout(done, RELEASE_WAIT_MS);
      page.addEventListener('load', done);
      this.win.history.go(-steps);
    });
  }

  detach(): void {
    this.frame.remove();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearPending();
    this.frame.removeEventListener('load', this.onLoad);
    this.frame.removeEventListener('load', this.onWrapperLoad);
    this.page?.removeEventListener('load', this.onLoad);
    this.page?.contentDocument?.removeEventListener('securitypolicyviolation', this.onViolation);
    this.frame.contentDocument?.removeEventListener('securitypolicyviolation', this.onViolation);
    this.win.document.removeEventListener('securitypolicyviolation', this.onViolation);
    this.win.removeEventListener('storage', this.onStorage);
    this.reader?.dispose();
    this.frame.remove();
    this.restorePreserved();
  }

  /** Where the frame goes for `url`: official addresses to the official pages' own origin. */
  private frameAddressOf(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new WebViewUnavailable(`not an address: ${url}`);
    }
    if (parsed.protocol === 'javascript:') throw new WebViewUnavailable('script addresses are not loaded');
    const official = this.options.officialWeb;
    if (official && parsed.origin === new URL(official.officialOrigin).origin) {
      if (this.webOrigin === null) throw new WebViewUnavailable(NO_OFFICIAL_WEB_ORIGIN);
      return `${this.webOrigin}${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
    return parsed.href;
  }

  /** The address of a page of the official pages' own origin, as the official one. */
  private reportedAddressOf(href: string): string {
    const official = this.options.officialWeb;
    if (official && this.webOrigin !== null && href.startsWith(`${this.webOrigin}/`)) return `${new URL(official.officialOrigin).origin}${href.slice(this.webOrigin.length)}`;
    return href;
  }

  private async refreshReaderHref(): Promise<void> {
    try {
      this.readerHref = (await this.reader?.read())?.href ?? null;
    } catch {
      this.readerHref = null;
    }
  }

  private sameOriginWindow(): Window | null {
    const frame = this.page;
    const page = frame?.contentWindow ?? null;
    if (frame === null || page === null || !frame.isConnected) return null;
    try {
      // Reading the document throws for a page of another origin (or an error page).
      return page.document === null ? null : page;
    } catch {
      return null;
    }
  }

  private shownAddress(): string | null {
    if (this.reader !== null) return this.readerHref === null ? null : this.reportedAddressOf(this.readerHref);
    const page = this.sameOriginWindow();
    if (page === null) return null;
    try {
      return this.reportedAddressOf(page.location.href);
    } catch {
      return null;
    }
  }

  private isCrossOrigin(target: string): boolean {
    try {
      const url = new URL(target);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin !== this.win.location.origin;
    } catch {
      return false;
    }
  }

  private navigateFrame(target: string): void {
    const frame = this.page;
    if (frame === null) {
      this.pendingSrc = target;
      return;
    }
    const page = frame.contentWindow;
    if (frame.isConnected && page !== null) {
      try {
        page.location.replace(target);
        return;
      } catch {
        // Fall back to the attribute, which the browser may count as a step.
      }
    }
    frame.src = target;
  }

  /** The wrapper has loaded: the page frame goes inside it, with the address asked for so far. */
  private readonly onWrapperLoad = (): void => {
    const doc = this.frame.contentDocument;
    if (this.disposed || doc === null || doc.body === null) return;
    if (this.page !== null && this.page.ownerDocument === doc && this.page.isConnected) return;
    doc.addEventListener('securitypolicyviolation', this.onViolation);
    const page = doc.createElement('iframe');
    this.preparePageFrame(page);
    // Set before the frame is in the document: its first page then adds no history step.
    if (this.pendingSrc !== null) page.src = this.pendingSrc;
    this.pendingSrc = null;
    doc.body.append(page);
    this.page = page;
  };

  /** Asks the page's headers whether it may be framed here; answers nothing when they cannot be read. */
  private async checkFraming(pending: PendingLoad, target: string): Promise<void> {
    let response: Response;
    try {
      response = await this.win.fetch(target, { method: 'HEAD', mode: 'cors', credentials: 'omit', cache: 'no-store' });
    } catch {
      return;
    }
    const reason = framingRefusal(
      { xFrameOptions: response.headers.get('x-frame-options'), contentSecurityPolicy: response.headers.get('content-security-policy') },
      new URL(this.win.location.href),
      new URL(response.url || target),
    );
    if (reason === null || this.pending !== pending || this.disposed) return;
    this.options.log?.(`[webview] framing refused: ${reason}`);
    pending.refusal = {
      errorCode: NET_ERROR.blockedByResponse.code,
      description: `${NET_ERROR.blockedByResponse.name} (${reason})`,
      isForMainFrame: true,
      url: pending.url,
    };
    if (pending.finished) this.reportRefusal(pending);
  }

  private reportRefusal(pending: PendingLoad): void {
    if (this.pending !== pending || pending.refusal === null) return;
    this.pending = null;
    this.delegate.onWebResourceError?.(pending.refusal);
  }

  private reportError(error: { code: number; name: string }, url: string | null): void {
    this.delegate.onWebResourceError?.({ errorCode: error.code, description: error.name, isForMainFrame: true, url });
  }

  private clearPending(): void {
    if (this.pending?.timer != null) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private readonly onLoad = (): void => {
    if (this.disposed || this.releasing) return;
    // The official pages' address is known only to their reader: ask it first.
    if (this.reader !== null) {
      fireAndForget(this.refreshReaderHref().then(this.handleLoad), this.options.log, '[webview] page finished');
      return;
    }
    this.handleLoad();
  };

  private readonly handleLoad = (): void => {
    if (this.disposed || this.releasing) return;
    const pending = this.pending;
    if (this.refusedNavigation) {
      // The browser shows its error page for a navigation the frame policy refused.
      this.refusedNavigation = false;
      if (pending !== null && !pending.finished) {
        this.clearPending();
        this.reportError(NET_ERROR.blockedByCsp, pending.url);
      } else if (this.win.history.length - this.historyAtLastLoad + this.forwardEntries >= 1) {
        // The error page is a step of its own: going back shows the page the frame was on.
        this.restoring = true;
        this.win.history.back();
      }
      return;
    }
    this.historyAtLastLoad = this.win.history.length;
    this.forwardEntries = this.restoring ? 1 : 0;
    const restored = this.restoring;
    this.restoring = false;
    if (restored) return;
    this.restorePreserved();
    const address = this.shownAddress();
    if (pending !== null && !pending.finished) {
      if (pending.timer !== null) clearTimeout(pending.timer);
      pending.timer = null;
      pending.finished = true;
      this.delegate.onPageFinished?.(address);
      if (pending.refusal !== null) this.reportRefusal(pending);
      return;
    }
    this.delegate.onPageStarted?.(address);
    this.delegate.onPageFinished?.(address);
  };

  private readonly onViolation = (event: SecurityPolicyViolationEvent): void => {
    if (this.disposed || this.page === null || !this.page.isConnected) return;
    const directive = event.effectiveDirective || event.violatedDirective;
    if (!directive.startsWith('frame-src') && !directive.startsWith('child-src')) return;
    const decision = this.delegate.onNavigationRequest?.(event.blockedURI) ?? 'prevent';
    if (decision === 'navigate') this.options.log?.(`[webview] frame policy refused an address the screen allows: ${event.blockedURI}`);
    this.refusedNavigation = true;
  };

  private readonly onStorage = (event: StorageEvent): void => {
    if (event.key === null || this.preservedKeys().includes(event.key)) this.restorePreserved();
  };

  private preservedKeys(): readonly string[] {
    return this.options.preservedStorageKeys ?? [THEME_MODE_STORAGE_KEY];
  }

  private rememberPreserved(): void {
    try {
      for (const key of this.preservedKeys()) {
        const value = this.win.localStorage.getItem(key);
        if (value === null) this.known.delete(key);
        else this.known.set(key, value);
      }
    } catch {
      // Storage refused: nothing to keep.
    }
  }

  private restorePreserved(): void {
    try {
      for (const [key, value] of this.known) if (this.win.localStorage.getItem(key) !== value) this.win.localStorage.setItem(key, value);
    } catch {
      // Storage refused: nothing to restore.
    }
  }
}

function originOf(address: string | null): string | null {
  if (address === null || address.trim() === '') return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

export interface BrowserAccountWebViewOptions {
  readonly officialHost: string;
  /** The build's origin of the official pages, or null. */
  readonly officialWebOrigin: string | null;
  /** The fallback page's frame policy sources. */
  readonly fallbackSources: readonly string[];
  readonly titles: { readonly signIn: string; readonly fallback: string };
  readonly log?: LogSink;
}

/** The browser's web views of the sign-in and fallback pages. */
export function browserAccountWebViews(options: BrowserAccountWebViewOptions): { signIn: () => WebViewController; fallback: () => WebViewController; signInAvailable: boolean } {
  return {
    // Without an origin of their own the official pages cannot hand a sign-in over.
    signInAvailable: options.officialWebOrigin !== null,
    signIn: () =>
      new BrowserWebViewController({
        title: options.titles.signIn,
        officialWeb: { officialOrigin: `https://${options.officialHost}`, webOrigin: options.officialWebOrigin },
        log: options.log,
      }),
    fallback: () => new BrowserWebViewController({ title: options.titles.fallback, frameSources: options.fallbackSources, log: options.log }),
  };
}
