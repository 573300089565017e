import { create } from "@bufbuild/protobuf";
import { ErrorCode, type Error as ErrorMessage, ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";

/** A refusal that reaches the client as an `Error`: a REST reply body or a gateway error frame. */
export class ServerException extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly retryAfterMs = 0,
    readonly details: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ServerException";
  }

  toProto(): ErrorMessage {
    return errorProto(this.code, this.message, this.retryAfterMs, this.details);
  }
}

export function errorProto(
  code: ErrorCode,
  message: string,
  retryAfterMs = 0,
  details: Record<string, string> = {},
): ErrorMessage {
  const e = create(ErrorSchema, { code, message, details });
  // A retry delay of 0 means none; leave the field out then.
  if (retryAfterMs > 0) e.retryAfterMs = Math.min(Math.ceil(retryAfterMs), 0xffffffff);
  return e;
}

export const badRequest = (message: string) => new ServerException(ErrorCode.BAD_REQUEST, message);
export const notFound = (message = "not found") => new ServerException(ErrorCode.NOT_FOUND, message);
export const forbidden = (message = "forbidden") => new ServerException(ErrorCode.FORBIDDEN, message);

const statusByCode: Partial<Record<ErrorCode, number>> = {
  [ErrorCode.INTERNAL]: 500,
  [ErrorCode.BAD_REQUEST]: 400,
  [ErrorCode.UNAUTHENTICATED]: 401,
  [ErrorCode.FORBIDDEN]: 403,
  [ErrorCode.NOT_FOUND]: 404,
  [ErrorCode.RATE_LIMITED]: 429,
  [ErrorCode.REPORT_LIMIT]: 429,
  [ErrorCode.UPLOAD_QUOTA]: 429,
  [ErrorCode.RETRY_LATER]: 503,
  [ErrorCode.UPGRADE_REQUIRED]: 426,
  [ErrorCode.USERNAME_TAKEN]: 409,
  [ErrorCode.INVALID_CREDENTIALS]: 401,
  [ErrorCode.ACCOUNT_LOCKED]: 429,
  [ErrorCode.POW_REQUIRED]: 428,
  [ErrorCode.POW_INVALID]: 403,
  [ErrorCode.DEVICE_PENDING]: 403,
  [ErrorCode.ACCOUNT_SUSPENDED]: 403,
  [ErrorCode.ACCOUNT_MUTED]: 403,
  [ErrorCode.EMAIL_TAKEN]: 409,
  [ErrorCode.TOO_MANY_CODES]: 429,
  [ErrorCode.GOOGLE_TAKEN]: 409,
  [ErrorCode.GOOGLE_INVALID]: 401,
};

/** The HTTP status that goes with an error code on the REST side and at the gateway upgrade. */
export function httpStatusOf(code: ErrorCode): number {
  return statusByCode[code] ?? 400;
}
