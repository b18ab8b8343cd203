/**
 * Where the two update feeds live: fixed settings of the build. For the web
 * build the update server is the app's own origin unless the build names one.
 */
export interface UpdateFeeds {
  /** The self-hosted manifest, "/updates/manifest.json" on the update server. */
  readonly manifestUrl: string;
  /** The code-hosting service's latest release of "brevane-mobile". */
  readonly releaseUrl: string;
}

export const DEFAULT_UPDATE_API_BASE = 'https://api.github.com';
export const DEFAULT_UPDATE_REPO_OWNER = 'brevane';
export const UPDATE_REPO_NAME = 'brevane-mobile';

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

export function updateFeedsOf(settings: { server: string; apiBase?: string; owner?: string }): UpdateFeeds {
  const apiBase = trimSlash(settings.apiBase?.trim() || DEFAULT_UPDATE_API_BASE);
  const owner = settings.owner?.trim() || DEFAULT_UPDATE_REPO_OWNER;
  return {
    manifestUrl: `${trimSlash(settings.server)}/updates/manifest.json`,
    releaseUrl: `${apiBase}/repos/${encodeURIComponent(owner)}/${UPDATE_REPO_NAME}/releases/latest`,
  };
}

/** The feeds of this build; the page's origin stands in for an unnamed update server. */
export function buildUpdateFeeds(): UpdateFeeds {
  const env = import.meta.env;
  // Read through globalThis: under Node there is no page, and so no origin.
  const page = (globalThis as { location?: { origin: string } }).location;
  const origin = page === undefined ? 'http://127.0.0.1' : page.origin;
  return updateFeedsOf({ server: env?.VITE_UPDATE_SERVER?.trim() || origin, apiBase: env?.VITE_UPDATE_API_BASE, owner: env?.VITE_UPDATE_REPO_OWNER });
}
