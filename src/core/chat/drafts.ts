/*
 * Holds unsent text per chat, writes it to the local chat row in a background task and sends it to
 * the server after a pause. A save goes through the pending map first, so the write takes the
 * newest text, and it ends by scheduling a flush. The flush reads the rows listed as dirty, sends
 * them one by one and records the outcome.
 */
import { RpcException } from "../gateway/exceptions";
import type { ChatContext } from "./chatContext";
import { isBlank } from "./serviceBodies";

/** Longest draft kept, in UTF-16 code units. */
export const DRAFT_TEXT_LIMIT = 4096;

/** The draft cut to the limit, never between the halves of a surrogate pair. */
export function limitDraftText(text: string): string {
  if (text.length <= DRAFT_TEXT_LIMIT) return text;
  // With 5000 units and a high surrogate at index 4095, the cut falls at 4095 and the whole pair
  // goes; otherwise 4096 units stay.
  const last = text.charCodeAt(DRAFT_TEXT_LIMIT - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? DRAFT_TEXT_LIMIT - 1 : DRAFT_TEXT_LIMIT;
  return text.slice(0, cut);
}

const DRAFT_DELAY_MS = 1500;

/** Drafts: written locally in the background, told to the server after a pause. */
export class Drafts {
  private readonly pending = new Map<bigint, { text: string; replyToSeq: bigint }>();
  private generation = 0;

  constructor(private readonly ctx: ChatContext) {}

  forget(chatId: bigint): void {
    this.pending.delete(chatId);
  }

  saveDraft(chatId: bigint, text: string, replyToSeq: bigint, immediate: boolean): void {
    const { ctx } = this;
    // Blank text also clears the reply target, so no draft is a bare reply.
    const entry = isBlank(text) ? { text: "", replyToSeq: 0n } : { text: limitDraftText(text), replyToSeq };
    this.pending.set(chatId, entry);
    ctx.tasks.run(async () => {
      try {
        await ctx.serialized(async () => {
          // Quick saves to one chat collapse: the first task takes the newest entry, later ones
          // find nothing and return.
          const pending = this.pending.get(chatId);
          this.pending.delete(chatId);
          if (pending === undefined) return;
          const chat = await ctx.db.chatsById(chatId).getFirstOrNone();
          if (chat === undefined || chat.removed !== 0n) return;
          if (chat.draftText === pending.text && chat.draftReplyToSeq === pending.replyToSeq) return;
          await ctx.db.chatsSetLocalDraft(chatId, pending.text, pending.replyToSeq);
        });
      } finally {
        this.scheduleDraftFlush(immediate ? 0 : DRAFT_DELAY_MS);
      }
    });
  }

  /** Only the newest scheduled draft flush runs. */
  scheduleDraftFlush(delayMs: number): void {
    const generation = ++this.generation;
    this.ctx.tasks.run(async () => {
      await this.ctx.tasks.delay(delayMs);
      if (generation === this.generation) await this.flushDrafts();
    });
  }

  async flushDrafts(): Promise<void> {
    const { ctx } = this;
    const drafts = await ctx.serialized(() => ctx.db.chatsDirtyDrafts().get());
    for (const d of drafts) {
      let confirmedAt: bigint | undefined;
      try {
        confirmedAt = (await ctx.requests.saveDraft(d.chatId, d.draftText, d.draftReplyToSeq))
          ?.updatedAtUnixMs;
      } catch (e) {
        // A failure other than an RPC refusal ends the whole pass; a refusal with a retry time
        // skips just this draft.
        if (!(e instanceof RpcException)) return;
        if (e.error.retryAfterMs > 0) continue;
        confirmedAt = 0n; // refused for good: not sent again
      }
      if (confirmedAt === undefined) continue;
      const at = confirmedAt;
      // The request ran outside ctx.serialized, so a save may have changed the row meanwhile; the
      // text and reply target that were sent go along to identify the confirmed draft.
      await ctx.serialized(() => ctx.db.chatsConfirmDraftSaved(d.chatId, at, d.draftText, d.draftReplyToSeq));
    }
  }
}
