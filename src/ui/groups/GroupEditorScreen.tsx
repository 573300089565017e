/*
 * Shows one form for two jobs: creating a group or channel, and adding members to an existing one.
 * Whether existingChatId is given decides the mode, and with it the fields, the title and the call
 * made on submit. People come from two sources, ticked contacts and typed usernames, which
 * checkEditor checks and joins into one candidate list. The action runner holds the busy flag and
 * the error text, and a finished call passes the chat id to onDone, which closes the screen and
 * settles the promise of openGroupEditor.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useEffect, useState, useSyncExternalStore } from "react";
import { errorMessage } from "../../core/localization/errorMessage";
import { groupTexts } from "../../l10n/GroupTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { BusyButton } from "../BusyButton";
import type { ChatScope } from "../ChatScope";
import { useMountedRef } from "../chat/hooks";
import { PageFrame } from "../chat/PageFrame";
import { contactLabel } from "../contacts/contactLabel";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import type { NavigatorApi } from "../Navigator";
import { pushForResult } from "../pushForResult";
import { useTovilColors } from "../theme/TovilColors";
import { useActionRunner } from "../useActionRunner";
import { checkEditor, MAX_GROUP_DESCRIPTION, MAX_GROUP_TITLE } from "./groupRules";

/**
 * Opens the editor: without `existingChatId` it creates a group or channel, with one it adds
 * members to it. Resolves with the chat id it created or changed, or undefined when left.
 */
export function openGroupEditor(
  navigator: NavigatorApi,
  scope: ChatScope,
  channel: boolean,
  existingChatId?: bigint,
): Promise<bigint | undefined> {
  // The close function becomes the form's onDone, so the chat id given there is the promise's
  // result. Leaving the screen another way gives undefined.
  return pushForResult<bigint>(navigator, (close) => (
    <GroupEditorScreen scope={scope} channel={channel} existingChatId={existingChatId} onDone={close} />
  ));
}

