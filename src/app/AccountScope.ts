import { AccountRepository } from "../core/account/AccountRepository";
import { AccountRestrictions } from "../core/account/AccountRestrictions";
import type { TovilApi } from "../core/api/TovilApi";
import type { StoredSession } from "../core/auth/StoredSession";
import { CallController } from "../core/calls/CallController";
import type { CallPlatform } from "../core/calls/CallPlatform";
import { ChatRepository } from "../core/chat/ChatRepository";
import { ContactRepository } from "../core/contacts/ContactRepository";
import { contactStoreOf } from "../core/contacts/contactStore";
import type { EndpointRegistry } from "../core/endpoints/EndpointRegistry";
import { GatewayClient, type GatewayState } from "../core/gateway/GatewayClient";
import { MediaRepository } from "../core/media/MediaRepository";
import { MediaTransferHttp } from "../core/media/MediaTransferHttp";
import { NotificationController } from "../core/notifications/NotificationController";
import { PushRegistrar } from "../core/notifications/PushRegistrar";
import { MusicPartyRepository } from "../core/party/MusicPartyRepository";
import { noMediaDownloads, StickerRepository } from "../core/stickers/StickerRepository";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import { KV_ACCOUNT_PROFILE } from "../core/storage/kvKeys";
import { LocalChangelogs } from "../core/updates/LocalChangelogs";
import { log } from "../core/util/log";
import { NativeGatewaySocket } from "../platform/gateway/NativeGatewaySocket";
import type { FileMediaStore } from "../platform/media/FileMediaStore";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import type { Clock, TimerId, Timers } from "../runtime/clock";
import { systemRandom } from "../runtime/random";
import type { Subscription } from "../runtime/stream";
import { AppConfig } from "./AppConfig";
import { claimDatabase } from "./accountData";
import { dispatchEvent } from "./dispatchEvent";
import type { PlatformServices } from "./PlatformServices";

/**
 * Every member of one account's scope. A new member gets a field here and on the scope, a
 * step in `AccountScope.open` at its place in the build order, and an entry in `RELEASE_ORDER`.
 */
export interface ScopeMembers {
  database: ClientDatabase;
  restrictions: AccountRestrictions;
  gateway: GatewayClient;
  parties: MusicPartyRepository;
  contacts: ContactRepository;
  chats: ChatRepository;
  account: AccountRepository;
  notifications?: NotificationController;
  calls?: CallController;
  push?: PushRegistrar;
  stickers?: StickerRepository;
  changelogs?: LocalChangelogs;
  mediaStore?: FileMediaStore;
  mediaRepository?: MediaRepository;
}

/** How each member is released, in the order the scope releases them; the database is always last. */
const RELEASE_ORDER: readonly ((m: Partial<ScopeMembers>) => unknown)[] = [
  (m) => m.restrictions?.dispose(),
  (m) => m.calls?.dispose(),
  // The party session is released here.
  (m) => m.parties?.dispose(),
  (m) => {
    m.gateway?.stop();
    m.gateway?.dispose();
  },
  (m) => m.push?.dispose(),
  (m) => m.notifications?.dispose(),
  // Transfers, then avatar photos, are released here.
  (m) => m.stickers?.dispose(),
  (m) => m.changelogs?.dispose(),
  (m) => m.chats?.dispose(),
  (m) => m.contacts?.dispose(),
  (m) => m.account?.dispose(),
  // The call log is released here; the media repository closes the store with it.
  (m) => (m.mediaRepository !== undefined ? m.mediaRepository.close() : m.mediaStore?.close()),
  (m) => m.database?.close(),
];

/**
 * The host's call engine, or none: a host without one, or one whose engine does not answer,
 * leaves the account without calls but with everything else.
 */
async function callEngine(
  services: PlatformServices,
  user: bigint,
  device: bigint,
): Promise<CallPlatform | undefined> {
  try {
    const platform = await services.callPlatform?.(user, device);
    return platform?.media === true ? platform : undefined;
  } catch {
    return undefined;
  }
}

/** Releases whichever members exist, one after another; one that fails does not keep the rest. */
async function release(members: Partial<ScopeMembers>): Promise<void> {
  for (const step of RELEASE_ORDER) {
    try {
      await step(members);
    } catch (e) {
      console.error("releasing an account member failed", e);
    }
  }
}

