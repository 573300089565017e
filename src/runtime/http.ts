import type { DuplexSocket } from "./socket";
import type { TrustStore } from "./trust";

/** Header names in lower case; repeated headers joined with ", ". */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpRequest {
  method: string;
  /** Absolute "https:" or "http:" address. */
  url: string;
  headers?: Record<string, string>;
  /**
   * The request body, whole or streamed. A streamed body is sent with chunked transfer
   * encoding unless a "content-length" header is given; it is pulled only as fast as the
   * connection takes it.
   */
  body?: Uint8Array | AsyncIterable<Uint8Array>;
  /** Aborts the request at any stage, the body included; the socket is destroyed, never reused. */
  signal?: AbortSignal;
  /**
   * The whole exchange, body included, must be over within `afterMs`: past it the request is
   * aborted as by `signal` and fails with `failure()`. Cheaper than a signal fired by a timer.
   */
  deadline?: { afterMs: number; failure: () => unknown };
  /** TCP and TLS connect must be through within this time, else `TimeoutException`. */
  connectTimeoutMs?: number;
  /**
   * Idle limit: once connected, fails with `TimeoutException` when no byte moves in either
   * direction for this long (waiting for the head or between body chunks).
   */
  timeoutMs?: number;
  /** Authorities to trust instead of the system's, for this request only. */
  trust?: TrustStore;
}

/**
 * A response whose head has arrived. The body is read once, chunk by chunk, as it arrives
 * (pull-based: unread chunks hold back the server). Redirects are never followed: a 3xx
 * comes back as it is.
 */
export interface HttpResponse {
  readonly upgraded: false;
  readonly status: number;
  readonly headers: HttpHeaders;
  /** Throws `NetworkException`, `TimeoutException` or the abort reason if the exchange fails midway. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Gives up on the rest of the body and frees the connection. Leaving the body loop early
   * (`break`) does the same. Not needed after the body was read to its end.
   */
  cancel(): void;
}

/** A 101 answer: the connection now belongs to the caller. */
export interface HttpUpgraded {
  readonly upgraded: true;
  readonly status: 101;
  readonly headers: HttpHeaders;
  /** The raw connection (TLS for https), detached from the HTTP layer. */
  readonly socket: DuplexSocket;
  /**
   * Bytes that arrived after the response head in the same read: the first bytes of the new
   * protocol. They come before anything read from `socket`.
   */
  readonly head: Uint8Array;
}

export interface HttpClient {
  /** Sends the request and resolves when the response head has arrived. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends a request that asks for a protocol switch (the caller sets "connection" and
   * "upgrade"). A 101 answer resolves to `HttpUpgraded`; any other answer to an ordinary
   * response whose body may still be read. `timeoutMs` covers only the wait for the head;
   * the handed-over socket has no idle limit.
   */
  upgrade(request: HttpRequest): Promise<HttpUpgraded | HttpResponse>;
}
