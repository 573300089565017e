/**
 * Many streams over one binary WebSocket between the browser and the development host.
 *
 * Every WebSocket message is one frame, a value-codec array [type, stream id, ...]. Either
 * side opens streams (the browser with odd ids, the host with even ones); the side that opened
 * a stream is its initiator, the other its responder. A stream ends for both sides when the
 * responder sends END or ERROR, or the initiator sends CANCEL. Byte streams (DATA) are
 * flow-controlled per stream: a sender may have at most WINDOW unacknowledged bytes out, and
 * the receiver acknowledges (CREDIT) only what its consumer has taken, so a slow reader holds
 * back the far end and memory stays bounded on both sides.
 */
import { deferred } from "../deferred";
import { ClosedException } from "../errors";
import { type ErrorRecord, errorFromRecord, errorRecord } from "../remoteError";
import { decodeValue, encodeValue, ValueCodecException } from "../valueCodec";

export const FRAME = {
  /** [1, id, service, method, args] */
  OPEN: 1,
  /** [2, id, value]: the responder's answer head (HTTP status and headers, say). */
  REPLY: 2,
  /** [3, id, value]: a message, not flow-controlled. */
  MSG: 3,
  /** [4, id, bytes]: a piece of a byte stream, within the receiver's window. */
  DATA: 4,
  /** [5, id, bytes]: the receiver has consumed this many more bytes. */
  CREDIT: 5,
  /** [6, id, value]: no more DATA or MSG from the sender; from the responder it ends the stream. */
  END: 6,
  /** [7, id, error]: the responder failed; ends the stream. */
  ERROR: 7,
  /** [8, id]: the initiator gives up; ends the stream. */
  CANCEL: 8,
} as const;

/** Where the development host serves the bridge, beside the web app on the same port. */
export const BRIDGE_PATH = "/bridge";

export const WINDOW = 1024 * 1024;
const CREDIT_STEP = WINDOW / 4;
/** Largest DATA payload; bigger writes are cut. */
export const MAX_DATA = 64 * 1024;
/** Largest frame taken from the peer (a whole-file write or a bulk SQL slice fits). */
export const MAX_FRAME = 64 * 1024 * 1024;

/** The peer sent something that is not a valid frame; the connection must be closed. */
export class BridgeProtocolException extends Error {
  override name = "BridgeProtocolException";
}

export interface MuxTransport {
  send(frame: Uint8Array<ArrayBuffer>): void;
}

export type OpenHandler = (stream: MuxStream, service: string, method: string, args: unknown) => void;

export class Mux {
  private readonly streams = new Map<number, MuxStream>();
  private nextId: number;
  private dropped: Error | undefined;

  constructor(
    private readonly transport: MuxTransport,
    readonly side: "client" | "host",
    private readonly onOpen: OpenHandler = (s) => s.fail(new ClosedException("Nothing served here")),
  ) {
    this.nextId = side === "client" ? 1 : 2;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Opens a stream to a service of the other side. */
  open(service: string, method: string, args: unknown): MuxStream {
    const s = new MuxStream(this, this.nextId, true);
    this.nextId += 2;
    if (this.dropped !== undefined) {
      s.drop(this.dropped);
      return s;
    }
    this.streams.set(s.id, s);
    this.frame([FRAME.OPEN, s.id, service, method, args]);
    return s;
  }

  /** Takes one frame from the peer; a malformed one throws `BridgeProtocolException`. */
  receive(bytes: Uint8Array): void {
    if (this.dropped !== undefined) return;
    if (bytes.length > MAX_FRAME) throw new BridgeProtocolException(`Frame of ${bytes.length} bytes`);
    let frame: unknown;
    try {
      frame = decodeValue(bytes);
    } catch (e) {
      throw new BridgeProtocolException(e instanceof ValueCodecException ? e.message : String(e));
    }
    if (!Array.isArray(frame) || frame.length < 2) throw new BridgeProtocolException("Frame is not a list");
    const [type, id] = frame as [unknown, unknown];
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0)
      throw new BridgeProtocolException("Bad stream id");
    if (type === FRAME.OPEN) {
      const [, , service, method, args] = frame as unknown[];
      if (typeof service !== "string" || typeof method !== "string")
        throw new BridgeProtocolException("Bad OPEN");
      const peerParity = this.side === "client" ? 0 : 1;
      if (id % 2 !== peerParity || this.streams.has(id))
        throw new BridgeProtocolException(`Bad OPEN id ${id}`);
      const s = new MuxStream(this, id, false);
      this.streams.set(id, s);
      this.onOpen(s, service, method, args);
      return;
    }
    const s = this.streams.get(id);
    // A stream that ended here may still get frames the peer sent before it knew.
    if (s === undefined) {
      if (typeof type !== "number" || type < FRAME.REPLY || type > FRAME.CANCEL) {
        throw new BridgeProtocolException(`Unknown frame type ${String(type)}`);
      }
      return;
    }
    s.take(type, frame);
  }

