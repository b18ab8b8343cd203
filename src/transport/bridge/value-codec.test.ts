/*
 * Pins the tagged value format from both ends: hand-written hex fixes the exact bytes, and
 * generated values then search for cases the tables miss. Hex text is turned into bytes, decoded
 * through a fresh reader, and either the value or the caught error is compared. The limit tests
 * build messages by hand or with the bare writer, because they need length and nesting claims that
 * do not match a real payload. The property tests at the end share two generators and one
 * normalising step for what JSON alters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/diagnostics/errors';
import { desktopDecodeAll, desktopEncode } from '../../../testing/peer/desktop-codec';
import { decodeValue, encodeValue, encodeValues, ValueEncodeError, ValueReader, ValueWriter } from './value-codec';

/**
 * The lookahead puts a space after each byte pair except the last, so bytes 06 AC 02 print as "06
 * AC 02" and match the tables exactly.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
/**
 * Copying out of the Buffer gives a plain Uint8Array, so the views a reader cuts from it are plain
 * Uint8Arrays too.
 */
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const ascii = (text: string): string => hex(new TextEncoder().encode(text));
const decodeOne = (bytes: Uint8Array): unknown => decodeValue(new ValueReader(bytes));
/**
 * Returns the thrown error instead of asserting on it, so a test can check both its class and its
 * full message.
 */
const failure = (bytes: Uint8Array): unknown => {
  try {
    decodeOne(bytes);
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if
  // decoding had failed.
  throw new Error('decoding did not fail');
};

describe('value codec examples hold both ways', () => {
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['300', 300, '06 AC 02'],
    ['2^31 - 1 travels natively', 2_147_483_647, '06 FF FF FF FF 07'],
    ['2^31 travels as JSON', 2_147_483_648, `05 0A ${ascii('2147483648')}`],
    ['-1', -1, '05 02 2D 31'],
    ['true', true, '05 04 74 72 75 65'],
    ['a map', { a: 1 }, '05 07 7B 22 61 22 3A 31 7D'],
    ['é', 'é', '01 02 C3 A9'],
    ['an empty list', [], '04 00'],
    ['a byte string', new Uint8Array([1, 2]), '03 02 01 02'],
    ['a call header', [100, 7, 'git', 'status'], '04 04 06 64 06 07 01 03 67 69 74 01 06 73 74 61 74 75 73'],
    ['a real', 1.5, `05 03 ${ascii('1.5')}`],
    ['an empty text', '', '01 00'],
  ])('%s', (_name, value, bytes) => {
    // Checking the bytes as well as the value matters, since a round trip alone would still pass
    // if both directions changed together. For 300, the low group is 300 % 128 = 44, written with
    // the continuation bit as AC, and the rest is 2, giving 06 AC 02.
    expect(hex(encodeValues(value))).toBe(bytes);
    expect(decodeOne(fromHex(bytes))).toEqual(value);
  });

  // Kept out of the two-way table because tag 0 decodes to null, so undefined does not come back
  // as itself.
  it('undefined is written as null', () => {
    expect(hex(encodeValues(undefined))).toBe('00');
  });

  // The writer emits only tag 3 for byte strings, so this input has to be spelled out by hand.
  it('the legacy byte-string tag 2 reads like tag 3', () => {
    expect(decodeOne(fromHex('02 02 01 02'))).toEqual(new Uint8Array([1, 2]));
  });

  // Each ü takes two UTF-8 bytes, so the length is 200, not 100: 200 % 128 = 72 with the
  // continuation bit is C8, followed by 01.
  it('a text longer than 127 bytes carries a two-byte length', () => {
    const text = 'ü'.repeat(100);
    const bytes = encodeValues(text);
    expect(hex(bytes.subarray(0, 3))).toBe('01 C8 01');
    expect(decodeOne(bytes)).toBe(text);
  });
});

