import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8 } from './bytes';
import { FormatError } from '../diagnostics/errors';

describe('strict UTF-8', () => {
  it.each([
    ['lone continuation byte', [0x80]],
    ['truncated sequence', [0xe4, 0xb8]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['surrogate half', [0xed, 0xa0, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(FormatError);
  });

  it('keeps a leading BOM as text and round-trips Chinese', () => {
    const text = '\uFEFF桌面端已离线';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
