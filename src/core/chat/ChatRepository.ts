import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type ClientFrameMembers,
  clientFrame,
  type ServerFrameMembers,
  serverMember,
} from "../../protocol/frames";
import {
  AckDeliveredSchema,
  type ChatSummary,
  ChatSummarySchema,
  DeleteMessagesSchema,
  EditMessageSchema,
  GetHistorySchema,
  GetReactionsSchema,
  GetSharedMediaSchema,
  MarkChatUnreadSchema,
  MarkReadSchema,
  type MessageReactions,
  MessageReactionsSchema,
  MuteChatSchema,
  OpenDirectChatSchema,
  PinChatSchema,
  type ReactionsUpdated,
  ReactToMessageSchema,
  SaveDraftSchema,
  SendMessageSchema,
  type SendResult,
  SharedMediaFilter,
  type SharedMediaPage,
  SyncChatsSchema,
  type Message as WireMessage,
} from "../../protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import {
  GetGroupSchema,
  type GroupInfo,
  LeaveGroupSchema,
  SetGroupAvatarSchema,
} from "../../protocol/tovil/v1/group_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { AcceptChatSchema, type PresenceUpdate, type TypingEvent } from "../../protocol/tovil/v1/social_pb";
import { type Clock, systemClock, systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import { type SecureRandom, systemRandom } from "../../runtime/random";
import type { Subscribable } from "../../runtime/stream";
import { GatewayCapacityException, NotConnectedException, RpcException } from "../gateway/exceptions";
import {
  type ChatSummaryValues,
  type ClientDatabase,
  MAX_INT64,
  type MessagesSearchResult,
} from "../storage/ClientDatabase";
import { type Chat, type Message, OutboxData } from "../storage/rows";
import { Broadcast } from "../util/Broadcast";
import type { ValueNotifier } from "../util/ChangeNotifier";
import { ArgumentError, StateError } from "../util/errors";
import { SerialLock } from "../util/SerialLock";
import { combineLatest, mapStream, retrying } from "../util/streams";
import { uuidV7Bytes } from "../util/uuidV7Bytes";
import { chatListEntry, mergeChatList } from "./chatList";
import * as q from "./chatQueries";
import { limitDraftText } from "./drafts";
import { historyGaps } from "./historyGaps";
import {
  formatKeepMediaDays,
  KEEP_MEDIA_CHOICES,
  KEEP_MEDIA_KINDS,
  parseKeepMediaDays,
} from "./mediaRetention";
import { storedClientId, storeMessages } from "./messageStore";
import { PointerBatcher } from "./PointerBatcher";
import { PresenceTracker } from "./PresenceTracker";
import { searchPattern } from "./searchPattern";
import {
  attachmentPreviewText,
  BODY_MARK,
  decodeAttachment,
  isBlank,
  messagePreviewText,
} from "./serviceBodies";

/** A message just put into the outbox. */
export interface QueuedMessage {
  readonly chatId: bigint;
  /** The 16-byte UUIDv7 client id of the outbox row. */
  readonly clientId: Uint8Array;
}

/** A chat touched by the server: seq 0 asks for a refresh, any other is a new message from someone else. */
export interface NotificationUpdate {
  readonly chatId: bigint;
  readonly seq: bigint;
}

/** A chat row, its newest unread messages from others (at most six, oldest first) and their count. */
export interface NotificationSnapshot {
  readonly chat: Chat;
  readonly messages: readonly Message[];
  readonly unreadCount: number;
}

/** What the repository uses of the gateway. */
export interface ChatGateway {
  call(frame: ClientFrame): Promise<ServerFrame>;
}

export interface ChatRepositoryOptions {
  clock?: Clock;
  timers?: Timers;
  random?: SecureRandom;
}

const DIRECT = 1n;
const CHANNEL = 3n;
const ADMIN_ROLE = 2n;

const POINTER_DELAY_MS = 800;
const LIST_RETRY_MS = 1000;
const DRAFT_DELAY_MS = 1500;
const RETRY_MS = 5000;
/** The send budget comes back with the next heartbeat answer, at most 45 s away. */
const BUDGET_WAIT_MS = 500;
const MAX_BUDGET_WAIT_MS = 60_000;
const HISTORY_PAGE = 50;
const MAX_CATCH_UP_PAGES = 3;
const REACTIONS_SPAN = 499n;
const MEDIA_TIME_SLACK_MS = 60_000n;
/** Longest message text, in UTF-16 code units; the server takes no more. */
export const MAX_MESSAGE_TEXT = 4096;

const SYNC_CURSOR = "sync_cursor";
const HEADERS_REFRESHED = "channel_headers_refreshed_v1";
const KEEP_MEDIA = "keep_media_days";

const noop = () => undefined;
const flag = (b: boolean) => (b ? 1n : 0n);
const maxOf = (a: bigint, b: bigint) => (a > b ? a : b);

function parseInt64(text: string | undefined): bigint | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const v = BigInt(text);
  return v < -(1n << 63n) || v >= 1n << 63n ? undefined : v;
}

function decodeReactions(bytes: Uint8Array | null | undefined): MessageReactions | undefined {
  if (bytes === null || bytes === undefined) return undefined;
  try {
    return fromBinary(MessageReactionsSchema, bytes);
  } catch {
    return undefined;
  }
}

