import type { SqlRow } from "../../runtime/sql";
import { Chat, type OutboxData } from "../storage/rows";
import { attachmentPreviewText, decodeAttachment, isBlank } from "./serviceBodies";

/**
 * A row of the chat list query as a chat. When its newest message was deleted, the newest
 * earlier visible message (brought along by the query) stands in as the preview.
 */
export function chatListEntry(row: SqlRow): Chat {
  const chat = Chat.fromRow(row);
  if (chat.lastMessageDeleted === 0n) return chat;
  const previous = typeof row.previous_text === "string" ? row.previous_text : "";
  const attachment = row.previous_attachment instanceof Uint8Array ? row.previous_attachment : null;
  return chat.copyWith({
    lastMessageText: isBlank(previous) ? attachmentPreviewText(decodeAttachment(attachment)) : previous,
    lastMessageSender: typeof row.previous_sender === "bigint" ? row.previous_sender : 0n,
    lastMessageAtMs: typeof row.previous_at_ms === "bigint" ? row.previous_at_ms : 0n,
    lastMessageDeleted: 0n,
  });
}

/**
 * The chat list as shown: a chat's newest waiting outbox message (not failed) is its preview
 * unless the chat has a newer message; then pinned first, newest first, higher id first.
 */
export function mergeChatList(chats: readonly Chat[], outbox: readonly OutboxData[], me: bigint): Chat[] {
  const newest = new Map<bigint, OutboxData>();
  for (const row of outbox) {
    if (row.failed !== 0n) continue;
    const held = newest.get(row.chatId);
    if (held === undefined || row.createdAtMs > held.createdAtMs) newest.set(row.chatId, row);
  }
  const list = chats.map((chat) => {
    const row = newest.get(chat.chatId);
    if (row === undefined || row.createdAtMs < chat.lastMessageAtMs) return chat;
    return chat.copyWith({
      lastMessageText: isBlank(row.text) ? attachmentPreviewText(decodeAttachment(row.attachment)) : row.text,
      lastMessageSender: me,
      lastMessageAtMs: row.createdAtMs,
      lastMessageDeleted: 0n,
    });
  });
  list.sort((a, b) => {
    if (a.pinnedAtMs !== b.pinnedAtMs) return a.pinnedAtMs > b.pinnedAtMs ? -1 : 1;
    if (a.lastMessageAtMs !== b.lastMessageAtMs) return a.lastMessageAtMs > b.lastMessageAtMs ? -1 : 1;
    if (a.chatId !== b.chatId) return a.chatId > b.chatId ? -1 : 1;
    return 0;
  });
  return list;
}
