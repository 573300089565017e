/*
 * Loads a group by id with one page of its members, adds further pages to a map keyed by user id,
 * and hands a page component the resulting state and handlers. Change events, photo uploads and
 * finished actions lead back to the same `load`, where a generation counter lets the newest
 * request win. Refs mirror the busy and loading state so that long-lived subscriptions read
 * current values without being set up again. Member and group changes go through `runGroupAction`,
 * which reloads after success, while leaving or a removal event ends in `closeScreen`.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { appNumbersFor } from "../../core/localization/AppNumbers";
import { errorMessage } from "../../core/localization/errorMessage";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { type GroupInfo, type GroupMember, GroupRole } from "../../protocol/tovil/v1/group_pb";
import { ReportTarget } from "../../protocol/tovil/v1/moderation_pb";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { type IconMenuItem, showActionSheet } from "../ActionSheet";
import type { ChatScope } from "../ChatScope";
import { confirmBlock, confirmDialog, setUserBlocked } from "../chat/blocking";
import { blockIcon, pencilIcon, personMinusIcon, personPlusIcon } from "../chat/chatIcons";
import { binIcon, cameraIcon } from "../media/mediaIcons";
import { choosePhoto, photoChangeOf } from "../media/photoChoice";
import { showReportDialog, showUserReport } from "../moderation/ReportDialog";
import { openUserProfile } from "../profile/UserProfileScreen";
import { useActionRunner } from "../useActionRunner";
import { editRequests, showEditGroupDialog } from "./EditGroupDialog";
import { openGroupEditor } from "./GroupEditorScreen";
import { flagIcon, shieldIcon, swapIcon } from "./groupIcons";
import { hasAdminRights, type MemberAction, memberActions, mergeMembers } from "./groupRules";
import { useSharedMediaPaging } from "./sharedMediaPaging";
import { useGroupScreen } from "./useGroupScreen";

/**
 * The state of a group's or channel's information page: the group and its members page by page,
 * the own blocked list, the photo upload, and what the header menu, the member menus and leaving
 * do. It follows the chat's change events and closes the page when the group is gone.
 */
