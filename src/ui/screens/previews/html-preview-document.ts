import { insertIntoHead, PREVIEW_NAV_SCHEMES, previewCsp, previewCspMeta } from '../../../core/content/html-preview-policy';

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

/**
 * Runs before anything of the document and takes away what no content policy
 * covers: WebRTC, whose packets go to any host a script names. A nested frame
 * would be a fresh window with the constructors back, so every frame element
 * is removed as soon as it enters the document or a shadow root; its
 * document loads only later, and the policy refuses every other frame source.
 * The preview's sandbox already keeps new windows from opening.
 */
const NETWORK_GUARD = `(function () {
  var names = ["RTCPeerConnection", "webkitRTCPeerConnection", "mozRTCPeerConnection", "RTCDataChannel",
    "RTCSessionDescription", "RTCIceCandidate", "RTCRtpSender", "RTCRtpReceiver", "RTCRtpTransceiver",
    "RTCDtlsTransport", "RTCIceTransport", "RTCSctpTransport", "RTCCertificate", "RTCEncodedAudioFrame",
    "RTCEncodedVideoFrame", "RTCDTMFSender", "RTCStatsReport", "RTCError", "RTCErrorEvent",
    "RTCPeerConnectionIceEvent", "RTCPeerConnectionIceErrorEvent", "RTCDataChannelEvent", "RTCTrackEvent"];
  for (var i = 0; i < names.length; i++) {
    try { delete window[names[i]]; } catch (e) {}
    try { Object.defineProperty(window, names[i], { value: undefined, writable: false, configurable: false }); } catch (e) {}
  }
  var FRAMES = "iframe,frame,object,embed,portal,fencedframe";
  function sweep(node) {
    if (!node || node.nodeType !== 1 && node.nodeType !== 11 && node.nodeType !== 9) return;
    if (node.nodeType === 1 && node.matches(FRAMES)) { node.remove(); return; }
    var found = node.querySelectorAll(FRAMES);
    for (var j = 0; j < found.length; j++) found[j].remove();
    var all = node.querySelectorAll("*");
    for (var k = 0; k < all.length; k++) if (all[k].shadowRoot) watch(all[k].shadowRoot);
  }
  var observer = new MutationObserver(function (records) {
    for (var r = 0; r < records.length; r++) {
      var added = records[r].addedNodes;
      for (var a = 0; a < added.length; a++) sweep(added[a]);
      if (records[r].type === "attributes") sweep(records[r].target);
    }
  });
  function watch(root) {
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["srcdoc", "src", "data"] });
    sweep(root);
  }
  var attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    var root = attach.call(this, init);
    watch(root);
    return root;
  };
  watch(document);
})();`;

/** The previewed document: the policy, then the network guard and the navigation guard right after its head tag. */
export function previewDocument(html: string, hosts: readonly string[]): string {
  return insertIntoHead(html, `${previewCspMeta(hosts)}<script>${NETWORK_GUARD}</script><script>${NAVIGATION_GUARD}</script>`);
}

/**
 * Where the build serves the host page. It has to be a file of its own: a
 * frame of the app's page written in place (srcdoc) would inherit the app's
 * content policy, which runs no inline script.
 */
export const PREVIEW_HOST_PATH = '/frames/preview-host.html';

/**
 * The page that holds the preview frame: same origin as the app but without
 * any script, carrying the preview policy so that the frame made inside it
 * inherits the policy from its first byte, before its own head is parsed.
 */
export function previewHostPage(hosts: readonly string[]): string {
  const style = 'html,body{margin:0;height:100%;background:#fff}iframe{display:block;border:0;width:100%;height:100%}';
  return `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${previewCsp(hosts)}"><style>${style}</style></head><body></body></html>`;
}
