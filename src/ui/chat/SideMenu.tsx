/*
 * Draws the chat list's drawer and carries out what its entries start. The caller supplies the
 * version, some pages and the optional services through one info object, while the group, channel
 * and contact screens are built here. An entry closes the drawer first and then pushes a screen,
 * opens the group editor or shares the invitation. The profile and the update phase are read
 * through external-store subscriptions, so the header and the update entry follow them while the
 * drawer is shown. Sharing tries the host first and falls back to the clipboard.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import { useSyncExternalStore } from "react";
import type { UpdatePhase } from "../../core/updates/UpdateController";
import type { ValueNotifier } from "../../core/util/ChangeNotifier";
import { chatTexts } from "../../l10n/ChatTexts";
import { groupTexts } from "../../l10n/GroupTexts";
import type { Profile } from "../../protocol/tovil/v1/account_pb";
import { log } from "../../runtime/log";
import type { ChatController, ChatScope } from "../ChatScope";
import { phoneIcon } from "../calls/callIcons";
import { openGroupEditor } from "../groups/GroupEditorScreen";
import { downloadIcon } from "../groups/groupIcons";
import { PublicGroupsScreen } from "../groups/PublicGroupsScreen";
import type { NativeIconData } from "../icons/NativeIconData";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { feedbackIcon } from "../lock/lockIcons";
import { AvatarImage } from "../media/AvatarImage";
import { scopeMedia } from "../media/mediaServices";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { type SnackMessenger, useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";
import { ContactsScreen } from "./ContactsScreen";
import { broadcastIcon, contactsIcon, gearIcon, peopleIcon, searchIcon, shareIcon } from "./chatIcons";
import { useChatOpener } from "./openChatHere";

/** The version this build shows, and the page the invitation points to. */
export interface SideMenuInfo {
  readonly version: string;
  readonly versionCode: bigint;
  /**
   * Appended to the invitation text with nothing between, so the text has to end with its own
   * space or line break.
   */
  readonly downloadPage: string;
  /** The host's share sheet; absent where there is none. */
  readonly shareText?: (text: string, title: string) => Promise<boolean>;
  /**
   * May be absent or hold undefined; in both cases the header shows the product name and no
   * username line.
   */
  readonly profile?: ValueNotifier<Profile | undefined>;
  /** The own profile, opened from the menu's header. */
  readonly profilePage: () => React.ReactNode;
  /**
   * The label comes from the caller, unlike the entries whose words are looked up here. The page
   * is a function, so its element is made on the tap and not with each render of the menu.
   */
  readonly settings: { readonly label: string; readonly page: () => React.ReactNode };
  readonly callLog: { readonly label: string; readonly page: () => React.ReactNode };
  readonly faq: () => React.ReactNode;
  /** The update controller and its screen; absent where the application has none. */
  readonly updates?: { readonly state: UpdateState; readonly page: () => React.ReactNode };
}

/** What the menu follows of the update controller. */
export interface UpdateState {
  /**
   * Read afresh for each snapshot, so listeners have to be told after it changes, or the dot and
   * the label keep their old state.
   */
  readonly phase: UpdatePhase;
  subscribe(listener: () => void): () => void;
}

/**
 * An empty store for a menu without updates: hooks must run on each render, so the subscription
 * cannot be skipped. It lives at module level because React subscribes again whenever it is handed
 * a different subscribe function.
 */
const noUpdates = { subscribe: () => () => undefined, getSnapshot: () => false };

/** Whether an update waits for the person: offered, or downloaded and ready to install. */
export function useUpdateWaiting(updates: UpdateState | undefined): boolean {
  // The snapshot is the yes-or-no answer, not the phase, so the menu renders again only when the
  // answer flips. Going from "available" to "ready" stays true and causes no render of its own.
  return useSyncExternalStore(
    updates?.subscribe ?? noUpdates.subscribe,
    updates === undefined
      ? noUpdates.getSnapshot
      : () => updates.phase === "available" || updates.phase === "ready",
  );
}

/** The small dot that tells of a waiting update; screen readers hear the entry's words instead. */
export function UpdateDot(props: { sx?: object }) {
  // The caller's styles are spread last, so they can override the size, colour or position set
  // here.
  return (
    <Box
      component="span"
      aria-hidden
      data-update-dot=""
      sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: "#F2B705", flexShrink: 0, ...props.sx }}
    />
  );
}

/** The invitation with the download page, through the host's share sheet or else the clipboard. */
export async function shareAppLink(
  info: SideMenuInfo,
  texts: { invitation: string; shareTitle: string; copied: string },
  snack: SnackMessenger | undefined,
  clipboard: (text: string) => Promise<void>,
): Promise<void> {
  const invitation = texts.invitation + info.downloadPage;
  let shared = false;
  try {
    // Only a plain true counts as shared. A missing share sheet, a false result and a thrown error
    // all lead to the clipboard below.
    shared = info.shareText ? (await info.shareText(invitation, texts.shareTitle)) === true : false;
  } catch (e) {
    log.warn("side-menu", "sharing the invitation failed; it goes to the clipboard", e);
    shared = false;
  }
  // The host's share sheet has done the job, so neither the clipboard nor the snack bar is
  // touched.
  if (shared) return;
  try {
    await clipboard(invitation);
  } catch (e) {
    // The snack bar still says "Copied": the clipboard refuses a page that is not in front.
    log.warn("side-menu", "invitation not copied", e);
  }
  snack?.show(texts.copied);
}

/**
 * The same kind of empty store for a missing profile notifier; its snapshot is a constant
 * undefined, which React sees as unchanged.
 */
const noProfile = { subscribe: () => () => undefined, getSnapshot: () => undefined };

