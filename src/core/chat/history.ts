import type { Message as WireMessage } from "../../protocol/tovil/v1/chat_pb";
import { type ClientDatabase, MAX_INT64 } from "../storage/ClientDatabase";
import type { Chat, Message } from "../storage/rows";
import { type ChatContext, HISTORY_PAGE, summaryPreview } from "./chatContext";
import { historyGaps } from "./historyGaps";
import { storeMessages } from "./messageStore";

const MAX_CATCH_UP_PAGES = 3;

export async function isChatActive(ex: ClientDatabase, chatId: bigint): Promise<boolean> {
  const chat = await ex.chatsById(chatId).getFirstOrNone();
  return chat !== undefined && chat.removed === 0n;
}

/** Whether a message of this seq may be stored in this chat row. */
export function canStoreIn(chat: Chat | undefined, seq: bigint): chat is Chat {
  return chat !== undefined && chat.removed === 0n && seq >= chat.joinedSeq && seq >= 1n;
}

export async function loadedLowerBound(ex: ClientDatabase, chat: Chat): Promise<bigint> {
  if (chat.oldestLoadedSeq > 0n) return chat.oldestLoadedSeq;
  return (await ex.messagesMinSeq(chat.chatId).getFirst()) ?? 0n;
}

async function contiguousMaxSeq(ex: ClientDatabase, chat: Chat): Promise<bigint> {
  const bound = await loadedLowerBound(ex, chat);
  if (bound === 0n) return 0n;
  return ((await ex.messagesNextGap(chat.chatId, bound).getFirst()) ?? 1n) - 1n;
}

/** The messages of a history page that this chat may hold: its own, at or above joined_seq. */
async function storePage(tx: ClientDatabase, chat: Chat, messages: readonly WireMessage[]): Promise<void> {
  const chatId = chat.chatId;
  const floor = chat.joinedSeq > 1n ? chat.joinedSeq : 1n;
  await storeMessages(
    tx,
    chat.kind,
    messages.filter((m) => m.chatId === chatId && m.seq >= floor),
  );
}

/** The newest end of a chat's history, older pages on demand, and the recent edits and deletes. */
export class ChatHistory {
  constructor(private readonly ctx: ChatContext) {}

