/*
 * Loads one user by username and shows their profile, with follow-up actions on the contact, the
 * block, groups, calls and reports. The loading effect first looks through the stored chat list
 * for a private chat, then fetches the profile, contact state and block state, and sets these
 * three together. Message, call and menu actions read that state; a blocked user, a bot and the
 * own account get fewer of them. Work that awaits checks the mounted flag before touching the page
 * again. Changing the server goes first and changing local flags second, so a failed request
 * leaves the page as it was.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { errorMessage } from "../../core/localization/errorMessage";
import type { Chat } from "../../core/storage/rows";
import { firstValue } from "../../core/util/streams";
import { chatTexts } from "../../l10n/ChatTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import type { PublicProfile } from "../../protocol/tovil/v1/account_pb";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { showActionSheet } from "../ActionSheet";
import type { ChatScope } from "../ChatScope";
import { phoneIcon } from "../calls/callIcons";
import { usePlaceCall } from "../calls/placeCall";
import { confirmBlock, confirmDialog, setUserBlocked } from "../chat/blocking";
import { blockIcon, dotsIcon, peopleIcon, personMinusIcon, personPlusIcon } from "../chat/chatIcons";
import { presenceLabel } from "../chat/dayTexts";
import { bubbleMediaOf } from "../chat/media/attachmentServices";
import { useChatOpener } from "../chat/openChatHere";
import { PageFrame } from "../chat/PageFrame";
import type { Dialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { flagIcon } from "../groups/groupIcons";
import { addToGroupCandidates } from "../groups/groupRules";
import { useSharedMediaPaging } from "../groups/sharedMediaPaging";
import { useGroupScreen } from "../groups/useGroupScreen";
import { AvatarImage } from "../media/AvatarImage";
import { scopeMedia } from "../media/mediaServices";
import { SharedMediaSection } from "../media/SharedMediaSection";
import { showUserReport } from "../moderation/ReportDialog";
import { NameWithBadge } from "../NameWithBadge";
import { NativeIcon } from "../NativeIcon";
import type { NavigatorApi } from "../Navigator";

/**
 * Source of the key under which a screen registers its presence interest. The expression that
 * raises it runs on every render while the ref keeps just its first value, so keys are unique but
 * not consecutive.
 */
let profileSerial = 0;

/** Reading the chat list failed: the profile goes on as if no chat were with this user. */
const noChats = (error: unknown): Chat[] => {
  log.warn("contacts", "reading the chat list for a profile failed", error);
  return [];
};

/** Opens a user's profile over the current page; completes when it closes. */
export function openUserProfile(
  navigator: NavigatorApi,
  scope: ChatScope,
  username: string,
  options: { fromChatId?: bigint } = {},
): Promise<void> {
  return navigator.push(
    <UserProfileScreen scope={scope} username={username} fromChatId={options.fromChatId} />,
  );
}

/** The name a profile goes by: its display name, else "@" and its username. */
export function profileDisplayName(username: string, profile: PublicProfile | undefined): string {
  if (profile === undefined) return `@${username}`;
  // A display name of spaces alone counts as empty and falls back to the username in the profile;
  // otherwise the name is returned untrimmed.
  return profile.displayName.trim() !== "" ? profile.displayName : `@${profile.username}`;
}

/**
 * Resolves with the position of the tapped group in the given array, or undefined when the dialog
 * is dismissed. The caller must look the number up in the same array, and must compare with
 * undefined because 0 is a valid choice.
 */
