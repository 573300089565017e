/*
 * Shows the contact list with live presence and runs the actions on it. The list and the presence
 * map come from stores in the scope, so an action changes the screen through those stores and not
 * through local state. While mounted, the screen registers under its own key which users' presence
 * it wants, and it renews that registration whenever the contacts change. Most actions go through
 * one wrapper that writes or clears a shared error line; scanning reports in the snack instead.
 * After a wait, code checks that the screen is still there before it touches it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ApiException } from "../../core/api/exceptions";
import { usernameFromLink } from "../../core/links/AppLink";
import { errorMessage } from "../../core/localization/errorMessage";
import { chatTexts } from "../../l10n/ChatTexts";
import { groupTexts } from "../../l10n/GroupTexts";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import type { Contact } from "../../protocol/tovil/v1/social_pb";
import { log } from "../../runtime/log";
import { showActionSheet } from "../ActionSheet";
import type { ChatScope } from "../ChatScope";
import { contactLabel } from "../contacts/contactLabel";
import { MyQrScreen } from "../contacts/MyQrScreen";
import { useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { openGroupEditor } from "../groups/GroupEditorScreen";
import { qrIcon, scanIcon } from "../groups/groupIcons";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { MenuGesture } from "../MenuGesture";
import { AvatarImage } from "../media/AvatarImage";
import { scopeMedia } from "../media/mediaServices";
import { NameWithBadge } from "../NameWithBadge";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { showTextPrompt } from "../PromptDialog";
import { useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";
import { confirmBlock, setUserBlocked } from "./blocking";
import { OnlineDot } from "./ChatTile";
import { blockIcon, dotsIcon, peopleIcon, personMinusIcon, personPlusIcon } from "./chatIcons";
import { useMountedRef } from "./hooks";
import { useChatOpener } from "./openChatHere";
import { PageFrame } from "./PageFrame";

/**
 * Passed on so that importers of this screen's module can take the label function from here too.
 */
export { contactLabel };

/** What the add prompt's text names: trimmed, without one leading "@"; empty means nothing. */
export function typedUsername(text: string | undefined): string {
  const name = (text ?? "").trim();
  return name.startsWith("@") ? name.slice(1) : name;
}

/**
 * Shared by all instances of the screen, so that two of them never register presence under the
 * same key.
 */
let screenSerial = 0;

/** "." and ".." cannot name anybody and cannot travel as a path segment either. */
export function isDotName(name: string): boolean {
  return name === "." || name === "..";
}

/**
 * The address book: contacts with their presence, add by username or a scanned code, a tap
 * opens the private chat, the row's menu removes or blocks; a new group and the own QR code.
 */
