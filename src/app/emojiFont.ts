// The colour emoji font the web build ships, so that emoji draw as pictures whatever fonts the
// machine has. Its faces are registered here rather than through the package's style sheet:
// that one also gives the font ASCII and Latin-1 (keycap bases "#", "*", digits, "©", "®"), and
// Chromium then draws every digit with it, ahead of the generic text font before it in the list.
import sheet from "@fontsource/noto-color-emoji/400.css?raw";
import face0 from "@fontsource/noto-color-emoji/files/noto-color-emoji-0-400-normal.woff2?url";
import face1 from "@fontsource/noto-color-emoji/files/noto-color-emoji-1-400-normal.woff2?url";
import face2 from "@fontsource/noto-color-emoji/files/noto-color-emoji-2-400-normal.woff2?url";
import face3 from "@fontsource/noto-color-emoji/files/noto-color-emoji-3-400-normal.woff2?url";
import face4 from "@fontsource/noto-color-emoji/files/noto-color-emoji-4-400-normal.woff2?url";
import face5 from "@fontsource/noto-color-emoji/files/noto-color-emoji-5-400-normal.woff2?url";
import face6 from "@fontsource/noto-color-emoji/files/noto-color-emoji-6-400-normal.woff2?url";
import face7 from "@fontsource/noto-color-emoji/files/noto-color-emoji-7-400-normal.woff2?url";
import face8 from "@fontsource/noto-color-emoji/files/noto-color-emoji-8-400-normal.woff2?url";
import face9 from "@fontsource/noto-color-emoji/files/noto-color-emoji-9-400-normal.woff2?url";
import face10 from "@fontsource/noto-color-emoji/files/noto-color-emoji-10-400-normal.woff2?url";

export const EMOJI_FAMILY = "Noto Color Emoji";

const files = new Map<string, string>([
  ["noto-color-emoji-0-400-normal.woff2", face0],
  ["noto-color-emoji-1-400-normal.woff2", face1],
  ["noto-color-emoji-2-400-normal.woff2", face2],
  ["noto-color-emoji-3-400-normal.woff2", face3],
  ["noto-color-emoji-4-400-normal.woff2", face4],
  ["noto-color-emoji-5-400-normal.woff2", face5],
  ["noto-color-emoji-6-400-normal.woff2", face6],
  ["noto-color-emoji-7-400-normal.woff2", face7],
  ["noto-color-emoji-8-400-normal.woff2", face8],
  ["noto-color-emoji-9-400-normal.woff2", face9],
  ["noto-color-emoji-10-400-normal.woff2", face10],
]);

/** A face's unicode-range without the code points below U+0100, which the text fonts draw. */
export function rangeAboveLatin1(range: string): string {
  return range
    .split(",")
    .map((part) => part.trim())
    .filter((part) => {
      const [from, to] = part.replace(/^U\+/i, "").split("-");
      return Number.parseInt(to ?? from ?? "0", 16) >= 0x100;
    })
    .map((part) => {
      const [from, to] = part.replace(/^U\+/i, "").split("-");
      if (to === undefined || Number.parseInt(from!, 16) >= 0x100) return part;
      return `U+100-${to}`;
    })
    .join(", ");
}

/** The package's faces: file name and unicode-range of each. */
export function packageFaces(css: string): { file: string; range: string }[] {
  const faces: { file: string; range: string }[] = [];
  for (const block of css.split("@font-face").slice(1)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file !== undefined && range !== undefined) faces.push({ file, range: range.trim() });
  }
  return faces;
}

/** The faces to add to the page's fonts (each loads only once text needs it): source and range. */
export function emojiFaces(css: string = sheet): { source: string; unicodeRange: string }[] {
  const faces: { source: string; unicodeRange: string }[] = [];
  for (const { file, range } of packageFaces(css)) {
    const url = files.get(file);
    const unicodeRange = rangeAboveLatin1(range);
    if (url !== undefined && unicodeRange !== "")
      faces.push({ source: `url(${url}) format("woff2")`, unicodeRange });
  }
  return faces;
}
