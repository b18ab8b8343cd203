import type { JavaScriptMode, NavigationDecision, NavigationDelegate, WebResourceError, WebViewController } from './web-view';

/** The storage one origin keeps in the scripted web view. */
export interface ScriptedPageStorage {
  readonly local: Map<string, string>;
  readonly session: Map<string, string>;
}

export interface ScriptedRun {
  readonly script: string;
  /** The address shown when the script ran. */
  readonly url: string | null;
}

const GET_ITEM = /^localStorage\.getItem\(("(?:[^"\\]|\\.)*")\)$/;

/**
 * A web view for tests: it shows whatever address it was last told, keeps a
 * local and a session storage per origin, and understands the two kinds of
 * script the screens run (reading one local-storage item, and clearing
 * storage). Page events happen only when the test makes them.
 */
export class ScriptedWebViewController implements WebViewController {
  url: string | null = null;
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: string | null = null;
  delegate: NavigationDelegate | null = null;
  readonly loads: string[] = [];
  readonly runs: ScriptedRun[] = [];
  /** Every call in order, by name ("clearCookies", "load about:blank", "script", …). */
  readonly calls: string[] = [];
  attachedTo: object | null = null;
  disposed = false;
  private readonly storages = new Map<string, ScriptedPageStorage>();
  private cookies = 0;

  /** Failures to raise, for tests of the error paths. */
  failLoad: Error | null = null;
  failClearCookies: Error | null = null;
  failClearLocalStorage: Error | null = null;
  failClearCache: Error | null = null;
  /** Makes a script fail (the page navigated away while it ran, say). */
  failScript: ((script: string) => Error | null) | null = null;
  /** Runs before a script is answered, to change the page while the script "runs". */
  beforeScript: ((script: string) => void) | null = null;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    this.loads.push(url);
    if (this.failLoad) throw this.failLoad;
    this.url = url;
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.calls.push('script');
    this.runs.push({ script, url: this.url });
    this.beforeScript?.(script);
    const failure = this.failScript?.(script);
    if (failure) throw failure;
    const page = this.pageStorage();
    const get = GET_ITEM.exec(script);
    if (get) {
      const key = JSON.parse(get[1]) as string;
      return page?.local.get(key) ?? null;
    }
    if (script.includes('localStorage.clear()')) {
      page?.local.clear();
      page?.session.clear();
      return 'ok';
    }
    throw new Error(`scripted web view cannot run: ${script.slice(0, 60)}`);
  }

  async clearLocalStorage(): Promise<void> {
    this.calls.push('clearLocalStorage');
    if (this.failClearLocalStorage) throw this.failClearLocalStorage;
    for (const s of this.storages.values()) s.local.clear();
  }

  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
    if (this.failClearCache) throw this.failClearCache;
  }

  async clearCookies(): Promise<boolean> {
    this.calls.push('clearCookies');
    if (this.failClearCookies) throw this.failClearCookies;
    const had = this.cookies > 0;
    this.cookies = 0;
    return had;
  }

  async releaseHistory(): Promise<void> {
    this.calls.push('releaseHistory');
  }

  attach(container: object): void {
    this.attachedTo = container;
  }

  detach(): void {
    this.attachedTo = null;
  }

  dispose(): void {
    this.disposed = true;
    this.attachedTo = null;
  }

  // What the test does to the page.

  /** The storage of the origin of `url` (created when missing). */
  storage(url: string): ScriptedPageStorage {
    const origin = new URL(url).origin;
    let s = this.storages.get(origin);
    if (!s) {
      s = { local: new Map(), session: new Map() };
      this.storages.set(origin, s);
    }
    return s;
  }

  addCookie(): void {
    this.cookies++;
  }

  /** The page moves to `url` by itself (a link, a redirect); no event yet. */
  navigate(url: string): void {
    this.url = url;
  }

  /** The shown page finished loading (or `url`, which becomes the shown one). */
  finish(url: string | null = this.url): void {
    this.url = url;
    this.delegate?.onPageFinished?.(url);
  }

  started(url: string | null = this.url): void {
    this.delegate?.onPageStarted?.(url);
  }

  error(error: Partial<WebResourceError> & { errorCode: number }): void {
    this.delegate?.onWebResourceError?.({ description: 'failed', isForMainFrame: true, url: this.url, ...error });
  }

  /** The page asks to go to `url`; the screen's answer decides whether it goes. */
  request(url: string): NavigationDecision {
    const decision = this.delegate?.onNavigationRequest?.(url) ?? 'navigate';
    if (decision === 'navigate') this.url = url;
    return decision;
  }

  private pageStorage(): ScriptedPageStorage | null {
    if (this.url === null) return null;
    try {
      return this.storage(this.url);
    } catch {
      return null;
    }
  }
}
