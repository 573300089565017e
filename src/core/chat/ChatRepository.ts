import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import { SharedMediaFilter, type SharedMediaPage } from "../../protocol/tovil/v1/chat_pb";
import type { ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import type { GroupInfo, GroupRole, PublicGroupList } from "../../protocol/tovil/v1/group_pb";
import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";
import { type PresenceUpdate, type TypingEvent, TypingSchema } from "../../protocol/tovil/v1/social_pb";
import { type Clock, systemClock, systemTimers, type Timers } from "../../runtime/clock";
import { INT64_MAX } from "../../runtime/int64";
import { log } from "../../runtime/log";
import { type SecureRandom, systemRandom } from "../../runtime/random";
import { type Subscribable, toObserver } from "../../runtime/stream";
import type { RpcException } from "../gateway/exceptions";
import { readNotificationSnapshot } from "../notifications/notificationSnapshot";
import type {
  NotificationUpdate,
  NotificationSnapshot as Snapshot,
} from "../notifications/notificationTypes";
import type { ClientDatabase, MessagesSearchResult } from "../storage/ClientDatabase";
import * as q from "../storage/chatStatements";
import {
  formatKeepMediaDays,
  KEEP_MEDIA_CHOICES,
  KEEP_MEDIA_KINDS,
  KV_KEEP_MEDIA_DAYS,
  parseKeepMediaDays,
} from "../storage/kvKeys";
import type { Chat, Message, OutboxData } from "../storage/rows";
import type { ValueNotifier } from "../util/ChangeNotifier";
import { ArgumentException, StateException } from "../util/errors";
import { mapStream, retrying, shared } from "../util/streams";
import type { ChatGateway } from "./ChatRequests";
import { ChatActions } from "./chatActions";
import { ChatContext, carryOn, type QueuedMessage } from "./chatContext";
import { type ChatListSnapshot, chatListFeed, completeLists } from "./chatList";
import { Drafts } from "./drafts";
import { GroupActions, type GroupChange } from "./groups";
import { ChatHistory } from "./history";
import { HistoryWindow } from "./historyWindow";
import { MessageChanges } from "./messageChanges";
import { Outbox } from "./outbox";
import { PresenceTracker } from "./PresenceTracker";
import { ReadPointers } from "./readPointers";
import { searchPattern } from "./searchPattern";
import { ServerEvents } from "./serverEvents";
import { decodeAttachment } from "./serviceBodies";
import { ChatSync } from "./sync";

export type { NotificationUpdate } from "../notifications/notificationTypes";
export type { ChatGateway } from "./ChatRequests";
export type { QueuedMessage } from "./chatContext";
export type { GroupChange } from "./groups";
export { MAX_MESSAGE_TEXT } from "./outbox";

/** A chat row, its newest unread messages from others (at most six, oldest first) and their count. */
export type NotificationSnapshot = Snapshot<Chat, Message, number>;

export interface ChatRepositoryOptions {
  clock?: Clock;
  timers?: Timers;
  random?: SecureRandom;
}

const LIST_RETRY_MS = 1000;
const TYPING_INTERVAL_MS = 4000;
/** How long the chat list stays read after its last screen left (a remount keeps it). */
const LIST_LINGER_MS = 5000;

/**
 * The local-first store of one account's conversations. The tables chats, messages and
 * outbox are the truth every screen watches; the repository writes into them what the server
 * answers and pushes and what the user does. This class is the one door to them: the work is
 * done by the sync, the server events, the outbox, the read pointers, the history, the drafts,
 * the message changes and the chat actions, which share one context (chatContext.ts).
 */
export class ChatRepository {
  /** When a typing notice was last sent per chat, for the chat screen's typing sender. */
  readonly typingSendTimes = new Map<bigint, number>();
  private readonly ctx: ChatContext;
  private readonly history: ChatHistory;
  private readonly pointers: ReadPointers;
  private readonly drafts: Drafts;
  private readonly sync: ChatSync;
  private readonly changes: MessageChanges;
  private readonly events: ServerEvents;
  private readonly outbox: Outbox;
  private readonly actions: ChatActions;
  private readonly groups: GroupActions;
  private readonly presenceTracker: PresenceTracker;
  private readonly chatCache = new Map<bigint, Chat>();
  private sharedList: Subscribable<ChatListSnapshot> | undefined;
  private chatListRead = false;
  private disposing: Promise<void> | undefined;

  constructor(
    private readonly db: ClientDatabase,
    private readonly currentUserId: () => bigint,
    addContact: (username: string) => Promise<unknown>,
    gateway: ChatGateway,
    options: ChatRepositoryOptions = {},
  ) {
    const ctx = new ChatContext(
      db,
      currentUserId,
      gateway,
      options.clock ?? systemClock,
      options.timers ?? systemTimers,
      options.random ?? systemRandom,
    );
    this.ctx = ctx;
    this.presenceTracker = new PresenceTracker(
      {
        runInBackground: (task) => ctx.tasks.run(task),
        get disposed() {
          return ctx.disposed;
        },
      },
      (frame) => gateway.call(frame),
      ctx.timers,
    );
    this.history = new ChatHistory(ctx);
    this.pointers = new ReadPointers(ctx, this.history);
    this.drafts = new Drafts(ctx);
    this.changes = new MessageChanges(ctx);
    this.sync = new ChatSync(ctx, this.history, this.pointers, this.drafts, this.changes);
    this.events = new ServerEvents(
      ctx,
      this.sync,
      this.history,
      this.pointers,
      this.changes,
      this.presenceTracker,
    );
    this.outbox = new Outbox(ctx, () => this.sync.syncChats());
    this.actions = new ChatActions(ctx, this.sync, this.history, addContact);
    this.groups = new GroupActions(ctx, this.sync);
  }

  // ---- plumbing ----

  get disposed(): boolean {
    return this.ctx.disposed;
  }

  /** Runs `action` on the store lock; its error reaches only this caller. */
  serialized<T>(action: () => Promise<T>): Promise<T> {
    return this.ctx.serialized(action);
  }

  /** Starts `task` without waiting; nothing starts once disposed. Its errors are swallowed. */
  runInBackground(task: () => Promise<unknown>): void {
    this.ctx.tasks.run(task);
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.presenceTracker.dispose();
      await this.ctx.tasks.close();
      // Read marks, delivery marks and drafts still waiting for their pause go out now.
      await this.pointers.reads.flush().catch(carryOn("read marks not sent at close"));
      await this.pointers.delivered.flush().catch(carryOn("delivery marks not sent at close"));
      await this.drafts.flushDrafts().catch(carryOn("drafts not sent at close"));
      this.presenceTracker.presence.dispose();
      this.ctx.closeStreams();
    })();
    return this.disposing;
  }

  // ---- streams for the rest of the system ----

  get notificationUpdates(): Subscribable<NotificationUpdate> {
    return this.ctx.notificationUpdates;
  }
  get queuedMessages(): Subscribable<QueuedMessage> {
    return this.ctx.queuedMessages;
  }
  get removedChats(): Subscribable<bigint> {
    return this.ctx.removedChats;
  }
  get rpcErrors(): Subscribable<RpcException> {
    return this.ctx.rpcErrors;
  }
  get typingEvents(): Subscribable<TypingEvent> {
    return this.ctx.typingEvents;
  }
  get chatUpdates(): Subscribable<bigint> {
    return this.ctx.chatUpdates;
  }
  /** The presence of the users somebody asked about, by user id. */
  get presence(): ValueNotifier<ReadonlyMap<bigint, PresenceUpdate>> {
    return this.presenceTracker.presence;
  }

  emitNotificationUpdate(update: NotificationUpdate): void {
    this.ctx.emitNotificationUpdate(update);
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

  /**
   * The chat list; a failed reading is tried again after a pause, the last list standing
   * meanwhile. One reading serves every screen and the notifications alike.
   */
  chatList(): Subscribable<Chat[]> {
    return completeLists(this.chatListSnapshots());
  }

  /**
   * The chat list for a screen: at the start its top comes first, as soon as it is read, so
   * the screen paints before the whole list is in; then as `chatList`.
   */
  chatListTopFirst(): Subscribable<Chat[]> {
    return mapStream(this.chatListSnapshots(), (s) => s.chats);
  }

  private chatListSnapshots(): Subscribable<ChatListSnapshot> {
    this.sharedList ??= shared(
      retrying(() => this.chatListOnce(), this.ctx.timers, LIST_RETRY_MS),
      this.ctx.timers,
      LIST_LINGER_MS,
    );
    return this.sharedList;
  }

  private chatListOnce(): Subscribable<ChatListSnapshot> {
    // Only the first reading starts with the top: after a failure the last list stands.
    const topFirst = !this.chatListRead;
    return chatListFeed(
      this.db,
      () => this.currentUserId(),
      (entries) => {
        this.chatListRead = true;
        for (const chat of entries) this.chatCache.set(chat.chatId, chat);
      },
      topFirst,
    );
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
    return this.db.messagesBefore(chatId, INT64_MAX, limit).watch();
  }

  /**
   * The chat's newest `limit` stored messages as a window that widens towards older ones; a
   * wider window reads only the rows it adds. The caller disposes it.
   */
  historyWindow(chatId: bigint, limit: number, onError?: (error: unknown) => void): HistoryWindow {
    return new HistoryWindow(this.db, chatId, limit, onError);
  }

  /** Whether a row `pendingMessages` gave was ever stored: a refused or unwritten text was not. */
  pendingWasStored(row: OutboxData): boolean {
    return this.outbox.unsaved.wasStored(row);
  }

  /**
   * The chat's outbox rows, newest first, emitted again on every change of the outbox; a text
   * just handed to `sendText` is among them at once, before its row is stored, and stays as
   * failed when its row could not be written.
   */
  pendingMessages(chatId: bigint): Subscribable<OutboxData[]> {
    const stored = this.db.outboxForChat(chatId).watch();
    const outbox = this.outbox;
    return {
      subscribe: (o) => {
        const observer = toObserver(o);
        let last: readonly OutboxData[] | undefined;
        let ended = false;
        const emit = () => {
          if (!ended) observer.next(outbox.unsaved.withUnsaved(last ?? [], chatId));
        };
        const off = outbox.unsaved.subscribe(() => {
          if (last !== undefined || outbox.unsaved.value.some((r) => r.chatId === chatId)) emit();
        });
        const sub = stored.subscribe({
          next: (rows) => {
            last = rows;
            emit();
          },
          error: (e) => {
            if (!ended) observer.error?.(e);
          },
          complete: () => {
            if (!ended) observer.complete?.();
          },
        });
        return {
          unsubscribe: () => {
            ended = true;
            off();
            sub.unsubscribe();
          },
        };
      },
    };
  }

  async countMessagesFrom(chatId: bigint, seq: bigint): Promise<number> {
    return Number(await this.db.messagesCountFrom(chatId, seq).getFirst());
  }

  message(chatId: bigint, seq: bigint): Promise<Message | undefined> {
    return this.serialized(() => this.db.messagesBySeq(chatId, seq).getFirstOrNone());
  }

  notificationSnapshot(chatId: bigint): Promise<NotificationSnapshot | undefined> {
    return this.serialized(() => readNotificationSnapshot(this.db, chatId, this.currentUserId()));
  }

  // ---- connection hooks and sync ----

  /** The gateway is ready: presence, then sync, outbox and drafts, one after the other. */
  async connected(): Promise<void> {
    if (this.disposed) return;
    this.presenceTracker.connected();
    await this.syncChats().catch(carryOn("chat sync after connecting failed"));
    await this.flushOutbox().catch(carryOn("outbox not sent after connecting"));
    await this.flushDrafts().catch(carryOn("drafts not sent after connecting"));
  }

  connectionLost(): void {
    if (this.disposed) return;
    this.presenceTracker.connectionLost();
  }

  /** One full sync on the sync lock; the caller sees its errors. */
  syncChats(): Promise<void> {
    return this.sync.syncChats();
  }

  // ---- server events ----

  /** Applies one pushed frame; database errors reach the caller, which then drops the connection. */
  handleServerFrame(frame: ServerFrame): Promise<void> {
    return this.events.handleServerFrame(frame);
  }

  /** A message pushed by the server: stored in place, a gap caught up, delivery acknowledged. */
  handleNewMessage(m: Parameters<ServerEvents["handleNewMessage"]>[0]): Promise<void> {
    return this.events.handleNewMessage(m);
  }

  // ---- outbox and sending ----

  /** Queues a text (or location body); completes once the row is stored. */
  sendText(chatId: bigint, text: string, replyToSeq = 0n): Promise<void> {
    return this.outbox.sendText(chatId, text, replyToSeq);
  }

  sendSticker(chatId: bigint, sticker: MediaInfo, replyToSeq = 0n): Promise<void> {
    return this.outbox.sendSticker(chatId, sticker, replyToSeq);
  }

  /** The message of a finished upload; a second call with the same client id queues nothing. */
  queueMediaMessage(
    chatId: bigint,
    media: MediaInfo,
    clientId: Uint8Array,
    uploaderUserId: bigint,
    memberVersion: bigint,
  ): Promise<void> {
    return this.outbox.queueMediaMessage(chatId, media, clientId, uploaderUserId, memberVersion);
  }

  /** One pass over the outbox, oldest first, one message at a time. */
  flushOutbox(): Promise<void> {
    return this.outbox.flushOutbox();
  }

  /** One delayed flush; while one is pending, further calls are ignored (the earlier delay wins). */
  scheduleOutboxFlush(delayMs: number): void {
    this.outbox.scheduleOutboxFlush(delayMs);
  }

  // ---- read and delivery pointers ----

  /** Moves the local read pointer now, and tells the server with the next batch. */
  markRead(chatId: bigint, seq: bigint): Promise<void> {
    return this.pointers.markRead(chatId, seq);
  }

  queueMarkRead(chatId: bigint, seq: bigint): void {
    this.pointers.queueMarkRead(chatId, seq);
  }

  flushReadMarks(): Promise<void> {
    return this.pointers.reads.flush();
  }

  queueAckDelivered(chatId: bigint, seq: bigint): void {
    this.pointers.delivered.queue(chatId, seq);
  }

  flushDelivered(): Promise<void> {
    return this.pointers.delivered.flush();
  }

  /** How far delivery of a direct chat can be acknowledged: the stored run without a gap. */
  upTo(chatId: bigint): Promise<{ upTo: bigint; lastSeq: bigint }> {
    return this.pointers.upTo(chatId);
  }

  ackDeliveredFor(chatId: bigint, catchUp: boolean): Promise<void> {
    return this.pointers.ackDeliveredFor(chatId, catchUp);
  }

  // ---- drafts ----

  /** Writes the draft in the background and tells the server after a pause (none when `immediate`). */
  saveDraft(chatId: bigint, text: string, replyToSeq: bigint, immediate = false): void {
    this.drafts.saveDraft(chatId, text, replyToSeq, immediate);
  }

  /** Only the newest scheduled draft flush runs. */
  scheduleDraftFlush(delayMs: number): void {
    this.drafts.scheduleDraftFlush(delayMs);
  }

  flushDrafts(): Promise<void> {
    return this.drafts.flushDrafts();
  }

  // ---- reactions, edits, deletes ----

  react(chatId: bigint, seq: bigint, emoji: string): Promise<void> {
    return this.changes.react(chatId, seq, emoji);
  }

  /** Refreshes the reactions and views of the messages of a seq range (its newest 500). */
  fetchReactions(chatId: bigint, fromSeq: bigint, toSeq: bigint): Promise<void> {
    return this.changes.fetchReactions(chatId, fromSeq, toSeq);
  }

  editMessage(chatId: bigint, seq: bigint, text: string): Promise<void> {
    return this.changes.editMessage(chatId, seq, text);
  }

  deleteMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    return this.changes.deleteMessages(chatId, seqs);
  }

  /** Turns the messages into tombstones; a deleted newest message blanks the preview. */
  applyDeletedMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    return this.changes.applyDeletedMessages(chatId, seqs);
  }

  // ---- chat actions ----

  markChatUnread(chatId: bigint, unread: boolean): Promise<void> {
    return this.actions.markChatUnread(chatId, unread);
  }

  muteChat(chatId: bigint, mutedUntilUnix: bigint): Promise<void> {
    return this.actions.muteChat(chatId, mutedUntilUnix);
  }

  pinChat(chatId: bigint, pinned: boolean): Promise<void> {
    return this.actions.pinChat(chatId, pinned);
  }

  acceptChat(chatId: bigint): Promise<void> {
    return this.actions.acceptChat(chatId);
  }

  openDirectChat(username: string): Promise<bigint> {
    return this.actions.openDirectChat(username);
  }

  leaveGroup(chatId: bigint): Promise<void> {
    return this.actions.leaveGroup(chatId);
  }

  setPeerBlocked(peerUserId: bigint, blocked: boolean): Promise<void> {
    return this.actions.setPeerBlocked(peerUserId, blocked);
  }

  /** Before the upload queue publishes media: the membership it was made under must still hold. */
  checkMembership(chatId: bigint, memberVersion: bigint): Promise<void> {
    return this.actions.checkMembership(chatId, memberVersion);
  }

  getGroup(chatId: bigint, afterUserId = 0n, limit = 100): Promise<GroupInfo> {
    return this.actions.getGroup(chatId, afterUserId, limit);
  }

  storeGroupInfo(info: GroupInfo): Promise<void> {
    return this.actions.storeGroupInfo(info);
  }

  updatePeerAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    return this.actions.updatePeerAvatar(chatId, mediaId);
  }

  setGroupAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    return this.actions.setGroupAvatar(chatId, mediaId);
  }

  /**
   * Tells the chat's members that the user types: at most once per 4 s per chat across every
   * screen. A notice that cannot go out is dropped and still counts, so a dead link is not hammered.
   */
  sendTyping(chatId: bigint): void {
    const now = Number(this.ctx.clock.nowMs());
    const last = this.typingSendTimes.get(chatId) ?? 0;
    if (now - last < TYPING_INTERVAL_MS) return;
    this.typingSendTimes.set(chatId, now);
    try {
      this.ctx.gateway.trySend?.(clientFrame({ typing: create(TypingSchema, { chatId }) }));
    } catch (e) {
      // typing is a hint: a lost one is not sent again
      log.debug("chat", "sending the typing hint failed", e);
    }
  }

  // ---- groups and channels ----

  /** Creates a group or channel with the named members; the new chat row exists on return. */
  createGroup(
    title: string,
    description: string,
    usernames: readonly string[],
    channel: boolean,
    isPublic: boolean,
  ): Promise<bigint> {
    return this.groups.createGroup(title, description, usernames, channel, isPublic);
  }

  addGroupMembers(chatId: bigint, usernames: readonly string[]): Promise<void> {
    return this.groups.addGroupMembers(chatId, usernames);
  }

  updateGroup(chatId: bigint, title: string, description: string, change: GroupChange = {}): Promise<void> {
    return this.groups.updateGroup(chatId, title, description, change);
  }

  setGroupPublic(chatId: bigint, isPublic: boolean): Promise<void> {
    return this.groups.setGroupPublic(chatId, isPublic);
  }

  setGroupRole(chatId: bigint, userId: bigint, role: GroupRole): Promise<void> {
    return this.groups.setGroupRole(chatId, userId, role);
  }

  removeGroupMember(chatId: bigint, userId: bigint): Promise<void> {
    return this.groups.removeGroupMember(chatId, userId);
  }

  listPublicGroups(
    query: string,
    beforeChatId: bigint,
    channels: boolean,
    offset: number,
  ): Promise<PublicGroupList> {
    return this.groups.listPublicGroups(query, beforeChatId, channels, offset);
  }

  joinPublicGroup(chatId: bigint): Promise<bigint> {
    return this.groups.joinPublicGroup(chatId);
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
    const page = await this.ctx.requests.getSharedMedia(chatId, filter, beforeSeq, limit);
    if (page === undefined) throw new StateException("missing shared media response");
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
    return this.serialized(async () => new Map(parseKeepMediaDays(await this.db.kvGet(KV_KEEP_MEDIA_DAYS))));
  }

  async setKeepMediaDays(kind: number, days: number): Promise<void> {
    if (!KEEP_MEDIA_KINDS.includes(kind) || !KEEP_MEDIA_CHOICES.includes(days))
      throw new ArgumentException("keep media");
    // Read and write in one step, so two choices made at once both stay.
    await this.serialized(async () => {
      const current = new Map(parseKeepMediaDays(await this.db.kvGet(KV_KEEP_MEDIA_DAYS)));
      current.set(kind, days);
      await this.db.kvPut(KV_KEEP_MEDIA_DAYS, formatKeepMediaDays(current));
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
    await this.history.catchUpHistory(chatId, knownLocalMax);
  }

  /** One page older than the oldest stored message; true when the server returned messages. */
  loadOlderMessages(chatId: bigint): Promise<boolean> {
    return this.history.loadOlderMessages(chatId);
  }
}
