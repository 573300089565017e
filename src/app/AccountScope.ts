import type { AccountRepository } from "../core/account/AccountRepository";
import type { AccountRestrictions } from "../core/account/AccountRestrictions";
import type { ChatRepository } from "../core/chat/ChatRepository";
import type { ContactRepository } from "../core/contacts/ContactRepository";
import type { GatewayClient, GatewayState } from "../core/gateway/GatewayClient";
import type { NotificationController } from "../core/notifications/NotificationController";
import type { PushRegistrar } from "../core/notifications/PushRegistrar";
import type { StickerRepository } from "../core/stickers/StickerRepository";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import type { FileMediaStore } from "../platform/media/FileMediaStore";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import type { TimerId } from "../runtime/clock";
import type { Subscription } from "../runtime/stream";

/** What the controller builds for one account, in the order it builds them. */
export interface ScopeMembers {
  database: ClientDatabase;
  restrictions: AccountRestrictions;
  gateway: GatewayClient;
  contacts: ContactRepository;
  chats: ChatRepository;
  account: AccountRepository;
  notifications?: NotificationController;
  push?: PushRegistrar;
  stickers?: StickerRepository;
  mediaStore?: FileMediaStore;
}

/**
 * Every service of one signed-in account on this device. Built whole by the controller,
 * disposed once; listeners check `disposed` first because they may still fire during teardown.
 */
export class AccountScope {
  externalActivity = false;
  holdExpired = false;
  holdTimer: TimerId | undefined;
  disposed = false;
  /** Completed the first time a connected gateway got through the chat sync. */
  readonly firstSync: Promise<void>;
  completeFirstSync!: () => void;
  lastGatewayState: GatewayState;
  private unsubscribeGateway: (() => void) | undefined;
  private rpcErrorSubscription: Subscription | undefined;
  readonly database: ClientDatabase;
  readonly restrictions: AccountRestrictions;
  readonly gateway: GatewayClient;
  readonly contacts: ContactRepository;
  readonly chats: ChatRepository;
  readonly account: AccountRepository;
  readonly notifications: NotificationController | undefined;
  readonly push: PushRegistrar | undefined;
  readonly stickers: StickerRepository | undefined;
  readonly mediaStore: FileMediaStore | undefined;

  constructor(
    readonly user: bigint,
    readonly device: bigint,
    members: ScopeMembers,
    readonly openLink: (text: string) => void,
  ) {
    this.database = members.database;
    this.restrictions = members.restrictions;
    this.gateway = members.gateway;
    this.contacts = members.contacts;
    this.chats = members.chats;
    this.account = members.account;
    this.notifications = members.notifications;
    this.push = members.push;
    this.stickers = members.stickers;
    this.mediaStore = members.mediaStore;
    let done = false;
    this.firstSync = new Promise((resolve) => {
      this.completeFirstSync = () => {
        if (!done) {
          done = true;
          resolve();
        }
      };
    });
    this.lastGatewayState = members.gateway.state;
  }

  /** Something the user started needs the connection although the app is hidden. */
  keepsAlive(): boolean {
    // Calls, parties and outside activities join here as they are built.
    return !this.holdExpired && this.externalActivity;
  }

  /** Restriction errors that sending met become the account's notice. */
  listenRestrictions(): void {
    this.rpcErrorSubscription = this.chats.rpcErrors.subscribe((e) => {
      if (!this.disposed) this.restrictions.report(e.error.code, e.error.retryAfterMs);
    });
  }

  /** Registers the gateway listeners of the build (state changes and the restriction rule). */
  listenGateway(onState: () => void): void {
    this.unsubscribeGateway = this.gateway.subscribe(() => {
      if (this.disposed) return;
      this.gatewayRestriction();
      onState();
    });
  }

  private gatewayRestriction(): void {
    const state = this.gateway.state;
    const code = this.restrictions.value?.code;
    if (state === "connected" && code === ErrorCode.ACCOUNT_SUSPENDED) this.restrictions.clear();
    else if (state === "suspended" && code !== ErrorCode.ACCOUNT_SUSPENDED) {
      this.restrictions.report(ErrorCode.ACCOUNT_SUSPENDED, 0);
    }
  }

  async dispose(clearTimer: (t: TimerId | undefined) => void): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    clearTimer(this.holdTimer);
    this.rpcErrorSubscription?.unsubscribe();
    this.unsubscribeGateway?.();
    this.restrictions.dispose();
    this.gateway.stop();
    this.gateway.dispose();
    this.push?.dispose();
    await this.notifications?.dispose();
    await this.mediaStore?.close();
    this.stickers?.dispose();
    await this.chats.dispose();
    this.contacts.dispose();
    this.account.dispose();
    await this.database.close();
  }
}
