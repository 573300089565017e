import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { StaleSessionException } from "../../core/api/exceptions";
import { errorMessage } from "../../core/localization/errorMessage";
import { groupTexts } from "../../l10n/GroupTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { mediaTexts } from "../../l10n/MediaTexts";
import { PrivacySchema } from "../../protocol/tovil/v1/social_pb";
import { useMounted } from "../auth/useMounted";
import { blockIcon as blockedIcon } from "../chat/chatIcons";
import { useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useAppLock } from "../lock/AppLockScope";
import { padlockIcon } from "../lock/lockIcons";
import { AvatarImage } from "../media/AvatarImage";
import { documentIcon } from "../media/mediaIcons";
import type { PhotoTransfers } from "../media/mediaServices";
import { useNavigator } from "../Navigator";
import { useAppearanceRows } from "./AppearanceRows";
import { confirm } from "./confirm";
import {
  audienceLabel,
  audienceOf,
  privacySettings,
  showAudienceDialog,
  writeAudience,
} from "./PrivacyScreen";
import { SectionHeading, SettingsCard, SettingsPage, SettingsRow } from "./SettingsRows";
import {
  bellIcon,
  downloadIcon,
  envelopeIcon,
  exitIcon,
  folderIcon,
  infoIcon,
  personIcon,
  phoneDeviceIcon,
} from "./settingsIcons";
import { useSettingsTexts } from "./useSettingsTexts";

/**
 * The pages the settings list opens, built by the application for the signed-in account; a
 * page the account or this process does not have is absent and its row with it.
 */
export interface SettingsPages {
  profile(): ReactNode;
  email(): ReactNode;
  devices(): ReactNode;
  notifications?: () => ReactNode;
  /** The downloaded files and the storage settings, for an account with media transfers. */
  media?: () => ReactNode;
  storage?: () => ReactNode;
  updates?: () => ReactNode;
  /** "Help & about": the version, the privacy policy, the licences and the way to feedback. */
  help(): ReactNode;
  /** The blocked-users list, where the account can fetch it. */
  blocked?: () => ReactNode;
  /** Opens the app lock settings (after the passcode check while the lock is on). */
  appLock?: () => void;
}

export interface SettingsScreenProps {
  account: AccountRepository;
  /** The signed-in user, whose id picks the header's colour. */
  userId: bigint;
  /** The account's photo side of the media transfers, for the header's photo. */
  transfers?: PhotoTransfers;
  pages: SettingsPages;
  /** Logs out on this phone; clears the local session even when the server is unreachable. */
  logout(): Promise<void>;
}

