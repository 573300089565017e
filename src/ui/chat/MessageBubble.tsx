import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, type ReactNode } from "react";
import {
  groupEventText,
  parseCallRecord,
  parseLocationMessage,
  replyPreviewText,
} from "../../core/chat/serviceBodies";
import { appNumbersFor } from "../../core/localization/AppNumbers";
import { textDirectionOf } from "../../core/localization/textDirectionOf";
import type { Chat, Message, OutboxData } from "../../core/storage/rows";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { MessageKind } from "../../protocol/tovil/v1/chat_pb";
import type { Sticker } from "../../protocol/tovil/v1/sticker_pb";
import { LocationBubble } from "../location/LocationBubble";
import { useLocationPlatform } from "../location/LocationScope";
import { useMenuGesture } from "../MenuGesture";
import { MessageTick, TickState } from "../MessageTick";
import { NativeIcon } from "../NativeIcon";
import { StickerImage, type StickerImageProps } from "../stickers/StickerImage";
import type { TovilColors } from "../theme/TovilColors";
import { parseMessageReactions, reactionToSend } from "./actions/messageActions";
import { CallRecordBody } from "./CallRecordBody";
import { replyIcon } from "./chatIcons";
import { CHANNEL, DIRECT, tickLabel } from "./chatListRules";
import { hourMinuteText } from "./dayTexts";
import { SwipeToReply } from "./gestures";
import { LinkedText } from "./LinkedText";
import type { BubbleMedia } from "./media/attachmentServices";
import { type BubbleAttachment, bubbleAttachmentOf, bubbleStickerOf } from "./media/bubbleAttachment";
import { MediaAttachment } from "./media/MediaAttachment";

const SYSTEM_KIND = BigInt(MessageKind.SYSTEM);
const STICKER_KIND = BigInt(MessageKind.STICKER);
const CALL_KIND = BigInt(MessageKind.CALL);

export interface BubbleContext {
  readonly l: AppLocalizations;
  readonly t: ChatTexts;
  readonly language: string;
  /** The interface's direction: own bubbles write in it, others' are left to right inside. */
  readonly direction: "ltr" | "rtl";
  readonly colors: TovilColors;
  readonly myUserId: bigint;
  readonly onAppLink?: (link: string) => void;
  readonly openWeb: (target: string) => Promise<boolean>;
  /** The account's media services for attachments (voice and music play through them too); without them attachments do not open. */
  readonly media?: BubbleMedia | undefined;
  /** The account's sticker files; without them a sticker shows as its emoji. */
  readonly stickers?: StickerImageProps["repository"] | undefined;
  /** Opens a stored sticker's pack; absent without a sticker repository. */
  readonly onStickerTap?: ((setId: bigint) => void) | undefined;
}

/** The tick of an own message: from the peer's pointers in a direct chat, sent in a group, none in a channel. */
export function messageTick(chat: Chat, seq: bigint, outgoing: boolean): TickState | undefined {
  if (!outgoing || chat.kind === CHANNEL) return undefined;
  if (chat.kind !== DIRECT) return TickState.sent;
  if (chat.peerLastReadSeq >= seq) return TickState.read;
  if (chat.peerLastDeliveredSeq >= seq) return TickState.delivered;
  return TickState.sent;
}

/** "edited · 12:30" for an edited message that is still there, else the time. */
export function metaText(t: ChatTexts, language: string, message: Message): string {
  const time = hourMinuteText(new Date(Number(message.createdAtMs)), language);
  return message.editedAtMs > 0n && message.deleted === 0n ? `${t.edited} · ${time}` : time;
}

/** The time line of a bubble, always left to right: [text] [tick]. */
function BubbleMeta(props: { text: string; tick?: TickState; tickText?: string; color?: string }) {
  return (
    <span
      dir="ltr"
      data-meta=""
      className="tvl-meta"
      style={props.color === undefined ? undefined : { color: props.color }}
    >
      <span data-bubble-time="">{props.text}</span>
      {props.tick !== undefined && <MessageTick state={props.tick} semanticLabel={props.tickText} />}
    </span>
  );
}

/**
 * A text with the time line after it: on the text's last line when the line leaves room and
 * runs in the interface's direction, else on a line of its own at the end. The time floats
 * after the text, which the browser puts on the last line when it fits and below it when not,
 * so nothing is measured (a measurement while rows mount forces a layout of the whole page).
 */
