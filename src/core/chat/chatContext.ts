import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import type { TypingEvent } from "../../protocol/tovil/v1/social_pb";
import type { Clock, Timers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import type { SecureRandom } from "../../runtime/random";
import { GatewayCapacityException, type RpcException } from "../gateway/exceptions";
import type { NotificationUpdate } from "../notifications/notificationTypes";
import type { ClientDatabase } from "../storage/ClientDatabase";
import { Broadcast } from "../util/Broadcast";
import { SerialLock } from "../util/SerialLock";
import { TaskScope } from "../util/TaskScope";
import { type ChatGateway, ChatRequests } from "./ChatRequests";
import { HistoryGaps } from "./historyGaps";
import { attachmentPreviewText, decodeAttachment, isBlank } from "./serviceBodies";
import { UnsavedTexts } from "./unsavedTexts";

export const DIRECT = BigInt(ChatKind.DIRECT);
export const HISTORY_PAGE = 50;

/** The send budget comes back with the next heartbeat answer, at most 45 s away. */
const BUDGET_WAIT_MS = 500;
const MAX_BUDGET_WAIT_MS = 60_000;

/** A failure the sync carries on from (the work is owed and tried again later), logged as `what`. */
export const carryOn =
  (what: string) =>
  (error: unknown): undefined => {
    log.debug("chat", what, error);
    return undefined;
  };
export const flag = (b: boolean) => (b ? 1n : 0n);
export const maxOf = (a: bigint, b: bigint) => (a > b ? a : b);

/** A message just put into the outbox. */
export interface QueuedMessage {
  readonly chatId: bigint;
  /** The 16-byte UUIDv7 client id of the outbox row. */
  readonly clientId: Uint8Array;
}

/** The preview of a message: its text, or its attachment's when the text is blank. */
export function summaryPreview(text: string, attachment: Uint8Array | null): string {
  return isBlank(text) ? attachmentPreviewText(decodeAttachment(attachment)) : text;
}

/**
 * What every part of the chat repository shares: the database and its store lock, the typed
 * chat requests, the account, the clock, the background tasks and the streams.
 *
 * Locks, in the order they may be taken: outbox, then sync, then store (one short step); a
 * sync never takes the outbox lock, and nothing on the store lock asks for it again.
 */
export class ChatContext {
  readonly storeLock = new SerialLock();
  readonly syncLock = new SerialLock();
  readonly outboxLock = new SerialLock();
  readonly tasks: TaskScope;
  readonly requests: ChatRequests;
  /** The chats whose history may have a hole. */
  readonly gaps = new HistoryGaps();

  readonly notificationUpdates = new Broadcast<NotificationUpdate>();
  readonly queuedMessages = new Broadcast<QueuedMessage>();
  readonly removedChats = new Broadcast<bigint>();
  readonly rpcErrors = new Broadcast<RpcException>();
  readonly typingEvents = new Broadcast<TypingEvent>();
  readonly chatUpdates = new Broadcast<bigint>();
  /** Texts shown as pending before a screen can read their stored outbox rows. */
  readonly unsaved = new UnsavedTexts();

  constructor(
    readonly db: ClientDatabase,
    readonly me: () => bigint,
    readonly gateway: ChatGateway,
    readonly clock: Clock,
    readonly timers: Timers,
    readonly random: SecureRandom,
  ) {
    this.tasks = new TaskScope(timers);
    this.requests = new ChatRequests(gateway);
  }

  get disposed(): boolean {
    return this.tasks.closed;
  }

  /** Steps begun on the store lock so far: a step begun since a read may have changed what it read. */
  storeSteps = 0;

  /** Runs `action` on the store lock; its error reaches only this caller. */
  serialized<T>(action: () => Promise<T>): Promise<T> {
    return this.storeLock.run(() => {
      this.storeSteps++;
      return action();
    });
  }

  inTransaction<T>(body: (tx: ClientDatabase) => Promise<T>): Promise<T> {
    return this.serialized(async () => {
      try {
        return await this.db.transaction(body);
      } catch (e) {
        // What was written in the failed transaction is gone; so must be what was learnt in it.
        this.gaps.invalidate();
        throw e;
      }
    });
  }

  emitNotificationUpdate(update: NotificationUpdate): void {
    this.notificationUpdates.add(update);
  }

  /**
   * Runs a step again while the connection's send budget is spent. A first sync of many
   * chats asks for far more pages than one budget window allows; refusing them would leave
   * the chats behind it without their newest messages, never to be caught up.
   */
  async withinBudget<T>(step: () => Promise<T>): Promise<T> {
    for (let waited = 0; ; waited += BUDGET_WAIT_MS) {
      try {
        return await step();
      } catch (e) {
        if (!(e instanceof GatewayCapacityException) || waited >= MAX_BUDGET_WAIT_MS) throw e;
      }
      await this.tasks.delay(BUDGET_WAIT_MS);
    }
  }

  closeStreams(): void {
    this.notificationUpdates.close();
    this.queuedMessages.close();
    this.removedChats.close();
    this.rpcErrors.close();
    this.typingEvents.close();
    this.chatUpdates.close();
  }
}
