import { AccountRepository } from "../core/account/AccountRepository";
import { AccountRestrictions } from "../core/account/AccountRestrictions";
import { isStaleSession } from "../core/api/exceptions";
import type { TovilApi } from "../core/api/TovilApi";
import type { StoredSession } from "../core/auth/StoredSession";
import { CallController } from "../core/calls/CallController";
import { CallLogRepository } from "../core/calls/CallLogRepository";
import type { CallPlatform } from "../core/calls/CallPlatform";
import { ChatRepository } from "../core/chat/ChatRepository";
import { ContactRepository } from "../core/contacts/ContactRepository";
import { contactStoreOf } from "../core/contacts/contactStore";
import type { EndpointRegistry } from "../core/endpoints/EndpointRegistry";
import { GatewayClient } from "../core/gateway/GatewayClient";
import { AvatarPhotos } from "../core/media/AvatarPhotos";
import { MediaCaches } from "../core/media/MediaCaches";
import { MediaRepository } from "../core/media/MediaRepository";
import { MediaTransferHttp } from "../core/media/MediaTransferHttp";
import { MediaUploadQueue } from "../core/media/MediaUploadQueue";
import type { MediaPlayback } from "../core/media/playback";
import { accountMediaDir } from "../core/media/retention";
import type { SegmentCrypto } from "../core/media/SegmentCrypto";
import { MediaTransfers } from "../core/media/transfers/MediaTransfers";
import type { TransferCaches, TransfersPlatform } from "../core/media/transfers/ports";
import { sweepRetention } from "../core/media/transfers/sweepRetention";
import type { TransfersView } from "../core/media/transfers/TransferCore";
import { NotificationController } from "../core/notifications/NotificationController";
import { PushRegistrar } from "../core/notifications/PushRegistrar";
import { MusicPartyRepository } from "../core/party/MusicPartyRepository";
import { MusicPartySession } from "../core/party/MusicPartySession";
import { noMediaDownloads, StickerRepository } from "../core/stickers/StickerRepository";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import { KV_ACCOUNT_PROFILE } from "../core/storage/kvKeys";
import { LocalChangelogs } from "../core/updates/LocalChangelogs";
import type { ChatSounds } from "../platform/ChatSounds";
import { NativeGatewaySocket } from "../platform/gateway/NativeGatewaySocket";
import type { AndroidMediaPlatform } from "../platform/media/AndroidMediaPlatform";
import type { AndroidTransferOwnership } from "../platform/media/AndroidTransferOwnership";
import type { FileMediaStore } from "../platform/media/FileMediaStore";
import type { QrPlatform } from "../platform/qr/AndroidQrPlatform";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import type { Clock, Timers } from "../runtime/clock";
import { type Deferred, deferred } from "../runtime/deferred";
import { ignoreExpected } from "../runtime/failures";
import { log } from "../runtime/log";
import { systemRandom } from "../runtime/random";
import type { Subscription } from "../runtime/stream";
import { AppConfig } from "./AppConfig";
import { claimDatabase } from "./accountData";
import { ConnectionHold } from "./connectionHold";
import { dispatchEvent } from "./dispatchEvent";
import type { PlatformServices } from "./PlatformServices";
import { partyMediaOf } from "./partyMedia";

/**
 * Every member of one account's scope. A new member gets a field here and in `MEMBER_NAMES`, a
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
  callLog: CallLogRepository;
  notifications?: NotificationController;
  calls?: CallController;
  push?: PushRegistrar;
  stickers?: StickerRepository;
  changelogs?: LocalChangelogs;
  mediaStore?: FileMediaStore;
  mediaPlatform?: AndroidMediaPlatform;
  mediaRepository?: MediaRepository;
  uploadQueue?: MediaUploadQueue;
  transferOwnership?: AndroidTransferOwnership;
  avatarPhotos?: AvatarPhotos;
  transfers?: MediaTransfers<MediaPlayback>;
  partySession?: MusicPartySession<unknown>;
}

type MemberName = keyof ScopeMembers;
/** The members as the scope shows them: each present, `undefined` where this run has none. */
type BuiltMembers = { readonly [K in MemberName]: ScopeMembers[K] };

