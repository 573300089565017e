/*
 * Opens the gateway's WebSocket over an HTTP upgrade and wraps the resulting connection for the
 * gateway client. The connect step checks the endpoint, sends the upgrade request, verifies the
 * answer and then hands the raw socket to a bounded wrapper, from which the codec reads its bytes.
 * The wrapper counts the bytes it hands out, and the codec's message callback sets that count back
 * to zero, so the two must stay wired together. An answer that is not an upgrade becomes a
 * handshake exception carrying the status, a decoded error if there is one, and a retry delay.
 */
import { sha1 } from "@noble/hashes/legacy.js";
import { retryAfterDelay } from "../../core/api/retryAfterDelay";
import { parseClientEndpoint, withPath } from "../../core/gateway/endpointRule";
import { GatewayHandshakeException, UnsafeGatewayEndpointException } from "../../core/gateway/exceptions";
import type { GatewayConnector, GatewaySocket } from "../../core/gateway/GatewaySocket";
import { WebSocketCodec } from "../../core/gateway/WebSocketCodec";
import { base64Encode } from "../../core/util/base64";
import { concatBytes } from "../../core/util/bytes";
import { FormatException } from "../../core/util/errors";
import { ErrorCode, ErrorSchema, type Error as ProtoError } from "../../protocol/tovil/v1/common_pb";
import { decode } from "../../protocol/wire";
import { handledElsewhere } from "../../runtime/failures";
import type { HttpClient, HttpResponse } from "../../runtime/http";
import { type SecureRandom, systemRandom } from "../../runtime/random";
import type { DuplexSocket } from "../../runtime/socket";
import type { TrustStore } from "../../runtime/trust";

/**
 * Fixed by the WebSocket protocol: the server appends it to the key before hashing, so any change
 * here makes valid answers fail the accept check.
 */
const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const ERROR_BODY_LIMIT = 4096;
const SLICE_BYTES = 0x4000;
const UNFINISHED_BUDGET = 0x40000;
const CLOSE_GRACE_MS = 500;

/**
 * The upgraded connection as the codec sees it: incoming data cut into slices of at most
 * 16 KiB, and ended as soon as more than 256 KiB arrive while one message is unfinished.
 */
export class BoundedSocket {
  /**
   * Bytes handed to the reader since the last reset, frame heads included.
   */
  private unfinished = 0;

  constructor(
    private readonly socket: DuplexSocket,
    /** Bytes that arrived with the response head; they come first. */
    private readonly head: Uint8Array = new Uint8Array(0),
  ) {}

  /** A whole message arrived: its bytes no longer count against the budget. */
  resetBudget(): void {
    this.unfinished = 0;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.socket.write(bytes);
  }

  end(): Promise<void> {
    return this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  // A hand-written iterator: an async generator here costs several promise hops per chunk,
  // and every received message passes through it.
  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    const inner = this.socket[Symbol.asyncIterator]();
    let pending = this.head;
    let offset = 0;
    const nextSlice = (): IteratorResult<Uint8Array> => {
      // A view into the chunk, not a copy. A 50,000-byte chunk goes out as three slices of 16,384
      // bytes and one of 848. Small slices give the codec a chance to report finished messages in
      // between; counted whole, a large chunk holding many complete messages could break the
      // budget by itself.
      const slice = pending.subarray(offset, Math.min(pending.length, offset + SLICE_BYTES));
      offset += slice.length;
      this.unfinished += slice.length;
      // Exactly 262,144 bytes still pass. The slice that goes over is not delivered: the socket is
      // destroyed and the reader gets the error.
      if (this.unfinished > UNFINISHED_BUDGET) {
        this.socket.destroy();
        throw new FormatException("Unfinished gateway message exceeded byte budget");
      }
      return { value: slice, done: false };
    };
    const pull = async (): Promise<IteratorResult<Uint8Array>> => {
      for (;;) {
        const r = await inner.next();
        if (r.done) return r;
        // An empty chunk carries nothing to hand on, so the loop waits for the next one.
        if (r.value.length === 0) continue;
        pending = r.value;
        offset = 0;
        return nextSlice();
      }
    };
    return {
      next: () => {
        // What is left of the current chunk goes out before the socket is read again. On the first
        // call that is the head, which keeps the bytes in arrival order.
        if (offset < pending.length) {
          try {
            return Promise.resolve(nextSlice());
          } catch (e) {
            // This function is not async, so a throw from the slice step has to be turned into a
            // rejection, as callers of an async iterator expect.
            return Promise.reject(e);
          }
        }
        return pull();
      },
      return: async () => {
        await inner.return?.();
        return { value: undefined, done: true };
      },
    };
  }
}

export interface NativeGatewaySocketOptions {
  http: HttpClient;
  /** Development authorities to trust; the system's roots when absent. */
  trust?: TrustStore;
  random?: SecureRandom;
}

/** The gateway WebSocket over the runtime's HTTP upgrade, with the system's own codec. */
export class NativeGatewaySocket implements GatewaySocket {
  private closed = false;
  readonly frames: AsyncIterable<Uint8Array | string>;

