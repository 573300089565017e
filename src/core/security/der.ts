import { FormatException } from "../util/errors";

/** One DER element: its tag byte and the bytes of its content. */
export interface DerElement {
  tag: number;
  content: Uint8Array;
  /** Offset just past the element in the buffer it was read from. */
  end: number;
}

export const TAG_INTEGER = 0x02;
export const TAG_BIT_STRING = 0x03;
export const TAG_OID = 0x06;
export const TAG_SEQUENCE = 0x30;

/** Reads one element with a definite length at `offset`. Indefinite or overlong lengths fail. */
export function readDer(bytes: Uint8Array, offset = 0): DerElement {
  if (offset + 2 > bytes.length) throw new FormatException("Truncated ASN.1");
  const tag = bytes[offset]!;
  if ((tag & 0x1f) === 0x1f) throw new FormatException("Unsupported ASN.1 tag");
  let len = bytes[offset + 1]!;
  let pos = offset + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4) throw new FormatException("Unsupported ASN.1 length");
    if (pos + n > bytes.length) throw new FormatException("Truncated ASN.1");
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + bytes[pos + i]!;
    pos += n;
  }
  if (pos + len > bytes.length) throw new FormatException("Truncated ASN.1");
  return { tag, content: bytes.subarray(pos, pos + len), end: pos + len };
}

/** The elements inside a constructed element's content. */
export function readDerChildren(content: Uint8Array): DerElement[] {
  const out: DerElement[] = [];
  for (let off = 0; off < content.length; ) {
    const el = readDer(content, off);
    out.push(el);
    off = el.end;
  }
  return out;
}

function encodeLength(len: number): number[] {
  if (len < 0x80) return [len];
  const bytes: number[] = [];
  for (let n = len; n > 0; n = Math.floor(n / 256)) bytes.unshift(n & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

/** The minimal DER INTEGER for a non-negative big-endian magnitude. */
export function encodeDerUnsignedInteger(magnitude: Uint8Array): Uint8Array {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const body = magnitude.subarray(start);
  const lead = body.length === 0 || (body[0]! & 0x80) !== 0 ? [0] : [];
  const content = [...lead, ...body];
  if (content.length === 0) content.push(0);
  return Uint8Array.from([TAG_INTEGER, ...encodeLength(content.length), ...content]);
}

export function encodeDerSequence(parts: Uint8Array[]): Uint8Array {
  const len = parts.reduce((n, p) => n + p.length, 0);
  const head = [TAG_SEQUENCE, ...encodeLength(len)];
  const out = new Uint8Array(head.length + len);
  out.set(head);
  let off = head.length;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}
