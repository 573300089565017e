/** The range of the protocol's and the database's 64-bit integers. */
export const INT64_MIN = -(1n << 63n);
export const INT64_MAX = (1n << 63n) - 1n;

export const isInt64 = (n: bigint): boolean => n >= INT64_MIN && n <= INT64_MAX;

/** A decimal int64 ("+" or "-" allowed), or undefined for anything else, out-of-range values included. */
export function parseInt64(text: string | undefined): bigint | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = BigInt(text);
  return isInt64(n) ? n : undefined;
}
