/**
 * Whether a page's response headers refuse to show it inside a frame of the
 * app. A browser gives the embedding page no error for a refused frame, only
 * an error page in the frame, so the web view asks the headers itself. A
 * "frame-ancestors" directive decides when present, X-Frame-Options otherwise.
 */
export interface FramingHeaders {
  readonly xFrameOptions: string | null;
  readonly contentSecurityPolicy: string | null;
}

/** The refusing header in words, or null when the page may be framed by `embedder`. */
export function framingRefusal(headers: FramingHeaders, embedder: URL, page: URL): string | null {
  const ancestors = frameAncestorPolicies(headers.contentSecurityPolicy);
  if (ancestors.length > 0) {
    for (const sources of ancestors) {
      if (!sources.some((source) => sourceAdmits(source, embedder, page))) return `Content-Security-Policy: frame-ancestors ${sources.join(' ') || "'none'"}`;
    }
    return null;
  }
  const xfo = (headers.xFrameOptions ?? '').split(',')[0].trim().toLowerCase();
  if (xfo === 'deny') return 'X-Frame-Options: DENY';
  if (xfo === 'sameorigin' && embedder.origin !== page.origin) return 'X-Frame-Options: SAMEORIGIN';
  return null;
}

/** The source lists of every "frame-ancestors" directive, one per policy. */
function frameAncestorPolicies(csp: string | null): string[][] {
  if (csp === null) return [];
  const lists: string[][] = [];
  for (const policy of csp.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') {
        lists.push(sources.filter((s) => s !== '' && s.toLowerCase() !== "'none'"));
        break;
      }
    }
  }
  return lists;
}

function sourceAdmits(source: string, embedder: URL, page: URL): boolean {
  const s = source.toLowerCase();
  const scheme = embedder.protocol;
  if (s === '*') return scheme === 'http:' || scheme === 'https:';
  if (s === "'self'") return embedder.origin === page.origin;
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return s === scheme || (s === 'http:' && scheme === 'https:');
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+|\[[^\]]+\])(?::(\d+|\*))?(?:\/.*)?$/.exec(s);
  if (!match) return false;
  const [, sourceScheme, wildcard, host, port] = match;
  if (sourceScheme !== undefined && `${sourceScheme}:` !== scheme && !(sourceScheme === 'http' && scheme === 'https:')) return false;
  const embedderHost = embedder.hostname.toLowerCase();
  if (wildcard ? !embedderHost.endsWith(`.${host}`) : embedderHost !== host) return false;
  if (port === '*') return true;
  const defaultPort = scheme === 'https:' ? '443' : scheme === 'http:' ? '80' : '';
  return (port ?? defaultPort) === (embedder.port || defaultPort);
}
