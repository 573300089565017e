import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type MessageReactions,
  MessageReactionsSchema,
  type ReactionsUpdated,
} from "../../protocol/tovil/v1/chat_pb";
import { log } from "../../runtime/log";
import type { ClientDatabase } from "../storage/ClientDatabase";
import { type ChatContext, maxOf, summaryPreview } from "./chatContext";

const REACTIONS_SPAN = 499n;

function decodeReactions(bytes: Uint8Array | null | undefined): MessageReactions | undefined {
  if (bytes === null || bytes === undefined) return undefined;
  try {
    return fromBinary(MessageReactionsSchema, bytes);
  } catch (e) {
    log.warn("chat", "the stored reactions do not parse", e);
    return undefined;
  }
}

/** What the reactions column holds: nothing without counts and views. */
function encodeReactions(r: MessageReactions): Uint8Array | null {
  return r.counts.length > 0 || r.views !== 0n ? toBinary(MessageReactionsSchema, r) : null;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function storeReactions(ex: ClientDatabase, r: MessageReactions): Promise<number> {
  return ex.messagesSetReactions(r.chatId, r.seq, encodeReactions(r));
}

/** Reactions, edits and deletes of stored messages, by this user or pushed by the server. */
export class MessageChanges {
  constructor(private readonly ctx: ChatContext) {}

  async react(chatId: bigint, seq: bigint, emoji: string): Promise<void> {
    const r = await this.ctx.requests.reactToMessage(chatId, seq, emoji);
    if (r !== undefined) await this.ctx.serialized(() => storeReactions(this.ctx.db, r));
  }

  /**
   * Refreshes the reactions and views of the stored messages of a seq range (its newest 500).
   * The server names every message of the range, those that now have none too; only what
   * changed is written.
   */
  async fetchReactions(chatId: bigint, fromSeq: bigint, toSeq: bigint): Promise<void> {
    if (toSeq < fromSeq || fromSeq <= 0n) return;
    const from = fromSeq <= toSeq - REACTIONS_SPAN ? toSeq - REACTIONS_SPAN : fromSeq;
    const page = await this.ctx.requests.getReactions(chatId, from, toSeq);
    if (page === undefined) return;
    const named = page.messages.filter((m) => m.chatId === chatId);
    if (named.length === 0) return;
    let low = named[0]!.seq;
    let high = low;
    for (const m of named) {
      if (m.seq < low) low = m.seq;
      if (m.seq > high) high = m.seq;
    }
    await this.ctx.inTransaction(async (tx) => {
      const held = new Map<bigint, Uint8Array | null>();
      for (const m of await tx.messagesBetween(chatId, low, high + 1n).get())
        if (m.deleted === 0n) held.set(m.seq, m.reactions);
      for (const m of named) {
        if (!held.has(m.seq)) continue;
        const bytes = held.get(m.seq) ?? null;
        // Counts and the own reaction are the server's; a view count never goes back.
        const storedViews = decodeReactions(bytes)?.views ?? 0n;
        const next = encodeReactions(
          create(MessageReactionsSchema, { ...m, views: maxOf(m.views, storedViews) }),
        );
        if (!sameBytes(next, bytes)) await tx.messagesSetReactions(chatId, m.seq, next);
      }
    });
  }

  mergeReactionsUpdated(e: ReactionsUpdated): Promise<number> {
    const { ctx } = this;
    return ctx.serialized(async () => {
      const stored = decodeReactions(await ctx.db.messagesReactions(e.chatId, e.seq).getFirstOrNone());
      const mine = e.userId === ctx.me() ? e.emoji : (stored?.mine ?? "");
      return storeReactions(
        ctx.db,
        create(MessageReactionsSchema, {
          chatId: e.chatId,
          seq: e.seq,
          counts: e.counts,
          mine,
          views: stored?.views ?? 0n,
        }),
      );
    });
  }

  async editMessage(chatId: bigint, seq: bigint, text: string): Promise<void> {
    const trimmed = text.trim();
    await this.ctx.requests.editMessage(chatId, seq, trimmed);
    const now = this.ctx.clock.nowMs();
    await this.ctx.inTransaction(async (tx) => {
      const stored = await tx.messagesBySeq(chatId, seq).getFirstOrNone();
      await tx.messagesEditText(chatId, seq, trimmed, now);
      // An emptied caption previews as its attachment, like any message without text.
      await tx.chatsSetLastMessageText(chatId, seq, summaryPreview(trimmed, stored?.attachment ?? null));
    });
  }

  /** A pushed edit; a late edit never gives a deleted message its text back. */
  applyEdited(chatId: bigint, seq: bigint, text: string, editedAtMs: bigint): Promise<void> {
    return this.ctx.inTransaction(async (tx) => {
      const chat = await tx.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n || seq < chat.joinedSeq || seq < 1n) return;
      const stored = await tx.messagesBySeq(chatId, seq).getFirstOrNone();
      if (stored?.deleted === 1n) return;
      await tx.messagesEditText(chatId, seq, text, editedAtMs);
      await tx.chatsSetLastMessageText(chatId, seq, summaryPreview(text, stored?.attachment ?? null));
    });
  }

  async deleteMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    await this.ctx.requests.deleteMessages(chatId, seqs);
    await this.applyDeletedMessages(chatId, seqs);
  }

  /** Turns the messages into tombstones; a deleted newest message blanks the preview. */
  applyDeletedMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    return this.ctx.inTransaction(async (tx) => {
      for (const seq of seqs) {
        await tx.messagesMarkDeleted(chatId, seq);
        await tx.chatsMarkLastMessageDeleted(chatId, seq);
      }
    });
  }
}
