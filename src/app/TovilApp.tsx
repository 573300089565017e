import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import type { LocationPlatform } from "../core/location/LocationPlatform";
import type { AppLock } from "../core/security/AppLock";
import type { AppPreferences } from "../core/settings/AppPreferences";
import type { ChangeNotifier } from "../core/util/ChangeNotifier";
import { type AppLocale, localeFromPreference, resolveLocale } from "../l10n/lookupAppLocalizations";
import { ConfirmDeviceScreen } from "../ui/auth/ConfirmDeviceScreen";
import type { GoogleSignInHost } from "../ui/auth/types";
import { WelcomeScreen } from "../ui/auth/WelcomeScreen";
import { ChatNavigationHost } from "../ui/chat/ChatNavigation";
import { WebOpenerScope } from "../ui/chat/LinkedText";
import { DialogHost } from "../ui/DialogHost";
import { LocaleScope, useAppLocalizations } from "../ui/LocaleScope";
import { LocationPlatformScope } from "../ui/location/LocationScope";
import { AppLockGate } from "../ui/lock/AppLockGate";
import { AppLockScope } from "../ui/lock/AppLockScope";
import { AvatarPhotosScope } from "../ui/media/AvatarPhotosScope";
import { type AvatarPhotoService, scopeMedia } from "../ui/media/mediaServices";
import { PartyPlaybackScope } from "../ui/media/PartyPlaybackBuilder";
import { Navigator, pageRouteOf } from "../ui/Navigator";
import { PreferencesScope } from "../ui/PreferencesScope";
import { MusicPartyScreen } from "../ui/party/MusicPartyScreen";
import { SnackHost } from "../ui/SnackHost";
import { ClipboardScope } from "../ui/stickers/ClipboardScope";
import type { ClipboardReader } from "../ui/stickers/stickerServices";
import { type Brightness, PERSIAN_SCRIPT_FONT } from "../ui/theme/buildTheme";
import { UpdatesScreen } from "../ui/updates/UpdatesScreen";
import type { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import type { AppController } from "./AppController";
import { SignedInHome } from "./SignedInHome";

export interface TovilAppProps {
  controller: AppController;
  preferences: AppPreferences;
  lock: AppLock;
  /** The host's Google sign-in; offered only to an interactive process that may connect. */
  google?: GoogleSignInHost;
}

/** Renders again on every notification of `notifier`, also one that came before subscribing. */
function useNotifications(notifier: Pick<ChangeNotifier, "subscribe">): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const off = notifier.subscribe(bump);
    bump();
    return off;
  }, [notifier]);
}

function subscribeEvent(target: EventTarget, type: string) {
  return (listener: () => void) => {
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  };
}

const darkQuery = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : undefined;
const subscribeDark = darkQuery ? subscribeEvent(darkQuery, "change") : () => () => undefined;
const subscribeLanguages = subscribeEvent(window, "languagechange");
const deviceLanguages = () => navigator.languages.join(",");

/** The locale the preference asks for, else the device's languages matched to ours. */
function useLocale(preferences: AppPreferences): AppLocale {
  const languages = useSyncExternalStore(subscribeLanguages, deviceLanguages);
  return (
    localeFromPreference(preferences.language) ?? resolveLocale(languages === "" ? [] : languages.split(","))
  );
}

function useBrightness(preferences: AppPreferences): Brightness {
  const systemDark = useSyncExternalStore(subscribeDark, () => darkQuery?.matches ?? false);
  const theme = preferences.theme;
  return theme === "dark" || (theme === "system" && systemDark) ? "dark" : "light";
}

const withFont = new WeakMap<Theme, Theme>();
const sameTheme = (theme: Theme) => theme;

