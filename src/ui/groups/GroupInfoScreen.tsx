import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { appNumbersFor } from "../../core/localization/AppNumbers";
import { errorMessage } from "../../core/localization/errorMessage";
import { groupTexts } from "../../l10n/GroupTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { type GroupInfo, type GroupMember, GroupRole } from "../../protocol/tovil/v1/group_pb";
import { ReportTarget } from "../../protocol/tovil/v1/moderation_pb";
import { type IconMenuItem, showActionSheet } from "../ActionSheet";
import type { ChatScope } from "../ChatScope";
import { confirmBlock, confirmDialog, setUserBlocked } from "../chat/blocking";
import {
  blockIcon,
  dotsIcon,
  pencilIcon,
  peopleIcon,
  personMinusIcon,
  personPlusIcon,
} from "../chat/chatIcons";
import { bubbleMediaOf } from "../chat/media/attachmentServices";
import { PageFrame } from "../chat/PageFrame";
import { ErrorText } from "../ErrorText";
import { useAppLocale } from "../LocaleScope";
import { MenuGesture } from "../MenuGesture";
import { AvatarImage } from "../media/AvatarImage";
import { binIcon, cameraIcon } from "../media/mediaIcons";
import type { PhotoTransfers } from "../media/mediaServices";
import { choosePhoto, photoChangeOf } from "../media/photoChoice";
import { SharedMediaSection } from "../media/SharedMediaSection";
import { showReportDialog, showUserReport } from "../moderation/ReportDialog";
import { NameWithBadge } from "../NameWithBadge";
import { NativeIcon } from "../NativeIcon";
import type { NavigatorApi } from "../Navigator";
import { openUserProfile } from "../profile/UserProfileScreen";
import { useTovilColors } from "../theme/TovilColors";
import { useActionRunner } from "../useActionRunner";
import { editRequests, showEditGroupDialog } from "./EditGroupDialog";
import { openGroupEditor } from "./GroupEditorScreen";
import { crownIcon, exitIcon, flagIcon, shieldIcon, swapIcon } from "./groupIcons";
import {
  hasAdminRights,
  MAX_GROUP_MEMBERS,
  type MemberAction,
  memberActions,
  mergeMembers,
} from "./groupRules";
import { useSharedMediaPaging } from "./sharedMediaPaging";
import { useGroupScreen } from "./useGroupScreen";

/** Opens a group's or channel's information; true when it closed because the group was left or gone. */
export function openGroupInfo(navigator: NavigatorApi, scope: ChatScope, chatId: bigint): Promise<void> {
  return navigator.push(<GroupInfoScreen scope={scope} chatId={chatId} />);
}

function RoleChip(props: { role: GroupRole }) {
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  if (props.role !== GroupRole.OWNER && props.role !== GroupRole.ADMIN) return null;
  const owner = props.role === GroupRole.OWNER;
  return (
    <Box
      data-role-chip={owner ? "owner" : "admin"}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 11,
        bgcolor: c.divider,
        flex: "none",
      }}
    >
      <NativeIcon data={owner ? crownIcon : shieldIcon} size={16} />
      {owner ? g.owner : g.admin}
    </Box>
  );
}

/**
 * One member: avatar, name with "(You)" on the own row, the username, a role chip, the menu.
 * Its actions take the member, so that a page of a thousand rows renders only what changed.
 */
