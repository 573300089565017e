import { useCallback, useEffect, useRef, useState } from "react";
import { StaleSessionException } from "../core/api/exceptions";
import { errorMessage } from "../core/localization/errorMessage";
import { localeTag } from "../l10n/lookupAppLocalizations";
import { useAppLocale, useAppLocalizations } from "./LocaleScope";

export interface ActionRunner {
  readonly busy: boolean;
  /** The text of the last failure; empty when there is none. */
  readonly error: string;
  /** Runs a user action unless one is running; never rejects with the action's failure. */
  run(action: () => Promise<unknown>): Promise<void>;
  setError(text: string): void;
}

/**
 * One busy flag and one error text for a screen. A second tap while an action runs does nothing;
 * a failure becomes a sentence in the screen's language, except a stale session, which is
 * dropped; nothing is touched once the screen is gone.
 */
export function useActionRunner(): ActionRunner {
  const l10n = useAppLocalizations();
  const locale = useAppLocale();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const shown = useRef(false);
  const current = useRef({ l10n, locale });
  useEffect(() => {
    current.current = { l10n, locale };
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      if (!(failure instanceof StaleSessionException) && shown.current) {
        let text: string;
        try {
          text = errorMessage(current.current.l10n, failure, { locale: localeTag(current.current.locale) });
        } catch (e) {
          running.current = false;
          if (shown.current) setBusy(false);
          throw e;
        }
        setError(text);
      }
    }
    running.current = false;
    if (shown.current) setBusy(false);
  }, []);

  return { busy, error, run, setError };
}
