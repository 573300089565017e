import type { TrustStore } from "./trust";

/**
 * A connected byte stream in both directions: a TLS or TCP socket, or the connection that an
 * HTTP upgrade handed over.
 *
 * Reading is pull-based: iterate the socket (one reader only). While nobody asks for the next
 * chunk the implementation stops reading from the network, so a slow consumer holds back the
 * peer instead of filling memory. The iteration ends when the peer ends its side and throws
 * (`NetworkException`, `TimeoutException`) when the connection fails. Leaving the loop early (`break`)
 * does not close the socket; call `destroy` for that.
 */
export interface DuplexSocket extends AsyncIterable<Uint8Array> {
  /**
   * Queues the bytes and resolves once they have been handed to the network (the buffer has
   * room again), so awaiting each write is the back-pressure. The caller must not change the
   * bytes until it resolves. Rejects when the socket is closed or fails.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends this side after the queued writes (half-close); reading goes on until the peer ends. */
  end(): Promise<void>;
  /** Closes both sides at once, dropping queued bytes; pending reads and writes fail. Idempotent. */
  destroy(error?: Error): void;
  /** Settles when the socket is fully closed, for whatever reason; never rejects. */
  readonly closed: Promise<void>;
}

export interface ConnectOptions {
  /** Wrap the connection in TLS (certificate and host name checked). */
  tls: boolean;
  /** Name sent in SNI and checked against the certificate; defaults to `host`. */
  servername?: string;
  /** Authorities to trust instead of the system's (TLS only). */
  trust?: TrustStore;
  /** Fails with `TimeoutException` when TCP and TLS are not through within this time. */
  connectTimeoutMs?: number;
  /** Aborts the attempt; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface SocketConnector {
  connect(host: string, port: number, options: ConnectOptions): Promise<DuplexSocket>;
}
