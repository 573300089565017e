import { type ReactNode, useEffect, useRef } from "react";
import { AddContactLink, AppLink, ChatLink, ChatListLink, SettingsLink } from "../../core/links/AppLink";
import { errorMessage } from "../../core/localization/errorMessage";
import type { AppPreferences } from "../../core/settings/AppPreferences";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { type ChatTexts, chatTexts } from "../../l10n/ChatTexts";
import type { AndroidCallSettings } from "../../platform/calls/AndroidCallSettings";
import { TimeoutException } from "../../runtime/errors";
import { log } from "../../runtime/log";
import { chooseLanguage } from "../auth/chooseLanguage";
import type { ChatController, ChatScope } from "../ChatScope";
import { showConfirmDialog } from "../ConfirmDialog";
import { type Dialogs, useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import type { NavigatorApi } from "../Navigator";
import { useNavigator } from "../Navigator";
import { usePreferences } from "../PreferencesScope";
import { type SnackMessenger, useSnack } from "../SnackHost";
import { confirmDialog } from "./blocking";
import { clearChatSelection } from "./ChatNavigation";
import { useChatOpener } from "./openChatHere";

const CONNECT_TIMEOUT_MS = 45_000;

/** Completes once the gateway is connected; fails after 45 s without. */
export function waitUntilConnected(
  scope: ChatScope,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): Promise<void> {
  if (scope.gateway.state === "connected") return Promise.resolve();
  return new Promise((resolve, reject) => {
    const off = scope.gateway.subscribe(() => {
      if (scope.gateway.state !== "connected") return;
      off();
      timers.clearTimeout(timer);
      resolve();
    });
    const timer = timers.setTimeout(() => {
      off();
      reject(new TimeoutException("Connection timed out"));
    }, CONNECT_TIMEOUT_MS);
  });
}

export interface LinkEnv {
  readonly navigator: NavigatorApi;
  readonly open: (scope: ChatScope, chatId: bigint) => Promise<void>;
  readonly navigation: Parameters<typeof clearChatSelection>[0];
  readonly dialogs: Dialogs;
  readonly snack: SnackMessenger | undefined;
  readonly l: AppLocalizations;
  readonly t: ChatTexts;
  readonly preferences: AppPreferences | undefined;
  /** Opens a settings section's screen where the home has one; false when it has none. */
  readonly openSection?: (section: SettingsLink["section"]) => boolean;
}

/**
 * Follows one parsed link. An add-contact link changes the account's contacts, and it may come
 * from any page or message, so it asks first.
 */
export async function openAppLink(env: LinkEnv, scope: ChatScope, link: AppLink): Promise<void> {
  const fail = (e: unknown) => env.snack?.show(errorMessage(env.l, e));
  if (link instanceof ChatListLink) {
    clearChatSelection(env.navigation);
    env.navigator.popToFirst();
    return;
  }
  if (link instanceof SettingsLink) {
    if (env.openSection?.(link.section)) return;
    // The language chooser is ours; other sections wait for their screens.
    if (link.section === "language" && env.preferences)
      await chooseLanguage(env.dialogs, env.l, env.preferences);
    return;
  }
  if (link instanceof ChatLink) {
    try {
      const stored = await firstValue(scope.chats.chat(link.chatId));
      if (stored === undefined) {
        await waitUntilConnected(scope);
        await scope.chats.syncChats();
      }
      if (scope.disposed || !env.navigator.mounted) return;
      env.navigator.popToFirst();
      await env.open(scope, link.chatId);
    } catch (e) {
      fail(e);
    }
    return;
  }
  if (link instanceof AddContactLink) {
    const yes = await confirmDialog(env.dialogs, {
      title: env.t.addContact,
      body: env.t.addContactLinkQuestion(link.username),
      cancel: env.l.cancel,
      confirm: env.t.addContact,
    });
    if (!yes) return;
    try {
      await waitUntilConnected(scope);
      await scope.contacts.addContact(link.username);
      const chatId = await scope.chats.openDirectChat(link.username);
      if (scope.disposed || !env.navigator.mounted) return;
      env.navigator.popToFirst();
      await env.open(scope, chatId);
    } catch (e) {
      fail(e);
    }
  }
}

function firstValue<T>(stream: { subscribe(o: (v: T) => void): { unsubscribe(): void } }): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let sub: { unsubscribe(): void } | undefined;
    sub = stream.subscribe((v) => {
      if (done) return;
      done = true;
      resolve(v);
      sub?.unsubscribe();
    });
    if (done) sub.unsubscribe();
  });
}

