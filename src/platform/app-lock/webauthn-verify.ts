import { toBase64Url } from '../../core/codecs/base64';
import { bytesEqual, concatBytes, decodeUtf8, encodeUtf8 } from '../../core/codecs/bytes';

/**
 * Checks what a platform authenticator answered, here on the device, so that
 * an unlock counts only when the authenticator verified the user and signed
 * this very challenge with the key it gave at enrolment.
 */

export const COSE_ES256 = -7;
export const COSE_RS256 = -257;

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** The client data of one ceremony: its type, challenge and origin, as the browser wrote them. */
export function clientDataMatches(clientDataJSON: Uint8Array, type: string, challenge: Uint8Array, origin: string): boolean {
  let data: unknown;
  try {
    data = JSON.parse(decodeUtf8(clientDataJSON));
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const fields = data as Record<string, unknown>;
  return fields.type === type && fields.challenge === toBase64Url(challenge, false) && fields.origin === origin;
}

/** The authenticator data names this relying party and says the user was present and verified. */
export async function authenticatorDataVerified(authData: Uint8Array, rpId: string): Promise<boolean> {
  if (authData.length < 37) return false;
  const flags = authData[32];
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
  return bytesEqual(authData.subarray(0, 32), await sha256(encodeUtf8(rpId)));
}

/** One DER INTEGER as exactly `size` big-endian bytes; null when it does not fit. */
function fixedInteger(bytes: Uint8Array, size: number): Uint8Array | null {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const value = bytes.subarray(start);
  if (value.length > size) return null;
  const out = new Uint8Array(size);
  out.set(value, size - value.length);
  return out;
}

/** An ECDSA signature from its DER form (SEQUENCE of r and s) to the r‖s form WebCrypto verifies. */
export function ecdsaDerToRaw(der: Uint8Array, size = 32): Uint8Array | null {
  let i = 0;
  const take = (): number | null => (i < der.length ? der[i++] : null);
  const length = (): number | null => {
    const first = take();
    if (first === null) return null;
    if (first < 0x80) return first;
    if (first !== 0x81) return null;
    return take();
  };
  if (take() !== 0x30) return null;
  const total = length();
  if (total === null || i + total !== der.length) return null;
  const parts: Uint8Array[] = [];
  for (let k = 0; k < 2; k++) {
    if (take() !== 0x02) return null;
    const n = length();
    if (n === null || n === 0 || i + n > der.length) return null;
    const part = fixedInteger(der.subarray(i, i + n), size);
    if (part === null) return null;
    parts.push(part);
    i += n;
  }
  return i === der.length ? concatBytes(parts) : null;
}

export interface AssertionToVerify {
  /** The credential's public key as the authenticator gave it at enrolment (SubjectPublicKeyInfo). */
  publicKeySpki: Uint8Array;
  algorithm: number;
  challenge: Uint8Array;
  origin: string;
  rpId: string;
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
  signature: Uint8Array;
}

/** True only for a fresh, user-verified assertion signed by the enrolled key. */
export async function verifyAssertion(a: AssertionToVerify): Promise<boolean> {
  if (!clientDataMatches(a.clientDataJSON, 'webauthn.get', a.challenge, a.origin)) return false;
  if (!(await authenticatorDataVerified(a.authenticatorData, a.rpId))) return false;
  const signed = concatBytes([a.authenticatorData, await sha256(a.clientDataJSON)]) as Uint8Array<ArrayBuffer>;
  const subtle = globalThis.crypto.subtle;
  const spki = a.publicKeySpki as Uint8Array<ArrayBuffer>;
  try {
    if (a.algorithm === COSE_ES256) {
      const raw = ecdsaDerToRaw(a.signature);
      if (raw === null) return false;
      const key = await subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw as Uint8Array<ArrayBuffer>, signed);
    }
    if (a.algorithm === COSE_RS256) {
      const key = await subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
      return await subtle.verify('RSASSA-PKCS1-v1_5', key, a.signature as Uint8Array<ArrayBuffer>, signed);
    }
  } catch {
    return false;
  }
  return false;
}
