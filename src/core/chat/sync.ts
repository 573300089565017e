import type { ChatSummary, SyncResult } from "../../protocol/tovil/v1/chat_pb";
import { handledElsewhere } from "../../runtime/failures";
import type { ChatSummaryValues, ClientDatabase } from "../storage/ClientDatabase";
import * as q from "../storage/chatStatements";
import { KV_CHANNEL_HEADERS_REFRESHED, KV_SYNC_CURSOR, readSyncCursor } from "../storage/kvKeys";
import type { Chat } from "../storage/rows";
import { StateException } from "../util/errors";
import { type ChatContext, carryOn, DIRECT, flag } from "./chatContext";
import type { Drafts } from "./drafts";
import type { ChatHistory } from "./history";
import type { MessageChanges } from "./messageChanges";
import type { ReadPointers } from "./readPointers";
import { messagePreviewText } from "./serviceBodies";

/** Sync pages received or asked for beyond the one being applied, before its writes go out. */
const PAGES_AHEAD = 2;

/** The seqs one reactions request covers. */
const REACTIONS_PER_REQUEST = 500n;

type SummaryOutcome = "ignored" | "removed" | "applied";

type PreparedSummary =
  | { outcome: "ignored" | "removed" }
  | { outcome: "applied"; upsert: ChatSummaryValues; columns: q.SummaryColumns };

/** The chat sync: paged summaries applied under fixed conflict rules, then the catch-ups they call for. */
export class ChatSync {
  constructor(
    private readonly ctx: ChatContext,
    private readonly history: ChatHistory,
    private readonly pointers: ReadPointers,
    private readonly drafts: Drafts,
    private readonly changes: MessageChanges,
  ) {}

  /** One full sync on the sync lock; the caller sees its errors. */
  syncChats(): Promise<void> {
    return this.ctx.syncLock.run(() => this.runSync());
  }

