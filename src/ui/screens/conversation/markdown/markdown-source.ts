/**
 * What the markdown view does to a reply's source before the renderer sees
 * it, and what a tapped link leads to: the languages written after opening
 * fences, local paths turned into links, and the reading of a link target.
 * Pure text work, no React.
 */
import { looksLikeWorkspacePath } from '../../../../core/content/workspace-paths';

/** The character that follows a reply while it is still arriving, after a space. */
export const STREAMING_CARET = ' \u258D';

/**
 * The language word after each opening fence of three backticks, by the
 * fenced body trimmed; a later block with the same body wins. Tilde fences,
 * indented fences and fences without a word give nothing.
 */
export function fenceLanguages(text: string): Map<string, string> {
  const map = new Map<string, string>();
  const fence = /^```([A-Za-z0-9+#._-]*)[^\n]*\n([\s\S]*?)^```/gm;
  for (const m of text.matchAll(fence)) {
    if (m[1] !== '') map.set(m[2].trim(), m[1]);
  }
  return map;
}

/**
 * A text percent-encoded as a full address: delimiters such as "/", ":", "?"
 * and "#" stay, spaces, backslashes and non-ASCII characters become escapes
 * of their UTF-8 bytes. A lone surrogate (which has no UTF-8 form) becomes
 * U+FFFD first instead of failing.
 */
export function encodeFullUri(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/**
 * A file name as link text: its ASCII punctuation escaped, so that a name
 * such as __init__.py reads as written instead of turning into emphasis.
 */
function escapeLinkText(text: string): string {
  return text.replace(/[!-/:-@[-`{-~]/g, (c) => `\\${c}`);
}

const LOCAL_LINK = /\[([^\]\n]+)\]\(([A-Za-z]:\\[^)\n]*|\/[^\s)][^)\n]*)\)/g;

function encodeSegment(label: string, target: string): string {
  return `[${label}](${encodeFullUri(target)})`;
}

function encodePlain(text: string): string {
  return text.replace(LOCAL_LINK, (_m, label: string, target: string) => encodeSegment(label, target));
}

/** Where the scan of `encodeLocalLinks` stands: between triple backticks, inside a single-backtick span. */
export interface LinkScanState {
  readonly fenced: boolean;
  readonly inCode: boolean;
}

export const LINK_SCAN_START: LinkScanState = { fenced: false, inCode: false };

/**
 * `encodeLocalLinks` of a piece of a longer text, given the scan state where
 * the piece begins (`atEnd`: the piece ends the text); gives the encoded
 * piece and the state where it ends. Encoding pieces that begin at line
 * starts in order, each with the state the one before ended in, gives the
 * encoding of the whole: a span that crosses into a later piece holds a line
 * feed, so it is never a path, and one still open where a piece ends is left
 * for the text after it to decide.
 */
export function encodeLocalLinksFrom(text: string, state: LinkScanState, atEnd: boolean): { text: string; state: LinkScanState } {
  let fenced = state.fenced;
  let inCode = state.inCode;
  let out = '';
  const pieces = text.split('```');
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) {
      out += '```';
      fenced = !fenced;
      inCode = false;
    }
    if (fenced) {
      out += pieces[i];
      continue;
    }
    const parts = pieces[i].split('`');
    const lastPiece = i === pieces.length - 1;
    for (let j = 0; j < parts.length; j++) {
      if (j > 0) inCode = !inCode;
      const part = parts[j];
      if (!inCode) {
        out += encodePlain(part);
        continue;
      }
      const closed = j < parts.length - 1;
      const closing = closed ? '`' : '';
      if (j === 0) {
        // Carried over from the piece before.
        out += part + closing;
      } else if ((closed || !lastPiece || atEnd) && looksLikeWorkspacePath(part.trim())) {
        out += pathLink(part);
      } else {
        out += `\`${part}${closing}`;
      }
    }
  }
  return { text: out, state: { fenced, inCode } };
}

function pathLink(content: string): string {
  const trimmed = content.trim();
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return `[${escapeLinkText(trimmed.slice(cut + 1))}](${encodeFullUri(trimmed)})`;
}

/**
 * Local paths as links: an inline code span that looks like a workspace path
 * becomes, backticks included, a link named by its file name, and a link to
 * a drive or absolute path gets its target percent-encoded. Fenced code
 * stays as it is.
 */
export function encodeLocalLinks(text: string): string {
  return encodeLocalLinksFrom(text, LINK_SCAN_START, true).text;
}

/** What a tap on a link does: open the path actions for a local path, or copy anything else. */
export type LinkTapAction = { readonly kind: 'none' } | { readonly kind: 'openPath'; readonly path: string } | { readonly kind: 'copy'; readonly text: string };

/** The decoded target of a tapped link and what to do with it. */
export function linkTapAction(target: string | null | undefined): LinkTapAction {
  if (target === null || target === undefined || target === '') return { kind: 'none' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    decoded = target;
  }
  if (/^[A-Za-z]:[\\/]/.test(decoded) || decoded.startsWith('/')) return { kind: 'openPath', path: decoded };
  return { kind: 'copy', text: decoded };
}

/** A code block's text as copied and looked up: line feeds and carriage returns gone from its end. */
export function codeBlockText(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '\n' || text[end - 1] === '\r')) end--;
  return text.slice(0, end);
}