describe('varint reading', () => {
  it.each<[string, number]>([
    ['06 FF FF FF FF 0F', 4_294_967_295],
    ['06 80 80 80 80 08', 2_147_483_648],
    ['06 81 00', 1], // non-minimal but within five bytes
    ['06 80 80 80 80 00', 0],
  ])('%s reads as %d', (bytes, value) => {
    // The fifth group holds bits 28 to 31. In the second row 8 × 2^28 gives 2,147,483,648, which a
    // 32-bit shift would have turned negative.
    expect(decodeOne(fromHex(bytes))).toBe(value);
  });

  it.each<[string, string]>([
    ['06 FF FF FF FF 10', 'ValueReader: varint overflow at pos 6'],
    ['06 FF FF FF FF 8F', 'ValueReader: varint overflow at pos 6'],
    ['06 80', 'ValueReader: invalid varint at pos 2'],
    ['06', 'ValueReader: invalid varint at pos 1'],
  ])('%s fails with %s', (bytes, message) => {
    // Overflow reports position 6 because the fifth group has already been consumed, while a
    // truncated varint reports the position where the next byte was expected. Fifth byte 10 sets a
    // bit beyond 32, and 8F asks for a sixth byte; both are refused by the same mask.
    const error = failure(fromHex(bytes));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('the writer writes the fewest groups, also above 2^31', () => {
    const w = new ValueWriter();
    w.writeVarint(4_294_967_295);
    // 127 and 128 straddle the step from one group to two: 7F, then 80 01.
    w.writeVarint(127);
    w.writeVarint(128);
    expect(hex(w.toBytes())).toBe('FF FF FF FF 0F 7F 80 01');
  });
});

/**
 * The innermost list counts as one level, so `levels - 1` one-item lists are wrapped around
 * `inner`, which is therefore read at depth `levels - 1`.
 */
function nested(levels: number, inner: string): Uint8Array {
  return fromHex('04 01 '.repeat(levels - 1) + inner);
}

describe('reader limits: accepted at the limit, refused one above', () => {
  it('129 nested lists with an empty innermost decode; one more level with an item fails', () => {
    // The innermost list sits at depth 128, the last one allowed, and being empty it asks for
    // nothing at depth 129.
    const ok = decodeOne(nested(129, '04 00'));
    let depth = 0;
    // The walk stops at the empty list, so it counts the 128 wrappers and not the innermost list.
    for (let v = ok; Array.isArray(v) && v.length > 0; v = v[0]) depth++;
    expect(depth).toBe(128);
    // Here the innermost list itself is at depth 129; in the next check the list is at 128 and its
    // null item is what goes too deep.
    expect((failure(nested(130, '04 01 00')) as Error).message).toBe('ValueReader: nesting too deep');
    expect((failure(nested(129, '04 01 00')) as Error).message).toBe('ValueReader: nesting too deep');
  });

  it('decodeValue counts from the depth it is given', () => {
    // Depth is checked before the tag is read, so even a plain null is refused at 129.
    expect(() => decodeValue(new ValueReader(fromHex('00')), { depth: 129 })).toThrow('ValueReader: nesting too deep');
    expect(decodeValue(new ValueReader(fromHex('00')), { depth: 128 })).toBeNull();
  });

  const varintHex = (n: number): string => {
    const w = new ValueWriter();
    w.writeVarint(n);
    return hex(w.toBytes());
  };
  // A claimed length at the limit passes the check and then fails on the
  // missing bytes; one above fails on the limit itself.
  it.each<[string, number, number, string]>([
    ['text', 1, 67_108_864, 'ValueReader: string too large'],
    ['byte string (3)', 3, 67_108_864, 'ValueReader: bytes too large'],
    ['byte string (2)', 2, 67_108_864, 'ValueReader: bytes too large'],
    ['JSON', 5, 67_108_864, 'ValueReader: object too large'],
  ])('%s length', (_name, tag, limit, message) => {
    // The message holds just a tag and a length, so reaching the "0 remaining" error proves that
    // the size check let the limit itself through.
    const at = failure(fromHex(`${tag.toString(16).padStart(2, '0')} ${varintHex(limit)}`)) as Error;
    expect(at.message).toBe(`ValueReader: cannot read ${limit} bytes, only 0 remaining`);
    const above = failure(fromHex(`${tag.toString(16).padStart(2, '0')} ${varintHex(limit + 1)}`)) as Error;
    expect(above.message).toBe(message);
  });

  it('a list of exactly 100,000 items decodes; 100,001 is refused', () => {
    const w = new ValueWriter();
    w.writeByte(4);
    w.writeVarint(100_000);
    // A zero byte is the null tag, making each item one byte long.
    for (let i = 0; i < 100_000; i++) w.writeByte(0);
    expect((decodeOne(w.toBytes()) as unknown[]).length).toBe(100_000);
    // No items follow the count, because the limit is checked before the first item is read.
    expect((failure(fromHex(`04 ${varintHex(100_001)}`)) as Error).message).toBe('ValueReader: list too large');
  });

  it('a short message claiming nested 100,000-item lists fails without allocating them', () => {
    // Fifty levels, each claiming 100,000 items but holding one.
    const claim = `04 ${varintHex(100_000)} `;
    const before = process.memoryUsage().heapUsed;
    // The lone null becomes the first item of the innermost list, at depth 50 and well within the
    // nesting limit; its second item then finds no bytes. Arrays sized from the claimed counts
    // would have needed 50 × 100,000 = 5,000,000 slots.
    const error = failure(fromHex(claim.repeat(50) + '00')) as Error;
    expect(error.message).toBe('ValueReader: cannot read 1 bytes, only 0 remaining');
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(20_000_000);
  });
});

describe('reader failures', () => {
  it.each<[string, string]>([
    ['07', 'unknown value tag 7'],
    ['FF', 'unknown value tag 255'],
    ['01 05 41', 'ValueReader: cannot read 5 bytes, only 1 remaining'],
    ['', 'ValueReader: cannot read 1 bytes, only 0 remaining'],
    ['01 02 C3 28', 'invalid UTF-8'],
    ['05 01 7B', 'ValueReader: invalid JSON'],
    ['05 02 C3 28', 'invalid UTF-8'],
  ])('%s', (bytes, message) => {
    const error = failure(fromHex(bytes));
    expect(error).toBeInstanceOf(FormatError);
    // Only the start is compared, because the JSON failure appends the parser's own wording in
    // parentheses.
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  it('bytes after the values read are left alone', () => {
    // The trailing 07 would be an unknown tag if read. Leaving it alone is what lets several
    // values be read in turn from one message.
    const reader = new ValueReader(fromHex('06 01 07 07'));
    expect(decodeValue(reader)).toBe(1);
    expect(reader.position).toBe(2);
    expect(reader.remaining).toBe(2);
  });

  it('byte strings are views into the received message', () => {
    const message = fromHex('03 03 0A 0B 0C');
    const value = decodeOne(message) as Uint8Array;
    expect(value.buffer).toBe(message.buffer);
    // Index 2 is the first payload byte, after tag and length. The change shows through the
    // decoded value, so a caller that reuses the message buffer must copy any byte string it
    // keeps.
    message[2] = 0xff;
    expect(value[0]).toBe(0xff);
  });
});

describe('writer refusals', () => {
  it.each<[string, unknown, string]>([
    ['NaN', NaN, 'ValueWriter: cannot encode NaN'],
    ['Infinity', Infinity, 'ValueWriter: cannot encode Infinity'],
    ['-Infinity inside a map', { a: [1, -Infinity] }, 'ValueWriter: cannot encode -Infinity at .a[1]'],
    ['a BigInt', 5n, 'ValueWriter: cannot encode a BigInt'],
    ['a Map', new Map([[1, 2]]), 'ValueWriter: cannot encode a Map'],
    ['a Map in a list item', [{ m: new Map() }], 'ValueWriter: cannot encode a Map at .m'],
    ['a function', () => 1, 'ValueWriter: cannot encode a function'],
    ['a function member', { f: () => 1 }, 'ValueWriter: cannot encode a function at .f'],
    ['a byte string inside a map', { b: new Uint8Array(1) }, 'ValueWriter: cannot encode a byte string inside a JSON value at .b'],
  ])('%s', (_name, value, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check below.
    let error: unknown;
    try {
      encodeValues(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ValueEncodeError);
    // Paths start at the value handed to JSON, not at the outermost argument. Items of a native
    // list are encoded one by one, so the list-item case reports `.m` without an index, while a
    // list inside a map does show its index, as in `.a[1]`.
    expect((error as Error).message).toBe(message);
  });

  it('a cycle fails with the JSON encoder’s own error', () => {
    const a: Record<string, unknown> = {};
    // The faithfulness check follows the cycle until its depth cut-off and then accepts the value,
    // so it is JSON.stringify that throws the TypeError.
    a.self = a;
    expect(() => encodeValues(a)).toThrow(TypeError);
  });

  // An object with a toJSON method is accepted without looking at its members, and it decodes as a
  // string, not as a Date.
  it('a Date travels as its JSON text', () => {
    expect(decodeOne(encodeValues(new Date(0)))).toBe('1970-01-01T00:00:00.000Z');
  });
});

// JSON-safe values the codec must carry unchanged (bytes only at list level).
const jsonLeaf = fc.oneof(fc.string(), fc.boolean(), fc.constant(null), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
/**
 * Byte strings are left out here because the writer refuses them anywhere inside a JSON value.
 */
const jsonValue = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, jsonLeaf, fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(fc.string(), tie('node'), { maxKeys: 4 })),
})).node;
/**
 * Adds byte strings at top level and in lists, plus integers up to 2^32, which cross the boundary
 * between native and JSON numbers at 2^31.
 */
const wireValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    jsonValue,
    fc.uint8Array({ maxLength: 40 }),
    fc.integer({ min: 0, max: 2 ** 32 }),
    fc.array(tie('node'), { maxLength: 5 }),
  ),
})).node;

