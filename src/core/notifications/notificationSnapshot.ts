import type { ClientDatabase } from "../storage/ClientDatabase";
import type { Chat, Message } from "../storage/rows";
import type { NotificationSnapshot } from "./notificationTypes";

/**
 * What a chat's notification shows, read in the caller's step: the chat row, how many visible
 * messages of others are unread and the newest six of them, oldest first.
 */
export async function readNotificationSnapshot(
  db: ClientDatabase,
  chatId: bigint,
  me: bigint,
): Promise<NotificationSnapshot<Chat, Message, number> | undefined> {
  const chat = await db.chatsById(chatId).getFirstOrNone();
  if (chat === undefined) return undefined;
  const unreadCount = await db
    .messagesCountUnreadFromOthers(chatId, chat.lastReadSeq, chat.joinedSeq, me)
    .getFirst();
  const recent = await db.messagesRecentUnreadFromOthers(chatId, chat.lastReadSeq, chat.joinedSeq, me).get();
  return { chat, messages: recent.reverse(), unreadCount: Number(unreadCount) };
}
