import { useCallback } from "react";
import { StaleSessionException } from "../../core/api/exceptions";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { partyTexts } from "../../l10n/PartyTexts";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useSnack } from "../SnackHost";
import { partyErrorMessage } from "./partyView";

/** Shows a failed party request in a snack bar, in words about the party; never a stale session. */
export function usePartyFailure(mounted?: { readonly current: boolean }): (failure: unknown) => void {
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const snack = useSnack();
  return useCallback(
    (failure: unknown) => {
      if (failure instanceof StaleSessionException || mounted?.current === false) return;
      snack?.show(partyErrorMessage(l, partyTexts(locale.language), failure, localeTag(locale)));
    },
    [l, locale, snack, mounted],
  );
}
