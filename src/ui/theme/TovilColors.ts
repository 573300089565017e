/*
 * Turns packed 32-bit colour numbers into CSS strings and keeps two frozen palettes, light and
 * dark, built as the module loads. Components reach a palette through the hook, which reads the
 * current MUI theme and passes it to tovilColorsOf. A palette attached to the theme as tovil wins;
 * otherwise the theme's mode picks a built-in one. The type augmentation at the end lets MUI's own
 * types carry that optional field.
 */
import { type Theme, useTheme } from "@mui/material/styles";

/** A CSS colour from 0xAARRGGBB. */
export function argb(value: number): string {
  // Padding keeps each channel at two digits: the 0x0b in 0xff0b2a63 must become "0b", or the
  // result would be one digit short of "#0b2a63".
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  const a = (value >>> 24) & 0xff;
  const rgb = `#${hex((value >>> 16) & 0xff)}${hex((value >>> 8) & 0xff)}${hex(value & 0xff)}`;
  // CSS puts alpha last, so it moves from the front: 0x33204aa3 becomes "#204aa333". A number
  // written without its alpha byte has alpha 0 and comes out fully transparent.
  return a === 0xff ? rgb : rgb + hex(a);
}

/** The palette every screen draws with; one per brightness. Values are CSS colours. */
export interface TovilColors {
  readonly brightness: "light" | "dark";
  readonly brand: string;
  readonly onBrand: string;
  readonly brandGold: string;
  readonly canvas: string;
  readonly surfaceMuted: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly divider: string;
  readonly surface: string;
  readonly incomingBorder: string;
  readonly outgoingBubble: string;
  readonly outgoingBorder: string;
  readonly chipSurface: string;
  readonly brandTint: string;
  readonly goldSurface: string;
  readonly goldText: string;
  readonly dangerSurface: string;
  readonly danger: string;
  readonly muted: string;
  readonly presenceOnline: string;
  readonly tickRead: string;
  readonly tickReadCheck: string;
  readonly verified: string;
  /** (background, foreground) pairs for letter avatars. */
  readonly avatarPalette: readonly (readonly [string, string])[];
}

/**
 * Derived from the interface, so a colour added there must also be given in both palettes before
 * the code compiles.
 */
type ColorEntry = Exclude<keyof TovilColors, "brightness" | "avatarPalette">;

/**
 * Avatars arrive as one flat list, background then foreground, so its length must be even: the
 * eight numbers of each palette give four pairs.
 */
function palette(
  brightness: "light" | "dark",
  values: Record<ColorEntry, number>,
  avatars: number[],
): TovilColors {
  const colors: Record<string, unknown> = { brightness };
  for (const [k, v] of Object.entries(values)) colors[k] = argb(v);
  const pairs: [string, string][] = [];
  for (let i = 0; i < avatars.length; i += 2) pairs.push([argb(avatars[i]), argb(avatars[i + 1])]);
  // Object.freeze is shallow, so each pair and the list are frozen separately from the palette
  // object that holds them.
  colors.avatarPalette = Object.freeze(pairs.map((p) => Object.freeze(p)));
  return Object.freeze(colors) as unknown as TovilColors;
}

export const lightColors: TovilColors = palette(
  "light",
  {
    brand: 0xff204aa3,
    onBrand: 0xffffffff,
    brandGold: 0xffcc9d46,
    canvas: 0xfff7f8fb,
    surfaceMuted: 0xffecf0f9,
    textPrimary: 0xff18223a,
    textSecondary: 0xff5b6579,
    divider: 0xffdce2ee,
    surface: 0xffffffff,
    incomingBorder: 0xffdce2ec,
    outgoingBubble: 0xffd6e4ff,
    outgoingBorder: 0xffc4d6f7,
    chipSurface: 0xb3ffffff,
    brandTint: 0x33204aa3,
    goldSurface: 0xfffbf1de,
    goldText: 0xff8a6420,
    dangerSurface: 0xfffbe7e7,
    danger: 0xffad3434,
    muted: 0xffa3abba,
    presenceOnline: 0xff2eb872,
    tickRead: 0xff204aa3,
    tickReadCheck: 0xffffffff,
    verified: 0xff1688e8,
  },
  [0xffddeee6, 0xff176b5b, 0xffe5eaf7, 0xff3d558c, 0xfff6e7da, 0xff87522e, 0xffeee4f3, 0xff745084],
);

export const darkColors: TovilColors = palette(
  "dark",
  {
    brand: 0xffa6c1ff,
    onBrand: 0xff0b2a63,
    brandGold: 0xffd9b06a,
    canvas: 0xff11151d,
    surfaceMuted: 0xff242b3a,
    textPrimary: 0xffe6e9f0,
    textSecondary: 0xffaeb6c6,
    divider: 0xff2c3445,
    surface: 0xff1e2433,
    incomingBorder: 0xff2a3142,
    outgoingBubble: 0xff2b4374,
    outgoingBorder: 0xff34508a,
    chipSurface: 0xcc1e2433,
    brandTint: 0x40a6c1ff,
    goldSurface: 0xff3a2f1a,
    goldText: 0xffe5c07b,
    dangerSurface: 0xff3a1f22,
    danger: 0xffff8a80,
    muted: 0xff5a6375,
    presenceOnline: 0xff3ccb83,
    tickRead: 0xffa6c1ff,
    tickReadCheck: 0xff0b2a63,
    verified: 0xff1688e8,
  },
  [0xff1f3b33, 0xff8fd3bf, 0xff25304a, 0xffa9bef0, 0xff3d2c20, 0xffe8b48c, 0xff33283d, 0xffcda9de],
);

/** The theme's palette; a theme built elsewhere gets the built-in one of its brightness. */
export function tovilColorsOf(theme: Theme): TovilColors {
  return theme.tovil ?? (theme.palette.mode === "dark" ? darkColors : lightColors);
}

export function useTovilColors(): TovilColors {
  return tovilColorsOf(useTheme());
}

declare module "@mui/material/styles" {
  interface Theme {
    tovil?: TovilColors;
  }
  interface ThemeOptions {
    tovil?: TovilColors;
  }
}