  /**
   * Fetches the newest messages a chat misses, at most three pages, keeping one contiguous block.
   * `knownAtMost` caps the stored block's end where an older hole may lie below a known seq.
   */
  async catchUpHistory(chatId: bigint, knownLocalMax?: bigint, knownAtMost?: bigint): Promise<void> {
    const { ctx } = this;
    // The membership snapshot, the active check, the known end and last_seq from one reading.
    const start = await ctx.serialized(async () => {
      const chat = await ctx.db.chatsById(chatId).getFirstOrNone();
      const owed = await historyGaps.has(ctx.db, chatId);
      if (chat === undefined || chat.removed !== 0n) {
        if (owed) await historyGaps.remove(ctx.db, chatId);
        return undefined;
      }
      let known = knownLocalMax ?? (await contiguousMaxSeq(ctx.db, chat));
      if (knownAtMost !== undefined && knownAtMost < known) known = knownAtMost;
      if (chat.lastSeq <= known) {
        if (owed) await historyGaps.remove(ctx.db, chatId);
        return undefined;
      }
      if (!owed) await historyGaps.add(ctx.db, [chatId]);
      return { snapshot: chat.memberVersion, known };
    });
    if (start === undefined) return;
    const { snapshot, known } = start;
    let lowest: bigint | undefined;
    let beforeSeq = 0n;
    let complete = false;
    for (let i = 0; i < MAX_CATCH_UP_PAGES; i++) {
      const page = await ctx.requests.getHistory(chatId, beforeSeq, HISTORY_PAGE);
      if (page === undefined) break;
      if (page.messages.length === 0) {
        complete = true;
        break;
      }
      await ctx.inTransaction(async (tx) => {
        const chat = await tx.chatsById(chatId).getFirstOrNone();
        if (chat?.memberVersion === snapshot && chat.removed === 0n) await storePage(tx, chat, page.messages);
      });
      for (const m of page.messages) if (lowest === undefined || m.seq < lowest) lowest = m.seq;
      // A short page is not the end: the server cuts pages that would not fit in one frame.
      if (lowest! > known + 1n && lowest! > 1n && !page.historyExpired) {
        beforeSeq = lowest!;
        continue;
      }
      complete = true;
      break;
    }
    await ctx.inTransaction(async (tx) => {
      const chat = await tx.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== snapshot) return;
      if (complete || lowest === undefined) {
        const bound = chat.oldestLoadedSeq;
        const min = (await tx.messagesMinSeq(chatId).getFirst()) ?? 0n;
        if (bound === 0n || (min >= 1n && min < bound)) await tx.chatsSetOldestLoadedSeq(min, chatId);
      } else {
        // Three full pages did not reach the stored block: keep one block ending at the newest.
        await tx.messagesDeleteBefore(chatId, lowest);
        await tx.chatsSetOldestLoadedSeq(lowest, chatId);
      }
      // The newest end was reached (or the block cut to it): nothing is owed any more.
      if (complete || lowest !== undefined) await historyGaps.remove(tx, chatId);
    });
  }

  /**
   * Takes the edits and deletes of the newest page into the stored messages. The server tells
   * of them only to connected phones; a summary that moved without a new message is the one
   * sign a phone that was away gets, and it names no message.
   */
  async refreshRecentMessages(chatId: bigint): Promise<void> {
    const { ctx } = this;
    const snapshot = await ctx.serialized(
      async () => (await ctx.db.chatsById(chatId).getFirstOrNone())?.memberVersion,
    );
    if (snapshot === undefined) return;
    const page = await ctx.requests.getHistory(chatId, 0n, HISTORY_PAGE);
    if (page === undefined) return;
    await ctx.inTransaction(async (tx) => {
      const chat = await tx.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== snapshot) return;
      const stored = new Map<bigint, Message>();
      for (const m of await tx.messagesBefore(chatId, MAX_INT64, HISTORY_PAGE).get()) stored.set(m.seq, m);
      for (const m of page.messages) {
        const held = m.chatId === chatId ? stored.get(m.seq) : undefined;
        if (held === undefined || held.deleted !== 0n) continue;
        if (m.deleted) {
          await tx.messagesMarkDeleted(chatId, m.seq);
          await tx.chatsMarkLastMessageDeleted(chatId, m.seq);
        } else if (m.editedAtUnixMs > held.editedAtMs) {
          await tx.messagesEditText(m.text, m.editedAtUnixMs, chatId, m.seq);
          await tx.chatsSetLastMessageText(summaryPreview(m.text, held.attachment), chatId, m.seq);
        }
      }
    });
  }

  /** One page older than the oldest stored message; true when the server returned messages. */
  async loadOlderMessages(chatId: bigint): Promise<boolean> {
    const { ctx } = this;
    // A hole above the oldest stored message is filled first: scrolling back must not skip it.
    if (await ctx.serialized(() => historyGaps.has(ctx.db, chatId))) await this.catchUpHistory(chatId);
    const chat = await ctx.serialized(() => ctx.db.chatsById(chatId).getFirstOrNone());
    if (chat === undefined || chat.removed !== 0n) return false;
    let before = chat.oldestLoadedSeq;
    if (before === 0n) {
      before = (await ctx.serialized(() => ctx.db.messagesMinSeq(chatId).getFirst())) ?? 0n;
      if (before === 0n && chat.lastSeq === 0n) return false;
    }
    const floor = chat.joinedSeq > 1n ? chat.joinedSeq : 1n;
    if (before !== 0n && before <= floor) return false;
    const snapshot = chat.memberVersion;
    const page = await ctx.requests.getHistory(chatId, before, HISTORY_PAGE);
    if (page === undefined) return false;
    await ctx.inTransaction(async (tx) => {
      const current = await tx.chatsById(chatId).getFirstOrNone();
      if (current === undefined || current.removed !== 0n || current.memberVersion !== snapshot) return;
      await storePage(tx, current, page.messages);
      let oldest = 1n;
      if (page.messages.length > 0 && !page.historyExpired) {
        oldest = page.messages[0]!.seq;
        for (const m of page.messages) if (m.seq < oldest) oldest = m.seq;
      }
      await tx.chatsSetOldestLoadedSeq(oldest, chatId);
    });
    return page.messages.length > 0;
  }
}