/** The host's side of the lock-screen offer. */
export type LockScreenHost = Pick<AndroidCallSettings, "askLockScreen" | "openFullScreen">;

/** What the offer needs to know of the application controller. */
export interface OfferingController {
  readonly background?: boolean;
  readonly connect?: boolean;
  readonly services?: { readonly callSettings?: LockScreenHost | undefined };
}

/**
 * Offers, when the host says it is time, to let calls show over the lock screen. Only the
 * interactive app asks, and never over a call that is going on.
 */
export async function offerLockScreen(
  controller: OfferingController,
  scope: ChatScope,
  mounted: () => boolean,
  env: () => Pick<LinkEnv, "dialogs" | "snack" | "l" | "t">,
): Promise<void> {
  const host = controller.services?.callSettings;
  if (controller.background === true || controller.connect === false || host === undefined) return;
  if (scope.calls?.hasCall === true) return;
  let ask: boolean;
  try {
    ask = await host.askLockScreen();
  } catch (e) {
    // Nobody asked for this dialog, so a failing host is not shown to the person.
    log.warn("router", "Asking about the lock screen failed", e);
    return;
  }
  if (!ask || !mounted()) return;
  const { dialogs, t } = env();
  const allow = await showConfirmDialog(dialogs, {
    title: t.lockScreenTitle,
    text: t.lockScreenBody,
    cancel: t.notNow,
    confirm: t.allow,
  });
  if (!allow) return;
  try {
    await host.openFullScreen();
  } catch (e) {
    const { snack, l } = env();
    snack?.show(errorMessage(l, e));
  }
}

/**
 * Around the signed-in home: turns notification taps and links from outside the screens into
 * navigation, also those that arrived before the home was shown. A link the grammar refuses is
 * reported with its text. Once per start it may offer calls over the lock screen.
 */
export function NotificationRouter(props: {
  controller: ChatController &
    OfferingController & {
      refusedLink?: { value: string | undefined; subscribe(l: () => void): () => void };
    };
  scope: ChatScope;
  openSection?: (section: SettingsLink["section"]) => boolean;
  children: ReactNode;
}) {
  const { controller, scope } = props;
  const navigator = useNavigator();
  const opener = useChatOpener();
  const dialogs = useDialogs();
  const snack = useSnack();
  const l = useAppLocalizations();
  const t = chatTexts(useAppLocale().language);
  const preferences = usePreferences();
  const env = useRef<LinkEnv | undefined>(undefined);
  env.current = {
    navigator,
    open: opener.open,
    navigation: opener.navigation,
    dialogs,
    snack,
    l,
    t,
    preferences,
    openSection: props.openSection,
  };
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const requests = scope.notifications?.openRequests;
    const route = () => {
      const chatId = requests?.value;
      if (chatId === null || chatId === undefined || !mounted.current || scope.disposed) return;
      requests!.value = null;
      const e = env.current!;
      e.navigator.popToFirst();
      if (chatId > 0n) void e.open(scope, chatId);
      else clearChatSelection(e.navigation);
    };
    const link = () => {
      const pending = controller.pendingLink.value;
      if (!(pending instanceof AppLink) || !mounted.current || scope.disposed) return;
      controller.pendingLink.value = undefined;
      void openAppLink(env.current!, scope, pending);
    };
    const refused = () => {
      const text = controller.refusedLink?.value;
      if (text === undefined || !mounted.current) return;
      controller.refusedLink!.value = undefined;
      env.current!.snack?.show(`${env.current!.t.linkRefused} ${text}`);
    };
    const offRoute = requests?.subscribe(route);
    const offLink = controller.pendingLink.subscribe(link);
    const offRefused = controller.refusedLink?.subscribe(refused);
    // Requests made before the home was shown (a launch from a notification or a link).
    const first = setTimeout(() => {
      route();
      link();
      refused();
      void offerLockScreen(
        controller,
        scope,
        () => mounted.current,
        () => env.current!,
      );
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(first);
      offLink();
      offRefused?.();
      offRoute?.();
    };
  }, [controller, scope]);

  return <>{props.children}</>;
}
