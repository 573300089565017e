/*
 * Chooses what a signed-in account sees and connects the chat interface to the pages outside it.
 * The outer component follows the gateway and the restrictions, and shows either the restriction
 * screen or the account page. The account page gathers the navigator, the app lock and the
 * language, and turns them into callbacks for the side menu and the notification router. Those
 * callbacks build their pages when called, not while rendering.
 */
import { useSyncExternalStore } from "react";
import type { SettingsSection } from "../core/links/AppLink";
import { callTexts } from "../l10n/CallTexts";
import { settingsTextsFor } from "../l10n/lookupSettingsTexts";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import type { ChatScope } from "../ui/ChatScope";
import { CallScreenRequests } from "../ui/calls/placeCall";
import { ChatWorkspace } from "../ui/chat/ChatWorkspace";
import { ChatHeaderTargetsContext } from "../ui/chat/chatHeaderTargets";
import { NotificationRouter } from "../ui/chat/NotificationRouter";
import type { SideMenuInfo } from "../ui/chat/SideMenu";
import { openGroupInfo } from "../ui/groups/GroupInfoScreen";
import { useAppLocalizations } from "../ui/LocaleScope";
import { useAppLock } from "../ui/lock/AppLockScope";
import { openAppLockSettings } from "../ui/lock/AppLockSettingsScreen";
import { scopeMedia } from "../ui/media/mediaServices";
import { RestrictionScreen } from "../ui/moderation/RestrictionScreen";
import { type NavigatorApi, useNavigator } from "../ui/Navigator";
import { openUserProfile } from "../ui/profile/UserProfileScreen";
import type { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import type { AppController } from "./AppController";
import { faqScreenFor, linkedScreenFor } from "./helpScreens";
import { settingsScreenFor } from "./settingsScreenFor";

/**
 * The home of a signed-in account: the restriction screen while the account is suspended,
 * else the chat workspace under the notification router.
 */
export function SignedInHome(props: { controller: AppController; scope: AccountScope }) {
  const { scope } = props;
  const gatewayState = useSyncExternalStore(scope.gateway.subscribe, () => scope.gateway.state);
  const restriction = useSyncExternalStore(scope.restrictions.subscribe, scope.restrictions.getSnapshot);
  // Either source is enough: a gateway in state "suspended" blocks the workspace even when no
  // restriction is recorded, and a recorded ACCOUNT_SUSPENDED blocks it whatever the gateway's
  // state. Other restriction codes leave the workspace open.
  const suspended = gatewayState === "suspended" || restriction?.code === ErrorCode.ACCOUNT_SUSPENDED;
  // The two branches are different component types, so React unmounts the whole account page on
  // suspension and mounts a new one afterwards; state kept in its components does not survive the
  // switch.
  return suspended ? (
    <RestrictionScreen auth={props.controller.auth} account={scope.account} gateway={scope.gateway} />
  ) : (
    <AccountPage {...props} />
  );
}

const downloadPage = "https://tovil.app/download";

/**
 * Kept at module level so the context value has one identity: a new object on each render would
 * re-render the consumers of the context. The navigator and scope therefore come in as arguments.
 */
const headerTargets = {
  openProfile: (navigator: NavigatorApi, scope: ChatScope, username: string, fromChatId: bigint) =>
    void openUserProfile(navigator, scope, username, { fromChatId }),
  openGroup: (navigator: NavigatorApi, scope: ChatScope, chatId: bigint) =>
    void openGroupInfo(navigator, scope, chatId),
};

function AccountPage(props: { controller: AppController; scope: AccountScope }) {
  const { controller, scope } = props;
  const navigator = useNavigator();
  const lock = useAppLock();
  const l = useAppLocalizations();
  const extras = { appLock: () => void openAppLockSettings(navigator, lock) };
  // A settings link opens its page where this build has one; the router handles the rest.
  const openSection = (section: SettingsSection | undefined): boolean => {
    // The settings pages are asked first, and the linked screens only when they have none. Without
    // a section there is no linked screen to look up, so the second step is skipped.
    const page =
      settingsScreenFor(controller, scope, section, extras) ??
      (section === undefined ? undefined : linkedScreenFor(controller, scope, section));
    // False leaves the link to the caller; true means a page was pushed.
    if (page === undefined) return false;
    void navigator.push(page);
    return true;
  };
  // LinkPlatform declares only `listen`, so sharing is looked for at run time. Where the host
  // lacks it, the menu gets undefined instead of a function.
  const links = controller.services.links as
    | { shareText?: (text: string, title: string) => Promise<boolean> }
    | undefined;
  // Undefined in a background run, in one that may not connect, or on a host without an update
  // platform; the menu's `updates` entry is then undefined too.
  const updates = controller.updates;
  const menuInfo: SideMenuInfo = {
    version: AppConfig.appVersion,
    versionCode: AppConfig.appVersionCode,
    downloadPage,
    shareText: links?.shareText ? (text, title) => links.shareText!(text, title) : undefined,
    profile: scope.account.profile,
    profilePage: () => settingsScreenFor(controller, scope, "profile"),
    settings: {
      label: settingsTextsFor(l.languageCode).settingsTitle,
      page: () => settingsScreenFor(controller, scope, undefined, extras),
    },
    callLog: {
      label: callTexts(l.languageCode).callLog,
      page: () => settingsScreenFor(controller, scope, "call-log"),
    },
    faq: () => faqScreenFor(controller, scope),
    updates: updates && { state: updates, page: () => linkedScreenFor(controller, scope, "updates") },
  };
  // CallScreenRequests stands beside the workspace, not within it, so it stays mounted whatever
  // the workspace renders.
  return (
    <NotificationRouter controller={controller} scope={scope} openSection={openSection}>
      <ChatHeaderTargetsContext.Provider value={headerTargets}>
        <ChatWorkspace controller={controller} scope={scope} menuInfo={menuInfo} />
      </ChatHeaderTargetsContext.Provider>
      <CallScreenRequests
        controller={scope.calls}
        disposed={() => scope.disposed}
        photos={scopeMedia(scope).photos}
      />
    </NotificationRouter>
  );
}
