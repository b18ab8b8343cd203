/**
 * The fence around an HTML preview: the content-security policy put into the
 * document, and which navigations the preview may make. A preview runs its
 * inline scripts and those of the allowed hosts, shows inline styles and
 * data or blob images, and cannot fetch, post forms, embed objects or change
 * its base address.
 */

const COMMENT = /<!--[\s\S]*?-->/g;
const HEAD_TAG = /<head(?:\s[^>]*)?>/gi;
const HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

/** Whether a text can stand as a host in a source list (no scheme, path, quote or blank). */
export function isPreviewHost(text: string): boolean {
  return HOST.test(text);
}

/** The policy's directives, in their order, each with its sources. */
export function previewCspDirectives(hosts: readonly string[]): [string, string[]][] {
  const https = hosts.filter(isPreviewHost).map((h) => `https://${h}`);
  return [
    ['default-src', ["'none'"]],
    ['script-src', ["'unsafe-inline'", ...https]],
    ['style-src', ["'unsafe-inline'", ...https]],
    ['img-src', ['data:', 'blob:', ...https]],
    ['media-src', [...https]],
    ['font-src', [...https]],
    ['connect-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
}

/** The policy as one text: "directive sources; directive sources; …". */
export function previewCsp(hosts: readonly string[]): string {
  return previewCspDirectives(hosts)
    .map(([name, sources]) => (sources.length === 0 ? name : `${name} ${sources.join(' ')}`))
    .join('; ');
}

/** The meta element that carries the policy. */
export function previewCspMeta(hosts: readonly string[]): string {
  return `<meta http-equiv="Content-Security-Policy" content="${previewCsp(hosts)}">`;
}

/**
 * The start and end of every comment. A comment that is never closed runs to
 * the end of the document, as a browser parses it: a head tag after it must
 * not be taken for the document's own.
 */
function commentRanges(html: string): [number, number][] {
  const ranges: [number, number][] = [];
  let last = 0;
  for (const m of html.matchAll(COMMENT)) {
    ranges.push([m.index, m.index + m[0].length]);
    last = m.index + m[0].length;
  }
  const open = html.indexOf('<!--', last);
  if (open >= 0) ranges.push([open, html.length]);
  return ranges;
}

/**
 * The document with `markup` put right after its first head start tag that
 * lies outside every comment; a document without one is wrapped in a new
 * one whose head holds the markup.
 */
export function insertIntoHead(html: string, markup: string): string {
  const comments = commentRanges(html);
  for (const m of html.matchAll(HEAD_TAG)) {
    const at = m.index;
    if (comments.some(([start, end]) => at >= start && at < end)) continue;
    const after = at + m[0].length;
    return html.slice(0, after) + markup + html.slice(after);
  }
  return `<!DOCTYPE html><html><head>${markup}</head><body>${html}</body></html>`;
}

/** The document with the preview policy inserted into its head. */
export function injectPreviewCsp(html: string, hosts: readonly string[]): string {
  return insertIntoHead(html, previewCspMeta(hosts));
}

/** The schemes a preview may navigate to; every web address, https included, is refused. */
export const PREVIEW_NAV_SCHEMES: readonly string[] = ['about', 'data', 'blob'];

/** Whether the preview may follow a navigation to this address. */
export function isHtmlPreviewNavAllowed(url: URL | null): boolean {
  if (url === null) return false;
  return PREVIEW_NAV_SCHEMES.includes(url.protocol.replace(/:$/, '').toLowerCase());
}
