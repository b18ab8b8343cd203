/**
 * The official service's web pages the app shows in a web view: the sign-in
 * page, the web remote-control page, and the hosts a framed page may lead to.
 * The two hosts of the desktop product's maker are build settings
 * (VITE_MAKER_CHAT_HOST, VITE_MAKER_PLATFORM_HOST), compared exactly.
 */

/** Path of the sign-in page on the official host (no closing slash). */
export const OFFICIAL_SIGN_IN_PATH = '/remote/v4';
/** Path of the web remote-control page on the official host (with the closing slash). */
export const OFFICIAL_WEB_REMOTE_PATH = '/remote/v4/';

export const DEFAULT_MAKER_CHAT_HOST = 'chat.tovik.app';
export const DEFAULT_MAKER_PLATFORM_HOST = 'platform.tovik.app';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim().toLowerCase();
  return trimmed === '' ? fallback : trimmed;
}

const BUILD_MAKER_HOSTS: readonly [string, string] = [
  setting(import.meta.env?.VITE_MAKER_CHAT_HOST, DEFAULT_MAKER_CHAT_HOST),
  setting(import.meta.env?.VITE_MAKER_PLATFORM_HOST, DEFAULT_MAKER_PLATFORM_HOST),
];

let makerHostsNow: readonly [string, string] = BUILD_MAKER_HOSTS;

/** The maker's chat service and model platform hosts. */
export function makerHosts(): readonly [string, string] {
  return makerHostsNow;
}

/** Tests point the maker hosts at the test peer; null restores the build settings. */
export function overrideMakerHosts(hosts: readonly [string, string] | null): void {
  makerHostsNow = hosts === null ? BUILD_MAKER_HOSTS : [hosts[0].trim().toLowerCase(), hosts[1].trim().toLowerCase()];
}

/**
 * The origin of its own that serves the official pages and their sign-in
 * reader (VITE_OFFICIAL_WEB_ORIGIN, such as "https://official.example.com"):
 * what an official page stores stays there, out of the app's reach, and the
 * reader hands the sign-in result over by message. Null when the build names
 * none or names the app's own origin: account sign-in then cannot load in a
 * browser, for no official page may run in the app's origin.
 */
export function officialWebOriginSetting(appOrigin: string | null = null): string | null {
  const text = (import.meta.env?.VITE_OFFICIAL_WEB_ORIGIN ?? '').trim();
  if (text === '') return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin === appOrigin ? null : url.origin;
  } catch {
    return null;
  }
}

/** "/x/" for "x", "/x" or "/x/"; null for a blank text or "/" (the app's own pages). */
export function normalizeWebPath(path: string | null | undefined): string | null {
  const trimmed = (path ?? '').trim().replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? null : `/${trimmed}/`;
}

/** Whether `host` (lower case, port included when not the default) is the official host or one of its subdomains. */
export function isOfficialWebHost(host: string, officialHost: string): boolean {
  const h = host.toLowerCase();
  const official = officialHost.toLowerCase();
  return official !== '' && (h === official || h.endsWith(`.${official}`));
}

/**
 * The sources of the fallback page's frame policy: the official host and its
 * subdomains, the two maker hosts, and data and blob addresses. About
 * addresses need no entry.
 */
export function framePolicySources(officialHost: string, makers: readonly string[] = makerHosts()): string[] {
  const sources = [`https://${officialHost}`, `https://*.${officialHost}`];
  for (const host of makers) if (host !== '') sources.push(`https://${host}`);
  sources.push('data:', 'blob:');
  return sources;
}