  /** The connection is gone: every stream fails with `error` now, and so will every new one. */
  drop(error: Error): void {
    if (this.dropped !== undefined) return;
    this.dropped = error;
    const all = [...this.streams.values()];
    this.streams.clear();
    for (const s of all) s.drop(error);
  }

  /** @internal */
  frame(parts: unknown[]): void {
    if (this.dropped !== undefined) return;
    this.transport.send(encodeValue(parts));
  }

  /** @internal */
  forget(id: number): void {
    this.streams.delete(id);
  }
}

/**
 * One stream. The initiator reads `reply` and `result`; the responder answers with `reply`,
 * `end` or `fail`. Both may exchange messages (`send` / `onMessage`) and bytes (`write` /
 * `data`) while the stream is open.
 */
export class MuxStream {
  private readonly replyD = deferred<unknown>();
  private readonly resultD = deferred<unknown>();
  private closed = false;
  private failure: Error | undefined;
  private remoteEnded = false;
  private localEnded = false;

  private messageListener: ((value: unknown) => void) | undefined;
  private readonly earlyMessages: unknown[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly endListeners: (() => void)[] = [];

  // Incoming bytes, taken by one reader.
  private readonly inbox: Uint8Array[] = [];
  private inboxBytes = 0;
  private consumed = 0;
  private wake: (() => void) | undefined;

  // Outgoing bytes.
  private credit = WINDOW;
  private readonly creditWaiters: (() => void)[] = [];

  constructor(
    private readonly mux: Mux,
    readonly id: number,
    readonly initiator: boolean,
  ) {}

  /** The responder's REPLY value. */
  get reply(): Promise<unknown> {
    return this.replyD.promise;
  }

  /** The responder's END value; rejects with its ERROR, a drop, or a cancel. */
  get result(): Promise<unknown> {
    return this.resultD.promise;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // --- sending ---------------------------------------------------------------------------

  sendReply(value: unknown): void {
    if (!this.closed) this.mux.frame([FRAME.REPLY, this.id, value]);
  }

  send(value: unknown): void {
    if (this.closed) throw this.failure ?? new ClosedException("Stream closed");
    this.mux.frame([FRAME.MSG, this.id, value]);
  }

  /** Sends bytes, waiting for the receiver's window; resolves once they are all handed over. */
  async write(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += MAX_DATA) {
      const piece = bytes.subarray(at, at + MAX_DATA);
      while (!this.closed && this.credit < piece.length) {
        await new Promise<void>((resolve) => {
          this.creditWaiters.push(resolve);
        });
      }
      if (this.closed || this.localEnded) throw this.failure ?? new ClosedException("Stream closed");
      this.credit -= piece.length;
      this.mux.frame([FRAME.DATA, this.id, piece]);
    }
  }

  /** No more data from this side; from the responder, `value` is the result and the stream ends. */
  end(value: unknown = null): void {
    if (this.closed || this.localEnded) return;
    this.localEnded = true;
    this.mux.frame([FRAME.END, this.id, value]);
    if (!this.initiator) this.close();
  }

  /** The responder's failure; ends the stream. */
  fail(error: unknown): void {
    if (this.closed) return;
    this.mux.frame([FRAME.ERROR, this.id, errorRecord(error)]);
    this.close(error instanceof Error ? error : new Error(String(error)));
  }

  /** The initiator gives up; everything pending here fails with `reason`. */
  cancel(reason: unknown = new ClosedException("Cancelled")): void {
    if (this.closed) return;
    this.mux.frame([FRAME.CANCEL, this.id]);
    this.close(reason instanceof Error ? reason : new ClosedException(String(reason)));
  }

  // --- receiving -------------------------------------------------------------------------

  /** Messages from the other side, in order; those that came before are delivered at once. */
  onMessage(listener: (value: unknown) => void): void {
    this.messageListener = listener;
    for (const m of this.earlyMessages.splice(0)) listener(m);
  }

  /** Called once the stream has closed for any reason: ended, failed, cancelled or dropped. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Called when the initiator has sent END (responder side): it sends nothing more. */
  onEnd(listener: () => void): void {
    if (this.remoteEnded) listener();
    else this.endListeners.push(listener);
  }

  /** The bytes the other side writes, pulled: each chunk taken frees window for more. */
  async *data(): AsyncGenerator<Uint8Array> {
    while (true) {
      if (this.inbox.length > 0) {
        const chunk = this.inbox.shift()!;
        this.inboxBytes -= chunk.length;
        this.consumed += chunk.length;
        if (this.consumed >= CREDIT_STEP && !this.closed) {
          this.mux.frame([FRAME.CREDIT, this.id, this.consumed]);
          this.consumed = 0;
        }
        yield chunk;
        continue;
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.remoteEnded || this.closed) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** @internal */
  take(type: unknown, frame: unknown[]): void {
    switch (type) {
      case FRAME.REPLY:
        if (!this.initiator) throw new BridgeProtocolException("REPLY from the initiator");
        this.replyD.resolve(frame[2]);
        return;
      case FRAME.MSG:
        if (this.messageListener !== undefined) this.messageListener(frame[2]);
        else this.earlyMessages.push(frame[2]);
        return;
      case FRAME.DATA: {
        const bytes = frame[2];
        if (!(bytes instanceof Uint8Array)) throw new BridgeProtocolException("DATA without bytes");
        if (this.remoteEnded) throw new BridgeProtocolException("DATA after END");
        if (this.inboxBytes + bytes.length > WINDOW)
          throw new BridgeProtocolException("DATA beyond the window");
        this.inbox.push(bytes);
        this.inboxBytes += bytes.length;
        this.poke();
        return;
      }
      case FRAME.CREDIT: {
        const n = frame[2];
        if (typeof n !== "number" || !Number.isSafeInteger(n) || n <= 0 || n > WINDOW) {
          throw new BridgeProtocolException("Bad CREDIT");
        }
        this.credit = Math.min(WINDOW, this.credit + n);
        for (const w of this.creditWaiters.splice(0)) w();
        return;
      }
      case FRAME.END:
        this.remoteEnded = true;
        if (this.initiator) {
          this.replyD.resolve(undefined);
          this.resultD.resolve(frame[2]);
          this.close();
        } else {
          this.poke();
          for (const l of this.endListeners.splice(0)) l();
        }
        return;
      case FRAME.ERROR: {
        if (!this.initiator) throw new BridgeProtocolException("ERROR from the initiator");
        const record = frame[2] as ErrorRecord;
        if (record === null || typeof record !== "object" || typeof record.message !== "string") {
          throw new BridgeProtocolException("Bad ERROR");
        }
        this.close(
          errorFromRecord({ name: String(record.name), message: record.message, code: record.code }),
        );
        return;
      }
      case FRAME.CANCEL:
        if (this.initiator) throw new BridgeProtocolException("CANCEL from the responder");
        this.close(new ClosedException("Cancelled by the other side"));
        return;
      default:
        throw new BridgeProtocolException(`Unknown frame type ${String(type)}`);
    }
  }

  /** @internal */
  drop(error: Error): void {
    this.close(error);
  }

  private close(error?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.mux.forget(this.id);
    if (error !== undefined) {
      this.failure = error;
      this.replyD.reject(error);
      this.resultD.reject(error);
    } else {
      this.replyD.resolve(undefined);
      this.resultD.resolve(null);
    }
    this.poke();
    for (const w of this.creditWaiters.splice(0)) w();
    for (const l of this.closeListeners.splice(0)) l();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }
}
