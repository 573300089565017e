const LETTER = /^\p{L}$/u;

function inRightToLeftBlock(cp: number): boolean {
  return (
    (cp >= 0x0590 && cp <= 0x08ff) ||
    (cp >= 0xfb1d && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff) ||
    (cp >= 0x10800 && cp <= 0x10fff) ||
    (cp >= 0x1e800 && cp <= 0x1efff)
  );
}

/**
 * The direction of a text by its first letter: a letter of a right-to-left script makes it
 * right-to-left, any other letter left-to-right. Digits, punctuation, marks, spaces and emoji
 * never decide, even where they sit in a right-to-left block (Persian digits, the Arabic comma,
 * the byte-order mark at U+FEFF). Undefined when no letter decides.
 */
export function textDirectionOf(text: string): "ltr" | "rtl" | undefined {
  for (const ch of text) {
    if (!LETTER.test(ch)) continue;
    return inRightToLeftBlock(ch.codePointAt(0)!) ? "rtl" : "ltr";
  }
  return undefined;
}
