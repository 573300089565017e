import type { Message as WireMessage } from "../../protocol/tovil/v1/chat_pb";
import { log } from "../../runtime/log";
import type { ClientDatabase } from "../storage/ClientDatabase";
import * as q from "../storage/chatStatements";
import type { Chat, Message } from "../storage/rows";
import { type ChatContext, carryOn, HISTORY_PAGE, summaryPreview } from "./chatContext";
import { storedValuesOf, storeMessages } from "./messageStore";

const MAX_CATCH_UP_PAGES = 3;
/** How many stored messages a returning phone checks again, in pages; older ones are dropped. */
const MAX_REPAIR_PAGES = 100;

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
   * The lowest seq of the run of newest pages it stored: from there up the messages are as the
   * server holds them.
   */
  async catchUpHistory(
    chatId: bigint,
    knownLocalMax?: bigint,
    knownAtMost?: bigint,
  ): Promise<bigint | undefined> {
    const { ctx } = this;
    // The membership snapshot, the active check, the known end and last_seq from one reading.
    const start = await ctx.serialized(async () => {
      const chat = await ctx.db.chatsById(chatId).getFirstOrNone();
      const owed = await ctx.gaps.has(ctx.db, chatId);
      if (chat === undefined || chat.removed !== 0n) {
        if (owed) await ctx.gaps.remove(ctx.db, chatId);
        return undefined;
      }
      let known = knownLocalMax ?? (await contiguousMaxSeq(ctx.db, chat));
      if (knownAtMost !== undefined && knownAtMost < known) known = knownAtMost;
      if (chat.lastSeq <= known) {
        if (owed) await ctx.gaps.remove(ctx.db, chatId);
        return undefined;
      }
      if (!owed) await ctx.gaps.add(ctx.db, [chatId]);
      return { snapshot: chat.memberVersion, known };
    });
    if (start === undefined) return undefined;
    const { snapshot, known } = start;
    let lowest: bigint | undefined;
    let beforeSeq = 0n;
    let complete = false;
    let settled = false;
    let stored: bigint | undefined;
    for (let i = 0; i < MAX_CATCH_UP_PAGES; i++) {
      const page = await ctx.requests.getHistory(chatId, beforeSeq, HISTORY_PAGE);
      if (page === undefined) break;
      if (page.messages.length === 0) {
        complete = true;
        break;
      }
      for (const m of page.messages) if (lowest === undefined || m.seq < lowest) lowest = m.seq;
      // A short page is not the end: the server cuts pages that would not fit in one frame.
      const more = lowest! > known + 1n && lowest! > 1n && !page.historyExpired;
      if (!more) complete = true;
      // The last page and the block's new bounds go in one transaction.
      const last = !more || i === MAX_CATCH_UP_PAGES - 1;
      const bottom = lowest;
      await ctx.inTransaction(async (tx) => {
        const chat = await tx.chatsById(chatId).getFirstOrNone();
        if (chat?.memberVersion !== snapshot || chat.removed !== 0n) return;
        await storePage(tx, chat, page.messages);
        // Only a run from the newest page down counts as fresh.
        if (stored === undefined ? beforeSeq === 0n : stored === beforeSeq) stored = bottom;
        if (last) await this.settle(tx, chat, complete, bottom);
      });
      if (last) settled = true;
      if (!more) break;
      beforeSeq = lowest!;
    }
    if (!settled) {
      await ctx.inTransaction(async (tx) => {
        const chat = await tx.chatsById(chatId).getFirstOrNone();
        if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== snapshot) return;
        await this.settle(tx, chat, complete, lowest);
      });
    }
    return stored;
  }

  /** The stored block's new lower bound after a catch-up, and the hole it closed. */
  private async settle(
    tx: ClientDatabase,
    chat: Chat,
    complete: boolean,
    lowest: bigint | undefined,
  ): Promise<void> {
    const chatId = chat.chatId;
    if (complete || lowest === undefined) {
      const bound = chat.oldestLoadedSeq;
      const min = (await tx.messagesMinSeq(chatId).getFirst()) ?? 0n;
      if (bound === 0n || (min >= 1n && min < bound)) await tx.chatsSetOldestLoadedSeq(chatId, min);
    } else {
      // Three full pages did not reach the stored block: keep one block ending at the newest.
      await tx.messagesDeleteBefore(chatId, lowest);
      await tx.chatsSetOldestLoadedSeq(chatId, lowest);
    }
    // The newest end was reached (or the block cut to it): nothing is owed any more.
    if (complete || lowest !== undefined) await this.ctx.gaps.remove(tx, chatId);
  }

  /**
   * `catchUpHistory` for many chats (a sync page's), with the same outcome for each: the chats
   * are read in one step, their newest pages fetched one after another, and every chat that one
   * page brings up to date is stored in one transaction. A chat that needs more pages goes the
   * long way on its own afterwards. Failures are per chat; the hole stays owed. The chats that
   * got messages, each with the lowest seq of the newest run it stored.
   */
  async catchUpMany(chatIds: readonly bigint[]): Promise<Map<bigint, bigint>> {
    const { ctx } = this;
    const ids = [...new Set(chatIds)];
    const filled = new Map<bigint, bigint>();
    if (ids.length === 0) return filled;
    const starts = await ctx.serialized(async () => {
      const chats = await q.chatsByIds(ctx.db, ids);
      const mins = await ctx.db.messagesMinSeqOfChats(ids);
      const out: { chatId: bigint; snapshot: bigint; known: bigint }[] = [];
      for (const chatId of ids) {
        const chat = chats.get(chatId);
        const owed = await ctx.gaps.has(ctx.db, chatId);
        if (chat === undefined || chat.removed !== 0n) {
          if (owed) await ctx.gaps.remove(ctx.db, chatId);
          continue;
        }
        const bound = chat.oldestLoadedSeq > 0n ? chat.oldestLoadedSeq : (mins.get(chatId) ?? 0n);
        const known =
          bound === 0n ? 0n : ((await ctx.db.messagesNextGap(chatId, bound).getFirst()) ?? 1n) - 1n;
        if (chat.lastSeq <= known) {
          if (owed) await ctx.gaps.remove(ctx.db, chatId);
          continue;
        }
        if (!owed) await ctx.gaps.add(ctx.db, [chatId]);
        out.push({ chatId, snapshot: chat.memberVersion, known });
      }
      return out;
    });
    const done: { chatId: bigint; snapshot: bigint; messages: readonly WireMessage[]; settled: boolean }[] =
      [];
    const longer: bigint[] = [];
    for (const { chatId, snapshot, known } of starts) {
      const page = await ctx
        .withinBudget(() => ctx.requests.getHistory(chatId, 0n, HISTORY_PAGE))
        .catch((e: unknown) => {
          log.debug("chat", "a history page was refused", e);
          return null;
        });
      if (page === null) continue; // refused: the hole stays owed
      if (page === undefined) {
        // No page in the reply: the block's bound is fixed, the hole stays owed.
        done.push({ chatId, snapshot, messages: [], settled: false });
        continue;
      }
      let lowest: bigint | undefined;
      for (const m of page.messages) if (lowest === undefined || m.seq < lowest) lowest = m.seq;
      if (lowest !== undefined && lowest > known + 1n && lowest > 1n && !page.historyExpired)
        longer.push(chatId);
      else done.push({ chatId, snapshot, messages: page.messages, settled: true });
    }
    if (done.length > 0) {
      await ctx.inTransaction(async (tx) => {
        const chats = await q.chatsByIds(
          tx,
          done.map((d) => d.chatId),
        );
        const current: Chat[] = [];
        const settled: bigint[] = [];
        const values = [];
        for (const d of done) {
          const chat = chats.get(d.chatId);
          if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== d.snapshot) continue;
          current.push(chat);
          if (d.settled) settled.push(chat.chatId);
          const floor = chat.joinedSeq > 1n ? chat.joinedSeq : 1n;
          const page = d.messages.filter((m) => m.chatId === chat.chatId && m.seq >= floor);
          values.push(...storedValuesOf(chat.kind, page));
          let lowest: bigint | undefined;
          for (const m of page) if (lowest === undefined || m.seq < lowest) lowest = m.seq;
          if (lowest !== undefined) filled.set(chat.chatId, lowest);
        }
        await tx.messagesStoreMany(values);
        const mins = await tx.messagesMinSeqOfChats(current.map((c) => c.chatId));
        const oldest: [bigint, bigint][] = [];
        for (const chat of current) {
          const min = mins.get(chat.chatId) ?? 0n;
          const bound = chat.oldestLoadedSeq;
          if (bound === 0n || (min >= 1n && min < bound)) oldest.push([chat.chatId, min]);
        }
        await tx.chatsSetOldestLoadedSeqMany(oldest);
        await ctx.gaps.remove(tx, ...settled);
      });
    }
    for (const chatId of longer) {
      // A refused one keeps its hole owed for the next sync.
      const stored = await ctx
        .withinBudget(() => this.catchUpHistory(chatId))
        .catch(carryOn("a longer catch-up was refused; its hole stays owed"));
      if (stored !== undefined) filled.set(chatId, stored);
    }
    return filled;
  }

  /**
   * Takes what the server now holds of the stored messages (edits and deletes made while this
   * phone was away, which the server tells only to connected phones) into them, newest page
   * first. A stored block longer than the pages walked is cut to what was checked, so no
   * stale message stays; scrolling back fetches the rest afresh. `freshFrom` is where a catch-up
   * of the same sync stored the newest messages from. The checked seq range, none when nothing
   * is stored.
   */
  async repairStoredHistory(
    chatId: bigint,
    freshFrom?: bigint,
  ): Promise<{ from: bigint; to: bigint } | undefined> {
    const { ctx } = this;
    const start = await ctx.serialized(async () => {
      const chat = await ctx.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n) return undefined;
      const top = await ctx.db.messagesMaxSeq(chatId).getFirst();
      if (top === null) return undefined;
      return { snapshot: chat.memberVersion, bound: await loadedLowerBound(ctx.db, chat), top };
    });
    if (start === undefined) return undefined;
    const { snapshot, bound, top } = start;
    const current = (chat: Chat | undefined): chat is Chat =>
      chat !== undefined && chat.removed === 0n && chat.memberVersion === snapshot;
    // What a catch-up just stored is as the server holds it: the walk starts below it.
    let beforeSeq = freshFrom !== undefined && freshFrom <= top ? freshFrom : top + 1n;
    let lowest = beforeSeq;
    let reached = beforeSeq <= bound || beforeSeq <= 1n;
    for (let i = 0; i < MAX_REPAIR_PAGES && !reached; i++) {
      const page = await ctx.withinBudget(() => ctx.requests.getHistory(chatId, beforeSeq, HISTORY_PAGE));
      if (page === undefined) return undefined;
      const messages = page.messages.filter((m) => m.chatId === chatId && m.seq < beforeSeq);
      if (messages.length === 0) {
        reached = true;
        break;
      }
      for (const m of messages) if (m.seq < lowest) lowest = m.seq;
      const from = lowest;
      const to = beforeSeq;
      await ctx.inTransaction(async (tx) => {
        if (!current(await tx.chatsById(chatId).getFirstOrNone())) return;
        const held = new Map<bigint, Message>();
        for (const m of await tx.messagesBetween(chatId, from, to).get()) held.set(m.seq, m);
        for (const m of messages) {
          const h = held.get(m.seq);
          if (h === undefined || h.deleted !== 0n) continue;
          if (m.deleted) {
            await tx.messagesMarkDeleted(chatId, m.seq);
            await tx.chatsMarkLastMessageDeleted(chatId, m.seq);
          } else if (m.editedAtUnixMs > 0n && (m.text !== h.text || m.editedAtUnixMs !== h.editedAtMs)) {
            await tx.messagesEditText(chatId, m.seq, m.text, m.editedAtUnixMs);
            await tx.chatsSetLastMessageText(chatId, m.seq, summaryPreview(m.text, h.attachment));
          }
        }
      });
      reached = lowest <= bound || lowest <= 1n || page.historyExpired;
      beforeSeq = lowest;
    }
    if (!reached && lowest <= top) {
      const cut = lowest;
      await ctx.inTransaction(async (tx) => {
        if (!current(await tx.chatsById(chatId).getFirstOrNone())) return;
        await tx.messagesDeleteBefore(chatId, cut);
        await tx.chatsSetOldestLoadedSeq(chatId, cut);
      });
    }
    return lowest <= top ? { from: lowest, to: top } : undefined;
  }

  /** One page older than the oldest stored message; true when the server returned messages. */
  async loadOlderMessages(chatId: bigint): Promise<boolean> {
    const { ctx } = this;
    // A hole above the oldest stored message is filled first: scrolling back must not skip it.
    if (await ctx.serialized(() => ctx.gaps.has(ctx.db, chatId))) await this.catchUpHistory(chatId);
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
      await tx.chatsSetOldestLoadedSeq(chatId, oldest);
    });
    return page.messages.length > 0;
  }
}
