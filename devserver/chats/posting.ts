import { create, toBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  type Message,
  MessageKind,
  NewMessageSchema,
  ReadUpdateSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { type MediaInfo, MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import type { Ctx } from "../context";
import type { Connection } from "../gateway/hub";
import {
  activeMemberIds,
  type ChatRow,
  chatById,
  DIRECT,
  type MessageRow,
  memberOf,
  messageOf,
  peerOf,
  touch,
} from "./model";

export interface PostInput {
  chatId: bigint;
  senderId: bigint;
  kind: MessageKind;
  text: string;
  clientMsgId?: Uint8Array;
  replyToSeq?: bigint;
  attachment?: MediaInfo;
  /** The session that sent it: it gets the reply, every other session of every member the event. */
  origin?: Connection;
  /** Stored without telling anyone: how tests make a gap in what clients saw. */
  silent?: boolean;
}

export interface Posted {
  row: MessageRow;
  chat: ChatRow;
  message: Message;
  duplicate: boolean;
}

const byClientId = (ctx: Ctx, chatId: bigint, senderId: bigint, clientMsgId: Uint8Array) =>
  ctx.store.get<MessageRow>(
    "SELECT * FROM messages WHERE chat_id = ? AND sender_id = ? AND client_msg_id = ?",
    chatId,
    senderId,
    clientMsgId,
  );

/** The earlier copy of a message that a client sends again (its reply was lost), if any. */
export function findDuplicate(
  ctx: Ctx,
  chatId: bigint,
  senderId: bigint,
  clientMsgId: Uint8Array,
): MessageRow | undefined {
  return byClientId(ctx, chatId, senderId, clientMsgId);
}

/** Stores a message under the chat's next sequence number and tells every member's sessions. */
export function postMessage(ctx: Ctx, input: PostInput): Posted {
  const result = ctx.store.tx(() => {
    if (input.clientMsgId !== undefined) {
      const earlier = byClientId(ctx, input.chatId, input.senderId, input.clientMsgId);
      if (earlier !== undefined) return { row: earlier, duplicate: true, readRaised: false };
    }
    const chat = chatById(ctx, input.chatId)!;
    const seq = chat.last_seq + 1n;
    const createdAt = BigInt(Math.floor(ctx.clock()));
    const readBefore = memberOf(ctx, input.chatId, input.senderId)?.last_read_seq ?? 0n;
    const attachment = input.attachment === undefined ? null : toBinary(MediaInfoSchema, input.attachment);
    ctx.store.run(
      `INSERT INTO messages(chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, reply_to_seq,
         attachment, attachment_kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      input.chatId,
      seq,
      input.senderId,
      BigInt(input.kind),
      input.text,
      input.clientMsgId ?? null,
      createdAt,
      input.replyToSeq ?? 0n,
      attachment,
      BigInt(input.attachment?.kind ?? 0),
    );
    ctx.store.run("UPDATE chats SET last_seq = ? WHERE id = ?", seq, input.chatId);
    // Writing in a chat reads it up to there and accepts a message request.
    ctx.store.run(
      `UPDATE members SET last_read_seq = MAX(last_read_seq, ?), marked_unread = 0,
         request = CASE WHEN ? THEN 0 ELSE request END WHERE chat_id = ? AND user_id = ?`,
      seq,
      input.kind === MessageKind.SYSTEM ? 0n : 1n,
      input.chatId,
      input.senderId,
    );
    touch(ctx, input.chatId);
    return { row: byClientIdOrSeq(ctx, input.chatId, seq), duplicate: false, readRaised: readBefore < seq };
  });
  const chat = chatById(ctx, input.chatId)!;
  const message = messageOf(ctx, result.row, chat);
  if (!result.duplicate && input.silent !== true) {
    const frame = serverFrame({ newMessage: create(NewMessageSchema, { message }) });
    ctx.hub.toUsers(activeMemberIds(ctx, input.chatId), frame, input.origin);
    if (result.readRaised) tellReadRaised(ctx, chat, input.senderId, result.row.seq);
  }
  return { row: result.row, chat, message, duplicate: result.duplicate };
}

/**
 * The author's read pointer moved with their message: the peer of a direct chat is told as a
 * read mark would tell it. A mark sent right after the answer then finds nothing left to
 * raise, so this is the only word the peer gets of it.
 */
function tellReadRaised(ctx: Ctx, chat: ChatRow, userId: bigint, seq: bigint): void {
  if (chat.kind !== DIRECT) return;
  const peer = peerOf(ctx, chat, userId);
  if (peer === undefined) return;
  const readUpdate = create(ReadUpdateSchema, { chatId: chat.id, userId, seq });
  ctx.hub.toUser(peer.user_id, serverFrame({ readUpdate }));
}

function byClientIdOrSeq(ctx: Ctx, chatId: bigint, seq: bigint): MessageRow {
  return ctx.store.get<MessageRow>("SELECT * FROM messages WHERE chat_id = ? AND seq = ?", chatId, seq)!;
}

/** A membership change written into the chat in the form clients render as a card. */
export function postGroupEvent(
  ctx: Ctx,
  chatId: bigint,
  action: "joined" | "left" | "removed",
  user: { id: bigint; display_name: string; username: string },
  senderId: bigint,
  origin?: Connection,
): Posted {
  const name = user.display_name.trim() || user.username;
  return postMessage(ctx, {
    chatId,
    senderId,
    kind: MessageKind.SYSTEM,
    text: `\u2063group:${action}:${user.id}:${name}`,
    origin,
  });
}