/** How each member is released, in the order the scope releases them; the database is always last. */
const RELEASE_ORDER: readonly ((m: Partial<ScopeMembers>) => unknown)[] = [
  (m) => m.restrictions?.dispose(),
  (m) => m.calls?.dispose(),
  (m) => m.partySession?.dispose(),
  (m) => m.parties?.dispose(),
  (m) => {
    m.gateway?.stop();
    m.gateway?.dispose();
  },
  (m) => m.push?.dispose(),
  (m) => m.notifications?.dispose(),
  // The upload queue goes with the transfers.
  (m) => m.transfers?.close(),
  (m) => m.uploadQueue?.close(),
  (m) => m.avatarPhotos?.dispose(),
  (m) => m.stickers?.dispose(),
  (m) => m.changelogs?.dispose(),
  (m) => m.chats?.dispose(),
  (m) => m.contacts?.dispose(),
  (m) => m.account?.dispose(),
  (m) => m.callLog?.dispose(),
  // The media repository closes the store with it.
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
  } catch (e) {
    log.warn("calls", "the call platform could not start: no calls this session", e);
    return undefined;
  }
}

/** Releases whichever members exist, one after another; one that fails does not keep the rest. */
async function release(members: Partial<ScopeMembers>): Promise<void> {
  for (const step of RELEASE_ORDER) {
    try {
      await step(members);
    } catch (e) {
      log.error("app", "releasing an account member failed", e);
    }
  }
}

type Members = Partial<ScopeMembers>;

/** Storage: the account's database, touched so that one that cannot open fails here, and the restrictions. */
async function openStorage(ctx: ScopeContext, m: Members): Promise<ClientDatabase> {
  const database = await ctx.services.openDatabase();
  m.database = database;
  // Opening is lazy: touch the file now so a database that cannot open fails here, not later.
  await database.kvGet(KV_ACCOUNT_PROFILE);
  const restrictions = new AccountRestrictions(ctx.user, ctx.services.restrictionStore, () =>
    ctx.clock.nowMs(),
  );
  m.restrictions = restrictions;
  await restrictions.load();
  return database;
}

/** The connection: the gateway, whose events reach `live` once it is built, and the parties over it. */
function openConnection(
  ctx: ScopeContext,
  m: Members,
  live: () => AccountScope | undefined,
): { gateway: GatewayClient; parties: MusicPartyRepository } {
  const { services, endpoints } = ctx;
  const gateway = new GatewayClient({
    appVersionCode: AppConfig.appVersionCode,
    endpointProvider: () => endpoints.current,
    tokenProvider: () => ctx.session()?.token,
    onEvent: async (frame) => {
      const scope = live();
      if (scope !== undefined) await dispatchEvent(scope, frame);
    },
    onEndpointFailure: (e) => endpoints.reportFailure(e),
    connector: NativeGatewaySocket.connector({ http: services.httpClient, trust: ctx.config.trust }),
    clock: ctx.clock,
    timers: ctx.timers,
  });
  m.gateway = gateway;
  const parties = new MusicPartyRepository(gateway);
  m.parties = parties;
  return { gateway, parties };
}

/** Chat: contacts, the chats over the gateway, the call log and the own profile. */
async function openChat(
  ctx: ScopeContext,
  m: Members,
  database: ClientDatabase,
  gateway: GatewayClient,
): Promise<{ chats: ChatRepository; account: AccountRepository }> {
  const contacts = new ContactRepository(ctx.rest, contactStoreOf(database), ctx.current);
  m.contacts = contacts;
  const chats = new ChatRepository(
    database,
    () => ctx.user,
    (name) => contacts.addContact(name),
    gateway,
    {
      clock: ctx.clock,
      timers: ctx.timers,
    },
  );
  m.chats = chats;
  m.callLog = new CallLogRepository(ctx.rest, database, ctx.current);
  const account = await AccountRepository.create(ctx.rest, database, ctx.session);
  m.account = account;
  return { chats, account };
}

