import { log } from "./log";

/**
 * Named ways of carrying on after a failure. Each leaves a trace or says why none is needed;
 * an anonymous `.catch(() => undefined)` or an empty `catch {}` does neither and is refused by
 * the repository's checks.
 */

/** A `.catch` handler for best-effort work: the failure is logged and the caller carries on. */
export function logFailure(
  tag: string,
  what: string,
  level: "debug" | "info" | "warn" = "warn",
): (error: unknown) => void {
  return (error) => log[level](tag, what, error);
}

/**
 * A `.catch` handler that drops only the failures `expected` recognises (a stale session, a
 * closed scope, a cancelled wait), at debug level; anything else is logged as a warning.
 */
export function ignoreExpected(
  tag: string,
  what: string,
  expected: (error: unknown) => boolean,
): (error: unknown) => void {
  return (error) => {
    if (expected(error)) log.debug(tag, `${what} (expected)`, error);
    else log.warn(tag, what, error);
  };
}

/**
 * What a chain of work waits on before its next step: settles when `promise` does and never
 * rejects. The failure stays the business of whoever awaits `promise` itself.
 */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Marks a promise whose failure is awaited and handled elsewhere, so it does not count as an
 * unhandled rejection meanwhile. It does not swallow: whoever awaits the promise still sees it.
 */
export function handledElsewhere(promise: Promise<unknown>): void {
  promise.then(undefined, () => {});
}
