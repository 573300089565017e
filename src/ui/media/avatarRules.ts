const leadingAt = /^@/;
const spaces = /\s+/;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of each of the first two words, upper-cased; "" without words. */
export function avatarInitials(name: string): string {
  const words = name
    .trim()
    .replace(leadingAt, "")
    .split(spaces)
    .filter((w) => w !== "")
    .slice(0, 2);
  let initials = "";
  for (const word of words) {
    if (singleUnitStart(word)) {
      initials += word[0];
      continue;
    }
    const first = graphemes.segment(word)[Symbol.iterator]().next();
    if (!first.done) initials += first.value.segment;
  }
  return initials.toUpperCase();
}

/** Latin up to U+02FF and the base Arabic letters: none of them joins the character before it. */
function simpleUnit(code: number): boolean {
  return (code >= 0x21 && code <= 0x2ff) || (code >= 0x621 && code <= 0x64a);
}

/**
 * Whether the word's first user-perceived character is its first code unit, told without the
 * segmenter, which is slow for a list that draws many avatars a frame.
 */
function singleUnitStart(word: string): boolean {
  return simpleUnit(word.charCodeAt(0)) && (word.length === 1 || simpleUnit(word.charCodeAt(1)));
}

/** The palette slot (0..3): the id's remainder by 4, else a hash of the untrimmed name. */
export function avatarPaletteIndex(name: string, colorId?: bigint): number {
  if (colorId !== undefined) return Number(((colorId % 4n) + 4n) % 4n);
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (hash * 31 + name.charCodeAt(i)) % 2 ** 31;
  return hash % 4;
}

/** The square size a photo is decoded at, so avatars of similar size share one decoded image. */
export function avatarDecodeBucket(radius: number, devicePixelRatio: number): 256 | 512 | 1024 {
  const d = Math.sign(radius) * Math.round(Math.abs(radius * 2 * devicePixelRatio));
  return d <= 256 ? 256 : d <= 512 ? 512 : 1024;
}
