/*
 * Converts bytes to and from UTF-8, Base64url and hex, and compares and joins byte arrays.
 * Base64url text is written by the engine's own encoder where it exists and by `encode` otherwise,
 * but is read back by `decode` in either case. Decoding is strict: malformed input ends in a
 * `FormatError`, never in a partial result.
 */
import { FormatError } from './errors';

/**
 * `fatal` makes malformed input throw instead of yielding U+FFFD, and `ignoreBOM: true` keeps the
 * BOM in the output, despite how the name reads.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/**
 * Lone surrogates are encoded as U+FFFD, so such a string does not survive a round trip.
 */
export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8: malformed bytes fail with a `FormatError`; a BOM is kept as text. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new FormatError('invalid UTF-8', { cause: error });
  }
}

const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Maps a character code to its 6-bit value, with -1 for characters outside the alphabet: "-" gives
 * 62 and "_" gives 63.
 */
function table(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const URL_TABLE = table(URL);

interface NativeBase64Bytes {
  toBase64?: (options?: { alphabet?: string; omitPadding?: boolean }) => string;
}
/**
 * Looked up once at load and undefined on engines without it; being a detached method, it has to
 * be invoked with `call`.
 */
const nativeTo = (Uint8Array.prototype as unknown as NativeBase64Bytes).toBase64;

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  // One left-over byte fills two characters, the second padded with four zero bits: 0x61 gives 24
  // and 16, so "YQ".
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

function decode(text: string, lookup: Int16Array, requirePadding: boolean, what: string): Uint8Array {
  let end = text.length;
  let padding = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && padding < 2) {
    end--;
    padding++;
  }
  if (padding > 0 && text.length % 4 !== 0) throw new FormatError(`invalid ${what}: bad padding`);
  if (requirePadding && text.length % 4 !== 0) throw new FormatError(`invalid ${what}: length`);
  // Two characters carry one byte and three carry two, but a single one holds just 6 bits and
  // cannot form a byte.
  const rem = end % 4;
  if (rem === 1) throw new FormatError(`invalid ${what}: length`);
  if (padding > 0 && (4 - rem) % 4 !== padding) throw new FormatError(`invalid ${what}: bad padding`);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    // Codes from 128 up lie beyond the table and would read as undefined, which slips past the `v
    // < 0` test.
    const v = c < 128 ? lookup[c] : -1;
    if (v < 0) throw new FormatError(`invalid ${what}: unexpected character at ${i}`);
    // At most 12 low bits are still pending here, so the mask drops only bits already written out.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    // For "YQ", 24 and 16 make 1552 over 12 bits; shifting by 4 yields 0x61 and leaves four zero
    // bits.
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so every text has exactly one decoding.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) throw new FormatError(`invalid ${what}: trailing bits`);
  return o === out.length ? out : out.subarray(0, o);
}

export { fromBase64, toBase64 } from './base64';

/** Base64url without padding (the form tokens and identifiers use). */
export function toBase64Url(bytes: Uint8Array, pad = false): string {
  if (nativeTo) return nativeTo.call(bytes, { alphabet: 'base64url', omitPadding: !pad });
  return encode(bytes, URL, pad);
}

/** Strict Base64url: padding optional but, when present, exact. */
export function fromBase64Url(text: string): Uint8Array {
  return decode(text, URL_TABLE, false, 'Base64url');
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The result is a fresh array even for a single part, and an empty list gives zero bytes.
 */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  // Without the padding, 5 would become "5" and the byte boundaries would be lost.
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