export function TextWithMeta(props: {
  text: string;
  ambient: "ltr" | "rtl";
  meta: ReactNode;
  children: ReactNode;
}) {
  const d = textDirectionOf(props.text) ?? props.ambient;
  const inline = d === props.ambient;
  return (
    // Its own formatting context, so a time that drops below the last line is inside it.
    <div data-text-with-meta={inline ? "inline" : "below"} className="tvl-twm">
      <span dir={d} className="tvl-twm-text">
        {props.children}
      </span>
      {inline ? (
        <span className={props.ambient === "rtl" ? "tvl-meta-end tvl-rtl" : "tvl-meta-end"}>
          {props.meta}
        </span>
      ) : (
        <div className="tvl-meta-line">
          <span>{props.meta}</span>
        </div>
      )}
    </div>
  );
}

/** The reply quote: who is quoted over two lines of what they said. */
export function Quote(props: { title: string; body: string; colors: TovilColors }) {
  const c = props.colors;
  return (
    <Box
      data-quote=""
      sx={{
        mb: "6px",
        minWidth: 120,
        ps: "10px",
        pe: 1,
        py: 0.5,
        borderRadius: "6px",
        bgcolor: `${c.brand}1a`,
        borderInlineStart: `3px solid ${c.brand}`,
      }}
    >
      <Box
        sx={{
          fontSize: 12,
          fontWeight: 500,
          color: c.brand,
          overflow: "hidden",
          textOverflow: "ellipsis",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {props.title}
      </Box>
      <Box
        dir={textDirectionOf(props.body) ?? "auto"}
        sx={{
          fontSize: 13,
          color: c.textSecondary,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {props.body}
      </Box>
    </Box>
  );
}

/** The day label between messages of different days. */
export function DaySeparator(props: { label: string }) {
  return (
    <div className="tvl-day">
      <span>{props.label}</span>
    </div>
  );
}

/** The shape: own bubbles at the right and others' at the left in every language; a run keeps 5 px corners on its side. */
export function Bubble(props: {
  outgoing: boolean;
  joinsOlder?: boolean;
  joinsNewer?: boolean;
  highlighted?: boolean;
  onMenu?: () => void;
  /** Caps the bubble below the usual 480 px. */
  maxWidth?: number;
  /** Tight padding around media that fills the bubble. */
  media?: boolean;
  /** No fill and no border: a sticker stands on the chat's background. */
  transparent?: boolean;
  color?: string;
  ctx: BubbleContext;
  children: ReactNode;
}) {
  const { outgoing, ctx } = props;
  const menu = useMenuGesture(props.onMenu);
  let row = outgoing ? "tvl-row tvl-out" : "tvl-row tvl-in";
  if (props.joinsOlder) row += " tvl-jo";
  if (props.joinsNewer) row += " tvl-jn";
  if (props.highlighted) row += " tvl-lit";
  let box = "tvl-bubble";
  if (props.media) box += " tvl-media";
  if (props.transparent) box += " tvl-clear";
  if (menu !== undefined) box += " tvl-menu";
  const custom =
    props.maxWidth !== undefined || (props.color !== undefined && !props.transparent)
      ? {
          maxWidth: props.maxWidth === undefined ? undefined : `min(78%, ${props.maxWidth}px)`,
          background: props.transparent ? undefined : props.color,
        }
      : undefined;
  // Classes of one stylesheet, not styles of their own: rows mount many at a time while the
  // list scrolls. The bubble itself takes the menu gesture.
  return (
    <div dir="ltr" data-mine={outgoing ? "true" : "false"} className={row}>
      <div dir={outgoing ? ctx.direction : "ltr"} className={box} style={custom} {...menu}>
        {props.children}
      </div>
    </div>
  );
}

function MessageBubbleView(props: {
  message: Message;
  chat: Chat;
  repliedTo?: Message;
  joinsOlder?: boolean;
  joinsNewer?: boolean;
  highlighted?: boolean;
  onMenu?: () => void;
  onReply?: () => void;
  onReact?: (emoji: string) => void;
  ctx: BubbleContext;
}) {
  const { message, chat, ctx } = props;
  const { t, l } = ctx;
  const deleted = message.deleted !== 0n;
  const locations = useLocationPlatform();
  if (message.kind === SYSTEM_KIND && !deleted) {
    const event = groupEventText(l, message.text, ctx.myUserId);
    if (event !== undefined) {
      return (
        <Box
          data-service-line=""
          sx={{ textAlign: "center", px: 3, py: 1, fontSize: 13, color: ctx.colors.textSecondary }}
        >
          {event}
        </Box>
      );
    }
  }
  const outgoing = message.senderId.toString() === ctx.myUserId.toString();
  const tick = messageTick(chat, message.seq, outgoing);
  const meta = (
    <BubbleMeta text={metaText(t, ctx.language, message)} tick={tick} tickText={tick && tickLabel(t, tick)} />
  );
  const call = deleted || message.kind !== CALL_KIND ? undefined : parseCallRecord(message.text);
  const place = deleted || locations === undefined ? undefined : parseLocationMessage(message.text);
  const body = replyPreviewText(l, message);
  const attachment: BubbleAttachment | undefined =
    deleted || call !== undefined ? undefined : bubbleAttachmentOf(message, place !== undefined);
  const sticker = message.kind === STICKER_KIND && !deleted ? bubbleStickerOf(message.attachment) : undefined;
  let quote: ReactNode = null;
  if (message.replyToSeq > 0n) {
    const r = props.repliedTo;
    const title = r === undefined ? t.reply : r.senderId === ctx.myUserId ? t.you : r.senderName;
    quote = (
      <Quote
        title={title}
        body={r === undefined ? t.earlierMessage : replyPreviewText(l, r)}
        colors={ctx.colors}
      />
    );
  }
  return (
    <SwipeToReply
      onReply={deleted ? undefined : props.onReply}
      replyIcon={<NativeIcon data={replyIcon} size={24} />}
      data={{ "data-message-seq": message.seq.toString() }}
    >
      <Bubble
        outgoing={outgoing}
        joinsOlder={props.joinsOlder}
        joinsNewer={props.joinsNewer}
        highlighted={props.highlighted}
        onMenu={deleted ? undefined : props.onMenu}
        maxWidth={sticker !== undefined ? STICKER_CAP : attachment?.maxWidth}
        media={sticker !== undefined || attachment?.compact}
        transparent={sticker !== undefined}
        ctx={ctx}
      >
        {chat.kind !== DIRECT &&
          !outgoing &&
          message.senderName !== "" &&
          !(chat.kind !== CHANNEL && props.joinsOlder) && (
            <div
              style={{
                fontSize: 12,
                fontWeight: 500,
                color: ctx.colors.brand,
                padding: attachment?.compact || sticker !== undefined ? "4px 9px" : "0 0 4px",
              }}
            >
              {message.senderName}
            </div>
          )}
        {quote}
        {sticker !== undefined && (
          <StickerBody sticker={sticker} outgoing={outgoing} meta={meta} ctx={ctx} tappable />
        )}
        {attachment !== undefined && (
          <MediaAttachment
            info={attachment.info}
            transfers={ctx.media?.transfers}
            outside={ctx.media?.outside}
            chatId={chat.chatId}
            compact={attachment.compact}
          />
        )}
        {call !== undefined ? (
          <CallRecordBody
            record={call}
            outgoing={outgoing}
            time={hourMinuteText(new Date(Number(message.createdAtMs)), ctx.language)}
            l={l}
            language={ctx.language}
            colors={ctx.colors}
          />
        ) : sticker !== undefined ? null : attachment?.showText === false ? (
          <Box sx={{ display: "flex", justifyContent: "flex-end", px: attachment.compact ? "6px" : 0 }}>
            {meta}
          </Box>
        ) : place !== undefined && locations !== undefined ? (
          <>
            <LocationBubble locations={locations} coordinates={place} />
            <Box sx={{ display: "flex", justifyContent: "flex-end", pt: "2px" }}>{meta}</Box>
          </>
        ) : (
          <TextWithMeta text={body} ambient={ctx.direction} meta={meta}>
            {deleted ? (
              <span style={{ fontStyle: deleted ? "italic" : undefined }}>{body}</span>
            ) : (
              <LinkedText text={body} onAppLink={ctx.onAppLink} openWeb={ctx.openWeb} />
            )}
          </TextWithMeta>
        )}
        {!deleted && <ReactionChips reactions={message.reactions} onReact={props.onReact} ctx={ctx} />}
      </Bubble>
    </SwipeToReply>
  );
}

export const MessageBubble = memo(MessageBubbleView);

/** The reactions under a message; a tap on the own one takes it back, on another one gives it. */
function ReactionChips(props: {
  reactions: Uint8Array | null;
  onReact?: (emoji: string) => void;
  ctx: BubbleContext;
}) {
  const r = parseMessageReactions(props.reactions);
  if (r === undefined || r.counts.length === 0) return null;
  const { ctx, onReact } = props;
  const numbers = appNumbersFor(ctx.language);
  return (
    <Box data-reactions="" sx={{ display: "flex", flexWrap: "wrap", gap: "4px", pt: "4px" }}>
      {r.counts.map((c) => {
        const mine = c.emoji === r.mine;
        const text = `${c.emoji} ${numbers.integer(c.count)}`;
        return (
          <ButtonBase
            key={c.emoji}
            disabled={onReact === undefined}
            data-reaction={c.emoji}
            data-mine-reaction={mine ? "true" : "false"}
            aria-label={mine ? `${text}, ${ctx.t.yours}` : text}
            onClick={() => onReact?.(reactionToSend(c.emoji, r.mine))}
            sx={{
              px: 1,
              py: "2px",
              borderRadius: 100,
              fontSize: 13,
              bgcolor: mine ? `${ctx.colors.brand}33` : ctx.colors.surfaceMuted,
              border: `1px solid ${mine ? ctx.colors.brand : "transparent"}`,
              color: ctx.colors.textPrimary,
            }}
          >
            {text}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** An outbox message the server has not taken yet: sending, or "not sent" in red. */
export function PendingBubble(props: { entry: OutboxData; text: string; ctx: BubbleContext }) {
  const { entry, ctx } = props;
  const failed = entry.failed !== 0n;
  const meta = failed ? (
    <BubbleMeta text={ctx.t.notSent} color={ctx.colors.danger} />
  ) : (
    <BubbleMeta
      text={hourMinuteText(new Date(Number(entry.createdAtMs)), ctx.language)}
      tick={TickState.pending}
      tickText={ctx.t.sending}
    />
  );
  const sticker = ctx.stickers === undefined ? undefined : bubbleStickerOf(entry.attachment);
  if (sticker !== undefined) {
    return (
      <Box data-pending={failed ? "failed" : "sending"}>
        <Bubble outgoing media transparent maxWidth={STICKER_CAP} ctx={ctx}>
          <StickerBody sticker={sticker} outgoing meta={meta} ctx={ctx} />
        </Bubble>
      </Box>
    );
  }
  return (
    <Box data-pending={failed ? "failed" : "sending"}>
      <Bubble outgoing ctx={ctx}>
        <TextWithMeta text={props.text} ambient={ctx.direction} meta={meta}>
          {props.text}
        </TextWithMeta>
      </Bubble>
    </Box>
  );
}

const STICKER_CAP = 180;
const STICKER_SIZE = 160;

/** A sticker message's picture (its emoji alone without sticker files) over its time on a chip. */
function StickerBody(props: {
  sticker: Sticker;
  outgoing: boolean;
  meta: ReactNode;
  ctx: BubbleContext;
  tappable?: boolean;
}) {
  const { sticker, outgoing, ctx } = props;
  const onTap = props.tappable && sticker.setId > 0n ? ctx.onStickerTap : undefined;
  const side = outgoing ? "flex-end" : "flex-start";
  const fill = outgoing ? ctx.colors.outgoingBubble : ctx.colors.surface;
  return (
    <>
      <Box data-bubble-sticker="" sx={{ display: "flex", justifyContent: side }}>
        {ctx.stickers !== undefined ? (
          onTap !== undefined ? (
            <ButtonBase data-sticker-open="" onClick={() => onTap(sticker.setId)} sx={{ borderRadius: 2 }}>
              <StickerImage repository={ctx.stickers} sticker={sticker} size={STICKER_SIZE} />
            </ButtonBase>
          ) : (
            <StickerImage repository={ctx.stickers} sticker={sticker} size={STICKER_SIZE} />
          )
        ) : (
          <Box
            data-sticker-fallback=""
            sx={{
              width: STICKER_SIZE,
              height: STICKER_SIZE,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 64,
            }}
          >
            {sticker.emoji}
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Box
          sx={{
            borderRadius: "10px",
            px: "6px",
            py: "1px",
            bgcolor: `color-mix(in srgb, ${fill} 85%, transparent)`,
          }}
        >
          {props.meta}
        </Box>
      </Box>
    </>
  );
}