/** What the later steps read of the media the media step built. */
interface BuiltMedia {
  store: FileMediaStore | undefined;
  repository: MediaRepository | undefined;
  transfers: MediaTransfers<MediaPlayback> | undefined;
}

/**
 * Media: the store and the host's media platform, the repository, the upload queue and the
 * transfers over them; then the photo cache (only without transfers, which keep their own)
 * and the stickers.
 */
async function openMedia(
  ctx: ScopeContext,
  m: Members,
  database: ClientDatabase,
  { chats, account }: { chats: ChatRepository; account: AccountRepository },
): Promise<BuiltMedia> {
  const { user, device, services, endpoints } = ctx;
  m.mediaStore = await services.openMediaStore?.(user, device, ctx.checkAccount);
  const store = m.mediaStore;
  m.mediaPlatform = await services.mediaPlatform?.(user);
  const mediaPlatform = m.mediaPlatform;
  if (store !== undefined) {
    // The repository and the queue each have their own: closing one leaves the other.
    const transferHttp = () =>
      new MediaTransferHttp({
        checkAccount: ctx.checkAccount,
        client: services.httpClient,
        trustedOrigins: () => endpoints.endpoints,
        currentToken: () => ctx.session()?.token,
        trust: ctx.config.trust,
        timers: ctx.timers,
      });
    m.mediaRepository = new MediaRepository(ctx.rest, ctx.checkAccount, transferHttp(), store, store.crypto);
    if (mediaPlatform !== undefined) {
      m.uploadQueue = new MediaUploadQueue({
        store,
        api: ctx.rest,
        http: transferHttp(),
        crypto: store.crypto,
        deviceId: device,
        checkAccount: ctx.checkAccount,
        openSource: (uri) => mediaPlatform.openSource(uri),
        checkMembership: (chatId, version) => chats.checkMembership(chatId, version),
        publishMessage: (chatId, info, clientMsgId, version) =>
          chats.queueMediaMessage(chatId, info, clientMsgId, user, version),
        // The transfers put the new photo in their cache first once they exist.
        publishPhoto: async (group, mediaId) => {
          if (group !== 0n) await chats.setGroupAvatar(group, mediaId);
          else await account.setAvatar(mediaId);
        },
        processPhoto: (job, uri, high, avatar) => mediaPlatform.processPhoto(job, uri, high, avatar),
        discardProcessed: (job) => mediaPlatform.discardProcessed(job),
        metadata: (uri, video) => mediaPlatform.metadata(uri, video),
        sourceStaged: (uri) => mediaPlatform.sourceStaged(uri),
        clock: ctx.clock,
      });
      m.transferOwnership = services.transferOwnership?.(user, ctx.clock.nowMs());
    }
  }
  const transfersPlatform =
    m.mediaPlatform === undefined ? undefined : transfersPlatformOf(m.mediaPlatform, !ctx.background);
  if (
    m.mediaRepository !== undefined &&
    store !== undefined &&
    transfersPlatform !== undefined &&
    m.uploadQueue !== undefined &&
    m.transferOwnership !== undefined
  ) {
    m.transfers = new MediaTransfers(
      (chat) => chats.chatMedia(chat),
      (chat, pages) => chats.chatMusic(chat, pages),
      chats,
      m.mediaRepository,
      m.transferOwnership,
      transfersPlatform,
      m.uploadQueue,
      store,
      {
        userId: user,
        deviceId: device,
        clock: ctx.clock,
        timers: ctx.timers,
        crypto: store.crypto,
        caches: (view) => cachesOver(view, store.crypto),
        retention: (view) =>
          sweepRetention(view, {
            fs: store.fs,
            mediaDir: accountMediaDir(store),
            timers: ctx.timers,
            now: () => Number(ctx.clock.nowMs()),
          }),
        views: m.mediaPlatform?.views,
      },
    );
  }
  const transfers = m.transfers;
  const repository = m.mediaRepository;
  // Only without media transfers (they keep their own photo cache): avatars and photos
  // then still come through the repository.
  if (transfers === undefined && repository !== undefined && store !== undefined) {
    m.avatarPhotos = new AvatarPhotos({
      download: (id) => repository.download(id),
      store,
      crypto: store.crypto,
      checkAccount: ctx.checkAccount,
    });
  }
  const stickerImages =
    transfers !== undefined
      ? (id: bigint, max: number) => transfers.readBytes(id, max)
      : repository !== undefined
        ? (id: bigint, max: number) => repository.readBytes(id, max)
        : noMediaDownloads;
  m.stickers = new StickerRepository(ctx.rest, database, stickerImages, ctx.current, ctx.timers);
  return { store, repository, transfers };
}

