/** Keys the official sign-in page keeps in its local storage. */
export const TOKEN_STORAGE_KEY = 'tovikjwttoken';
export const PROVIDER_STORAGE_KEY = 'oauth:active_provider';
export const userInfoStorageKey = (provider: string): string => `oauth:${provider}:user_info`;

/** The script that reads one local-storage item of the shown page. */
export function localStorageGetJs(key: string): string {
  return `localStorage.getItem(${JSON.stringify(key)})`;
}

/**
 * Empties the sign-in page's storage: the token and provider items, then the
 * whole local storage, then the session storage. Each step catches its own
 * failure so the next still runs; the script's value is "ok".
 */
export const STORAGE_WIPE_JS = [
  '(function () {',
  `  try { localStorage.removeItem(${JSON.stringify(TOKEN_STORAGE_KEY)}); localStorage.removeItem(${JSON.stringify(PROVIDER_STORAGE_KEY)}); } catch (e) {}`,
  '  try { localStorage.clear(); } catch (e) {}',
  '  try { sessionStorage.clear(); } catch (e) {}',
  '  return "ok";',
  '})()',
].join('\n');

function textFormOf(result: unknown): string {
  if (result === null || result === undefined) return 'null';
  if (typeof result === 'string') return result;
  if (typeof result === 'object') {
    try {
      return JSON.stringify(result) ?? String(result);
    } catch {
      return String(result);
    }
  }
  return String(result);
}

/**
 * A script's result as text: web views answer a string value either as it is
 * or as its JSON form, so a JSON string is decoded and a quoted text loses its
 * quotes. "null" gives null. Failures other than unparsable JSON pass on.
 */
export function decodeWebViewJsStringResult(result: unknown): string | null {
  const text = textFormOf(result);
  if (text === 'null') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'string') return decoded;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  const unquoted = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  return unquoted === 'null' ? null : unquoted;
}
