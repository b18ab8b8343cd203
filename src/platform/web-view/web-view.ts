/**
 * A web view: shows a web page inside a screen, tells the screen where it is
 * and what failed, runs a script in the page, and clears what pages kept.
 * The browser's is an inline frame (browser-web-view.ts); tests script one
 * (scripted-web-view.ts).
 */

import type { OfficialSignIn } from '../../core/content/sign-in-reader';

export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load, as the web view reports it. */
export interface WebResourceError {
  readonly errorCode: number;
  readonly description: string;
  readonly isForMainFrame: boolean;
  /** The address that failed, when known. */
  readonly url: string | null;
}

/**
 * What a screen hears from its web view. Addresses are null for a page the
 * web view may not look into (a page of another origin, in a browser).
 */
export interface NavigationDelegate {
  /** A navigation the page asked for; "prevent" keeps the current page. */
  readonly onNavigationRequest?: (url: string) => NavigationDecision;
  readonly onPageStarted?: (url: string | null) => void;
  readonly onPageFinished?: (url: string | null) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** A CSS colour shown where the page paints nothing. */
  setBackgroundColor(color: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Starts loading an address; resolves once the load is under way. */
  loadRequest(url: string): Promise<void>;
  /** The shown page's address, or null when it cannot be known. */
  currentUrl(): Promise<string | null>;
  /** Runs a script in the shown page and gives the value of its last expression. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Clears the local storage of the pages shown. */
  clearLocalStorage(): Promise<void>;
  /** Clears what the pages shown keep in caches. */
  clearCache(): Promise<void>;
  /** The cookie manager's "clear all cookies"; true when there were any. */
  clearCookies(): Promise<boolean>;
  /**
   * Before the screen closes: steps back over the history entries that
   * navigations inside the web view added, so the screen's own entry is the
   * current one again. Resolves when done (at once when there are none).
   */
  releaseHistory(): Promise<void>;
  /**
   * Where the official pages run on an origin of their own, out of the app's
   * reach: what their sign-in left, from that origin's reader.
   */
  readOfficialSignIn?(): Promise<OfficialSignIn>;
  /** Empties the official pages' local and session storage, there. */
  wipeOfficialStorage?(): Promise<void>;
  /** Shows the web view inside `container` (an element of the screen); one container at a time. */
  attach(container: object): void;
  detach(): void;
  dispose(): void;
}

/** The web view could not be used at all (no origin named for the official pages, for instance). */
export class WebViewUnavailable extends Error {
  override readonly name = 'WebViewUnavailable';
}

/** A script could not run in the shown page. */
export class WebViewScriptError extends Error {
  override readonly name = 'WebViewScriptError';
}

/** Makes the web view of one screen. */
export type WebViewFactory = () => WebViewController;