/** What the controller hands the scope it opens. */
export interface ScopeContext {
  user: bigint;
  device: bigint;
  services: PlatformServices;
  config: AppConfig;
  rest: TovilApi;
  endpoints: EndpointRegistry;
  connect: boolean;
  background: boolean;
  /** Whether the interface is in front when the scope opens. */
  foreground: boolean;
  language: string;
  /** The interface language now: it may change while the scope lives. */
  currentLanguage(): string;
  /** The user of the session found at start: an unrecorded database from before owners is theirs. */
  restoredUser: bigint | undefined;
  clock: Clock;
  timers: Timers;
  /** The session the controller holds now. */
  session(): StoredSession | undefined;
  /** True while the session still has this user and device and the controller lives. */
  current(): boolean;
  /** Throws `StaleSessionException` unless `current`. */
  checkAccount(): void;
  openLink(text: string): void;
  /** The controller's rule for a gateway state change (connection policy). */
  gatewayStateChanged(scope: AccountScope): void;
  /** Something that keeps the connection up while the app is hidden began or ended. */
  keepAliveChanged(): void;
}

/**
 * Every service of one signed-in account on this device: the account's composition root.
 * `open` builds it whole, in order; `dispose` releases it once. Listeners check `disposed`
 * first because they may still fire during teardown.
 */
export class AccountScope implements ScopeMembers {
  externalActivity = false;
  holdExpired = false;
  holdTimer: TimerId | undefined;
  disposed = false;
  /** Completed the first time a connected gateway got through the chat sync. */
  readonly firstSync: Promise<void>;
  readonly completeFirstSync: () => void;
  lastGatewayState: GatewayState;
  readonly user: bigint;
  readonly device: bigint;
  readonly openLink: (text: string) => void;
  readonly database: ClientDatabase;
  readonly restrictions: AccountRestrictions;
  readonly gateway: GatewayClient;
  readonly parties: MusicPartyRepository;
  readonly contacts: ContactRepository;
  readonly chats: ChatRepository;
  readonly account: AccountRepository;
  readonly notifications: NotificationController | undefined;
  readonly calls: CallController | undefined;
  readonly push: PushRegistrar | undefined;
  readonly stickers: StickerRepository | undefined;
  readonly changelogs: LocalChangelogs | undefined;
  readonly mediaStore: FileMediaStore | undefined;
  readonly mediaRepository: MediaRepository | undefined;
  private readonly timers: Timers;
  private unsubscribeGateway: (() => void) | undefined;
  private unsubscribeCalls: (() => void) | undefined;
  private rpcErrorSubscription: Subscription | undefined;

  /**
   * Builds the account's members in order over a database claimed for the user. A step that
   * fails releases what was built before it (the database last) and passes its error on.
   */
  static async open(ctx: ScopeContext): Promise<AccountScope> {
    const { user, device, services } = ctx;
    await claimDatabase(services, user, ctx.restoredUser);
    const m: Partial<ScopeMembers> = {};
    // Server events go to this scope's own members, and only once it is built and until it is disposed.
    let built: AccountScope | undefined;
    try {
      const database = await services.openDatabase();
      m.database = database;
      // Opening is lazy: touch the file now so a database that cannot open fails here, not later.
      await database.kvGet(KV_ACCOUNT_PROFILE);
      const restrictions = new AccountRestrictions(user, services.restrictionStore, () => ctx.clock.nowMs());
      m.restrictions = restrictions;
      await restrictions.load();
      const endpoints = ctx.endpoints;
      const gateway = new GatewayClient({
        appVersionCode: AppConfig.appVersionCode,
        endpointProvider: () => endpoints.current,
        tokenProvider: () => ctx.session()?.token,
        onEvent: async (frame) => {
          if (built !== undefined && !built.disposed) await dispatchEvent(built, frame);
        },
        onEndpointFailure: (e) => endpoints.reportFailure(e),
        connector: NativeGatewaySocket.connector({ http: services.httpClient, trust: ctx.config.trust }),
        clock: ctx.clock,
        timers: ctx.timers,
      });
      m.gateway = gateway;
      m.parties = new MusicPartyRepository(gateway);
      const contacts = new ContactRepository(ctx.rest, contactStoreOf(database), ctx.current);
      m.contacts = contacts;
      const chats = new ChatRepository(
        database,
        () => user,
        (name) => contacts.addContact(name),
        gateway,
        {
          clock: ctx.clock,
          timers: ctx.timers,
        },
      );
      m.chats = chats;
      // The call log joins here.
      m.account = await AccountRepository.create(ctx.rest, database, ctx.session);
      m.mediaStore = await services.openMediaStore?.(user, device, ctx.checkAccount);
      // The media platform joins here; the upload queue and the transfers join with it.
      const store = m.mediaStore;
      if (store !== undefined) {
        const transferHttp = new MediaTransferHttp({
          checkAccount: ctx.checkAccount,
          client: services.httpClient,
          trustedOrigins: () => endpoints.endpoints,
          currentToken: () => ctx.session()?.token,
          trust: ctx.config.trust,
          timers: ctx.timers,
        });
        m.mediaRepository = new MediaRepository(
          ctx.rest,
          ctx.checkAccount,
          transferHttp,
          store,
          store.crypto,
        );
      }
      const notificationPlatform = services.notificationPlatform?.(user, device);
      if (notificationPlatform !== undefined) {
        m.notifications = new NotificationController({
          chats,
          checkAccount: ctx.checkAccount,
          foreground: ctx.background ? false : ctx.foreground,
          platform: notificationPlatform,
          connect: ctx.connect,
          userId: user,
          language: ctx.language,
          // A push means something waits on the server: a waiting connection should try now.
          wake: () => {
            if (built !== undefined && !built.disposed) gateway.wake();
          },
        });
      }
      if (ctx.connect) {
        const platform = await callEngine(services, user, device);
        if (platform !== undefined) {
          const calls = new CallController({
            checkAccount: ctx.checkAccount,
            gateway,
            platform,
            random: systemRandom,
            clock: ctx.clock,
            timers: ctx.timers,
          });
          m.calls = calls;
          platform.setPush((data) => calls.onPush(data));
          if (!ctx.background) {
            try {
              const launched = await platform.launch();
              if (launched !== undefined) calls.deferSurfaceAction(launched.action, launched.key);
            } catch {
              // no surface action started the app
            }
          }
        }
      }
      // Release notes are this foreground's to show; a background run leaves them.
      if (ctx.connect && !ctx.background) {
        const changelogs = new LocalChangelogs({
          installedVersionCode: AppConfig.appVersionCode,
          database,
          fetch: ctx.rest.changelogs,
          language: ctx.currentLanguage,
          nowMs: () => ctx.clock.nowMs() + BigInt(Math.trunc(gateway.clockOffsetMs)),
        });
        m.changelogs = changelogs;
        await changelogs.load().catch((e) => log.warn("changelogs", "stored release notes unreadable", e));
      }
      const pushPlatform = ctx.connect && !ctx.background ? services.pushPlatform?.(user, device) : undefined;
      if (pushPlatform !== undefined) m.push = new PushRegistrar(ctx.rest, ctx.checkAccount, pushPlatform);
      // Avatar photos join here. Sticker images come through a stand-in until the media store exists.
      m.stickers = new StickerRepository(ctx.rest, database, noMediaDownloads, ctx.current, ctx.timers);
      // The party session joins here.
      built = new AccountScope(ctx, m as ScopeMembers);
      return built;
    } catch (e) {
      await release(m);
      throw e;
    }
  }

