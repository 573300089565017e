/*
 * Converts between bytes and base64 text in the standard and URL-safe alphabets. One encoder and
 * one decoder serve both; the exported functions only choose the alphabet and the padding rule.
 * Decoding is strict: bad lengths, foreign characters and non-zero leftover bits throw
 * `FormatException`, and it uses lookup tables built once at module load.
 */
import { FormatException } from "./errors";

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function table(alphabet: string): Int16Array {
  // Indexed by ASCII code; -1 marks characters outside the alphabet, since 0 is the valid value of
  // "A".
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const STD_TABLE = table(STD);
const URL_TABLE = table(URL);

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? "==" : "");
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? "=" : "");
  }
  return out;
}

function decodeWith(text: string, t: Int16Array, padRequired: boolean): Uint8Array {
  let end = text.length;
  while (end > 0 && text[end - 1] === "=") end--;
  const padding = text.length - end;
  // Padding may be left out only when not required, and when present it must fill the last group
  // of four: "QQ" passes for the URL form, "QQ=" for neither.
  if (padding > 2 || (padRequired && text.length % 4 !== 0) || (padding > 0 && text.length % 4 !== 0)) {
    throw new FormatException("Invalid base64 length");
  }
  // A lone last character carries 6 bits, too few for a byte.
  if (end % 4 === 1) throw new FormatException("Invalid base64 length");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? t[c]! : -1;
    if (v < 0) throw new FormatException(`Invalid base64 character at ${i}`);
    // Old bits fall off the top of the 32-bit integer harmlessly, as only the lowest `bits` are
    // still unread.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so that one byte sequence has one spelling: "QQ==" gives 0x41,
  // while "QR==" leaves 0001 and is refused.
  if ((acc & ((1 << bits) - 1)) !== 0) throw new FormatException("Invalid base64 trailing bits");
  return out;
}

/** Standard base64 with padding. */
export const base64Encode = (bytes: Uint8Array): string => encodeWith(bytes, STD, true);
/** Standard base64; padding must be complete when present and is required here. */
export const base64Decode = (text: string): Uint8Array => decodeWith(text, STD_TABLE, true);
/** URL-safe base64 without padding. */
export const base64UrlEncode = (bytes: Uint8Array): string => encodeWith(bytes, URL, false);
export const base64UrlDecode = (text: string): Uint8Array => decodeWith(text, URL_TABLE, false);