export const MemberRow = memo(function MemberRow(props: {
  member: GroupMember;
  isMe: boolean;
  onTap: (member: GroupMember) => void;
  onActions: ((member: GroupMember) => void) | undefined;
  /** The account's photos, for the members' avatars. */
  photos?: PhotoTransfers;
}) {
  const { member, isMe, onActions } = props;
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  const actions = onActions === undefined ? undefined : () => onActions(member);
  const base = member.displayName !== "" ? member.displayName : member.username;
  const name = isMe ? `${base} (${g.you})` : base;
  return (
    <MenuGesture onMenu={actions}>
      <Box
        role="listitem"
        data-member={member.username}
        key={`group-member-${member.userId}`}
        // Rows out of sight skip their layout and paint: a list of a thousand scrolls lightly.
        sx={{
          display: "flex",
          alignItems: "center",
          minHeight: 56,
          contentVisibility: "auto",
          containIntrinsicSize: "auto 56px",
        }}
      >
        <ButtonBase
          onClick={() => props.onTap(member)}
          sx={{
            flex: 1,
            display: "flex",
            gap: 1.5,
            px: 2,
            py: 1,
            justifyContent: "flex-start",
            textAlign: "start",
          }}
        >
          <AvatarImage
            name={base}
            colorId={member.userId}
            photoId={member.avatarMediaId}
            transfers={props.photos}
            radius={20}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <NameWithBadge
              name={name}
              isVerified={member.isVerified}
              isSystemBot={member.isSystemBot}
              style={{ fontSize: 15, fontWeight: 500 }}
            />
            <Box
              dir="ltr"
              sx={{
                fontSize: 12,
                color: c.textSecondary,
                textAlign: "start",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {`@${member.username}`}
            </Box>
          </Box>
          <RoleChip role={member.role} />
        </ButtonBase>
        {!isMe && (
          <IconButton
            aria-label={`${g.memberActions}, ${member.username}`}
            title={`${g.memberActions}, ${member.username}`}
            disabled={actions === undefined}
            onClick={actions}
          >
            <NativeIcon data={dotsIcon} size={24} />
          </IconButton>
        )}
      </Box>
    </MenuGesture>
  );
});

/**
 * A group's or channel's information: header, member count, "Add members", the members page by
 * page, the menu and leaving. It follows the chat's change events and closes itself when the
 * group is gone. What the user may do follows the own role in the fetched group.
 */
export function GroupInfoScreen(props: { scope: ChatScope; chatId: bigint }) {
  const { scope, chatId } = props;
  const { l, locale, lang, g, t, c, dialogs, snack, navigator, mounted } = useGroupScreen();
  const runner = useActionRunner();
  const paging = useSharedMediaPaging();
  const [group, setGroup] = useState<GroupInfo | undefined>(undefined);
  const [members, setMembers] = useState<ReadonlyMap<bigint, GroupMember>>(new Map());
  const [loading, setLoading] = useState(false);
  const [blockedIds, setBlockedIds] = useState<ReadonlySet<bigint>>(new Set());
  const generation = useRef(0);
  const loadingRef = useRef(false);
  const busyRef = useRef(false);
  busyRef.current = runner.busy;
  const reloadPending = useRef(false);
  const leaving = useRef(false);
  const closed = useRef(false);
  const groupRef = useRef<GroupInfo | undefined>(undefined);
  const myDepth = useRef(navigator.depth);
  const { setError } = runner;
  const photoChange = photoChangeOf(scope);
  const [uploading, setUploading] = useState(() => photoChange?.uploads.photoUploadFor(chatId) !== undefined);

  const load = useCallback(
    async (more = false): Promise<void> => {
      const stored = groupRef.current;
      if (more && (loadingRef.current || stored === undefined || stored.nextUserId === 0n)) return;
      const mine = ++generation.current;
      loadingRef.current = true;
      setLoading(true);
      setError("");
      try {
        const info = await scope.chats.getGroup(chatId, more ? stored!.nextUserId : 0n);
        if (!mounted.current || mine !== generation.current) return;
        setMembers((before) => mergeMembers(before, info.members, more));
        groupRef.current = info;
        setGroup(info);
        if (!more) scope.chats.updatePeerAvatar(chatId, info.avatarMediaId).catch(() => undefined);
      } catch (e) {
        if (mounted.current && mine === generation.current) {
          setError(errorMessage(l, e, { locale: localeTag(locale) }));
        }
      } finally {
        if (mounted.current && mine === generation.current) {
          loadingRef.current = false;
          setLoading(false);
          if (reloadPending.current && !busyRef.current) {
            reloadPending.current = false;
            void load();
          }
        }
      }
    },
    [scope, chatId, l, locale, mounted, setError],
  );

  const loadBlocked = useCallback(async () => {
    try {
      const list = await scope.rest?.blockedUsers();
      if (list !== undefined && mounted.current) setBlockedIds(new Set(list.contacts.map((x) => x.userId)));
    } catch {
      // Every member then offers "Block".
    }
  }, [scope, mounted]);

  const closeScreen = useCallback(() => {
    if (!mounted.current || closed.current) return;
    closed.current = true;
    const above = navigator.depth - myDepth.current;
    for (let i = 0; i <= above; i++) navigator.pop();
  }, [navigator, mounted]);

  useEffect(() => {
    const updates = scope.chats.chatUpdates.subscribe((id) => {
      if (id !== chatId) return;
      if (busyRef.current || loadingRef.current) reloadPending.current = true;
      else void load();
    });
    const removals = scope.chats.removedChats.subscribe((id) => {
      if (id === chatId && !leaving.current) closeScreen();
    });
    void load();
    void loadBlocked();
    return () => {
      generation.current++;
      updates.unsubscribe();
      removals.unsubscribe();
    };
  }, [scope, chatId, load, loadBlocked, closeScreen]);

  // A photo upload ending brings the new photo with one reload.
  const uploads = photoChange?.uploads;
  useEffect(() => {
    if (uploads === undefined) return;
    let was = uploads.photoUploadFor(chatId) !== undefined;
    return uploads.subscribe(() => {
      const now = uploads.photoUploadFor(chatId) !== undefined;
      if (now === was || !mounted.current) return;
      was = now;
      setUploading(now);
      if (!now) void load();
    });
  }, [uploads, chatId, load, mounted]);

  const runGroupAction = async (action: () => Promise<unknown>) => {
    let failed = false;
    await runner.run(async () => {
      try {
        await action();
      } catch (e) {
        failed = true;
        throw e;
      }
    });
    if (!mounted.current) return;
    reloadPending.current = false;
    if (!failed) await load();
  };

  const confirm = (title: string, body: string) =>
    confirmDialog(dialogs, { title, body, cancel: l.cancel, confirm: g.confirm });

  const admin = group !== undefined && hasAdminRights(group.myRole);
  const channel = group?.channel === true;
  const digits = appNumbersFor(localeTag(locale));

  const invite = async () => {
    await openGroupEditor(navigator, scope, group?.channel ?? false, chatId);
    if (mounted.current) await load();
  };

  const edit = async () => {
    const stored = group;
    if (stored === undefined) return;
    const result = await showEditGroupDialog(dialogs, stored);
    if (result === undefined || !mounted.current) return;
    const { change, setPublic } = editRequests(stored, result);
    await runGroupAction(async () => {
      await scope.chats.updateGroup(chatId, result.title, result.description, change);
      if (setPublic !== undefined) await scope.chats.setGroupPublic(chatId, setPublic);
    });
  };

  const changePhoto = async () => {
    if (photoChange === undefined) return;
    await choosePhoto(photoChange, chatId, {
      l,
      locale: localeTag(locale),
      show: (text) => snack?.show(text),
      queued: g.transferQueued,
      done: g.saved,
    });
  };

  const headerMenu = async () => {
    if (group === undefined || runner.busy) return;
    const items: (IconMenuItem & { key: string })[] = [];
    if (admin) items.push({ key: "edit", label: g.edit, icon: pencilIcon });
    items.push({ key: "refresh", label: g.refresh, icon: swapIcon });
    const photoItems = admin && photoChange !== undefined && !uploading;
    if (photoItems) items.push({ key: "photo", label: g.changePhoto, icon: cameraIcon });
    if (photoItems && group.avatarMediaId !== 0n)
      items.push({ key: "unphoto", label: g.removePhoto, icon: binIcon, destructive: true });
    items.push({ key: "report", label: channel ? g.reportChannel : g.reportGroup, icon: flagIcon });
    const index = await showActionSheet(dialogs, items, {
      title: group.title !== "" ? group.title : g.groupInfo,
    });
    const key = index === undefined ? undefined : items[index]?.key;
    if (key === undefined || !mounted.current) return;
    if (key === "edit") await edit();
    else if (key === "refresh") await load();
    else if (key === "photo") await changePhoto();
    else if (key === "unphoto") await runGroupAction(() => scope.chats.setGroupAvatar(chatId, 0n));
    else
      await showReportDialog(
        dialogs,
        snack,
        scope.rest,
        { target: ReportTarget.CHAT, title: channel ? g.reportChannel : g.reportGroup, chatId },
        lang,
      );
  };

  const leave = async () => {
    if (group === undefined || runner.busy) return;
    if (group.myRole === GroupRole.OWNER) {
      setError(g.transferBeforeLeaving);
      return;
    }
    const ok = await confirm(
      channel ? g.leaveChannel : g.leaveGroup,
      channel ? g.leaveChannelBody : g.leaveGroupBody,
    );
    if (!ok || !mounted.current) return;
    leaving.current = true;
    await runner.run(async () => {
      await scope.chats.leaveGroup(chatId);
      closeScreen();
    });
    leaving.current = false;
  };

  const onMemberActions = async (member: GroupMember) => {
    if (group === undefined || runner.busy || member.userId === scope.user) return;
    const name = member.displayName !== "" ? member.displayName : member.username;
    const blockName = member.displayName !== "" ? member.displayName : `@${member.username}`;
    const keys = memberActions(group.myRole, member, group.isOfficial, blockedIds);
    const item = (key: MemberAction): IconMenuItem => {
      switch (key) {
        case "profile":
          return { label: g.viewProfile, icon: personPlusIcon };
        case "block":
          return { label: g.block, icon: blockIcon, destructive: true };
        case "unblock":
          return { label: g.unblock, icon: blockIcon };
        case "report":
          return { label: g.reportUser, icon: flagIcon };
        case "role":
          return member.role === GroupRole.ADMIN
            ? { label: g.removeAdminRole, icon: personPlusIcon }
            : { label: g.makeAdmin, icon: shieldIcon };
        case "owner":
          return { label: g.transferOwnership, icon: swapIcon };
        case "remove":
          return { label: g.removeMember, icon: personMinusIcon, destructive: true };
      }
    };
    const index = await showActionSheet(dialogs, keys.map(item), { title: name });
    const key = index === undefined ? undefined : keys[index];
    if (key === undefined || !mounted.current) return;
    const env = { l, t, snack };
    switch (key) {
      case "profile":
        await openUserProfile(navigator, scope, member.username);
        return;
      case "block":
        if (!(await confirmBlock(dialogs, l, t, blockName)) || !mounted.current) return;
        await setUserBlocked(env, scope, true, blockName, member.userId, member.username);
        await loadBlocked();
        return;
      case "unblock":
        await setUserBlocked(env, scope, false, blockName, member.userId, member.username);
        await loadBlocked();
        return;
      case "report":
        await showUserReport(dialogs, snack, scope.rest, member.username, lang);
        return;
      case "role":
        await runGroupAction(() =>
          scope.chats.setGroupRole(
            chatId,
            member.userId,
            member.role === GroupRole.ADMIN ? GroupRole.MEMBER : GroupRole.ADMIN,
          ),
        );
        return;
      case "owner":
        if (!(await confirm(g.transferOwnership, g.transferQuestion(name))) || !mounted.current) return;
        await runGroupAction(() => scope.chats.setGroupRole(chatId, member.userId, GroupRole.OWNER));
        return;
      case "remove":
        if (!(await confirm(g.removeMember, g.removeQuestion(name))) || !mounted.current) return;
        await runGroupAction(() => scope.chats.removeGroupMember(chatId, member.userId));
        return;
    }
  };

  const memberActionsNow = useRef(onMemberActions);
  memberActionsNow.current = onMemberActions;
  const tapMember = useCallback(
    (m: GroupMember) => void openUserProfile(navigator, scope, m.username),
    [navigator, scope],
  );
  const memberActionsOf = useCallback((m: GroupMember) => void memberActionsNow.current(m), []);
  const mine = [...members.values()].filter((m) => m.userId === scope.user);
  const ordered = [...mine, ...[...members.values()].filter((m) => m.userId !== scope.user)];
  const memberList = (
    <Box data-member-list="">
      <Box role="list">
        {ordered.map((m) => (
          <MemberRow
            key={`group-member-${m.userId}`}
            member={m}
            isMe={m.userId === scope.user}
            photos={scope.transfers}
            onTap={tapMember}
            onActions={m.userId === scope.user || runner.busy ? undefined : memberActionsOf}
          />
        ))}
      </Box>
      {group !== undefined && group.nextUserId !== 0n && (
        <Box sx={{ p: 2 }}>
          <Button variant="contained" disabled={runner.busy || loading} onClick={() => void load(true)}>
            {g.loadMoreMembers}
          </Button>
        </Box>
      )}
    </Box>
  );

  return (
    <PageFrame
      title={channel ? g.channelInfo : g.groupInfo}
      actions={
        group !== undefined && (
          <IconButton
            color="inherit"
            aria-label={g.moreOptions}
            title={g.moreOptions}
            disabled={runner.busy}
            onClick={() => void headerMenu()}
          >
            <NativeIcon data={dotsIcon} size={24} />
          </IconButton>
        )
      }
    >
      <Box data-group-info={chatId.toString()} onScroll={paging.onScroll} sx={{ flex: 1, overflowY: "auto" }}>
        {group !== undefined && (
          <>
            <Box sx={{ display: "flex", gap: 2, alignItems: "center", p: 2 }}>
              {admin && photoChange !== undefined ? (
                // The button lies over the photo: the initials it may show are no part of its name.
                <Box sx={{ position: "relative", display: "flex" }}>
                  <AvatarImage
                    name={group.title}
                    colorId={chatId}
                    photoId={group.avatarMediaId}
                    transfers={scope.transfers}
                    radius={32}
                  />
                  <ButtonBase
                    aria-label={g.changePhoto}
                    disabled={runner.busy || uploading}
                    onClick={() => void changePhoto()}
                    sx={{ position: "absolute", inset: 0, borderRadius: "50%" }}
                  />
                </Box>
              ) : (
                <AvatarImage
                  name={group.title}
                  colorId={chatId}
                  photoId={group.avatarMediaId}
                  transfers={scope.transfers}
                  radius={32}
                  viewable
                />
              )}
              <Box sx={{ minWidth: 0 }}>
                <NameWithBadge
                  name={group.title}
                  isVerified={group.isOfficial}
                  isSystemBot={false}
                  style={{ fontSize: 18, fontWeight: 700 }}
                />
                {channel && group.username !== "" && (
                  <Box dir="ltr" sx={{ fontSize: 13, userSelect: "text", textAlign: "start" }}>
                    {`@${group.username}`}
                  </Box>
                )}
                {group.description !== "" && (
                  <Box
                    dir="auto"
                    sx={{
                      fontSize: 13,
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {group.description}
                  </Box>
                )}
              </Box>
            </Box>
            {uploading && <LinearProgress data-photo-uploading="" sx={{ mx: 2, mb: 1 }} />}
            <Box data-member-count="" sx={{ px: 2, color: c.textSecondary }}>
              {channel
                ? g.subscribers(digits.integer(group.memberCount))
                : g.members(digits.integer(group.memberCount))}
            </Box>
            {admin && (
              <Box sx={{ px: 2, pt: 1 }}>
                <Button
                  variant="outlined"
                  startIcon={<NativeIcon data={personPlusIcon} size={20} />}
                  disabled={runner.busy || (!channel && group.memberCount >= MAX_GROUP_MEMBERS)}
                  onClick={() => void invite()}
                >
                  {g.addMembers}
                </Button>
              </Box>
            )}
          </>
        )}
        <Box sx={{ px: 2 }}>
          <ErrorText text={runner.error === "" ? undefined : runner.error} />
        </Box>
        {(runner.busy || loading) && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
            <CircularProgress size={24} />
          </Box>
        )}
        {group !== undefined && (
          <SharedMediaSection
            ref={paging.section}
            chats={scope.chats}
            media={bubbleMediaOf(scope)}
            chatId={chatId}
            enabled
            extraTab={{ icon: peopleIcon, label: g.membersTab, content: memberList }}
          />
        )}
        {group !== undefined && (
          <Box sx={{ p: 2 }}>
            <Button
              variant="contained"
              color="error"
              startIcon={<NativeIcon data={exitIcon} size={20} />}
              disabled={runner.busy}
              onClick={() => void leave()}
            >
              {channel ? g.leaveChannel : g.leaveGroup}
            </Button>
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
