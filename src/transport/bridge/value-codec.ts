import { FormatError } from '../../core/diagnostics/errors';
import { decodeUtf8 } from '../../core/codecs/bytes';

/**
 * The tagged value format of channel messages. Null, texts, byte strings,
 * lists and small non-negative integers travel natively; every other value
 * travels as compact JSON text.
 */
export const VALUE_TAG = { null: 0, text: 1, bytesLegacy: 2, bytes: 3, list: 4, json: 5, uint: 6 } as const;

export const MAX_NESTING_DEPTH = 128;
export const MAX_TEXT_BYTES = 67_108_864;
export const MAX_LIST_ITEMS = 100_000;
export const MAX_JSON_BYTES = 67_108_864;
export const MAX_BYTES_LENGTH = 67_108_864;
const MAX_NATIVE_INT = 2_147_483_647;
/** The largest number a five-byte varint carries. */
export const MAX_VARINT = 4_294_967_295;

/** A value the writer refuses because JSON would silently change or lose it. */
export class ValueEncodeError extends Error {
  override readonly name: string = 'ValueEncodeError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const utf8Encoder = new TextEncoder();

function varintSize(n: number): number {
  let size = 1;
  while (n >= 128) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

/** Appends into one growing buffer; `toBytes` copies once. */
export class ValueWriter {
  private _builder = new Uint8Array(64);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  private reserve(extra: number): void {
    const need = this._length + extra;
    if (need <= this._builder.length) return;
    // Doubling amortises small appends; one large append gets just its room.
    const next = new Uint8Array(Math.max(need, this._builder.length * 2));
    next.set(this._builder.subarray(0, this._length));
    this._builder = next;
  }

  /** Appends the low eight bits of `value`. */
  writeByte(value: number): void {
    this.reserve(1);
    this._builder[this._length++] = value & 0xff;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this._builder.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** Appends a non-negative integer in the fewest base-128 groups. */
  writeVarint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new ValueEncodeError(`ValueWriter: invalid varint ${value}`);
    this.reserve(varintSize(value));
    const b = this._builder;
    // Division, not shifts: shifts would wrap numbers of 2^31 and above.
    while (value >= 128) {
      b[this._length++] = (value % 128) | 0x80;
      value = Math.floor(value / 128);
    }
    b[this._length++] = value;
  }

  /** Tag, UTF-8 byte length and bytes, encoded straight into the buffer. */
  writeText(tag: number, text: string): void {
    const maxBytes = text.length * 3;
    const room = varintSize(maxBytes);
    this.reserve(1 + room + maxBytes);
    const b = this._builder;
    b[this._length++] = tag;
    const start = this._length + room;
    const written = utf8Encoder.encodeInto(text, b.subarray(start)).written;
    const size = varintSize(written);
    if (size < room) b.copyWithin(this._length + size, start, start + written);
    this.writeVarint(written);
    this._length += written;
  }

  /** The bytes written so far, as a new array. */
  toBytes(): Uint8Array {
    return this._builder.slice(0, this._length);
  }
}

/** Reads values from a received message; byte strings are views into it. */
export class ValueReader {
  private readonly _bytes: Uint8Array;
  private _pos = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._bytes.length - this._pos;
  }

  /** The next `count` bytes as a view, without copying. */
  read(count: number): Uint8Array {
    const left = this._bytes.length - this._pos;
    if (count > left) throw new FormatError(`ValueReader: cannot read ${count} bytes, only ${left} remaining`);
    const view = this._bytes.subarray(this._pos, this._pos + count);
    this._pos += count;
    return view;
  }

  readByte(): number {
    if (this._pos >= this._bytes.length) throw new FormatError(`ValueReader: cannot read 1 bytes, only 0 remaining`);
    return this._bytes[this._pos++];
  }

  readVarint(): number {
    const bytes = this._bytes;
    let value = 0;
    let scale = 1;
    for (let shift = 0; ; shift += 7) {
      if (this._pos >= bytes.length) throw new FormatError(`ValueReader: invalid varint at pos ${this._pos}`);
      const byte = bytes[this._pos++];
      if (shift === 28 && (byte & 0xf0) !== 0) throw new FormatError(`ValueReader: varint overflow at pos ${this._pos}`);
      // Multiplying keeps the fifth group exact; `<< 28` would go negative.
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
  }
}

/** Appends one value. Refuses what JSON would turn into something else. */
export function encodeValue(writer: ValueWriter, value: unknown): void {
  if (value === null || value === undefined) {
    writer.writeByte(VALUE_TAG.null);
    return;
  }
  if (typeof value === 'string') {
    writer.writeText(VALUE_TAG.text, value);
    return;
  }
  if (value instanceof Uint8Array) {
    writer.writeByte(VALUE_TAG.bytes);
    writer.writeVarint(value.length);
    writer.writeBytes(value);
    return;
  }
  if (Array.isArray(value)) {
    writer.writeByte(VALUE_TAG.list);
    writer.writeVarint(value.length);
    for (const item of value) encodeValue(writer, item);
    return;
  }
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_NATIVE_INT) {
    writer.writeByte(VALUE_TAG.uint);
    writer.writeVarint(value);
    return;
  }
  if (!jsonSafe(value, 0)) throw new ValueEncodeError(`ValueWriter: cannot encode ${jsonProblem(value) ?? 'a value'}`);
  writer.writeText(VALUE_TAG.json, JSON.stringify(value));
}

/** Encodes values one after another into a new message. */
export function encodeValues(...values: unknown[]): Uint8Array {
  const writer = new ValueWriter();
  for (const value of values) encodeValue(writer, value);
  return writer.toBytes();
}

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'bigint') return 'a BigInt';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (value instanceof Map) return 'a Map';
  if (value instanceof Set) return 'a Set';
  if (value instanceof Uint8Array) return 'a byte string inside a JSON value';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return 'a binary buffer';
  return 'a value';
}

