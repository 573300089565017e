import { toBinary } from "@bufbuild/protobuf";
import { MessageKind, type SendResult } from "../../protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { handledElsewhere } from "../../runtime/failures";
import type { SqlValue } from "../../runtime/sql";
import { GatewayCapacityException, NotConnectedException, RpcException } from "../gateway/exceptions";
import * as q from "../storage/chatStatements";
import { OutboxData } from "../storage/rows";
import { outboxTable } from "../storage/schema";
import { ArgumentException, StateException } from "../util/errors";
import { uuidV7Bytes } from "../util/uuidV7Bytes";
import { type ChatContext, carryOn, summaryPreview } from "./chatContext";
import { ADMIN, CHANNEL, checkMayPublish } from "./publishing";
import { BODY_MARK, decodeAttachment } from "./serviceBodies";
import type { UnsavedTexts } from "./unsavedTexts";

const RETRY_MS = 5000;
const MEDIA_TIME_SLACK_MS = 60_000n;
/** Longest message text, in UTF-16 code units; the server takes no more. */
export const MAX_MESSAGE_TEXT = 4096;

/** The kind a sent message is stored with, from its outbox row. */
function outboxMessageKind(row: OutboxData): bigint {
  const media = decodeAttachment(row.attachment);
  if (media !== undefined) {
    if (media.sticker !== undefined) return BigInt(MessageKind.STICKER);
    if (media.kind === MediaKind.PHOTO) return BigInt(MessageKind.PHOTO);
    if (media.kind === MediaKind.VIDEO) return BigInt(MessageKind.VIDEO);
    if (media.kind === MediaKind.VOICE) return BigInt(MessageKind.VOICE);
    return BigInt(MessageKind.FILE);
  }
  if (row.attachment === null && row.text.startsWith(`${BODY_MARK}location:`))
    return BigInt(MessageKind.LOCATION);
  return BigInt(MessageKind.TEXT);
}

/**
 * Whether the membership an outbox row was queued under still holds. A row queued before its
 * chat had a row of its own (version 0) is bound to no membership: it holds while the chat is
 * not removed, so it cannot get stuck once the chat's row arrives with its version.
 */
function membershipHolds(
  row: OutboxData,
  chat: { removed: bigint; memberVersion: bigint } | undefined,
): boolean {
  if (chat === undefined) return true;
  if (chat.removed === 1n) return false;
  return row.memberVersion === 0n || chat.memberVersion === row.memberVersion;
}

function checkPublishable(chat: q.ChatSendState | undefined): void {
  if (chat === undefined) return;
  if (chat.removed === 1n) throw new StateException("group is no longer available");
  checkMayPublish(chat);
}

