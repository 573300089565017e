import type { ChannelValue } from "../../runtime/channels";
import { type Clock, systemClock } from "../../runtime/clock";
import { log } from "../../runtime/log";
import type { Subscribable, Subscription } from "../../runtime/stream";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { channelInteger } from "../util/channelValues";
import { StateException } from "../util/errors";

/** The host's lock state as it sends it; every key is optional. */
export type LockStateMap = { [key: string]: ChannelValue };

export interface PasscodeAnswer {
  ok: boolean;
  /** Milliseconds before the next attempt is allowed. */
  retryInMs: number;
}

/** The host side of the lock: it keeps the passcode, decides when to lock and counts failures. */
export interface AppLockPlatform {
  state(): Promise<LockStateMap>;
  passcodeCall(method: "unlock" | "verify", passcode: string): Promise<PasscodeAnswer>;
  authenticate(title: string, cancel: string): Promise<boolean>;
  lock(): Promise<void>;
  reset(): Promise<boolean>;
  disable(): Promise<boolean>;
  setBiometric(enabled: boolean): Promise<boolean>;
  setTimeout(minutes: number): Promise<boolean>;
  setPasscode(passcode: string): Promise<boolean>;
  shown(generation: number, color: number): Promise<void>;
  /** Every state the host announces on its own ("changed"). */
  readonly events: Subscribable<LockStateMap>;
}

/** Auto-lock delays in minutes; 0 switches auto-lock off. */
export const AUTO_LOCK_CHOICES: readonly number[] = [1, 5, 10, 20, 30, 0];
const PASSCODE = /^[0-9]{4}$/;

/**
 * The interface's mirror of the host's lock, for the lock gate and the lock settings. Until
 * the first state arrives a lock with a platform counts as locked, so the gate covers
 * everything while the host is asked.
 */
export class AppLock extends ChangeNotifier {
  loaded = false;
  enabled = false;
  locked: boolean;
  generation = 0;
  /** Minutes; 0 means never. */
  timeout = 1;
  biometric = true;
  biometricAvailable = false;
  /** Waiting time before the next passcode attempt, as last reported, in milliseconds. */
  retryIn = 0;
  private retrySince: number;
  private events: Subscription | undefined;
  private changes = 0;

  constructor(
    private readonly platform?: AppLockPlatform,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.locked = platform !== undefined;
    this.retrySince = clock.monotonicMs();
  }

  /** Whether a host keeps a lock at all; without one there is nothing to set up. */
  get hasPlatform(): boolean {
    return this.platform !== undefined;
  }

  static isValidPasscode(text: string): boolean {
    return PASSCODE.test(text);
  }

  /** Grows with every notification; the snapshot React's useSyncExternalStore compares. */
  get revision(): number {
    return this.changes;
  }

  protected override notifyListeners(): void {
    this.changes++;
    super.notifyListeners();
  }

  /** Follows the host's announcements and reads its state; failures leave `loaded` false. */
  async start(): Promise<void> {
    const platform = this.platform;
    if (!platform) return;
    try {
      this.events ??= platform.events.subscribe({ next: (state) => this.apply(state), error: () => {} });
    } catch (error) {
      // No announcements; the state read below still gives the gate what it needs.
      log.warn("app-lock", "lock announcements unavailable", error);
    }
    try {
      this.apply(await platform.state());
    } catch (error) {
      // The gate asks again when the application is next resumed.
      log.debug("app-lock", "lock state not read", error);
    }
  }

  /** Replaces the whole mirrored state: a missing key takes its default, not the old value. */
  apply(state: LockStateMap): void {
    this.loaded = true;
    this.enabled = state.enabled === true;
    this.locked = state.locked === true;
    this.generation = channelInteger(state.generation, 0);
    this.timeout = channelInteger(state.timeout, 1);
    this.biometric = state.biometric !== false;
    this.biometricAvailable = state.biometricAvailable === true;
    this.setRetry(channelInteger(state.retryIn, 0));
    this.notifyListeners();
  }

  /** Milliseconds left before the next passcode attempt, never below zero. */
  retryRemaining(): number {
    return Math.max(0, this.retryIn - (this.clock.monotonicMs() - this.retrySince));
  }

  unlock(passcode: string): Promise<PasscodeAnswer> {
    return this.passcodeCall("unlock", passcode);
  }

  /** Checks the passcode without unlocking (before a settings change). */
  verify(passcode: string): Promise<PasscodeAnswer> {
    return this.passcodeCall("verify", passcode);
  }

  async authenticate(title: string, cancel: string): Promise<boolean> {
    return this.platform ? this.platform.authenticate(title, cancel) : false;
  }

  async lockNow(): Promise<void> {
    if (this.enabled && this.platform) await this.platform.lock();
  }

  /** The passcode was forgotten: the host removes the lock. */
  async reset(): Promise<boolean> {
    return this.platform ? this.platform.reset() : false;
  }

  async disable(): Promise<boolean> {
    return this.platform ? this.platform.disable() : false;
  }

  async setBiometric(enabled: boolean): Promise<boolean> {
    return this.platform ? this.platform.setBiometric(enabled) : false;
  }

  async setTimeout(minutes: number): Promise<boolean> {
    if (!AUTO_LOCK_CHOICES.includes(minutes) || !this.platform) return false;
    return this.platform.setTimeout(minutes);
  }

  async setPasscode(passcode: string): Promise<boolean> {
    if (!AppLock.isValidPasscode(passcode) || !this.platform) return false;
    return this.platform.setPasscode(passcode);
  }

  /** Tells the host that the lock screen of lock episode `generation` is on screen. */
  async shown(generation: number, color: number): Promise<void> {
    await this.platform?.shown(generation, color);
  }

  private async passcodeCall(method: "unlock" | "verify", passcode: string): Promise<PasscodeAnswer> {
    if (!this.platform) throw new StateException("App lock has no platform");
    const answer = await this.platform.passcodeCall(method, passcode);
    // A good passcode changes nothing here: the host follows it with the new state.
    if (!answer.ok) {
      this.setRetry(answer.retryInMs);
      this.notifyListeners();
    }
    return answer;
  }

  private setRetry(ms: number): void {
    this.retryIn = ms;
    this.retrySince = this.clock.monotonicMs();
  }
}
