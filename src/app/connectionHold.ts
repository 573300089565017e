import type { GatewayState } from "../core/gateway/GatewayClient";
import type { TimerId, Timers } from "../runtime/clock";

/**
 * What the connection policy keeps for one account scope: an outside activity the app
 * launched (a picker, the camera), the background hold after the app hid, and the gateway
 * state it handled last. Only the policy changes it, through these methods; the scope reads
 * `holding` for `keepsAlive`.
 */
export class ConnectionHold {
  /** An outside activity is on screen, or went away while the app was hidden. */
  private activity = false;
  /** The hold after hiding ran out. */
  private expired = false;
  private timer: TimerId | undefined;
  private handled: GatewayState;

  constructor(
    private readonly timers: Timers,
    gatewayState: GatewayState,
  ) {
    this.handled = gatewayState;
  }

  /** An outside activity keeps the connection, within the hold. */
  get holding(): boolean {
    return !this.expired && this.activity;
  }

  /** An outside activity began or ended; one that ends while the app is hidden still holds. */
  activityChanged(active: boolean, foreground: boolean): void {
    if (active) this.activity = true;
    else if (foreground) this.activity = false;
  }

  /** The app hid: an outside activity holds the connection for `ms`, then `expired` runs. */
  startHold(ms: number, expired: () => void): void {
    if (!this.activity) return;
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.expired = true;
      expired();
    }, ms);
  }

  /** The app came to the front: no activity or hold carries over. */
  reset(): void {
    this.activity = false;
    this.expired = false;
    this.cancel();
  }

  /** Records `state` as handled; false when it was the state handled last. */
  gatewayStateHandled(state: GatewayState): boolean {
    if (state === this.handled) return false;
    this.handled = state;
    return true;
  }

  /** Stops the running hold, if any. */
  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
