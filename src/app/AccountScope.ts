import type { AccountRepository } from "../core/account/AccountRepository";
import type { AccountRestrictions } from "../core/account/AccountRestrictions";
import type { GatewayClient, GatewayState } from "../core/gateway/GatewayClient";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import type { TimerId } from "../runtime/clock";
import type { AccountDatabase } from "./PlatformServices";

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

  constructor(
    readonly user: bigint,
    readonly device: bigint,
    readonly database: AccountDatabase,
    readonly restrictions: AccountRestrictions,
    readonly gateway: GatewayClient,
    readonly account: AccountRepository,
    readonly openLink: (text: string) => void,
  ) {
    let done = false;
    this.firstSync = new Promise((resolve) => {
      this.completeFirstSync = () => {
        if (!done) {
          done = true;
          resolve();
        }
      };
    });
    this.lastGatewayState = gateway.state;
  }

  /** Something the user started needs the connection although the app is hidden. */
  keepsAlive(): boolean {
    // Calls, parties and outside activities join here as they are built.
    return !this.holdExpired && this.externalActivity;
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
    this.unsubscribeGateway?.();
    this.restrictions.dispose();
    this.gateway.stop();
    this.gateway.dispose();
    this.account.dispose();
    await this.database.close();
  }
}
