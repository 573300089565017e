/*
 * Encodes and decodes job records as JSON without losing 64-bit integers, which JSON.parse would
 * round to doubles. The decoder is a recursive descent over one shared position, `at`: each step
 * reads from there and moves it forward, and every syntax error ends in the same FormatException.
 * String literals are cut out by a pattern and then left to JSON.parse for unescaping.
 */
import { FormatException } from "../util/errors";

/** A JSON value of a job record; every integer is a bigint so 64-bit ids keep their precision. */
export type JobValue = null | boolean | number | bigint | string | JobValue[] | { [key: string]: JobValue };
export type JobRecord = { [key: string]: JobValue };

/** Compact JSON, integers written whole. */
export function encodeJobJson(value: JobValue): string {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    // JSON.stringify would silently write NaN and the infinities as null.
    if (!Number.isFinite(value)) throw new FormatException("Job value is not a finite number");
    return JSON.stringify(value);
  }
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(encodeJobJson).join(",")}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}:${encodeJobJson(v)}`)
    .join(",")}}`;
}

/**
 * Sticky, so it matches only at lastIndex and cannot skip ahead. For `01` it takes just the 0, and
 * the leftover 1 then fails as a separator or as trailing text.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// JSON.parse then refuses what this lets through (control characters, bad escapes).
const STRING = /"(?:[^"\\]|\\.)*"/y;

function parseString(literal: string): string {
  try {
    return JSON.parse(literal) as string;
  } catch {
    throw new FormatException("Malformed job record");
  }
}

/** Strict JSON; integer literals become bigints, others numbers. */
export function decodeJobJson(text: string): JobValue {
  let at = 0;
  const fail = (): never => {
    throw new FormatException("Malformed job record");
  };
  const space = () => {
    while (at < text.length && " \t\n\r".includes(text[at]!)) at++;
  };
  const token = (re: RegExp): string | undefined => {
    // The patterns are shared by all calls and keep their lastIndex, so it must be set before each
    // use.
    re.lastIndex = at;
    const m = re.exec(text);
    if (m === null) return undefined;
    at = re.lastIndex;
    return m[0];
  };
  const value = (depth: number): JobValue => {
    // Bounds the recursion, so deeply nested input gives the format error and not a stack
    // overflow.
    if (depth > 64) fail();
    space();
    const c = text[at];
    if (c === "{") {
      at++;
      const out: JobRecord = {};
      space();
      if (text[at] === "}") {
        at++;
        return out;
      }
      for (;;) {
        space();
        const k = token(STRING) ?? fail();
        space();
        // Past the end `text[at]` is undefined, which matches no separator, so truncated input
        // fails here too.
        if (text[at++] !== ":") fail();
        // Plain assignment to `__proto__` would replace the object's prototype; defining the
        // property stores it as data. A repeated key keeps its last value.
        Object.defineProperty(out, parseString(k), {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        const sep = text[at++];
        if (sep === "}") return out;
        if (sep !== ",") fail();
      }
    }
    if (c === "[") {
      at++;
      const out: JobValue[] = [];
      space();
      if (text[at] === "]") {
        at++;
        return out;
      }
      for (;;) {
        // A value must follow each comma, so `[1,]` fails when the number pattern meets the
        // bracket.
        out.push(value(depth + 1));
        space();
        const sep = text[at++];
        if (sep === "]") return out;
        if (sep !== ",") fail();
      }
    }
    if (c === '"') return parseString(token(STRING) ?? fail());
    for (const [word, v] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text) ?? fail();
    at = NUMBER.lastIndex;
    // Without fraction or exponent the literal becomes a bigint: `12` gives 12n, while `1.5` and
    // `1e3` give the numbers 1.5 and 1000.
    return m[1] === undefined && m[2] === undefined ? BigInt(m[0]) : Number(m[0]);
  };
  const v = value(0);
  space();
  if (at !== text.length) fail();
  return v;
}
