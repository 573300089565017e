/*
 * Gives each language code its one shared object of settings texts; the Record type makes a
 * language without an entry a type error.
 */
import type { LanguageCode } from "./lookupAppLocalizations";
import type { SettingsTexts } from "./SettingsTexts";
import { SettingsTextsEn } from "./SettingsTextsEn";
import { SettingsTextsFa } from "./SettingsTextsFa";
import { SettingsTextsPs } from "./SettingsTextsPs";

const catalogues: Readonly<Record<LanguageCode, SettingsTexts>> = {
  en: SettingsTextsEn,
  fa: SettingsTextsFa,
  ps: SettingsTextsPs,
};

export function settingsTextsFor(language: LanguageCode): SettingsTexts {
  return catalogues[language];
}
