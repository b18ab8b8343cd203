/**
 * The desktop's CRC-32 (reflected 0xEDB88320, the zlib and PNG sum), kept
 * apart from the app's so that a fault in one cannot hide in the other.
 * Plain byte-at-a-time: the peer checks, it does not race.
 */
const TABLE: number[] = [];
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let bit = 0; bit < 8; bit++) c = (c & 1) !== 0 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  TABLE.push(c >>> 0);
}

export function desktopCrc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)) >>> 0;
  return (crc ^ 0xffffffff) >>> 0;
}

/** Eight lower-case hexadecimal digits. */
export function desktopCrc32Hex(data: Uint8Array): string {
  return desktopCrc32(data).toString(16).padStart(8, '0');
}
