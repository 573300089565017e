import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { AppPreferences } from "../core/settings/AppPreferences";

const Scope = createContext<AppPreferences | null>(null);
let shared: AppPreferences | undefined;

/** Makes `preferences` the preferences of every screen below it. */
export function PreferencesScope({
  preferences,
  children,
}: {
  preferences: AppPreferences;
  children?: ReactNode;
}) {
  return <Scope.Provider value={preferences}>{children}</Scope.Provider>;
}

/** One shared object with all defaults and no store, for screens shown outside any scope. */
PreferencesScope.defaults = (): AppPreferences => {
  shared ??= new AppPreferences();
  return shared;
};

/** The nearest scope's preferences (else the defaults); the caller renders again on every change. */
export function usePreferences(): AppPreferences {
  const preferences = useContext(Scope) ?? PreferencesScope.defaults();
  useSyncExternalStore(preferences.subscribe, () => preferences.revision);
  return preferences;
}
