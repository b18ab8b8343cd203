import { secureRandomBytes } from '../../platform/random/random';

/** A random version-4 UUID: 36 lower-case characters. */
export function generateUuid(): string {
  const b = secureRandomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let hex = '';
  for (const byte of b) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The prefix, "-" and a new UUID, e.g. "workspace-bridge-…". */
export function generateRequestId(prefix: string): string {
  return `${prefix}-${generateUuid()}`;
}
