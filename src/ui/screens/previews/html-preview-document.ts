import { insertIntoHead, PREVIEW_NAV_SCHEMES, previewCsp, previewCspMeta } from '../../../core/html-preview-policy';

/**
 * Runs first in the previewed document and plays the navigation filter: a
 * link to anything but an about, data or blob address, or one aimed at
 * another frame, does nothing; forms never submit.
 */
const NAVIGATION_GUARD = `(function () {
  var allowed = ${JSON.stringify(PREVIEW_NAV_SCHEMES.map((s) => `${s}:`))};
  function ok(href) {
    try { return allowed.indexOf(new URL(href, document.baseURI).protocol.toLowerCase()) >= 0; } catch (e) { return false; }
  }
  addEventListener("click", function (e) {
    var el = e.target;
    while (el && el.nodeType === 1 && el.localName !== "a" && el.localName !== "area") el = el.parentNode;
    if (!el || el.nodeType !== 1) return;
    var href = el.getAttribute("href") || el.getAttribute("xlink:href");
    if (href === null) return;
    var target = el.getAttribute("target");
    if (!ok(href) || (target && target !== "_self")) e.preventDefault();
  }, true);
  addEventListener("submit", function (e) { e.preventDefault(); }, true);
})();`;

/** The previewed document: the policy and the navigation guard right after its head tag. */
export function previewDocument(html: string, hosts: readonly string[]): string {
  return insertIntoHead(html, `${previewCspMeta(hosts)}<script>${NAVIGATION_GUARD}</script>`);
}

/**
 * The page that holds the preview frame: same origin as the app but without
 * any script, carrying the preview policy so that the frame made inside it
 * inherits the policy from its first byte, before its own head is parsed.
 */
export function previewHostPage(hosts: readonly string[]): string {
  const style = 'html,body{margin:0;height:100%;background:#fff}iframe{display:block;border:0;width:100%;height:100%}';
  return `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${previewCsp(hosts)}"><style>${style}</style></head><body></body></html>`;
}