/** An outbox row as it will be stored, before it is. */
function outboxRow(chatId: bigint, id: Uint8Array, text: string, replyToSeq: bigint, at: bigint): OutboxData {
  const row: Record<string, SqlValue> = {};
  for (const c of outboxTable.columns) row[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return OutboxData.fromRow({
    ...row,
    client_msg_id: id,
    chat_id: chatId,
    text,
    reply_to_seq: replyToSeq,
    created_at_ms: at,
  });
}

type Snapshot = Awaited<ReturnType<typeof q.outboxInOrderWithChats>>;

/** A flush queued or running on the outbox lock. */
interface Flush {
  done: Promise<void>;
  /** The store steps begun when its snapshot was asked for; none while it waits for the lock. */
  stepsAtSnapshot: number | undefined;
  /** Whether its snapshot has come back. */
  read: boolean;
}

/** The outbox: messages stored at once as pending, sent one by one, oldest first. */
export class Outbox {
  private retryScheduled = false;
  /** The newest flush queued or running, while it may still be shared. */
  private shareable: Flush | undefined;
  /** Flushes queued or running on the outbox lock. */
  private flushes = 0;

  constructor(
    private readonly ctx: ChatContext,
    private readonly syncChats: () => Promise<void>,
  ) {}

  /** Texts handed to `sendText` that a screen may not yet see among the stored rows. */
  get unsaved(): UnsavedTexts {
    return this.ctx.unsaved;
  }

  /** Queues a text (or location body); completes once the row is stored. */
  async sendText(chatId: bigint, text: string, replyToSeq: bigint): Promise<void> {
    const { ctx } = this;
    const trimmed = text.trim();
    if (trimmed === "") return;
    // A text the server can never take would stand in the outbox forever.
    if (trimmed.length > MAX_MESSAGE_TEXT) throw new ArgumentException("message too long");
    const now = ctx.clock.nowMs();
    const id = uuidV7Bytes(now, ctx.random);
    const row = outboxRow(chatId, id, trimmed, replyToSeq, now);
    ctx.unsaved.add(row);
    let refused = false;
    try {
      await ctx.serialized(async () => {
        // One trip: the insert makes the chat's checks in the engine and takes its member
        // version there, and the flush's snapshot follows; nothing else runs between them.
        const insert = q.outboxInsertIfPublishable(
          ctx.db,
          { clientMsgId: id, chatId, text: trimmed, replyToSeq, createdAtMs: now },
          CHANNEL,
          ADMIN,
        );
        const flush = this.flushBehind();
        let written = false;
        try {
          written = (await insert) === 1;
        } finally {
          flush?.(written);
        }
        if (!written) {
          // Refused: the chat's row says why.
          refused = true;
          checkPublishable(await q.chatSendState(ctx.db, chatId));
          // Nothing there refuses now, yet the engine did: refuse, never guess.
          throw new StateException("group is no longer available");
        }
        ctx.unsaved.markStored(row);
      });
    } catch (e) {
      // A text the chat refuses was never queued: it leaves with the error (the composer keeps
      // it). One whose row could not be written stays as not sent.
      if (refused) ctx.unsaved.refused(row);
      else ctx.unsaved.notWritten(row);
      throw e;
    }
    // Announced once stored: the screen's sent sound is for a message that is on its way.
    this.queued(chatId, id);
  }

  async sendSticker(chatId: bigint, sticker: MediaInfo, replyToSeq: bigint): Promise<void> {
    const { ctx } = this;
    const ref = sticker.sticker;
    if (ref === undefined || ref.stickerId <= 0n) throw new ArgumentException("not a sticker");
    const clientId = await ctx.serialized(async () => {
      const chat = await q.chatSendState(ctx.db, chatId);
      checkPublishable(chat);
      const now = ctx.clock.nowMs();
      const id = uuidV7Bytes(now, ctx.random);
      const text = ref.emoji !== "" ? ref.emoji : "⭐";
      await ctx.db.transaction(async (tx) => {
        await tx.outboxInsert({
          clientMsgId: id,
          chatId,
          text,
          replyToSeq,
          createdAtMs: now,
          memberVersion: chat?.memberVersion ?? 0n,
        });
        await tx.outboxSetMedia(0n, toBinary(MediaInfoSchema, sticker), id);
      });
      return id;
    });
    this.queued(chatId, clientId);
  }

  private queued(chatId: bigint, clientId: Uint8Array): void {
    if (!this.ctx.disposed) this.ctx.queuedMessages.add({ chatId, clientId });
    this.ctx.tasks.run(() => this.flushOutbox());
  }

  /** The message of a finished upload; a second call with the same client id queues nothing. */
  async queueMediaMessage(
    chatId: bigint,
    media: MediaInfo,
    clientId: Uint8Array,
    uploaderUserId: bigint,
    memberVersion: bigint,
  ): Promise<void> {
    const { ctx } = this;
    const inserted = await ctx.serialized(async () => {
      if (ctx.me() !== uploaderUserId) throw new StateException("Account changed");
      const chat = await q.chatSendState(ctx.db, chatId);
      if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== memberVersion) {
        throw new StateException("Membership changed");
      }
      checkMayPublish(chat);
      if (await q.inOutbox(ctx.db, chatId, clientId)) return false;
      const now = ctx.clock.nowMs();
      let created = now;
      if (clientId.length === 16) {
        let t = 0n;
        for (let i = 0; i < 6; i++) t = (t << 8n) | BigInt(clientId[i]!);
        // The message keeps the time its id was made, unless that lies far in the future.
        if (t > 0n && t <= now + MEDIA_TIME_SLACK_MS) created = t;
      }
      await ctx.db.transaction(async (tx) => {
        await tx.outboxInsert({
          clientMsgId: clientId,
          chatId,
          text: "",
          replyToSeq: 0n,
          createdAtMs: created,
          memberVersion,
        });
        await tx.outboxSetMedia(media.mediaId, toBinary(MediaInfoSchema, media), clientId);
      });
      return true;
    });
    if (inserted && !ctx.disposed) ctx.queuedMessages.add({ chatId, clientId: new Uint8Array(clientId) });
    ctx.tasks.run(() => this.flushOutbox());
  }

  /** One pass over the outbox, oldest first, one message at a time. */
  flushOutbox(): Promise<void> {
    const shared = this.shareable;
    if (shared !== undefined && this.mayShare(shared)) return shared.done;
    return this.startFlush(undefined).done;
  }

  /**
   * Whether a trigger now is served by this flush's pass, that is, its snapshot holds every row
   * stored so far: always before it asks for the snapshot; once asked, while no store step has
   * begun since (every outbox write is one) and its answer has not come back (the engine
   * answers in order, so a write answered before it ran before it).
   */
  private mayShare(flush: Flush): boolean {
    if (flush.stepsAtSnapshot === undefined) return true;
    return flush.stepsAtSnapshot === this.ctx.storeSteps && !flush.read;
  }

  /**
   * Called on the store lock right behind an insert: when no flush is queued or running, the
   * flush the insert asks for reads its snapshot now, so the engine runs it right behind the
   * insert instead of a trip later. The snapshot is the same: nothing else runs between them.
   * The caller then says whether the row was stored; a flush told no makes no pass, and none
   * is shared before it is told.
   */
  private flushBehind(): ((stored: boolean) => void) | undefined {
    const { ctx } = this;
    if (ctx.disposed || this.flushes > 0) return undefined;
    let decide!: (stored: boolean) => void;
    const go = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    const flush = this.startFlush(q.outboxInOrderWithChats(ctx.db), go);
    ctx.tasks.run(() => flush.done);
    return (stored) => {
      decide(stored);
      // Only flushes queued behind this one can have been started meanwhile; the newest stays.
      if (stored && this.shareable === undefined) this.shareable = flush;
    };
  }

  private startFlush(snapshot: Promise<Snapshot> | undefined, go?: Promise<boolean>): Flush {
    const { ctx } = this;
    const flush: Flush = { done: Promise.resolve(), stepsAtSnapshot: undefined, read: false };
    const asked = (read: Promise<Snapshot>) => {
      flush.stepsAtSnapshot = ctx.storeSteps;
      return read.finally(() => {
        flush.read = true;
      });
    };
    const primed = snapshot === undefined ? undefined : asked(snapshot);
    if (primed !== undefined) handledElsewhere(primed);
    this.flushes++;
    flush.done = ctx.outboxLock.run(async () => {
      try {
        if (go !== undefined && !(await go)) return;
        await this.runFlush(primed ?? ctx.serialized(() => asked(q.outboxInOrderWithChats(ctx.db))));
      } finally {
        this.flushes--;
        if (this.shareable === flush) this.shareable = undefined;
      }
    });
    if (go === undefined) this.shareable = flush;
    return flush;
  }

  private async runFlush(read: Promise<Snapshot>): Promise<void> {
    const { ctx } = this;
    // The snapshot comes with each row's chat, which is the first row's check: nothing can come between them.
    const snapshot = await read;
    const rows = snapshot.map((s) => s.row);
    const firstSendable = snapshot.length > 0 && membershipHolds(snapshot[0]!.row, snapshot[0]!.chat);
    for (const [i, row] of rows.entries()) {
      // A refused row goes out again with every flush: a restriction lifted later lets it through.
      const sendable = i === 0 ? firstSendable : await ctx.serialized(() => this.isOutboxRowSendable(row));
      if (!sendable) continue;
      const media = decodeAttachment(row.attachment);
      const stickerId = media?.sticker?.stickerId ?? 0n;
      let result: SendResult | undefined;
      try {
        result = await ctx.requests.sendMessage({
          chatId: row.chatId,
          clientMsgId: row.clientMsgId,
          text: row.text,
          replyToSeq: row.replyToSeq,
          memberVersion: row.memberVersion,
          mediaId: stickerId <= 0n ? row.mediaId : 0n,
          stickerId,
        });
      } catch (e) {
        if (e instanceof NotConnectedException) return; // the next connection flushes
        if (e instanceof GatewayCapacityException) {
          this.scheduleOutboxFlush(RETRY_MS);
          return;
        }
        if (e instanceof RpcException) {
          const { code, retryAfterMs } = e.error;
          if (code === ErrorCode.ACCOUNT_MUTED || code === ErrorCode.ACCOUNT_SUSPENDED) ctx.rpcErrors.add(e);
          await ctx.inTransaction(async (tx) => {
            await tx.outboxIncrementAttempts(row.clientMsgId);
            if (retryAfterMs === 0) await tx.outboxMarkFailed(row.clientMsgId);
          });
          // A refused send may mean the membership changed; let it reach the tables.
          if (code === ErrorCode.FORBIDDEN && row.memberVersion > 0n) {
            await this.syncChats().catch(carryOn("chat sync after a refused send failed"));
          }
          if (retryAfterMs > 0) {
            this.scheduleOutboxFlush(retryAfterMs);
            return;
          }
          continue;
        }
        await ctx.serialized(() => ctx.db.outboxIncrementAttempts(row.clientMsgId));
        this.scheduleOutboxFlush(RETRY_MS);
        return;
      }
      if (result !== undefined) await this.storeSendResult(row, result);
    }
  }

  private async isOutboxRowSendable(row: OutboxData): Promise<boolean> {
    const state = await q.outboxRowState(this.ctx.db, row.chatId, row.clientMsgId);
    if (state === undefined) return false; // sent, or wiped with its chat, meanwhile
    return membershipHolds(row, state.chat);
  }

  /**
   * The server took the row: the message is stored (in the row's own chat, where the checks
   * were made) unless the membership changed meanwhile, and the row leaves the outbox.
   */
  private storeSendResult(row: OutboxData, r: SendResult): Promise<void> {
    const { ctx } = this;
    return ctx.inTransaction(async (tx) => {
      const chatId = row.chatId;
      const version = row.memberVersion;
      // One trip: the writes go out behind the begin with the commit behind them, each checking
      // in the engine that the membership still holds (the same rule as `membershipHolds`), so
      // a chat left or changed during the call gets nothing but the row's removal.
      const writes: Promise<unknown>[] = [];
      if (r.seq >= 1n) {
        const me = ctx.me();
        writes.push(
          tx.messagesUpsertSentUnder(
            {
              chatId,
              seq: r.seq,
              senderId: me,
              kind: outboxMessageKind(row),
              text: row.text,
              clientMsgId: row.clientMsgId,
              createdAtMs: r.createdAtUnixMs,
              editedAtMs: 0n,
              deleted: 0n,
              replyToSeq: row.replyToSeq,
            },
            version,
          ),
        );
        if (row.attachment !== null)
          writes.push(q.setAttachmentSentUnder(tx, chatId, r.seq, row.attachment, version));
        writes.push(
          tx.chatsApplyOwnSentUnder(
            chatId,
            r.seq,
            r.createdAtUnixMs,
            summaryPreview(row.text, row.attachment),
            me,
            version,
          ),
        );
      }
      writes.push(tx.outboxDelete(row.clientMsgId));
      await tx.commitAfter(Promise.all(writes));
      ctx.unsaved.rowLeft(row.clientMsgId);
    });
  }

  /** One delayed flush; while one is pending, further calls are ignored (the earlier delay wins). */
  scheduleOutboxFlush(delayMs: number): void {
    if (this.retryScheduled) return;
    this.retryScheduled = true;
    this.ctx.tasks.run(async () => {
      let waited = true;
      try {
        await this.ctx.tasks.delay(delayMs);
      } catch {
        // the scope closed during the pause
        waited = false;
      } finally {
        this.retryScheduled = false;
      }
      if (waited) await this.flushOutbox();
    });
  }
}
