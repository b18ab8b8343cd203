/**
 * Names, types and sizes of files the phone saves or shares: safe file names,
 * an extension sniffed from the content when the name lacks one, media types
 * by extension, and the size text of an artifact.
 */

// Control characters are unsafe in a file name by definition.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;
const EDGE_DOTS_AND_BLANKS = /^[. ]+|[. ]+$/g;
export const MAX_ARTIFACT_NAME = 64;
const MAX_KEPT_EXTENSION = 10;
const FALLBACK_NAME = 'artifact.bin';
const VALID_EXTENSION = /^[A-Za-z][A-Za-z0-9]{0,8}$/;
/** The share flows sniff at most this much of a file's start. */
export const SNIFF_HEAD_BYTES = 1024;
const SNIFF_TEXT_LIMIT = 16_384;
const OFFICE_FOLDER = /(^|[^A-Za-z0-9])(xl|ppt|word)\//;

/** The first `n` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
function headUnits(text: string, n: number): string {
  if (n <= 0) return '';
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/**
 * A name that is safe as a single file name: no path separators, reserved
 * or control characters, no leading or trailing dots and blanks, 1 to 64
 * characters, keeping a short extension when it has to be cut.
 */
export function sanitizeArtifactFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARS, '_').trim().replace(EDGE_DOTS_AND_BLANKS, '');
  if (cleaned === '') return FALLBACK_NAME;
  if (cleaned.length <= MAX_ARTIFACT_NAME) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  if (dot > 0 && cleaned.length - dot <= MAX_KEPT_EXTENSION) {
    const ext = cleaned.slice(dot);
    return headUnits(cleaned, MAX_ARTIFACT_NAME - ext.length) + ext;
  }
  return headUnits(cleaned, MAX_ARTIFACT_NAME);
}

/** One character per byte, over at most `limit` bytes. */
function latin1(head: Uint8Array, limit: number): string {
  const n = Math.min(head.length, limit);
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(head[i]);
  return out;
}

function startsWith(head: Uint8Array, bytes: readonly number[]): boolean {
  return bytes.every((b, i) => head[i] === b);
}

/** The extension that the first bytes of a file reveal, or null. Needs at least 4 bytes. */
export function sniffFileExt(head: Uint8Array): string | null {
  if (head.length < 4) return null;
  if (startsWith(head, [137, 80, 78, 71])) return 'png';
  if (startsWith(head, [255, 216, 255])) return 'jpg';
  if (startsWith(head, [71, 73, 70, 56])) return 'gif';
  if (startsWith(head, [66, 77])) return 'bmp';
  if (startsWith(head, [82, 73, 70, 70]) && head.length >= 12 && head[8] === 87 && head[9] === 69 && head[10] === 66 && head[11] === 80) return 'webp';
  if (startsWith(head, [80, 75, 3, 4])) {
    const folder = OFFICE_FOLDER.exec(latin1(head, SNIFF_TEXT_LIMIT))?.[2];
    if (folder === 'xl') return 'xlsx';
    if (folder === 'ppt') return 'pptx';
    if (folder === 'word') return 'docx';
    return 'zip';
  }
  if (latin1(head, SNIFF_TEXT_LIMIT).includes('%PDF')) return 'pdf';
  return null;
}

/** The trimmed name, with a sniffed extension appended when it has no plausible one. */
export function ensureArtifactExtension(name: string, head: Uint8Array): string {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  if (dot > 0 && dot < trimmed.length - 1 && VALID_EXTENSION.test(trimmed.slice(dot + 1))) return trimmed;
  const sniffed = sniffFileExt(head);
  return sniffed === null ? trimmed : `${trimmed}.${sniffed}`;
}

const MIB = 1_048_576;

/** A byte count as "9.5 MB", "12 MB", "40 KB" or "1023 B". */
export function formatArtifactBytes(n: number): string {
  if (n >= MIB) {
    const mb = n / MIB;
    return `${mb < 10 ? mb.toFixed(1) : mb.toFixed(0)} MB`;
  }
  if (n < 1024) return `${n} B`;
  return `${(n / 1024).toFixed(0)} KB`;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export const DEFAULT_MEDIA_TYPE = 'application/octet-stream';

/** The media type of a file name's extension (the text after its last "."). */
export function mimeForFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return DEFAULT_MEDIA_TYPE;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : DEFAULT_MEDIA_TYPE;
}

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/** What to show for the address of a saved document: a file path where one can be told. */
export function displayPathFor(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol === 'file:') return decodedPath(url);
  const path = decodedPath(url);
  const at = path.indexOf('primary:');
  if (at >= 0) return `/storage/emulated/0/${path.slice(at + 'primary:'.length)}`;
  return address;
}
