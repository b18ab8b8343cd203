/**
 * The pixel size of an image read from the first bytes of its file, before
 * anything decodes it: a file of a few kilobytes can announce 20000 × 20000
 * pixels, and a decoder would allocate them all. PNG, JPEG, GIF, WebP and
 * BMP are read; any other format gives none (its size is known only once
 * decoded).
 */

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';

export interface ImageHeaderSize {
  readonly format: ImageFormat;
  /** As the picture is shown: a JPEG whose Exif orientation turns it by a quarter has its sides swapped. */
  readonly width: number;
  readonly height: number;
}

/** Bytes from the start of a file that hold its size in every format read here (a JPEG's frame header may follow a large Exif block). */
export const IMAGE_HEADER_BYTES = 262_144;

const be16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const be32 = (b: Uint8Array, at: number): number => b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const le32 = (b: Uint8Array, at: number): number => b[at + 3] * 0x1000000 + ((b[at + 2] << 16) | (b[at + 1] << 8) | b[at]);
const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

function sized(format: ImageFormat, width: number, height: number): ImageHeaderSize | null {
  return width > 0 && height > 0 ? { format, width, height } : null;
}

function png(b: Uint8Array): ImageHeaderSize | null {
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) return null;
  return sized('png', be32(b, 16), be32(b, 20));
}

function gif(b: Uint8Array): ImageHeaderSize | null {
  return b.length < 10 ? null : sized('gif', le16(b, 6), le16(b, 8));
}

function bmp(b: Uint8Array): ImageHeaderSize | null {
  if (b.length < 26) return null;
  const dib = le32(b, 14);
  if (dib === 12) return sized('bmp', le16(b, 18), le16(b, 20));
  // Height is negative for rows stored top-down.
  return sized('bmp', Math.abs(le32(b, 18) | 0), Math.abs(le32(b, 22) | 0));
}

function webp(b: Uint8Array): ImageHeaderSize | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8X')) return sized('webp', 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16)));
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = le32(b, 21);
    return sized('webp', 1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized('webp', le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  }
  return null;
}

/** The Exif orientation (1 to 8) of an APP1 segment's body, or none. */
function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  if (!ascii(b, start, 'Exif\0\0')) return null;
  const tiff = start + 6;
  if (tiff + 8 > end) return null;
  const little = ascii(b, tiff, 'II');
  if (!little && !ascii(b, tiff, 'MM')) return null;
  const u16 = (at: number): number => (little ? le16(b, at) : be16(b, at));
  const u32 = (at: number): number => (little ? le32(b, at) : be32(b, at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const entries = u16(ifd);
  for (let e = 0; e < entries; e++) {
    const at = ifd + 2 + e * 12;
    if (at + 12 > end) return null;
    if (u16(at) === 0x0112) {
      const value = u16(at + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function jpeg(b: Uint8Array): ImageHeaderSize | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    let marker = b[at + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && at + 2 < b.length) {
      at++;
      marker = b[at + 1];
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = be16(b, at + 2);
    if (length < 2) return null;
    const body = at + 4;
    if (marker === 0xe1) orientation = exifOrientation(b, body, Math.min(b.length, at + 2 + length)) ?? orientation;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (body + 5 > b.length) return null;
      const height = be16(b, body + 1);
      const width = be16(b, body + 3);
      return orientation >= 5 ? sized('jpeg', height, width) : sized('jpeg', width, height);
    }
    at += 2 + length;
  }
  return null;
}

/** The size the file's header announces, or none for another format or a header cut short. */
export function readImageHeaderSize(bytes: Uint8Array): ImageHeaderSize | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG\r\n\x1a\n')) return png(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpeg(bytes);
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return gif(bytes);
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webp(bytes);
  if (ascii(bytes, 0, 'BM')) return bmp(bytes);
  return null;
}
