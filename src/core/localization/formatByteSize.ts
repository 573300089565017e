import { ArgumentException } from "../util/errors";
import type { AppNumbers } from "./AppNumbers";

const UNITS = ["B", "kB", "MB", "GB", "TB"] as const;

/** A byte count in powers of 1000, in the language's digits: "899 B", "1.5 kB", "419 MB". */
export function formatByteSize(numbers: AppNumbers, bytes: number | bigint): string {
  if (bytes < 0) throw new ArgumentException("Invalid size");
  let value = Number(bytes);
  let unit = 0;
  while (value >= 900 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const number = unit === 0 || value >= 10 ? numbers.integer(Math.round(value)) : numbers.oneDecimal(value);
  return `${number} ${UNITS[unit]}`;
}
