import { handledElsewhere } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { type SecureRandom, systemRandom } from "../../runtime/random";
import { AsyncQueue } from "../util/AsyncQueue";
import { concatBytes } from "../util/bytes";
import { WebSocketProtocolException } from "./exceptions";

/**
 * What the codec needs of the connection under it (a runtime socket fits as it is): iterating
 * it yields incoming bytes in arrival order, ends when the peer closes and throws when the
 * connection fails.
 */
export interface ByteTransport extends AsyncIterable<Uint8Array> {
  /** Resolves once the bytes are handed to the connection (back-pressure). */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the outgoing side after what was written. */
  end(): Promise<void>;
  destroy(): void;
}

/** A received data message: bytes for a binary message, text for a text message. */
export type WebSocketMessage = Uint8Array | string;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** Encodes one masked client frame (clients must mask every frame). */
export function encodeClientWsFrame(
  opcode: number,
  payload: Uint8Array,
  random: SecureRandom,
  fin = true,
): Uint8Array {
  const len = payload.length;
  const lenBytes = len < 126 ? 0 : len < 65536 ? 2 : 8;
  const head = 2 + lenBytes + 4;
  const out = new Uint8Array(head + len);
  out[0] = (fin ? 0x80 : 0) | opcode;
  if (lenBytes === 0) {
    out[1] = 0x80 | len;
  } else if (lenBytes === 2) {
    out[1] = 0x80 | 126;
    out[2] = len >>> 8;
    out[3] = len & 0xff;
  } else {
    out[1] = 0x80 | 127;
    const view = new DataView(out.buffer);
    view.setUint32(2, Math.floor(len / 2 ** 32));
    view.setUint32(6, len >>> 0);
  }
  const mask = random.fill(out.subarray(2 + lenBytes, head));
  for (let i = 0; i < len; i++) out[head + i] = payload[i]! ^ mask[i & 3]!;
  return out;
}

const MASK_POOL_BYTES = 4096;

/**
 * Masking keys taken from one block of secure random bytes at a time: a draw from the system's
 * source per frame costs more than the rest of the frame's encoding. Bytes are used once.
 */
class MaskPool implements SecureRandom {
  private readonly pool = new Uint8Array(MASK_POOL_BYTES);
  private offset = MASK_POOL_BYTES;

  constructor(private readonly source: SecureRandom) {}

  fill(bytes: Uint8Array): Uint8Array {
    if (bytes.length > 16) return this.source.fill(bytes);
    if (this.offset + bytes.length > MASK_POOL_BYTES) {
      this.source.fill(this.pool);
      this.offset = 0;
    }
    bytes.set(this.pool.subarray(this.offset, this.offset + bytes.length));
    this.offset += bytes.length;
    return bytes;
  }
}

interface Frame {
  fin: boolean;
  opcode: number;
  payload: Uint8Array;
}

/** Cuts a byte stream from the server into frames; refuses masked or extended frames. */
class FrameReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
  }

  /** The next whole frame, or undefined until more bytes arrive. */
  next(): Frame | undefined {
    if (this.buffered < 2) return undefined;
    const h = this.peek(Math.min(this.buffered, 14));
    const b0 = h[0]!;
    const b1 = h[1]!;
    if ((b0 & 0x70) !== 0)
      throw new WebSocketProtocolException("Reserved bits set without an extension", 1002);
    if ((b1 & 0x80) !== 0) throw new WebSocketProtocolException("Masked frame from server", 1002);
    let len = b1 & 0x7f;
    let offset = 2;
    if (len === 126) {
      if (h.length < 4) return undefined;
      len = (h[2]! << 8) | h[3]!;
      offset = 4;
    } else if (len === 127) {
      if (h.length < 10) return undefined;
      const hi = ((h[2]! << 24) | (h[3]! << 16) | (h[4]! << 8) | h[5]!) >>> 0;
      const lo = ((h[6]! << 24) | (h[7]! << 16) | (h[8]! << 8) | h[9]!) >>> 0;
      if (hi >= 0x200000) throw new WebSocketProtocolException("Frame length out of range", 1009);
      len = hi * 2 ** 32 + lo;
      offset = 10;
    }
    if (this.buffered < offset + len) return undefined;
    this.skip(offset);
    return { fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, payload: this.take(len) };
  }

  private peek(n: number): Uint8Array {
    const first = this.chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let filled = 0;
    for (const c of this.chunks) {
      const part = c.subarray(0, n - filled);
      out.set(part, filled);
      filled += part.length;
      if (filled === n) break;
    }
    return out;
  }

  private skip(n: number): void {
    this.take(n);
  }

  private take(n: number): Uint8Array {
    this.buffered -= n;
    const first = this.chunks[0];
    if (n === 0) return new Uint8Array(0);
    if (first !== undefined && first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const c = this.chunks[0]!;
      const need = n - filled;
      if (c.length <= need) {
        out.set(c, filled);
        filled += c.length;
        this.chunks.shift();
      } else {
        out.set(c.subarray(0, need), filled);
        this.chunks[0] = c.subarray(need);
        filled += need;
      }
    }
    return out;
  }
}

