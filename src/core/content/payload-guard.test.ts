/*
 * Fixes the contract of the readers that turn loosely typed payload values into numbers, maps,
 * lists and texts. The lenient ones answer with null, a default or an empty list for input they
 * cannot use, while the strict field readers throw an error naming the context and key. Tables
 * hold the edge cases, and two randomised properties check number parsing against a second pattern
 * and against bigint conversion. The map cases also check object identity and that a "__proto__"
 * key stays plain data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StateError, FormatError } from '../diagnostics/errors';
import {
  copyMap,
  intOf,
  intOrZero,
  listOf,
  mapOf,
  mapsIn,
  FLOAT_LITERAL,
  isTextMap,
  numOf,
  strictIntField,
  strictTextField,
  textForm,
  textOrNull,
  wholeNumberOf,
} from './payload-guard';

describe('numOf', () => {
  it.each<[unknown, number | null]>([
    [7, 7],
    [-3.5, -3.5],
    [' 7 ', 7],
    ['\t12\n', 12],
    ['7.0', 7],
    ['1e3', 1000],
    ['-12.9', -12.9],
    ['+5', 5],
    ['0x10', 16],
    ['0XfF', 255],
    ['-0x10', -16],
    ['017', 17],
    ['0o17', null],
    ['0b101', null],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['.5', 0.5],
    ['9223372036854775808', 9223372036854775808],
    ['0x10000000000000000', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12abc', null],
    ['1_000', null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
    [{ a: 1 }, null],
  ])('numOf(%j) is %j', (input, expected) => {
    // Surrounding white space is ignored, but the rest must be a number as a whole, so "12abc"
    // gives null instead of 12. A leading zero does not mean octal: "017" is 17. Booleans and
    // lists are refused, although JavaScript's own Number would convert them.
    expect(numOf(input)).toBe(expected);
  });

  it('reads NaN texts as not-a-number', () => {
    expect(numOf('NaN')).toBeNaN();
  });

  // The earlier real-literal pattern: it accepts the right texts, but a digit
  // run can split between its two digit groups in many ways, so a long run
  // that fails at its end takes quadratic time.
  const AMBIGUOUS_FLOAT = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
  // Drawing only from characters that occur in or near number literals makes valid and nearly
  // valid texts frequent; the 12-character cap keeps the slow pattern's backtracking short.
  const numberish = fc.string({ unit: fc.constantFrom(...'0123456789.eE+-x a'.split('')), maxLength: 12 });

  it('the real-literal pattern accepts exactly the texts the earlier one accepted', () => {
    fc.assert(
      fc.property(numberish, (text) => {
        expect(FLOAT_LITERAL.test(text)).toBe(AMBIGUOUS_FLOAT.test(text));
      }),
      { numRuns: 20_000 },
    );
  });

  it('a decimal integer text reads as the double nearest to its 64-bit or real value', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }), fc.nat({ max: 3 }), (value, zeros) => {
        // The sign is taken off first so that the extra zeros land between it and the digits: -5
        // with two zeros becomes "-005". The range reaches beyond 64 bits, so long digit runs must
        // be read as reals instead of being refused.
        const digits = (value < 0n ? -value : value).toString();
        const text = `${value < 0n ? '-' : ''}${'0'.repeat(zeros)}${digits}`;
        expect(Object.is(numOf(text), Number(value))).toBe(true);
      }),
    );
  });

  // Hex texts are bounded by the signed 64-bit range, unlike decimal ones. Leading zeros do not
  // count towards the limit, the largest positive value rounds up to 2 ** 63 as a double, and one
  // more is accepted only with a minus sign.
  it.each<[string, number | null]>([
    ['0x0000000000000000000010', 16],
    ['-0x00', 0],
    ['0x7fffffffffffffff', 2 ** 63],
    ['0x8000000000000000', null],
    ['-0x8000000000000000', -(2 ** 63)],
    ['-0', 0],
  ])('the integer form %s reads as %s', (text, expected) => {
    // Object.is tells 0 from -0, so "-0" and "-0x00" must read as plain zero.
    expect(Object.is(numOf(text), expected)).toBe(true);
  });
});

describe('intOf and intOrZero', () => {
  it.each<[unknown, number | null]>([
    ['12', 12],
    [' 12 ', 12],
    ['12.9', 12],
    ['-12.9', -12],
    ['1e3', 1000],
    ['0x10', 16],
    [-3.7, -3],
    [-0.4, 0],
    ['Infinity', null],
    [Infinity, null],
    [Number.NaN, null],
    ['letters', null],
    [null, null],
  ])('intOf(%j) is %j', (input, expected) => {
    // Fractions are cut towards zero, not rounded down: "-12.9" gives -12. Infinity and NaN have
    // no whole number and give null, even though numOf accepts their texts.
    expect(intOf(input)).toBe(expected);
  });

  it.each<[unknown, number]>([
    ['letters', 0],
    [null, 0],
    [-3.7, -3],
    ['-Infinity', 0],
    [' 7 ', 7],
  ])('intOrZero(%j) is %j', (input, expected) => {
    // Whatever has no whole number becomes 0, so a caller cannot tell a bad value from a real zero
    // here.
    expect(intOrZero(input)).toBe(expected);
  });

  it('never gives negative zero', () => {
    expect(Object.is(intOf(-0.5), 0)).toBe(true);
  });
});

describe('mapOf', () => {
  it.each<[string, unknown, boolean]>([
    ['a parsed JSON object', JSON.parse('{"a":1,"__proto__":2}'), true],
    ['a map without prototype', Object.create(null), true],
    ['a list', [], false],
    ['a byte string', new Uint8Array(2), false],
    ['a Map', new Map(), false],
    ['a date', new Date(0), false],
    ['null', null, false],
    ['a text', 'x', false],
  ])('isTextMap of %s is %s', (_name, value, expected) => {
    // A Map is not a text map by this test, although mapOf accepts one whose keys are texts by
    // converting it.
    expect(isTextMap(value)).toBe(expected);
  });

  it('gives the very same plain object, so changes through it are shared', () => {
    const m: Record<string, unknown> = { a: 1 };
    const out = mapOf(m)!;
    out.b = 2;
    // Identity matters: returning a copy would silently lose changes that callers make through the
    // result.
    expect(out).toBe(m);
    expect(m.b).toBe(2);
  });

  it('copies a text-keyed Map in its order', () => {
    const out = mapOf(new Map<unknown, unknown>([['z', 1], ['a', 2]]));
    // Keys come out in insertion order, "z" before "a", not sorted.
    expect(Object.keys(out!)).toEqual(['z', 'a']);
    expect(out!.a).toBe(2);
  });

  it.each<[string, unknown]>([
    ['numeric-keyed Map', new Map([[1, 'a'], [2, 'b']])],
    ['mixed-keyed Map', new Map<unknown, unknown>([['a', 1], [2, 'b']])],
    ['list', [1, 2]],
    ['text', 'a'],
    ['number', 1],
    ['null', null],
    ['bytes', new Uint8Array(2)],
    ['date', new Date(0)],
  ])('gives null for a %s', (_label, input) => {
    // A single key that is no text rejects the whole Map; its text-keyed entries are not salvaged.
    expect(mapOf(input)).toBeNull();
  });

  it('keeps an own "__proto__" key as an entry without touching prototypes', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype, so the input has to be parsed from text.
    const fromJson = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as unknown;
    const m = mapOf(fromJson)!;
    expect(Object.keys(m)).toContain('__proto__');
    const fromMap = mapOf(new Map<string, unknown>([['__proto__', { polluted: true }]]))!;
    expect(Object.prototype.hasOwnProperty.call(fromMap, '__proto__')).toBe(true);
    const copied = copyMap(m, fromMap);
    // Without a prototype, assigning to "__proto__" on the copy cannot reach the setter inherited
    // from Object.prototype.
    expect(Object.getPrototypeOf(copied)).toBeNull();
    // A fresh object would show the key if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((copied as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('listOf', () => {
  it('gives the same list, an empty one included', () => {
    const empty: unknown[] = [];
    // An empty list must stay distinct from null, which means that the value was no list.
    expect(listOf(empty)).toBe(empty);
  });

  it.each<[unknown]>([['text'], [{ a: 1 }], [new Uint8Array(1)], [null]])('gives null for %j', (input) => {
    expect(listOf(input)).toBeNull();
  });
});

describe('mapsIn', () => {
  it('keeps the maps of a list in order and skips everything else', () => {
    const a = { id: 'a' };
    const b = new Map([['id', 'b']]);
    // The text-keyed Map comes back as a plain object, while the number-keyed one is skipped like
    // any other value that is no map.
    expect(mapsIn([a, 'x', null, 3, b, [1], new Map([[1, 'non-text key']])])).toEqual([a, { id: 'b' }]);
  });

  it.each<[unknown]>([[null], [{ a: 1 }], ['list']])('gives an empty list for %j', (input) => {
    expect(mapsIn(input)).toEqual([]);
  });
});

describe('textForm', () => {
  it.each<[unknown, string | undefined, string]>([
    ['a b', undefined, 'a b'],
    [12, undefined, '12'],
    [-1.5, undefined, '-1.5'],
    [true, undefined, 'true'],
    [{ a: 1 }, undefined, '{"a":1}'],
    [null, undefined, ''],
    [undefined, 'idle', 'idle'],
    ['', 'idle', ''],
  ])('textForm(%j, %j) is %j', (value, fallback, expected) => {
    // The fallback replaces only a missing value: an empty text is kept as it is, and without a
    // fallback null becomes an empty text.
    expect(textForm(value, fallback)).toBe(expected);
  });
});

describe('number-only and strict field readers', () => {
  it.each<[unknown, number | null]>([
    [7, 7],
    [-3.7, -3],
    [-0.4, 0],
    [12.9, 12],
    ['12', null],
    [' 7 ', null],
    [Infinity, null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('wholeNumberOf(%j) is %j: a numeric text is not a number here', (input, expected) => {
    // Object.is makes the -0.4 case fail if truncation leaves a negative zero.
    expect(Object.is(wholeNumberOf(input), expected)).toBe(true);
  });

  it.each<[string, unknown, number | null | string]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['a real, truncated', 4.9, 4],
    ['a negative real, without negative zero', -0.2, 0],
    ['a numeric text', '4', 'frame: seq is not a number'],
    ['a boolean', false, 'frame: seq is not a number'],
    ['not a number', Number.NaN, 'frame: seq is not a number'],
  ])('strictIntField of %s', (_name, value, expected) => {
    // An undefined value stands for an absent key, so the map is built without it; absent and null
    // both give null instead of an error.
    const map = value === undefined ? {} : { seq: value };
    // A text in the expected column is the error message to be thrown, anything else the value to
    // be returned.
    if (typeof expected === 'string') expect(() => strictIntField(map, 'seq', 'frame')).toThrow(new FormatError(expected));
    else expect(strictIntField(map, 'seq', 'frame')).toBe(expected);
  });

  it('strict readers raise the error kind the caller names, and the key alone without a context', () => {
    expect(() => strictIntField({ n: 'x' }, 'n', 'attachmentReadV4', StateError)).toThrow(StateError);
    // With an empty context the message starts at the key, without a stray colon before it.
    expect(() => strictTextField({ t: 5 }, 't', '')).toThrow(new FormatError('t is not a text'));
    expect(strictTextField({ t: 'a' }, 't', 'c')).toBe('a');
    expect(strictTextField({ t: null }, 't', 'c')).toBeNull();
  });

  it.each<[unknown, string | null]>([
    ['a', 'a'],
    ['', ''],
    [1, null],
    [null, null],
    [{}, null],
  ])('textOrNull(%j) is %j', (value, expected) => {
    // Nothing is converted: 1 gives null instead of "1", and an empty text is still a text.
    expect(textOrNull(value)).toBe(expected);
  });
});
