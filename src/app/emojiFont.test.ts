import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { emojiFaces, rangeAboveLatin1 } from "./emojiFont";

describe("the bundled emoji font", () => {
  it("leaves ASCII and Latin-1 to the text fonts", () => {
    const cases: [string, string][] = [
      ["U+23, U+2A, U+30-39, U+A9, U+AE, U+200D, U+1F600-1F64F", "U+200D, U+1F600-1F64F"],
      ["U+0-FF", ""],
      ["U+F0-1F0", "U+100-1F0"],
      ["U+2764", "U+2764"],
    ];
    for (const [range, kept] of cases) expect(rangeAboveLatin1(range)).toBe(kept);
  });

  it("registers every face of the package, none of them for digits", () => {
    // The test runner leaves style sheets empty; the build reads the same file.
    const faces = emojiFaces(readFileSync("node_modules/@fontsource/noto-color-emoji/400.css", "utf8"));
    expect(faces).toHaveLength(11);
    const covers = (range: string, code: number) =>
      range.split(",").some((part) => {
        const [from, to] = part.trim().slice(2).split("-");
        return code >= Number.parseInt(from!, 16) && code <= Number.parseInt(to ?? from!, 16);
      });
    expect(faces.filter((f) => covers(f.unicodeRange, 0x30))).toEqual([]);
    expect(faces.filter((f) => covers(f.unicodeRange, 0x1f602))).toHaveLength(1);
    for (const f of faces) expect(f.source).toMatch(/^url\(.+\.woff2\) format\("woff2"\)$/);
  });
});