/** The one form that creates a group or channel, or adds people to one, by username. */
export function GroupEditorScreen(props: {
  scope: ChatScope;
  channel: boolean;
  /**
   * Only undefined means create; the test is not for truthiness, so even 0n would count as an
   * existing chat.
   */
  existingChatId?: bigint;
  onDone: (chatId: bigint) => void;
}) {
  const { scope, channel, existingChatId } = props;
  const create = existingChatId === undefined;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const g = groupTexts(locale.language);
  const c = useTovilColors();
  const runner = useActionRunner();
  const mounted = useMountedRef();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [typed, setTyped] = useState("");
  // Holds usernames, not user ids, in the order they were ticked, because the create and add calls
  // take usernames. Text in the username field is kept apart in typed until submit.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [isPublic, setPublic] = useState(false);
  // Starts true so that the "no contacts" text cannot appear before the first load has ended.
  const [loading, setLoading] = useState(true);
  // Renders again whenever the shared contact store changes, also after the first load. Both
  // functions are passed without their object, so they must not depend on "this", and getSnapshot
  // must return the same reference while nothing changed, or React would render without end.
  const contacts = useSyncExternalStore(
    scope.contacts.contacts.subscribe,
    scope.contacts.contacts.getSnapshot,
  );
  const busy = runner.busy;
  // Also the label of the submit button, so both always name the same action.
  const title = !create ? g.addMembers : channel ? g.newChannel : g.newGroup;

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the form opens
  useEffect(() => {
    // A failed load is shown in the same error line as a failed submit, and the form stays usable
    // because usernames can still be typed. The finally step comes after the catch, so the
    // progress bar stops in either case; both skip their update once the screen is gone.
    scope.contacts
      .loadOnce()
      .catch((e) => {
        if (mounted.current) runner.setError(errorMessage(l, e, { locale: localeTag(locale) }));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [scope]);

  const submit = () => {
    // Guards against a second submit while the first call is still running, which could create the
    // group twice.
    if (busy) return;
    const { problem, candidates } = checkEditor({ create, name, selected, typed });
    if (problem !== undefined) {
      // Any problem other than "name" or "username" falls through to the text about the number of
      // people.
      runner.setError(
        problem === "name"
          ? channel
            ? g.enterChannelName
            : g.enterGroupName
          : problem === "username"
            ? l.errorUsernameInvalid
            : channel
              ? g.channelCount
              : g.groupCount,
      );
      return;
    }
    // The checked values are captured here, before the call starts. If the call throws, onDone is
    // not reached, so the form stays open with its input intact.
    void runner.run(async () => {
      const chatId = create
        ? await scope.chats.createGroup(name, description, candidates, channel, isPublic)
        : await addThen(existingChatId, candidates);
      // If the user left during the call, the chat was still created or changed, but its id is no
      // longer reported.
      if (mounted.current) props.onDone(chatId);
    });
  };

  // Returns the id it was given, so both branches in submit end with a chat id.
  const addThen = async (chatId: bigint, names: string[]) => {
    await scope.chats.addGroupMembers(chatId, names);
    return chatId;
  };

  const toggle = (username: string) => {
    if (busy) return;
    // Builds on the latest state, so quick ticks do not overwrite each other. With ["a", "b"],
    // toggling "a" gives ["b"], and toggling it again gives ["b", "a"].
    setSelected((s) => (s.includes(username) ? s.filter((x) => x !== username) : [...s, username]));
  };

  const digits = useAppNumbers();
  // Name, description and the public switch exist only in create mode. The switch and the contact
  // checkboxes are not greyed out while busy; their handlers ignore the click, and being
  // controlled they keep their state. The selection line counts ticked contacts only, so typed
  // usernames do not show up in it.
  return (
    <PageFrame title={title}>
      <Box
        data-group-editor=""
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {create && (
          <>
            <TextField
              label={channel ? g.channelName : g.groupName}
              value={name}
              disabled={busy}
              onChange={(e) => setName(e.target.value.slice(0, MAX_GROUP_TITLE))}
              helperText={`${digits.integer(name.length)}/${digits.integer(MAX_GROUP_TITLE)}`}
              slotProps={{ htmlInput: { maxLength: MAX_GROUP_TITLE } }}
            />
            <TextField
              label={g.groupDescription}
              value={description}
              disabled={busy}
              multiline
              maxRows={3}
              onChange={(e) => setDescription(e.target.value.slice(0, MAX_GROUP_DESCRIPTION))}
              helperText={`${digits.integer(description.length)}/${digits.integer(MAX_GROUP_DESCRIPTION)}`}
              slotProps={{ htmlInput: { maxLength: MAX_GROUP_DESCRIPTION } }}
            />
            <FormControlLabel
              control={<Switch checked={isPublic} onChange={(e) => !busy && setPublic(e.target.checked)} />}
              label={
                <Box>
                  <Box>{channel ? g.publicChannel : g.publicGroup}</Box>
                  <Box sx={{ fontSize: 13, color: c.textSecondary }}>
                    {channel
                      ? isPublic
                        ? g.channelPublicOn
                        : g.channelPublicOff
                      : isPublic
                        ? g.groupPublicOn
                        : g.groupPublicOff}
                  </Box>
                </Box>
              }
            />
          </>
        )}
        <TextField
          label={g.friendsUsername}
          value={typed}
          disabled={busy}
          helperText={g.usernamesHelp}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{ htmlInput: { dir: "ltr" } }}
        />
        <Box sx={{ fontSize: 13, color: c.textSecondary }}>{channel ? g.channelLimit : g.groupLimit}</Box>
        <Box data-selection="" sx={{ fontSize: 14, whiteSpace: "pre-line" }}>
          {`${g.selected}${digits.integer(selected.length)}\n${selected.map((u) => `@${u}`).join(", ")}`}
        </Box>
        <ErrorText text={runner.error === "" ? undefined : runner.error} />
        <BusyButton label={title} busy={busy} onPressed={submit} />
        <Box component="h2" sx={{ fontSize: 15, fontWeight: 500, m: 0, mt: 1 }}>
          {g.contacts}
        </Box>
        {loading && <LinearProgress />}
        {!loading && contacts.length === 0 && <Box sx={{ color: c.textSecondary }}>{g.noContacts}</Box>}
        {contacts.map((contact) => (
          <FormControlLabel
            key={contact.userId.toString()}
            data-pick={contact.username}
            control={
              <Checkbox
                checked={selected.includes(contact.username)}
                onChange={() => toggle(contact.username)}
              />
            }
            label={
              <Box>
                <Box>{contactLabel(contact)}</Box>
                <Box dir="ltr" sx={{ fontSize: 13, color: c.textSecondary, textAlign: "start" }}>
                  {`@${contact.username}`}
                </Box>
              </Box>
            }
          />
        ))}
      </Box>
    </PageFrame>
  );
}
