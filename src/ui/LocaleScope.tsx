import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { ThemeProvider } from "@mui/material/styles";
import rtlPlugin from "@mui/stylis-plugin-rtl";
import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from "react";
import { type AppNumbers, appNumbersFor } from "../core/localization/AppNumbers";
import type { AppLocalizations } from "../l10n/AppLocalizations";
import {
  type AppLocale,
  localeTag,
  lookupAppLocalizations,
  textDirectionOfLanguage,
} from "../l10n/lookupAppLocalizations";
import { type Brightness, buildTheme } from "./theme/buildTheme";

// Styles are rewritten for right-to-left once, when they are inserted; each direction keeps its
// own cache so that switching language does not mix flipped and unflipped rules.
const styleCaches = {
  ltr: createCache({ key: "tvl" }),
  rtl: createCache({ key: "tvlrtl", stylisPlugins: [rtlPlugin] }),
};

interface LocaleScopeValue {
  readonly locale: AppLocale;
  readonly localizations: AppLocalizations;
}

const LocaleContext = createContext<LocaleScopeValue | null>(null);

function useLocaleScope(): LocaleScopeValue {
  const scope = useContext(LocaleContext);
  if (!scope) throw new Error("No LocaleScope above this component");
  return scope;
}

/** The texts of the screen's language. Every screen lives under a LocaleScope. */
export function useAppLocalizations(): AppLocalizations {
  return useLocaleScope().localizations;
}

/** The screen's locale, as language and country. */
export function useAppLocale(): AppLocale {
  return useLocaleScope().locale;
}

/** Numbers in the digits of the screen's locale; the same object for as long as the locale stays. */
export function useAppNumbers(): AppNumbers {
  return appNumbersFor(localeTag(useLocaleScope().locale));
}

/**
 * Gives everything below it the texts, the text direction and the theme of one language and
 * brightness; the page itself (and so dialogs drawn outside this tree) takes the same direction.
 */
export function LocaleScope(props: { locale: AppLocale; brightness: Brightness; children: ReactNode }) {
  const { locale, brightness } = props;
  const direction = textDirectionOfLanguage(locale.language);
  const theme = buildTheme(brightness, locale);
  const value = useMemo(() => ({ locale, localizations: lookupAppLocalizations(locale) }), [locale]);
  const tag = localeTag(locale);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = direction;
    root.lang = tag;
  }, [direction, tag]);
  return (
    <CacheProvider value={styleCaches[direction]}>
      <ThemeProvider theme={theme}>
        <LocaleContext.Provider value={value}>{props.children}</LocaleContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
