import Box from "@mui/material/Box";
import { memo } from "react";
import { attachmentPreviewText, decodeAttachment, isBlank } from "../../core/chat/serviceBodies";
import type { Message } from "../../core/storage/rows";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { MessageTick, type TickState } from "../MessageTick";
import type { TovilColors } from "../theme/TovilColors";
import { tickLabel } from "./chatListRules";
import { hourMinuteText } from "./dayTexts";
import { LinkedText } from "./LinkedText";

export interface BubbleContext {
  readonly t: ChatTexts;
  readonly language: string;
  readonly colors: TovilColors;
  readonly onAppLink: (link: string) => void;
  readonly openWeb: (target: string) => Promise<boolean>;
}

/**
 * One message: own on the right and others on the left in every language, the text with its
 * links, and the meta line (edited, time, tick). Media shows its kind until the media widgets come.
 */
function MessageBubbleView(props: { message: Message; mine: boolean; tick?: TickState; ctx: BubbleContext }) {
  const { message, mine, ctx } = props;
  const c = ctx.colors;
  const deleted = message.deleted !== 0n;
  const text = isBlank(message.text)
    ? attachmentPreviewText(decodeAttachment(message.attachment as Uint8Array | null))
    : message.text;
  const time = hourMinuteText(new Date(Number(message.createdAtMs)), ctx.language);
  return (
    <Box
      dir="ltr"
      data-message-seq={message.seq.toString()}
      data-mine={mine ? "true" : "false"}
      sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", px: 1, py: "2px" }}
    >
      <Box
        sx={{
          maxWidth: "78%",
          px: 1.5,
          py: 0.75,
          borderRadius: 2,
          bgcolor: mine ? c.outgoingBubble : c.surface,
          border: `1px solid ${mine ? c.outgoingBorder : c.incomingBorder}`,
          color: c.textPrimary,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {deleted ? (
          <i style={{ color: c.textSecondary }}>…</i>
        ) : (
          <LinkedText text={text} onAppLink={ctx.onAppLink} openWeb={ctx.openWeb} style={{ fontSize: 15 }} />
        )}
        <Box
          component="span"
          data-meta=""
          sx={{
            float: "right",
            display: "inline-flex",
            gap: 0.5,
            alignItems: "center",
            ms: 1,
            mt: "6px",
            fontSize: 11,
            color: c.textSecondary,
          }}
        >
          {message.editedAtMs > 0n && <span>{ctx.t.edited}</span>}
          <span data-bubble-time="">{time}</span>
          {props.tick !== undefined && (
            <MessageTick state={props.tick} semanticLabel={tickLabel(ctx.t, props.tick)} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

export const MessageBubble = memo(MessageBubbleView);
