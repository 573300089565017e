/*
 * Keeps an authenticated gateway connection alive and carries requests, answers and server events
 * over it. `start` launches the `run` loop, which makes one `Connection` per attempt, opens it
 * through `maybeStartHello` and `openSocket`, waits for its `done`, and then stops, reconnects at
 * once or backs off. Received messages go through `onSocketData`, which advances the handshake,
 * completes a waiting `call` by request id or queues an event for `pumpEvents`. Code that detects
 * a failure calls `finish` on the connection and leaves the consequences to `run`. `generation`,
 * `connection` and the current token together decide whether late asynchronous work still counts.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame, encodeClientFrame, serverFrameFromBuffer, withReqId } from "../../protocol/frames";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import {
  type ClientFrame,
  HelloSchema,
  PingSchema,
  ProtocolVersion,
  type ServerFrame,
  ServerFrameSchema,
} from "../../protocol/tovil/v1/gateway_pb";
import { encode, MAX_WIRE_BYTES } from "../../protocol/wire";
import { type Clock, systemClock, systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import { type Deferred, deferred } from "../../runtime/deferred";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { APP_VERSION } from "../util/appVersion";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { ArgumentException } from "../util/errors";
import { parseClientEndpoint } from "./endpointRule";
import {
  GatewayCapacityException,
  GatewayHandshakeException,
  NotConnectedException,
  RpcException,
  UnsafeGatewayEndpointException,
} from "./exceptions";
import type { GatewayConnector, GatewaySocket } from "./GatewaySocket";

export type GatewayState =
  | "idle"
  | "connecting"
  | "connected"
  | "waitingToRetry"
  | "suspended"
  | "unauthorized"
  | "upgradeRequired"
  | "configurationError";

/**
 * States in which `run` has given up and no retry is scheduled; it takes `start` or
 * `retryNowIfDue` to leave them. `idle` is absent, so `retryNowIfDue` does not revive a client
 * that was ended by `stop`.
 */
export const TERMINAL_GATEWAY_STATES: ReadonlySet<GatewayState> = new Set([
  "suspended",
  "unauthorized",
  "upgradeRequired",
  "configurationError",
]);

/**
 * Limits the requests awaiting an answer. It also keeps the search for a free id in `call` short,
 * since at most 127 ids are taken when that search runs.
 */
const MAX_PENDING = 128;
/**
 * The largest signed 32-bit integer. Ids run from 1 up to it and wrap to 1, because 0 marks a
 * frame that belongs to no call.
 */
const MAX_REQ_ID = 2_147_483_647;
/**
 * Send allowance between two answered pings, shared by `call` and `trySend`: 256 frames or 0x40000
 * = 262,144 bytes, whichever runs out first. Pings bypass it, so a spent allowance cannot block
 * the ping whose pong restores it.
 */
const BUDGET_FRAMES = 256;
const BUDGET_BYTES = 0x40000;
const MAX_EVENTS = 256;
const MAX_EVENT_BYTES = 4 * 1024 * 1024;
/**
 * The longest single timer, one day. `setTimeout` takes at most a signed 32-bit number of
 * milliseconds, about 24.8 days, and fires almost at once beyond that, so `scheduleWake` covers
 * long waits in pieces.
 */
const MAX_TIMER_MS = 86_400_000;

/**
 * What a call waits for: its answer, or the failure that ends the wait, whichever comes first.
 * Not a `deferred`: its call awaits it from the start, so a failure never goes unheard and the
 * guard `deferred` adds against that (a second promise per call) would be paid on every call.
 */
class CallAnswer {
  /**
   * Lets the timer code skip finished waits synchronously, which the promise alone cannot tell.
   */
  settled = false;
  readonly promise: Promise<ServerFrame>;
  /**
   * Set inside the Promise executor, which runs synchronously, so it is in place before the
   * constructor returns.
   */
  private settleWith!: { resolve: (frame: ServerFrame) => void; reject: (error: unknown) => void };

