import { framePolicySources } from '../releases/official-web';

/** What the app's own page may load and reach, from the build's settings. */
export interface AppContentPolicySettings {
  /** The official relay host, whose pages the web fallback shows. */
  readonly officialHost: string;
  /** The two maker hosts a fallback page may lead to. */
  readonly makerHosts: readonly string[];
  /** The origin serving the official sign-in pages, or null when the build names none. */
  readonly officialWebOrigin: string | null;
  /**
   * Further addresses the page talks to that need not be https (the update
   * server, the release API and the dictation clean-up hosts a build names).
   */
  readonly connectAddresses: readonly string[];
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The app page's content-security policy. Scripts come only from the app's
 * own files (no inline script); the page talks to relays and the official
 * service over https and wss, as pairing links name them, and to the update
 * feeds; it frames only its own preview page and the official pages (the
 * fallback's wrapper is a srcdoc frame under this policy and its own).
 * Styles may be inline: views set style attributes and the theme sheet sits
 * in the head.
 */
export function appContentPolicyDirectives(settings: AppContentPolicySettings): [string, string[]][] {
  const extra = new Set<string>();
  for (const address of settings.connectAddresses) {
    const origin = originOf(address);
    if (origin !== null && !origin.startsWith('https:') && !origin.startsWith('wss:')) extra.add(origin);
  }
  const official = settings.officialWebOrigin === null ? null : originOf(settings.officialWebOrigin);
  if (official !== null && official.startsWith('http:')) extra.add(official);
  const frames = [...new Set(["'self'", ...(official === null ? [] : [official]), ...framePolicySources(settings.officialHost, settings.makerHosts)])];
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'https:', 'wss:', 'blob:', 'data:', ...extra]],
    ['frame-src', frames],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
}

export function appContentPolicy(settings: AppContentPolicySettings): string {
  return appContentPolicyDirectives(settings)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
