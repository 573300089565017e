import { ignoreExpected } from "../src/runtime/failures";

/** A file or folder that is not there (or sits under something that is not a folder). */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * What `probe` finds, or `absent` where the file is not there. Any other failure (a refused
 * read, a broken disk) is taken as absent too, as the phone would, but logged.
 */
export function whenPresent<T, A>(probe: Promise<T>, absent: A, what: string): Promise<T | A> {
  return probe.catch((error: unknown) => {
    ignoreExpected("devhost", what, isMissing)(error);
    return absent;
  });
}
