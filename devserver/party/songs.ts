import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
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

/**
 * Shares an item the user uploaded (real, downloadable audio) in a chat as a file message, as
 * the app sends a song; answers the message's seq.
 */
export function shareSong(ctx: Ctx, chatId: bigint, senderId: bigint, mediaId: bigint): bigint {
  const member = memberOf(ctx, chatId, senderId);
  if (member === undefined || member.removed === 1n) throw new Error("the sender is not in this chat");
  const row = ctx.store.get<{ owner_id: bigint; info: Uint8Array }>(
    "SELECT owner_id, info FROM media WHERE id = ?",
    mediaId,
  );
  if (row === undefined || row.owner_id !== senderId) throw new Error("the sender has no such upload");
  const info = fromBinary(MediaInfoSchema, row.info);
  if (!info.mime.startsWith("audio/")) throw new Error("the upload is no audio file");
  return postMessage(ctx, { chatId, senderId, kind: MessageKind.FILE, text: "", attachment: info }).row.seq;
}
