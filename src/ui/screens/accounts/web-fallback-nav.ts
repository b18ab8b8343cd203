import { isOfficialWebHost, makerHosts, OFFICIAL_WEB_REMOTE_PATH } from '../../../core/releases/official-web';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';

export interface WebFallbackHosts {
  readonly official: string;
  readonly makers: readonly string[];
}

/** The hosts of the build (or of a test's override). */
export function currentWebFallbackHosts(): WebFallbackHosts {
  return { official: officialRelayHost(), makers: makerHosts() };
}

/** The official web remote-control page the fallback page opens with. */
export function webFallbackStartUrl(officialHost: string = officialRelayHost()): string {
  return `https://${officialHost}${OFFICIAL_WEB_REMOTE_PATH}`;
}

/** An address as the web view hands it over; null when it does not parse. */
export function parseNavAddress(text: string | null | undefined): URL | null {
  if (text === null || text === undefined) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether the fallback page may go to an address: the browser's about, data
 * and blob addresses; https on the official host or its subdomains; https on
 * either maker host exactly. The app's frame policy admits the same list.
 */
export function isWebFallbackNavAllowed(url: URL | null, hosts: WebFallbackHosts = currentWebFallbackHosts()): boolean {
  if (url === null) return false;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'about' || scheme === 'data' || scheme === 'blob') return true;
  if (scheme !== 'https') return false;
  const host = url.host.toLowerCase();
  if (isOfficialWebHost(host, hosts.official)) return true;
  return hosts.makers.some((maker) => maker !== '' && host === maker.toLowerCase());
}
