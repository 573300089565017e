import type {
  ChatSummary,
  DeliveredUpdate,
  DraftUpdated,
  ReadUpdate,
  Message as WireMessage,
} from "../../protocol/tovil/v1/chat_pb";
import type { ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import { GatewayCapacityException } from "../gateway/exceptions";
import type { NotificationUpdate } from "../notifications/notificationTypes";
import { type ChatContext, carryOn, DIRECT, maxOf } from "./chatContext";
import { type ChatHistory, canStoreIn, isChatActive } from "./history";
import type { MessageChanges } from "./messageChanges";
import { storedClientId, storeMessages } from "./messageStore";
import type { PresenceTracker } from "./PresenceTracker";
import { type DeliveryBound, deliveryBound, type ReadPointers } from "./readPointers";
import { messagePreviewText } from "./serviceBodies";
import type { ChatSync } from "./sync";

/** What one pushed message did to the tables, read and written in one store step. */
export type Received =
  | { readonly stored: false; readonly known: boolean }
  | {
      readonly stored: true;
      /** The highest seq stored before this message (0 when none). */
      readonly previousMax: bigint;
      /** Whether history is missing below the message (a new gap or an older hole). */
      readonly gap: boolean;
      /** Whether the hole was known before this message. */
      readonly owedBefore: boolean;
      readonly delivery: DeliveryBound;
      readonly myDeliveredSeq: bigint;
    };

/** The events the server pushes on the connection, one function per kind. */
export class ServerEvents {
  /** Notifications waiting for the sync that learns chats we had no row for. */
  private unknownChatWaiting: NotificationUpdate[] | undefined;

  constructor(
    private readonly ctx: ChatContext,
    private readonly sync: ChatSync,
    private readonly history: ChatHistory,
    private readonly pointers: ReadPointers,
    private readonly changes: MessageChanges,
    private readonly presence: PresenceTracker,
  ) {}

  /** Applies one pushed frame; database errors reach the caller, which then drops the connection. */
  async handleServerFrame(frame: ServerFrame): Promise<void> {
    const p = frame.payload;
    switch (p.case) {
      case "newMessage":
        if (p.value.message !== undefined) await this.handleNewMessage(p.value.message);
        return;
      case "readUpdate":
        return this.onReadUpdate(p.value);
      case "deliveredUpdate":
        return this.onDeliveredUpdate(p.value);
      case "draftUpdated":
        return this.onDraftUpdated(p.value);
      case "messageEdited": {
        const m = p.value.message;
        if (m === undefined) return;
        await this.changes.applyEdited(m.chatId, m.seq, m.text, m.editedAtUnixMs);
        this.ctx.emitNotificationUpdate({ chatId: m.chatId, seq: 0n });
        return;
      }
      case "messagesDeleted":
        await this.changes.applyDeletedMessages(p.value.chatId, p.value.seqs);
        this.ctx.emitNotificationUpdate({ chatId: p.value.chatId, seq: 0n });
        return;
      case "reactionsUpdated":
        await this.changes.mergeReactionsUpdated(p.value);
        return;
      case "chatUpdated":
        if (p.value.chat !== undefined) await this.onChatUpdated(p.value.chat);
        return;
      case "presenceUpdate":
        this.presence.accept(p.value);
        return;
      case "typingEvent":
        this.ctx.typingEvents.add(p.value);
        return;
      default:
        return;
    }
  }

  private async onReadUpdate({ chatId, userId, seq }: ReadUpdate): Promise<void> {
    const { ctx } = this;
    const mine = userId === ctx.me();
    await ctx.serialized(async () => {
      const chat = await ctx.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n) return;
      if (userId === ctx.me()) await ctx.db.chatsMarkRead(chatId, seq);
      else if (chat.kind === DIRECT) await ctx.db.chatsAdvancePeerRead(chatId, seq);
    });
    if (mine) ctx.emitNotificationUpdate({ chatId, seq: 0n });
  }

  private async onDeliveredUpdate({ chatId, userId, seq }: DeliveredUpdate): Promise<void> {
    const { ctx } = this;
    await ctx.serialized(async () => {
      if (userId === ctx.me() || !(await isChatActive(ctx.db, chatId))) return;
      await ctx.db.chatsAdvancePeerDelivered(chatId, seq);
    });
  }

  private async onDraftUpdated(d: DraftUpdated): Promise<void> {
    await this.ctx.serialized(() =>
      this.ctx.db.chatsApplyRemoteDraft(d.chatId, d.text, d.replyToSeq, d.updatedAtUnixMs),
    );
  }

  private async onChatUpdated(s: ChatSummary): Promise<void> {
    const { ctx } = this;
    const before = await ctx.serialized(() => ctx.db.chatsById(s.chatId).getFirstOrNone());
    await this.sync.applySummaryAlone(s);
    const after = await ctx.serialized(() => ctx.db.chatsById(s.chatId).getFirstOrNone());
    if (
      after !== undefined &&
      after.removed === 0n &&
      (before === undefined ||
        before.removed !== 0n ||
        before.joinedSeq !== after.joinedSeq ||
        before.memberVersion !== after.memberVersion)
    ) {
      await this.history
        .catchUpHistory(s.chatId)
        .catch(carryOn("catch-up after a membership change failed; its holes stay owed"));
    }
    ctx.chatUpdates.add(s.chatId);
    ctx.emitNotificationUpdate({ chatId: s.chatId, seq: 0n });
  }

  /** A message pushed by the server: stored in place, a gap caught up, delivery acknowledged. */
  async handleNewMessage(m: WireMessage): Promise<void> {
    const { ctx } = this;
    const { chatId, seq } = m;
    const fromOther = m.senderId !== ctx.me();
    const update = fromOther ? { chatId, seq } : undefined;
    // Sequence numbers start at 1; anything else is no message of this chat's history.
    if (seq < 1n) return;
    const received = await this.receive(m);
    if (!received.stored) {
      if (!received.known) this.syncForUnknownChat(update);
      else if (update !== undefined) ctx.emitNotificationUpdate(update);
      return;
    }
    let delivery = received.delivery;
    let myDelivered: bigint | undefined = received.myDeliveredSeq;
    if (received.gap) {
      // With an older hole the stored block may end below previousMax.
      const { owedBefore, previousMax } = received;
      const catchUp = owedBefore
        ? () => this.history.catchUpHistory(chatId, undefined, previousMax)
        : () => this.history.catchUpHistory(chatId, previousMax);
      let deferred = false;
      await catchUp().catch((e: unknown) => {
        deferred = e instanceof GatewayCapacityException;
      });
      // A spent send budget must not leave the hole, nor hold every later event of the
      // connection (a ringing call among them) while it comes back: the catch-up waits for it
      // on its own.
      if (deferred) this.catchUpLater(chatId, catchUp, fromOther);
      else if (fromOther) {
        delivery = await this.pointers.upTo(chatId);
        myDelivered = undefined;
      }
    }
    if (fromOther) await this.pointers.ackUpTo(chatId, delivery, myDelivered);
    if (update !== undefined) ctx.emitNotificationUpdate(update);
  }

  /** A catch-up the send budget refused, run once the budget is back, then what it allows. */
  private catchUpLater(chatId: bigint, catchUp: () => Promise<unknown>, acknowledge: boolean): void {
    const { ctx } = this;
    ctx.tasks.run(async () => {
      await ctx.withinBudget(catchUp);
      if (acknowledge) await this.pointers.ackUpTo(chatId, await this.pointers.upTo(chatId));
      ctx.emitNotificationUpdate({ chatId, seq: 0n });
    });
  }

  /**
   * The receive step: the chat row read once, the message stored with the chat's position and
   * preview, an own message's outbox row done, and what is missing below it and how far
   * delivery may be acknowledged, all in one transaction.
   */
  receive(m: WireMessage): Promise<Received> {
    const { ctx } = this;
    const { chatId, seq } = m;
    return ctx.inTransaction(async (tx): Promise<Received> => {
      const chat = await tx.chatsById(chatId).getFirstOrNone();
      if (chat === undefined) return { stored: false, known: false };
      if (!canStoreIn(chat, seq)) return { stored: false, known: true };
      const previousMax = (await tx.messagesMaxSeq(chatId).getFirst()) ?? 0n;
      await storeMessages(tx, chat.kind, [m]);
      await tx.chatsApplyMessage(chatId, seq, m.createdAtUnixMs, messagePreviewText(m), m.senderId);
      const mine = m.senderId === ctx.me();
      if (mine) {
        await tx.chatsMarkRead(chatId, seq);
        // The server's copy of a message sent from here: its outbox row is done.
        const id = storedClientId(m.clientMsgId);
        if (id !== null) {
          await tx.outboxDelete(id);
          ctx.unsaved.rowLeft(id);
        }
      }
      // A gap is remembered with the message that shows it; an older one is taken up now.
      const owedBefore = await ctx.gaps.has(tx, chatId);
      const gap =
        owedBefore || (seq > previousMax + 1n && (previousMax > 0n || seq > maxOf(chat.joinedSeq, 1n)));
      if (gap && !owedBefore) await ctx.gaps.add(tx, [chatId]);
      const after = chat.copyWith({ lastSeq: maxOf(chat.lastSeq, seq) });
      const delivery = mine || gap ? { upTo: 0n, lastSeq: after.lastSeq } : await deliveryBound(tx, after);
      return { stored: true, previousMax, gap, owedBefore, delivery, myDeliveredSeq: chat.myDeliveredSeq };
    });
  }

  /**
   * A message for a chat without a row: the chat is learnt by a sync that runs in the
   * background, so a long sync never holds up the connection's event queue. The new chat's
   * history, this message included, then comes with the catch-up of that sync. Requests that
   * come while a sync is still waiting to start share it.
   */
  private syncForUnknownChat(update: NotificationUpdate | undefined): void {
    const { ctx } = this;
    if (this.unknownChatWaiting !== undefined) {
      if (update !== undefined) this.unknownChatWaiting.push(update);
      return;
    }
    const waiting: NotificationUpdate[] = update === undefined ? [] : [update];
    this.unknownChatWaiting = waiting;
    ctx.tasks.run(async () => {
      try {
        await ctx.syncLock.run(() => {
          if (this.unknownChatWaiting === waiting) this.unknownChatWaiting = undefined;
          return this.sync.runSync();
        });
      } finally {
        if (this.unknownChatWaiting === waiting) this.unknownChatWaiting = undefined;
        for (const u of waiting) ctx.emitNotificationUpdate(u);
      }
    });
  }
}
