/**
 * CRC-32 as zlib, PNG and Ethernet compute it: reflected polynomial
 * 0xEDB88320, initial value and final inversion 0xFFFFFFFF.
 *
 * Bridge messages reach 16 MiB, so the sum runs slicing-by-16: sixteen
 * 256-entry tables let each step fold sixteen bytes. Table 0 is the classic
 * byte-at-a-time table and handles the tail. All values stay unsigned through
 * `>>> 0`; JavaScript's bitwise operators otherwise yield signed numbers.
 */
const SLICES = 16;
let tables: Uint32Array | null = null;

function buildTable(): Uint32Array {
  const t = new Uint32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let s = 1; s < SLICES; s++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[(s - 1) * 256 + n];
      t[s * 256 + n] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  return t;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function compute(bytes: Uint8Array): number {
  const t = tables ?? (tables = buildTable());
  let crc = 0xffffffff;
  const n = bytes.length;
  let i = 0;
  // Byte steps up to a 4-byte boundary, so the bulk can be read as words.
  const lead = littleEndian ? Math.min(n, (4 - (bytes.byteOffset & 3)) & 3) : n;
  for (; i < lead; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  const blocks = ((n - i) / SLICES) | 0;
  if (blocks > 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let w = 0; w < words.length; w += 4) {
      const a = crc ^ words[w];
      const b = words[w + 1];
      const c = words[w + 2];
      const d = words[w + 3];
      crc =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
    }
    i += blocks * SLICES;
  }
  for (; i < n; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export const Crc32 = {
  /** The CRC-32 of `bytes` as an unsigned 32-bit integer. */
  compute,
  /** The CRC-32 as 8 lower-case hexadecimal digits, zero-padded. */
  hexOf(bytes: Uint8Array): string {
    return compute(bytes).toString(16).padStart(8, '0');
  },
  /** The shared tables, built on first use. */
  _buildTable(): Uint32Array {
    return tables ?? (tables = buildTable());
  },
} as const;
