import type { ClientDatabase } from "../storage/ClientDatabase";
import type { Chat } from "../storage/rows";
import { type ChatContext, DIRECT, maxOf } from "./chatContext";
import { type ChatHistory, isChatActive, loadedLowerBound } from "./history";
import { PointerBatcher } from "./PointerBatcher";

const POINTER_DELAY_MS = 800;

/** How far delivery of a chat can be acknowledged, and the chat's newest seq. */
export interface DeliveryBound {
  readonly upTo: bigint;
  readonly lastSeq: bigint;
}

const NO_BOUND: DeliveryBound = { upTo: 0n, lastSeq: 0n };

/** The delivery bound of a direct chat, inside the caller's store step: the stored run without a gap. */
export async function deliveryBound(ex: ClientDatabase, chat: Chat | undefined): Promise<DeliveryBound> {
  if (chat === undefined || chat.kind !== DIRECT || chat.removed !== 0n) return NO_BOUND;
  const bound = await loadedLowerBound(ex, chat);
  let start = maxOf(chat.myDeliveredSeq, bound);
  if (chat.joinedSeq > start) start = chat.joinedSeq;
  if (start < 1n) start = 1n;
  const next = await ex.messagesNextGap(chat.chatId, start).getFirst();
  if (next === null) return { upTo: 0n, lastSeq: chat.lastSeq };
  const upTo = next - 1n < chat.lastSeq ? next - 1n : chat.lastSeq;
  return { upTo, lastSeq: chat.lastSeq };
}

/** The read and delivery pointers: moved locally at once, told to the server in short bursts. */
export class ReadPointers {
  readonly reads: PointerBatcher;
  readonly delivered: PointerBatcher;

  constructor(
    private readonly ctx: ChatContext,
    private readonly history: ChatHistory,
  ) {
    const host = {
      runInBackground: (task: () => Promise<unknown>) => ctx.tasks.run(task),
      delay: (ms: number) => ctx.tasks.delay(ms),
    };
    this.reads = new PointerBatcher(
      host,
      (chatId, seq) => ctx.requests.markRead(chatId, seq),
      POINTER_DELAY_MS,
    );
    this.delivered = new PointerBatcher(
      host,
      async (chatId, seq) => {
        await ctx.requests.ackDelivered(chatId, seq);
        // The local pointer moves only once the server took it.
        await ctx.serialized(() => ctx.db.chatsAdvanceMyDelivered(chatId, seq));
      },
      POINTER_DELAY_MS,
    );
  }

  forget(chatId: bigint): void {
    this.reads.forget(chatId);
    this.delivered.forget(chatId);
  }

  async markRead(chatId: bigint, seq: bigint): Promise<void> {
    const { ctx } = this;
    await ctx.serialized(async () => {
      if (await isChatActive(ctx.db, chatId)) await ctx.db.chatsMarkRead(chatId, seq);
    });
    this.queueMarkRead(chatId, seq);
  }

  queueMarkRead(chatId: bigint, seq: bigint): void {
    const { ctx } = this;
    ctx.tasks.run(() =>
      ctx.serialized(async () => {
        if (await isChatActive(ctx.db, chatId)) await ctx.db.chatsMarkRead(chatId, seq);
      }),
    );
    this.reads.queue(chatId, seq);
  }

  upTo(chatId: bigint): Promise<DeliveryBound> {
    const { ctx } = this;
    return ctx.serialized(async () => deliveryBound(ctx.db, await ctx.db.chatsById(chatId).getFirstOrNone()));
  }

  async ackDeliveredFor(chatId: bigint, catchUp: boolean): Promise<void> {
    let bound = await this.upTo(chatId);
    if (catchUp && bound.upTo < bound.lastSeq) {
      let caughtUp = true;
      await this.history.catchUpHistory(chatId).catch(() => {
        caughtUp = false;
      });
      if (caughtUp) {
        bound = await this.upTo(chatId);
        // What the catch-up stored may change the chat's notification.
        this.ctx.emitNotificationUpdate({ chatId, seq: 0n });
      }
    }
    await this.ackUpTo(chatId, bound);
  }

  /** Queues the acknowledgement of a known bound unless the server already has it (`mine`, read when not given). */
  async ackUpTo(chatId: bigint, bound: DeliveryBound, mine?: bigint): Promise<void> {
    const { ctx } = this;
    const held =
      mine ??
      (await ctx.serialized(
        async () => (await ctx.db.chatsById(chatId).getFirstOrNone())?.myDeliveredSeq ?? 0n,
      ));
    if (bound.upTo > held) this.delivered.queue(chatId, bound.upTo);
  }
}
