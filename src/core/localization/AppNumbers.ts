import { ArgumentException } from "../util/errors";

const ASCII_ZERO = 0x30;

/** "ps_AF" and "ps-AF" both name Pashto in Afghanistan; Intl only reads the second. */
export function intlTag(locale: string): string {
  return locale.replaceAll("_", "-");
}

/**
 * The Persian-script languages get their digits from this table, not from the number data of
 * the engine: Chromium carries none for Pashto and would fall back to Western digits.
 */
const OWN_SYMBOLS: ReadonlyMap<string, { zero: number; decimal: string }> = new Map([
  ["en", { zero: ASCII_ZERO, decimal: "." }],
  ["fa", { zero: 0x06f0, decimal: "\u066B" }],
  ["ps", { zero: 0x06f0, decimal: "\u066B" }],
]);

function numberSymbols(locale: string): { zero: number; decimal: string } {
  const language = intlTag(locale).split("-")[0]!.toLowerCase();
  const own = OWN_SYMBOLS.get(language);
  if (own !== undefined) return own;
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(intlTag(locale), {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: false,
    }).formatToParts(0);
  } catch {
    // A malformed tag gets the root locale's symbols rather than failing the screen.
    parts = new Intl.NumberFormat("en", { minimumFractionDigits: 2, useGrouping: false }).formatToParts(0);
  }
  const integer = parts.find((p) => p.type === "integer")?.value ?? "0";
  const decimal = parts.find((p) => p.type === "decimal")?.value ?? ".";
  return { zero: integer.charCodeAt(0), decimal };
}

/** Numbers in the digits of a locale: ASCII for English, Persian-Arabic for Dari and Pashto. */
export class AppNumbers {
  /** The locale's zero digit; its nine successors are the other digits. */
  readonly zeroDigit: string;
  readonly decimalSeparator: string;
  private readonly zero: number;

  constructor(readonly locale: string) {
    const symbols = numberSymbols(locale);
    this.zero = symbols.zero;
    this.zeroDigit = String.fromCharCode(symbols.zero);
    this.decimalSeparator = symbols.decimal;
  }

  /** `value` in the locale's digits, left-padded with zeros; a minus sign counts towards the width. */
  integer(value: number | bigint, minimumDigits = 1): string {
    if (typeof value === "number" && !Number.isInteger(value)) throw new ArgumentException("Invalid integer");
    return this.padDigits(BigInt(value).toString(), minimumDigits);
  }

  /** The same padding for a decimal text that the caller already has. */
  padDigits(decimal: string, minimumDigits = 1): string {
    if (!Number.isInteger(minimumDigits) || minimumDigits < 1 || minimumDigits > 32) {
      throw new ArgumentException("Invalid number padding");
    }
    const negative = decimal.startsWith("-");
    const digits = negative
      ? decimal.slice(1).padStart(minimumDigits - 1, "0")
      : decimal.padStart(minimumDigits, "0");
    return (negative ? "-" : "") + this.localizeDigits(digits);
  }

  /** Every ASCII digit becomes the locale's digit of the same value; nothing else changes. */
  localizeDigits(text: string): string {
    if (this.zero === ASCII_ZERO) return text;
    return text.replace(/[0-9]/g, (d) => String.fromCharCode(this.zero + d.charCodeAt(0) - ASCII_ZERO));
  }

  /** Rounded to tenths (halves away from zero); no decimal part when the tenth is 0. */
  oneDecimal(value: number): string {
    const n = Math.sign(value) * Math.round(Math.abs(value) * 10);
    const whole = this.integer(Math.trunc(n / 10));
    const tenth = Math.abs(n % 10);
    return tenth === 0 ? whole : whole + this.decimalSeparator + this.integer(tenth);
  }

  /** Short counts for badges and lists: 999, 1.2K, 15K, 3M; the tenth is cut, not rounded. */
  compact(count: number): string {
    if (count < 1000) return this.integer(Math.max(0, Math.trunc(count)));
    const steps = ["K", "M", "B"];
    let value = count;
    let step = -1;
    while (value >= 1000 && step < steps.length - 1) {
      value /= 1000;
      step++;
    }
    const text = value >= 10 ? this.integer(Math.floor(value)) : this.oneDecimal(Math.floor(value * 10) / 10);
    return text + steps[step];
  }
}

const shared = new Map<string, AppNumbers>();

/**
 * The one `AppNumbers` of a locale, made on first use: it never changes, and screens, texts and
 * notifications would otherwise each build their own on every render or message.
 */
export function appNumbersFor(locale: string): AppNumbers {
  let numbers = shared.get(locale);
  if (numbers === undefined) {
    numbers = new AppNumbers(locale);
    shared.set(locale, numbers);
  }
  return numbers;
}

/** The two Persian-script languages write dates in the Solar Hijri calendar. */
export function usesSolarHijri(languageCode: string): boolean {
  return languageCode === "fa" || languageCode === "ps";
}
