/**
 * The desktop bridge's side of the tagged value format, written from the wire
 * description with Node's Buffer and nothing of the app's codec.
 *
 * Tags: 0 null, 1 UTF-8 text, 2 and 3 byte string, 4 list, 5 JSON text,
 * 6 unsigned varint (base 128, low group first, at most 32 bits).
 */

/** Wraps a value so that the peer sends it as JSON (tag 5) whatever it is. */
export class AsJson {
  constructor(readonly value: unknown) {}
}

export interface DesktopEncodeOptions {
  /** The tag byte strings go out with; the desktop may use either. */
  bytesTag?: 2 | 3;
}

function varint(n: number): number[] {
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new Error(`desktop codec: bad varint ${n}`);
  const out: number[] = [];
  let rest = n;
  while (rest > 127) {
    out.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

function encodeInto(parts: Buffer[], value: unknown, options: DesktopEncodeOptions): void {
  if (value instanceof AsJson) {
    const text = Buffer.from(JSON.stringify(value.value), 'utf8');
    parts.push(Buffer.from([5, ...varint(text.length)]), text);
  } else if (value === null || value === undefined) {
    parts.push(Buffer.from([0]));
  } else if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    parts.push(Buffer.from([1, ...varint(text.length)]), text);
  } else if (value instanceof Uint8Array) {
    parts.push(Buffer.from([options.bytesTag ?? 3, ...varint(value.length)]), Buffer.from(value.buffer, value.byteOffset, value.length));
  } else if (Array.isArray(value)) {
    parts.push(Buffer.from([4, ...varint(value.length)]));
    for (const item of value) encodeInto(parts, item, options);
  } else if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 2 ** 31) {
    parts.push(Buffer.from([6, ...varint(value)]));
  } else {
    const text = Buffer.from(JSON.stringify(value), 'utf8');
    parts.push(Buffer.from([5, ...varint(text.length)]), text);
  }
}

/** Encodes values one after another into one message. */
export function desktopEncode(values: unknown[], options: DesktopEncodeOptions = {}): Uint8Array {
  const parts: Buffer[] = [];
  for (const value of values) encodeInto(parts, value, options);
  const joined = Buffer.concat(parts);
  // A plain byte array, as a message off the wire would be.
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
}

/** Reads values from a message; throws a plain Error on anything malformed. */
export class DesktopDecoder {
  private pos = 0;
  private readonly buf: Buffer;

  constructor(data: Uint8Array) {
    this.buf = Buffer.from(data.buffer, data.byteOffset, data.length);
  }

  get atEnd(): boolean {
    return this.pos >= this.buf.length;
  }

  private byte(): number {
    if (this.pos >= this.buf.length) throw new Error('desktop codec: truncated');
    return this.buf[this.pos++];
  }

  private varint(): number {
    let result = 0;
    for (let i = 0; i < 5; i++) {
      const b = this.byte();
      result += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) {
        if (result > 0xffffffff) throw new Error('desktop codec: varint overflow');
        return result;
      }
    }
    throw new Error('desktop codec: varint too long');
  }

  private take(n: number): Buffer {
    if (this.pos + n > this.buf.length) throw new Error('desktop codec: truncated');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  next(depth = 0): unknown {
    if (depth > 128) throw new Error('desktop codec: too deep');
    const tag = this.byte();
    switch (tag) {
      case 0:
        return null;
      case 1:
        return new TextDecoder('utf-8', { fatal: true }).decode(this.take(this.varint()));
      case 2:
      case 3:
        return new Uint8Array(this.take(this.varint()));
      case 4: {
        const n = this.varint();
        const list: unknown[] = [];
        for (let i = 0; i < n; i++) list.push(this.next(depth + 1));
        return list;
      }
      case 5:
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(this.take(this.varint()))) as unknown;
      case 6:
        return this.varint();
      default:
        throw new Error(`desktop codec: bad tag ${tag}`);
    }
  }
}

/** Decodes every value of a message. */
export function desktopDecodeAll(data: Uint8Array): unknown[] {
  const decoder = new DesktopDecoder(data);
  const out: unknown[] = [];
  while (!decoder.atEnd) out.push(decoder.next());
  return out;
}
