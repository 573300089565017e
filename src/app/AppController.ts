import { AccountRepository } from "../core/account/AccountRepository";
import { AccountRestrictions } from "../core/account/AccountRestrictions";
import { ApiClient } from "../core/api/ApiClient";
import { StaleSessionException } from "../core/api/exceptions";
import { TovilApi } from "../core/api/TovilApi";
import { AuthRepository, type PowSolver } from "../core/auth/AuthRepository";
import { ChatRepository } from "../core/chat/ChatRepository";
import { ContactRepository } from "../core/contacts/ContactRepository";
import { contactStoreOf } from "../core/contacts/contactStore";
import { EndpointRegistry } from "../core/endpoints/EndpointRegistry";
import { GatewayClient } from "../core/gateway/GatewayClient";
import { NativeGatewaySocket } from "../core/gateway/NativeGatewaySocket";
import { NotificationController } from "../core/notifications/NotificationController";
import { PushRegistrar } from "../core/notifications/PushRegistrar";
import { SignedPayloadVerifier } from "../core/security/SignedPayloadVerifier";
import { noMediaDownloads, StickerRepository } from "../core/stickers/StickerRepository";
import { ChangeNotifier, ValueNotifier } from "../core/util/ChangeNotifier";
import { SerialLock } from "../core/util/SerialLock";
import type { ServerFrame } from "../protocol/tovil/v1/gateway_pb";
import { type Clock, systemClock, systemTimers, type Timers } from "../runtime/clock";
import { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import type { PlatformServices } from "./PlatformServices";

export type AppPhase = "starting" | "storageFailed" | "signedOut" | "confirming" | "ready";

const PERIODIC_INTERVAL_MS = 21_600_000;
const EXTERNAL_ACTIVITY_HOLD_MS = 60_000;

export interface AppControllerOptions {
  config?: AppConfig;
  /** May this process connect to the gateway. */
  connect?: boolean;
  /** A headless background run. */
  background?: boolean;
  solvePow: PowSolver;
  /** Turns an incoming link text into something to keep; undefined when it is no app link. */
  parseLink?: (text: string) => unknown;
  clock?: Clock;
  timers?: Timers;
}

/**
 * The root state of a process: builds the long-lived server services, follows the session,
 * and owns at most one account scope at a time.
 */
export class AppController extends ChangeNotifier {
  readonly connect: boolean;
  readonly background: boolean;
  readonly config: AppConfig;
  readonly pendingLink = new ValueNotifier<unknown>(undefined);
  /** The text of the last link the grammar refused, for the interface to report. */
  readonly refusedLink = new ValueNotifier<string | undefined>(undefined);
  private uiLanguageValue = "en";
  private endpointsValue: EndpointRegistry | undefined;
  private apiValue: ApiClient | undefined;
  private restValue: TovilApi | undefined;
  private authValue: AuthRepository | undefined;
  private phaseValue: AppPhase = "starting";
  private scopeValue: AccountScope | undefined;
  private knownUser: bigint | undefined;
  private foregroundValue = true;
  private disposed = false;
  private readonly lock = new SerialLock();
  private lastPeriodicRun: number | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private unsubscribeAuth: (() => void) | undefined;
  private readonly sessionChanged = () => {
    void this.syncSession();
  };

  constructor(
    readonly services: PlatformServices,
    private readonly options: AppControllerOptions,
  ) {
    super();
    this.connect = options.connect ?? true;
    this.background = options.background ?? false;
    this.config = options.config ?? AppConfig.builtIn;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  private required<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new Error(`AppController.${name} read before start`);
    return value;
  }

  get endpoints(): EndpointRegistry {
    return this.required(this.endpointsValue, "endpoints");
  }
  get api(): ApiClient {
    return this.required(this.apiValue, "api");
  }
  get rest(): TovilApi {
    return this.required(this.restValue, "rest");
  }
  get auth(): AuthRepository {
    return this.required(this.authValue, "auth");
  }
  /** The interface's language code, written by the root widget; notifications follow it. */
  get uiLanguage(): string {
    return this.uiLanguageValue;
  }

  set uiLanguage(code: string) {
    if (code === this.uiLanguageValue) return;
    this.uiLanguageValue = code;
    this.scopeValue?.notifications?.setLanguage(code);
  }

  get phase(): AppPhase {
    return this.phaseValue;
  }
  get scope(): AccountScope | undefined {
    return this.scopeValue;
  }
  get foreground(): boolean {
    return this.foregroundValue;
  }

  getSnapshot = (): AppPhase => this.phaseValue;

  private setPhase(phase: AppPhase): void {
    if (this.disposed) return;
    this.phaseValue = phase;
    this.notifyListeners();
  }

  /** Completes after the first reconciliation; failures become the phase storageFailed. */
  async start(): Promise<void> {
    try {
      const verifier = new SignedPayloadVerifier(this.config.signingKeys);
      const endpoints = new EndpointRegistry({
        bootstrap: this.config.apiBases,
        store: this.services.endpointStore,
        verifier,
      });
      this.endpointsValue = endpoints;
      await endpoints.loadStored();
      const api = new ApiClient({
        http: this.services.httpClient,
        baseProvider: () => endpoints.current,
        tokenProvider: () => this.authValue?.session?.token,
        onEndpointFailure: (e) => endpoints.reportFailure(e),
        trust: this.config.trust,
        deadlineMs: 20_000,
      });
      this.apiValue = api;
      this.restValue = new TovilApi(api);
      const device = await this.services.deviceInfo();
      this.authValue = new AuthRepository(api, this.services.sessionStore, device, this.options.solvePow);
      await this.authValue.restore();
    } catch (e) {
      console.error("start failed", e);
      this.setPhase("storageFailed");
      return;
    }
    this.knownUser = this.auth.session?.userId;
    this.unsubscribeAuth = this.auth.subscribe(this.sessionChanged);
    await this.syncSession();
    if (this.connect) this.runPeriodicTasks();
    if (this.connect && !this.background) {
      this.services.links?.listen((text) => this.openLink(text));
      this.services.takeLaunchLink().then(
        (text) => {
          if (text) this.openLink(text);
        },
        () => undefined,
      );
    }
  }

  syncSession(): Promise<void> {
    return this.lock.run(() => this.reconcileSession());
  }

  private async reconcileSession(): Promise<void> {
    if (this.disposed) return;
    const session = this.auth.session;
    const user = session?.userId;
    if (user !== this.knownUser) {
      const previous = this.knownUser;
      await this.closeScope();
      if (previous !== undefined) {
        await this.services.restrictionStore.clear().catch(() => undefined);
        await this.services.clearTemporaryViews(previous).catch(() => undefined);
        try {
          await this.services.notifyAccountChanged(previous);
        } catch (e) {
          // The previous user's data is still there: stay on it so the next reconciliation wipes again.
          console.error("database wipe failed", e);
          this.setPhase("storageFailed");
          return;
        }
      }
      this.knownUser = user;
    }
    if (session === undefined) {
      await this.closeScope();
      this.setPhase("signedOut");
      return;
    }
    if (!session.active) {
      await this.closeScope();
      this.setPhase("confirming");
      return;
    }
    const open = this.scopeValue;
    if (open !== undefined && open.user === session.userId && open.device === session.deviceId) {
      this.setPhase("ready");
      this.updateConnection();
      return;
    }
    await this.closeScope();
    try {
      this.scopeValue = await this.openAccountScope(session.userId, session.deviceId);
    } catch (e) {
      console.error("opening the account failed", e);
      this.setPhase("storageFailed");
      return;
    }
    this.notifyListeners();
    this.setPhase("ready");
    this.updateConnection();
  }

  /** True while the session still has this user and device and the controller lives. */
  current(user: bigint, device: bigint): boolean {
    const s = this.authValue?.session;
    return !this.disposed && s !== undefined && s.userId === user && s.deviceId === device;
  }

  checkAccount(user: bigint, device: bigint): void {
    if (!this.current(user, device)) throw new StaleSessionException();
  }

  private async openAccountScope(user: bigint, device: bigint): Promise<AccountScope> {
    const database = await this.services.openDatabase();
    try {
      // Opening is lazy: touch the file now so a database that cannot open fails here, not later.
      await database.kvGet("account_profile");
      const restrictions = new AccountRestrictions(user, this.services.restrictionStore, () =>
        this.clock.nowMs(),
      );
      await restrictions.load();
      const endpoints = this.endpoints;
      const gateway = new GatewayClient({
        appVersionCode: AppConfig.appVersionCode,
        endpointProvider: () => endpoints.current,
        tokenProvider: () => this.authValue?.session?.token,
        onEvent: (frame) => this.dispatchEvent(frame),
        onEndpointFailure: (e) => endpoints.reportFailure(e),
        connector: NativeGatewaySocket.connector({
          http: this.services.httpClient,
          trust: this.config.trust,
        }),
        clock: this.clock,
        timers: this.timers,
      });
      const current = () => this.current(user, device);
      const checkAccount = () => this.checkAccount(user, device);
      const contacts = new ContactRepository(this.rest, contactStoreOf(database), current);
      const chats = new ChatRepository(
        database,
        () => user,
        (name) => contacts.addContact(name),
        gateway,
        {
          clock: this.clock,
          timers: this.timers,
        },
      );
      const account = await AccountRepository.create(this.rest, database, () => this.authValue?.session);
      const notificationPlatform = this.services.notificationPlatform?.(user, device);
      const notifications =
        notificationPlatform === undefined
          ? undefined
          : new NotificationController({
              chats,
              checkAccount,
              foreground: this.background ? false : this.foregroundValue,
              platform: notificationPlatform,
              connect: this.connect,
              userId: user,
              language: this.uiLanguage,
            });
      const pushPlatform =
        this.connect && !this.background ? this.services.pushPlatform?.(user, device) : undefined;
      const push =
        pushPlatform === undefined ? undefined : new PushRegistrar(this.rest, checkAccount, pushPlatform);
      // Sticker images come through a stand-in until the media store exists.
      const stickers = new StickerRepository(this.rest, database, noMediaDownloads, current, this.timers);
      const scope = new AccountScope(
        user,
        device,
        { database, restrictions, gateway, contacts, chats, account, notifications, push, stickers },
        (t) => this.openLink(t),
      );
      if (notifications !== undefined) {
        // A push means something waits on the server: a waiting connection should try now.
        notifications.wake = () => {
          if (!scope.disposed) gateway.wake();
        };
        notifications.start().catch(() => undefined);
      }
      scope.listenGateway(() => this.gatewayStateChanged(scope));
      scope.listenRestrictions();
      return scope;
    } catch (e) {
      await database.close().catch(() => undefined);
      throw e;
    }
  }

  private async closeScope(): Promise<void> {
    const scope = this.scopeValue;
    if (scope === undefined) return;
    this.scopeValue = undefined;
    if (!this.disposed) this.notifyListeners();
    await scope.dispose((t) => this.timers.clearTimeout(t));
  }

  openLink(text: string): void {
    if (this.disposed) return;
    const link = this.options.parseLink?.(text);
    if (link === undefined) {
      this.refusedLink.value = text;
      return;
    }
    this.pendingLink.value = link;
  }

  /** The app became visible (true) or hidden (false). */
  setForeground(visible: boolean): void {
    if (visible === this.foregroundValue) return;
    this.foregroundValue = visible;
    const scope = this.scopeValue;
    scope?.notifications?.setForeground(visible);
    if (visible) {
      if (scope !== undefined) {
        scope.externalActivity = false;
        scope.holdExpired = false;
        this.timers.clearTimeout(scope.holdTimer);
        scope.holdTimer = undefined;
        scope.gateway.wake();
      }
      this.runPeriodicTasks();
      scope?.stickers?.retryFailedDownloads();
    } else {
      this.startExternalActivityHold();
    }
    this.updateConnection();
  }

  private startExternalActivityHold(): void {
    const scope = this.scopeValue;
    if (scope === undefined || !scope.externalActivity) return;
    this.timers.clearTimeout(scope.holdTimer);
    scope.holdTimer = this.timers.setTimeout(() => this.holdExpired(scope), EXTERNAL_ACTIVITY_HOLD_MS);
  }

  private holdExpired(scope: AccountScope): void {
    if (scope.disposed || this.foregroundValue || this.scopeValue !== scope) return;
    scope.holdExpired = true;
    this.updateConnection();
  }

  /** Runs the gateway only while it may: allowed, visible or kept alive, and an active session. */
  updateConnection(): void {
    const scope = this.scopeValue;
    if (scope === undefined) return;
    const session = this.authValue?.session;
    const may = this.connect && (this.foregroundValue || scope.keepsAlive()) && session?.active === true;
    if (may) scope.gateway.start();
    else scope.gateway.stop();
  }

  runPeriodicTasks(): void {
    const now = this.clock.monotonicMs();
    if (this.lastPeriodicRun !== undefined && now - this.lastPeriodicRun < PERIODIC_INTERVAL_MS) return;
    this.lastPeriodicRun = now;
    void this.refreshEndpoints();
  }

  async refreshEndpoints(): Promise<void> {
    try {
      const bytes = await this.api.send("GET", "/v2/config/endpoints", { authenticated: false });
      await this.endpoints.applySigned(bytes);
    } catch {
      this.lastPeriodicRun = undefined; // try again at the next return to the foreground
    }
  }

  private gatewayStateChanged(scope: AccountScope): void {
    if (scope.disposed) return;
    const state = scope.gateway.state;
    if (state === scope.lastGatewayState) return;
    scope.lastGatewayState = state;
    if (state !== "connected") scope.chats.connectionLost();
    if (state === "connected") {
      void (async () => {
        await scope.chats.connected();
        await scope.notifications?.refreshAll();
        scope.completeFirstSync();
      })().catch(() => undefined);
      scope.stickers?.retryFailedDownloads();
      scope.push?.refresh();
      scope.account.refresh().catch(() => undefined);
    } else if (state === "unauthorized") {
      this.authValue?.clearSession().catch(() => undefined);
    }
  }

  /** Server events, one at a time in arrival order; a failure here ends the connection. */
  async dispatchEvent(frame: ServerFrame): Promise<void> {
    const scope = this.scopeValue;
    if (scope === undefined) return;
    if (frame.payload.case === "error") {
      scope.restrictions.report(frame.payload.value.code, frame.payload.value.retryAfterMs);
    }
    // Chat events are applied strictly in order: the gateway waits for this before the next.
    await scope.chats.handleServerFrame(frame);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.unsubscribeAuth?.();
    await this.lock.run(() => this.closeScope());
    this.releaseListeners();
  }
}
