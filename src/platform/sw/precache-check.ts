import { md5Hex } from '../../core/codecs/md5';

/** The content types a file of each extension may come with; others take any type but HTML. */
const TYPES: Readonly<Record<string, readonly string[]>> = {
  html: ['text/html'],
  js: ['text/javascript', 'application/javascript', 'application/x-javascript'],
  mjs: ['text/javascript', 'application/javascript'],
  css: ['text/css'],
  json: ['application/json'],
  webmanifest: ['application/manifest+json', 'application/json'],
  svg: ['image/svg+xml'],
  png: ['image/png'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  webp: ['image/webp'],
  gif: ['image/gif'],
  ico: ['image/x-icon', 'image/vnd.microsoft.icon'],
  woff: ['font/woff', 'application/font-woff'],
  woff2: ['font/woff2'],
  wasm: ['application/wasm'],
};

/** Why a precached file is not the file the build listed. */
export class PrecacheMismatch extends Error {
  override readonly name = 'PrecacheMismatch';
}

function extensionOf(url: string): string {
  const path = new URL(url, 'http://host').pathname;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

/**
 * Checks one answer for a file of the build's precache list. A host that
 * answers every path with the app page (status 200) would otherwise have the
 * page cached as a missing chunk: the type must fit the extension, and a file
 * the list gives a revision (the MD5 of its content) must have that content.
 */
export function checkPrecachedFile(url: string, revision: string | null, contentType: string | null, body: Uint8Array): void {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const extension = extensionOf(url);
  const allowed = TYPES[extension];
  if (allowed !== undefined ? !allowed.includes(type) : type === 'text/html') {
    throw new PrecacheMismatch(`precache of ${url} failed: served as "${type || 'no type'}"`);
  }
  if (revision != null && /^[0-9a-f]{32}$/i.test(revision) && md5Hex(body) !== revision.toLowerCase()) {
    throw new PrecacheMismatch(`precache of ${url} failed: content differs from revision ${revision}`);
  }
}