/** The same theme with every text style in the Dari and Pashto font. */
function vazirmatnTheme(theme: Theme): Theme {
  let themed = withFont.get(theme);
  if (!themed) {
    const typography: Record<string, unknown> = { ...theme.typography, fontFamily: PERSIAN_SCRIPT_FONT };
    for (const [name, style] of Object.entries(theme.typography)) {
      if (style !== null && typeof style === "object" && "fontFamily" in style) {
        typography[name] = { ...style, fontFamily: PERSIAN_SCRIPT_FONT };
      }
    }
    themed = { ...theme, typography: typography as unknown as Theme["typography"] };
    withFont.set(theme, themed);
  }
  return themed;
}

/**
 * Escape goes back one page when the focus lies in the top page of the navigator and there is
 * a page to go back to; in a dialog, or on the first page, it does nothing here.
 */
export function EscapeClosesScreen(props: { children: ReactNode }) {
  const node = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = node.current!;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.repeat || e.defaultPrevented) return;
      const route = pageRouteOf(document.activeElement);
      if (route === undefined || !route.isTop || !route.canPop) return;
      route.pop();
      e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener("keydown", onKeyDown);
    return () => el.removeEventListener("keydown", onKeyDown);
  }, []);
  return (
    <div ref={node} style={{ height: "100%" }}>
      {props.children}
    </div>
  );
}

export function ProgressPage() {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}

/** The application cannot start: the product name over the generic failure text. */
export function Notice() {
  const l = useAppLocalizations();
  return (
    <Box
      role="alert"
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h4" component="h1">
        {l.productName}
      </Typography>
      <Typography variant="body1">{l.errorGeneric}</Typography>
    </Box>
  );
}

function Home(props: { controller: AppController; google?: GoogleSignInHost }) {
  const { controller } = props;
  switch (controller.phase) {
    case "starting":
      return <ProgressPage />;
    case "storageFailed":
      return <Notice />;
    case "signedOut":
      return <WelcomeScreen key="signed-out" auth={controller.auth} google={props.google} />;
    case "confirming":
      return <ConfirmDeviceScreen key="confirming" auth={controller.auth} />;
    case "ready": {
      const scope = controller.scope;
      if (scope === undefined) return <ProgressPage />;
      return <SignedInHome key={`account-${scope.user}`} controller={controller} scope={scope} />;
    }
  }
}

const noNotifier: Pick<ChangeNotifier, "subscribe"> = { subscribe: () => () => undefined };

const scopeIds = new WeakMap<AccountScope, number>();
let lastScopeId = 0;

/** A key per account scope: a new scope replaces the whole tree and its navigation. */
function scopeKey(scope: AccountScope | undefined): string {
  if (scope === undefined) return "none";
  let id = scopeIds.get(scope);
  if (id === undefined) {
    id = ++lastScopeId;
    scopeIds.set(scope, id);
  }
  return `scope-${id}`;
}

/**
 * The root of the interface: follows the app's visibility, applies the language and theme
 * preferences, keeps the lock over everything and chooses the home from the controller's phase.
 */
