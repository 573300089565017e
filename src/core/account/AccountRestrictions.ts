import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { log } from "../../runtime/log";
import { ValueNotifier } from "../util/ChangeNotifier";

/** A mute or a suspension of the account. Immutable. */
export class AccountRestriction {
  constructor(
    readonly code: ErrorCode.ACCOUNT_MUTED | ErrorCode.ACCOUNT_SUSPENDED,
    /** End in milliseconds since the epoch; 0 when no end is known. */
    readonly untilMs: bigint,
  ) {
    Object.freeze(this);
  }

  /** The notice for a protocol error, or undefined when the code makes none. */
  static fromCode(code: ErrorCode, retryDelayMs: number, nowMs: bigint): AccountRestriction | undefined {
    if (code !== ErrorCode.ACCOUNT_MUTED && code !== ErrorCode.ACCOUNT_SUSPENDED) return undefined;
    const delay = Number.isFinite(retryDelayMs) ? Math.floor(retryDelayMs) : 0;
    return new AccountRestriction(code, delay >= 1 ? nowMs + BigInt(delay) : 0n);
  }

  get isSuspension(): boolean {
    return this.code === ErrorCode.ACCOUNT_SUSPENDED;
  }

  equals(other: AccountRestriction | undefined): boolean {
    return other !== undefined && other.code === this.code && other.untilMs === this.untilMs;
  }
}

export interface StoredRestriction {
  user: bigint;
  code: number;
  untilMs: bigint;
}

/** The host's one record of the device (not per account). */
export interface RestrictionStore {
  load(): Promise<StoredRestriction | undefined>;
  save(record: StoredRestriction): Promise<void>;
  clear(): Promise<void>;
}

const isErrorCode = (n: number): n is ErrorCode => Number.isInteger(n) && ErrorCode[n] !== undefined;

/**
 * The account's current mute or suspension, kept through the host so that it shows again
 * after a restart until it runs out. Host storage is best effort throughout.
 */
export class AccountRestrictions extends ValueNotifier<AccountRestriction | undefined> {
  private isDisposed = false;
  /** Counts reports and clears, so a slow load cannot undo a newer word from the server. */
  private updates = 0;

  constructor(
    readonly user: bigint,
    private readonly store: RestrictionStore | undefined,
    private readonly clock: () => bigint,
  ) {
    super(undefined);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The clock the restriction ends by, in milliseconds since the epoch. */
  nowMs(): bigint {
    return this.clock();
  }

  /** Restores the stored notice when it is this account's and still in force; never fails. */
  async load(): Promise<void> {
    if (!this.store) return;
    const updatesBefore = this.updates;
    try {
      const stored = await this.store.load();
      if (!stored || stored.user !== this.user || this.isDisposed) return;
      if (this.updates !== updatesBefore) return;
      if (!isErrorCode(stored.code)) return;
      const inForce = stored.untilMs < 1n || this.clock() < stored.untilMs;
      if (!inForce) return;
      if (stored.code === ErrorCode.ACCOUNT_MUTED || stored.code === ErrorCode.ACCOUNT_SUSPENDED) {
        this.publish(new AccountRestriction(stored.code, stored.untilMs));
      }
    } catch (error) {
      // Nothing to restore.
      log.warn("restrictions", "stored restriction unreadable", error);
    }
  }

  /** A restriction error from the server (`retryDelayMs` 0 when it named no end). */
  report(code: ErrorCode, retryDelayMs: number): void {
    if (this.isDisposed) return;
    const next = AccountRestriction.fromCode(code, retryDelayMs, this.clock());
    if (!next) return;
    this.updates++;
    // A mute never replaces a suspension; any suspension replaces what was there.
    if (this.value?.isSuspension && !next.isSuspension) return;
    this.publish(next);
    const store = this.store;
    if (store) {
      best(() => store.save({ user: this.user, code: next.code, untilMs: next.untilMs }));
    }
  }

  clear(): void {
    if (this.isDisposed) return;
    this.updates++;
    if (this.value === undefined) return;
    this.value = undefined;
    const store = this.store;
    if (store) best(() => store.clear());
  }

  override dispose(): void {
    this.isDisposed = true;
    super.dispose();
  }

  private publish(next: AccountRestriction): void {
    if (!next.equals(this.value)) this.value = next;
  }
}

function best(action: () => Promise<void>): void {
  try {
    action().catch((error) => log.debug("restrictions", "restriction not saved", error));
  } catch (error) {
    // Best effort.
    log.debug("restrictions", "restriction not saved", error);
  }
}
