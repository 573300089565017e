/*
 * Turns a settings section, or none, into the React node to show for one account. A table of page
 * builders is made first from the controller and the account scope, with undefined in place of a
 * page whose service is absent. The settings list receives that whole table, while a link to a
 * single section calls one builder from it, so both routes open a page with the same props.
 * Privacy and the call log are built directly in the switch.
 */
import type { ReactNode } from "react";
import type { SettingsSection } from "../core/links/AppLink";
import { AccountCallLog } from "../ui/calls/CallLogScreen";
import { bubbleMediaOf } from "../ui/chat/media/attachmentServices";
import { useOpenMediaItem } from "../ui/chat/media/openMediaItem";
import { MediaLibraryScreen } from "../ui/media/MediaLibraryScreen";
import { type MediaTransfersLike, scopeMedia } from "../ui/media/mediaServices";
import { photoChangeOf } from "../ui/media/photoChoice";
import { StorageSettingsScreen } from "../ui/media/StorageSettingsScreen";
import { BlockedUsersScreen } from "../ui/moderation/BlockedUsersScreen";
import { EmailScreen } from "../ui/settings/EmailScreen";
import { NotificationSettingsScreen } from "../ui/settings/NotificationSettingsScreen";
import { PrivacyScreen } from "../ui/settings/PrivacyScreen";
import { ProfileScreen } from "../ui/settings/ProfileScreen";
import { SessionsScreen } from "../ui/settings/SessionsScreen";
import { type SettingsPages, SettingsScreen } from "../ui/settings/SettingsScreen";
import { UpdatesScreen } from "../ui/updates/UpdatesScreen";
import type { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import type { AppController } from "./AppController";
import { helpScreenFor } from "./helpScreens";

/** "Files on this phone" of the account: a tapped file opens as it does from its chat. */
function AccountMediaLibrary(props: { scope: AccountScope; transfers: MediaTransfersLike }) {
  // This hook is why the library is wrapped in a component: hooks may run only while a component
  // renders, and the page builders below are plain functions.
  const open = useOpenMediaItem();
  const media = bubbleMediaOf(props.scope);
  return (
    <MediaLibraryScreen
      transfers={props.transfers}
      audio={props.transfers}
      openItem={(info) => {
        // Without bubble media for the scope a tap does nothing, while the list itself still
        // shows.
        if (media !== undefined) open(media, info);
      }}
    />
  );
}

/** The settings pages of one account, as the settings list and the settings links open them. */
function settingsPages(controller: AppController, scope: AccountScope): SettingsPages {
  const updates = controller.updates;
  const notifications = scope.notifications;
  const transfers = scopeMedia(scope).transfers;
  // Host clients that show something of their own only serve a process in front that may connect.
  const interactive = controller.connect && !controller.background;
  // Each entry is a function, so a screen's element is created only when its page is opened. The
  // entries guarded by && become undefined when their service is missing, and callers must test
  // for that before calling.
  return {
    profile: () => <ProfileScreen account={scope.account} photo={photoChangeOf(scope)} photos={transfers} />,
    blocked: () => <BlockedUsersScreen scope={scope} />,
    email: () => (
      <EmailScreen
        account={scope.account}
        rest={controller.rest}
        google={interactive ? controller.services.googleSignIn : undefined}
      />
    ),
    // The device id is read from the session at each call rather than captured here, and falls
    // back to 0n when there is no session.
    devices: () => (
      <SessionsScreen rest={controller.rest} ownDeviceId={() => controller.auth.session?.deviceId ?? 0n} />
    ),
    notifications:
      notifications &&
      (() => (
        <NotificationSettingsScreen
          notifications={notifications}
          callSettings={interactive ? controller.services.callSettings : undefined}
          push={scope.push?.platform}
        />
      )),
    media: transfers && (() => <AccountMediaLibrary scope={scope} transfers={transfers} />),
    storage: transfers && (() => <StorageSettingsScreen transfers={transfers} />),
    updates:
      updates &&
      (() => (
        <UpdatesScreen
          controller={updates}
          account={scope.account}
          installedVersionName={AppConfig.appVersion}
          required={false}
        />
      )),
    help: () => helpScreenFor(controller, scope),
  };
}

/**
 * The page a settings link opens: the settings list without a section, else the section's own
 * page; undefined for a section whose page this build or this account does not have.
 */
export function settingsScreenFor(
  controller: AppController,
  scope: AccountScope,
  section: SettingsSection | undefined,
  extras: { appLock?: () => void } = {},
): ReactNode | undefined {
  // The app lock page comes from the caller and has no case below, so it is reachable only through
  // the settings list.
  const pages = { ...settingsPages(controller, scope), appLock: extras.appLock };
  switch (section) {
    // A link without a section is a valid request for the list, unlike an unlisted section, which
    // falls to the default and gets undefined.
    case undefined:
      return (
        <SettingsScreen
          account={scope.account}
          userId={scope.user}
          transfers={scopeMedia(scope).photos}
          pages={pages}
          logout={() => controller.auth.logout()}
        />
      );
    case "profile":
      return pages.profile();
    case "email":
      return pages.email();
    case "devices":
      return pages.devices();
    case "privacy":
    case "last-seen":
      return <PrivacyScreen account={scope.account} />;
    case "notifications":
      // The optional call passes a missing page on as undefined instead of throwing; the updates,
      // storage and media cases rely on the same.
      return pages.notifications?.();
    case "blocked":
      return pages.blocked?.();
    case "updates":
      return pages.updates?.();
    case "storage":
      return pages.storage?.();
    case "media":
      return pages.media?.();
    case "call-log":
      return <AccountCallLog scope={scope} />;
    // Sections such as "faq" and "feedback" end here; linkedScreenFor in helpScreens has cases for
    // them.
    default:
      return undefined;
  }
}