function chooseGroup(dialogs: Dialogs, title: string, groups: readonly Chat[]): Promise<number | undefined> {
  return dialogs.show<number>((slot) => (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <List>
        {groups.map((g, i) => (
          <ListItemButton key={g.chatId.toString()} onClick={() => slot.close(i)}>
            {g.title}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
}

/**
 * Shows a text with a single button. The promise settles on dismissal as well as on the button, so
 * a caller can await it without caring which one happened.
 */
function notice(dialogs: Dialogs, title: string, text: string, ok: string): Promise<unknown> {
  return dialogs.show<true>((slot) => (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close(true)}>{ok}</Button>
      </DialogActions>
    </Dialog>
  ));
}

type MenuValue = "add" | "remove" | "block" | "unblock" | "group" | "report";

/**
 * Another user's public profile: avatar, name, presence, bio and username, "Message", and a
 * menu for the contact, the block, adding to a group and reporting. Follow-up messages and
 * flags change only after the action succeeded.
 */
export function UserProfileScreen(props: { scope: ChatScope; username: string; fromChatId?: bigint }) {
  const { scope, username, fromChatId } = props;
  const { l, locale, lang, g, t, c, dialogs, snack, navigator, mounted } = useGroupScreen();
  const opener = useChatOpener();
  const placeCall = usePlaceCall(scope.calls, scopeMedia(scope).photos);
  const paging = useSharedMediaPaging();
  // The key stays the same for the life of this screen. Two open profiles, even of one user, hold
  // different keys, so each registers and releases presence under its own.
  const owner = useRef(`profile@${++profileSerial}`);
  const [profile, setProfile] = useState<PublicProfile | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [blocked, setBlocked] = useState(false);
  const [isContact, setIsContact] = useState(false);
  // 0n means that no private chat is known. The message and call actions then ask for one through
  // openDirectChat.
  const [directChatId, setDirectChatId] = useState(0n);
  // Turns true once the chat list has been read, whether or not a private chat was found. It keeps
  // the shared media section disabled while directChatId may still change from 0n to a real id.
  const [lookupDone, setLookupDone] = useState(false);
  // Re-renders the page when the presence snapshot changes, which keeps the line under the name
  // current without a new profile fetch.
  const presence = useSyncExternalStore(scope.chats.presence.subscribe, scope.chats.presence.getSnapshot);
  const words = (e: unknown) => errorMessage(l, e, { locale: localeTag(locale) });

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per shown user
  useEffect(() => {
    // The key is copied so that the cleanup releases exactly what this run registered.
    const key = owner.current;
    void (async () => {
      // A failed read becomes an empty list, so the profile is still fetched and directChatId
      // stays 0n.
      const chats = await firstValue(scope.chats.chatList()).catch(noChats);
      let direct = 0n;
      for (const chat of chats) {
        // The row stores its kind as a bigint, so the enum value is converted before the strict
        // comparison. Usernames are compared without regard to case, and chats marked removed are
        // passed over. The loop doesn't stop at a match, so the last matching chat wins.
        if (
          chat.kind === BigInt(ChatKind.DIRECT) &&
          chat.removed === 0n &&
          chat.peerUsername.toLowerCase() === username.toLowerCase()
        )
          direct = chat.chatId;
      }
      if (!mounted.current) return;
      // Set before the network request, so shared media can appear while the profile is loading,
      // or even when it fails to load.
      setDirectChatId(direct);
      setLookupDone(true);
      try {
        const p = await scope.contacts.fetchProfile(username);
        // The stored private chat gets the newly fetched avatar id. This is not awaited and its
        // failure is just logged, so it can neither delay nor break the profile.
        if (direct !== 0n)
          scope.chats
            .updatePeerAvatar(direct, p.avatarMediaId)
            .catch(logFailure("contacts", "keeping the peer's avatar failed", "debug"));
        // A one-time look at the contact list, not a subscription. Later changes reach the page
        // through setIsContact in the menu actions.
        const contact = scope.contacts.contacts.value.some((x) => x.userId === p.userId);
        let isBlocked = false;
        // Bots, and a scope without rest, skip the request and count as not blocked. If the
        // request itself fails, the catch below shows the error and the profile is not set, so
        // nobody appears as unblocked on a guess.
        if (!p.isSystemBot && scope.rest !== undefined) {
          const list = await scope.rest.blockedUsers();
          isBlocked = list.contacts.some((x) => x.userId === p.userId);
        }
        if (!mounted.current) return;
        // Set along with the contact and block flags after the last await, so buttons that depend
        // on a block do not appear before its state is known.
        setProfile(p);
        setIsContact(contact);
        setBlocked(isBlocked);
        // Presence is asked for neither bots nor the own account, matching the presence line
        // below. It comes after the mounted check, so a closed page does not register interest
        // once its cleanup has run.
        if (!p.isSystemBot && p.userId !== scope.user) scope.chats.setPresenceInterest(key, [p.userId]);
      } catch (e) {
        if (mounted.current) setError(words(e));
      }
    })();
    return () => scope.chats.releasePresenceInterest(key);
  }, [scope, username]);

  // Turns a failed request into a snack bar and false instead of a rejection, so callers must test
  // the result before reporting success. After the page has closed, a failure still returns false
  // but shows nothing.
  const runAction = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      try {
        await action();
        return true;
      } catch (e) {
        if (mounted.current) snack?.show(errorMessage(l, e, { locale: localeTag(locale) }));
        return false;
      }
    },
    [l, locale, mounted, snack],
  );

  const name = profileDisplayName(username, profile);
  // False while the profile is loading too, so places that must exclude the own account also check
  // that the profile is defined.
  const own = profile !== undefined && profile.userId === scope.user;
  const bot = profile?.isSystemBot === true;

  const message = () => {
    // Goes back instead of stacking the same chat a second time. Opened from chat 7 with private
    // chat 7, it pops; with private chat 9, it opens chat 9 on top.
    if (fromChatId !== undefined && (directChatId === 0n || directChatId === fromChatId)) {
      navigator.pop();
      return;
    }
    void runAction(async () => {
      const chatId = directChatId > 0n ? directChatId : await scope.chats.openDirectChat(username);
      // The request may outlast the page, and a user who has gone back should not be pulled into a
      // chat.
      if (mounted.current) await opener.open(scope, chatId);
    });
  };

  // A voice call goes through the private chat, asked of the server when none is stored yet.
  const call = () => {
    // Repeats the conditions that show the call button and narrows the types for the code below,
    // where the profile is read after an await.
    if (profile === undefined || profile.isSystemBot || blocked || placeCall === undefined) return;
    void runAction(async () => {
      const chatId = directChatId > 0n ? directChatId : await scope.chats.openDirectChat(username);
      // No call starts if the page was closed while the chat was being opened.
      if (!mounted.current) return;
      await placeCall({
        chatId,
        peerId: profile.userId,
        name: profile.displayName,
        username: profile.username,
        avatarMediaId: profile.avatarMediaId,
        video: false,
      });
    });
  };

  const addToGroup = async () => {
    // The list is read again at the tap, so groups that appeared after the profile opened are
    // included.
    const chats = await firstValue(scope.chats.chatList()).catch(noChats);
    const candidates = addToGroupCandidates(chats);
    if (!mounted.current) return;
    if (candidates.length === 0) {
      await notice(dialogs, g.addToGroup, g.notAdminAnywhere, g.ok);
      return;
    }
    const index = await chooseGroup(dialogs, g.addToGroup, candidates);
    const group = index === undefined ? undefined : candidates[index];
    // Covers both a dismissed dialog and a page that closed under it; neither goes on to the
    // question.
    if (group === undefined || !mounted.current) return;
    const confirmed = await confirmDialog(dialogs, {
      title: "",
      body: g.addToGroupQuestion(name, group.title),
      cancel: l.cancel,
      confirm: g.confirm,
    });
    if (!confirmed || !mounted.current) return;
    // A failure has already been shown by runAction, so the success text below depends on its
    // result.
    const done = await runAction(() => scope.chats.addGroupMembers(group.chatId, [username]));
    if (done && mounted.current) snack?.show(g.wasAddedTo(name, group.title));
  };

  // Builds the entries from the current flags, shows them, and runs the chosen one. The sheet
  // answers with an index, so the choice is read from the same array: for an unblocked stranger
  // the entries are add, block, group, report and index 2 is "group", while for a blocked stranger
  // they are unblock, report and index 1 is "report".
  const menu = async () => {
    if (profile === undefined) return;
    const items: { value: MenuValue; label: string; icon: typeof blockIcon; destructive?: boolean }[] = [];
    // The own profile and bots are left with the report entry alone.
    if (!bot && !own) {
      // Removal is offered even for a blocked contact, but a blocked user can't be added before
      // being unblocked.
      if (isContact) items.push({ value: "remove", label: g.removeFromContacts, icon: personMinusIcon });
      else if (!blocked) items.push({ value: "add", label: g.addContact, icon: personPlusIcon });
      items.push(
        blocked
          ? { value: "unblock", label: g.unblock, icon: blockIcon }
          : { value: "block", label: g.block, icon: blockIcon },
      );
      if (!blocked) items.push({ value: "group", label: g.addToGroup, icon: peopleIcon });
    }
    items.push({ value: "report", label: g.reportUser, icon: flagIcon });
    const index = await showActionSheet(dialogs, items, { label: g.moreOptions });
    const choice = index === undefined ? undefined : items[index]?.value;
    if (choice === undefined || !mounted.current) return;
    const env = { l, t, snack };
    switch (choice) {
      case "add":
      case "remove": {
        const adding = choice === "add";
        const done = await runAction(() =>
          adding ? scope.contacts.addContact(username) : scope.contacts.removeContact(username),
        );
        // Only a change the server made is shown as made.
        if (!done || !mounted.current) return;
        setIsContact(adding);
        snack?.show(adding ? g.addedToContacts : g.removedFromContacts);
        return;
      }
      case "block":
        // Blocking asks first, while unblocking below goes ahead without a question.
        if (!(await confirmBlock(dialogs, l, t, name)) || !mounted.current) return;
        if ((await setUserBlocked(env, scope, true, name, profile.userId, username)) && mounted.current) {
          setBlocked(true);
          // The contact flag is cleared along with the block, so the menu offers unblocking
          // without "remove", and "add" comes back after an unblock.
          setIsContact(false);
        }
        return;
      case "unblock":
        if ((await setUserBlocked(env, scope, false, name, profile.userId, username)) && mounted.current)
          setBlocked(false);
        return;
      case "group":
        await addToGroup();
        return;
      case "report":
        // Uses the username from the fetched profile, not the one the page was opened with, which
        // may differ in case.
        await showUserReport(dialogs, snack, scope.rest, profile.username, lang);
        return;
    }
  };

  const copyUsername = () => {
    const text = `@${profile?.username ?? username}`;
    // The local navigator is the page navigator, so the browser's own is reached through
    // globalThis. Browsers leave out the clipboard in insecure contexts; the optional chain then
    // skips the whole expression, including the notice.
    void globalThis.navigator.clipboard
      ?.writeText(text)
      .then(() => snack?.show(g.copied), logFailure("contacts", "copying the username failed"));
  };

  // Undefined leaves the line out altogether. This is so for bots, the own account and a profile
  // still loading.
  const presenceLine =
    profile !== undefined && !bot && !own ? presenceLabel(lang, presence.get(profile.userId)) : undefined;

  // The outer box is what scrolls, not the media section inside it, so paging takes the box's
  // scroll events and reaches the section through its ref. The two must stay wired to the same
  // paging object.
  return (
    <PageFrame
      title={g.profile}
      actions={
        profile !== undefined && (
          <IconButton
            color="inherit"
            aria-label={g.moreOptions}
            title={g.moreOptions}
            onClick={() => void menu()}
          >
            <NativeIcon data={dotsIcon} size={24} />
          </IconButton>
        )
      }
    >
      <Box data-user-profile={username} onScroll={paging.onScroll} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
          <AvatarImage
            name={name}
            colorId={profile?.userId ?? 0n}
            photoId={profile?.avatarMediaId ?? 0n}
            transfers={scope.transfers}
            radius={48}
            viewable
          />
          <Box sx={{ fontSize: 20, fontWeight: 500 }}>
            <NameWithBadge name={name} isVerified={profile?.isVerified === true} isSystemBot={bot} />
          </Box>
          {bot ? (
            <Box sx={{ color: c.textSecondary }}>{g.officialBot}</Box>
          ) : (
            presenceLine !== undefined && (
              <Box aria-live="polite" data-presence="" sx={{ color: c.textSecondary }}>
                {presenceLine}
              </Box>
            )
          )}
        </Box>
        {error !== undefined && <ErrorText text={error} />}
        {profile !== undefined && !own && (
          <Box sx={{ display: "flex", justifyContent: "center", gap: 1, my: 2 }}>
            <Button variant="contained" onClick={message}>
              {g.message}
            </Button>
            {!bot && !blocked && placeCall !== undefined && (
              <Button
                variant="outlined"
                onClick={call}
                startIcon={<NativeIcon data={phoneIcon} size={20} color="currentColor" />}
              >
                {chatTexts(lang).voiceCall}
              </Button>
            )}
          </Box>
        )}
        <Box sx={{ borderRadius: 2, border: 1, borderColor: "divider", my: 2 }}>
          {profile !== undefined && profile.bio.trim() !== "" && (
            <Box sx={{ p: 2, borderBottom: 1, borderColor: "divider" }}>
              <Box sx={{ fontSize: 12, color: c.textSecondary }}>{g.bio}</Box>
              <Box dir="auto" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
                {profile.bio}
              </Box>
            </Box>
          )}
          <ButtonBase
            onClick={copyUsername}
            sx={{ display: "block", width: "100%", p: 2, textAlign: "start" }}
          >
            <Box sx={{ fontSize: 12, color: c.textSecondary }}>{g.username}</Box>
            <Box dir="ltr" sx={{ textAlign: "start" }}>{`@${profile?.username ?? username}`}</Box>
          </ButtonBase>
        </Box>
        {bot && <Box sx={{ color: c.textSecondary }}>{g.officialBotNotice}</Box>}
        <SharedMediaSection
          ref={paging.section}
          chats={scope.chats}
          media={bubbleMediaOf(scope)}
          chatId={directChatId}
          enabled={lookupDone}
        />
      </Box>
    </PageFrame>
  );
}
