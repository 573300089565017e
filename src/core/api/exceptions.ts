import type { Error as ProtoError } from "../../protocol/tovil/v1/common_pb";
import { errorCodeName } from "../gateway/exceptions";

/** A REST request that the server (or the client, for a missing token) refused. */
export class ApiException extends Error {
  constructor(
    readonly error: ProtoError,
    readonly status: number,
    /** Milliseconds to wait before trying again; 0 when nothing was said. */
    readonly retryAfter: number,
  ) {
    super(`ApiException(${errorCodeName(error.code)}, HTTP ${status})`);
    this.name = "ApiException";
  }
}

/**
 * The session, account or device changed while an operation ran, so its result must be
 * dropped. Every service throws this one kind; screens never show it.
 */
export class StaleSessionException extends Error {
  constructor() {
    super("StaleSessionException");
    this.name = "StaleSessionException";
  }
}
