import { isIP, type Socket, connect as tcpConnect } from "node:net";
import type { Readable } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { abortReason, ClosedException, NetworkException, TimeoutException } from "../errors";
import type { ConnectOptions, DuplexSocket, SocketConnector } from "../socket";

/** A Node error as the runtime's own: connection trouble is a `NetworkException` with its code. */
export function networkError(error: unknown): Error {
  if (
    error instanceof NetworkException ||
    error instanceof TimeoutException ||
    error instanceof ClosedException
  )
    return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ERR_STREAM_DESTROYED" || code === "ERR_STREAM_WRITE_AFTER_END" || code === "EPIPE") {
      return new ClosedException(`Socket closed: ${error.message}`);
    }
    return new NetworkException(error.message, typeof code === "string" ? code : "");
  }
  return new NetworkException(String(error));
}

function view(chunk: Buffer | Uint8Array): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** The runtime's socket over a connected node:net or node:tls socket. */
export class NodeDuplexSocket implements DuplexSocket {
  readonly closed: Promise<void>;
  private reading = false;

  constructor(private readonly socket: Socket) {
    this.closed = new Promise((resolve) => {
      if (socket.destroyed) resolve();
      else socket.once("close", () => resolve());
    });
    // Errors reach readers and writers; an unheard one must not crash the process.
    socket.on("error", () => undefined);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.reading) throw new Error("A socket has one reader");
    this.reading = true;
    const socket = this.socket;
    return pullChunks(socket, {
      error: networkError,
      prematureClose: () => new NetworkException("Premature close", "ERR_STREAM_PREMATURE_CLOSE"),
      stop: (unread) => {
        // Whatever was taken from the socket but not read goes back for the next reader.
        for (let i = unread.length - 1; i >= 0; i--) socket.unshift(unread[i]!);
        this.reading = false;
      },
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || this.socket.writableEnded) {
        reject(new ClosedException("Socket closed"));
        return;
      }
      this.socket.write(bytes, (error) => (error ? reject(networkError(error)) : resolve()));
    });
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed || this.socket.writableFinished) resolve();
      else this.socket.end(() => resolve());
    });
  }

  destroy(error?: Error): void {
    this.socket.destroy(error);
  }
}

export interface PullHooks {
  /** At the end of the stream: a failure to throw instead of ending, if any. */
  end?: () => unknown;
  error: (error: unknown) => unknown;
  /** Closed without an end and without an error: cut off. */
  prematureClose: () => unknown;
  /** The reader is done (end, failure or `return`); gets the chunks it never read. */
  stop: (unread: Buffer[]) => void;
}

/**
 * Reads a stream chunk by chunk as the reader asks, over its 'data' events: the stream's own
 * async iterator costs several promise hops per chunk, and every gateway frame and REST reply
 * passes through here. The stream is paused whenever a chunk waits unread, so an unread
 * stream holds back its peer.
 */
export function pullChunks(stream: Readable, hooks: PullHooks): AsyncIterator<Uint8Array> {
  return new ChunkPuller(stream, hooks);
}

/**
 * `pullChunks`'s reader. Its state and handlers live on one object, not in closures made per
 * reader: a reader is made for every REST reply.
 */
class ChunkPuller implements AsyncIterator<Uint8Array> {
  private readonly chunks: Buffer[] = [];
  private ended = false;
  private failure: unknown;
  private waiter:
    | { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: unknown) => void }
    | undefined;
  private stopped = false;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onError = this.error.bind(this);
  private readonly onClose = this.close.bind(this);

  constructor(
    private readonly stream: Readable,
    private readonly hooks: PullHooks,
  ) {
    stream.on("data", this.onData);
    stream.once("end", this.onEnd);
    stream.on("error", this.onError);
    stream.once("close", this.onClose);
    stream.pause();
    if (stream.readableEnded) this.end();
    else if (stream.destroyed) this.close();
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this.chunks.length > 0) return Promise.resolve({ value: view(this.chunks.shift()!), done: false });
    if (this.stopped) return Promise.resolve({ value: undefined, done: true });
    return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
      if (this.waiter !== undefined) {
        reject(new Error("A stream has one reader"));
        return;
      }
      this.waiter = { resolve, reject };
      this.settle();
      if (this.waiter !== undefined) this.stream.resume();
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.stop();
    return Promise.resolve({ value: undefined, done: true });
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const stream = this.stream;
    stream.pause();
    stream.off("data", this.onData);
    stream.off("end", this.onEnd);
    stream.off("error", this.onError);
    stream.off("close", this.onClose);
    this.hooks.stop(this.chunks.splice(0));
  }

  private settle(): void {
    const w = this.waiter;
    if (w === undefined) return;
    if (this.chunks.length > 0) {
      this.waiter = undefined;
      w.resolve({ value: view(this.chunks.shift()!), done: false });
    } else if (this.failure !== undefined) {
      this.waiter = undefined;
      this.stop();
      w.reject(this.failure);
    } else if (this.ended) {
      this.waiter = undefined;
      this.stop();
      w.resolve({ value: undefined, done: true });
    }
  }

  private data(chunk: Buffer): void {
    this.chunks.push(chunk);
    if (this.waiter !== undefined) this.settle();
    else this.stream.pause();
  }

  private end(): void {
    this.failure ??= this.hooks.end?.();
    this.ended = true;
    this.settle();
  }

  private error(error: Error): void {
    this.failure ??= this.hooks.error(error);
    this.settle();
  }

  private close(): void {
    if (!this.ended) this.failure ??= this.hooks.prematureClose();
    this.settle();
  }
}

/** Waits for a new connection with the time-out and abort rules of `ConnectOptions`. */
export function whenConnected(
  socket: Socket,
  event: "connect" | "secureConnect",
  options: { connectTimeoutMs?: number; signal?: AbortSignal },
): Promise<void> {
  const { connectTimeoutMs, signal } = options;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.off(event, onConnect);
      socket.off("error", onError);
    };
    const fail = (error: unknown) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onConnect = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => fail(networkError(error));
    const onAbort = () => fail(abortReason(signal!));
    if (signal?.aborted) {
      fail(abortReason(signal));
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (connectTimeoutMs !== undefined) {
      timer = setTimeout(
        () => fail(new TimeoutException(`Connect timed out after ${connectTimeoutMs} ms`)),
        connectTimeoutMs,
      );
    }
    socket.once(event, onConnect);
    socket.once("error", onError);
  });
}

export const nodeSockets: SocketConnector = {
  async connect(host: string, port: number, options: ConnectOptions): Promise<DuplexSocket> {
    const socket = options.tls
      ? tlsConnect({
          host,
          port,
          // SNI carries names only; an address literal is checked against the certificate as it is.
          servername: isIP(options.servername ?? host) ? undefined : (options.servername ?? host),
          ...(options.trust !== undefined ? { ca: [...options.trust.caPem] } : {}),
        })
      : tcpConnect({ host, port });
    await whenConnected(socket, options.tls ? "secureConnect" : "connect", options);
    socket.setNoDelay(true);
    return new NodeDuplexSocket(socket);
  },
};