// A leading byte-order mark is part of the text the peer sent, not a hint to strip.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Close codes a peer may send (RFC 6455 7.4): 1005, 1006 and 1015 are never on the wire. */
function isWireCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/** A failed connection's close frame may hang on a dead peer; it is dropped after this long. */
const FAIL_CLOSE_GRACE_MS = 1_000;

/**
 * The client end of an RFC 6455 connection, without extensions or sub-protocols. Answers
 * pings, reassembles fragments, and fails the connection on any protocol breach.
 */
export class WebSocketCodec {
  /** Data messages in arrival order; ends on a close, fails when the connection fails. */
  readonly messages = new AsyncQueue<WebSocketMessage>();
  /** Settles when the outgoing side is closed (after our close frame, or on failure). */
  readonly outgoingDone: Promise<void>;

  private readonly reader = new FrameReader();
  private fragments: Uint8Array[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = -1;
  private closeSent = false;
  private closeReceived = false;
  private finished = false;
  private resolveOutgoing!: () => void;
  private rejectOutgoing!: (e: unknown) => void;
  private readonly peerClosed: Promise<void>;
  private resolvePeerClosed!: () => void;

  private readonly maxMessageBytes: number;
  private readonly onMessage: (() => void) | undefined;
  private readonly random: SecureRandom;

  constructor(
    private readonly transport: ByteTransport,
    random: SecureRandom = systemRandom,
    options: { maxMessageBytes?: number; onMessage?: () => void } = {},
  ) {
    this.random = new MaskPool(random);
    this.maxMessageBytes = options.maxMessageBytes ?? 16 * 1024 * 1024;
    this.onMessage = options.onMessage;
    this.outgoingDone = new Promise((resolve, reject) => {
      this.resolveOutgoing = resolve;
      this.rejectOutgoing = reject;
    });
    this.peerClosed = new Promise((resolve) => {
      this.resolvePeerClosed = resolve;
    });
    handledElsewhere(this.outgoingDone);
    void this.readLoop();
  }

  /** Sends one binary message. */
  send(data: Uint8Array): Promise<void> {
    if (this.closeSent || this.finished) return Promise.reject(new Error("WebSocket is closed"));
    return this.transport.write(encodeClientWsFrame(OP_BINARY, data, this.random));
  }

  /** Sends a close frame and waits for the peer's close or the end of the connection. */
  async close(code = 1000, reason = ""): Promise<void> {
    if (!this.closeSent && !this.finished) {
      await this.sendClose(code, reason);
    }
    await this.peerClosed;
  }

  private async sendClose(code: number, reason: string): Promise<void> {
    this.closeSent = true;
    const text = new TextEncoder().encode(reason);
    const payload = new Uint8Array(2 + text.length);
    payload[0] = code >>> 8;
    payload[1] = code & 0xff;
    payload.set(text, 2);
    try {
      await this.transport.write(encodeClientWsFrame(OP_CLOSE, payload, this.random));
      await this.transport.end();
      this.resolveOutgoing();
    } catch (e) {
      this.rejectOutgoing(e);
      throw e;
    }
  }

  private async readLoop(): Promise<void> {
    // Read by hand, not with for-await: leaving that loop on a breach would end the transport's
    // reading (some transports close then) before the close frame that says why is out.
    const chunks = this.transport[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await chunks.next();
        if (next.done) break;
        this.reader.push(next.value);
        for (let f = this.reader.next(); f !== undefined; f = this.reader.next()) {
          // Data frames are handled synchronously; only control answers wait for a write.
          const pendingWrite = this.onFrame(f);
          if (pendingWrite !== undefined) await pendingWrite;
          if (this.closeReceived) break;
        }
        if (this.closeReceived) break;
      }
      this.finish();
    } catch (e) {
      this.fail(e);
    }
  }

