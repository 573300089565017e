// The colour emoji font the web build ships, so that emoji draw as pictures whatever fonts the
// machine has. The package's whole font is used: its numbered slices (the package's default
// style sheet) draw every emoji blank in Chromium, while the whole file draws them in colour.
// The face leaves ASCII and Latin-1 to the text fonts: the font also holds keycap bases ("#",
// "*", digits, "©", "®"), and Chromium then drew every digit with it.
import whole from "@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2?url";

export const EMOJI_FAMILY = "Noto Color Emoji";

/** Every code point above Latin-1. */
export const EMOJI_RANGE = "U+100-10FFFF";

/** The faces to add to the page's fonts (the file loads only once text needs it). */
export function emojiFaces(): { source: string; unicodeRange: string }[] {
  return [{ source: `url(${whole}) format("woff2")`, unicodeRange: EMOJI_RANGE }];
}
