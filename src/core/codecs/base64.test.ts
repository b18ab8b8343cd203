/*
 * Checks the Base64 and Base64url codecs in both directions. Random arrays must match what Node's
 * `Buffer` writes and decode back to the same bytes, and two tables of malformed texts must raise
 * `FormatError`.
 */
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './base64';
import { FormatError } from '../diagnostics/errors';

describe('strict Base64', () => {
  it('agrees with Node for every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const expected = Buffer.from(bytes).toString('base64');
        expect(toBase64(bytes)).toBe(expected);
        // Copying both sides into plain arrays compares the byte values alone, whatever array type
        // the decoder returns.
        expect(Array.from(fromBase64(expected))).toEqual(Array.from(bytes));
        const url = Buffer.from(bytes).toString('base64url');
        // Node's "base64url" omits padding, so this also fixes the unpadded form as the default.
        expect(toBase64Url(bytes)).toBe(url);
        expect(Array.from(fromBase64Url(url))).toEqual(Array.from(bytes));
      }),
    );
  });

  // Node's own decoder accepts every one of these; the wire must not.
  it.each([
    ['missing padding', 'YQ'],
    ['character outside the alphabet', 'YW*j'],
    ['url alphabet in standard text', 'a-_b'],
    ['embedded whitespace', 'YW Jj'],
    ['padding in the middle', 'YQ==YWJj'],
    ['too much padding', 'YQ==='],
    ['non-zero trailing bits', 'YR=='],
    ['single trailing character', 'YWJjZ'],
  ])('refuses %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });

  // Padding is optional here, so "YR" is wrong only for its bits: R is 17, and its low four bits,
  // 0001, belong to no byte.
  it.each([
    ['standard alphabet', 'a+/b'],
    ['single trailing character', 'YWJjZ'],
    ['wrong padding count', 'YQ='],
    ['non-zero trailing bits', 'YR'],
    ['padding in the middle', 'YQ==YQ'],
    ['embedded whitespace', 'YW Jj'],
    ['character outside the alphabet', 'YW*j'],
  ])('Base64url refuses %s', (_name, text) => {
    expect(() => fromBase64Url(text)).toThrow(FormatError);
  });

  it('Base64url accepts exact padding', () => {
    // The unpadded form is covered by the random round trip above; this adds the padded spelling
    // of the same byte.
    expect(Array.from(fromBase64Url('YQ=='))).toEqual([0x61]);
  });
});