  private onFrame(f: Frame): Promise<void> | undefined {
    switch (f.opcode) {
      case OP_PING:
      case OP_PONG:
      case OP_CLOSE:
        if (!f.fin || f.payload.length > 125)
          throw new WebSocketProtocolException("Invalid control frame", 1002);
        if (f.opcode === OP_PING && !this.closeSent) {
          return this.transport.write(encodeClientWsFrame(OP_PONG, f.payload, this.random));
        }
        if (f.opcode === OP_CLOSE) return this.onClose(f.payload);
        return undefined;
      case OP_TEXT:
      case OP_BINARY:
        if (this.fragmentOpcode !== -1)
          throw new WebSocketProtocolException("New message inside a fragmented one", 1002);
        this.fragmentOpcode = f.opcode;
        break;
      case OP_CONTINUATION:
        if (this.fragmentOpcode === -1)
          throw new WebSocketProtocolException("Continuation without a message", 1002);
        break;
      default:
        throw new WebSocketProtocolException(`Unknown opcode ${f.opcode}`, 1002);
    }
    this.fragmentBytes += f.payload.length;
    if (this.fragmentBytes > this.maxMessageBytes)
      throw new WebSocketProtocolException("Message too big", 1009);
    this.fragments.push(f.payload);
    if (!f.fin) return undefined;
    const data = concatBytes(this.fragments, this.fragmentBytes);
    const opcode = this.fragmentOpcode;
    this.fragments = [];
    this.fragmentBytes = 0;
    this.fragmentOpcode = -1;
    this.onMessage?.();
    if (opcode === OP_TEXT) {
      let text: string;
      try {
        text = utf8.decode(data);
      } catch {
        throw new WebSocketProtocolException("Invalid UTF-8 in a text message", 1007);
      }
      this.messages.push(text);
    } else {
      // Copy out of the receive buffer so a kept message never pins a larger chunk.
      this.messages.push(data.byteLength === data.buffer.byteLength ? data : data.slice());
    }
    return undefined;
  }

  private async onClose(payload: Uint8Array): Promise<void> {
    this.closeReceived = true;
    if (payload.length === 1) throw new WebSocketProtocolException("Invalid close frame", 1002);
    const code = payload.length >= 2 ? (payload[0]! << 8) | payload[1]! : 1000;
    if (payload.length >= 2 && !isWireCloseCode(code))
      throw new WebSocketProtocolException(`Invalid close code ${code}`, 1002);
    try {
      utf8.decode(payload.subarray(2));
    } catch {
      throw new WebSocketProtocolException("Invalid UTF-8 in a close reason", 1007);
    }
    if (!this.closeSent) {
      await this.sendClose(code, "").catch((e) =>
        log.debug("websocket", "The answer to the peer's close did not go out", e),
      );
    }
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.messages.end();
    this.resolvePeerClosed();
    if (!this.closeSent) this.rejectOutgoing(new Error("Connection ended without a close"));
    this.transport.destroy();
  }

  private fail(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.messages.fail(error);
    this.resolvePeerClosed();
    this.rejectOutgoing(error);
    if (!(error instanceof WebSocketProtocolException) || this.closeSent) {
      this.transport.destroy();
      return;
    }
    // Tell the peer why, and drop the connection only once that is out (or taking too long).
    this.closeSent = true;
    const payload = new Uint8Array([error.code >>> 8, error.code & 0xff]);
    const grace = setTimeout(() => this.transport.destroy(), FAIL_CLOSE_GRACE_MS);
    void this.transport
      .write(encodeClientWsFrame(OP_CLOSE, payload, this.random))
      .then(() => this.transport.end())
      .catch((e) => log.debug("websocket", "The close frame of a failed connection did not go out", e))
      .finally(() => {
        clearTimeout(grace);
        this.transport.destroy();
      });
  }
}