/** Notifications, when the host has them; `wake` is what a push does to a waiting connection. */
function openNotifications(ctx: ScopeContext, m: Members, chats: ChatRepository, wake: () => void): void {
  const notificationPlatform = ctx.services.notificationPlatform?.(ctx.user, ctx.device);
  if (notificationPlatform === undefined) return;
  m.notifications = new NotificationController({
    chats,
    checkAccount: ctx.checkAccount,
    foreground: ctx.background ? false : ctx.foreground,
    platform: notificationPlatform,
    connect: ctx.connect,
    userId: ctx.user,
    language: ctx.language,
    // A push means something waits on the server: a waiting connection should try now.
    wake,
  });
}

/** Calls, in a run that may connect and on a host with a call engine; a surface tap that launched the app applies. */
async function openCalls(ctx: ScopeContext, m: Members, gateway: GatewayClient): Promise<void> {
  if (!ctx.connect) return;
  const platform = await callEngine(ctx.services, ctx.user, ctx.device);
  if (platform === undefined) return;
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
  if (ctx.background) return;
  try {
    const launched = await platform.launch();
    if (launched !== undefined) calls.deferSurfaceAction(launched.action, launched.key);
  } catch (e) {
    log.warn("calls", "reading the call action that started the app failed", e);
  }
}

/**
 * What only a foreground run that may connect has: the release notes to show, push
 * registration and the music party played on this phone's own player.
 */
