import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { NetworkException, TimeoutException } from "../../runtime/errors";
import { ApiException } from "../api/exceptions";
import { GatewayCapacityException, NotConnectedException, RpcException } from "../gateway/exceptions";
import { appNumbersFor } from "./AppNumbers";

const MAX_MINUTES = 1073741824;

/** Whole minutes of a retry delay, rounded up, so a lock never reads as "0 minutes". */
export function retryMinutes(retryAfterMs: number): number {
  const minutes = Math.ceil(retryAfterMs / 60000);
  return Math.min(MAX_MINUTES, Math.max(1, Number.isFinite(minutes) ? minutes : 1));
}

/** The text for a server error code; `minutes` writes a minute count in the screen's digits. */
export function errorCodeMessage(
  l: AppLocalizations,
  code: ErrorCode,
  retryAfterMs: number,
  minutes: (retryAfterMs: number) => string,
): string {
  switch (code) {
    case ErrorCode.MEDIA_EXPIRED:
      return l.errorMediaExpired;
    case ErrorCode.UPLOAD_QUOTA:
      return l.errorUploadQuota;
    case ErrorCode.MEDIA_NOT_READY:
      return l.errorMediaNotReady;
    case ErrorCode.USERNAME_TAKEN:
      return l.errorUsernameTaken;
    case ErrorCode.USERNAME_INVALID:
      return l.errorUsernameInvalid;
    case ErrorCode.PASSWORD_WEAK:
      return l.errorPasswordWeak;
    case ErrorCode.INVALID_CREDENTIALS:
      return l.errorInvalidCredentials;
    case ErrorCode.ACCOUNT_LOCKED:
      return l.errorAccountLocked(minutes(retryAfterMs));
    case ErrorCode.CODE_INVALID:
      return l.errorCodeInvalid;
    case ErrorCode.EMAIL_INVALID:
      return l.errorEmailInvalid;
    case ErrorCode.EMAIL_TAKEN:
      return l.errorEmailTaken;
    case ErrorCode.NO_EMAIL:
      return l.errorNoEmail;
    case ErrorCode.TOO_MANY_CODES:
      return l.errorTooManyCodes;
    case ErrorCode.GOOGLE_TAKEN:
      return l.errorGoogleTaken;
    case ErrorCode.NO_PASSWORD:
      return l.errorNoPassword;
    case ErrorCode.GOOGLE_INVALID:
      return l.errorGoogleInvalid;
    case ErrorCode.UPGRADE_REQUIRED:
      return l.errorUpgradeRequired;
    case ErrorCode.RATE_LIMITED:
    case ErrorCode.RETRY_LATER:
      return l.errorRateLimited;
    case ErrorCode.ACCOUNT_MUTED:
      return retryAfterMs >= 1 ? l.errorAccountMutedFor(minutes(retryAfterMs)) : l.errorAccountMuted;
    case ErrorCode.FEEDBACK_LIMIT:
      return l.errorFeedbackLimit;
    case ErrorCode.REPORT_LIMIT:
      return l.errorReportLimit;
    case ErrorCode.PIN_LIMIT:
      return l.errorPinLimit;
    case ErrorCode.ACCOUNT_SUSPENDED:
      return l.errorAccountSuspended;
    case ErrorCode.FORBIDDEN:
      return l.errorNewDeviceSignOut;
    default:
      return l.errorGeneric;
  }
}

/** Failures that mean the phone could not reach the server at all. */
function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof NotConnectedException ||
    error instanceof GatewayCapacityException ||
    error instanceof NetworkException ||
    error instanceof TimeoutException
  );
}

/**
 * The one sentence a screen shows for a failed action. `locale` ("fa-AF") picks the digits of
 * minute counts; without it they are Western.
 */
export function errorMessage(l: AppLocalizations, error: unknown, options: { locale?: string } = {}): string {
  const numbers = appNumbersFor(options.locale ?? "en");
  const minutes = (ms: number) => numbers.integer(retryMinutes(ms));
  if (error instanceof RpcException) {
    // Gateway requests that answer these two come from the group screens.
    if (error.error.code === ErrorCode.FORBIDDEN) return l.errorNoGroupPermission;
    if (error.error.code === ErrorCode.BAD_REQUEST) return l.errorCheckGroupDetails;
    return errorCodeMessage(l, error.error.code, error.error.retryAfterMs, minutes);
  }
  if (isConnectionFailure(error)) return l.errorNoConnection;
  if (error instanceof ApiException) {
    const delay = Math.max(Math.trunc(error.retryAfter), error.error.retryAfterMs);
    return errorCodeMessage(l, error.error.code, delay, minutes);
  }
  return l.errorGeneric;
}
