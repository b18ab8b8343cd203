/**
 * Decoding pictures within budget. The size a file's header announces is
 * read first, and a picture larger than a canvas may be is refused before
 * any decoder sees it; a picture shown small is decoded at the size shown.
 */
import { IMAGE_HEADER_BYTES, readImageHeaderSize, type ImageHeaderSize } from '../core/codecs/image-header';

/**
 * The largest canvas every browser the app runs in can allocate: no side
 * above 16,384 pixels and no more than 4096 × 4096 pixels in all (the
 * smallest of the mobile browsers' limits).
 */
export const MAX_CANVAS_SIDE = 16_384;
export const MAX_CANVAS_AREA = 16_777_216;

export function canvasSizeAllowed(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_CANVAS_SIDE && height <= MAX_CANVAS_SIDE && width * height <= MAX_CANVAS_AREA;
}

/**
 * The most pixels a picture may have to be decoded at all, even to a
 * thumbnail: a 50-megapixel camera's photos pass, while a file announcing
 * 20000 × 20000 is refused before its pixels are allocated.
 */
export const MAX_DECODE_SIDE = 16_384;
export const MAX_DECODE_AREA = 50_331_648;

export function decodeSizeAllowed(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_DECODE_SIDE && height <= MAX_DECODE_SIDE && width * height <= MAX_DECODE_AREA;
}

/** The size the header of the bytes (or of the file's first bytes) announces, or none when no header tells. */
export async function headerSizeOf(source: Uint8Array | Blob): Promise<ImageHeaderSize | null> {
  if (source instanceof Uint8Array) return readImageHeaderSize(source.subarray(0, IMAGE_HEADER_BYTES));
  try {
    return readImageHeaderSize(new Uint8Array(await source.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
}

function blobOf(source: Uint8Array | Blob): Blob {
  return source instanceof Blob ? source : new Blob([source as Uint8Array<ArrayBuffer>]);
}

/**
 * The picture decoded whole, or none: refused by its header when larger
 * than `allowed` lets through, and checked again once decoded for formats
 * whose header is not read.
 */
export async function decodeWhole(source: Uint8Array | Blob, allowed: (width: number, height: number) => boolean): Promise<ImageBitmap | null> {
  const header = await headerSizeOf(source);
  if (header !== null && !allowed(header.width, header.height)) return null;
  try {
    const bitmap = await createImageBitmap(blobOf(source));
    if (!allowed(bitmap.width, bitmap.height)) {
      bitmap.close();
      return null;
    }
    return bitmap;
  } catch {
    return null;
  }
}

/**
 * The picture decoded with its shorter side at most `side` pixels (aspect
 * kept), or none when it cannot be decoded or is too large to decode.
 * Without a header that tells the size, the decoder's own size decides
 * (and the picture is decoded a second time at the smaller size).
 */
export async function decodeScaled(source: Uint8Array | Blob, side: number): Promise<ImageBitmap | null> {
  const blob = blobOf(source);
  let size: { width: number; height: number } | null = await headerSizeOf(source);
  try {
    if (size === null) {
      const probe = await createImageBitmap(blob);
      size = { width: probe.width, height: probe.height };
      probe.close();
    }
    if (!decodeSizeAllowed(size.width, size.height)) return null;
    const scale = Math.min(1, side / Math.min(size.width, size.height));
    if (scale === 1) return await createImageBitmap(blob);
    return await createImageBitmap(blob, {
      resizeWidth: Math.max(1, Math.round(size.width * scale)),
      resizeHeight: Math.max(1, Math.round(size.height * scale)),
      resizeQuality: 'medium',
    });
  } catch {
    return null;
  }
}