/**
 * Whether JSON carries `value` faithfully: no NaN or infinities (they would
 * become null), no Map, Set or binary buffer (they would become {}), no
 * function, symbol or BigInt. The fast check; `jsonProblem` names the culprit.
 */
function jsonSafe(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  // Deeper than this, JSON.stringify fails with its own stack error.
  if (depth > 10_000) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!jsonSafe(value[i], depth + 1)) return false;
    return true;
  }
  if (value instanceof Map || value instanceof Set || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) {
    const item = record[keys[i]];
    // JSON leaves out undefined members by design.
    if (item !== undefined && !jsonSafe(item, depth + 1)) return false;
  }
  return true;
}

/**
 * Walks a value bound for JSON and names the first part JSON would drop or
 * rewrite (NaN becomes null, a Map becomes {}), with its path; null if none.
 */
function jsonProblem(root: unknown): string | null {
  const path: string[] = [];
  const walk = (value: unknown, depth: number): string | null => {
    switch (typeof value) {
      case 'string':
      case 'boolean':
      case 'undefined':
        return null;
      case 'number':
        return Number.isFinite(value) ? null : describe(value);
      case 'object':
        break;
      default:
        return describe(value);
    }
    if (value === null) return null;
    if (value instanceof Map || value instanceof Set || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      return describe(value);
    }
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return null;
    // Deeper than this, JSON.stringify fails with its own stack error.
    if (depth > 10_000) return null;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        path.push(`[${i}]`);
        const found = walk(value[i], depth + 1);
        if (found !== null) return found;
        path.pop();
      }
      return null;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      // JSON leaves out undefined members by design.
      if (item === undefined) continue;
      path.push(`.${key}`);
      const found = walk(item, depth + 1);
      if (found !== null) return found;
      path.pop();
    }
    return null;
  };
  const found = walk(root, 0);
  if (found === null) return null;
  return path.length > 0 ? `${found} at ${path.join('')}` : found;
}

/** Reads the next value; `depth` is the nesting level of the value read. */
export function decodeValue(reader: ValueReader, options: { depth?: number } = {}): unknown {
  return decodeAt(reader, options.depth ?? 0);
}

function decodeAt(reader: ValueReader, depth: number): unknown {
  if (depth > MAX_NESTING_DEPTH) throw new FormatError('ValueReader: nesting too deep');
  const tag = reader.readByte();
  switch (tag) {
    case VALUE_TAG.null:
      return null;
    case VALUE_TAG.text: {
      const length = reader.readVarint();
      if (length > MAX_TEXT_BYTES) throw new FormatError('ValueReader: string too large');
      return decodeUtf8(reader.read(length));
    }
    case VALUE_TAG.bytesLegacy:
    case VALUE_TAG.bytes: {
      const length = reader.readVarint();
      if (length > MAX_BYTES_LENGTH) throw new FormatError('ValueReader: bytes too large');
      return reader.read(length);
    }
    case VALUE_TAG.list: {
      const count = reader.readVarint();
      if (count > MAX_LIST_ITEMS) throw new FormatError('ValueReader: list too large');
      // Grown item by item: a short message may claim many items it lacks.
      const items: unknown[] = [];
      for (let i = 0; i < count; i++) items.push(decodeAt(reader, depth + 1));
      return items;
    }
    case VALUE_TAG.json: {
      const length = reader.readVarint();
      if (length > MAX_JSON_BYTES) throw new FormatError('ValueReader: object too large');
      const text = decodeUtf8(reader.read(length));
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new FormatError(`ValueReader: invalid JSON (${(error as Error).message})`, { cause: error });
      }
    }
    case VALUE_TAG.uint:
      return reader.readVarint();
    default:
      throw new FormatError(`unknown value tag ${tag}`);
  }
}
