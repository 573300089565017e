import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import { useSyncExternalStore } from "react";
import type { ValueNotifier } from "../../core/util/ChangeNotifier";
import { chatTexts } from "../../l10n/ChatTexts";
import { groupTexts } from "../../l10n/GroupTexts";
import type { Profile } from "../../protocol/tovil/v1/account_pb";
import { phoneIcon } from "../calls/callIcons";
import { openGroupEditor } from "../groups/GroupEditorScreen";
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
import type { ChatScope as AccountScope, ChatController as AppController } from "./ChatScope";
import { ContactsScreen } from "./ContactsScreen";
import { broadcastIcon, contactsIcon, gearIcon, peopleIcon, searchIcon, shareIcon } from "./chatIcons";
import { useChatOpener } from "./openChatHere";

/** The version this build shows, and the page the invitation points to. */
export interface SideMenuInfo {
  readonly version: string;
  readonly versionCode: bigint;
  readonly downloadPage: string;
  /** The host's share sheet; absent where there is none. */
  readonly shareText?: (text: string, title: string) => Promise<boolean>;
  readonly profile?: ValueNotifier<Profile | undefined>;
  /** The settings list, where this build has it. */
  readonly settings?: { readonly label: string; readonly page: () => React.ReactNode };
  /** The call log, where this build has it. */
  readonly callLog?: { readonly label: string; readonly page: () => React.ReactNode };
  /** The frequently asked questions, where this build has them. */
  readonly faq?: () => React.ReactNode;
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
    shared = info.shareText ? (await info.shareText(invitation, texts.shareTitle)) === true : false;
  } catch {
    shared = false;
  }
  if (shared) return;
  await clipboard(invitation).catch(() => undefined);
  snack?.show(texts.copied);
}

const noProfile = { subscribe: () => () => undefined, getSnapshot: () => undefined };

/** "Tovil · Version 0.3.19 (54)", the version kept left to right inside right-to-left text. */
export function versionLine(productName: string, versionWord: string, version: string, code: bigint): string {
  return `${productName} · ${versionWord}\u2066${version}\u2069 (${code.toString()})`;
}

function Entry(props: { icon: NativeIconData; label: string; onTap: () => void }) {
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
      <Box component="span" sx={{ fontSize: 16 }}>
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/**
 * The list's drawer: the profile header, contacts, a new group, the public groups, the call
 * log, the invitation and the version. Entries of screens that are not part of this build
 * (channels, updates, FAQ) are not offered.
 */
export function SideMenu(props: {
  controller: AppController;
  scope: AccountScope;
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
  const openScreen = (screen: React.ReactNode) => {
    props.onClose();
    void navigator.push(screen);
  };
  // The editor's new chat opens once it exists.
  const createGroup = (channel: boolean) => {
    props.onClose();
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
      <Box sx={{ px: 2.5, pt: 3.5, pb: 2.5 }}>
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
      </Box>
      <Divider />
      <Entry
        icon={contactsIcon}
        label={t.contacts}
        onTap={() => openScreen(<ContactsScreen scope={props.scope} />)}
      />
      <Entry icon={peopleIcon} label={g.newGroup} onTap={() => createGroup(false)} />
      <Entry icon={broadcastIcon} label={g.newChannel} onTap={() => createGroup(true)} />
      <Entry
        icon={searchIcon}
        label={g.channels}
        onTap={() => openScreen(<PublicGroupsScreen scope={props.scope} channels />)}
      />
      {props.info.callLog !== undefined && (
        <Entry
          icon={phoneIcon}
          label={props.info.callLog.label}
          onTap={() => openScreen(props.info.callLog!.page())}
        />
      )}
      {props.info.settings !== undefined && (
        <Entry
          icon={gearIcon}
          label={props.info.settings.label}
          onTap={() => openScreen(props.info.settings!.page())}
        />
      )}
      <Divider />
      {props.info.faq !== undefined && (
        <Entry icon={feedbackIcon} label={t.faq} onTap={() => openScreen(props.info.faq!())} />
      )}
      <Entry
        icon={shareIcon}
        label={t.shareTovil}
        onTap={() => {
          props.onClose();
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