async function openForeground(
  ctx: ScopeContext,
  m: Members,
  database: ClientDatabase,
  { gateway, parties }: { gateway: GatewayClient; parties: MusicPartyRepository },
  media: BuiltMedia,
): Promise<void> {
  if (!ctx.connect || ctx.background) return;
  const changelogs = new LocalChangelogs({
    installedVersionCode: AppConfig.appVersionCode,
    database,
    fetch: ctx.rest.changelogs,
    language: ctx.currentLanguage,
    nowMs: () => ctx.clock.nowMs() + BigInt(Math.trunc(gateway.clockOffsetMs)),
  });
  m.changelogs = changelogs;
  await changelogs.load().catch((e) => log.warn("changelogs", "stored release notes unreadable", e));
  const pushPlatform = ctx.services.pushPlatform?.(ctx.user, ctx.device);
  if (pushPlatform !== undefined) m.push = new PushRegistrar(ctx.rest, ctx.checkAccount, pushPlatform);
  const { transfers, store } = media;
  if (transfers !== undefined && store !== undefined) {
    m.partySession = new MusicPartySession<unknown>({
      checkAccount: ctx.checkAccount,
      gateway,
      repository: parties,
      media: partyMediaOf(transfers, store),
      clock: ctx.clock,
      timers: ctx.timers,
    });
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
  /** The media platform's outside activity (a picker, the camera) began or ended. */
  externalActivityChanged(scope: AccountScope, active: boolean): void;
  /** This process took or gave back the host's transfer lease. */
  leaseChanged(): void;
}

/**
 * Every service of one signed-in account on this device: the account's composition root.
 * `open` builds it whole, in order; `dispose` releases it once. Listeners check `disposed`
 * first because they may still fire during teardown.
 */
// The scope reads as its members (`scope.chats`): the screens take it as their own narrower view.
export interface AccountScope extends BuiltMembers {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged members are getters over `members`, defined below the class.
export class AccountScope {
  disposed = false;
  /** Completed the first time a connected gateway got through the chat sync. */
  readonly firstSync: Deferred = deferred();
  /** The connection policy's hold on this scope. */
  readonly hold: ConnectionHold;
  /** What `open` built, in one place; the scope's member names read from it. */
  readonly members: Readonly<ScopeMembers>;
  readonly user: bigint;
  readonly device: bigint;
  readonly openLink: (text: string) => void;
  /** The account's REST requests (block list, reports), for the screens that need them. */
  readonly rest: TovilApi;
  readonly qr: QrPlatform | undefined;
  readonly chatSounds: (() => ChatSounds) | undefined;
  private unsubscribeGateway: (() => void) | undefined;
  private unsubscribeCalls: (() => void) | undefined;
  private unsubscribeActivity: (() => void) | undefined;
  private unsubscribeLease: (() => void) | undefined;
  private unsubscribeParty: (() => void) | undefined;
  private rpcErrorSubscription: Subscription | undefined;

  /**
   * Builds the account's members in order over a database claimed for the user. A step that
   * fails releases what was built before it (the database last) and passes its error on.
   */
  static async open(ctx: ScopeContext): Promise<AccountScope> {
    await claimDatabase(ctx.services, ctx.user, ctx.restoredUser);
    const m: Partial<ScopeMembers> = {};
    // Server events go to this scope's own members, and only once it is built and until it is disposed.
    let built: AccountScope | undefined;
    const live = () => (built !== undefined && !built.disposed ? built : undefined);
    try {
      const database = await openStorage(ctx, m);
      const connection = openConnection(ctx, m, live);
      const gateway = connection.gateway;
      const chat = await openChat(ctx, m, database, gateway);
      const media = await openMedia(ctx, m, database, chat);
      openNotifications(ctx, m, chat.chats, () => {
        if (live() !== undefined) gateway.wake();
      });
      await openCalls(ctx, m, gateway);
      await openForeground(ctx, m, database, connection, media);
      built = new AccountScope(ctx, m as ScopeMembers);
      // A run that may not connect never takes the lease, nor asks the holder to stop.
      if (ctx.connect) built.transfers?.acquire();
      return built;
    } catch (e) {
      await release(m);
      throw e;
    }
  }

  private constructor(ctx: ScopeContext, members: ScopeMembers) {
    this.members = members;
    this.user = ctx.user;
    this.device = ctx.device;
    this.openLink = ctx.openLink;
    this.chatSounds = ctx.services.chatSounds?.bind(ctx.services);
    this.rest = ctx.rest;
    this.qr = ctx.services.qr;
    this.hold = new ConnectionHold(ctx.timers, members.gateway.state);
    // Wiring: the build's listeners, registered once every member exists.
    this.notifications
      ?.start()
      .catch(ignoreExpected("notifications", "notifications did not start", isStaleSession));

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
    // The gateway runs only while this process holds the transfer lease.
    let lease = this.transfers?.leaseHeld ?? false;
    const transfers = this.transfers;
    this.unsubscribeLease = transfers?.subscribe(() => {
      if (this.disposed || transfers.leaseHeld === lease) return;
      lease = transfers.leaseHeld;
      ctx.leaseChanged();
    });
    // A party this phone listens to keeps the connection and the transfers while hidden.
    let listening = false;
    this.unsubscribeParty = this.partySession?.subscribe(() => {
      const now = this.partySession!.joinedChatId !== undefined;
      if (this.disposed || now === listening) return;
      listening = now;
      ctx.keepAliveChanged();
    });
    // A picker or the camera on screen keeps the connection while the app is hidden.
    const activity = this.mediaPlatform?.externalActivity;
    this.unsubscribeActivity = activity?.subscribe(() => {
      if (!this.disposed) ctx.externalActivityChanged(this, activity.value);
    });
    this.rpcErrorSubscription = this.chats.rpcErrors.subscribe((e) => {
      if (!this.disposed) this.restrictions.report(e.error.code, e.error.retryAfterMs);
    });
  }

  /** Something the user started needs the connection although the app is hidden. */
  keepsAlive(): boolean {
    return this.calls?.hasCall === true || this.partySession?.joinedChatId !== undefined || this.hold.holding;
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
    this.hold.cancel();
    this.rpcErrorSubscription?.unsubscribe();
    this.unsubscribeGateway?.();
    this.unsubscribeCalls?.();
    this.unsubscribeActivity?.();
    this.unsubscribeLease?.();
    this.unsubscribeParty?.();
    await release(this.members);
  }
}

/** Every member's name, checked whole against `ScopeMembers` by the compiler. */
const MEMBER_NAMES: Record<keyof ScopeMembers, true> = {
  database: true,
  restrictions: true,
  gateway: true,
  parties: true,
  contacts: true,
  chats: true,
  account: true,
  callLog: true,
  notifications: true,
  calls: true,
  push: true,
  stickers: true,
  changelogs: true,
  mediaStore: true,
  mediaPlatform: true,
  mediaRepository: true,
  uploadQueue: true,
  transferOwnership: true,
  avatarPhotos: true,
  transfers: true,
  partySession: true,
};
for (const name of Object.keys(MEMBER_NAMES) as (keyof ScopeMembers)[]) {
  Object.defineProperty(AccountScope.prototype, name, {
    get(this: AccountScope) {
      return this.members[name];
    },
    enumerable: true,
  });
}

/**
 * The host's media services as the transfers use them: the platform's sources and previews
 * with its player half; none when the platform has no player. A run without the interface
 * records and plays nothing, so closing it leaves the interface's recording and player alone.
 */
function transfersPlatformOf(
  platform: AndroidMediaPlatform,
  interactive: boolean,
): TransfersPlatform<MediaPlayback> | undefined {
  const playback = platform.playback;
  if (playback === undefined) return undefined;
  return {
    releaseSource: (uri) => platform.releaseSource(uri),
    preview: (uri) => platform.preview(uri),
    cancelRecording: () => (interactive ? platform.cancelRecording() : Promise.resolve()),
    unmetered: () => platform.unmetered(),
    playback: () => playback.playback(),
    register: (d) => playback.register(d),
    registerStream: (d) => playback.registerStream(d),
    lazyTrack: (info, resolve) => playback.lazyTrack(info, resolve),
    stopPlayback: () => playback.stopPlayback(),
    stopVoice: () => playback.stopVoice(),
    closePlayback: () => (interactive ? playback.closePlayback() : Promise.resolve()),
  };
}

/** The byte caches of the transfers, loading through them. */
function cachesOver(view: TransfersView, crypto: SegmentCrypto): TransferCaches {
  const caches = new MediaCaches({
    store: view.store,
    crypto,
    download: (info, options) => view.download(info, options),
    markStored: (id) => view.recordStored(id, true),
    isClosed: () => view.closed,
  });
  return {
    cachedPhotoBytes: (id) => caches.cachedPhotoBytes(id),
    photoBytes: (id) => caches.photoBytes(id),
    loadImageBytes: (info) => caches.loadImageBytes(info),
    coverArt: (info) => caches.coverArt(info),
    retryFailed: () => caches.retryFailed(),
    forget: (id) => caches.drop(id),
    clear: () => caches.clearImages(),
  };
}