export function TovilApp(props: TovilAppProps) {
  const { controller, preferences, lock } = props;
  useNotifications(controller);
  useNotifications(preferences);
  const updates = controller.updates;
  useNotifications(updates ?? noNotifier);
  // A required release replaces every screen, and a new navigator drops the pages over the old one.
  const required = updates !== undefined && updates.requiredRelease !== undefined;
  const locale = useLocale(preferences);
  const brightness = useBrightness(preferences);
  // Only the language: it is one of ours already, so there is no old code to replace.
  controller.uiLanguage = locale.language;

  useEffect(() => {
    const changed = () => {
      // "hidden" is the only state that ends the foreground; a page that merely lost focus stays.
      if (document.visibilityState === "visible") controller.setForeground(true);
      else if (document.visibilityState === "hidden") controller.setForeground(false);
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, [controller]);

  const google = props.google && controller.connect && !controller.background ? props.google : undefined;
  const links = controller.services?.links as
    | { openBrowser?: (text: string) => Promise<boolean> }
    | undefined;
  const openBrowser = links?.openBrowser ? (text: string) => links.openBrowser!(text) : undefined;
  const forgotPasscode = async () => {
    await controller.auth.logout();
    await lock.reset();
  };

  return (
    <PreferencesScope preferences={preferences}>
      <AppLockScope lock={lock}>
        <LocaleScope locale={locale} brightness={brightness}>
          <Themed
            language={locale.language}
            avatarPhotos={scopeMedia(controller.scope).avatars}
            clipboard={controller.services?.clipboard}
          >
            {/* The lock screen outlives an account that opens behind it: its question stays. */}
            <AppLockGate lock={lock} onForgot={forgotPasscode}>
              <DialogHost key={scopeKey(controller.scope)}>
                <SnackHost>
                  <EscapeClosesScreen>
                    <WebOpenerScope value={openBrowser}>
                      <AccountNavigation
                        scope={controller.scope}
                        locations={controller.services?.locationPlatform}
                      >
                        {required ? (
                          <Navigator
                            key="required-update"
                            home={
                              <UpdatesScreen
                                controller={updates}
                                account={controller.scope?.account}
                                installedVersionName={AppConfig.appVersion}
                                required
                              />
                            }
                          />
                        ) : (
                          <Navigator key="app" home={<Home controller={controller} google={google} />} />
                        )}
                      </AccountNavigation>
                    </WebOpenerScope>
                  </EscapeClosesScreen>
                </SnackHost>
              </DialogHost>
            </AppLockGate>
          </Themed>
        </LocaleScope>
      </AppLockScope>
    </PreferencesScope>
  );
}

/** The account's conversation selection and the host's maps around every page, new with each account scope. */
function AccountNavigation(props: {
  scope: AccountScope | undefined;
  locations: LocationPlatform | undefined;
  children: ReactNode;
}) {
  if (props.scope === undefined) return <>{props.children}</>;
  return (
    <AccountParty key={scopeKey(props.scope)} scope={props.scope}>
      <ChatNavigationHost scope={props.scope}>
        <LocationPlatformScope value={props.locations}>{props.children}</LocationPlatformScope>
      </ChatNavigationHost>
    </AccountParty>
  );
}

/** The account's party session for the player views, with the party screen they open. */
function AccountParty(props: { scope: AccountScope; children: ReactNode }) {
  const { scope } = props;
  const chatStream = useCallback((chatId: bigint) => scope.chats.chat(chatId), [scope]);
  const partyScreen = useCallback(
    (chatId: bigint) => <MusicPartyScreen scope={scope} chatId={chatId} />,
    [scope],
  );
  return (
    <PartyPlaybackScope
      session={scope.partySession}
      transfers={scope.transfers}
      chatStream={chatStream}
      partyScreen={partyScreen}
    >
      {props.children}
    </PartyPlaybackScope>
  );
}

/**
 * Page-wide styles, the Dari and Pashto font, the window title in the interface language, and
 * the clipboard and the account's avatar photos for every screen below.
 */
function Themed(props: {
  language: string;
  avatarPhotos: AvatarPhotoService | undefined;
  clipboard: ClipboardReader | undefined;
  children: ReactNode;
}) {
  const l = useAppLocalizations();
  useEffect(() => {
    document.title = l.productName;
  }, [l]);
  const content = (
    <>
      <CssBaseline />
      <GlobalStyles
        styles={{
          "html, body, #root": { height: "100%" },
          body: { transition: "background-color 200ms linear, color 200ms linear" },
        }}
      />
      <ClipboardScope value={props.clipboard}>
        <AvatarPhotosScope photos={props.avatarPhotos}>{props.children}</AvatarPhotosScope>
      </ClipboardScope>
    </>
  );
  // One tree shape for every language: a change of language keeps the open pages.
  return (
    <ThemeProvider theme={props.language === "en" ? sameTheme : vazirmatnTheme}>{content}</ThemeProvider>
  );
}
