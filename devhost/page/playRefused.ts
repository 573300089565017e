/**
 * A media element's play() refused for want of a user gesture, or cut short by a later pause
 * or source: what a page expects, not a failure of the stream.
 */
export function playRefused(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === "NotAllowedError" || name === "AbortError";
}
