import type { ChannelValue } from "../../runtime/channels";
import { isInt64 } from "../../runtime/int64";

/** A string-keyed map of the host's codec (not a list, not bytes, not null). */
export function isChannelMap(value: ChannelValue | undefined): value is { [key: string]: ChannelValue } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The host's text form of a value, as its ids and names are compared and read; "" for none. */
export function channelText(value: ChannelValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  return "";
}

/** The integer part of a number the host sent, or `fallback` when it sent none. */
export function channelInteger(value: ChannelValue | undefined, fallback: number): number {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  return fallback;
}

/**
 * A 64-bit integer the host sent as a bigint, a whole number or a decimal text ("-" allowed,
 * no "+"); undefined for anything else, out-of-range values included.
 */
export function channelInt64(value: ChannelValue | undefined): bigint | undefined {
  let n: bigint;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number" && Number.isInteger(value)) n = BigInt(value);
  else if (typeof value === "string" && /^-?\d+$/.test(value)) n = BigInt(value);
  else return undefined;
  return isInt64(n) ? n : undefined;
}
