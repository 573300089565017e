/*
 * Builds the theme, text size, background and language rows, each showing the current preference
 * and opening a dialog to change it. The option lists feed both the dialog and, for size and
 * background, the row's subtitle, so the two agree on the wording. A choice goes to the
 * preferences object, and the rows are built anew from it on the next render.
 */
import type { AppTheme } from "../../core/settings/AppPreferences";
import { languageNames } from "../../l10n/lookupAppLocalizations";
import type { SettingsTexts } from "../../l10n/SettingsTexts";
import { chooseLanguage } from "../auth/chooseLanguage";
import { useDialogs } from "../DialogHost";
import { globeIcon } from "../icons/icons";
import { useAppLocalizations } from "../LocaleScope";
import { usePreferences } from "../PreferencesScope";
import { type Choice, showChoiceDialog } from "../SingleChoiceDialog";
import { SettingsRow } from "./SettingsRows";
import { lettersIcon, moonIcon, pictureIcon } from "./settingsIcons";
import { useSettingsTexts } from "./useSettingsTexts";

export function themeOptions(t: SettingsTexts): Choice<AppTheme>[] {
  return [
    { value: "light", label: t.themeLight },
    { value: "dark", label: t.themeDark },
    { value: "system", label: t.themeSystem },
  ];
}

/**
 * The value is the position in the list: small 0, default 1, large 2, larger 3. Reordering the
 * labels would change what an already chosen number means.
 */
export function textSizeOptions(t: SettingsTexts): Choice<number>[] {
  return [t.textSmall, t.textDefault, t.textLarge, t.textLarger].map((label, value) => ({ value, label }));
}

/**
 * Numbered by position too, from default 0 to sky 4, so a new background belongs at the end.
 */
export function backgroundOptions(t: SettingsTexts): Choice<number>[] {
  return [t.backgroundDefault, t.backgroundSand, t.backgroundMint, t.backgroundLavender, t.backgroundSky].map(
    (label, value) => ({ value, label }),
  );
}

/**
 * Whatever is neither "system" nor "dark" reads as light.
 */
export function themeLabel(t: SettingsTexts, theme: AppTheme): string {
  return theme === "system" ? t.themeSystem : theme === "dark" ? t.themeDark : t.themeLight;
}

/**
 * Gives "" for a value outside the list, such as text size 4, so the row shows an empty subtitle
 * instead of failing.
 */
const labelOf = <T,>(options: readonly Choice<T>[], value: T) =>
  options.find((o) => Object.is(o.value, value))?.label ?? "";

/**
 * The four rows of the appearance card, for the settings list to place. They read the preferences scope, so they show a new
 * choice as soon as it is made, and the whole interface follows at the same moment.
 */
export function useAppearanceRows() {
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const preferences = usePreferences();
  const sizes = textSizeOptions(t);
  const backgrounds = backgroundOptions(t);
  // An empty language means that the phone's language is followed, so it has no entry of its own
  // to look up.
  const language = preferences.language === "" ? l.followPhoneLanguage : languageNames[preferences.language];
  return [
    <SettingsRow
      key="theme"
      icon={moonIcon}
      title={t.theme}
      subtitle={themeLabel(t, preferences.theme)}
      onTap={async () => {
        const chosen = await showChoiceDialog(dialogs, t.theme, themeOptions(t), preferences.theme);
        if (chosen !== undefined) await preferences.setTheme(chosen);
      }}
    />,
    <SettingsRow
      key="textSize"
      icon={lettersIcon}
      title={t.textSize}
      subtitle={labelOf(sizes, preferences.textSize)}
      onTap={async () => {
        const chosen = await showChoiceDialog(dialogs, t.textSize, sizes, preferences.textSize);
        // Compared with undefined, not tested for truth: small is 0 and must still be saved.
        if (chosen !== undefined) await preferences.setTextSize(chosen);
      }}
    />,
    <SettingsRow
      key="background"
      icon={pictureIcon}
      title={t.chatBackground}
      subtitle={labelOf(backgrounds, preferences.background)}
      onTap={async () => {
        const chosen = await showChoiceDialog(dialogs, t.chatBackground, backgrounds, preferences.background);
        if (chosen !== undefined) await preferences.setBackground(chosen);
      }}
    />,
    <SettingsRow
      key="language"
      icon={globeIcon}
      title={l.language}
      subtitle={language}
      onTap={() => void chooseLanguage(dialogs, l, preferences)}
    />,
  ];
}
