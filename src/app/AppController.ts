import { ApiClient } from "../core/api/ApiClient";
import { StaleSessionException } from "../core/api/exceptions";
import { TovilApi } from "../core/api/TovilApi";
import { AuthRepository, type PowSolver } from "../core/auth/AuthRepository";
import { EndpointRegistry } from "../core/endpoints/EndpointRegistry";
import { type AppLink, SettingsLink } from "../core/links/AppLink";
import { SignedPayloadVerifier } from "../core/security/SignedPayloadVerifier";
import { AndroidReleaseSelector } from "../core/updates/AndroidReleaseSelector";
import { UpdateController } from "../core/updates/UpdateController";
import { ChangeNotifier, ValueNotifier } from "../core/util/ChangeNotifier";
import { SerialLock } from "../core/util/SerialLock";
import { type Clock, systemClock, systemTimers, type Timers } from "../runtime/clock";
import { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import { forgetAccount } from "./accountData";
import { ConnectionPolicy } from "./ConnectionPolicy";
import type { PlatformServices } from "./PlatformServices";

export type AppPhase = "starting" | "storageFailed" | "signedOut" | "confirming" | "ready";

export interface AppControllerOptions {
  config?: AppConfig;
  /** May this process connect to the gateway. */
  connect?: boolean;
  /** A headless background run. */
  background?: boolean;
  solvePow: PowSolver;
  /** Turns an incoming link text into an app link; undefined when it is none. */
  parseLink?: (text: string) => AppLink | undefined;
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
  /** The last link that arrived and the signed-in interface has not taken yet; an equal link is no change. */
  readonly pendingLink = new ValueNotifier<AppLink | undefined>(undefined, (a, b) =>
    a === undefined ? b === undefined : a.equals(b),
  );
  /** The text of the last link the grammar refused, for the interface to report. */
  readonly refusedLink = new ValueNotifier<string | undefined>(undefined);
  private uiLanguageValue = "en";
  private endpointsValue: EndpointRegistry | undefined;
  private apiValue: ApiClient | undefined;
  private restValue: TovilApi | undefined;
  private authValue: AuthRepository | undefined;
  private phaseValue: AppPhase = "starting";
  private scopeValue: AccountScope | undefined;
  private updatesValue: UpdateController | undefined;
  /** Whose data this phone holds: an account change is detected against it. */
  private knownUser: bigint | undefined;
  /** The user of the session found at start; an unrecorded database from before owners is theirs. */
  private restoredUser: bigint | undefined;
  private disposed = false;
  private readonly lock = new SerialLock();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly policy: ConnectionPolicy;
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
    this.policy = new ConnectionPolicy({
      connect: this.connect,
      clock: this.clock,
      timers: this.timers,
      scope: () => this.scopeValue,
      session: () => this.authValue?.session,
      api: () => this.api,
      endpoints: () => this.endpoints,
      clearSession: () => {
        this.authValue?.clearSession().catch(() => undefined);
      },
      cameToForeground: () => this.updatesValue?.checkIfDue(),
    });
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

  /** The in-app update; only in a foreground run that may connect, on a host that can install. */
  get updates(): UpdateController | undefined {
    return this.updatesValue;
  }

  get phase(): AppPhase {
    return this.phaseValue;
  }
  get scope(): AccountScope | undefined {
    return this.scopeValue;
  }
  get foreground(): boolean {
    return this.policy.foreground;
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
      this.restoredUser = this.authValue.session?.userId;
      // The host's record, not the session store, says whose data is here: a wipe that failed
      // before a restart still leaves that data to be wiped. A session that could not be read
      // ended no one's sign-in: its owner's data waits for the next sign-in, where claiming the
      // database wipes it first for anyone else.
      const owner = (await this.services.databaseOwner()).user;
      this.knownUser = this.authValue.storedSessionUnreadable ? undefined : (owner ?? this.restoredUser);
      this.startUpdates(api, verifier);
    } catch (e) {
      console.error("start failed", e);
      this.setPhase("storageFailed");
      return;
    }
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

  private startUpdates(api: ApiClient, verifier: SignedPayloadVerifier): void {
    const platform = this.services.updatePlatform;
    if (!this.connect || this.background || platform === undefined) return;
    // Issue times are judged on the server's clock once a handshake told us how far off ours is:
    // a phone whose clock runs behind would otherwise drop every fresh release.
    const nowS = () =>
      (this.clock.nowMs() + BigInt(Math.trunc(this.scopeValue?.gateway.clockOffsetMs ?? 0))) / 1000n;
    const updates = new UpdateController(
      api,
      platform,
      new AndroidReleaseSelector(verifier, nowS),
      AppConfig.appVersionCode,
      this.clock,
    );
    this.updatesValue = updates;
    this.notifyListeners();
    updates.restore().then(
      () => {
        if (!this.disposed) updates.checkIfDue();
      },
      () => undefined,
    );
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
        try {
          await forgetAccount(this.services, previous);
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

  private openAccountScope(user: bigint, device: bigint): Promise<AccountScope> {
    return AccountScope.open({
      user,
      device,
      services: this.services,
      config: this.config,
      rest: this.rest,
      endpoints: this.endpoints,
      connect: this.connect,
      background: this.background,
      foreground: this.policy.foreground,
      language: this.uiLanguage,
      currentLanguage: () => this.uiLanguage,
      restoredUser: this.restoredUser,
      clock: this.clock,
      timers: this.timers,
      session: () => this.authValue?.session,
      current: () => this.current(user, device),
      checkAccount: () => this.checkAccount(user, device),
      openLink: (text) => this.openLink(text),
      gatewayStateChanged: (scope) => this.policy.gatewayStateChanged(scope),
      keepAliveChanged: () => this.policy.updateConnection(),
      leaseChanged: () => this.policy.updateConnection(),
      externalActivityChanged: (scope, active) => this.policy.externalActivityChanged(scope, active),
    });
  }

  private async closeScope(): Promise<void> {
    const scope = this.scopeValue;
    if (scope === undefined) return;
    this.scopeValue = undefined;
    if (!this.disposed) this.notifyListeners();
    await scope.dispose();
  }

  openLink(text: string): void {
    if (this.disposed) return;
    const link = this.options.parseLink?.(text);
    if (link === undefined) {
      this.refusedLink.value = text;
      return;
    }
    if (link instanceof SettingsLink && link.section === "updates") {
      this.updatesValue?.check().catch(() => undefined);
    }
    this.pendingLink.value = link;
  }

  /** The app became visible (true) or hidden (false). */
  setForeground(visible: boolean): void {
    this.policy.setForeground(visible);
  }

  updateConnection(): void {
    this.policy.updateConnection();
  }

  runPeriodicTasks(): void {
    this.policy.runPeriodicTasks();
  }

  refreshEndpoints(): Promise<void> {
    return this.policy.refreshEndpoints();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.unsubscribeAuth?.();
    await this.lock.run(() => this.closeScope());
    this.updatesValue?.dispose();
    this.releaseListeners();
  }
}
