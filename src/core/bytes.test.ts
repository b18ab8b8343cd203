/*
 * Pins down how the byte helpers treat text, mostly through input they must refuse. Random byte
 * arrays are encoded and decoded against Node's `Buffer` as the reference, while fixed tables list
 * malformed texts that must end in a `FormatError` rather than in a lenient result.
 */
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8, fromBase64, fromBase64Url, toBase64, toBase64Url } from './bytes';
import { FormatError } from './errors';

describe('strict UTF-8', () => {
  // `e4 b8` is the start of a three-byte sequence, `c0 af` spells "/" in two bytes instead of one,
  // and `ed a0 80` would be U+D800.
  it.each([
    ['lone continuation byte', [0x80]],
    ['truncated sequence', [0xe4, 0xb8]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['surrogate half', [0xed, 0xa0, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(FormatError);
  });

  it('keeps a leading BOM as text and round-trips Chinese', () => {
    // A default `TextDecoder` drops a leading BOM, which would make this comparison fail.
    const text = '\uFEFF桌面端已离线';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

describe('strict Base64', () => {
  it('agrees with Node for every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const expected = Buffer.from(bytes).toString('base64');
        expect(toBase64(bytes)).toBe(expected);
        expect(Array.from(fromBase64(expected))).toEqual(Array.from(bytes));
        const url = Buffer.from(bytes).toString('base64url');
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
    // "YQ==" is the byte 0x61; "YR==" differs only in the four bits that no byte uses, so
    // accepting it would give one byte two spellings.
    expect(() => fromBase64(text)).toThrow(FormatError);
  });

  it.each([
    ['standard alphabet', 'a+/b'],
    ['single trailing character', 'YWJjZ'],
    ['wrong padding count', 'YQ='],
  ])('Base64url refuses %s', (_name, text) => {
    expect(() => fromBase64Url(text)).toThrow(FormatError);
  });

  it('Base64url accepts exact padding', () => {
    expect(Array.from(fromBase64Url('YQ=='))).toEqual([0x61]);
  });
});
