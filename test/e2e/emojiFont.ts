// Whether emoji on a page are drawn with the app's own colour emoji font rather than whatever
// the machine has (often nothing: empty boxes).
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";

/**
 * Whether the element is drawn with strong colour: a picture emoji is, while text, an empty
 * box, a blank glyph and the app's pale surfaces are not.
 */
export async function drawnInColour(element: Locator): Promise<boolean> {
  const { data, info } = await sharp(await element.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let coloured = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) >= 80) coloured++;
  }
  return coloured >= 20;
}

/**
 * True once the element's font list holds the bundled emoji font and, for the first character
 * of its text, a face of that font covering it has loaded (a face loads only for text drawn
 * with it).
 */
export function drawnWithEmojiFont(element: Locator): Promise<boolean> {
  return element.evaluate((e) => {
    const g = globalThis as unknown as {
      getComputedStyle(e: unknown): { fontFamily: string };
      document: { fonts: Iterable<{ family: string; status: string; unicodeRange: string }> };
    };
    const first = ((e as { textContent: string | null }).textContent ?? "").trim().codePointAt(0);
    if (first === undefined || !g.getComputedStyle(e).fontFamily.includes("Noto Color Emoji")) return false;
    const covers = (range: string) =>
      range.split(",").some((part) => {
        const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
        const low = Number.parseInt(from!, 16);
        return first >= low && first <= Number.parseInt(to ?? from!, 16);
      });
    return [...g.document.fonts].some(
      (f) => f.family.includes("Noto Color Emoji") && f.status === "loaded" && covers(f.unicodeRange),
    );
  });
}

/** How many faces of the bundled emoji font claim a code point (none may claim the digits). */
export function emojiFacesClaiming(page: Page, codePoint: number): Promise<number> {
  return page.evaluate((code) => {
    const fonts = (
      globalThis as unknown as { document: { fonts: Iterable<{ family: string; unicodeRange: string }> } }
    ).document.fonts;
    return [...fonts].filter(
      (f) =>
        f.family.includes("Noto Color Emoji") &&
        f.unicodeRange.split(",").some((part) => {
          const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
          return code >= Number.parseInt(from!, 16) && code <= Number.parseInt(to ?? from!, 16);
        }),
    ).length;
  }, codePoint);
}