/** The kind a sent message is stored with, from its outbox row. */
function outboxMessageKind(row: OutboxData): bigint {
  const media = decodeAttachment(row.attachment);
  if (media !== undefined) {
    if (media.sticker !== undefined) return 9n;
    if (media.kind === MediaKind.PHOTO) return 2n;
    if (media.kind === MediaKind.VIDEO) return 6n;
    if (media.kind === MediaKind.VOICE) return 3n;
    return 4n;
  }
  if (row.attachment === null && row.text.startsWith(`${BODY_MARK}location:`)) return 8n;
  return 1n;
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

/**
 * Whether a summary without a new message shows its newest message edited or deleted since the
 * stored row was written: the server moves a chat's summary for that message only.
 */
function lastMessageChanged(s: ChatSummary, before: Chat): boolean {
  const last = s.lastMessage;
  if (before.removed !== 0n || last === undefined || last.seq !== before.lastSeq || last.seq < s.joinedSeq)
    return false;
  if (s.lastEventAtUnixMs <= before.headerUpdatedAtMs) return false;
  if (last.deleted) return before.lastMessageDeleted === 0n;
  return last.editedAtUnixMs > 0n && messagePreviewText(last) !== before.lastMessageText;
}

function summaryPreview(text: string, attachment: Uint8Array | null): string {
  return isBlank(text) ? attachmentPreviewText(decodeAttachment(attachment)) : text;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type SummaryOutcome = "ignored" | "removed" | "applied";

type PreparedSummary =
  | { outcome: "ignored" | "removed" }
  | { outcome: "applied"; upsert: ChatSummaryValues; columns: q.SummaryColumns };

/**
 * The local-first store of one account's conversations. The tables chats, messages and
 * outbox are the truth every screen watches; the repository writes into them what the server
 * answers and pushes and what the user does.
 *
 * Locks, in the order they may be taken: outbox, then sync, then store (one short step); a
 * sync never takes the outbox lock, and nothing on the store lock asks for it again.
 */
export class ChatRepository {
  private readonly storeLock = new SerialLock();
  private readonly syncLock = new SerialLock();
  private readonly outboxLock = new SerialLock();
  private readonly reads: PointerBatcher;
  private readonly delivered: PointerBatcher;
  private readonly pendingDrafts = new Map<bigint, { text: string; replyToSeq: bigint }>();
  /** When a typing notice was last sent per chat, for the chat screen's typing sender. */
  readonly typingSendTimes = new Map<bigint, number>();
  private outboxRetryScheduled = false;
  private waitingFlush: Promise<void> | undefined;
  private draftGeneration = 0;
  private running = 0;
  private idleWaiter: Deferred | undefined;
  private disposedFlag = false;
  private disposing: Promise<void> | undefined;
  private readonly timersPending = new Set<{ timer: TimerId; fail: (e: unknown) => void }>();
  private readonly chatCache = new Map<bigint, Chat>();
  private readonly presenceTracker: PresenceTracker;
  /** Notifications waiting for the sync that learns chats we had no row for. */
  private unknownChatWaiting: NotificationUpdate[] | undefined;

  private readonly notificationUpdatesCtl = new Broadcast<NotificationUpdate>();
  private readonly queuedMessagesCtl = new Broadcast<QueuedMessage>();
  private readonly removedChatsCtl = new Broadcast<bigint>();
  private readonly rpcErrorsCtl = new Broadcast<RpcException>();
  private readonly typingEventsCtl = new Broadcast<TypingEvent>();
  private readonly chatUpdatesCtl = new Broadcast<bigint>();

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: SecureRandom;

  constructor(
    private readonly db: ClientDatabase,
    private readonly currentUserId: () => bigint,
    private readonly addContact: (username: string) => Promise<unknown>,
    private readonly gateway: ChatGateway,
    options: ChatRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? systemRandom;
    const host = {
      runInBackground: (task: () => Promise<unknown>) => this.runInBackground(task),
      delay: (ms: number) => this.delay(ms),
    };
    this.reads = new PointerBatcher(
      host,
      async (chatId, seq) => {
        await this.gateway.call(clientFrame({ markRead: create(MarkReadSchema, { chatId, seq }) }));
      },
      POINTER_DELAY_MS,
    );
    this.delivered = new PointerBatcher(
      host,
      async (chatId, seq) => {
        await this.gateway.call(clientFrame({ ackDelivered: create(AckDeliveredSchema, { chatId, seq }) }));
        // The local pointer moves only once the server took it.
        await this.serialized(() => this.db.chatsAdvanceMyDelivered(seq, chatId));
      },
      POINTER_DELAY_MS,
    );
    const self = this;
    this.presenceTracker = new PresenceTracker(
      {
        runInBackground: (task) => self.runInBackground(task),
        get disposed() {
          return self.disposedFlag;
        },
      },
      (frame) => self.gateway.call(frame),
      this.timers,
    );
  }

  // ---- plumbing ----

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Runs `action` on the store lock; its error reaches only this caller. */
  serialized<T>(action: () => Promise<T>): Promise<T> {
    return this.storeLock.run(action);
  }

  private inTransaction<T>(body: (tx: ClientDatabase) => Promise<T>): Promise<T> {
    return this.serialized(() => this.db.transaction(body));
  }

  /** Starts `task` without waiting; nothing starts once disposed. Its errors are swallowed. */
  runInBackground(task: () => Promise<unknown>): void {
    if (this.disposedFlag) return;
    this.running++;
    void (async () => {
      try {
        await task();
      } catch {
        // Background work reports through the tables, never to a caller.
      } finally {
        this.running--;
        if (this.running === 0 && this.idleWaiter !== undefined) {
          const w = this.idleWaiter;
          this.idleWaiter = undefined;
          w.resolve();
        }
      }
    })();
  }

  /** A pause; cut short (failing) when the repository is disposed, so teardown never waits on a timer. */
  private delay(ms: number): Promise<void> {
    if (this.disposedFlag) return Promise.reject(new StateError("ChatRepository disposed"));
    return new Promise((resolve, reject) => {
      const entry = {
        timer: undefined as unknown as TimerId,
        fail: reject,
      };
      entry.timer = this.timers.setTimeout(() => {
        this.timersPending.delete(entry);
        resolve();
      }, ms);
      this.timersPending.add(entry);
    });
  }

  private async ask<K extends keyof ServerFrameMembers>(
    members: Partial<ClientFrameMembers>,
    reply: K,
  ): Promise<ServerFrameMembers[K] | undefined> {
    return serverMember(await this.gateway.call(clientFrame(members)), reply);
  }

  dispose(): Promise<void> {
    if (this.disposing === undefined) {
      this.disposedFlag = true;
      this.disposing = (async () => {
        this.presenceTracker.dispose();
        for (const t of [...this.timersPending]) {
          this.timers.clearTimeout(t.timer);
          t.fail(new StateError("ChatRepository disposed"));
        }
        this.timersPending.clear();
        while (this.running > 0) {
          this.idleWaiter ??= deferred();
          await this.idleWaiter.promise;
        }
        // Read marks, delivery marks and drafts still waiting for their pause go out now.
        await this.reads.flush().catch(noop);
        await this.delivered.flush().catch(noop);
        await this.flushDrafts().catch(noop);
        this.presenceTracker.presence.dispose();
        this.notificationUpdatesCtl.close();
        this.queuedMessagesCtl.close();
        this.removedChatsCtl.close();
        this.rpcErrorsCtl.close();
        this.typingEventsCtl.close();
        this.chatUpdatesCtl.close();
      })();
    }
    return this.disposing;
  }

  // ---- streams for the rest of the system ----

  get notificationUpdates(): Subscribable<NotificationUpdate> {
    return this.notificationUpdatesCtl;
  }
  get queuedMessages(): Subscribable<QueuedMessage> {
    return this.queuedMessagesCtl;
  }
  get removedChats(): Subscribable<bigint> {
    return this.removedChatsCtl;
  }
  get rpcErrors(): Subscribable<RpcException> {
    return this.rpcErrorsCtl;
  }
  get typingEvents(): Subscribable<TypingEvent> {
    return this.typingEventsCtl;
  }
  get chatUpdates(): Subscribable<bigint> {
    return this.chatUpdatesCtl;
  }
  /** The presence of the users somebody asked about, by user id. */
  get presence(): ValueNotifier<ReadonlyMap<bigint, PresenceUpdate>> {
    return this.presenceTracker.presence;
  }

  emitNotificationUpdate(update: NotificationUpdate): void {
    this.notificationUpdatesCtl.add(update);
  }

  // ---- reads ----

  chat(chatId: bigint): Subscribable<Chat | undefined> {
    return mapStream(this.db.chatsById(chatId).watch(), (rows) => {
      const chat = rows[0];
      if (chat !== undefined) this.chatCache.set(chatId, chat);
      return chat;
    });
  }

  cachedChat(chatId: bigint): Chat | undefined {
    return this.chatCache.get(chatId);
  }

  /** The chat list; a failed reading is tried again after a pause, the last list standing meanwhile. */
  chatList(): Subscribable<Chat[]> {
    return retrying(() => this.chatListOnce(), this.timers, LIST_RETRY_MS);
  }

  private chatListOnce(): Subscribable<Chat[]> {
    const chats = mapStream(q.watchChatRows(this.db), (rows) => rows.map(chatListEntry));
    const outbox = mapStream(q.watchOutbox(this.db), (rows) => rows.map((r) => OutboxData.fromRow(r)));
    return combineLatest(chats, outbox, (c, o) => {
      const list = mergeChatList(c, o, this.currentUserId());
      for (const chat of list) this.chatCache.set(chat.chatId, chat);
      return list;
    });
  }

  /** The chats with outbox rows still waiting to be sent (failed rows do not count). */
  pendingOutboxChats(): Subscribable<ReadonlySet<bigint>> {
    return mapStream(q.watchOutbox(this.db), (rows) => {
      const ids = new Set<bigint>();
      for (const r of rows) if (r.failed === 0n) ids.add(r.chat_id as bigint);
      return ids;
    });
  }

  /** The chat's newest `limit` stored messages, newest first, tombstones included. */
  watchMessages(chatId: bigint, limit: number): Subscribable<Message[]> {
    return this.db.messagesBefore(chatId, MAX_INT64, limit).watch();
  }

  async countMessagesFrom(chatId: bigint, seq: bigint): Promise<number> {
    return Number(await this.db.messagesCountFrom(chatId, seq).getFirst());
  }

  message(chatId: bigint, seq: bigint): Promise<Message | undefined> {
    return this.serialized(() => this.db.messagesBySeq(chatId, seq).getFirstOrNone());
  }

  notificationSnapshot(chatId: bigint): Promise<NotificationSnapshot | undefined> {
    return this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined) return undefined;
      const me = this.currentUserId();
      const unreadCount = await this.db
        .messagesCountUnreadFromOthers(chatId, chat.lastReadSeq, chat.joinedSeq, me)
        .getFirst();
      const recent = await this.db
        .messagesRecentUnreadFromOthers(chatId, chat.lastReadSeq, chat.joinedSeq, me)
        .get();
      return { chat, messages: recent.reverse(), unreadCount: Number(unreadCount) };
    });
  }

  // ---- connection hooks and sync ----

  /** The gateway is ready: presence, then sync, outbox and drafts, one after the other. */
  async connected(): Promise<void> {
    if (this.disposedFlag) return;
    this.presenceTracker.connected();
    await this.syncChats().catch(noop);
    await this.flushOutbox().catch(noop);
    await this.flushDrafts().catch(noop);
  }

  connectionLost(): void {
    if (this.disposedFlag) return;
    this.presenceTracker.connectionLost();
  }

  /** One full sync on the sync lock; the caller sees its errors. */
  syncChats(): Promise<void> {
    return this.syncLock.run(() => this.runSync());
  }

  private async runSync(): Promise<void> {
    const start = await this.serialized(async () => {
      if ((await this.db.kvGet(HEADERS_REFRESHED)) !== "1") return 0n;
      return parseInt64(await this.db.kvGet(SYNC_CURSOR)) ?? 0n;
    });
    let firstCursor: bigint | undefined;
    const caughtUp = new Set<bigint>();
    let beforeChatId = 0n;
    let beforeUpdatedAt = 0n;
    for (;;) {
      const request = create(SyncChatsSchema, {
        cursorUnixMs: start,
        paginated: true,
        beforeChatId,
        beforeUpdatedAtUnixUs: beforeUpdatedAt,
      });
      const page = await this.withinBudget(() => this.ask({ syncChats: request }, "syncResult"));
      if (page === undefined) throw new StateError("missing sync response");
      firstCursor ??= page.cursorUnixMs;
      if (page.truncated) {
        const next = page.nextUpdatedAtUnixUs;
        const advanced =
          page.nextChatId > 0n &&
          next > 0n &&
          (beforeChatId === 0n ||
            next < beforeUpdatedAt ||
            (next === beforeUpdatedAt && page.nextChatId < beforeChatId));
        if (!advanced) throw new StateError("Sync page did not advance");
      }
      const cursor = firstCursor;
      const catchUp: bigint[] = [];
      const refresh: bigint[] = [];
      const removed: bigint[] = [];
      await this.inTransaction(async (tx) => {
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
            this.reads.raise(s.chatId, before.lastReadSeq);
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
          } else if (applied && before !== undefined && lastMessageChanged(s, before)) {
            // An edit or a delete made while this phone was away: its neighbours may have changed too.
            refresh.push(s.chatId);
          }
        }
        await q.upsertChats(tx, upserts);
        await q.applySummaryColumns(tx, columns);
        // Owed from now on: a failed or interrupted catch-up is taken up again later.
        await historyGaps.add(tx, catchUp);
        if (!page.truncated) {
          await tx.kvPut(SYNC_CURSOR, cursor.toString());
          await tx.kvPut(HEADERS_REFRESHED, "1");
        }
      });
      for (const id of removed) this.removedChatsCtl.add(id);
      for (const id of catchUp) {
        caughtUp.add(id);
        await this.withinBudget(() => this.catchUpHistory(id)).catch(noop);
      }
      for (const id of refresh) await this.withinBudget(() => this.refreshRecentMessages(id)).catch(noop);
      for (const s of page.chats) this.emitNotificationUpdate({ chatId: s.chatId, seq: 0n });
      beforeUpdatedAt = page.nextUpdatedAtUnixUs;
      beforeChatId = page.nextChatId;
      if (!page.truncated) break;
    }
    // Holes left by earlier catch-ups that failed partway.
    const owed = await this.serialized(() => historyGaps.all(this.db));
    for (const id of owed) {
      if (!caughtUp.has(id)) await this.withinBudget(() => this.catchUpHistory(id)).catch(noop);
    }
    const owing = await this.serialized(() => this.db.chatsPendingDelivery().get());
    for (const chatId of owing) await this.ackDeliveredFor(chatId, true);
    await this.flushDelivered();
    await this.flushReadMarks();
  }

  /**
   * Runs a sync step again while the connection's send budget is spent. A first sync of many
   * chats asks for far more pages than one budget window allows; refusing them would leave
   * the chats behind it without their newest messages, never to be caught up.
   */
  private async withinBudget<T>(step: () => Promise<T>): Promise<T> {
    for (let waited = 0; ; waited += BUDGET_WAIT_MS) {
      try {
        return await step();
      } catch (e) {
        if (!(e instanceof GatewayCapacityException) || waited >= MAX_BUDGET_WAIT_MS) throw e;
      }
      await this.delay(BUDGET_WAIT_MS);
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
  private async applySummary(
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
  private async applySummaryAlone(s: ChatSummary): Promise<void> {
    const outcome = await this.inTransaction(async (tx) =>
      this.applySummary(tx, s, await tx.chatsById(s.chatId).getFirstOrNone()),
    );
    if (outcome === "removed") this.removedChatsCtl.add(s.chatId);
  }

  /** Drops what the phone holds of a chat's content: messages, outbox rows, pending pointers and draft. */
  private async wipeChat(tx: ClientDatabase, chatId: bigint): Promise<void> {
    await tx.messagesDeleteForChat(chatId);
    await tx.outboxDeleteForChat(chatId);
    this.reads.forget(chatId);
    this.delivered.forget(chatId);
    this.pendingDrafts.delete(chatId);
  }

  // ---- server events ----

  /** Applies one pushed frame; database errors reach the caller, which then drops the connection. */
  async handleServerFrame(frame: ServerFrame): Promise<void> {
    const me = () => this.currentUserId();
    const p = frame.payload;
    switch (p.case) {
      case "newMessage":
        if (p.value.message !== undefined) await this.handleNewMessage(p.value.message);
        return;
      case "readUpdate": {
        const { chatId, userId, seq } = p.value;
        await this.serialized(async () => {
          const chat = await this.db.chatsById(chatId).getFirstOrNone();
          if (chat === undefined || chat.removed !== 0n) return;
          if (userId === me()) await this.db.chatsMarkRead(seq, chatId);
          else if (chat.kind === DIRECT) await this.db.chatsAdvancePeerRead(seq, chatId);
        });
        if (userId === me()) this.emitNotificationUpdate({ chatId, seq: 0n });
        return;
      }
      case "deliveredUpdate": {
        const { chatId, userId, seq } = p.value;
        await this.serialized(async () => {
          if (userId === me() || !(await this.isChatActive(this.db, chatId))) return;
          await this.db.chatsAdvancePeerDelivered(seq, chatId);
        });
        return;
      }
      case "draftUpdated": {
        const d = p.value;
        await this.serialized(() =>
          this.db.chatsApplyRemoteDraft(d.text, d.replyToSeq, d.updatedAtUnixMs, d.chatId),
        );
        return;
      }
      case "messageEdited": {
        const m = p.value.message;
        if (m === undefined) return;
        await this.inTransaction(async (tx) => {
          if (!(await this.canStoreMessage(tx, m.chatId, m.seq))) return;
          const stored = await tx.messagesBySeq(m.chatId, m.seq).getFirstOrNone();
          // A late edit never gives a deleted message its text back.
          if (stored?.deleted === 1n) return;
          await tx.messagesEditText(m.text, m.editedAtUnixMs, m.chatId, m.seq);
          await tx.chatsSetLastMessageText(
            summaryPreview(m.text, stored?.attachment ?? null),
            m.chatId,
            m.seq,
          );
        });
        this.emitNotificationUpdate({ chatId: m.chatId, seq: 0n });
        return;
      }
      case "messagesDeleted":
        await this.applyDeletedMessages(p.value.chatId, p.value.seqs);
        this.emitNotificationUpdate({ chatId: p.value.chatId, seq: 0n });
        return;
      case "reactionsUpdated":
        await this.mergeReactionsUpdated(p.value);
        return;
      case "chatUpdated": {
        const s = p.value.chat;
        if (s === undefined) return;
        const before = await this.serialized(() => this.db.chatsById(s.chatId).getFirstOrNone());
        await this.applySummaryAlone(s);
        const after = await this.serialized(() => this.db.chatsById(s.chatId).getFirstOrNone());
        if (
          after !== undefined &&
          after.removed === 0n &&
          (before === undefined ||
            before.removed !== 0n ||
            before.joinedSeq !== after.joinedSeq ||
            before.memberVersion !== after.memberVersion)
        ) {
          await this.catchUpHistory(s.chatId).catch(noop);
        }
        this.chatUpdatesCtl.add(s.chatId);
        this.emitNotificationUpdate({ chatId: s.chatId, seq: 0n });
        return;
      }
      case "presenceUpdate":
        this.presenceTracker.accept(p.value);
        return;
      case "typingEvent":
        this.typingEventsCtl.add(p.value);
        return;
      default:
        return;
    }
  }

  /** A message pushed by the server: stored in place, a gap caught up, delivery acknowledged. */
  async handleNewMessage(m: WireMessage): Promise<void> {
    const { chatId, seq } = m;
    const fromOther = m.senderId !== this.currentUserId();
    const update = fromOther ? { chatId, seq } : undefined;
    // Sequence numbers start at 1; anything else is no message of this chat's history.
    if (seq < 1n) return;
    const known = await this.serialized(() => this.db.chatsById(chatId).getFirstOrNone());
    if (known === undefined) {
      this.syncForUnknownChat(update);
      return;
    }
    if (!(await this.serialized(() => this.canStoreMessage(this.db, chatId, seq)))) {
      if (update !== undefined) this.emitNotificationUpdate(update);
      return;
    }
    let owed = false;
    let owedBefore = false;
    const previousMax = await this.inTransaction(async (tx) => {
      const chat = await this.storableChat(tx, chatId, seq);
      if (chat === undefined) return -1n;
      const previous = (await tx.messagesMaxSeq(chatId).getFirst()) ?? 0n;
      // A gap is remembered with the message that shows it; an older one is taken up now.
      owedBefore = await historyGaps.has(tx, chatId);
      owed = owedBefore || (seq > previous + 1n && (previous > 0n || seq > maxOf(chat.joinedSeq, 1n)));
      if (owed && !owedBefore) await historyGaps.add(tx, [chatId]);
      await storeMessages(tx, chat.kind, [m]);
      await tx.chatsApplyMessage(seq, m.createdAtUnixMs, messagePreviewText(m), m.senderId, chatId);
      if (m.senderId === this.currentUserId()) {
        await tx.chatsMarkRead(seq, chatId);
        // The server's copy of a message sent from here: its outbox row is done.
        const id = storedClientId(m.clientMsgId);
        if (id !== null) await tx.outboxDelete(id);
      }
      return previous;
    });
    if (previousMax >= 0n) {
      const row = await this.serialized(() => this.db.chatsById(chatId).getFirstOrNone());
      if (row === undefined) {
        this.syncForUnknownChat(undefined);
      } else if (owed) {
        // Waits for the send budget as the sync does: a spent budget must not leave the hole.
        // An older hole lies below previousMax: then the stored block says where it ends.
        const known = owedBefore ? undefined : previousMax;
        await this.withinBudget(() => this.catchUpHistory(chatId, known)).catch(noop);
      }
      if (fromOther) await this.ackDeliveredFor(chatId, false);
    }
    if (update !== undefined) this.emitNotificationUpdate(update);
  }

  /**
   * A message for a chat without a row: the chat is learnt by a sync that runs in the
   * background, so a long sync never holds up the connection's event queue. The new chat's
   * history, this message included, then comes with the catch-up of that sync. Requests that
   * come while a sync is still waiting to start share it.
   */
  private syncForUnknownChat(update: NotificationUpdate | undefined): void {
    if (this.unknownChatWaiting !== undefined) {
      if (update !== undefined) this.unknownChatWaiting.push(update);
      return;
    }
    const waiting: NotificationUpdate[] = update === undefined ? [] : [update];
    this.unknownChatWaiting = waiting;
    this.runInBackground(async () => {
      try {
        await this.syncLock.run(() => {
          if (this.unknownChatWaiting === waiting) this.unknownChatWaiting = undefined;
          return this.runSync();
        });
      } finally {
        if (this.unknownChatWaiting === waiting) this.unknownChatWaiting = undefined;
        for (const u of waiting) this.emitNotificationUpdate(u);
      }
    });
  }

  // ---- outbox and sending ----

  private checkPublishable(chat: Chat | undefined): void {
    if (chat === undefined) return;
    if (chat.removed === 1n) throw new StateError("group is no longer available");
    if (chat.kind === CHANNEL && chat.myGroupRole < ADMIN_ROLE)
      throw new StateError("Only channel admins can publish");
  }

  /** Queues a text (or location body); completes once the row is stored. */
  async sendText(chatId: bigint, text: string, replyToSeq = 0n): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    // A text the server can never take would stand in the outbox forever.
    if (trimmed.length > MAX_MESSAGE_TEXT) throw new ArgumentError("message too long");
    const clientId = await this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      this.checkPublishable(chat);
      const now = this.clock.nowMs();
      const id = uuidV7Bytes(now, this.random);
      await this.db.outboxInsert({
        clientMsgId: id,
        chatId: chatId,
        text: trimmed,
        replyToSeq: replyToSeq,
        createdAtMs: now,
        memberVersion: chat?.memberVersion ?? 0n,
      });
      return id;
    });
    this.queued(chatId, clientId);
  }

  async sendSticker(chatId: bigint, sticker: MediaInfo, replyToSeq = 0n): Promise<void> {
    const ref = sticker.sticker;
    if (ref === undefined || ref.stickerId <= 0n) throw new ArgumentError("not a sticker");
    const clientId = await this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      this.checkPublishable(chat);
      const now = this.clock.nowMs();
      const id = uuidV7Bytes(now, this.random);
      const text = ref.emoji !== "" ? ref.emoji : "⭐";
      await this.db.transaction(async (tx) => {
        await tx.outboxInsert({
          clientMsgId: id,
          chatId: chatId,
          text: text,
          replyToSeq: replyToSeq,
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
    if (!this.disposedFlag) this.queuedMessagesCtl.add({ chatId, clientId });
    this.runInBackground(() => this.flushOutbox());
  }

  /** The message of a finished upload; a second call with the same client id queues nothing. */
  async queueMediaMessage(
    chatId: bigint,
    media: MediaInfo,
    clientId: Uint8Array,
    uploaderUserId: bigint,
    memberVersion: bigint,
  ): Promise<void> {
    const inserted = await this.serialized(async () => {
      if (this.currentUserId() !== uploaderUserId) throw new StateError("Account changed");
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== memberVersion) {
        throw new StateError("Membership changed");
      }
      if (chat.kind === CHANNEL && chat.myGroupRole < ADMIN_ROLE)
        throw new StateError("Only channel admins can publish");
      if (await q.inOutbox(this.db, chatId, clientId)) return false;
      const now = this.clock.nowMs();
      let created = now;
      if (clientId.length === 16) {
        let t = 0n;
        for (let i = 0; i < 6; i++) t = (t << 8n) | BigInt(clientId[i]!);
        // The message keeps the time its id was made, unless that lies far in the future.
        if (t > 0n && t <= now + MEDIA_TIME_SLACK_MS) created = t;
      }
      await this.db.transaction(async (tx) => {
        await tx.outboxInsert({
          clientMsgId: clientId,
          chatId: chatId,
          text: "",
          replyToSeq: 0n,
          createdAtMs: created,
          memberVersion: memberVersion,
        });
        await tx.outboxSetMedia(media.mediaId, toBinary(MediaInfoSchema, media), clientId);
      });
      return true;
    });
    if (inserted && !this.disposedFlag)
      this.queuedMessagesCtl.add({ chatId, clientId: new Uint8Array(clientId) });
    this.runInBackground(() => this.flushOutbox());
  }

  /** One pass over the outbox, oldest first, one message at a time. */
  flushOutbox(): Promise<void> {
    // A flush still waiting for the lock will read a fresh snapshot anyway: later triggers share it.
    if (this.waitingFlush !== undefined) return this.waitingFlush;
    const flush: Promise<void> = this.outboxLock.run(() => {
      if (this.waitingFlush === flush) this.waitingFlush = undefined;
      return this.runFlush();
    });
    this.waitingFlush = flush;
    return flush;
  }

  private async runFlush(): Promise<void> {
    const rows = await this.serialized(() => q.outboxInOrder(this.db));
    for (const row of rows) {
      // A refused row goes out again with every flush: a restriction lifted later lets it through.
      if (!(await this.serialized(() => this.isOutboxRowSendable(row)))) continue;
      const media = decodeAttachment(row.attachment);
      const stickerId = media?.sticker?.stickerId ?? 0n;
      const frame = clientFrame({
        sendMessage: create(SendMessageSchema, {
          chatId: row.chatId,
          clientMsgId: row.clientMsgId,
          text: row.text,
          replyToSeq: row.replyToSeq,
          memberVersion: row.memberVersion,
          mediaId: stickerId <= 0n ? row.mediaId : 0n,
          stickerId,
        }),
      });
      let reply: ServerFrame;
      try {
        reply = await this.gateway.call(frame);
      } catch (e) {
        if (e instanceof NotConnectedException) return; // the next connection flushes
        if (e instanceof GatewayCapacityException) {
          this.scheduleOutboxFlush(RETRY_MS);
          return;
        }
        if (e instanceof RpcException) {
          const { code, retryAfterMs } = e.error;
          if (code === ErrorCode.ACCOUNT_MUTED || code === ErrorCode.ACCOUNT_SUSPENDED)
            this.rpcErrorsCtl.add(e);
          await this.inTransaction(async (tx) => {
            await tx.outboxIncrementAttempts(row.clientMsgId);
            if (retryAfterMs === 0) await tx.outboxMarkFailed(row.clientMsgId);
          });
          // A refused send may mean the membership changed; let it reach the tables.
          if (code === ErrorCode.FORBIDDEN && row.memberVersion > 0n) await this.syncChats().catch(noop);
          if (retryAfterMs > 0) {
            this.scheduleOutboxFlush(retryAfterMs);
            return;
          }
          continue;
        }
        await this.serialized(() => this.db.outboxIncrementAttempts(row.clientMsgId));
        this.scheduleOutboxFlush(RETRY_MS);
        return;
      }
      const result = serverMember(reply, "sendResult");
      if (result !== undefined) await this.storeSendResult(row, result);
    }
  }

  private async isOutboxRowSendable(row: OutboxData): Promise<boolean> {
    const state = await q.outboxRowState(this.db, row.chatId, row.clientMsgId);
    if (state === undefined) return false; // sent, or wiped with its chat, meanwhile
    return membershipHolds(row, state.chat);
  }

  /**
   * The server took the row: the message is stored (in the row's own chat, where the checks
   * were made) unless the membership changed meanwhile, and the row leaves the outbox.
   */
  private storeSendResult(row: OutboxData, r: SendResult): Promise<void> {
    return this.inTransaction(async (tx) => {
      const chatId = row.chatId;
      if (r.seq >= 1n && membershipHolds(row, await tx.chatsById(chatId).getFirstOrNone())) {
        const me = this.currentUserId();
        await q.storeMessageRows(tx, [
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
        ]);
        if (row.attachment !== null) await q.setAttachments(tx, [[row.attachment, chatId, r.seq]]);
        await tx.chatsApplyMessage(
          r.seq,
          r.createdAtUnixMs,
          summaryPreview(row.text, row.attachment),
          me,
          chatId,
        );
        await tx.chatsMarkRead(r.seq, chatId);
      }
      await tx.outboxDelete(row.clientMsgId);
    });
  }

  /** One delayed flush; while one is pending, further calls are ignored (the earlier delay wins). */
  scheduleOutboxFlush(delayMs: number): void {
    if (this.outboxRetryScheduled) return;
    this.outboxRetryScheduled = true;
    this.runInBackground(async () => {
      let waited = true;
      try {
        await this.delay(delayMs);
      } catch {
        waited = false;
      } finally {
        this.outboxRetryScheduled = false;
      }
      if (waited) await this.flushOutbox();
    });
  }

  // ---- read and delivery pointers ----

  /** Moves the local read pointer now, and tells the server with the next batch. */
  async markRead(chatId: bigint, seq: bigint): Promise<void> {
    await this.serialized(async () => {
      if (await this.isChatActive(this.db, chatId)) await this.db.chatsMarkRead(seq, chatId);
    });
    this.queueMarkRead(chatId, seq);
  }

  queueMarkRead(chatId: bigint, seq: bigint): void {
    this.runInBackground(() =>
      this.serialized(async () => {
        if (await this.isChatActive(this.db, chatId)) await this.db.chatsMarkRead(seq, chatId);
      }),
    );
    this.reads.queue(chatId, seq);
  }

  flushReadMarks(): Promise<void> {
    return this.reads.flush();
  }

  queueAckDelivered(chatId: bigint, seq: bigint): void {
    this.delivered.queue(chatId, seq);
  }

  flushDelivered(): Promise<void> {
    return this.delivered.flush();
  }

  /** How far delivery of a direct chat can be acknowledged: the stored run without a gap. */
  upTo(chatId: bigint): Promise<{ upTo: bigint; lastSeq: bigint }> {
    return this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.kind !== DIRECT || chat.removed !== 0n) return { upTo: 0n, lastSeq: 0n };
      const bound = await this.loadedLowerBound(this.db, chat);
      let start = maxOf(chat.myDeliveredSeq, bound);
      if (chat.joinedSeq > start) start = chat.joinedSeq;
      if (start < 1n) start = 1n;
      const next = await this.db.messagesNextGap(chatId, start).getFirst();
      if (next === null) return { upTo: 0n, lastSeq: chat.lastSeq };
      const upTo = next - 1n < chat.lastSeq ? next - 1n : chat.lastSeq;
      return { upTo, lastSeq: chat.lastSeq };
    });
  }

  async ackDeliveredFor(chatId: bigint, catchUp: boolean): Promise<void> {
    let bound = await this.upTo(chatId);
    if (catchUp && bound.upTo < bound.lastSeq) {
      let caughtUp = true;
      await this.catchUpHistory(chatId).catch(() => {
        caughtUp = false;
      });
      if (caughtUp) bound = await this.upTo(chatId);
    }
    const mine = await this.serialized(
      async () => (await this.db.chatsById(chatId).getFirstOrNone())?.myDeliveredSeq ?? 0n,
    );
    if (bound.upTo > mine) this.queueAckDelivered(chatId, bound.upTo);
  }

  // ---- drafts ----

  /** Writes the draft in the background and tells the server after a pause (none when `immediate`). */
  saveDraft(chatId: bigint, text: string, replyToSeq: bigint, immediate = false): void {
    const entry = isBlank(text) ? { text: "", replyToSeq: 0n } : { text: limitDraftText(text), replyToSeq };
    this.pendingDrafts.set(chatId, entry);
    this.runInBackground(async () => {
      try {
        await this.serialized(async () => {
          const pending = this.pendingDrafts.get(chatId);
          this.pendingDrafts.delete(chatId);
          if (pending === undefined) return;
          const chat = await this.db.chatsById(chatId).getFirstOrNone();
          if (chat === undefined || chat.removed !== 0n) return;
          if (chat.draftText === pending.text && chat.draftReplyToSeq === pending.replyToSeq) return;
          await this.db.chatsSetLocalDraft(pending.text, pending.replyToSeq, chatId);
        });
      } finally {
        this.scheduleDraftFlush(immediate ? 0 : DRAFT_DELAY_MS);
      }
    });
  }

  /** Only the newest scheduled draft flush runs. */
  scheduleDraftFlush(delayMs: number): void {
    const generation = ++this.draftGeneration;
    this.runInBackground(async () => {
      await this.delay(delayMs);
      if (generation === this.draftGeneration) await this.flushDrafts();
    });
  }

  async flushDrafts(): Promise<void> {
    const drafts = await this.serialized(() => this.db.chatsDirtyDrafts().get());
    for (const d of drafts) {
      let confirmedAt: bigint | undefined;
      try {
        const reply = await this.ask(
          {
            saveDraft: create(SaveDraftSchema, {
              chatId: d.chatId,
              text: d.draftText,
              replyToSeq: d.draftReplyToSeq,
            }),
          },
          "draftUpdated",
        );
        confirmedAt = reply?.updatedAtUnixMs;
      } catch (e) {
        if (!(e instanceof RpcException)) return;
        if (e.error.retryAfterMs > 0) continue;
        confirmedAt = 0n; // refused for good: not sent again
      }
      if (confirmedAt === undefined) continue;
      const at = confirmedAt;
      await this.serialized(() =>
        this.db.chatsConfirmDraftSaved(at, d.draftText, d.draftReplyToSeq, d.chatId),
      );
    }
  }

  // ---- reactions, edits, deletes ----

  async react(chatId: bigint, seq: bigint, emoji: string): Promise<void> {
    const r = await this.ask(
      { reactToMessage: create(ReactToMessageSchema, { chatId, seq, emoji }) },
      "messageReactions",
    );
    if (r !== undefined) await this.serialized(() => this.storeReactions(this.db, r));
  }

  /** Refreshes the reactions and views of the messages of a seq range (its newest 500). */
  async fetchReactions(chatId: bigint, fromSeq: bigint, toSeq: bigint): Promise<void> {
    if (toSeq < fromSeq || fromSeq <= 0n) return;
    const from = fromSeq <= toSeq - REACTIONS_SPAN ? toSeq - REACTIONS_SPAN : fromSeq;
    const page = await this.ask(
      { getReactions: create(GetReactionsSchema, { chatId, fromSeq: from, toSeq }) },
      "reactionsPage",
    );
    if (page === undefined) return;
    await this.inTransaction(async (tx) => {
      for (const m of page.messages) {
        const stored = decodeReactions(await tx.messagesReactions(m.chatId, m.seq).getFirstOrNone());
        // Counts and the own reaction are the server's; a view count never goes back.
        const storedViews = stored?.views ?? 0n;
        await this.storeReactions(
          tx,
          create(MessageReactionsSchema, { ...m, views: maxOf(m.views, storedViews) }),
        );
      }
    });
  }

  private storeReactions(ex: ClientDatabase, r: MessageReactions): Promise<number> {
    const bytes = r.counts.length > 0 || r.views !== 0n ? toBinary(MessageReactionsSchema, r) : null;
    return ex.messagesSetReactions(bytes, r.chatId, r.seq);
  }

  private mergeReactionsUpdated(e: ReactionsUpdated): Promise<number> {
    return this.serialized(async () => {
      const stored = decodeReactions(await this.db.messagesReactions(e.chatId, e.seq).getFirstOrNone());
      const mine = e.userId === this.currentUserId() ? e.emoji : (stored?.mine ?? "");
      return this.storeReactions(
        this.db,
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
    await this.gateway.call(
      clientFrame({ editMessage: create(EditMessageSchema, { chatId, seq, text: trimmed }) }),
    );
    const now = this.clock.nowMs();
    await this.inTransaction(async (tx) => {
      const stored = await tx.messagesBySeq(chatId, seq).getFirstOrNone();
      await tx.messagesEditText(trimmed, now, chatId, seq);
      // An emptied caption previews as its attachment, like any message without text.
      await tx.chatsSetLastMessageText(summaryPreview(trimmed, stored?.attachment ?? null), chatId, seq);
    });
  }

  async deleteMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    await this.gateway.call(
      clientFrame({ deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [...seqs] }) }),
    );
    await this.applyDeletedMessages(chatId, seqs);
  }

  /** Turns the messages into tombstones; a deleted newest message blanks the preview. */
  applyDeletedMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    return this.inTransaction(async (tx) => {
      for (const seq of seqs) {
        await tx.messagesMarkDeleted(chatId, seq);
        await tx.chatsMarkLastMessageDeleted(chatId, seq);
      }
    });
  }

  // ---- chat actions ----

  private async chatAction(
    members: Partial<ClientFrameMembers>,
    direct: () => Promise<unknown>,
  ): Promise<void> {
    const reply = await this.gateway.call(clientFrame(members));
    const summary = serverMember(reply, "chat");
    if (summary !== undefined) await this.applySummaryAlone(summary);
    else await this.serialized(direct);
  }

  markChatUnread(chatId: bigint, unread: boolean): Promise<void> {
    return this.chatAction({ markChatUnread: create(MarkChatUnreadSchema, { chatId, unread }) }, () =>
      this.db.chatsSetMarkedUnread(flag(unread), chatId),
    );
  }

  muteChat(chatId: bigint, mutedUntilUnix: bigint): Promise<void> {
    return this.chatAction({ muteChat: create(MuteChatSchema, { chatId, mutedUntilUnix }) }, () =>
      this.db.chatsSetMutedUntil(mutedUntilUnix, chatId),
    );
  }

  pinChat(chatId: bigint, pinned: boolean): Promise<void> {
    return this.chatAction({ pinChat: create(PinChatSchema, { chatId, pinned }) }, () =>
      this.db.chatsSetPinnedAt(pinned ? this.clock.nowMs() : 0n, chatId),
    );
  }

  async acceptChat(chatId: bigint): Promise<void> {
    const chat = await this.serialized(() => this.db.chatsById(chatId).getFirstOrNone());
    if (chat === undefined) throw new StateError("no such chat");
    if (chat.kind !== DIRECT || isBlank(chat.peerUsername)) throw new ArgumentError("Not a direct chat");
    await this.addContact(chat.peerUsername);
    await this.gateway.call(clientFrame({ acceptChat: create(AcceptChatSchema, { chatId }) }));
    await this.serialized(() => this.db.chatsSetRequest(0n, chatId));
  }

  async openDirectChat(username: string): Promise<bigint> {
    let name = username.trim();
    if (name.startsWith("@")) name = name.slice(1);
    const chat = await this.ask({ openDirectChat: create(OpenDirectChatSchema, { username: name }) }, "chat");
    if (chat === undefined) throw new StateError("no chat in response");
    await this.applySummaryAlone(chat);
    await this.catchUpHistory(chat.chatId);
    return chat.chatId;
  }

  async leaveGroup(chatId: bigint): Promise<void> {
    await this.gateway.call(clientFrame({ leaveGroup: create(LeaveGroupSchema, { chatId }) }));
    const now = this.clock.nowMs();
    const removed = await this.inTransaction(async (tx) => {
      const row = await tx.chatsById(chatId).getFirstOrNone();
      const version = row === undefined ? 0n : row.memberVersion + (row.removed !== 1n ? 1n : 0n);
      const summary = create(ChatSummarySchema, {
        chatId,
        lastEventAtUnixMs: now,
        removed: true,
        memberVersion: version,
      });
      return (await this.applySummary(tx, summary, row)) === "removed";
    });
    if (removed) this.removedChatsCtl.add(chatId);
  }

  async setPeerBlocked(peerUserId: bigint, blocked: boolean): Promise<void> {
    if (peerUserId <= 0n) return;
    await this.serialized(() => this.db.chatsSetPeerBlockedForUser(flag(blocked), peerUserId));
  }

  /** Before the upload queue publishes media: the membership it was made under must still hold. */
  checkMembership(chatId: bigint, memberVersion: bigint): Promise<void> {
    return this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== memberVersion) {
        throw new StateError("Membership changed");
      }
      if (chat.kind === CHANNEL && chat.myGroupRole < ADMIN_ROLE)
        throw new StateError("Only channel admins can publish");
    });
  }

  async getGroup(chatId: bigint, afterUserId = 0n, limit = 100): Promise<GroupInfo> {
    const info = await this.ask(
      { getGroup: create(GetGroupSchema, { chatId, afterUserId, limit }) },
      "group",
    );
    if (info === undefined) throw new StateError("missing group response");
    if (afterUserId === 0n && info.chatId === chatId) await this.storeGroupInfo(info).catch(noop);
    return info;
  }

  async storeGroupInfo(info: GroupInfo): Promise<void> {
    const chat = await this.db.chatsById(info.chatId).getFirstOrNone();
    if (chat === undefined || chat.removed !== 0n || chat.kind === DIRECT) return;
    const title = info.title !== "" ? info.title : chat.title;
    if (
      title === chat.title &&
      info.memberCount === chat.memberCount &&
      info.avatarMediaId === chat.peerAvatarMediaId
    ) {
      return;
    }
    await this.db.chatsUpdateGroupHeader(title, info.memberCount, info.avatarMediaId, info.chatId);
  }

  async updatePeerAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    const chat = await this.db.chatsById(chatId).getFirstOrNone();
    if (chat !== undefined && chat.peerAvatarMediaId !== mediaId)
      await this.db.chatsSetPeerAvatar(mediaId, chatId);
  }

  async setGroupAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    await this.gateway.call(
      clientFrame({ setGroupAvatar: create(SetGroupAvatarSchema, { chatId, mediaId }) }),
    );
    await this.syncChats();
  }

  // ---- presence ----

  setPresenceInterest(owner: string, userIds: readonly bigint[]): void {
    this.presenceTracker.setInterest(owner, userIds);
  }

  releasePresenceInterest(owner: string): void {
    this.presenceTracker.setInterest(owner, []);
  }

  schedulePresenceSync(force: boolean): void {
    this.presenceTracker.schedule(force);
  }

  // ---- search, shared media, media retention ----

  /** A live search over the stored messages; none for a term shorter than two characters. */
  search(query: string): Subscribable<MessagesSearchResult[]> | undefined {
    const pattern = searchPattern(query);
    if (pattern === undefined) return undefined;
    return this.db.messagesSearch(pattern, 50).watch();
  }

  async sharedMedia(
    chatId: bigint,
    filter: SharedMediaFilter,
    beforeSeq: bigint,
    limit = 30,
  ): Promise<SharedMediaPage> {
    const page = await this.ask(
      { getSharedMedia: create(GetSharedMediaSchema, { chatId, filter, beforeSeq, limit }) },
      "sharedMedia",
    );
    if (page === undefined) throw new StateError("missing shared media response");
    return page;
  }

  async chatMusic(chatId: bigint, maxPages = 3): Promise<MediaInfo[]> {
    const list: MediaInfo[] = [];
    let beforeSeq = 0n;
    for (let i = 0; i < maxPages; i++) {
      const page = await this.sharedMedia(chatId, SharedMediaFilter.MUSIC, beforeSeq, 100);
      for (const item of page.items) if (item.attachment !== undefined) list.push(item.attachment);
      beforeSeq = page.nextBeforeSeq;
      if (beforeSeq === 0n) break;
    }
    return list.reverse();
  }

  chatMedia(chatId: bigint): Promise<MediaInfo[]> {
    return this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      if (chat === undefined || chat.removed !== 0n) return [];
      const list: MediaInfo[] = [];
      for (const m of await this.db.messagesWithAttachments(chatId).get()) {
        if (m.seq < chat.joinedSeq) continue;
        const media = decodeAttachment(m.attachment);
        if (media !== undefined && media.mediaId > 0n) list.push(media);
      }
      return list;
    });
  }

  keepMediaDays(): Promise<Map<number, number>> {
    return this.serialized(async () => parseKeepMediaDays((await this.db.kvGet(KEEP_MEDIA)) ?? ""));
  }

  async setKeepMediaDays(kind: number, days: number): Promise<void> {
    if (!KEEP_MEDIA_KINDS.includes(kind) || !KEEP_MEDIA_CHOICES.includes(days))
      throw new ArgumentError("keep media");
    // Read and write in one step, so two choices made at once both stay.
    await this.serialized(async () => {
      const current = parseKeepMediaDays((await this.db.kvGet(KEEP_MEDIA)) ?? "");
      current.set(kind, days);
      await this.db.kvPut(KEEP_MEDIA, formatKeepMediaDays(current));
    });
  }

  /** Every live attachment's media id with the kinds of the chats that hold it. */
  attachmentChatKinds(): Promise<Map<bigint, Set<bigint>>> {
    return this.serialized(async () => {
      const index = new Map<bigint, Set<bigint>>();
      for (const { attachment, kind } of await this.db.messagesAttachmentKinds().get()) {
        const media = decodeAttachment(attachment);
        if (media === undefined || media.mediaId <= 0n) continue;
        const kinds = index.get(media.mediaId) ?? new Set<bigint>();
        kinds.add(kind);
        index.set(media.mediaId, kinds);
      }
      return index;
    });
  }

  // ---- history ----

  /** Fetches the newest messages a chat misses, at most three pages, keeping one contiguous block. */
  async catchUpHistory(chatId: bigint, knownLocalMax?: bigint): Promise<void> {
    // The membership snapshot, the active check, the known end and last_seq from one reading.
    const start = await this.serialized(async () => {
      const chat = await this.db.chatsById(chatId).getFirstOrNone();
      const owed = await historyGaps.has(this.db, chatId);
      if (chat === undefined || chat.removed !== 0n) {
        if (owed) await historyGaps.remove(this.db, chatId);
        return undefined;
      }
      const known = knownLocalMax ?? (await this.contiguousMaxSeq(this.db, chat));
      if (chat.lastSeq <= known) {
        if (owed) await historyGaps.remove(this.db, chatId);
        return undefined;
      }
      if (!owed) await historyGaps.add(this.db, [chatId]);
      return { snapshot: chat.memberVersion, known, lastSeq: chat.lastSeq };
    });
    if (start === undefined) return;
    const { snapshot, known } = start;
    let lowest: bigint | undefined;
    let beforeSeq = 0n;
    let complete = false;
    for (let i = 0; i < MAX_CATCH_UP_PAGES; i++) {
      const page = await this.ask(
        { getHistory: create(GetHistorySchema, { chatId, beforeSeq, limit: HISTORY_PAGE }) },
        "historyResult",
      );
      if (page === undefined) break;
      if (page.messages.length === 0) {
        complete = true;
        break;
      }
      await this.inTransaction(async (tx) => {
        const chat = await tx.chatsById(chatId).getFirstOrNone();
        if (chat?.memberVersion === snapshot && chat.removed === 0n)
          await this.storePage(tx, chat, page.messages);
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
    await this.inTransaction(async (tx) => {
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
  private async refreshRecentMessages(chatId: bigint): Promise<void> {
    const snapshot = await this.serialized(
      async () => (await this.db.chatsById(chatId).getFirstOrNone())?.memberVersion,
    );
    if (snapshot === undefined) return;
    const page = await this.ask(
      { getHistory: create(GetHistorySchema, { chatId, beforeSeq: 0n, limit: HISTORY_PAGE }) },
      "historyResult",
    );
    if (page === undefined) return;
    await this.inTransaction(async (tx) => {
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
    // A hole above the oldest stored message is filled first: scrolling back must not skip it.
    if (await this.serialized(() => historyGaps.has(this.db, chatId))) await this.catchUpHistory(chatId);
    const chat = await this.serialized(() => this.db.chatsById(chatId).getFirstOrNone());
    if (chat === undefined || chat.removed !== 0n) return false;
    let before = chat.oldestLoadedSeq;
    if (before === 0n) {
      before = (await this.serialized(() => this.db.messagesMinSeq(chatId).getFirst())) ?? 0n;
      if (before === 0n && chat.lastSeq === 0n) return false;
    }
    const floor = chat.joinedSeq > 1n ? chat.joinedSeq : 1n;
    if (before !== 0n && before <= floor) return false;
    const snapshot = chat.memberVersion;
    const page = await this.ask(
      { getHistory: create(GetHistorySchema, { chatId, beforeSeq: before, limit: HISTORY_PAGE }) },
      "historyResult",
    );
    if (page === undefined) return false;
    await this.inTransaction(async (tx) => {
      const current = await tx.chatsById(chatId).getFirstOrNone();
      if (current === undefined || current.removed !== 0n || current.memberVersion !== snapshot) return;
      await this.storePage(tx, current, page.messages);
      let oldest = 1n;
      if (page.messages.length > 0 && !page.historyExpired) {
        oldest = page.messages[0]!.seq;
        for (const m of page.messages) if (m.seq < oldest) oldest = m.seq;
      }
      await tx.chatsSetOldestLoadedSeq(oldest, chatId);
    });
    return page.messages.length > 0;
  }

  /** The messages of a history page that this chat may hold: its own, at or above joined_seq. */
  private async storePage(tx: ClientDatabase, chat: Chat, messages: readonly WireMessage[]): Promise<void> {
    const chatId = chat.chatId;
    const floor = chat.joinedSeq > 1n ? chat.joinedSeq : 1n;
    await storeMessages(
      tx,
      chat.kind,
      messages.filter((m) => m.chatId === chatId && m.seq >= floor),
    );
  }

  private async isChatActive(ex: ClientDatabase, chatId: bigint): Promise<boolean> {
    const chat = await ex.chatsById(chatId).getFirstOrNone();
    return chat !== undefined && chat.removed === 0n;
  }

  /** The chat row when a message of this seq may be stored in it. */
  private async storableChat(ex: ClientDatabase, chatId: bigint, seq: bigint): Promise<Chat | undefined> {
    const chat = await ex.chatsById(chatId).getFirstOrNone();
    if (chat === undefined || chat.removed !== 0n || seq < chat.joinedSeq || seq < 1n) return undefined;
    return chat;
  }

  private async canStoreMessage(ex: ClientDatabase, chatId: bigint, seq: bigint): Promise<boolean> {
    return (await this.storableChat(ex, chatId, seq)) !== undefined;
  }

  private async loadedLowerBound(ex: ClientDatabase, chat: Chat): Promise<bigint> {
    if (chat.oldestLoadedSeq > 0n) return chat.oldestLoadedSeq;
    return (await ex.messagesMinSeq(chat.chatId).getFirst()) ?? 0n;
  }

  private async contiguousMaxSeq(ex: ClientDatabase, chat: Chat): Promise<bigint> {
    const chatId = chat.chatId;
    const bound = await this.loadedLowerBound(ex, chat);
    if (bound === 0n) return 0n;
    return ((await ex.messagesNextGap(chatId, bound).getFirst()) ?? 1n) - 1n;
  }
}
