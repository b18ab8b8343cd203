import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readImageHeaderSize } from './image-header';

const bytes = (...parts: (number[] | string)[]): Uint8Array => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le32 = (n: number): number[] => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const be16 = (n: number): number[] => [(n >>> 8) & 255, n & 255];
const le16 = (n: number): number[] => [n & 255, (n >>> 8) & 255];

const png = (w: number, h: number) => bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [1, 0, 0, 0, 0]);
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0]);
const bmp = (w: number, h: number) => bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(w), le32(h), le16(1), le16(24));
const bmpCore = (w: number, h: number) => bytes('BM', le32(0), le32(0), le32(26), le32(12), le16(w), le16(h), le16(1), le16(24));
const webpX = (w: number, h: number) => bytes('RIFF', le32(30), 'WEBPVP8X', le32(10), [0, 0, 0, 0], le32(w - 1).slice(0, 3), le32(h - 1).slice(0, 3));
const webpL = (w: number, h: number) => bytes('RIFF', le32(30), 'WEBPVP8L', le32(10), [0x2f], le32((w - 1) | ((h - 1) << 14)), [0, 0, 0, 0, 0]);
const webpLossy = (w: number, h: number) => bytes('RIFF', le32(30), 'WEBPVP8 ', le32(10), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(w), le16(h), [0, 0]);
const exif = (orientation: number): number[] => {
  const body = [...bytes('Exif', [0, 0], 'MM', [0, 0x2a], be32(8), be16(1), be16(0x0112), be16(3), be32(1), be16(orientation), [0, 0], be32(0))];
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
};
const jfif = [0xff, 0xe0, ...be16(16), ...bytes('JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0])];
const sof = (marker: number, w: number, h: number) => [0xff, marker, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
const jpeg = (...segments: number[][]) => bytes([0xff, 0xd8], ...segments, [0xff, 0xda, 0, 2]);

describe('the size an image file announces', () => {
  it.each([
    ['PNG', png(20_000, 20_000), 'png', 20_000, 20_000],
    ['GIF', gif(320, 200), 'gif', 320, 200],
    ['BMP', bmp(640, 480), 'bmp', 640, 480],
    ['BMP stored top-down', bmp(640, -480), 'bmp', 640, 480],
    ['BMP with the old header', bmpCore(64, 32), 'bmp', 64, 32],
    ['WebP, extended', webpX(16_383, 9_000), 'webp', 16_383, 9_000],
    ['WebP, lossless', webpL(1_000, 16_384), 'webp', 1_000, 16_384],
    ['WebP, lossy', webpLossy(4_000, 3_000), 'webp', 4_000, 3_000],
    ['JPEG, baseline after JFIF', jpeg(jfif, sof(0xc0, 4032, 3024)), 'jpeg', 4032, 3024],
    ['JPEG, progressive', jpeg(sof(0xc2, 800, 600)), 'jpeg', 800, 600],
    ['JPEG turned by a quarter (Exif orientation 6)', jpeg(exif(6), sof(0xc0, 4032, 3024)), 'jpeg', 3024, 4032],
    ['JPEG turned by a half (Exif orientation 3)', jpeg(exif(3), sof(0xc0, 4032, 3024)), 'jpeg', 4032, 3024],
    ['JPEG with fill bytes and a table before the frame', jpeg([0xff, 0xff, 0xc4, 0, 4, 0, 0], sof(0xc1, 20_000, 20_000)), 'jpeg', 20_000, 20_000],
  ])('%s', (_name, file, format, width, height) => {
    expect(readImageHeaderSize(file)).toEqual({ format, width, height });
  });

  it.each([
    ['no bytes', new Uint8Array(0)],
    ['another format', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PNG cut inside its header', png(10, 10).subarray(0, 20)],
    ['a PNG of no pixels', png(0, 10)],
    ['a JPEG whose data starts before any frame header', jpeg(jfif)],
    ['a JPEG cut inside a segment', jpeg(jfif, sof(0xc0, 10, 10)).subarray(0, 27)],
    ['a WebP of an unknown kind', bytes('RIFF', le32(30), 'WEBPABCD', new Array<number>(20).fill(0))],
  ])('%s tells no size', (_name, file) => {
    expect(readImageHeaderSize(file)).toBeNull();
  });
});

describe('hostile image headers', () => {
  const starts = [png(1, 1), gif(1, 1), bmp(1, 1), webpX(1, 1), webpL(1, 1), webpLossy(1, 1), jpeg(exif(6), sof(0xc0, 1, 1))];
  it('any bytes after a known signature give a positive size or none, never a failure (seeded)', () => {
    fc.assert(
      fc.property(fc.constantFrom(...starts), fc.nat(), fc.uint8Array({ maxLength: 120 }), (start, cut, noise) => {
        const head = start.subarray(0, Math.min(start.length, 2 + (cut % start.length)));
        const file = new Uint8Array([...head, ...noise]);
        const size = readImageHeaderSize(file);
        if (size !== null) {
          expect(Number.isInteger(size.width) && size.width > 0).toBe(true);
          expect(Number.isInteger(size.height) && size.height > 0).toBe(true);
        }
      }),
      { seed: Number(process.env.IMAGE_SEED ?? Date.now() % 1_000_000), numRuns: 2_000 },
    );
  });
});
