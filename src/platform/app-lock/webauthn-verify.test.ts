/*
 * Checks the assertion verifier against real signatures, with Node's crypto standing in for the
 * authenticator. `assertion` makes a fresh key pair, builds authenticator data and client data,
 * signs both and returns the complete input for `verifyAssertion`. Refusal cases alter one part,
 * either before signing or in the finished input, and leave the rest valid. The DER conversion is
 * tested separately on handwritten bytes.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { COSE_ES256, COSE_RS256, ecdsaDerToRaw, verifyAssertion, type AssertionToVerify } from './webauthn-verify';

const ORIGIN = 'https://app.example';
const RP_ID = 'app.example';
const challenge = new Uint8Array(32).map((_, i) => i * 7);

/**
 * Builds the shortest length the verifier accepts, 37 bytes: the SHA-256 of the relying party id,
 * the flags at index 32 and a four-byte big-endian counter.
 */
function authData(flags: number, rpId = RP_ID): Uint8Array {
  const out = new Uint8Array(37);
  out.set(createHash('sha256').update(rpId).digest(), 0);
  out[32] = flags;
  out.set([0, 0, 0, 9], 33);
  return out;
}

/**
 * The challenge is compared as text, so it must be base64url without padding, as Node writes it.
 * `fields` comes last to let a case replace any entry.
 */
function clientData(fields: Record<string, unknown> = {}): Uint8Array {
  const data = { type: 'webauthn.get', challenge: Buffer.from(challenge).toString('base64url'), origin: ORIGIN, crossOrigin: false, ...fields };
  return new Uint8Array(Buffer.from(JSON.stringify(data)));
}

/** An assertion as an authenticator signs it: over the authenticator data and the hash of the client data. */
function assertion(kind: 'ec' | 'rsa', parts: { flags?: number; rpId?: string; client?: Record<string, unknown> } = {}): AssertionToVerify {
  const pair = kind === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('rsa', { modulusLength: 2048 });
  // 0x05 sets user present (0x01) and user verified (0x04), both of which the verifier requires.
  const auth = authData(parts.flags ?? 0x05, parts.rpId);
  const cdj = clientData(parts.client);
  // Altered parts are signed too, so those cases are refused by the field checks and not by a
  // broken signature.
  const signed = Buffer.concat([auth, createHash('sha256').update(cdj).digest()]);
  // DER is the form `verifyAssertion` expects for ES256 before it converts to r and s.
  const signature = sign('sha256', signed, kind === 'ec' ? { key: pair.privateKey, dsaEncoding: 'der' } : pair.privateKey);
  return {
    publicKeySpki: new Uint8Array(pair.publicKey.export({ type: 'spki', format: 'der' })),
    algorithm: kind === 'ec' ? COSE_ES256 : COSE_RS256,
    challenge,
    origin: ORIGIN,
    rpId: RP_ID,
    clientDataJSON: cdj,
    authenticatorData: auth,
    signature: new Uint8Array(signature),
  };
}

describe('platform authenticator answers', () => {
  it.each(['ec', 'rsa'] as const)('a user-verified %s assertion over this challenge is accepted', async (kind) => {
    expect(await verifyAssertion(assertion(kind))).toBe(true);
  });

  it.each([
    ['the user was present but not verified', { flags: 0x01 }],
    ['another relying party', { rpId: 'evil.example' }],
    ['another challenge', { client: { challenge: 'AAAA' } }],
    ['another origin', { client: { origin: 'https://evil.example' } }],
    ['an enrolment answer replayed', { client: { type: 'webauthn.create' } }],
  ])('refused: %s', async (_name, parts) => {
    expect(await verifyAssertion(assertion('ec', parts))).toBe(false);
  });

  it('refused: a signature by another key, a flipped signature byte, an unknown algorithm', async () => {
    const a = assertion('ec');
    // A second call has its own key pair, giving a well-formed key that does not match the first
    // signature.
    const other = assertion('ec');
    expect(await verifyAssertion({ ...a, publicKeySpki: other.publicKeySpki })).toBe(false);
    // The copy keeps `a` intact for the checks below. The last byte belongs to s, so the DER still
    // parses and the signature check itself must refuse.
    const flipped = a.signature.slice();
    flipped[flipped.length - 1] ^= 1;
    expect(await verifyAssertion({ ...a, signature: flipped })).toBe(false);
    expect(await verifyAssertion({ ...a, algorithm: -8 })).toBe(false);
    // These bytes are no SPKI key, so the import rejects and the verifier turns that into false.
    expect(await verifyAssertion({ ...a, publicKeySpki: new Uint8Array([1, 2, 3]) })).toBe(false);
  });

  it('DER signatures convert to fixed-width r and s; malformed ones give null', () => {
    // The outer length 7 covers 02 02 00 81 and 02 01 05. The zero before 0x81 only keeps the
    // integer positive; it is dropped, then each value is left-padded to 4 bytes.
    const der = new Uint8Array([0x30, 0x07, 0x02, 0x02, 0x00, 0x81, 0x02, 0x01, 0x05]);
    const raw = ecdsaDerToRaw(der, 4);
    expect(Array.from(raw!)).toEqual([0, 0, 0, 0x81, 0, 0, 0, 5]);
    // The length claims 8 bytes but 7 follow.
    expect(ecdsaDerToRaw(new Uint8Array([0x30, 0x08, 0x02, 0x02, 0x00, 0x81, 0x02, 0x01, 0x05]), 4)).toBeNull();
    // 0x31 is not the SEQUENCE tag, so the first byte already refuses it.
    expect(ecdsaDerToRaw(new Uint8Array([0x31, 0x00]), 4)).toBeNull();
    expect(ecdsaDerToRaw(new Uint8Array([0x30, 0x06, 0x02, 0x05, 1, 2, 3, 4, 5]), 4)).toBeNull();
  });
});