  constructor(
    /** The connection the request went out on. */
    readonly c: Connection,
    /** When the wait ends, on the client's clock. */
    readonly until: number,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.settleWith = { resolve, reject };
    });
  }

  resolve(frame: ServerFrame): void {
    if (this.settled) return;
    this.settled = true;
    this.settleWith.resolve(frame);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settleWith.reject(error);
  }
}

export interface GatewayClientOptions {
  appVersionCode: bigint;
  /**
   * Called once per attempt and may throw: an ArgumentException ends in `configurationError`,
   * while another error costs that attempt and leads to the back-off.
   */
  endpointProvider: () => string;
  /**
   * Asked again for each received message, ping and call, so a changed token retires the
   * connection that was opened with the old one.
   */
  tokenProvider: () => string | undefined;
  /**
   * Awaited before the next event is handed over. A rejection ends the connection and discards the
   * events still queued on it.
   */
  onEvent: (frame: ServerFrame) => Promise<void>;
  onEndpointFailure: (endpoint: string) => void;
  connector: GatewayConnector;
  clock?: Clock;
  timers?: Timers;
  /** Uniform in [0, 1); need not be secure (back-off jitter). */
  random?: () => number;
  callTimeoutMs?: number;
  connectTimeoutMs?: number;
  helloTimeoutMs?: number;
  pongTimeoutMs?: number;
}

/** One attempt to connect, and the connection that follows it. */
class Connection {
  /**
   * Resolved by `finish` and awaited by `run`, which decides there what follows the connection.
   */
  readonly done = deferred<void>();
  readonly events: { frame: ServerFrame; size: number }[] = [];
  /**
   * Sum of the sizes in `events`; it must change with each push and shift, because `enqueueEvent`
   * measures its byte limit by it.
   */
  eventBytes = 0;
  socket: GatewaySocket | undefined;
  endpoint: string | undefined;
  helloStarted = false;
  helloTimer: TimerId | undefined;
  heartbeatTimer: TimerId | undefined;
  pongTimer: TimerId | undefined;
  retryWait: Deferred<void> | undefined;
  /**
   * Set when the hello is accepted and left true after the end, so `run` can tell a lost
   * connection from an attempt that never got through.
   */
  ready = false;
  /**
   * The server refused the handshake with 429 or 503. It was reached, so `run` does not report the
   * endpoint as failing.
   */
  busy = false;
  /**
   * When set by the time `run` resumes from `done`, the end of the connection becomes a stop
   * instead of a retry.
   */
  terminalState: GatewayState | undefined;
  retryAfterMs = 0;
  sentBytes = 0;
  sentFrames = 0;
  private reading = false;

  constructor(
    readonly generation: number,
    readonly token: string,
    private readonly timers: Timers,
  ) {}

  get isDone(): boolean {
    return this.done.settled;
  }

  /**
   * Reads the socket in the background until it ends, fails or the connection is done, then
   * finishes the connection in all three cases. `reading` keeps a second call from iterating the
   * same frames again.
   */
  listen(onData: (m: Uint8Array | string) => void): void {
    const socket = this.socket;
    if (socket === undefined || this.reading) return;
    this.reading = true;
    void (async () => {
      try {
        for await (const m of socket.frames) {
          if (this.isDone) break;
          onData(m);
        }
      } catch (e) {
        // a failed socket ends the connection like a closed one
        log.debug("gateway", "the socket failed", e);
      }
      this.finish();
    })();
  }

