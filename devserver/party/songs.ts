import { create, toBinary } from "@bufbuild/protobuf";
import { MessageKind } from "../../src/protocol/tovil/v1/chat_pb";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { memberOf } from "../chats/model";
import { postMessage } from "../chats/posting";
import type { Ctx } from "../context";
import { ID_BASE } from "../core/store";

/** Shares a song in a chat as a user, for party runs; the media row only names it. */
export function postSong(
  ctx: Ctx,
  chatId: bigint,
  senderId: bigint,
  title: string,
  durationMs: number,
): bigint {
  const member = memberOf(ctx, chatId, senderId);
  if (member === undefined || member.removed === 1n) throw new Error("the sender is not in this chat");
  return ctx.store.tx(() => {
    const mediaId = ctx.store.nextId("media", ID_BASE.media);
    const info = create(MediaInfoSchema, {
      mediaId,
      kind: MediaKind.FILE,
      mime: "audio/mpeg",
      fileName: `${title}.mp3`,
      durationMs,
      title,
    });
    ctx.store.run(
      "INSERT INTO media(id, owner_id, kind, info, created_at_ms) VALUES (?, ?, ?, ?, ?)",
      mediaId,
      senderId,
      BigInt(MediaKind.FILE),
      toBinary(MediaInfoSchema, info),
      BigInt(Math.floor(ctx.clock())),
    );
    postMessage(ctx, { chatId, senderId, kind: MessageKind.FILE, text: "", attachment: info });
    return mediaId;
  });
}
