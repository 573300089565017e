import { settingsTextsFor } from "../../l10n/lookupSettingsTexts";
import type { SettingsTexts } from "../../l10n/SettingsTexts";
import { useAppLocalizations } from "../LocaleScope";

/** The settings screens' texts in the interface language. */
export function useSettingsTexts(): SettingsTexts {
  return settingsTextsFor(useAppLocalizations().languageCode);
}
