/**
 * Small non-cryptographic hashes over bytes. 32-bit steps use `Math.imul` and
 * `>>> 0` so every intermediate stays an unsigned 32-bit integer; the 64-bit
 * hash runs on `BigInt`, which a double could not hold exactly.
 */

export const FNV32_OFFSET = 0x811c9dc5;
export const FNV32_PRIME = 16777619;
export const FNV64_OFFSET = 0xcbf29ce484222325n;
export const FNV64_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;

/** FNV-1a over 32 bits from `seed` (the standard offset basis by default); unsigned. */
export function fnv1a32(bytes: Uint8Array, seed: number = FNV32_OFFSET): number {
  let h = seed >>> 0;
  for (const b of bytes) h = Math.imul(h ^ b, FNV32_PRIME) >>> 0;
  return h;
}

/** The multiply-by-31 sum: h = ((h + b) mod 2^32) × 31 mod 2^32 for every byte; unsigned. */
export function sum31Hash32(bytes: Uint8Array, seed: number): number {
  let h = seed >>> 0;
  for (const b of bytes) h = Math.imul((h + b) >>> 0, 31) >>> 0;
  return h;
}

/** Standard 64-bit FNV-1a; unsigned (`BigInt.asIntN(64, h)` gives the signed reading). */
export function fnv1a64(bytes: Uint8Array): bigint {
  let h = FNV64_OFFSET;
  for (const b of bytes) h = ((h ^ BigInt(b)) * FNV64_PRIME) & MASK64;
  return h;
}

/** Eight lower-case hexadecimal digits of an unsigned 32-bit value. */
export function hex32(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}