  /**
   * Ends the connection; later calls do nothing. It never ends the retry wait that follows:
   * a send or connect of this connection that fails late must not cut the back-off short.
   */
  finish(): void {
    this.timers.clearTimeout(this.helloTimer);
    this.timers.clearInterval(this.heartbeatTimer);
    this.timers.clearTimeout(this.pongTimer);
    this.helloTimer = this.heartbeatTimer = this.pongTimer = undefined;
    // Resolves `done` and closes the socket once. A socket that arrives after this point is not
    // seen here, so `openSocket` closes that one itself.
    if (!this.isDone) {
      this.done.resolve();
      const socket = this.socket;
      if (socket !== undefined)
        void socket.close().catch(logFailure("gateway", "closing the socket failed", "debug"));
    }
  }
}

/**
 * Keeps one authenticated gateway connection open while started: hello, heartbeat, back-off
 * and reconnect; request calls matched by id; server events handed over one at a time.
 */
export class GatewayClient extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly callTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly helloTimeoutMs: number;
  private readonly pongTimeoutMs: number;
  private readonly pending = new Map<number, CallAnswer>();
  /** The calls' waits for an answer, oldest first (answered ones leave lazily). */
  private readonly callWaits: CallAnswer[] = [];
  private callTimer: TimerId | undefined;
  /** The wait `callTimer` was set for: it is over when the timer fires. */
  private callTimerFor: CallAnswer | undefined;
  private currentState: GatewayState = "idle";
  private serverTimeMs = 0n;
  private offsetMs = 0;
  /**
   * Raised by both `start` and `stop`, so a `run` loop still suspended in an await finds a number
   * other than its own and returns.
   */
  private generation = 0;
  private nextReqId = 1;
  private started = false;
  private disposed = false;
  private pumping = false;
  private helloInProgress = false;
  /**
   * Monotonic time before which the server asked not to be tried again. It is 0 during our own
   * back-off, which `wake` and `retryNowIfDue` may therefore cut short.
   */
  private retryNotBefore = 0;
  private retryTimer: TimerId | undefined;
  private connection: Connection | undefined;
  private wakeRequested = false;

  constructor(private readonly options: GatewayClientOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    this.callTimeoutMs = options.callTimeoutMs ?? 20_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 15_000;
    this.pongTimeoutMs = options.pongTimeoutMs ?? 10_000;
    for (const t of [this.callTimeoutMs, this.connectTimeoutMs, this.helloTimeoutMs, this.pongTimeoutMs]) {
      // Written as a negation so that NaN is rejected as well; `t <= 0` would let it through.
      if (!(t > 0)) throw new ArgumentException("Positive timeout required");
    }
  }

  get state(): GatewayState {
    return this.currentState;
  }

  /**
   * An arrow property, so it can be passed on as a bare function and still read this client.
   */
  getSnapshot = (): GatewayState => this.currentState;

  /** Server clock minus local wall clock, in milliseconds, from the last hello answer. */
  get clockOffsetMs(): number {
    return this.offsetMs;
  }

  get serverTimeUnixMs(): bigint {
    return this.serverTimeMs;
  }

  private setState(next: GatewayState): void {
    if (this.disposed || next === this.currentState) return;
    this.currentState = next;
    this.notifyListeners();
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.generation++;
    void this.run(this.generation);
  }

  /**
   * The order matters: `started` and `generation` change first, so the loop released below finds
   * itself outdated and returns. `finish` leaves the retry wait alone, hence the separate resolve;
   * with its timer cleared, a loop in back-off would otherwise stay suspended for good.
   */
  stop(): void {
    this.started = false;
    this.generation++;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryNotBefore = 0;
    this.connection?.finish();
    this.connection?.retryWait?.resolve();
    this.connection = undefined;
    this.failPending();
    this.setState("idle");
  }

  dispose(): void {
    // Comes before `disposed` is set, because `setState` ignores changes after that and listeners
    // would miss the move to `idle`.
    this.stop();
    this.disposed = true;
    this.releaseListeners();
  }

  /** Back in the foreground or the network changed: probe a live connection, or cut our own back-off short. */
  wake(): void {
    if (!this.started || this.disposed) return;
    const c = this.connection;
    if (this.currentState === "connected" && c !== undefined) {
      this.sendPing(c);
    } else if (this.currentState === "waitingToRetry" && this.clock.monotonicMs() >= this.retryNotBefore) {
      // Makes `run` reset `attempt`, so if the early attempt fails too, the back-off starts again
      // from its shortest range.
      this.wakeRequested = true;
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      c?.retryWait?.resolve();
    }
  }

  /**
   * "Check access again": leaves a terminal state by starting anew, and while waiting to retry
   * restarts at once unless the server asked for a delay that has not passed. A connection
   * that is up or being opened is left alone.
   */
  retryNowIfDue(): void {
    if (this.disposed) return;
    if (TERMINAL_GATEWAY_STATES.has(this.currentState)) {
      this.start();
    } else if (
      this.started &&
      this.currentState === "waitingToRetry" &&
      this.clock.monotonicMs() >= this.retryNotBefore
    ) {
      this.stop();
      this.start();
    }
  }

  /**
   * Tells late callbacks whether `c` still counts: same run, not replaced, and opened with the
   * token now in force. It does not look at `isDone`, which callers check separately where it
   * matters.
   */
  private isCurrent(c: Connection): boolean {
    return (
      this.started &&
      c.generation === this.generation &&
      this.connection === c &&
      c.token === (this.options.tokenProvider() ?? "")
    );
  }

  private async run(g: number): Promise<void> {
    let attempt = 0;
    while (this.started && this.generation === g) {
      const token = this.options.tokenProvider();
      if (!token) {
        // Cleared before the state is announced, so a listener that calls `start` from the
        // notification is not refused as already started.
        this.started = false;
        this.setState("unauthorized");
        return;
      }
      const c = new Connection(g, token, this.timers);
      this.connection = c;
      this.setState("connecting");
      let endpoint: string | undefined;
      try {
        endpoint = this.options.endpointProvider();
        if (parseClientEndpoint(endpoint) === undefined) throw new UnsafeGatewayEndpointException();
      } catch (e) {
        if (e instanceof ArgumentException) c.terminalState = "configurationError";
        endpoint = undefined;
        c.finish();
      }
      if (endpoint !== undefined) {
        // Covers everything up to the hello answer, including time spent waiting for an earlier
        // `openSocket` to return.
        c.helloTimer = this.timers.setTimeout(() => c.finish(), this.helloTimeoutMs);
        c.endpoint = endpoint;
        this.maybeStartHello();
      }
      await c.done.promise;
      c.finish();
      // Under another generation `stop` has already failed the old calls, and those pending now
      // may belong to a newer run.
      if (this.generation === g) this.failPending();
      if (!this.started || this.generation !== g) return;
      const now = this.options.tokenProvider();
      // Checked before `terminalState`, because a refusal of the old token says nothing about a
      // refreshed one.
      if (now !== c.token) {
        // A refreshed token is a reason to connect again at once; only a missing one means signed out.
        if (!now) {
          this.started = false;
          this.setState("unauthorized");
          return;
        }
        attempt = 0;
        continue;
      }
      if (c.terminalState !== undefined) {
        this.started = false;
        this.setState(c.terminalState);
        return;
      }
      // Reported when the attempt had a valid endpoint but ended without a hello answer. Losing an
      // established connection or meeting a busy server does not count against the endpoint.
      if (!c.ready && c.endpoint !== undefined && !c.busy) this.options.onEndpointFailure(c.endpoint);
      if (c.ready) attempt = 0;
      let delay: number;
      if (c.retryAfterMs > 0) {
        // Jitter is added on top, so the server's delay is kept in full: 5,000 ms becomes 5,000 to
        // 6,000 ms. `attempt` is not raised here.
        delay = c.retryAfterMs + Math.floor(this.random() * 1001);
        this.retryNotBefore = this.clock.monotonicMs() + delay;
      } else {
        // The range doubles per failed attempt: 300 to 1,300 ms at attempt 0, 300 to 8,300 ms at
        // attempt 3, and 300 to 60,300 ms from attempt 6 on, where 64,000 is cut to 60,000. The
        // inner limit of 16 keeps the power small however long the outage lasts.
        const jitterMax = Math.min(2 ** Math.min(attempt, 16) * 1000, 60_000);
        delay = 300 + Math.floor(this.random() * (jitterMax + 1));
        this.retryNotBefore = 0;
        attempt++;
      }
      c.retryWait = deferred<void>();
      this.scheduleWake(c.retryWait, this.clock.monotonicMs() + delay);
      this.setState("waitingToRetry");
      await c.retryWait.promise;
      if (!this.started || this.generation !== g) return;
      this.retryNotBefore = 0;
      if (this.wakeRequested) {
        this.wakeRequested = false;
        attempt = 0;
      }
    }
  }

  /**
   * Re-arms itself until the deadline has passed on the monotonic clock, then resolves the wait. A
   * deadline three days off takes three one-day timers, and a timer that fires early leads to
   * another short one instead of an early retry.
   */
  private scheduleWake(wait: Deferred<void>, deadline: number): void {
    const remaining = deadline - this.clock.monotonicMs();
    if (remaining > 0) {
      this.retryTimer = this.timers.setTimeout(
        () => this.scheduleWake(wait, deadline),
        Math.min(remaining, MAX_TIMER_MS),
      );
    } else {
      wait.resolve();
    }
  }

  /**
   * Lets one `openSocket` run at a time, even across connections. A connection created while an
   * older attempt is still under way returns here without opening; the older one's `finally` calls
   * again and picks up whichever connection is current by then. `helloStarted` keeps that second
   * call from reopening the same connection.
   */
  private maybeStartHello(): void {
    const c = this.connection;
    if (this.helloInProgress || c === undefined) return;
    if (c.endpoint === undefined || c.helloStarted || c.isDone || !this.isCurrent(c)) return;
    this.helloInProgress = true;
    c.helloStarted = true;
    void this.openSocket(c.endpoint, c).finally(() => {
      this.helloInProgress = false;
      this.maybeStartHello();
    });
  }

  private async openSocket(endpoint: string, c: Connection): Promise<void> {
    try {
      const socket = await this.options.connector(endpoint, c.token, this.connectTimeoutMs);
      c.socket = socket;
      // The connection may have ended or been replaced while the connector ran. `finish` had no
      // socket to close then, so it is closed here.
      if (!this.isCurrent(c) || c.isDone) {
        void socket.close().catch(logFailure("gateway", "closing a superseded socket failed", "debug"));
        return;
      }
      c.listen((m) => this.onSocketData(c, m));
      const hello = clientFrame({
        hello: create(HelloSchema, {
          protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1,
          appVersion: APP_VERSION,
          appVersionCode: this.options.appVersionCode,
          localChangelogs: true,
        }),
      });
      await socket.send(encodeClientFrame(hello));
    } catch (e) {
      // A refusal that arrives after a token change, a stop or the hello time-out must not put the
      // client into a terminal state. The error code is tested before the status, so a suspension
      // sent with 403 shows as `suspended` and not as `unauthorized`.
      if (e instanceof GatewayHandshakeException && this.isCurrent(c) && !c.isDone) {
        c.retryAfterMs = e.retryAfter;
        if (e.error?.code === ErrorCode.ACCOUNT_SUSPENDED) c.terminalState = "suspended";
        else if (e.status === 401 || e.status === 403) c.terminalState = "unauthorized";
        else if (e.status === 426) c.terminalState = "upgradeRequired";
        else if (e.status === 429 || e.status === 503) c.busy = true;
      } else if (e instanceof UnsafeGatewayEndpointException) {
        c.terminalState = "configurationError";
      }
      c.finish();
    }
  }

  private onSocketData(c: Connection, message: Uint8Array | string): void {
    if (!this.isCurrent(c) || c.isDone) {
      c.finish();
      return;
    }
    if (typeof message === "string" || message.length > MAX_WIRE_BYTES) {
      c.finish();
      return;
    }
    let frame: ServerFrame;
    try {
      frame = serverFrameFromBuffer(message);
    } catch (e) {
      log.warn("gateway", "a server frame did not decode; the connection ends", e);
      c.finish();
      return;
    }
    const p = frame.payload;
    if (p.case === "error") {
      const code = p.value.code;
      if (code === ErrorCode.ACCOUNT_SUSPENDED || code === ErrorCode.ACCOUNT_MUTED) {
        // Queued here once; the dispatch below only completes a waiting call with it.
        this.enqueueEvent(c, frame, message.length);
      }
      // A suspension is terminal only before the hello is answered. On a ready connection it is
      // passed on as an event, completes the call it answers, if any, and leaves the connection
      // up.
      const terminal =
        code === ErrorCode.UPGRADE_REQUIRED
          ? "upgradeRequired"
          : code === ErrorCode.UNAUTHENTICATED
            ? "unauthorized"
            : code === ErrorCode.ACCOUNT_SUSPENDED && !c.ready
              ? "suspended"
              : undefined;
      if (terminal !== undefined) {
        c.terminalState = terminal;
        c.retryAfterMs = p.value.retryAfterMs;
        c.finish();
        return;
      }
      if (code === ErrorCode.ACCOUNT_SUSPENDED || code === ErrorCode.ACCOUNT_MUTED) {
        if (!c.ready) c.finish();
        else if (frame.reqId !== 0) this.completeCall(frame);
        return;
      }
    }
    if (p.case === "sessionRevoked") {
      // Queued before `finish`. `pumpEvents` does not look at `isDone`, so the handler can still
      // receive the revocation although the connection ends here.
      this.enqueueEvent(c, frame, message.length);
      const reason = p.value.reason;
      c.terminalState =
        reason === "account_suspend" || reason === "account_ban" ? "suspended" : "unauthorized";
      c.finish();
      return;
    }
    if (p.case === "helloOk") {
      // A second hello answer ends the connection like a wrong version does; accepting it would
      // start another heartbeat and lose the handle of the first.
      if (c.ready || p.value.protocolVersion !== ProtocolVersion.PROTOCOL_VERSION_1) {
        c.finish();
        return;
      }
      c.ready = true;
      this.timers.clearTimeout(c.helloTimer);
      c.helloTimer = undefined;
      this.serverTimeMs = p.value.serverTimeUnixMs;
      // A server time of 0 keeps the earlier offset. Otherwise a server time of 1,000,500 against
      // a local 1,000,000 gives 500.
      if (p.value.serverTimeUnixMs > 0n) {
        this.offsetMs = Number(p.value.serverTimeUnixMs) - Number(this.clock.nowMs());
      }
      const period = Math.min(Math.max(p.value.heartbeatIntervalS, 10), 45, 15) * 1000;
      c.heartbeatTimer = this.timers.setInterval(() => this.sendPing(c), period);
      this.setState("connected");
      return;
    }
    if (!c.ready) {
      c.finish();
      return;
    }
    if (frame.reqId !== 0) {
      this.completeCall(frame);
    } else if (p.case === "pong") {
      // Counts only while a ping is outstanding, so an unasked pong does not refill the send
      // allowance.
      if (c.pongTimer !== undefined) {
        this.timers.clearTimeout(c.pongTimer);
        c.pongTimer = undefined;
        c.sentFrames = 0;
        c.sentBytes = 0;
      }
    } else {
      this.enqueueEvent(c, frame, message.length);
    }
  }

  private completeCall(frame: ServerFrame): void {
    const waiting = this.pending.get(frame.reqId);
    // The call has already ended, so its late answer is dropped.
    if (waiting === undefined) return;
    this.pending.delete(frame.reqId);
    waiting.resolve(frame);
  }

  private sendPing(c: Connection): void {
    if (!this.isCurrent(c)) {
      c.finish();
      return;
    }
    // While a pong is outstanding the timer is not restarted, so further heartbeats or `wake`
    // calls cannot postpone the time-out.
    if (c.pongTimer !== undefined) return;
    c.pongTimer = this.timers.setTimeout(() => c.finish(), this.pongTimeoutMs);
    const socket = c.socket;
    if (socket === undefined) return;
    socket.send(encodeClientFrame(clientFrame({ ping: create(PingSchema) }))).catch(() => c.finish());
  }

  /** The current connection when it is connected and current; otherwise undefined. */
  private readyConnection(): Connection | undefined {
    const c = this.connection;
    // `isDone` is needed beside the state, which still reads `connected` between `finish` and the
    // moment `run` resumes.
    if (this.currentState !== "connected" || c === undefined || c.isDone || !this.isCurrent(c))
      return undefined;
    return c;
  }

  private reserveSend(c: Connection, size: number): boolean {
    // A refused frame is not counted. With 262,000 bytes used, a frame of 144 bytes still fits and
    // one of 145 is refused.
    if (size > MAX_WIRE_BYTES || c.sentFrames >= BUDGET_FRAMES || c.sentBytes + size > BUDGET_BYTES)
      return false;
    c.sentFrames++;
    c.sentBytes += size;
    return true;
  }

  /**
   * Sends a request and waits for its answer. Fails with NotConnectedException,
   * GatewayCapacityException or RpcException. The caller's frame is left unchanged.
   */
  async call(frame: ClientFrame): Promise<ServerFrame> {
    const c = this.readyConnection();
    if (c === undefined) throw new NotConnectedException();
    if (this.pending.size >= MAX_PENDING) throw new GatewayCapacityException();
    let id = this.nextReqId;
    // Skips ids still in use after a wrap. From 2,147,483,647 the step gives 0 + 1 = 1, so 0 is
    // never handed out.
    while (this.pending.has(id)) id = (id % MAX_REQ_ID) + 1;
    this.nextReqId = (id % MAX_REQ_ID) + 1;
    const bytes = encodeClientFrame(withReqId(frame, id));
    if (!this.reserveSend(c, bytes.length)) throw new GatewayCapacityException();
    const answer = new CallAnswer(c, this.clock.monotonicMs() + this.callTimeoutMs);
    // Registered before the send, so an answer finds its call even if it arrives before the send's
    // promise settles.
    this.pending.set(id, answer);
    this.watchCall(answer);
    try {
      // Not awaited apart: the answer is what the call waits for, and a failed send ends it.
      try {
        c.socket!.send(bytes).then(undefined, () => this.sendFailed(answer));
      } catch {
        this.sendFailed(answer); // a send that throws at once fails like one that rejects
      }
      const reply = await answer.promise;
      // The connection may have ended or been replaced between the answer's arrival and this
      // continuation; the call then fails although a reply came.
      if (this.readyConnection() !== c) throw new NotConnectedException();
      if (reply.payload.case === "error") throw new RpcException(reply.payload.value);
      return reply;
    } finally {
      // Compares identity because `failPending` may have cleared the map and the id may since
      // belong to another call.
      if (this.pending.get(id) === answer) this.pending.delete(id);
    }
  }

  /**
   * Every call waits the same time, so the waits end in the order the calls were made and one
   * timer, set for the oldest waiting call, serves them all: a timer per call costs more than
   * the rest of the call's own work.
   */
  private watchCall(w: CallAnswer): void {
    const waits = this.callWaits;
    while (waits.length > 0 && waits[0]!.settled) waits.shift();
    waits.push(w);
    // Without a running timer no older wait is left, so `w` is the oldest and gets the full time.
    if (this.callTimer === undefined) this.armCallTimer(w, this.callTimeoutMs);
  }

  private armCallTimer(w: CallAnswer, ms: number): void {
    this.callTimerFor = w;
    this.callTimer = this.timers.setTimeout(() => this.callTimerFired(), ms);
  }

  /**
   * Ends the overdue waits at the front and re-arms for the first one still running. With a 20,000
   * ms time-out and calls made at 0 and 5,000, the timer fires at 20,000; if the first call was
   * answered, it is skipped and the second gets a new timer of 5,000 ms.
   */
  private callTimerFired(): void {
    const due = this.callTimerFor;
    this.callTimer = undefined;
    this.callTimerFor = undefined;
    const now = this.clock.monotonicMs();
    const waits = this.callWaits;
    while (waits.length > 0) {
      const w = waits[0]!;
      if (w.settled) {
        waits.shift();
        continue;
      }
      // The wait the timer was set for counts as over even if the clock reads slightly less than
      // `until`.
      if (w !== due && w.until > now) {
        this.armCallTimer(w, w.until - now);
        return;
      }
      waits.shift();
      w.c.finish(); // presumed dead
      w.reject(new NotConnectedException());
    }
  }

  private sendFailed(answer: CallAnswer): void {
    answer.c.finish();
    answer.reject(new NotConnectedException());
  }

  /** Sends without waiting and without a request id; false when it could not go out. Never throws. */
  trySend(frame: ClientFrame): boolean {
    const c = this.readyConnection();
    if (c === undefined) return false;
    let bytes: Uint8Array;
    try {
      bytes = encodeClientFrame(withReqId(frame, 0));
    } catch (e) {
      log.warn("gateway", "a frame could not be encoded; it is not sent", e);
      return false;
    }
    if (!this.reserveSend(c, bytes.length)) return false;
    // The socket is set here: a connection becomes ready only through data which that socket
    // delivered.
    c.socket!.send(bytes).catch(() => c.finish());
    return true;
  }

  /**
   * Rejects the calls left from an ended connection and drops their waits together with the timer,
   * which must not stay armed for a wait no longer in the list.
   */
  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const d of waiting) d.reject(new NotConnectedException());
    this.callWaits.length = 0;
    this.timers.clearTimeout(this.callTimer);
    this.callTimer = undefined;
    this.callTimerFor = undefined;
  }

  private enqueueEvent(c: Connection, frame: ServerFrame, size: number): void {
    // Going over either limit ends the connection, so a slow handler never leads to a single event
    // being skipped while the stream continues.
    if (c.events.length >= MAX_EVENTS || c.eventBytes + size > MAX_EVENT_BYTES) {
      c.finish();
      return;
    }
    c.events.push({ frame, size });
    c.eventBytes += size;
    void this.pumpEvents();
  }

  /**
   * Hands events over one at a time; `pumping` turns calls made meanwhile into no-ops, since the
   * running loop takes up what they queued. The connection is read anew on each round, so after a
   * reconnect the loop moves on to the new queue and the old connection's remaining events are not
   * delivered.
   */
  private async pumpEvents(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const c = this.connection;
        if (
          c === undefined ||
          c.generation !== this.generation ||
          c.token !== (this.options.tokenProvider() ?? "") ||
          c.events.length === 0
        ) {
          return;
        }
        const { frame, size } = c.events.shift()!;
        c.eventBytes -= size;
        try {
          await this.options.onEvent(frame);
        } catch (e) {
          log.warn("gateway", "handling a server event failed; the connection ends", e);
          c.finish();
          c.events.length = 0;
          c.eventBytes = 0;
          return;
        }
      }
    } finally {
      this.pumping = false;
    }
  }
}

/** The encoded size of a server frame, for scripted peers and tests. */
export const encodedServerFrameSize = (frame: ServerFrame) => encode(ServerFrameSchema, frame).length;
