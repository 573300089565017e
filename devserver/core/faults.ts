import type { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";

/** How the next gateway upgrade is refused. */
export interface UpgradeRefusal {
  status: number;
  code?: ErrorCode;
  retryAfterMs?: number;
  /** The raw retry-after header, for testing how clients read it. */
  retryAfterHeader?: string;
}

/** The next matching request fails with this error. `match` is a gateway request name or a REST path prefix. */
export interface InjectedFailure {
  target: "gateway" | "rest";
  match?: string;
  code: ErrorCode;
  retryAfterMs: number;
  status?: number;
  count: number;
}

export interface ReplyDelay {
  match?: string;
  delayMs: number;
  count: number;
}

/**
 * What the server does wrong with a call: drops or delays a relayed signal (`signal` names
 * its kind: "offerSdp", "answerSdp", "candidate", "reveal", ...), alters the fingerprint of a
 * relayed description, shortens a relayed reveal, or holds back an event ("callAccepted";
 * "callStarted": the reply to `startCall` comes after the callee already rings; "incomingCall":
 * the callee is rung that long after the call came, as over a slow network).
 */
export interface CallFault {
  action: "drop" | "delay" | "fingerprint" | "shortReveal" | "delayEvent";
  signal?: string;
  event?: "callAccepted" | "callStarted" | "incomingCall";
  delayMs: number;
  count: number;
}

/**
 * A fault of the media transfer paths. `upload` is the tus node (HEAD, PATCH), `download` the
 * ranged GET of ciphertext. Kinds:
 * - partial: a PATCH keeps only its first `bytes` bytes and answers with that offset;
 * - drop: the connection is cut after `bytes` bytes (stored, for a PATCH; sent, for a GET);
 * - stall: nothing is answered (after `bytes` bytes of a GET body) until the faults are cleared;
 * - ignoreRange: a ranged GET gets the whole object with 200;
 * - wrongRange: a 206 whose range starts one byte after the asked one;
 * - short / long: a GET body `bytes` bytes shorter / longer than announced (no length header);
 * - status: answers `status` with an `Error` body (`code`, `retryAfterMs`), or `bodyBytes`
 *   bytes of filler; `retryAfter` as the raw header; `location` for a redirect.
 */
export interface TransferFault {
  target: "upload" | "download";
  kind: "partial" | "drop" | "stall" | "ignoreRange" | "wrongRange" | "short" | "long" | "status";
  method?: string;
  bytes?: number;
  status?: number;
  code?: ErrorCode;
  retryAfterMs?: number;
  retryAfter?: string;
  bodyBytes?: number;
  location?: string;
  count: number;
}

/** Faults that tests ask for on the admin port; each is used up by the requests it hits. */
export class Faults {
  private refusals: UpgradeRefusal[] = [];
  private failures: InjectedFailure[] = [];
  private delays: ReplyDelay[] = [];
  private callFaults: CallFault[] = [];

  callFault(fault: CallFault): void {
    this.callFaults.push(fault);
  }

  /** The first call fault that `test` accepts, used up once. */
  takeCallFault(test: (f: CallFault) => boolean): CallFault | undefined {
    const i = this.callFaults.findIndex(test);
    if (i < 0) return undefined;
    const f = this.callFaults[i]!;
    if (--f.count <= 0) this.callFaults.splice(i, 1);
    return f;
  }
  private transfers: TransferFault[] = [];
  private stallRelease: (() => void)[] = [];
  private hits = new Map<string, number>();
  private holding: { key: string; after: number } | undefined;
  private held: (() => void)[] = [];
  private offsets = new Map<string, number[]>();

  refuseNextUpgrade(refusal: UpgradeRefusal, count = 1): void {
    for (let i = 0; i < count; i++) this.refusals.push(refusal);
  }

  takeUpgradeRefusal(): UpgradeRefusal | undefined {
    return this.refusals.shift();
  }

  failNext(failure: InjectedFailure): void {
    this.failures.push(failure);
  }

  /** How many injected request failures are still waiting for a request. */
  pendingFailures(): number {
    return this.failures.reduce((n, f) => n + f.count, 0);
  }

  takeFailure(target: "gateway" | "rest", name: string): InjectedFailure | undefined {
    const i = this.failures.findIndex(
      (f) =>
        f.target === target &&
        (f.match === undefined || (target === "gateway" ? name === f.match : name.startsWith(f.match))),
    );
    if (i < 0) return undefined;
    const f = this.failures[i]!;
    if (--f.count <= 0) this.failures.splice(i, 1);
    return f;
  }

  delayNext(delay: ReplyDelay): void {
    this.delays.push(delay);
  }

  takeDelay(name: string): number {
    const i = this.delays.findIndex((d) => d.match === undefined || d.match === name);
    if (i < 0) return 0;
    const d = this.delays[i]!;
    if (--d.count <= 0) this.delays.splice(i, 1);
    return d.delayMs;
  }

  failTransfer(fault: TransferFault): void {
    this.transfers.push(fault);
  }

  takeTransfer(target: "upload" | "download", method: string): TransferFault | undefined {
    const key = `${target} ${method}`;
    this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
    const i = this.transfers.findIndex(
      (f) => f.target === target && (f.method === undefined || f.method === method),
    );
    if (i < 0) return undefined;
    const f = this.transfers[i]!;
    if (--f.count <= 0) this.transfers.splice(i, 1);
    return f;
  }

  /** How many requests of a transfer path arrived ("upload PATCH", "download GET"...). */
  transferHits(key: string): number {
    return this.hits.get(key) ?? 0;
  }

  /**
   * Holds every request of a transfer path ("upload PATCH": after the node stored the piece,
   * before it answers; "download GET": after `after` bytes of the body) until a test lets it
   * go with `releaseHeld`, so a test can stop a transfer at a point of its choosing. None stops
   * holding and lets every held request go.
   */
  holdTransfers(key: string | undefined, after = 0): void {
    this.holding = key === undefined ? undefined : { key, after };
    if (key === undefined) for (const go of this.held.splice(0)) go();
  }

  /** Where a held download stops before the gate; undefined while the path is not held. */
  holdPoint(key: string): number | undefined {
    return this.holding?.key === key ? this.holding.after : undefined;
  }

  /** Waits at the gate while the path is held. */
  gate(key: string): Promise<void> {
    if (this.holding?.key !== key) return Promise.resolve();
    return new Promise((go) => this.held.push(go));
  }

  /** Lets the oldest held request go; false when none waits. */
  releaseHeld(): boolean {
    const go = this.held.shift();
    go?.();
    return go !== undefined;
  }

  heldTransfers(): number {
    return this.held.length;
  }

  /** Records where a transfer request began (a PATCH's upload offset, a GET's range start). */
  recordOffset(key: string, offset: number): void {
    const list = this.offsets.get(key) ?? [];
    list.push(offset);
    this.offsets.set(key, list);
  }

  /** Where every request of a transfer path began, in arrival order. */
  transferOffsets(key: string): number[] {
    return [...(this.offsets.get(key) ?? [])];
  }

  /** Resolves when the faults are cleared; what a stalled transfer waits for. */
  stalled(): Promise<void> {
    return new Promise((ok) => this.stallRelease.push(ok));
  }

  clear(): void {
    this.refusals = [];
    this.failures = [];
    this.delays = [];
    this.callFaults = [];
    this.transfers = [];
    for (const release of this.stallRelease.splice(0)) release();
    this.holdTransfers(undefined);
  }
}
