import type { GatewayState } from "../core/gateway/GatewayClient";
import type { TimerId, Timers } from "../runtime/clock";

/**
 * What the connection policy keeps for one account scope: an outside activity the app
 * launched (a picker, the camera), the background hold after the app hid, and the gateway
 * state it handled last. Only the policy writes it; the scope reads it for `keepsAlive`.
 */
export class ConnectionHold {
  /** An outside activity is on screen, or went away while the app was hidden. */
  externalActivity = false;
  /** The hold after hiding ran out. */
  expired = false;
  timer: TimerId | undefined;

  constructor(
    private readonly timers: Timers,
    public lastGatewayState: GatewayState,
  ) {}

  /** An outside activity keeps the connection, within the hold. */
  get holding(): boolean {
    return !this.expired && this.externalActivity;
  }

  /** Stops the running hold, if any. */
  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
