/*
 * Compares calculateProof, which uses WebCrypto, with a second HMAC computed by Node, over chosen
 * edge cases and then over generated texts. Agreement covers the key encoding, the order of the
 * message parts and the output alphabet together.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calculateProof } from './proof';

function expected(sid: string, nonce: string, hash: string): string {
  // The nonce comes first in the message although sid is the first argument.
  return createHmac('sha256', Buffer.from(hash, 'utf8')).update(Buffer.from(`${nonce}|terminal|${sid}`, 'utf8')).digest('base64url');
}

describe('calculateProof', () => {
  // The empty secret takes the branch that swaps in a 64-byte zero key; 200 bytes exceed the HMAC
  // block, so that key is hashed first.
  it.each([
    ['plain values', 'dev-1', 'nonce-abc', 's3cret'],
    ['Chinese and emoji', '设备', '随机数🎲', '密钥'],
    ['empty nonce', 'dev-1', '', 's3cret'],
    ['empty secret', 'dev-1', 'n', ''],
    ['secret longer than a block', 'dev-1', 'n', 'k'.repeat(200)],
  ])('matches an independent HMAC: %s', async (_name, sid, nonce, hash) => {
    const proof = await calculateProof(sid, nonce, hash);
    expect(proof).toBe(expected(sid, nonce, hash));
    // A 32-byte MAC is 256 bits, which at 6 bits a character needs 43 characters.
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('changes when one character of the nonce, the sid or the secret changes', async () => {
    const base = await calculateProof('dev-1', 'nonce', 'secret');
    expect(await calculateProof('dev-2', 'nonce', 'secret')).not.toBe(base);
    expect(await calculateProof('dev-1', 'noncf', 'secret')).not.toBe(base);
    expect(await calculateProof('dev-1', 'nonce', 'secreT')).not.toBe(base);
    // The argument order matters: sid and nonce are not interchangeable.
    expect(await calculateProof('nonce', 'dev-1', 'secret')).not.toBe(base);
  });

  it('agrees with the independent HMAC for any texts', async () => {
    // The property is asynchronous: without the await, a counterexample would not fail this test.
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), fc.string(), async (sid, nonce, hash) => {
        const proof = await calculateProof(sid, nonce, hash);
        expect(proof).toBe(expected(sid, nonce, hash));
        expect(proof).not.toMatch(/[=+/]/);
      }),
      { numRuns: 100 },
    );
  });
});
