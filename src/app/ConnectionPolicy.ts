import type { ApiClient } from "../core/api/ApiClient";
import { isStaleSession } from "../core/api/exceptions";
import type { StoredSession } from "../core/auth/StoredSession";
import type { EndpointRegistry } from "../core/endpoints/EndpointRegistry";
import type { Clock, Timers } from "../runtime/clock";
import { ignoreExpected, logFailure } from "../runtime/failures";
import { log } from "../runtime/log";
import type { AccountScope } from "./AccountScope";

const PERIODIC_INTERVAL_MS = 21_600_000;
const EXTERNAL_ACTIVITY_HOLD_MS = 60_000;

/** What the policy reads of the controller that owns it. */
export interface ConnectionPolicyHost {
  /** May this process connect to the gateway. */
  readonly connect: boolean;
  readonly clock: Clock;
  readonly timers: Timers;
  scope(): AccountScope | undefined;
  session(): StoredSession | undefined;
  api(): ApiClient;
  endpoints(): EndpointRegistry;
  /** The server no longer accepts the session: sign out locally. */
  clearSession(): void;
  /** The app came to the front: checks that are due may run. */
  cameToForeground(): void;
}

/**
 * When the account's connection runs: only while the user can see the app or something the
 * user started needs it, because the host may freeze a hidden process. Also reacts to the
 * gateway's state and refreshes the signed endpoint list every six hours.
 */
export class ConnectionPolicy {
  private foregroundValue = true;
  private lastPeriodicRun: number | undefined;

  constructor(private readonly host: ConnectionPolicyHost) {}

  get foreground(): boolean {
    return this.foregroundValue;
  }

  /** The app became visible (true) or hidden (false). */
  setForeground(visible: boolean): void {
    if (visible === this.foregroundValue) return;
    this.foregroundValue = visible;
    const scope = this.host.scope();
    scope?.notifications?.setForeground(visible);
    if (visible) {
      if (scope !== undefined) {
        scope.hold.reset();
        scope.gateway.wake();
      }
      this.runPeriodicTasks();
      this.host.cameToForeground();
      scope?.stickers?.retryFailedDownloads();
      scope?.avatarPhotos?.retryFailed();
      scope?.transfers?.resume().catch(logFailure("transfers", "resuming the transfers failed"));
      scope?.transfers?.retryAll();
    } else {
      this.startExternalActivityHold();
      // Hidden without a reason to stay: the host's background run takes the transfers on.
      if (scope !== undefined && !scope.keepsAlive()) {
        scope.transfers?.pause().catch(logFailure("transfers", "pausing the transfers failed"));
      }
    }
    this.updateConnection();
  }

  private startExternalActivityHold(): void {
    const scope = this.host.scope();
    scope?.hold.startHold(EXTERNAL_ACTIVITY_HOLD_MS, () => this.holdExpired(scope));
  }

  /** The media platform's outside activity of `scope` began (true) or ended (false). */
  externalActivityChanged(scope: AccountScope, active: boolean): void {
    if (scope.disposed) return;
    // Closed while shown: nothing to hold once the app hides; closed while hidden, the hold runs.
    scope.hold.activityChanged(active, this.foregroundValue);
    this.updateConnection();
  }

  private holdExpired(scope: AccountScope): void {
    if (scope.disposed || this.foregroundValue || this.host.scope() !== scope) return;
    if (!scope.keepsAlive())
      scope.transfers?.pause().catch(logFailure("transfers", "pausing the transfers failed"));
    this.updateConnection();
  }

  /**
   * Runs the gateway only while it may: allowed, visible or kept alive, an active session, and
   * this process holds the transfer lease (so the interface and a background run never both
   * connect as this device).
   */
  updateConnection(): void {
    const scope = this.host.scope();
    if (scope === undefined) return;
    const may =
      this.host.connect &&
      (this.foregroundValue || scope.keepsAlive()) &&
      this.host.session()?.active === true &&
      (scope.transfers === undefined || scope.transfers.leaseHeld);
    if (may) scope.gateway.start();
    else scope.gateway.stop();
  }

  runPeriodicTasks(): void {
    const now = this.host.clock.monotonicMs();
    if (this.lastPeriodicRun !== undefined && now - this.lastPeriodicRun < PERIODIC_INTERVAL_MS) return;
    this.lastPeriodicRun = now;
    void this.refreshEndpoints();
  }

  async refreshEndpoints(): Promise<void> {
    try {
      const bytes = await this.host.api().send("GET", "/v2/config/endpoints", { authenticated: false });
      await this.host.endpoints().applySigned(bytes);
    } catch (e) {
      log.debug("endpoints", "refreshing the endpoint list failed", e);
      this.lastPeriodicRun = undefined; // try again at the next return to the foreground
    }
  }

  /** The gateway of `scope` changed its state; the same state twice is handled once. */
  gatewayStateChanged(scope: AccountScope): void {
    if (scope.disposed) return;
    const state = scope.gateway.state;
    if (!scope.hold.gatewayStateHandled(state)) return;
    if (state !== "connected") scope.chats.connectionLost();
    if (state === "connected") {
      void (async () => {
        await scope.chats.connected();
        await scope.notifications?.refreshAll();
        scope.firstSync.resolve();
        scope.changelogs
          ?.refresh()
          .catch(ignoreExpected("changelogs", "refreshing the changelogs failed", isStaleSession));
      })().catch(ignoreExpected("chat", "the first sync after connecting failed", isStaleSession));
      scope.stickers?.retryFailedDownloads();
      scope.avatarPhotos?.retryFailed();
      scope.transfers?.retryAll();
      scope.push?.refresh();
      scope.account
        .refresh()
        .catch(ignoreExpected("account", "refreshing the account failed", isStaleSession));
    } else if (state === "unauthorized") {
      this.host.clearSession();
    }
  }
}