  private constructor(ctx: ScopeContext, members: ScopeMembers) {
    this.user = ctx.user;
    this.device = ctx.device;
    this.openLink = ctx.openLink;
    this.timers = ctx.timers;
    this.database = members.database;
    this.restrictions = members.restrictions;
    this.gateway = members.gateway;
    this.parties = members.parties;
    this.contacts = members.contacts;
    this.chats = members.chats;
    this.account = members.account;
    this.notifications = members.notifications;
    this.calls = members.calls;
    this.push = members.push;
    this.stickers = members.stickers;
    this.changelogs = members.changelogs;
    this.mediaStore = members.mediaStore;
    this.mediaRepository = members.mediaRepository;
    let complete = () => {};
    this.firstSync = new Promise((resolve) => {
      complete = resolve;
    });
    this.completeFirstSync = complete;
    this.lastGatewayState = members.gateway.state;
    // Wiring: the build's listeners, registered once every member exists.
    this.notifications?.start().catch(() => undefined);
    this.unsubscribeGateway = this.gateway.subscribe(() => {
      if (this.disposed) return;
      this.gatewayRestriction();
      ctx.gatewayStateChanged(this);
    });
    // A call that ends while the app is hidden lets the connection go.
    let calling = false;
    this.unsubscribeCalls = this.calls?.subscribe(() => {
      const now = this.calls!.hasCall;
      if (this.disposed || now === calling) return;
      calling = now;
      ctx.keepAliveChanged();
    });
    this.rpcErrorSubscription = this.chats.rpcErrors.subscribe((e) => {
      if (!this.disposed) this.restrictions.report(e.error.code, e.error.retryAfterMs);
    });
  }

  /** Something the user started needs the connection although the app is hidden. */
  keepsAlive(): boolean {
    // Parties join here as they are built.
    return this.calls?.hasCall === true || (!this.holdExpired && this.externalActivity);
  }

  private gatewayRestriction(): void {
    const state = this.gateway.state;
    const code = this.restrictions.value?.code;
    if (state === "connected" && code === ErrorCode.ACCOUNT_SUSPENDED) this.restrictions.clear();
    else if (state === "suspended" && code !== ErrorCode.ACCOUNT_SUSPENDED) {
      this.restrictions.report(ErrorCode.ACCOUNT_SUSPENDED, 0);
    }
  }

  /** Releases every member once, in `RELEASE_ORDER`; a second call does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.clearTimeout(this.holdTimer);
    this.rpcErrorSubscription?.unsubscribe();
    this.unsubscribeGateway?.();
    this.unsubscribeCalls?.();
    await release(this);
  }
}