  private constructor(
    private readonly ws: WebSocketCodec,
    private readonly bounded: BoundedSocket,
  ) {
    handledElsewhere(ws.outgoingDone);
    this.frames = ws.messages;
  }

  /** A connector for the gateway client, bound to one HTTP client. */
  static connector(options: NativeGatewaySocketOptions): GatewayConnector {
    return (endpoint, token, timeoutMs) => NativeGatewaySocket.connect(options, endpoint, token, timeoutMs);
  }

  /**
   * Rejects before sending anything if the endpoint is not acceptable, and resolves only once the
   * server's answer has passed the checks below.
   */
  static async connect(
    options: NativeGatewaySocketOptions,
    endpoint: string,
    token: string,
    timeoutMs = 15_000,
  ): Promise<NativeGatewaySocket> {
    const base = parseClientEndpoint(endpoint);
    if (base === undefined) throw new UnsafeGatewayEndpointException();
    const random = options.random ?? systemRandom;
    // One deadline for the whole handshake, not just the connect.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    // The upgraded socket while this method still owns it. If a check throws, the finally block
    // destroys it; it is cleared once the codec and wrapper have taken over, or a successful
    // connect would destroy its own connection.
    let detached: DuplexSocket | undefined;
    try {
      const key = base64Encode(random.fill(new Uint8Array(16)));
      const answer = await options.http.upgrade({
        method: "GET",
        url: withPath(base, "/v1/ws").href,
        headers: {
          authorization: `Bearer ${token}`,
          connection: "Upgrade",
          upgrade: "websocket",
          "Sec-WebSocket-Key": key,
          "Sec-WebSocket-Version": "13",
          accept: "application/x-protobuf",
          "cache-control": "no-cache",
        },
        signal: abort.signal,
        connectTimeoutMs: timeoutMs,
        timeoutMs,
        trust: options.trust,
      });
      // Awaiting here keeps the reading of the error body inside the try, so the deadline timer is
      // still running meanwhile.
      if (!answer.upgraded) throw await handshakeFailure(answer);
      detached = answer.socket;
      const h = answer.headers;
      // The header is a comma-separated list in any letter case: "keep-alive, Upgrade" passes
      // through its second entry.
      const connectionOk = (h.connection ?? "").split(",").some((t) => t.trim().toLowerCase() === "upgrade");
      const expected = base64Encode(sha1(new TextEncoder().encode(key + WS_GUID)));
      // The accept value ties the answer to this request's key. The request offered no
      // sub-protocol or extension, so an answer that names one is refused as well.
      if (
        !connectionOk ||
        (h.upgrade ?? "").toLowerCase() !== "websocket" ||
        h["sec-websocket-accept"] !== expected ||
        h["sec-websocket-protocol"] !== undefined ||
        h["sec-websocket-extensions"] !== undefined
      ) {
        throw new FormatException("Invalid gateway upgrade");
      }
      const bounded = new BoundedSocket(answer.socket, answer.head);
      const ws = new WebSocketCodec(bounded, random, { onMessage: () => bounded.resetBudget() });
      detached = undefined;
      return new NativeGatewaySocket(ws, bounded);
    } finally {
      clearTimeout(timer);
      detached?.destroy();
    }
  }

  send(bytes: Uint8Array): Promise<void> {
    return this.ws.send(bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call made meanwhile returns at once and no second
    // close is started. That call does not wait for the first to finish.
    this.closed = true;
    // A peer that never answers must not hold the close open: after 500 ms the socket is destroyed
    // under it. The finally block destroys it in any case, also when the codec's close fails.
    const timer = setTimeout(() => this.bounded.destroy(), CLOSE_GRACE_MS);
    try {
      await this.ws.close(1000);
    } finally {
      clearTimeout(timer);
      this.bounded.destroy();
    }
  }
}

async function handshakeFailure(response: HttpResponse): Promise<GatewayHandshakeException> {
  let error: ProtoError | undefined;
  const mediaType = (response.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (mediaType === "application/x-protobuf") {
    const kept: Uint8Array[] = [];
    let total = 0;
    try {
      for await (const chunk of response.body) {
        // A chunk that would pass the limit is dropped whole, and leaving the loop ends the body's
        // iterator. With chunks of 3,000 and 2,000 bytes, just the first is kept and decoded.
        if (total + chunk.length > ERROR_BODY_LIMIT) break;
        kept.push(chunk);
        total += chunk.length;
      }
      const decoded = decode(ErrorSchema, concatBytes(kept, total));
      // An empty body decodes to a message with its default code, which says nothing about the
      // failure and so is not reported as an error.
      if (decoded.code !== ErrorCode.UNSPECIFIED) error = decoded;
    } catch {
      // not an error message (a proxy's page, say): the status alone tells what failed
      error = undefined;
    }
  } else {
    // The body of another media type is not read, so the response is cancelled instead of being
    // left open.
    response.cancel();
  }
  // The delay may come from the header, in seconds, or from the decoded error, in milliseconds;
  // without an error the latter counts as 0.
  const retry = retryAfterDelay(response.headers["retry-after"], error?.retryAfterMs ?? 0);
  return new GatewayHandshakeException(response.status, error, retry);
}
