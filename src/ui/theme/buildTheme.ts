import { enUS, faIR, psAF } from "@mui/material/locale";
import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import {
  type AppLocale,
  type LanguageCode,
  textDirectionOfLanguage,
} from "../../l10n/lookupAppLocalizations";
import { settingsTextsFor } from "../../l10n/lookupSettingsTexts";
import { argb, darkColors, lightColors, type TovilColors } from "./TovilColors";

export type Brightness = "light" | "dark";

/** The Material colour roles, filled from the palette. */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
}

export function colorSchemeOf(c: TovilColors): ColorScheme {
  const light = c.brightness === "light";
  const pick = (l: number, d: number) => argb(light ? l : d);
  return Object.freeze({
    primary: c.brand,
    onPrimary: c.onBrand,
    primaryContainer: c.outgoingBubble,
    onPrimaryContainer: c.textPrimary,
    secondary: c.brand,
    onSecondary: c.onBrand,
    secondaryContainer: c.surfaceMuted,
    onSecondaryContainer: c.textPrimary,
    tertiary: c.brandGold,
    onTertiary: pick(0xffffffff, 0xff2a1e05),
    tertiaryContainer: c.goldSurface,
    onTertiaryContainer: c.goldText,
    error: c.danger,
    onError: pick(0xffffffff, 0xff3a1f22),
    errorContainer: c.dangerSurface,
    onErrorContainer: c.danger,
    surface: c.canvas,
    onSurface: c.textPrimary,
    onSurfaceVariant: c.textSecondary,
    surfaceDim: pick(0xffe9edf3, 0xff0d1118),
    surfaceBright: pick(0xffffffff, 0xff242b3a),
    surfaceContainerLowest: pick(0xffffffff, 0xff0d1118),
    surfaceContainerLow: pick(0xffffffff, 0xff161b25),
    surfaceContainer: pick(0xfff1f4fa, 0xff1a1f2b),
    surfaceContainerHigh: c.surfaceMuted,
    surfaceContainerHighest: pick(0xffe5eaf4, 0xff2a3142),
    inverseSurface: c.textPrimary,
    onInverseSurface: c.canvas,
    inversePrimary: pick(0xffa6c1ff, 0xff204aa3),
    outline: c.divider,
    outlineVariant: c.divider,
    shadow: "#000000",
    scrim: "#000000",
  });
}

/** Background of drawers, dialogs, bottom sheets and menus, and of the rounded native surfaces. */
export function overlaySurface(brightness: Brightness): string {
  return brightness === "light" ? "#ffffff" : argb(0xff1a1f2b);
}

const toolkitTexts: Record<LanguageCode, object> = { en: enUS, fa: faIR, ps: psAF };

/** A spinner or progress bar says what it stands for; one that tells nothing more says "Loading…". */
function progressNames(loading: string): ThemeOptions {
  return {
    components: {
      MuiCircularProgress: { defaultProps: { "aria-label": loading } },
      MuiLinearProgress: { defaultProps: { "aria-label": loading } },
    },
  };
}

// The colour emoji font the app registers at start comes last, so that emoji fall through to it
// whatever fonts the machine has; it claims nothing of ASCII or Latin-1, which stay with the text.
const EMOJI_FONT = '"Noto Color Emoji"';
/** The text fonts of English. */
export const LATIN_FONT = `"Roboto", "Helvetica", "Arial", sans-serif, ${EMOJI_FONT}`;
/** The text fonts of Dari and Pashto. */
export const PERSIAN_SCRIPT_FONT = `"Vazirmatn", "Roboto", "Helvetica", "Arial", sans-serif, ${EMOJI_FONT}`;

const built = new Map<string, Theme>();

/**
 * The light or the dark theme of the app, with the text direction and the toolkit's own texts
 * of the locale (English when none is given). Built once per brightness and language.
 */
export function buildTheme(brightness: Brightness, locale: AppLocale = { language: "en" }): Theme {
  const key = `${brightness}/${locale.language}`;
  let theme = built.get(key);
  if (!theme) {
    theme = createTheme(
      themeOptions(brightness, textDirectionOfLanguage(locale.language)),
      toolkitTexts[locale.language],
      progressNames(settingsTextsFor(locale.language).loading),
    );
    // createTheme copies what it merges; keep the frozen palette itself.
    theme.tovil = brightness === "light" ? lightColors : darkColors;
    theme.tovilScheme = colorSchemeOf(theme.tovil);
    built.set(key, theme);
  }
  return theme;
}

function themeOptions(brightness: Brightness, direction: "ltr" | "rtl"): ThemeOptions {
  const c = brightness === "light" ? lightColors : darkColors;
  const scheme = colorSchemeOf(c);
  const overlay = overlaySurface(brightness);
  const overlayPaper = { backgroundColor: overlay, backgroundImage: "none" };
  return {
    direction,
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: c.canvas, paper: c.surface },
      text: { primary: c.textPrimary, secondary: c.textSecondary },
      divider: c.divider,
    },
    // Texts show as written: no capitals on buttons and tabs.
    typography: { fontFamily: LATIN_FONT, button: { textTransform: "none" } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.canvas },
          // Native controls otherwise take the system's font, without the emoji font.
          "button, input, textarea, select": { fontFamily: "inherit" },
          // Search fields carry their own clear button.
          'input[type="search"]::-webkit-search-cancel-button': {
            WebkitAppearance: "none",
            appearance: "none",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: c.canvas,
            color: c.textPrimary,
            backgroundImage: "none",
            boxShadow: "none",
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: c.brand } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c.brand } } },
      MuiDrawer: { styleOverrides: { paper: overlayPaper } },
      // At least 280 wide, except on phones too narrow to keep the dialog's margins.
      MuiDialog: {
        styleOverrides: {
          paper: { ...overlayPaper, minWidth: "min(280px, calc(100% - 64px))", maxWidth: 560 },
        },
      },
      MuiPopover: { styleOverrides: { paper: overlayPaper } },
      MuiMenu: { styleOverrides: { paper: overlayPaper } },
      MuiFab: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: c.brand,
            color: c.onBrand,
            borderRadius: 20,
            boxShadow: theme.shadows[3],
            "&:hover": { backgroundColor: c.brand },
          }),
        },
      },
      MuiBadge: {
        // The badge's place is set through a CSS variable that the right-to-left rewrite cannot
        // flip, so the default corner is chosen by direction here.
        defaultProps: {
          anchorOrigin: { vertical: "top", horizontal: direction === "rtl" ? "left" : "right" },
        },
        styleOverrides: { badge: { backgroundColor: c.brand, color: c.onBrand } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.divider } } },
    },
  };
}

declare module "@mui/material/styles" {
  interface Theme {
    tovilScheme?: ColorScheme;
  }
  interface ThemeOptions {
    tovilScheme?: ColorScheme;
  }
}
