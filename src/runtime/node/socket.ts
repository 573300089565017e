import { isIP, type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { abortReason, ClosedError, NetworkError, TimeoutError } from "../errors";
import type { ConnectOptions, DuplexSocket, SocketConnector } from "../socket";

/** A Node error as the runtime's own: connection trouble is a `NetworkError` with its code. */
export function networkError(error: unknown): Error {
  if (error instanceof NetworkError || error instanceof TimeoutError || error instanceof ClosedError)
    return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ERR_STREAM_DESTROYED" || code === "ERR_STREAM_WRITE_AFTER_END" || code === "EPIPE") {
      return new ClosedError(`Socket closed: ${error.message}`);
    }
    return new NetworkError(error.message, typeof code === "string" ? code : "");
  }
  return new NetworkError(String(error));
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

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.reading) throw new Error("A socket has one reader");
    this.reading = true;
    try {
      // Pulls as the consumer asks, so an unread socket stops reading; a `break` leaves it open.
      for await (const chunk of this.socket.iterator({ destroyOnReturn: false })) yield view(chunk as Buffer);
    } catch (error) {
      throw networkError(error);
    } finally {
      this.reading = false;
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || this.socket.writableEnded) {
        reject(new ClosedError("Socket closed"));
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
        () => fail(new TimeoutError(`Connect timed out after ${connectTimeoutMs} ms`)),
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
