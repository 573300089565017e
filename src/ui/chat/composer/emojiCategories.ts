/** Categories in display order; an entry is the emoji shown and then its variants. */
export type EmojiCategories = readonly (readonly (readonly string[])[])[];

/** Decodes the emoji asset; anything but non-empty lists of non-empty lists of strings fails. */
export function parseEmojiCategories(text: string): EmojiCategories {
  const value: unknown = JSON.parse(text);
  const fail = () => {
    throw new SyntaxError("Bad emoji asset");
  };
  if (!Array.isArray(value) || value.length === 0) fail();
  for (const category of value as unknown[]) {
    if (!Array.isArray(category) || category.length === 0) fail();
    for (const entry of category as unknown[]) {
      if (!Array.isArray(entry) || entry.length === 0) fail();
      for (const s of entry as unknown[]) if (typeof s !== "string" || s === "") fail();
    }
  }
  return value as EmojiCategories;
}

let loading: Promise<EmojiCategories> | undefined;

/** The asset, read and decoded once per run and shared by every panel. */
export function emojiCategories(): Promise<EmojiCategories> {
  loading ??= import("../../../assets/emoji/categories.json?raw").then((m) =>
    parseEmojiCategories(m.default),
  );
  return loading;
}
