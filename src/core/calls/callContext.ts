import type { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import type { Clock, Timers } from "../../runtime/clock";
import type { SecureRandom } from "../../runtime/random";
import { ValueNotifier } from "../util/ChangeNotifier";
import { log } from "../../runtime/log";
import { type ScopeTimer, TaskScope } from "../util/TaskScope";
import type { CallGateway, CallPeer, CallPlatform } from "./CallPlatform";
import { type CallNotice, type CallView, type CallViewChange, EndedCalls, surfaceOf } from "./CallView";
import { CallState } from "./callState";

const GATEWAY_WAIT_MS = 15_000;
const GATEWAY_LOOK_MS = 100;

/** The nonce and the commitment's length; a shorter or longer one is refused. */
export const SECRET_BYTES = 32;

export type ScreenRequest = "show" | "answer";

export interface CallControllerOptions {
  /** Throws `StaleSessionException` once the account scope is no longer current. */
  checkAccount: () => void;
  gateway: CallGateway;
  platform: CallPlatform;
  random: SecureRandom;
  clock: Clock;
  timers: Timers;
}

/** Ends of a call the parts of the controller ask the controller for. */
export interface CallEnds {
  hangup(reason?: CallEndReason): void;
  endCall(reason: CallEndReason, remote: boolean, durationMs?: number): void;
  decline(): void;
  teardown(): void;
}

/** A host step whose failure the call does not wait for; the failure is logged. */
export const ignore = (p: Promise<unknown>) => {
  p.catch((e) => log.debug("calls", "a host step failed; the call goes on", e));
};

/**
 * What every part of the call controller shares: the host, the gateway, the current view and
 * the per-call state, the generation that tells a torn-down call's late work from the current
 * call's, and the controller's own timers.
 */
export class CallContext {
  readonly notices = new ValueNotifier<CallNotice | undefined>(undefined);
  readonly screenRequests = new ValueNotifier<ScreenRequest | undefined>(undefined);
  readonly ended = new EndedCalls();
  readonly gateway: CallGateway;
  readonly platform: CallPlatform;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: SecureRandom;
  readonly checkAccount: () => void;
  /** The controller's own work, beyond any one call: pauses and the view clear after an end. */
  readonly tasks: TaskScope;
  readonly viewClearTimer: ScopeTimer;
  current: CallView | undefined;
  s: CallState;
  generation = 0;
  disposed = false;

  constructor(
    options: CallControllerOptions,
    private readonly notify: () => void,
  ) {
    this.gateway = options.gateway;
    this.platform = options.platform;
    this.clock = options.clock;
    this.timers = options.timers;
    this.random = options.random;
    this.checkAccount = options.checkAccount;
    this.tasks = new TaskScope(options.timers, "CallController");
    this.viewClearTimer = this.tasks.timer();
    this.s = new CallState(options.timers);
  }

  /** The call going on: a stored view that has not ended. */
  get call(): CallView | undefined {
    const current = this.current;
    return current !== undefined && current.phase !== "ended" ? current : undefined;
  }

  isCall(hex: string): boolean {
    return this.call?.hex === hex;
  }

  now(): number {
    return Number(this.clock.nowMs());
  }

  serverNow(): number {
    return this.now() + this.gateway.clockOffsetMs;
  }

  sleep(ms: number): Promise<void> {
    return this.tasks.delay(ms);
  }

  /** The call's peer while video is accepted and not turned off. */
  get videoPeer(): CallPeer | undefined {
    const call = this.call;
    if (call === undefined || !call.acceptedVideo || call.videoDisabled) return undefined;
    return this.s.peer;
  }

  /** Waits up to 15 s for the gateway; false when it did not come or the controller is gone. */
  async waitForGateway(): Promise<boolean> {
    const deadline = this.clock.monotonicMs() + GATEWAY_WAIT_MS;
    while (this.gateway.state !== "connected") {
      if (this.disposed || this.clock.monotonicMs() >= deadline) return false;
      await this.sleep(GATEWAY_LOOK_MS);
    }
    return true;
  }

  setView(view: CallView | undefined): void {
    this.current = view;
    ignore(this.platform.setSurface(surfaceOf(view)));
    if (!this.disposed) this.notify();
  }

  /** Changes the call's view; nothing when there is no call. */
  updateView(change: CallViewChange): void {
    const call = this.call;
    if (call !== undefined) this.setView(call.copyWith(change));
  }

  notice(notice: CallNotice): void {
    if (!this.disposed) this.notices.value = notice;
  }
}
