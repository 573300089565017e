/*
 * Lets a user edit a group's or channel's details in a modal and works out which settings a save
 * has to send. The dialog copies the group into local state when it opens, and a successful save
 * hands that state back as one GroupEdit, while cancelling hands back undefined. editRequests
 * compares such an edit with the group to pick the settings that go out. Both steps rely on
 * ownsPublicSwitch, so a user who is not shown the public switch cannot send it either.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { GroupChange } from "../../core/chat/ChatRepository";
import { groupTexts } from "../../l10n/GroupTexts";
import { type GroupInfo, GroupRole } from "../../protocol/tovil/v1/group_pb";
import type { DialogSlot, Dialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useTovilColors } from "../theme/TovilColors";
import { MAX_GROUP_DESCRIPTION, MAX_GROUP_TITLE } from "./groupRules";

/**
 * A snapshot of the whole form, including values whose control was not shown. Those keep the
 * group's own value, so comparing them with the group finds no change.
 */
export interface GroupEdit {
  readonly title: string;
  readonly username: string;
  readonly description: string;
  readonly public: boolean;
  readonly history: boolean;
  readonly sign: boolean;
}

/** Only the owner of a group that is not official sees and sends the public switch. */
export function ownsPublicSwitch(group: GroupInfo): boolean {
  return group.myRole === GroupRole.OWNER && !group.isOfficial;
}

/**
 * What a save sends: a channel always its username and its signing only when changed, a group
 * always its history setting; the public switch only when the owner changed it.
 */
export function editRequests(
  group: GroupInfo,
  edit: GroupEdit,
): { change: GroupChange; setPublic: boolean | undefined } {
  const change: GroupChange = group.channel
    ? { username: edit.username, ...(edit.sign !== group.signMessages ? { sign: edit.sign } : {}) }
    : { history: edit.history };
  // Here false is a real request to make the group private, and undefined means nothing to send.
  // Callers must test against undefined, not for truthiness: public true edited to false yields
  // false.
  const setPublic = ownsPublicSwitch(group) && edit.public !== group.public ? edit.public : undefined;
  return { change, setPublic };
}

function EditGroupDialog(props: { slot: DialogSlot<GroupEdit>; group: GroupInfo }) {
  const { slot, group } = props;
  const l = useAppLocalizations();
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  const channel = group.channel;
  // The group only seeds these states on the first render. If the group changes while the dialog
  // is open, the fields keep what the user sees and typed.
  const [title, setTitle] = useState(group.title);
  const [username, setUsername] = useState(group.username);
  const [description, setDescription] = useState(group.description);
  const [isPublic, setPublic] = useState(group.public);
  const [history, setHistory] = useState(group.historyVisible);
  const [sign, setSign] = useState(group.signMessages);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const save = () => {
    // Trimming serves the test only: "   " is refused and the dialog stays open, while " Team "
    // passes and is handed over with its spaces.
    if (title.trim() === "") {
      setNameError(channel ? g.enterChannelName : g.enterGroupName);
      return;
    }
    slot.close({ title, username, description, public: isPublic, history, sign });
  };
  // Follows the local switch, not the stored group, so the explanation changes as soon as the user
  // flips it and before anything is saved.
  const subtitle = channel
    ? isPublic
      ? g.channelPublicOn
      : g.channelPublicOff
    : isPublic
      ? g.groupPublicOn
      : g.groupPublicOff;
  // Closing without a value, by the backdrop, Escape or the cancel button, is what makes the
  // caller's promise yield undefined. slot.exited runs only after the closing transition, so the
  // dialog stays rendered while it fades. The text fields cut the value with slice as well as
  // setting maxLength, because maxLength limits typing but not values set in other ways.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{channel ? g.editChannelInfo : g.editGroupInfo}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: "8px !important" }}>
        <TextField
          label={channel ? g.channelName : g.groupName}
          value={title}
          onChange={(e) => setTitle(e.target.value.slice(0, MAX_GROUP_TITLE))}
          error={nameError !== undefined}
          helperText={nameError}
          slotProps={{ htmlInput: { maxLength: MAX_GROUP_TITLE } }}
        />
        {channel && (
          <TextField
            label={g.username}
            value={username}
            onChange={(e) => setUsername(e.target.value.slice(0, 33))}
            slotProps={{ htmlInput: { maxLength: 33, dir: "ltr", autoCorrect: "off", spellCheck: false } }}
          />
        )}
        <TextField
          label={g.groupDescription}
          value={description}
          multiline
          maxRows={3}
          onChange={(e) => setDescription(e.target.value.slice(0, MAX_GROUP_DESCRIPTION))}
          slotProps={{ htmlInput: { maxLength: MAX_GROUP_DESCRIPTION } }}
        />
        {ownsPublicSwitch(group) && (
          <FormControlLabel
            control={<Switch checked={isPublic} onChange={(e) => setPublic(e.target.checked)} />}
            label={
              <Box>
                <Box>
                  {channel
                    ? isPublic
                      ? g.publicChannel
                      : g.privateChannel
                    : isPublic
                      ? g.publicGroup
                      : g.privateGroup}
                </Box>
                <Box sx={{ fontSize: 13, color: c.textSecondary }}>{subtitle}</Box>
              </Box>
            }
          />
        )}
        {channel && (
          <FormControlLabel
            control={<Switch checked={sign} onChange={(e) => setSign(e.target.checked)} />}
            label={
              <Box>
                <Box>{g.signMessages}</Box>
                <Box sx={{ fontSize: 13, color: c.textSecondary }}>{g.signMessagesHelp}</Box>
              </Box>
            }
          />
        )}
        {!channel && (
          <FormControlLabel
            control={<Switch checked={history} onChange={(e) => setHistory(e.target.checked)} />}
            label={g.showEarlierMessages}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close()}>{l.cancel}</Button>
        <Button onClick={save}>{g.save}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The group's editable values; undefined when cancelled. */
export function showEditGroupDialog(dialogs: Dialogs, group: GroupInfo): Promise<GroupEdit | undefined> {
  return dialogs.show<GroupEdit>((slot) => <EditGroupDialog slot={slot} group={group} />);
}