/** What JSON makes of a value: -0 becomes 0. */
const normalise = (value: unknown): unknown =>
  Object.is(value, -0) ? 0 : Array.isArray(value) ? value.map(normalise) : value instanceof Uint8Array ? value : value !== null && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalise(v)])) : value;

describe('value codec properties', () => {
  it('every value survives encode then decode', () => {
    fc.assert(
      fc.property(wireValue, (value) => {
        // Normalising is needed because toEqual tells -0 from 0. Outside a map, -0 passes the
        // native integer test and is written as varint 0; inside one, JSON prints it as 0.
        expect(decodeOne(encodeValues(value))).toEqual(normalise(value));
      }),
      { numRuns: 500 },
    );
  });

  it('the desktop codec reads what the app writes, and the app reads what the desktop writes', () => {
    fc.assert(
      fc.property(wireValue, wireValue, fc.constantFrom<2 | 3>(2, 3), (a, b, bytesTag) => {
        // Two values per message also test that the first one ends exactly where the second
        // begins.
        expect(desktopDecodeAll(encodeValues(a, b))).toEqual([normalise(a), normalise(b)]);
        const reader = new ValueReader(desktopEncode([a, b], { bytesTag }));
        expect(decodeValue(reader)).toEqual(normalise(a));
        expect(decodeValue(reader)).toEqual(normalise(b));
        expect(reader.remaining).toBe(0);
      }),
      { numRuns: 300 },
    );
  });

  it('random and mutated bytes only ever fail with a format error', () => {
    const mutated = fc
      .tuple(wireValue, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }), fc.nat())
      .map(([value, flips, cut]) => {
        const bytes = encodeValues(value);
        // The modulo keeps any generated position inside the message; overwriting is fine because
        // `encodeValues` returns a new array.
        for (const [at, byte] of flips) if (bytes.length > 0) bytes[at % bytes.length] = byte;
        // Cuts to a prefix of any length from empty to whole: for 3 bytes, `cut % 4` gives 0 to 3.
        return bytes.subarray(0, bytes.length === 0 ? 0 : cut % (bytes.length + 1));
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated), (bytes) => {
        // Decoding may also succeed, since altered bytes can still form a valid value; only the
        // class of an error is checked.
        try {
          decodeOne(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('encodeValue appends to what the writer holds', () => {
    const w = new ValueWriter();
    encodeValue(w, 'a');
    encodeValue(w, [1]);
    // The text takes 01 01 61 and the list 04 01 06 01, with no separator or overall length
    // between them.
    expect(hex(w.toBytes())).toBe('01 01 61 04 01 06 01');
  });
});
