import { ArgumentException } from "../core/util/errors";
import type { AppLocalizations } from "./AppLocalizations";
import { AppLocalizationsEn } from "./AppLocalizationsEn";
import { AppLocalizationsFa } from "./AppLocalizationsFa";
import { AppLocalizationsPs } from "./AppLocalizationsPs";

export type LanguageCode = AppLocalizations["languageCode"];

/** A language the interface speaks, with the country it is written for. */
export interface AppLocale {
  readonly language: LanguageCode;
  readonly country?: string;
}

export const supportedLocales: readonly AppLocale[] = Object.freeze([
  { language: "en" },
  { language: "fa", country: "AF" },
  { language: "ps", country: "AF" },
]);

/** The names in the language chooser, written in their own language whatever the interface speaks. */
export const languageNames: Readonly<Record<LanguageCode, string>> = Object.freeze({
  en: "English",
  fa: "دری",
  ps: "پښتو",
});

const catalogues: Record<LanguageCode, AppLocalizations> = {
  en: new AppLocalizationsEn(),
  fa: new AppLocalizationsFa(),
  ps: new AppLocalizationsPs(),
};

function isLanguageCode(code: string): code is LanguageCode {
  return Object.hasOwn(catalogues, code);
}

/** The catalogue of the locale's language; the country does not matter. */
export function lookupAppLocalizations(locale: { language: string; country?: string }): AppLocalizations {
  if (isLanguageCode(locale.language)) return catalogues[locale.language];
  const name = locale.country ? `${locale.language}_${locale.country}` : locale.language;
  throw new ArgumentException(`AppLocalizations does not support the locale "${name}"`);
}

/** Language and country joined by "-", as number formatting and `lang` attributes read it. */
export function localeTag(locale: AppLocale): string {
  return locale.country ? `${locale.language}-${locale.country}` : locale.language;
}

export function textDirectionOfLanguage(language: string): "ltr" | "rtl" {
  return language === "fa" || language === "ps" ? "rtl" : "ltr";
}

/** The locale that the `language` preference asks for; none means "follow the phone". */
export function localeFromPreference(language: string): AppLocale | undefined {
  return supportedLocales.find((l) => l.language === language);
}

function parseTag(tag: string): { language: string; country: string } | undefined {
  try {
    const locale = new Intl.Locale(tag.replaceAll("_", "-"));
    return { language: locale.language, country: locale.region ?? "" };
  } catch {
    // not a language tag: no localisation of its own
    return undefined;
  }
}

/**
 * Matches the phone's preferred languages (most wanted first) against the supported locales:
 * an exact language-and-country match anywhere wins, then the first language match, then the
 * first country match, then English.
 */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  const wanted = preferred.map(parseTag).filter((t) => t !== undefined);
  let byLanguage: AppLocale | undefined;
  let byCountry: AppLocale | undefined;
  for (const [i, w] of wanted.entries()) {
    const exact = supportedLocales.find((s) => s.language === w.language && (s.country ?? "") === w.country);
    if (exact) return exact;
    const sameLanguage = supportedLocales.find((s) => s.language === w.language);
    if (sameLanguage && !byLanguage) {
      // The top choice decides unless the next one is the same language and may match exactly.
      if (i === 0 && wanted[1]?.language !== w.language) return sameLanguage;
      byLanguage = sameLanguage;
    }
    byCountry ??= supportedLocales.find((s) => w.country !== "" && s.country === w.country);
  }
  return byLanguage ?? byCountry ?? supportedLocales[0];
}
