/**
 * The official relay host: a build setting (VITE_OFFICIAL_RELAY_HOST), the
 * host of the relay service's default origin. Kept lower-case because links
 * are compared after the URL parser lower-cased their host.
 */
const BUILD_HOST = (import.meta.env?.VITE_OFFICIAL_RELAY_HOST ?? '').trim().toLowerCase();

export const DEFAULT_OFFICIAL_RELAY_HOST = 'relay.tovik.app';

/** Live binding: readers see an override made by a test. */
export let OFFICIAL_RELAY_HOST: string = BUILD_HOST || DEFAULT_OFFICIAL_RELAY_HOST;

export function officialRelayHost(): string {
  return OFFICIAL_RELAY_HOST;
}

/** Tests point the official host at the test peer; null restores the build setting. */
export function overrideOfficialRelayHost(host: string | null): void {
  OFFICIAL_RELAY_HOST = host === null ? BUILD_HOST || DEFAULT_OFFICIAL_RELAY_HOST : host.trim().toLowerCase();
}
