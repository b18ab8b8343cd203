/**
 * Lenient readers for desktop payloads. Whatever arrives from the desktop is
 * `unknown` until read through these; none of them ever throws.
 *
 * A text-keyed map is a plain object whose own enumerable keys are its
 * entries. Maps built here have a null prototype, so a "__proto__" key from
 * the desktop stays an ordinary entry and never reaches a prototype.
 */
import { FormatError } from '../diagnostics/errors';
import { textOf } from '../text';

export type TextMap = Record<string, unknown>;

const DECIMAL_INT = /^[+-]?[0-9]+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
/**
 * A real literal: digits with an optional fraction, or a fraction alone, then
 * an optional exponent. Each text splits into these parts in one way only, so
 * a long run of digits that fails at its end is rejected in linear time.
 */
export const FLOAT_LITERAL = /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
const SPECIAL = /^([+-]?)(NaN|Infinity)$/;

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

function parseNumber(raw: string): number | null {
  const text = raw.trim();
  if (text === '') return null;
  if (DECIMAL_INT.test(text)) {
    // Within 64 bits the integer, beyond them the real: both are the double
    // nearest to the text, so the text is converted once, without a BigInt.
    const value = Number(text);
    return value === 0 ? 0 : value; // an integer has no negative zero
  }
  const hex = HEX_INT.exec(text);
  if (hex) {
    // A real literal has no hexadecimal form, so an oversized one reads as
    // nothing; more than 16 significant digits never fit.
    const digits = hex[2].replace(/^0+/, '');
    if (digits.length > 16) return null;
    const magnitude = BigInt(`0x${digits === '' ? '0' : digits}`);
    const value = hex[1] === '-' ? -magnitude : magnitude;
    return fitsInt64(value) ? Number(value) : null;
  }
  if (FLOAT_LITERAL.test(text)) return Number(text);
  const special = SPECIAL.exec(text);
  if (special) {
    if (special[2] === 'NaN') return Number.NaN;
    return special[1] === '-' ? -Infinity : Infinity;
  }
  return null;
}

/** A number as it is, or a trimmed numeric text parsed; anything else null. */
export function numOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseNumber(value);
  return null;
}

/**
 * `numOf` truncated toward zero. A non-finite number has no integer value and
 * reads as null, so callers get their default instead of NaN.
 */
export function intOf(value: unknown): number | null {
  return wholeNumberOf(numOf(value));
}

export function intOrZero(value: unknown): number {
  return intOf(value) ?? 0;
}

/**
 * A finite number truncated toward zero; anything else, a numeric text
 * included, is null. For fields that the desktop sends as numbers only
 * (frame counters, row ids, sizes), where a text is not a number.
 */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const t = Math.trunc(value);
  return t === 0 ? 0 : t; // no negative zero
}

function fieldPlace(context: string, key: string): string {
  return context === '' ? key : `${context}: ${key}`;
}

/** The error a strict field reader raises: a `FormatError` unless the caller names another. */
export type FieldErrorType = new (message: string) => Error;

/**
 * A field that must hold a number when it is there: absent or null gives
 * null, a finite number is truncated toward zero, and any other value fails
 * with "<context>: <key> is not a number" (the key alone for an empty context), so a half-understood frame or
 * answer is refused rather than mirrored.
 */
export function strictIntField(map: TextMap, key: string, context: string, error: FieldErrorType = FormatError): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  const n = wholeNumberOf(value);
  if (n === null) throw new error(`${fieldPlace(context, key)} is not a number`);
  return n;
}

/** As `strictIntField`, for a field that must hold a text when it is there. */
export function strictTextField(map: TextMap, key: string, context: string, error: FieldErrorType = FormatError): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new error(`${fieldPlace(context, key)} is not a text`);
  return value;
}

/** A text as it is; anything else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A plain text-keyed map, as JSON and the value codec produce them (not a `Map`, list or byte string). */
export function isTextMap(value: unknown): value is TextMap {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A plain object is returned as the same object; a `Map` is copied into a new
 * text-keyed map in its order, or gives null if any key is not a text.
 */
export function mapOf(value: unknown): TextMap | null {
  if (isTextMap(value)) return value;
  if (value instanceof Map) {
    const out = emptyMap();
    for (const [key, entry] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') return null;
      putEntry(out, key, entry);
    }
    return out;
  }
  return null;
}

/** Any list as the same object; anything else null. */
export function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** The maps of a list, skipping every other element; empty when it is no list. */
export function mapsIn(value: unknown): TextMap[] {
  const out: TextMap[] = [];
  for (const item of listOf(value) ?? []) {
    const m = mapOf(item);
    if (m !== null) out.push(m);
  }
  return out;
}

/** A new, empty text-keyed map without a prototype. */
export function emptyMap(): TextMap {
  return Object.create(null) as TextMap;
}

/** Sets one entry as an own data property, whatever the key ("__proto__" included). */
export function putEntry(target: TextMap, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A shallow copy of `source` with `extra`'s entries put on top, in that order. */
export function copyMap(source: TextMap | null | undefined, extra?: TextMap | null): TextMap {
  const out = emptyMap();
  if (source) for (const key of Object.keys(source)) putEntry(out, key, source[key]);
  if (extra) for (const key of Object.keys(extra)) putEntry(out, key, extra[key]);
  return out;
}

/** Builds a map from entries in order; keys are set as own entries. */
export function mapFrom(entries: Iterable<readonly [string, unknown]>): TextMap {
  const out = emptyMap();
  for (const [key, value] of entries) putEntry(out, key, value);
  return out;
}

/**
 * A desktop value in its printed form (a number in decimal, a map as JSON);
 * an absent or null value gives `fallback`.
 */
export function textForm(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : textOf(value);
}
