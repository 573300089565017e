/*
 * Opens the action sheet of one message and carries out what the user picks there. messageMenu
 * decides which entries and whether reactions are offered, itemOf turns each entry into a labelled
 * icon, and the sheet answers with an index into that same list. A tapped quick reaction takes
 * another path: the header stores the emoji in a local variable and closes the sheet. After the
 * sheet is gone, the stored reaction is looked at first and the chosen entry second, so at most
 * one runner is called.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { Chat, Message } from "../../../core/storage/rows";
import type { ChatTexts } from "../../../l10n/ChatTexts";
import type { IconMenuItem } from "../../ActionSheet";
import { showActionSheet } from "../../ActionSheet";
import type { Dialogs } from "../../DialogHost";
import type { TovilColors } from "../../theme/TovilColors";
import { binIcon, copyIcon, pencilIcon, replyIcon } from "../chatIcons";
import { flagIcon } from "../header/headerIcons";
import {
  type MessageAction,
  messageMenu,
  parseMessageReactions,
  QUICK_REACTIONS,
  reactionToSend,
} from "./messageActions";

/** What the chosen entry of the sheet does; an absent one is not offered. */
export interface MessageActionRunners {
  reply(m: Message): void;
  copy(m: Message): Promise<void>;
  edit(m: Message): void;
  delete(m: Message): Promise<void>;
  /**
   * Leaving this out drops the report entry, even where messageMenu allows it.
   */
  report?(m: Message): Promise<void>;
  react(m: Message, emoji: string): Promise<void>;
}

function itemOf(t: ChatTexts, action: MessageAction): IconMenuItem {
  switch (action) {
    case "reply":
      return { label: t.reply, icon: replyIcon };
    case "copy":
      return { label: t.copy, icon: copyIcon };
    case "edit":
      return { label: t.edit, icon: pencilIcon };
    case "delete":
      return { label: t.delete, icon: binIcon, destructive: true };
    case "report":
      return { label: t.reportMessage, icon: flagIcon };
  }
}

/** The row of quick reactions that heads the sheet; the own one is drawn selected. */
function ReactionPicker(props: { mine: string; colors: TovilColors; onPick: (emoji: string) => void }) {
  return (
    <Box data-reaction-picker="" sx={{ display: "flex", overflowX: "auto", px: "12px", pb: 1 }}>
      {QUICK_REACTIONS.map((e) => (
        <IconButton
          key={e}
          title={e}
          aria-label={e}
          aria-pressed={e === props.mine}
          onClick={() => props.onPick(e)}
          sx={{
            fontSize: 24,
            width: 44,
            height: 44,
            bgcolor: e === props.mine ? `${props.colors.brand}33` : undefined,
          }}
        >
          {e}
        </IconButton>
      ))}
    </Box>
  );
}

/** The sheet of one message: its quick reactions and the entries the rules allow; runs the choice. */
export async function showMessageMenu(args: {
  dialogs: Dialogs;
  t: ChatTexts;
  colors: TovilColors;
  message: Message;
  chat: Chat | undefined;
  myUserId: bigint;
  run: MessageActionRunners;
}): Promise<void> {
  const { message: m, run } = args;
  const menu = messageMenu(m, args.chat, args.myUserId);
  // From here on this filtered list must be used, since the sheet's answer indexes into it. With
  // reply, copy, report and no report runner it holds reply and copy, so 1 means copy.
  const entries = menu.entries.filter((e) => e !== "report" || run.report !== undefined);
  // Nothing to offer means no sheet; the caller gets no signal of it.
  if (entries.length === 0 && !menu.reactions) return;
  // This one value both marks the selected button and tells reactionToSend whether a tap repeats
  // the own reaction, so what is drawn and what is sent agree.
  const mine = parseMessageReactions(m.reactions)?.mine ?? "";
  let picked: string | undefined;
  const chosen = await showActionSheet(
    args.dialogs,
    entries.map((e) => itemOf(args.t, e)),
    {
      label: args.t.messageActions,
      header: menu.reactions
        ? (close) => (
            <ReactionPicker
              mine={mine}
              colors={args.colors}
              onPick={(e) => {
                // Must be set before close, because the code after the await reads it once the
                // sheet has finished.
                picked = e;
                close();
              }}
            />
          )
        : undefined,
    },
  );
  // Checked before the chosen index, as a reaction tap closes the sheet without choosing an entry.
  if (picked !== undefined) {
    await run.react(m, reactionToSend(picked, mine));
    return;
  }
  if (chosen === undefined) return;
  switch (entries[chosen]) {
    case "reply":
      run.reply(m);
      return;
    case "copy":
      await run.copy(m);
      return;
    case "edit":
      run.edit(m);
      return;
    case "delete":
      await run.delete(m);
      return;
    case "report":
      await run.report?.(m);
      return;
  }
}
