import { log } from "../../src/runtime/log";

/**
 * Waits for a tear-down step whose failure must not hide the run's own outcome: most often it
 * closes what the test already closed or broke on purpose. The failure is logged, not thrown.
 */
export async function cleanUp(step: Promise<unknown>, what: string): Promise<void> {
  try {
    await step;
  } catch (e) {
    log.debug("test", `clean-up: ${what} failed`, e);
  }
}

/** A file or folder that is not there (yet). */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** What `read` gives, or `absent` while the file or folder is not there yet; other failures throw. */
export async function presentOr<T, A>(read: Promise<T>, absent: A): Promise<T | A> {
  try {
    return await read;
  } catch (e) {
    if (isMissing(e)) return absent;
    throw e;
  }
}
