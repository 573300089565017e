/*
 * Checks which code points the faces from emojiFaces claim, by parsing their unicode ranges, and
 * that each source names the whole font file.
 */
import { describe, expect, it } from "vitest";
import { emojiFaces } from "./emojiFont";

describe("the bundled emoji font", () => {
  it("registers the whole font for emoji and leaves ASCII and Latin-1 to the text fonts", () => {
    const faces = emojiFaces();
    const covers = (range: string, code: number) =>
      range.split(",").some((part) => {
        // Dropping "U+" leaves hex bounds: "U+100-10FFFF" gives 0x100 to 0x10FFFF. A part without
        // a dash is one code point, so its start serves as its end.
        const [from, to] = part.trim().slice(2).split("-");
        return code >= Number.parseInt(from!, 16) && code <= Number.parseInt(to ?? from!, 16);
      });
    for (const code of [0x23, 0x30, 0x39, 0xa9, 0xae])
      expect(faces.filter((f) => covers(f.unicodeRange, code))).toEqual([]);
    for (const code of [0x200d, 0x2764, 0x1f1e6, 0x1f602, 0x1faf6])
      expect(faces.filter((f) => covers(f.unicodeRange, code))).toHaveLength(1);
    for (const f of faces)
      expect(f.source).toMatch(/^url\(.+noto-color-emoji-emoji-400-normal.*\.woff2\) format\("woff2"\)$/);
  });
});
