/**
 * Which files a turn produced can be previewed, and how their text is had:
 * clamped to a size the phone shows comfortably, or recovered whole from the
 * patches of a file the turn created.
 */
import { mapOf, mapsIn } from './payload-guard';

/** The most UTF-8 bytes a text preview shows. */
export const PREVIEW_TEXT_LIMIT_BYTES = 524_288;

const PREVIEWABLE_TEXT_EXTENSIONS = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'ndjson', 'xml', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf',
  'properties', 'env', 'log', 'svg', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts',
  'swift', 'c', 'h', 'cpp', 'hpp', 'cc', 'hh', 'cs', 'sh', 'bash', 'zsh', 'ps1', 'bat', 'cmd', 'dart', 'vue', 'svelte',
  'sql', 'graphql', 'proto', 'lock',
]);
const RENDERABLE_HTML = /\.(html?|xhtml)$/i;

function utf8Length(codePoint: number): number {
  if (codePoint <= 0x7f) return 1;
  if (codePoint <= 0x7ff) return 2;
  if (codePoint <= 0xffff) return 3;
  return 4;
}

/** The UTF-8 size of a text, an unpaired surrogate counting as the 3 bytes of its replacement. */
export function utf8ByteLength(text: string): number {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        total += 4;
        i++;
        continue;
      }
    }
    total += utf8Length(unit);
  }
  return total;
}

/**
 * The text cut to at most 524,288 UTF-8 bytes at a code point boundary (never
 * inside a surrogate pair), and whether it was cut.
 */
export function clampConversationTextPreview(text: string): { text: string; truncated: boolean } {
  if (utf8ByteLength(text) <= PREVIEW_TEXT_LIMIT_BYTES) return { text, truncated: false };
  let total = 0;
  let end = 0;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    let width = 1;
    let bytes = utf8Length(unit);
    if (unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length) {
      const next = text.charCodeAt(end + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        width = 2;
        bytes = 4;
      }
    }
    if (total + bytes > PREVIEW_TEXT_LIMIT_BYTES) break;
    total += bytes;
    end += width;
  }
  return { text: text.slice(0, end), truncated: true };
}

/** Whether a file's extension (after its last "." in its last segment) is one the text preview shows. */
export function isPreviewableTextPath(path: string): boolean {
  const trimmed = path.trim();
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  return PREVIEWABLE_TEXT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Names ending in .htm, .html or .xhtml. */
export function isRenderableHtmlPath(path: string): boolean {
  return RENDERABLE_HTML.test(path.trim());
}

/**
 * The whole text of a file that the turn created, from the patches of its
 * diff: only added lines (and missing-newline markers) are allowed; any
 * other line means the file existed before, and gives null.
 */
export function assembleNewFileText(patches: readonly unknown[]): string | null {
  const lines: string[] = [];
  for (const patch of patches) {
    const list = mapOf(patch)?.lines;
    if (!Array.isArray(list)) return null;
    for (const line of list) {
      if (typeof line !== 'string') return null;
      if (line.startsWith('\\')) continue;
      if (!line.startsWith('+')) return null;
      lines.push(line.slice(1));
    }
  }
  return lines.length === 0 ? null : lines.join('\n');
}

/** The patch maps of a file-change item ("patches"; anything else counts as none). */
export function patchesOf(item: Record<string, unknown>): Record<string, unknown>[] {
  return mapsIn(item.patches);
}
