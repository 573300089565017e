import { isInt64 } from "./int64";

/**
 * A compact binary form for plain values: null, undefined, booleans, numbers, bigints,
 * strings, byte arrays, arrays and string-keyed objects. It carries SQL rows to and from the
 * worker (one transferable buffer is far cheaper than cloning thousands of small values) and
 * every message of the bridge to the development host.
 */

const T_NULL = 0;
const T_UNDEFINED = 1;
const T_FALSE = 2;
const T_TRUE = 3;
const T_INT32 = 4;
const T_FLOAT = 5;
const T_INT64 = 6;
const T_BIGINT = 7;
const T_STRING = 8;
const T_BYTES = 9;
const T_ARRAY = 10;
const T_OBJECT = 11;

/** Bytes that are not a valid encoding, or a value the codec does not carry. */
export class ValueCodecException extends Error {
  override name = "ValueCodecException";
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class ValueWriter {
  private buf: Uint8Array<ArrayBuffer>;
  private view: DataView;
  pos = 0;

  constructor(initial = 256) {
    this.buf = new Uint8Array(initial);
    this.view = new DataView(this.buf.buffer);
  }

  /** The bytes written so far (a view; copy it if the writer is reused). */
  bytes(): Uint8Array<ArrayBuffer> {
    return this.buf.subarray(0, this.pos);
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.room(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.pos, v);
    this.pos += 4;
  }

  /** Unsigned LEB128, up to 2^53. */
  varint(v: number): void {
    this.room(8);
    while (v >= 0x80) {
      this.buf[this.pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.pos++] = v;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  string(s: string): void {
    const n = s.length;
    if (n < 128) {
      // Short ASCII, the common case for SQL texts and keys: no encoder call.
      this.room(1 + n);
      const start = this.pos;
      let ascii = true;
      for (let i = 0; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) {
          ascii = false;
          break;
        }
        this.buf[start + 1 + i] = c;
      }
      if (ascii) {
        this.buf[start] = n;
        this.pos = start + 1 + n;
        return;
      }
    }
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    const max = n * 3;
    this.room(5 + max);
    const lenAt = this.pos;
    const lenBytes = max < 0x80 ? 1 : max < 0x4000 ? 2 : max < 0x200000 ? 3 : max < 0x10000000 ? 4 : 5;
    const { written } = encoder.encodeInto(s, this.buf.subarray(lenAt + lenBytes));
    // Fixed-width varint for the length we reserved room for.
    let v = written;
    for (let i = 0; i < lenBytes; i++) {
      this.buf[lenAt + i] = (v & 0x7f) | (i < lenBytes - 1 ? 0x80 : 0);
      v >>>= 7;
    }
    this.pos = lenAt + lenBytes + written;
  }

  value(v: unknown): void {
    switch (typeof v) {
      case "undefined":
        this.u8(T_UNDEFINED);
        return;
      case "boolean":
        this.u8(v ? T_TRUE : T_FALSE);
        return;
      case "number":
        if ((v | 0) === v && !Object.is(v, -0)) {
          this.room(5);
          this.buf[this.pos++] = T_INT32;
          this.view.setInt32(this.pos, v);
          this.pos += 4;
        } else {
          this.room(9);
          this.buf[this.pos++] = T_FLOAT;
          this.view.setFloat64(this.pos, v);
          this.pos += 8;
        }
        return;
      case "bigint":
        if (isInt64(v)) {
          this.room(9);
          this.buf[this.pos++] = T_INT64;
          this.view.setBigInt64(this.pos, v);
          this.pos += 8;
        } else {
          this.u8(T_BIGINT);
          this.string(v.toString());
        }
        return;
      case "string":
        this.u8(T_STRING);
        this.string(v);
        return;
      case "object":
        if (v === null) {
          this.u8(T_NULL);
        } else if (v instanceof Uint8Array) {
          this.u8(T_BYTES);
          this.varint(v.length);
          this.raw(v);
        } else if (Array.isArray(v)) {
          this.u8(T_ARRAY);
          this.varint(v.length);
          for (const item of v) this.value(item);
        } else if (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null) {
          const keys = Object.keys(v);
          this.u8(T_OBJECT);
          this.varint(keys.length);
          for (const k of keys) {
            this.string(k);
            this.value((v as Record<string, unknown>)[k]);
          }
        } else {
          throw new ValueCodecException(`Cannot encode ${Object.prototype.toString.call(v)}`);
        }
        return;
      default:
        throw new ValueCodecException(`Cannot encode a ${typeof v}`);
    }
  }
}

export class ValueReader {
  pos: number;
  private readonly view: DataView;

  constructor(
    private readonly buf: Uint8Array,
    start = 0,
    private readonly end = buf.length,
    /** False: byte arrays come back as views into `buf` (cheaper; they keep `buf` alive). */
    private readonly copyBytes = true,
  ) {
    this.pos = start;
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new ValueCodecException("Truncated value");
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos);
    this.pos += 4;
    return v;
  }

  varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.u8();
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 0x80;
    }
    throw new ValueCodecException("Varint too long");
  }

  /** A view into the buffer, not a copy. */
  raw(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(): string {
    const n = this.varint();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (n <= 16) {
      // Short ASCII (keys, names, op codes) is cheaper by hand than by a decoder call.
      let s = "";
      for (let i = start; i < start + n; i++) {
        const c = this.buf[i]!;
        if (c >= 0x80) return this.utf8(start, n);
        s += String.fromCharCode(c);
      }
      return s;
    }
    return this.utf8(start, n);
  }

  private utf8(start: number, n: number): string {
    try {
      return decoder.decode(this.buf.subarray(start, start + n));
    } catch {
      throw new ValueCodecException("Invalid UTF-8");
    }
  }

  value(depth = 0): unknown {
    if (depth > 64) throw new ValueCodecException("Value nested too deeply");
    const tag = this.u8();
    switch (tag) {
      case T_NULL:
        return null;
      case T_UNDEFINED:
        return undefined;
      case T_FALSE:
        return false;
      case T_TRUE:
        return true;
      case T_INT32: {
        this.need(4);
        const v = this.view.getInt32(this.pos);
        this.pos += 4;
        return v;
      }
      case T_FLOAT: {
        this.need(8);
        const v = this.view.getFloat64(this.pos);
        this.pos += 8;
        return v;
      }
      case T_INT64: {
        this.need(8);
        const v = this.view.getBigInt64(this.pos);
        this.pos += 8;
        return v;
      }
      case T_BIGINT: {
        const s = this.string();
        if (!/^-?[0-9]+$/.test(s)) throw new ValueCodecException("Invalid bigint");
        return BigInt(s);
      }
      case T_STRING:
        return this.string();
      case T_BYTES: {
        // A copy by default, so the value does not pin the whole message buffer.
        const bytes = this.raw(this.varint());
        return this.copyBytes ? bytes.slice() : bytes;
      }
      case T_ARRAY: {
        const n = this.varint();
        if (n > this.end - this.pos) throw new ValueCodecException("Truncated value");
        const out = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
        return out;
      }
      case T_OBJECT: {
        const n = this.varint();
        if (n > this.end - this.pos) throw new ValueCodecException("Truncated value");
        const out: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const k = this.string();
          // Plain data only: a "__proto__" key must not reach the prototype.
          Object.defineProperty(out, k, {
            value: this.value(depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      default:
        throw new ValueCodecException(`Unknown value tag ${tag}`);
    }
  }
}

export function encodeValue(v: unknown): Uint8Array<ArrayBuffer> {
  const w = new ValueWriter();
  w.value(v);
  return w.bytes();
}

/** Decodes exactly one value filling the whole buffer. */
export function decodeValue(bytes: Uint8Array, copyBytes = true): unknown {
  const r = new ValueReader(bytes, 0, bytes.length, copyBytes);
  const v = r.value();
  if (!r.done) throw new ValueCodecException("Trailing bytes after value");
  return v;
}
