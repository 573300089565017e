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
    const first = graphemes.segment(word)[Symbol.iterator]().next();
    if (!first.done) initials += first.value.segment;
  }
  return initials.toUpperCase();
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
