import { create } from "@bufbuild/protobuf";
import { decodeAttachment } from "../../../core/chat/serviceBodies";
import { isImageAttachment } from "../../../core/media/mediaItemRules";
import { isAudioFile } from "../../../core/media/uploadPreparation";
import { MessageKind } from "../../../protocol/tovil/v1/chat_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { type Sticker, StickerSchema } from "../../../protocol/tovil/v1/sticker_pb";
import { parseMessageReactions } from "../actions/messageActions";
import { isPicture, isVideoMedia } from "./attachmentRules";

/** How a message's attachment sits in its bubble. */
export interface BubbleAttachment {
  readonly info: MediaInfo;
  /** The bubble shows only the media, tightly framed. */
  readonly compact: boolean;
  /** False when the message has no words besides its media. */
  readonly showText: boolean;
  readonly maxWidth: number | undefined;
}

const STICKER_KIND = BigInt(MessageKind.STICKER);

/** What a bubble needs of a message's media: none for stickers, deleted messages and media id 0. */
export function bubbleAttachmentOf(
  message: {
    readonly kind: bigint;
    readonly text: string;
    readonly attachment: Uint8Array | null;
    readonly replyToSeq: bigint;
    readonly reactions: Uint8Array | null;
  },
  mapped: boolean,
): BubbleAttachment | undefined {
  if (message.kind === STICKER_KIND || mapped) return undefined;
  const info = decodeAttachment(message.attachment);
  if (info === undefined || info.mediaId <= 0n) return undefined;
  const showText = message.text.trim() !== "";
  const reacted = (parseMessageReactions(message.reactions)?.counts.length ?? 0) > 0;
  const visual = isVideoMedia(info) || isPicture(info);
  const compact = visual && !showText && message.replyToSeq <= 0n && !reacted;
  let maxWidth: number | undefined;
  if (info.kind === MediaKind.VOICE) maxWidth = 320;
  else if (isAudioFile(info.fileName, info.mime)) maxWidth = 284;
  else if (isImageAttachment(info) && info.miniThumb.length > 0) maxWidth = compact ? 226 : 244;
  else if (!isVideoMedia(info)) maxWidth = 360;
  return { info, compact, showText, maxWidth };
}

/** The sticker a stored sticker message or an outbox entry shows; none without a sticker reference. */
export function bubbleStickerOf(attachment: Uint8Array | null): Sticker | undefined {
  const ref = decodeAttachment(attachment)?.sticker;
  if (ref === undefined) return undefined;
  return create(StickerSchema, {
    id: ref.stickerId,
    setId: ref.setId,
    emoji: ref.emoji,
    format: ref.format,
    file: create(MediaInfoSchema, { mediaId: ref.mediaId }),
  });
}
