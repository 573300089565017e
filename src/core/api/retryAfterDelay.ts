const MAX_RETRY_AFTER_S = 9_007_199_254;

/**
 * How long to wait before trying again, in milliseconds: the larger of the server's
 * `retryAfterMs` and its "retry-after" header (seconds or an HTTP date); never negative.
 */
export function retryAfterDelay(
  header: string | undefined,
  retryAfterMs: number,
  nowMs: number = Date.now(),
): number {
  const base = Math.max(retryAfterMs, 0);
  if (header === undefined) return base;
  const text = header.trim();
  let fromHeader: number | undefined;
  if (/^[+-]?\d+$/.test(text)) {
    const seconds = Number(text);
    if (seconds >= 0) fromHeader = Math.min(seconds, MAX_RETRY_AFTER_S) * 1000;
  } else {
    const at = Date.parse(text);
    if (!Number.isNaN(at) && /[a-z]/i.test(text)) fromHeader = at - nowMs;
  }
  return fromHeader !== undefined && fromHeader > base ? fromHeader : base;
}
