import { type ChannelValue, PlatformException } from "../../src/runtime/channels";

export type ArgMap = { [key: string]: ChannelValue };

export const badArgument = (what: string) => new PlatformException("invalid_argument", what);

export function asMap(args: ChannelValue): ArgMap {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw badArgument("expected a map");
  }
  return args;
}

export function decimalId(value: ChannelValue | undefined, what: string): string {
  const text = typeof value === "bigint" || typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^-?[0-9]{1,19}$/.test(text))
    throw badArgument(`${what} must be a decimal id`);
  return BigInt(text).toString();
}

/** The account and device a call is made for: the host keeps each pair's state apart. */
export function accountOf(map: ArgMap): string {
  return `${decimalId(map.user, "user")}:${decimalId(map.device, "device")}`;
}

/** Keeps the newest `limit` entries of a log. */
export const capped = <T>(list: readonly T[], entry: T, limit: number): T[] => [...list, entry].slice(-limit);
