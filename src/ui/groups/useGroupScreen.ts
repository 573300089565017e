import { chatTexts } from "../../l10n/ChatTexts";
import { groupTexts } from "../../l10n/GroupTexts";
import { useMountedRef } from "../chat/hooks";
import { useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useNavigator } from "../Navigator";
import { useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";

/** What the profile and group pages each take from above: texts, colours, dialogs, the page stack. */
export function useGroupScreen() {
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const lang = locale.language;
  return {
    l,
    locale,
    lang,
    g: groupTexts(lang),
    t: chatTexts(lang),
    c: useTovilColors(),
    dialogs: useDialogs(),
    snack: useSnack(),
    navigator: useNavigator(),
    mounted: useMountedRef(),
  };
}
