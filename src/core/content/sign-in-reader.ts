/**
 * The talk between the app and the sign-in reader: a small page on the
 * official pages' own origin that reads what the official sign-in page
 * stored there and hands it to the app by `postMessage`. The app's origin
 * never runs an official page, so it cannot read their storage itself.
 */

/** Where the reader lives on the official pages' origin. */
export const SIGN_IN_READER_PATH = '/__brevane/sign-in-reader.html';
export const SIGN_IN_READER_SCRIPT_PATH = '/__brevane/sign-in-reader.js';

export type SignInReaderAction = 'read' | 'wipe' | 'clearCookies' | 'clearCaches';

export interface SignInReaderRequest {
  readonly type: 'brevane.signIn.request';
  readonly id: number;
  readonly action: SignInReaderAction;
}

/** What the official page left after a sign-in, and where the page is. */
export interface OfficialSignIn {
  readonly jwt: string | null;
  readonly provider: string | null;
  /** The user's id at the provider, from its user info; null when there is none. */
  readonly accountId: string | null;
  /** The official page's address on the reader's origin; null when it is elsewhere (the provider's host). */
  readonly href: string | null;
}

export type SignInReaderAnswer =
  | { readonly type: 'brevane.signIn.ready' }
  | ({ readonly type: 'brevane.signIn.result'; readonly id: number } & OfficialSignIn)
  | { readonly type: 'brevane.signIn.done'; readonly id: number; readonly had: boolean };

/** Longer texts are no token, provider, id or address the app would keep. */
const MAX_TEXT = 16_384;

function textOrNull(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : undefined;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The reader's answer when `data` has exactly its shape; null for anything else. */
export function parseSignInReaderAnswer(data: unknown): SignInReaderAnswer | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const keys = Object.keys(d).sort().join(',');
  switch (d.type) {
    case 'brevane.signIn.ready':
      return keys === 'type' ? { type: d.type } : null;
    case 'brevane.signIn.done':
      return keys === 'had,id,type' && isId(d.id) && typeof d.had === 'boolean' ? { type: d.type, id: d.id, had: d.had } : null;
    case 'brevane.signIn.result': {
      if (keys !== 'accountId,href,id,jwt,provider,type' || !isId(d.id)) return null;
      const jwt = textOrNull(d.jwt);
      const provider = textOrNull(d.provider);
      const accountId = textOrNull(d.accountId);
      const href = textOrNull(d.href);
      if (jwt === undefined || provider === undefined || accountId === undefined || href === undefined) return null;
      return { type: d.type, id: d.id, jwt, provider, accountId, href };
    }
    default:
      return null;
  }
}

/**
 * The reader's script, for the origin's server to serve. It answers only its
 * parent, and only when that is one of the app's origins; every answer goes
 * to that origin alone, so no other page can frame the reader and read it.
 */
export function signInReaderScript(appOrigins: readonly string[]): string {
  return `(function () {
  "use strict";
  var APP = ${JSON.stringify(appOrigins).replace(/</g, '\\u003c')};
  function item(key) { try { var v = localStorage.getItem(key); return v === null ? null : String(v); } catch (e) { return null; } }
  function identity(provider) {
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(provider)) return null;
    var raw = item("oauth:" + provider + ":user_info");
    if (!raw) return null;
    try {
      var info = JSON.parse(raw);
      if (!info || typeof info !== "object" || Array.isArray(info) || info.id === undefined || info.id === null) return null;
      var id = String(info.id).trim();
      return id === "" ? null : id;
    } catch (e) { return null; }
  }
  function page() {
    try {
      for (var i = 0; i < parent.frames.length; i++) {
        var w = parent.frames[i];
        if (w === window) continue;
        try { if (w.location.origin === location.origin) return String(w.location.href); } catch (e) {}
      }
    } catch (e) {}
    return null;
  }
  function clearCookies() {
    var had = false;
    document.cookie.split(";").forEach(function (part) {
      var name = part.split("=")[0].trim();
      if (name === "") return;
      had = true;
      document.cookie = name + "=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=/";
    });
    return had;
  }
  addEventListener("message", function (e) {
    if (e.source !== parent || APP.indexOf(e.origin) < 0) return;
    var d = e.data;
    if (!d || d.type !== "brevane.signIn.request" || typeof d.id !== "number") return;
    var to = e.origin;
    var done = function (had) { parent.postMessage({ type: "brevane.signIn.done", id: d.id, had: had }, to); };
    if (d.action === "read") {
      var provider = item("oauth:active_provider");
      parent.postMessage({ type: "brevane.signIn.result", id: d.id, jwt: item("tovikjwttoken"), provider: provider, accountId: identity((provider || "").trim()), href: page() }, to);
    } else if (d.action === "wipe") {
      try { localStorage.removeItem("tovikjwttoken"); localStorage.removeItem("oauth:active_provider"); } catch (x) {}
      try { localStorage.clear(); } catch (x) {}
      try { sessionStorage.clear(); } catch (x) {}
      done(true);
    } else if (d.action === "clearCookies") {
      done(clearCookies());
    } else if (d.action === "clearCaches") {
      var c = self.caches;
      if (!c) { done(false); return; }
      c.keys().then(function (names) { return Promise.all(names.map(function (n) { return c.delete(n); })).then(function () { return names.length > 0; }); })
        .then(done, function () { done(false); });
    }
  });
  for (var i = 0; i < APP.length; i++) { try { parent.postMessage({ type: "brevane.signIn.ready" }, APP[i]); } catch (e) {} }
})();
`;
}

/** The reader's page: nothing but its script. */
export function signInReaderPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>sign-in reader</title><script src="${SIGN_IN_READER_SCRIPT_PATH}"></script></head><body></body></html>`;
}