  /** The sync's body; the caller holds the sync lock. */
  async runSync(): Promise<void> {
    const { ctx } = this;
    const start = await ctx.serialized(() => readSyncCursor(ctx.db));
    let firstCursor: bigint | undefined;
    const caughtUp = new Set<bigint>();
    // Each page is asked for as soon as the one before it came in and was checked, so that the
    // server answers while earlier pages are stored; at most PAGES_AHEAD pages wait to be
    // applied, and a page held back for room is asked for once a page's writes are handed to
    // the database, so that its answer comes in while they are committed. The pages are still
    // applied one by one, in order, each with its catch-ups before the next.
    const asked: Promise<SyncResult>[] = [];
    /** The key of a page whose ask waits for room among the pages ahead. */
    let parked: { chatId: bigint; updatedAt: bigint } | undefined;
    let stopped = false;
    const askPage = (beforeChatId: bigint, beforeUpdatedAt: bigint) => {
      const reply = ctx
        .withinBudget(() => ctx.requests.syncChats(start, beforeChatId, beforeUpdatedAt))
        .then((page) => {
          if (page === undefined) throw new StateException("missing sync response");
          if (!page.truncated) return page;
          const next = page.nextUpdatedAtUnixUs;
          const advanced =
            page.nextChatId > 0n &&
            next > 0n &&
            (beforeChatId === 0n ||
              next < beforeUpdatedAt ||
              (next === beforeUpdatedAt && page.nextChatId < beforeChatId));
          if (!advanced) throw new StateException("Sync page did not advance");
          if (stopped) return page;
          if (asked.length < PAGES_AHEAD) askPage(page.nextChatId, next);
          else parked = { chatId: page.nextChatId, updatedAt: next };
          return page;
        });
      handledElsewhere(reply);
      asked.push(reply);
    };
    const askParked = () => {
      if (parked === undefined) return;
      const { chatId, updatedAt } = parked;
      parked = undefined;
      askPage(chatId, updatedAt);
    };
    askPage(0n, 0n);
    try {
      for (;;) {
        const page = await asked.shift()!;
        firstCursor ??= page.cursorUnixMs;
        const cursor = firstCursor;
        const catchUp: bigint[] = [];
        const refresh: bigint[] = [];
        const removed: bigint[] = [];
        await ctx.inTransaction(async (tx) => {
          // A page's rows are read in one go and written in one trip per statement; the rare
          // wipes and tombstones go one by one. A page naming a chat twice goes row by row.
          const ids = page.chats.map((c) => c.chatId);
          const batched = new Set(ids).size === ids.length;
          const stored = batched ? await q.chatsByIds(tx, ids) : undefined;
          const upserts: ChatSummaryValues[] = [];
          const columns: [bigint, q.SummaryColumns][] = [];
          for (const s of page.chats) {
            const before =
              stored !== undefined ? stored.get(s.chatId) : await tx.chatsById(s.chatId).getFirstOrNone();
            // A local read position the server has not seen yet goes out at the end of the sync.
            if (
              before !== undefined &&
              before.removed === 0n &&
              !s.removed &&
              s.memberVersion === before.memberVersion &&
              before.lastReadSeq > s.lastReadSeq &&
              before.lastReadSeq <= s.lastSeq
            ) {
              this.pointers.reads.raise(s.chatId, before.lastReadSeq);
            }
            const prepared = await this.prepareSummary(tx, s, before);
            if (prepared.outcome === "removed") removed.push(s.chatId);
            if (prepared.outcome === "applied") {
              if (batched) {
                upserts.push(prepared.upsert);
                columns.push([s.chatId, prepared.columns]);
              } else {
                await q.upsertChats(tx, [prepared.upsert]);
                await q.applySummaryColumns(tx, [[s.chatId, prepared.columns]]);
              }
            }
            // The row as it is after the summary: the summary's membership when applied, else as before.
            const applied = prepared.outcome === "applied";
            const active =
              applied || (prepared.outcome === "ignored" && before !== undefined && before.removed === 0n);
            // A chat that never had a message has nothing to catch up.
            const hasMessages = s.lastSeq > 0n || (before?.lastSeq ?? 0n) > 0n;
            if (
              active &&
              hasMessages &&
              (before === undefined ||
                before.removed !== 0n ||
                before.joinedSeq !== (applied ? s.joinedSeq : before.joinedSeq) ||
                before.memberVersion !== (applied ? s.memberVersion : before.memberVersion) ||
                before.lastSeq < s.lastSeq)
            ) {
              catchUp.push(s.chatId);
            }
            // The chat changed since the phone last synced: its stored messages may have been
            // edited, deleted or reacted to meanwhile, which the server tells only to connected phones.
            if (
              applied &&
              before !== undefined &&
              before.removed === 0n &&
              before.lastSeq > 0n &&
              before.memberVersion === s.memberVersion &&
              before.joinedSeq === s.joinedSeq
            ) {
              refresh.push(s.chatId);
            }
          }
          // The writes go out at once, with the commit behind them: the engine runs them in
          // order, and the transaction holds them all or, should one fail, none.
          const written = Promise.all([q.upsertChats(tx, upserts), q.applySummaryColumns(tx, columns)]);
          handledElsewhere(written);
          // Owed from now on: a failed or interrupted catch-up is taken up again later.
          await ctx.gaps.add(tx, catchUp);
          const last = page.truncated
            ? []
            : [tx.kvPut(KV_SYNC_CURSOR, cursor.toString()), tx.kvPut(KV_CHANNEL_HEADERS_REFRESHED, "1")];
          askParked();
          await tx.commitAfter(Promise.all([written, ...last]));
        });
        for (const id of removed) ctx.removedChats.add(id);
        for (const id of catchUp) caughtUp.add(id);
        const fresh = await this.history
          .catchUpMany(catchUp)
          .catch(carryOn("catch-up failed; its holes stay owed"));
        for (const id of refresh)
          await this.refreshStored(id, fresh?.get(id)).catch(
            carryOn("stored messages not checked; the next sync checks them"),
          );
        for (const s of page.chats) ctx.emitNotificationUpdate({ chatId: s.chatId, seq: 0n });
        if (!page.truncated) break;
      }
    } finally {
      // A sync that failed on a page does not wait for the ones asked ahead; their answers are not needed.
      stopped = true;
      parked = undefined;
      for (const reply of asked) reply.catch(carryOn("sync page asked ahead of a failed page"));
    }
    // Holes left by earlier catch-ups that failed partway.
    const owed = await ctx.serialized(() => ctx.gaps.all(ctx.db));
    const filled = await this.history
      .catchUpMany([...owed].filter((id) => !caughtUp.has(id)))
      .catch(carryOn("owed holes not filled; they stay owed"));
    // Their notifications went out with their pages, before the holes were filled.
    for (const chatId of filled?.keys() ?? []) ctx.emitNotificationUpdate({ chatId, seq: 0n });
    const owing = await ctx.serialized(() => ctx.db.chatsPendingDelivery().get());
    for (const chatId of owing) await this.pointers.ackDeliveredFor(chatId, true);
    await this.pointers.delivered.flush();
    await this.pointers.reads.flush();
  }

  /** The stored messages checked against the server's, and their reactions with them. */
  private async refreshStored(chatId: bigint, freshFrom: bigint | undefined): Promise<void> {
    const range = await this.history.repairStoredHistory(chatId, freshFrom);
    if (range === undefined) return;
    for (let to = range.to; to >= range.from; to -= REACTIONS_PER_REQUEST) {
      const from =
        to - REACTIONS_PER_REQUEST + 1n > range.from ? to - REACTIONS_PER_REQUEST + 1n : range.from;
      await this.ctx.withinBudget(() => this.changes.fetchReactions(chatId, from, to));
    }
  }

