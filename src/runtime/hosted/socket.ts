/*
 * Opens connections through the host and wraps each one's stream as a socket. `connect` hands out
 * the socket once the host has replied; from then on reading, writing and closing act directly on
 * that stream.
 */
import type { MuxStream } from "../bridge/mux";
import { abortReason, ClosedException } from "../errors";
import type { ConnectOptions, DuplexSocket, SocketConnector } from "../socket";
import type { HostedBridge } from "./bridge";

/** A connection that the host holds: bytes both ways as flow-controlled stream data. */
export class BridgeDuplexSocket implements DuplexSocket {
  readonly closed: Promise<void>;
  private reading = false;

  constructor(private readonly stream: MuxStream) {
    this.closed = new Promise((resolve) => stream.onClose(resolve));
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    // Two readers would split the bytes between them. The check runs at the first read, not when
    // the iterator is created.
    if (this.reading) throw new Error("A socket has one reader");
    this.reading = true;
    try {
      yield* this.stream.data();
    } finally {
      // Lets a new loop start after an earlier one has ended or was left.
      this.reading = false;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.stream.isClosed) throw new ClosedException("Socket closed");
    // The stream frame holds a copy, so the caller may reuse its bytes at once.
    await this.stream.write(bytes);
  }

  async end(): Promise<void> {
    this.stream.end();
  }

  destroy(error?: Error): void {
    this.stream.cancel(error ?? new ClosedException("Socket destroyed"));
  }
}

export class HostedSockets implements SocketConnector {
  constructor(private readonly bridge: HostedBridge) {}

  async connect(host: string, port: number, options: ConnectOptions): Promise<DuplexSocket> {
    // The signal stays in the page, where aborting cancels the stream; the host gets plain values.
    const { signal, ...rest } = options;
    if (signal?.aborted) throw abortReason(signal);
    const stream = this.bridge.open("socket", "connect", {
      host,
      port,
      tls: rest.tls,
      servername: rest.servername ?? null,
      caPem: rest.trust?.caPem ? [...rest.trust.caPem] : null,
      connectTimeoutMs: rest.connectTimeoutMs ?? null,
    });
    const onAbort = () => stream.cancel(abortReason(signal!));
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      await stream.reply;
    } finally {
      // The signal covers connecting alone: aborting it later leaves the open socket untouched.
      signal?.removeEventListener("abort", onAbort);
    }
    return new BridgeDuplexSocket(stream);
  }
}
