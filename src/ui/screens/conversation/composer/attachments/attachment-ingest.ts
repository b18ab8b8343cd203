/** The most attachments one message takes. */
export const MAX_ATTACHMENTS = 8;
/** The largest file one attachment may be (exactly 20 MiB is accepted). */
export const MAX_ATTACHMENT_BYTES = 20_971_520;

export const TOO_MANY_ATTACHMENTS = '最多 8 个附件';

export function tooLargeText(name: string): string {
  return `「${name}」超过 20MB 上限`;
}

/** The text after the last dot, lower-cased; empty when the only dot is the first character or there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/plain',
  log: 'text/plain',
  json: 'application/json',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  zip: 'application/zip',
};

/** The media type of a file by its extension (given without the dot, any case). */
export function mimeOfExtension(extension: string): string {
  const key = extension.toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, key) ? MIME_BY_EXTENSION[key] : 'application/octet-stream';
}

/** A photo in HEIC or HEIF is named ".jpg" (its bytes stay as they are). */
export function normalizePhotoFileName(name: string): string {
  const lower = name.toLowerCase();
  if (!lower.endsWith('.heic') && !lower.endsWith('.heif')) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** A picked file before it is read: its name and, when known, its length. */
export interface PickedFileInfo {
  readonly name: string;
  readonly size: number | null;
}

export interface AdmitResult {
  /** Indices of the files to read, in the pick's order. */
  readonly admitted: readonly number[];
  /** The snack bar texts, in order. */
  readonly notices: readonly string[];
}

/**
 * Which picked files the composer takes: none once it holds 8; a file whose
 * known length is above 20 MiB is refused with its name and the next one is
 * tried.
 */
export function admitPickedFiles(held: number, files: readonly PickedFileInfo[]): AdmitResult {
  const admitted: number[] = [];
  const notices: string[] = [];
  let count = held;
  for (let i = 0; i < files.length; i++) {
    if (count >= MAX_ATTACHMENTS) {
      notices.push(TOO_MANY_ATTACHMENTS);
      break;
    }
    const size = files[i].size;
    if (size !== null && size > MAX_ATTACHMENT_BYTES) {
      notices.push(tooLargeText(files[i].name));
      continue;
    }
    admitted.push(i);
    count++;
  }
  return { admitted, notices };
}
