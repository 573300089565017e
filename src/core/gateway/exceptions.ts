import { ErrorCodeSchema, type Error as ProtoError } from "../../protocol/tovil/v1/common_pb";
import { ArgumentException } from "../util/errors";

/** No ready connection, or it ended (or was found dead) while the call waited. */
export class NotConnectedException extends Error {
  constructor() {
    super("NotConnectedException");
    this.name = "NotConnectedException";
  }
}

/** Refused locally: 128 calls already wait, or the connection's send budget is spent. */
export class GatewayCapacityException extends Error {
  constructor() {
    super("GatewayCapacityException");
    this.name = "GatewayCapacityException";
  }
}

/** The name of an error code as the protocol spells it ("ERROR_CODE_UNAUTHENTICATED"). */
export function errorCodeName(code: number): string {
  return ErrorCodeSchema.values.find((v) => v.number === code)?.name ?? String(code);
}

/** The server answered a gateway request with an `Error`. */
export class RpcException extends Error {
  constructor(readonly error: ProtoError) {
    super(`RpcException(${errorCodeName(error.code)})`);
    this.name = "RpcException";
  }
}

/** The server answered the gateway handshake with something other than an upgrade. */
export class GatewayHandshakeException extends Error {
  constructor(
    readonly status: number,
    readonly error: ProtoError | undefined,
    /** Milliseconds the server asked the client to wait; 0 when it did not say. */
    readonly retryAfter: number,
  ) {
    super(`GatewayHandshakeException(HTTP ${status})`);
    this.name = "GatewayHandshakeException";
  }
}

/** The peer broke RFC 6455; the connection is failed with `code`. */
export class WebSocketProtocolException extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "WebSocketProtocolException";
  }
}

/** An endpoint that the gateway must not be reached at (plain http off loopback, user info, query). */
export class UnsafeGatewayEndpointException extends ArgumentException {
  override name = "UnsafeGatewayEndpointException";

  constructor() {
    super("Unsafe gateway endpoint");
  }
}
