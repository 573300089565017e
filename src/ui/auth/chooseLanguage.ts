/*
 * Asks for the display language in a single-choice dialog and stores the answer in the
 * preferences. The current setting is passed along with the options, and each language is listed
 * under its own name.
 */
import type { AppPreferences } from "../../core/settings/AppPreferences";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { languageNames } from "../../l10n/lookupAppLocalizations";
import type { Dialogs } from "../DialogHost";
import { showSingleChoice } from "../SingleChoiceDialog";

/** The language dialog: follow the phone, or one of the three languages; dismissing keeps the choice. */
export async function chooseLanguage(
  dialogs: Dialogs,
  l: AppLocalizations,
  preferences: AppPreferences,
): Promise<void> {
  const chosen = await showSingleChoice<string>(
    dialogs,
    l.language,
    [
      { value: "", label: l.followPhoneLanguage },
      { value: "en", label: languageNames.en },
      { value: "fa", label: languageNames.fa },
      { value: "ps", label: languageNames.ps },
    ],
    preferences.language,
  );
  // Undefined means the dialog was dismissed, and then nothing is written.
  if (chosen !== undefined) await preferences.setLanguage(chosen.value);
}