export function useGroupInfo(scope: ChatScope, chatId: bigint) {
  const { l, locale, lang, g, t, c, dialogs, snack, navigator, mounted } = useGroupScreen();
  const runner = useActionRunner();
  const paging = useSharedMediaPaging();
  const [group, setGroup] = useState<GroupInfo | undefined>(undefined);
  const [members, setMembers] = useState<ReadonlyMap<bigint, GroupMember>>(new Map());
  const [loading, setLoading] = useState(false);
  const [blockedIds, setBlockedIds] = useState<ReadonlySet<bigint>>(new Set());
  // Number of the newest load. A load keeps its own number and compares it after the await, so an
  // answer overtaken by a later load, or by the effect's cleanup, is dropped.
  const generation = useRef(0);
  const loadingRef = useRef(false);
  const busyRef = useRef(false);
  // Copied on each render so that the chat subscription and `load` see the current busy state, not
  // the one from the render that created them.
  busyRef.current = runner.busy;
  // Set when a chat event arrives during a load or an action; many such events then cost one
  // reload.
  const reloadPending = useRef(false);
  const leaving = useRef(false);
  const closed = useRef(false);
  // The same value as `group`, readable inside `load` without making it a dependency. As a
  // dependency, each answer would give `load` a new identity, and the effect that calls it would
  // load again without end.
  const groupRef = useRef<GroupInfo | undefined>(undefined);
  // The stack depth at the first render; `closeScreen` measures from it how many pages lie above
  // this one.
  const myDepth = useRef(navigator.depth);
  const { setError } = runner;
  const photoChange = photoChangeOf(scope);
  const [uploading, setUploading] = useState(() => photoChange?.uploads.photoUploadFor(chatId) !== undefined);

  const load = useCallback(
    async (more = false): Promise<void> => {
      const stored = groupRef.current;
      // A further page needs a loaded group, a cursor other than 0n and no load under way. A full
      // load skips this check and takes over from the one running.
      if (more && (loadingRef.current || stored === undefined || stored.nextUserId === 0n)) return;
      const mine = ++generation.current;
      loadingRef.current = true;
      setLoading(true);
      setError("");
      try {
        // Cursor 0n asks for the first page; otherwise the cursor from the last answer continues
        // the list.
        const info = await scope.chats.getGroup(chatId, more ? stored!.nextUserId : 0n);
        if (!mounted.current || mine !== generation.current) return;
        setMembers((before) => mergeMembers(before, info.members, more));
        groupRef.current = info;
        setGroup(info);
        if (!more)
          scope.chats
            .updatePeerAvatar(chatId, info.avatarMediaId)
            .catch(logFailure("groups", "keeping the group's avatar failed", "debug"));
      } catch (e) {
        if (mounted.current && mine === generation.current) {
          setError(errorMessage(l, e, { locale: localeTag(locale) }));
        }
      } finally {
        // An overtaken load also gets here through its early return. It must leave the flags
        // alone, because they now belong to the newer load, which is still running.
        if (mounted.current && mine === generation.current) {
          loadingRef.current = false;
          setLoading(false);
          // Catches up on an event that came during this load. While an action runs the flag stays
          // set, as `runGroupAction` clears it and reloads itself after success.
          if (reloadPending.current && !busyRef.current) {
            reloadPending.current = false;
            void load();
          }
        }
      }
    },
    [scope, chatId, l, locale, mounted, setError],
  );

  // Without `scope.rest` the list is undefined and the set stays as it was.
  const loadBlocked = useCallback(async () => {
    try {
      const list = await scope.rest?.blockedUsers();
      if (list !== undefined && mounted.current) setBlockedIds(new Set(list.contacts.map((x) => x.userId)));
    } catch (e) {
      // Every member then offers "Block".
      log.warn("groups", "reading the blocked users failed", e);
    }
  }, [scope, mounted]);

  const closeScreen = useCallback(() => {
    if (!mounted.current || closed.current) return;
    closed.current = true;
    // Counted once before popping, since each pop may change the depth. Opened at depth 2 with the
    // stack now at 4, `above` is 2 and the loop pops three times: two pages above, then this one.
    const above = navigator.depth - myDepth.current;
    for (let i = 0; i <= above; i++) navigator.pop();
  }, [navigator, mounted]);

  // A new language changes `l` or `locale` and so the identity of `load`; the effect then
  // subscribes afresh and loads the first page again.
  useEffect(() => {
    const updates = scope.chats.chatUpdates.subscribe((id) => {
      if (id !== chatId) return;
      if (busyRef.current || loadingRef.current) reloadPending.current = true;
      else void load();
    });
    const removals = scope.chats.removedChats.subscribe((id) => {
      // During the user's own leave the event is ignored, because `leave` closes the page itself
      // once the call has succeeded.
      if (id === chatId && !leaving.current) closeScreen();
    });
    void load();
    void loadBlocked();
    return () => {
      // Makes a load still in flight outdated, so its answer can't write into the state after
      // cleanup.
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
      // Notifications that don't change whether an upload exists are skipped. For the states true,
      // true, false after a start at false, the first sets `uploading`, the second does nothing
      // and the third clears it and reloads.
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
        // The error is thrown on for the runner to handle; the flag keeps the outcome for the code
        // after `run`.
        failed = true;
        throw e;
      }
    });
    if (!mounted.current) return;
    // The load below also covers events noted during the action, so the flag is cleared first to
    // avoid a second reload. After a failure there is no load, as it would begin by emptying the
    // error text.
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
    // Compares with the group as it was when the dialog opened, even if a reload has replaced it
    // since.
    const { change, setPublic } = editRequests(stored, result);
    await runGroupAction(async () => {
      await scope.chats.updateGroup(chatId, result.title, result.description, change);
      // Sent only when the public setting is to change, and after the update has succeeded; both
      // calls count as one action with one reload.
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
    // The choice is resolved by key because positions shift with the rights: index 0 is "edit" for
    // an admin but "refresh" for others. A dismissed sheet gives undefined.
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
    // An owner gets an error text instead of the question, and no request is sent.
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
      // Reached only if `leaveGroup` succeeded; on a failure the page stays open.
      closeScreen();
    });
    leaving.current = false;
  };

  const onMemberActions = async (member: GroupMember) => {
    if (group === undefined || runner.busy || member.userId === scope.user) return;
    const name = member.displayName !== "" ? member.displayName : member.username;
    // For blocking, a member without a display name is shown as "@" plus the username, while the
    // sheet's title and the other questions use the bare username.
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
    // The items are mapped from `keys` in order, so the chosen index also finds the key.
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
        // The blocked list is read again from the server, so the next menu offers "Block" or
        // "Unblock" by what is stored there.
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

  // Holds the handler of the latest render. `memberActionsOf` can thus keep one identity for the
  // rows and still work with the current group and blocked list.
  const memberActionsNow = useRef(onMemberActions);
  memberActionsNow.current = onMemberActions;
  const tapMember = useCallback(
    (m: GroupMember) => void openUserProfile(navigator, scope, m.username),
    [navigator, scope],
  );
  const memberActionsOf = useCallback((m: GroupMember) => void memberActionsNow.current(m), []);
  // Puts the user's own entry first and keeps the map's order for the rest: with ids 5, 9, 7 and
  // own id 9 the list is 9, 5, 7. Until the page holding that entry is loaded, `mine` is empty.
  const mine = [...members.values()].filter((m) => m.userId === scope.user);
  const ordered = [...mine, ...[...members.values()].filter((m) => m.userId !== scope.user)];
  return {
    g,
    c,
    runner,
    paging,
    group,
    loading,
    photoChange,
    uploading,
    admin,
    channel,
    digits,
    ordered,
    load,
    tapMember,
    memberActionsOf,
    headerMenu,
    changePhoto,
    invite,
    leave,
  };
}