/** "Tovil · Version 0.3.19 (54)", the version kept left to right inside right-to-left text. */
export function versionLine(productName: string, versionWord: string, version: string, code: bigint): string {
  // U+2066 opens a left-to-right isolate and U+2069 closes it, so the dots and digits keep their
  // order in right-to-left text. The two must stay paired. The version word is joined straight to
  // the number and has to bring its own space.
  return `${productName} · ${versionWord}\u2066${version}\u2069 (${code.toString()})`;
}

/**
 * One row of the menu. The label takes the free width, which pushes the optional dot to the far
 * end.
 */
function Entry(props: { icon: NativeIconData; label: string; onTap: () => void; dot?: boolean }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        display: "flex",
        gap: 2,
        px: 2.5,
        py: 1.5,
        width: "100%",
        justifyContent: "flex-start",
        textAlign: "start",
      }}
    >
      <NativeIcon data={props.icon} size={24} />
      <Box component="span" sx={{ fontSize: 16, flex: 1 }}>
        {props.label}
      </Box>
      {props.dot === true && <UpdateDot />}
    </ButtonBase>
  );
}

/**
 * The list's drawer: the profile header, a new group or channel, the channels, contacts, the
 * call log, settings, updates, the FAQ, the invitation and the version.
 */
export function SideMenu(props: {
  controller: ChatController;
  scope: ChatScope;
  info: SideMenuInfo;
  onClose: () => void;
}) {
  const l = useAppLocalizations();
  const t = chatTexts(useAppLocale().language);
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  const navigator = useNavigator();
  const opener = useChatOpener();
  const snack = useSnack();
  const updates = props.info.updates;
  const updateWaiting = useUpdateWaiting(updates?.state);
  const notifier = props.info.profile;
  const profile = useSyncExternalStore(
    notifier?.subscribe ?? noProfile.subscribe,
    notifier?.getSnapshot ?? noProfile.getSnapshot,
  );
  const name =
    profile === undefined
      ? l.productName
      : profile.displayName !== ""
        ? profile.displayName
        : profile.username;
  // The drawer closes before the push, so it is not left open over or behind the new screen. The
  // push is not awaited; nothing here depends on when that screen is left.
  const openScreen = (screen: React.ReactNode) => {
    props.onClose();
    void navigator.push(screen);
  };
  // The editor's new chat opens once it exists.
  const createGroup = (channel: boolean) => {
    props.onClose();
    // The editor yields undefined when there is no chat to open. It can stay open for a long time,
    // so the navigator is checked again before the chat is opened, in case the home has gone
    // meanwhile.
    void openGroupEditor(navigator, props.scope, channel).then((chatId) => {
      if (chatId !== undefined && navigator.mounted) return opener.open(props.scope, chatId);
    });
  };
  return (
    <Box
      component="nav"
      data-side-menu=""
      sx={{ width: 300, minHeight: "100%", display: "flex", flexDirection: "column", overflowY: "auto" }}
    >
      <ButtonBase
        data-profile-header=""
        onClick={() => openScreen(props.info.profilePage())}
        sx={{ display: "block", textAlign: "start", px: 2.5, pt: 3.5, pb: 2.5, width: "100%" }}
      >
        <AvatarImage
          name={name}
          colorId={props.scope.user}
          photoId={profile?.avatarMediaId ?? 0n}
          transfers={scopeMedia(props.scope).photos}
          radius={32}
        />
        <Box
          sx={{
            mt: 1.75,
            fontSize: 17,
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </Box>
        {profile !== undefined && (
          <Box dir="ltr" sx={{ mt: 0.25, fontSize: 14, color: c.textSecondary, textAlign: "start" }}>
            {`@${profile.username}`}
          </Box>
        )}
      </ButtonBase>
      <Divider />
      <Entry icon={peopleIcon} label={g.newGroup} onTap={() => createGroup(false)} />
      <Entry icon={broadcastIcon} label={g.newChannel} onTap={() => createGroup(true)} />
      <Entry
        icon={searchIcon}
        label={g.channels}
        onTap={() => openScreen(<PublicGroupsScreen scope={props.scope} channels />)}
      />
      <Entry
        icon={contactsIcon}
        label={t.contacts}
        onTap={() => openScreen(<ContactsScreen scope={props.scope} />)}
      />
      <Entry
        icon={phoneIcon}
        label={props.info.callLog.label}
        onTap={() => openScreen(props.info.callLog.page())}
      />
      <Entry
        icon={gearIcon}
        label={props.info.settings.label}
        onTap={() => openScreen(props.info.settings.page())}
      />
      <Divider />
      {updates !== undefined && (
        <Entry
          icon={downloadIcon}
          label={updateWaiting ? t.updateAvailable : t.checkForUpdates}
          dot={updateWaiting}
          onTap={() => openScreen(updates.page())}
        />
      )}
      <Entry icon={feedbackIcon} label={t.faq} onTap={() => openScreen(props.info.faq())} />
      <Entry
        icon={shareIcon}
        label={t.shareTovil}
        onTap={() => {
          props.onClose();
          // The global is spelled out because the local navigator is the app's own and hides the
          // browser's. The arrow function keeps writeText bound to its clipboard object and delays
          // the lookup until the fallback runs, so a browser without a clipboard throws inside the
          // try block there and not in this tap handler.
          void shareAppLink(props.info, t, snack, (text) => globalThis.navigator.clipboard.writeText(text));
        }}
      />
      <Box sx={{ flex: 1 }} />
      <Box data-version-line="" sx={{ px: 2.5, py: 2, fontSize: 12, color: c.textSecondary }}>
        {versionLine(l.productName, t.versionWord, props.info.version, props.info.versionCode)}
      </Box>
    </Box>
  );
}
