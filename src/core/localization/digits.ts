/** The text with Persian and Arabic-Indic digits written as 0-9; everything else as it was. */
export function westernDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** Keeps the digits of a text, Persian and Arabic-Indic ones written as 0-9. */
export function digitsOf(text: string): string {
  return westernDigits(text).replace(/[^0-9]/g, "");
}