export function ContactsScreen(props: { scope: ChatScope }) {
  const { scope } = props;
  const l = useAppLocalizations();
  const t = chatTexts(useAppLocale().language);
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snack = useSnack();
  const opener = useChatOpener();
  const mounted = useMountedRef();
  // One line for loading, adding, opening and removing: the latest outcome wins, and a success
  // clears an earlier failure.
  const [error, setError] = useState<string | undefined>(undefined);
  // The counter goes up on each render because the argument is evaluated each time, but the ref
  // keeps its first value. The key therefore stays the same for this instance, and gaps in the
  // numbers do no harm.
  const owner = useRef(`contacts@${++screenSerial}`);
  const contacts = useSyncExternalStore(
    scope.contacts.contacts.subscribe,
    scope.contacts.contacts.getSnapshot,
  );
  const presence = useSyncExternalStore(scope.chats.presence.subscribe, scope.chats.presence.getSnapshot);

  // Catches what the action throws and turns it into the error line, which is why callers may drop
  // the promise with void. The mounted check keeps a late result from setting state on a screen
  // that is gone.
  const runAction = useCallback(
    async (action: () => Promise<unknown>) => {
      try {
        await action();
        if (mounted.current) setError(undefined);
      } catch (e) {
        if (mounted.current) setError(errorMessage(l, e));
      }
    },
    [l, mounted],
  );

  useEffect(() => {
    const key = owner.current;
    const notifier = scope.contacts.contacts;
    // Replaces the wanted set with the current contacts, system bots left out, since a bot's row
    // never shows a dot.
    const subscribePresence = () =>
      scope.chats.setPresenceInterest(
        key,
        notifier.value.filter((x) => !x.isSystemBot).map((x) => x.userId),
      );
    // Subscribed before the load starts, so contacts that arrive with it are registered too. The
    // direct call below covers contacts the store already holds, for which no change would be
    // announced.
    const off = notifier.subscribe(subscribePresence);
    subscribePresence();
    void runAction(() => scope.contacts.loadOnce());
    // The listener goes first: a contact change after the release would otherwise register the key
    // again with nobody left to release it.
    return () => {
      off();
      scope.chats.releasePresenceInterest(key);
    };
  }, [scope, runAction]);

  // A name nobody has is worth saying so; other failures read as everywhere else.
  const addFailure = (e: unknown) =>
    e instanceof ApiException && e.error.code === ErrorCode.NOT_FOUND ? t.noSuchUser : errorMessage(l, e);

  const add = async () => {
    const text = await showTextPrompt(dialogs, {
      title: t.addContact,
      hint: t.friendsUsername,
      confirmLabel: t.addContact,
      cancelLabel: l.cancel,
    });
    const name = typedUsername(text);
    // Covers a prompt that returned no text as well as one holding only spaces or "@".
    if (name === "") return;
    if (isDotName(name)) {
      // Refused before any request; the person gets the rule a username follows.
      setError(l.errorUsernameInvalid);
      return;
    }
    // Not run through runAction, because a name that was not found needs its own wording here.
    try {
      await scope.contacts.addContact(name);
      if (mounted.current) setError(undefined);
    } catch (e) {
      if (mounted.current) setError(addFailure(e));
    }
  };

  const scanQr = async () => {
    const qr = scope.qr;
    if (qr === undefined) return;
    // A failed scan is logged and then treated like one that gave no text: both end quietly.
    const text = await qr.scan().catch((e) => {
      log.warn("contacts", "scanning a QR code failed", e);
      return undefined;
    });
    if (text === undefined || !mounted.current) return;
    // Only a code whose link yields a username goes on to the request; other text is answered with
    // the invalid-code message.
    const name = usernameFromLink(text);
    if (name === undefined) {
      snack?.show(g.invalidQrCode);
      return;
    }
    try {
      await scope.contacts.addContact(name);
      if (mounted.current) snack?.show(g.contactAdded);
    } catch (e) {
      if (mounted.current) snack?.show(addFailure(e));
    }
  };

  const createGroup = async () => {
    const chatId = await openGroupEditor(navigator, scope, false);
    // An undefined id means there is no group to open. The navigator's own mounted flag is asked
    // here, not this screen's.
    if (chatId !== undefined && navigator.mounted) await opener.open(scope, chatId);
  };

  const openContactChat = (contact: Contact) =>
    runAction(async () => {
      // The chat's id has to be obtained first, as opening needs it. Someone who left the screen
      // during that wait is not pulled into the chat.
      const chatId = await scope.chats.openDirectChat(contact.username);
      if (mounted.current) await opener.open(scope, chatId);
    });

  const showContactActions = async (contact: Contact) => {
    // Started without waiting, so the sheet appears at once; a failure still reaches the error
    // line.
    void runAction(() => scope.contacts.fetchProfile(contact.username));
    const label = contactLabel(contact);
    const choice = await showActionSheet(
      dialogs,
      [
        { label: t.remove, icon: personMinusIcon },
        { label: t.block, icon: blockIcon, destructive: true },
      ],
      {
        label: `${t.contactActions}, ${label}`,
        header: () => (
          <Box sx={{ px: 3, py: 1.5 }}>
            <NameWithBadge name={label} isVerified={contact.isVerified} isSystemBot={contact.isSystemBot} />
          </Box>
        ),
      },
    );
    // The choice is the item's index in the array above, 0 for remove and 1 for block, so
    // reordering the items means changing the test below. Undefined means nothing was chosen.
    if (choice === undefined || !mounted.current) return;
    if (choice === 0) {
      await runAction(() => scope.contacts.removeContact(contact.username));
      return;
    }
    // Blocking asks for confirmation, which is one more wait, so the mounted check is repeated
    // after it.
    if (!(await confirmBlock(dialogs, l, t, label)) || !mounted.current) return;
    await setUserBlocked({ l, t, snack }, scope, true, label, contact.userId, contact.username);
  };

  return (
    <PageFrame title={t.contacts}>
      <Box sx={{ display: "flex", gap: 1, p: 1.5 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          title={t.addContact}
          startIcon={<NativeIcon data={personPlusIcon} size={22} />}
          onClick={() => void add()}
        >
          {t.addContact}
        </Button>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          title={g.createGroup}
          startIcon={<NativeIcon data={peopleIcon} size={22} />}
          onClick={() => void createGroup()}
        >
          {g.createGroup}
        </Button>
      </Box>
      {scope.qr !== undefined && (
        <Box sx={{ display: "flex", gap: 1, px: 1.5, pb: 1.5 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            title={g.myQrCode}
            startIcon={<NativeIcon data={qrIcon} size={22} />}
            onClick={() => void navigator.push(<MyQrScreen scope={scope} qr={scope.qr!} />)}
          >
            {g.myQrCode}
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            title={g.scanQrCode}
            startIcon={<NativeIcon data={scanIcon} size={22} />}
            onClick={() => void scanQr()}
          >
            {g.scanQrCode}
          </Button>
        </Box>
      )}
      {/* A list only while it holds contacts: the texts shown in their place are no items. */}
      <Box role={contacts.length > 0 ? "list" : undefined} sx={{ flex: 1, overflowY: "auto" }}>
        {error !== undefined && (
          <Box sx={{ px: 2 }}>
            <ErrorText text={error} />
          </Box>
        )}
        {contacts.length === 0 && (
          <Box sx={{ p: 3, textAlign: "center", color: c.textSecondary }}>{t.noContacts}</Box>
        )}
        {contacts.map((contact) => {
          const label = contactLabel(contact);
          // A user without a presence entry counts as offline, and a system bot gets no dot even
          // if an entry exists.
          const online = !contact.isSystemBot && presence.get(contact.userId)?.online === true;
          // The row's menu gesture and its dots button open the same sheet. The dots button sits
          // beside the row's main button, not inside it, because buttons must not be nested.
          return (
            <MenuGesture key={contact.userId.toString()} onMenu={() => void showContactActions(contact)}>
              <Box
                role="listitem"
                data-contact={contact.username}
                sx={{ display: "flex", alignItems: "center" }}
              >
                <ButtonBase
                  onClick={() => void openContactChat(contact)}
                  sx={{
                    flex: 1,
                    display: "flex",
                    gap: 2,
                    px: 2,
                    py: 1,
                    justifyContent: "flex-start",
                    textAlign: "start",
                  }}
                >
                  <Box sx={{ position: "relative", flex: "none" }}>
                    <AvatarImage
                      name={label}
                      photoId={contact.avatarMediaId}
                      transfers={scopeMedia(scope).photos}
                      radius={25}
                    />
                    {online && <OnlineDot colors={c} label={t.online} />}
                  </Box>
                  <Box sx={{ minWidth: 0 }}>
                    <NameWithBadge
                      name={label}
                      isVerified={contact.isVerified}
                      isSystemBot={contact.isSystemBot}
                    />
                    <Box dir="ltr" sx={{ fontSize: 14, color: c.textSecondary, textAlign: "start" }}>
                      {`@${contact.username}`}
                    </Box>
                  </Box>
                </ButtonBase>
                <IconButton
                  aria-label={`${t.contactActions}, ${label}`}
                  title={`${t.contactActions}, ${label}`}
                  onClick={() => void showContactActions(contact)}
                >
                  <NativeIcon data={dotsIcon} size={24} />
                </IconButton>
              </Box>
            </MenuGesture>
          );
        })}
      </Box>
    </PageFrame>
  );
}