/** The signed-in user's settings: the own header, then cards of rows that open the sub-pages. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { account, pages } = props;
  const t = useSettingsTexts();
  const blockedTitle = groupTexts(useAppLocale().language).blockedUsers;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const lock = useAppLock();
  const mounted = useMounted();
  const profile = useSyncExternalStore(account.profile.subscribe, () => account.profile.value);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const appearance = useAppearanceRows();

  // A stale session is the account changing under the screen: it is never worded.
  const failureText = (failure: unknown) =>
    failure instanceof StaleSessionException ? "" : errorMessage(l, failure, { locale: localeTag(locale) });

  // Only when the screen is first shown; a later profile comes through the notifier.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per account
  useEffect(() => {
    account.loadProfile().catch((failure: unknown) => {
      if (mounted() && account.profile.value === undefined) setError(failureText(failure));
    });
  }, [account]);

  const privacy = profile?.privacy ?? create(PrivacySchema);
  const open = (page: () => ReactNode) => () => navigator.push(page());

  const chooseAudience = async (setting: ReturnType<typeof privacySettings>[number]) => {
    const chosen = await showAudienceDialog(dialogs, t, setting, audienceOf(privacy, setting.field));
    if (!mounted() || chosen === undefined || busy) return;
    setBusy(true);
    try {
      await account.updatePrivacy(writeAudience(setting.field, chosen));
      if (mounted()) setError("");
    } catch (failure) {
      if (mounted()) setError(failureText(failure));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const logout = async () => {
    const captured = lock;
    if (
      !(await confirm(dialogs, {
        title: l.logOut,
        text: t.logOutQuestion,
        cancel: l.cancel,
        action: l.logOut,
      }))
    )
      return;
    await props.logout();
    await captured.reset();
  };

  const held = profile !== undefined;
  const media = mediaTexts(l.languageCode);
  return (
    <SettingsPage title={t.settingsTitle}>
      {held ? (
        <SettingsCard>
          <Box key="header" sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
            <AvatarImage
              name={profile.displayName}
              colorId={props.userId}
              photoId={profile.avatarMediaId}
              transfers={props.transfers}
              radius={34}
              viewable
            />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography variant="h6" component="h2" noWrap sx={{ fontWeight: 600 }} data-profile-name="">
                {profile.displayName}
              </Typography>
              {/* On the reading side, the name itself always left to right. */}
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: "start" }}>
                <bdi dir="ltr" data-profile-username="">{`@${profile.username}`}</bdi>
              </Typography>
            </Box>
          </Box>
        </SettingsCard>
      ) : error !== "" ? (
        <ErrorText text={error} />
      ) : (
        <Typography sx={{ px: 2, py: 1.5 }}>{t.loading}</Typography>
      )}

      <SectionHeading title={t.sectionAccount} />
      <SettingsCard>
        <SettingsRow
          key="profile"
          icon={personIcon}
          title={t.profile}
          enabled={held}
          onTap={open(pages.profile)}
        />
        <SettingsRow
          key="email"
          icon={envelopeIcon}
          title={t.emailRecovery}
          enabled={held}
          onTap={open(pages.email)}
        />
        <SettingsRow key="devices" icon={phoneDeviceIcon} title={t.devices} onTap={open(pages.devices)} />
      </SettingsCard>
      {held && error !== "" && <ErrorText text={error} />}

      <SectionHeading title={t.sectionPrivacy} />
      <SettingsCard>
        {privacySettings(t).map((setting) => (
          <SettingsRow
            key={setting.field}
            icon={setting.icon}
            title={setting.title}
            subtitle={audienceLabel(t, audienceOf(privacy, setting.field))}
            enabled={held && !busy}
            onTap={() => void chooseAudience(setting)}
          />
        ))}
        {pages.appLock && lock.hasPlatform && (
          <SettingsRow
            key="app-lock"
            icon={padlockIcon}
            title={l.appLock}
            subtitle={lock.enabled ? t.on : t.off}
            onTap={pages.appLock}
          />
        )}
        {pages.blocked && (
          <SettingsRow key="blocked" icon={blockedIcon} title={blockedTitle} onTap={open(pages.blocked)} />
        )}
      </SettingsCard>

      {pages.notifications && (
        <>
          <Box sx={{ height: 16 }} />
          <SettingsCard>
            <SettingsRow
              key="notifications"
              icon={bellIcon}
              title={t.notificationsAndSounds}
              onTap={open(pages.notifications)}
            />
          </SettingsCard>
        </>
      )}

      <SectionHeading title={t.sectionAppearance} />
      <SettingsCard>{appearance}</SettingsCard>

      {pages.storage && (
        <>
          <SectionHeading title={media.chatsAndStorage} />
          <SettingsCard>
            {pages.media && (
              <SettingsRow
                key="media"
                icon={folderIcon}
                title={media.filesOnThisPhone}
                onTap={open(pages.media)}
              />
            )}
            <SettingsRow
              key="storage"
              icon={documentIcon}
              title={media.storageTitle}
              onTap={open(pages.storage)}
            />
          </SettingsCard>
        </>
      )}

      <SectionHeading title={t.sectionApp} />
      <SettingsCard>
        {pages.updates && (
          <SettingsRow key="updates" icon={downloadIcon} title={t.updates} onTap={open(pages.updates)} />
        )}
        <SettingsRow key="help" icon={infoIcon} title={l.helpAbout} onTap={open(pages.help)} />
      </SettingsCard>

      <Box sx={{ height: 16 }} />
      <SettingsCard>
        <SettingsRow key="logout" icon={exitIcon} title={l.logOut} danger onTap={() => void logout()} />
      </SettingsCard>
    </SettingsPage>
  );
}
