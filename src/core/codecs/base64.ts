import { FormatError } from '../diagnostics/errors';

// Bridge fragments carry up to 512 KiB each way, so this path is kept fast: the
// platform's own codec where it exists (the typed-array methods, or Node's
// Buffer behind a strict check), otherwise table-driven loops over bytes (a
// string built four characters at a time is ten times slower).

interface NativeFrom {
  fromBase64?: (text: string, options?: { lastChunkHandling?: string }) => Uint8Array;
}
interface NativeTo {
  toBase64?: () => string;
}
const nativeFrom = (Uint8Array as unknown as NativeFrom).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as NativeTo).toBase64;

interface NodeBuffer {
  readonly buffer: ArrayBufferLike;
  readonly byteOffset: number;
  readonly length: number;
  toString(encoding: 'base64'): string;
}
interface NodeBufferClass {
  from(data: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const asciiEncoder = new TextEncoder();
const asciiDecoder = new TextDecoder('latin1');
/** Two alphabet characters per 12 bits, as ASCII codes packed high then low. */
const PAIRS = new Uint16Array(4096);
/** Character code to its 6-bit value; 256 marks a character outside the alphabet. */
const SEXTETS = new Uint16Array(256).fill(256);
for (let i = 0; i < 64; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;
for (let i = 0; i < 4096; i++) PAIRS[i] = (ALPHABET.charCodeAt(i >> 6) << 8) | ALPHABET.charCodeAt(i & 63);

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return portableEncode(bytes);
}

function portableEncode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (const end = n - (n % 3); i < end; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const hi = PAIRS[v >>> 12];
    const lo = PAIRS[v & 4095];
    out[o] = hi >>> 8;
    out[o + 1] = hi & 255;
    out[o + 2] = lo >>> 8;
    out[o + 3] = lo & 255;
    o += 4;
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    const hi = PAIRS[v >>> 12];
    out[o] = hi >>> 8;
    out[o + 1] = hi & 255;
    out[o + 2] = 61;
    out[o + 3] = 61;
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    const hi = PAIRS[v >>> 12];
    out[o] = hi >>> 8;
    out[o + 1] = hi & 255;
    out[o + 2] = ALPHABET.charCodeAt((v >>> 6) & 63);
    out[o + 3] = 61;
  }
  return asciiDecoder.decode(out);
}

/** Strict standard Base64: padded, no white space, zero trailing bits. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('invalid Base64: length');
  if (nativeFrom) {
    if (/\s/.test(text)) throw new FormatError('invalid Base64: white space');
    try {
      return nativeFrom(text, { lastChunkHandling: 'strict' });
    } catch (error) {
      throw new FormatError('invalid Base64', { cause: error });
    }
  }
  if (nodeBuffer) return nodeDecode(nodeBuffer, text);
  return portableDecode(text);
}

/**
 * Node's decoder is forgiving: it skips characters it does not know, stops at
 * a stray "=" and also takes the URL alphabet. Each of those either shortens
 * the output below the length the text demands or shows as "-" or "_", so
 * checking both (and the fill's zero bits) makes it strict.
 */
function nodeDecode(buffer: NodeBufferClass, text: string): Uint8Array {
  const n = text.length;
  if (n === 0) return new Uint8Array(0);
  if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) throw new FormatError('invalid Base64: character');
  const pad = text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  if (pad === 2 && (SEXTETS[text.charCodeAt(n - 3)] & 0x0f) !== 0) throw new FormatError('invalid Base64: trailing bits');
  if (pad === 1 && (SEXTETS[text.charCodeAt(n - 2)] & 0x03) !== 0) throw new FormatError('invalid Base64: trailing bits');
  const out = buffer.from(text, 'base64');
  if (out.length !== (n / 4) * 3 - pad) throw new FormatError('invalid Base64: character');
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

function portableDecode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('invalid Base64: length');
  const codes = asciiEncoder.encode(text);
  // A character beyond ASCII encodes to several bytes and shows up here.
  if (codes.length !== text.length) throw new FormatError('invalid Base64: character');
  const n = codes.length;
  if (n === 0) return new Uint8Array(0);
  const pad = codes[n - 1] === 61 ? (codes[n - 2] === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let bad = 0;
  let o = 0;
  const full = n - 4;
  for (let i = 0; i < full; i += 4) {
    const a = SEXTETS[codes[i]];
    const b = SEXTETS[codes[i + 1]];
    const c = SEXTETS[codes[i + 2]];
    const d = SEXTETS[codes[i + 3]];
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  const a = SEXTETS[codes[full]];
  const b = SEXTETS[codes[full + 1]];
  const c = pad === 2 ? 0 : SEXTETS[codes[full + 2]];
  const d = pad >= 1 ? 0 : SEXTETS[codes[full + 3]];
  bad |= a | b | c | d;
  if (bad & 256) throw new FormatError('invalid Base64: character');
  const v = (a << 18) | (b << 12) | (c << 6) | d;
  // Each text has exactly one decoding: the bits the fill stands for are zero.
  if ((pad === 2 && (v & 0xffff) !== 0) || (pad === 1 && (v & 0xff) !== 0)) {
    throw new FormatError('invalid Base64: trailing bits');
  }
  out[o] = v >>> 16;
  if (pad < 2) out[o + 1] = (v >>> 8) & 255;
  if (pad < 1) out[o + 2] = v & 255;
  return out;
}

/** Base64url (the form tokens and identifiers use), without padding unless asked for. */
export function toBase64Url(bytes: Uint8Array, pad = false): string {
  const text = toBase64(bytes).replace(/[+/]/g, (c) => (c === '+' ? '-' : '_'));
  return pad ? text : text.replace(/=+$/, '');
}

/**
 * Strict Base64url: padding optional but, when present, exact; the same
 * checks as standard Base64 otherwise, so each text has one decoding.
 */
export function fromBase64Url(text: string): Uint8Array {
  if (/[+/]/.test(text)) throw new FormatError('invalid Base64url: character');
  let standard = text.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/'));
  if (!standard.endsWith('=')) {
    const rest = standard.length % 4;
    if (rest === 1) throw new FormatError('invalid Base64url: length');
    if (rest > 0) standard += '='.repeat(4 - rest);
  }
  try {
    return fromBase64(standard);
  } catch (error) {
    throw new FormatError('invalid Base64url', { cause: error });
  }
}

/** The table-driven codec used where the platform has none; exposed for tests. */
export const base64Portable = { encode: portableEncode, decode: portableDecode } as const;
