import { create } from "@bufbuild/protobuf";
import { ErrorCode, ErrorSchema, type Error as ProtoError } from "../../protocol/tovil/v1/common_pb";
import { decode } from "../../protocol/wire";
import { ApiException } from "./exceptions";
import { retryAfterDelay } from "./retryAfterDelay";

/**
 * The failure a non-2xx answer stands for: its `Error` body (an empty one when the body does not
 * decode), a code for an answer that named none, and the retry delay of its header and body.
 */
export function apiFailure(status: number, retryAfter: string | undefined, body: Uint8Array): ApiException {
  let error: ProtoError;
  try {
    error = decode(ErrorSchema, body);
  } catch {
    error = create(ErrorSchema);
  }
  if (error.code === ErrorCode.UNSPECIFIED) {
    error.code = status === 401 ? ErrorCode.UNAUTHENTICATED : ErrorCode.INTERNAL;
  }
  return new ApiException(error, status, retryAfterDelay(retryAfter, error.retryAfterMs));
}
