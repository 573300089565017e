import { NetworkException, TimeoutException } from "../../../runtime/errors";
import { ApiException } from "../../api/exceptions";

/** A broken connection, a time-out, or a server answer that says trying later may work. */
export function isRetryable(e: unknown): boolean {
  if (e instanceof NetworkException || e instanceof TimeoutException) return true;
  if (e instanceof ApiException) {
    const s = e.status;
    return s === 0 || s === 408 || s === 429 || s >= 500 || e.retryAfter > 0;
  }
  return false;
}

/** The wait the server asked for, in whole ms; 0 when it asked none. */
export function retryAfterMs(e: unknown): number {
  return e instanceof ApiException && e.retryAfter > 0 ? Math.floor(e.retryAfter) : 0;
}

export const MAX_RETRY_DELAY_MS = 86_400_000;

/** 10 s doubling per earlier attempt up to 320 s, or the server's wait when that is longer. */
export function retryDelayMs(attempts: number, e: unknown): number {
  const backoff = 10_000 * 2 ** Math.min(attempts, 5);
  return Math.max(backoff, retryAfterMs(e));
}

export function clampDelay(ms: number): number {
  return Math.min(Math.max(ms, 0), MAX_RETRY_DELAY_MS);
}
