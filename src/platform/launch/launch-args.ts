/**
 * The launch arguments of the app: what the platform says the app was opened
 * for. A phone's native side answers them over a channel; in a browser they
 * come from the address the page was opened at. The map always has exactly
 * these five keys, each a text or null.
 */

export const LAUNCH_ARG_KEYS = ['url', 'name', 'relay_v2_origin', 'account_jwt', 'shortcut_action'] as const;
export type LaunchArgKey = (typeof LAUNCH_ARG_KEYS)[number];
export type LaunchArgMap = Readonly<Record<LaunchArgKey, string | null>>;

/** The native channel's answer keys for each launch argument. */
const NATIVE_KEYS: Readonly<Record<LaunchArgKey, string>> = {
  url: 'pairingUrl',
  name: 'pairingName',
  relay_v2_origin: 'relayV2Origin',
  account_jwt: 'accountJwt',
  shortcut_action: 'shortcutAction',
};

/**
 * The launch-argument map of a native answer: null for null, for anything
 * that is not a map, and for a map with any of the five values present but not
 * a text (no partial map).
 */
export function launchArgsOf(answer: unknown): LaunchArgMap | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const fields = answer as Record<string, unknown>;
  const out = {} as Record<LaunchArgKey, string | null>;
  for (const key of LAUNCH_ARG_KEYS) {
    const value = fields[NATIVE_KEYS[key]];
    if (value === undefined || value === null) out[key] = null;
    else if (typeof value === 'string') out[key] = value;
    else return null;
  }
  return out;
}

/** The address parameters a browser launch reads. */
export const SHORTCUT_PARAM = 'shortcut';
export const PAIRING_URL_PARAM = 'pairingUrl';
export const PAIRING_NAME_PARAM = 'pairingName';

export interface AddressLaunchOptions {
  /**
   * Only a build made for tests reads a pairing link from the address: in any
   * other build a crafted link could add and activate a computer of someone
   * else's choosing the moment the victim opens it.
   */
  readonly testPairing: boolean;
}

/**
 * The launch arguments in an address's query: the shortcut from "shortcut",
 * and, in a test build only, the pairing link and name. Null when the address
 * names none of them. An account token or relay origin is never read from an
 * address (it would sit in the history and in every log of the page).
 */
export function launchArgsFromQuery(search: string, options: AddressLaunchOptions): LaunchArgMap | null {
  const params = new URLSearchParams(search);
  const value = (name: string): string | null => params.get(name);
  const args: Record<LaunchArgKey, string | null> = {
    url: options.testPairing ? value(PAIRING_URL_PARAM) : null,
    name: options.testPairing ? value(PAIRING_NAME_PARAM) : null,
    relay_v2_origin: null,
    account_jwt: null,
    shortcut_action: value(SHORTCUT_PARAM),
  };
  return LAUNCH_ARG_KEYS.some((key) => args[key] !== null) ? args : null;
}

/** The query without the launch parameters, so a reload does not launch the same way again. */
export function queryWithoutLaunchArgs(search: string): string {
  const params = new URLSearchParams(search);
  for (const name of [SHORTCUT_PARAM, PAIRING_URL_PARAM, PAIRING_NAME_PARAM]) params.delete(name);
  const rest = params.toString();
  return rest === '' ? '' : `?${rest}`;
}
