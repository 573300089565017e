/** An open gateway connection as the gateway client uses it. */
export interface GatewaySocket {
  /** Received data messages in arrival order (bytes or text); ends on close, throws on failure. */
  readonly frames: AsyncIterable<Uint8Array | string>;
  /** Sends one binary message. */
  send(bytes: Uint8Array): Promise<void>;
  /** Closes the connection; safe to call more than once. */
  close(): Promise<void>;
}

/** Opens a gateway socket to an endpoint with a bearer token within a time-out. */
export type GatewayConnector = (
  endpoint: string,
  token: string,
  timeoutMs?: number,
) => Promise<GatewaySocket>;
