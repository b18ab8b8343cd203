import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from './bytes';
import { fnv1a32, fnv1a64, hex32, sum31Hash32 } from './fnv-hash';

describe('fnv hashes', () => {
  it.each([
    ['', '811c9dc5', 'cbf29ce484222325'],
    ['a', 'e40c292c', 'af63dc4c8601ec8c'],
    ['foobar', 'bf9cf968', '85944171f73967e8'],
  ])('standard FNV-1a of %j: 32-bit %s, 64-bit %s', (text, h32, h64) => {
    expect(hex32(fnv1a32(encodeUtf8(text)))).toBe(h32);
    expect(fnv1a64(encodeUtf8(text)).toString(16).padStart(16, '0')).toBe(h64);
  });

  it('32-bit steps stay unsigned and exact on long input (no double rounding)', () => {
    const bytes = new Uint8Array(10_000).map((_, i) => (i * 7 + 3) & 0xff);
    // Reference step in BigInt: the product of two 32-bit values exceeds 2^53.
    let a = 0x811c9dc5n;
    let b = 5n;
    for (const byte of bytes) {
      a = ((a ^ BigInt(byte)) * 16777619n) % 2n ** 32n;
      b = (((b + BigInt(byte)) % 2n ** 32n) * 31n) % 2n ** 32n;
    }
    expect(fnv1a32(bytes)).toBe(Number(a));
    expect(sum31Hash32(bytes, 5)).toBe(Number(b));
  });

  it('64-bit hash of high bytes keeps all 64 bits and reads signed through asIntN', () => {
    const h = fnv1a64(new Uint8Array([0xff, 0xfe, 0x80]));
    expect(h < 2n ** 64n && h >= 0n).toBe(true);
    expect(BigInt.asUintN(64, BigInt.asIntN(64, h))).toBe(h);
  });
});
