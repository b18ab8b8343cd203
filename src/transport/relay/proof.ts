import { toBase64Url } from '../../core/codecs/base64';
import { encodeUtf8 } from '../../core/codecs/bytes';

/** HMAC-SHA256 block size: a shorter key is zero-padded to it. */
const HMAC_BLOCK = 64;

/**
 * The answer to the relay's challenge: HMAC-SHA256 under the pairing secret of
 * "nonce|terminal|sid", URL-safe Base64 without padding (43 characters).
 */
export async function calculateProof(deviceSid: string, nonce: string, hash: string): Promise<string> {
  let key = encodeUtf8(hash);
  // WebCrypto refuses an empty HMAC key; zero padding gives the same MAC.
  if (key.length === 0) key = new Uint8Array(HMAC_BLOCK);
  const cryptoKey = await globalThis.crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const message = encodeUtf8(`${nonce}|terminal|${deviceSid}`);
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', cryptoKey, message as Uint8Array<ArrayBuffer>));
  return toBase64Url(mac, false);
}
