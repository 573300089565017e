import { type MediaTexts, mediaTexts } from "../../l10n/MediaTexts";
import { useAppLocalizations } from "../LocaleScope";

/** The media widgets' texts in the interface language. */
export function useMediaTexts(): MediaTexts {
  return mediaTexts(useAppLocalizations().languageCode);
}
