/*
 * Writes media rows that carry a description but no file, then posts one message for each, all
 * inside a single store transaction. The sender's membership is checked first, so nothing is
 * written for someone outside the chat. Each new id goes into the row, the description and the
 * message's attachment, which ties the three together.
 */
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { MessageKind } from "../../src/protocol/tovil/v1/chat_pb";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { memberOf } from "../chats/model";
import { postMessage } from "../chats/posting";
import type { Ctx } from "../context";
import { ID_BASE } from "../core/store";

/**
 * Partial, because a kind without an entry is posted as MessageKind.FILE.
 */
const MESSAGE_KIND: Partial<Record<MediaKind, MessageKind>> = {
  [MediaKind.PHOTO]: MessageKind.PHOTO,
  [MediaKind.VOICE]: MessageKind.VOICE,
  [MediaKind.VIDEO]: MessageKind.VIDEO,
  [MediaKind.STICKER]: MessageKind.STICKER,
};

/**
 * Shares attachments in a chat as a user, oldest first, for paging tests and benches: the media
 * rows only describe them (nothing to download). Gives the new media ids in order.
 */
export function seedAttachments(
  ctx: Ctx,
  chatId: bigint,
  senderId: bigint,
  items: readonly MessageInitShape<typeof MediaInfoSchema>[],
): bigint[] {
  const member = memberOf(ctx, chatId, senderId);
  if (member === undefined || member.removed === 1n) throw new Error("the sender is not in this chat");
  return ctx.store.tx(() =>
    items.map((item) => {
      const mediaId = ctx.store.nextId("media", ID_BASE.media);
      // Spread order matters: an item's own kind replaces the FILE default, while mediaId comes
      // last so that an id in the item cannot replace the one just allocated.
      const info = create(MediaInfoSchema, { kind: MediaKind.FILE, ...item, mediaId });
      ctx.store.run(
        "INSERT INTO media(id, owner_id, kind, info, created_at_ms) VALUES (?, ?, ?, ?, ?)",
        mediaId,
        senderId,
        BigInt(info.kind),
        toBinary(MediaInfoSchema, info),
        BigInt(Math.floor(ctx.clock())),
      );
      const kind = MESSAGE_KIND[info.kind] ?? MessageKind.FILE;
      postMessage(ctx, { chatId, senderId, kind, text: "", attachment: info });
      return mediaId;
    }),
  );
}
