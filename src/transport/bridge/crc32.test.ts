/*
 * Checks the CRC-32 code against fixed vectors, then against zlib and the desktop-side helper as
 * independent references, so a mistake in the sliced tables shows up as a disagreement. Random
 * short views exercise the byte steps before and after the sixteen-byte blocks, and one large
 * buffer exercises the blocks themselves. The last test covers the table cache shared by all
 * calls.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { desktopCrc32 } from '../../../testing/peer/desktop-crc';
import { Crc32 } from './crc32';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('Crc32', () => {
  it.each<[string, Uint8Array, string]>([
    ['the check value', text('123456789'), 'cbf43926'],
    ['nothing', new Uint8Array(0), '00000000'],
    ['abc', text('abc'), '352441c2'],
    ['one zero byte (leading zeros kept)', new Uint8Array([0]), 'd202ef8d'],
    ['32 bytes of 0xFF', new Uint8Array(32).fill(0xff), 'ff6cab0b'],
  ])('%s', (_name, bytes, hex) => {
    expect(Crc32.hexOf(bytes)).toBe(hex);
    expect(Crc32.compute(bytes)).toBe(parseInt(hex, 16));
  });

  it('is unsigned: a sum with the top bit set stays positive', () => {
    const value = Crc32.compute(text('123456789'));
    expect(value).toBe(0xcbf43926);
    expect(value).toBeGreaterThan(0);
  });

  it('matches zlib and the desktop on random buffers, at every offset and length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat({ max: 7 }), (bytes, offset) => {
        // Copy into a larger buffer at an odd offset: the word-wise bulk must
        // cope with views that do not start on a 4-byte boundary.
        const backing = new Uint8Array(bytes.length + 8);
        backing.set(bytes, offset);
        const view = backing.subarray(offset, offset + bytes.length);
        const expected = zlibCrc32(view);
        expect(Crc32.compute(view)).toBe(expected);
        expect(desktopCrc32(view)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('matches zlib on a 1 MiB buffer', () => {
    const bytes = new Uint8Array(1 << 20);
    // The product stays below 2^53 for every index here, so it is exact, and the shift keeps the
    // top byte of its low 32 bits.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    expect(Crc32.compute(bytes)).toBe(zlibCrc32(bytes));
  });

  it('builds one shared table', () => {
    // `toBe` compares identity: a second call must return the cached array, not an equal copy.
    expect(Crc32._buildTable()).toBe(Crc32._buildTable());
    expect(Crc32._buildTable()[1]).toBe(0x77073096);
  });
});
