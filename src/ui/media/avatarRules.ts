const leadingAt = /^@/;
const space = /\s/;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of each of the first two words, upper-cased; "" without words. */
export function avatarInitials(name: string): string {
  const text = name.trim().replace(leadingAt, "");
  // Words are found in place, not split into arrays: a list draws many avatars a frame.
  let initials = "";
  let start = 0;
  for (let words = 0; words < 2; words++) {
    while (start < text.length && space.test(text[start]!)) start++;
    if (start >= text.length) break;
    let end = start + 1;
    while (end < text.length && !space.test(text[end]!)) end++;
    if (singleUnitStart(text, start, end)) initials += text[start];
    else {
      const first = graphemes.segment(text.slice(start, end))[Symbol.iterator]().next();
      if (!first.done) initials += first.value.segment;
    }
    start = end;
  }
  return initials.toUpperCase();
}

/** Latin up to U+02FF and the base Arabic letters: none of them joins the character before it. */
function simpleUnit(code: number): boolean {
  return (code >= 0x21 && code <= 0x2ff) || (code >= 0x621 && code <= 0x64a);
}

/**
 * Whether the first user-perceived character of the word from `start` to `end` is its first
 * code unit, told without the segmenter, which is slow for a list that draws many avatars a frame.
 */
function singleUnitStart(text: string, start: number, end: number): boolean {
  return simpleUnit(text.charCodeAt(start)) && (end === start + 1 || simpleUnit(text.charCodeAt(start + 1)));
}

/** The palette slot (0..3): the id's remainder by 4, else a hash of the untrimmed name. */
export function avatarPaletteIndex(name: string, colorId?: bigint): number {
  if (colorId !== undefined) {
    const r = Number(colorId % 4n);
    return r < 0 ? r + 4 : r;
  }
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (hash * 31 + name.charCodeAt(i)) % 2 ** 31;
  return hash % 4;
}

/** The square size a photo is decoded at, so avatars of similar size share one decoded image. */
export function avatarDecodeBucket(radius: number, devicePixelRatio: number): 256 | 512 | 1024 {
  const d = Math.sign(radius) * Math.round(Math.abs(radius * 2 * devicePixelRatio));
  return d <= 256 ? 256 : d <= 512 ? 512 : 1024;
}
