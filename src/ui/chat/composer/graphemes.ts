/** Longest composer text, in user-perceived characters (an emoji with its modifiers is one). */
export const COMPOSER_GRAPHEME_LIMIT = 4096;

let segmenter: Intl.Segmenter | undefined;
function graphemes(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter;
}

/** How many user-perceived characters the text holds. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes().segment(text)) n++;
  return n;
}

/** Whether the text holds more user-perceived characters than the composer takes. */
export function overGraphemeLimit(text: string, limit = COMPOSER_GRAPHEME_LIMIT): boolean {
  // A character is at least one UTF-16 unit, so a short text needs no segmenting.
  return text.length > limit && graphemeCount(text) > limit;
}

/** The text cut after its first `limit` user-perceived characters. */
export function takeGraphemes(text: string, limit = COMPOSER_GRAPHEME_LIMIT): string {
  if (text.length <= limit) return text;
  let n = 0;
  for (const s of graphemes().segment(text)) {
    if (n === limit) return text.slice(0, s.index);
    n++;
  }
  return text;
}
