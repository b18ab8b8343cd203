/**
 * Reading a workflow artifact's first bytes in blocks, and deciding from its
 * name and content whether it is an image, binary data, HTML or text. No
 * React here: the run detail page drives it and pushes the page it chooses.
 */
import { fromBase64 } from '../../../core/codecs/base64';
import { FormatError } from '../../../core/diagnostics/errors';
import { intOf, isTextMap, textForm } from '../../../core/content/payload-guard';

/** One block the desktop hands out: 512 KiB. */
export const ARTIFACT_BLOCK_BYTES = 524_288;
const FILE_READ_LIMIT = 8;
const IMAGE_READ_LIMIT = 32;
/** An image this large (16 MiB) with more to come is not previewed. */
export const ARTIFACT_IMAGE_MAX_BYTES = 16_777_216;

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);
/** The header sizes a BMP file's info header can have. */
const BMP_HEADER_SIZES: ReadonlySet<number> = new Set([12, 40, 52, 56, 108, 124]);

/** One block read: the desktop's answer for the bytes at `offset`. */
export type ArtifactBlockReader = (offset: number, blockLimit: number) => Promise<unknown>;

export interface ArtifactBlocks {
  readonly bytes: Uint8Array;
  /** The read limit was used up while the desktop still offered more; never set for images. */
  readonly truncated: boolean;
  /** An image reached 16 MiB with more to come. */
  readonly tooLarge: boolean;
  readonly isImage: boolean;
}

export function artifactLooksImageByExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  return IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

function startsWithAt(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

/**
 * True when the bytes begin with an image signature. "BM" alone is not
 * enough (plenty of texts start with it): a BMP must also be long enough for
 * its info header and name one of the known header sizes.
 */
export function sniffImageMagic(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (startsWithAt(bytes, 0, [137, 80, 78, 71])) return true;
  if (startsWithAt(bytes, 0, [255, 216, 255])) return true;
  if (startsWithAt(bytes, 0, [71, 73, 70, 56])) return true;
  if (startsWithAt(bytes, 0, [82, 73, 70, 70]) && bytes.length > 11 && startsWithAt(bytes, 8, [87, 69, 66, 80])) return true;
  if (startsWithAt(bytes, 0, [66, 77]) && bytes.length >= 26) {
    const headerSize = (bytes[14] | (bytes[15] << 8) | (bytes[16] << 16) | (bytes[17] << 24)) >>> 0;
    return BMP_HEADER_SIZES.has(headerSize);
  }
  return false;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** True for bytes with a zero byte or that are not valid UTF-8 (strictly: a cut character counts). */
export function looksBinaryContent(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (bytes.includes(0)) return true;
  try {
    strictUtf8.decode(bytes);
    return false;
  } catch {
    return true;
  }
}

/**
 * The bytes without an incomplete UTF-8 sequence at their very end (at most
 * three bytes of a character the block limit cut), so a long text that was
 * truncated still reads as text. Anything else malformed is left in place.
 */
export function dropIncompleteUtf8Tail(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(3, n); back++) {
    const b = bytes[n - back];
    if ((b & 0xc0) === 0x80) continue; // continuation byte: look further back for the lead
    const need = (b & 0xe0) === 0xc0 ? 2 : (b & 0xf0) === 0xe0 ? 3 : (b & 0xf8) === 0xf0 ? 4 : 1;
    return need > back ? bytes.subarray(0, n - back) : bytes;
  }
  return bytes;
}

/** Decodes for display: malformed sequences become replacement characters. */
export function decodeArtifactText(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

function nextOffsetOf(answer: unknown): number {
  if (!isTextMap(answer)) return -1;
  const value = answer.nextOffset;
  if (value === undefined || value === null) return -1;
  const n = intOf(value);
  if (n === null) throw new FormatError('nextOffset is not a number');
  return n;
}

function blockBytesOf(answer: unknown): Uint8Array {
  if (!isTextMap(answer)) return new Uint8Array(0);
  const text = textForm(answer.dataBase64);
  return text === '' ? new Uint8Array(0) : fromBase64(text);
}

/**
 * Reads up to 8 blocks of a file (4 MiB) or 32 of an image (16 MiB), one at
 * a time, each awaited before the next, and joins them once at the end.
 */
export async function readArtifactBlocks(displayName: string, reader: ArtifactBlockReader): Promise<ArtifactBlocks> {
  let isImage = artifactLooksImageByExtension(displayName);
  let readLimit = isImage ? IMAGE_READ_LIMIT : FILE_READ_LIMIT;
  const parts: Uint8Array[] = [];
  let total = 0;
  let offset = 0;
  let truncated = false;
  for (let i = 0; i < readLimit; i++) {
    const answer = await reader(offset, readLimit);
    const block = blockBytesOf(answer);
    if (block.length === 0) break;
    parts.push(block);
    total += block.length;
    if (i === 0 && !isImage && sniffImageMagic(block)) {
      isImage = true;
      readLimit = IMAGE_READ_LIMIT;
    }
    const next = nextOffsetOf(answer);
    if (next <= offset || next <= 0) break;
    if (isImage && total >= ARTIFACT_IMAGE_MAX_BYTES) {
      return { bytes: joinParts(parts, total), truncated: false, tooLarge: true, isImage: true };
    }
    if (i === readLimit - 1) truncated = !isImage;
    offset = next;
  }
  return { bytes: joinParts(parts, total), truncated, tooLarge: false, isImage };
}

function joinParts(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const HTML_START = /^\s*(<!doctype html|<html)/i;

/** What opening an artifact shows, decided from what was read. */
export type ArtifactOpening =
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'noContent' }
  | { readonly kind: 'noText' }
  | { readonly kind: 'image'; readonly bytes: Uint8Array }
  | { readonly kind: 'binary'; readonly bytes: Uint8Array; readonly truncated: boolean }
  | { readonly kind: 'html'; readonly text: string; readonly truncated: boolean }
  | { readonly kind: 'text'; readonly text: string; readonly truncated: boolean };

export function chooseArtifactOpening(blocks: ArtifactBlocks): ArtifactOpening {
  if (blocks.tooLarge) return { kind: 'tooLarge' };
  if (blocks.isImage) return blocks.bytes.length === 0 ? { kind: 'noContent' } : { kind: 'image', bytes: blocks.bytes };
  // Only a cut made by the read limit is forgiven; a file that ends mid-character is binary.
  const content = blocks.truncated ? dropIncompleteUtf8Tail(blocks.bytes) : blocks.bytes;
  if (looksBinaryContent(content)) return { kind: 'binary', bytes: blocks.bytes, truncated: blocks.truncated };
  const text = decodeArtifactText(content);
  if (text === '') return { kind: 'noText' };
  return HTML_START.test(text) ? { kind: 'html', text, truncated: blocks.truncated } : { kind: 'text', text, truncated: blocks.truncated };
}