  /**
   * Decides how a chat summary applies, inside the caller's store-lock transaction, and makes
   * the rare writes that must come first (a wipe, a tombstone, a deleted last message).
   * Versioned: an older membership, or an older summary of the same one, changes nothing.
   * An applied summary leaves its row upsert and its further columns to the caller.
   */
  private async prepareSummary(
    tx: ClientDatabase,
    s: ChatSummary,
    existing: Chat | undefined,
  ): Promise<PreparedSummary> {
    const chatId = s.chatId;
    if (existing !== undefined) {
      if (s.memberVersion < existing.memberVersion) return { outcome: "ignored" };
      if (s.memberVersion === existing.memberVersion && !s.removed) {
        // A local removal wins over a stale summary of the same membership.
        if (existing.removed !== 0n) return { outcome: "ignored" };
        if (s.lastEventAtUnixMs < existing.headerUpdatedAtMs) return { outcome: "ignored" };
      }
    }
    if (s.removed) {
      await this.wipeChat(tx, chatId);
      await tx.chatsMarkRemoved(chatId, s.memberVersion, s.lastEventAtUnixMs);
      return { outcome: "removed" };
    }
    if (
      existing !== undefined &&
      (existing.removed !== 0n ||
        s.joinedSeq > existing.joinedSeq ||
        // A direct chat keeps its history across membership versions.
        (s.memberVersion > existing.memberVersion && existing.kind !== DIRECT))
    ) {
      await this.wipeChat(tx, chatId);
      await tx.chatsDelete(chatId);
    }
    const last = s.lastMessage !== undefined && s.lastMessage.seq >= s.joinedSeq ? s.lastMessage : undefined;
    if (last?.deleted) await tx.messagesMarkDeleted(chatId, last.seq);
    return {
      outcome: "applied",
      upsert: {
        chatId,
        kind: BigInt(s.kind),
        title: s.title,
        peerUserId: s.peerUserId,
        peerUsername: s.peerUsername,
        peerDisplayName: s.peerDisplayName,
        lastSeq: s.lastSeq,
        lastReadSeq: s.lastReadSeq,
        peerLastReadSeq: s.peerLastReadSeq,
        peerLastDeliveredSeq: s.peerLastDeliveredSeq,
        lastEventAtMs: s.lastEventAtUnixMs,
        lastMessageText: last === undefined ? "" : messagePreviewText(last),
        lastMessageSender: last?.senderId ?? 0n,
        lastMessageAtMs: last?.createdAtUnixMs ?? 0n,
        lastMessageDeleted: flag(last?.deleted === true),
        mutedUntil: s.mutedUntilUnix,
        request: flag(s.request),
      },
      columns: {
        peerAvatarMediaId: s.peerAvatarMediaId,
        peerIsVerified: flag(s.peerIsVerified || s.isOfficial),
        peerIsSystemBot: flag(s.peerIsSystemBot),
        peerBlocked: flag(s.peerBlocked),
        memberCount: s.memberCount,
        myGroupRole: BigInt(s.myGroupRole),
        joinedSeq: s.joinedSeq,
        memberVersion: s.memberVersion,
        headerUpdatedAtMs: s.lastEventAtUnixMs,
        pinnedAtMs: s.pinnedAtUnixMs,
        markedUnread: flag(s.markedUnread),
        draftText: s.draftText,
        draftReplyToSeq: s.draftReplyToSeq,
        draftUpdatedAtMs: s.draftUpdatedAtUnixMs,
      },
    };
  }

  /** Applies one chat summary inside the caller's store-lock transaction. */
  async applySummary(
    tx: ClientDatabase,
    s: ChatSummary,
    existing: Chat | undefined,
  ): Promise<SummaryOutcome> {
    const prepared = await this.prepareSummary(tx, s, existing);
    if (prepared.outcome === "applied") {
      await q.upsertChats(tx, [prepared.upsert]);
      await q.applySummaryColumns(tx, [[s.chatId, prepared.columns]]);
    }
    return prepared.outcome;
  }

  /** A summary applied on its own (an event or an action's reply), in one store step. */
  async applySummaryAlone(s: ChatSummary): Promise<void> {
    const outcome = await this.ctx.inTransaction(async (tx) =>
      this.applySummary(tx, s, await tx.chatsById(s.chatId).getFirstOrNone()),
    );
    if (outcome === "removed") this.ctx.removedChats.add(s.chatId);
  }

  /** Drops what the phone holds of a chat's content: messages, outbox rows, pending pointers and draft. */
  async wipeChat(tx: ClientDatabase, chatId: bigint): Promise<void> {
    await tx.messagesDeleteForChat(chatId);
    await tx.outboxDeleteForChat(chatId);
    this.ctx.unsaved.chatLeft(chatId);
    this.pointers.forget(chatId);
    this.drafts.forget(chatId);
  }
}
