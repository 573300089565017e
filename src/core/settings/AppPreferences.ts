import { textLanguageOf } from "../../l10n/textLanguage";
import type { ChannelValue } from "../../runtime/channels";
import { log } from "../../runtime/log";
import { ChangeNotifier } from "../util/ChangeNotifier";

export const APP_THEMES = ["light", "dark", "system"] as const;
export type AppTheme = (typeof APP_THEMES)[number];

export const APP_LANGUAGES = ["en", "fa", "ps"] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

/** The host's store of device-wide preferences (they outlive sign-out and account changes). */
export interface DevicePreferences {
  load(): Promise<{ [key: string]: ChannelValue }>;
  /** Saves one key. */
  save(entry: { [key: string]: ChannelValue }): Promise<void>;
}

const FONT_SIZES = [14, 16, 18, 20] as const;

/** Chat backgrounds as (light, dark) colours. */
const BACKGROUNDS: readonly (readonly [string, string])[] = [
  ["#E9EDF3", "#0D1118"],
  ["#EFE8DC", "#17140F"],
  ["#E1EEE7", "#0D1612"],
  ["#EAE6F3", "#13111A"],
  ["#DFEAF6", "#0C131C"],
];

const isLanguage = (v: unknown): v is AppLanguage => (APP_LANGUAGES as readonly unknown[]).includes(v);
const isChoice = (v: string): v is "" | AppLanguage => v === "" || isLanguage(v);
const isIntIn = (v: unknown, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
/** A stored integer, which the host may hand over as a number or as a 64-bit bigint. */
const storedInt = (v: unknown, max: number): number | undefined => {
  const n = typeof v === "bigint" && v >= 0n && v <= BigInt(max) ? Number(v) : v;
  return isIntIn(n, max) ? n : undefined;
};
const clamp = (v: number, max: number) => Math.min(max, Math.max(0, Math.trunc(v) || 0));

function deviceLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages?.length) return nav.languages;
  if (nav?.language) return [nav.language];
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

/** The language part of a locale tag, with deprecated codes replaced ("iw" becomes "he"). */
function languageOf(tag: string): string {
  try {
    return new Intl.Locale(tag.replace(/_/g, "-")).language;
  } catch {
    // not a language tag: no language
    return "";
  }
}

/**
 * Interface language, theme, message text size and chat background. Every change shows at
 * once; saving is best effort (a failed save only loses the value at the next start).
 */
export class AppPreferences extends ChangeNotifier {
  private lang: "" | AppLanguage = "";
  private themeValue: AppTheme = "light";
  private size = 1;
  private bg = 0;

  /** Without a store the object keeps the defaults and saves nothing. */
  constructor(
    private readonly store?: DevicePreferences,
    private readonly locales: () => readonly string[] = deviceLocales,
  ) {
    super();
  }

  /** The chosen language; empty means: follow the device. */
  get language(): "" | AppLanguage {
    return this.lang;
  }

  get theme(): AppTheme {
    return this.themeValue;
  }

  get textSize(): number {
    return this.size;
  }

  get background(): number {
    return this.bg;
  }

  private changes = 0;

  /** Grows with every notification; the snapshot React's useSyncExternalStore compares. */
  get revision(): number {
    return this.changes;
  }

  protected override notifyListeners(): void {
    this.changes++;
    super.notifyListeners();
  }

  /** Applies the stored values that are valid; never fails, always notifies. */
  async load(): Promise<void> {
    try {
      const map = (this.store ? await this.store.load() : {}) as { [key: string]: ChannelValue | undefined };
      const language = map.language;
      if (typeof language === "string" && isChoice(language)) this.lang = language;
      this.themeValue = map.theme === "dark" ? "dark" : map.theme === "system" ? "system" : "light";
      this.size = storedInt(map.textSize, 3) ?? this.size;
      this.bg = storedInt(map.background, 4) ?? this.bg;
    } catch (error) {
      // Keeps what was read so far and the defaults for the rest.
      log.warn("preferences", "stored preferences could not be read", error);
    }
    this.notifyListeners();
  }

  setLanguage(language: string): Promise<void> {
    if (!isChoice(language) || language === this.lang) return Promise.resolve();
    this.lang = language;
    return this.changed({ language });
  }

  setTheme(theme: AppTheme): Promise<void> {
    if (!APP_THEMES.includes(theme) || theme === this.themeValue) return Promise.resolve();
    this.themeValue = theme;
    return this.changed({ theme });
  }

  setTextSize(size: number): Promise<void> {
    if (!isIntIn(size, 3) || size === this.size) return Promise.resolve();
    this.size = size;
    return this.changed({ textSize: size });
  }

  setBackground(background: number): Promise<void> {
    if (!isIntIn(background, 4) || background === this.bg) return Promise.resolve();
    this.bg = background;
    return this.changed({ background });
  }

  /** "en", "fa" or "ps": the chosen one, else the device's first locale when it is one of them. */
  get effectiveLanguage(): AppLanguage {
    if (this.lang !== "") return this.lang;
    const device = languageOf(this.locales()[0] ?? "");
    return textLanguageOf(device);
  }

  /** Font size of message text in logical pixels. */
  get messageFontSize(): number {
    return FONT_SIZES[clamp(this.size, 3)]!;
  }

  /** The chat background as "#RRGGBB". */
  chatBackgroundColor(dark: boolean): string {
    return BACKGROUNDS[clamp(this.bg, 4)]![dark ? 1 : 0]!;
  }

  private async changed(entry: { [key: string]: ChannelValue }): Promise<void> {
    this.notifyListeners();
    try {
      await this.store?.save(entry);
    } catch (error) {
      // Kept in memory; lost at the next start.
      log.debug("preferences", "preference not saved", error);
    }
  }
}
