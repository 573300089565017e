/**
 * The encrypted database cannot be used: no cipher support, a wrong key, a damaged file or
 * one without a schema version. Carries nothing, so no detail of the key or file leaks out.
 */
export class EncryptedStorageException extends Error {
  override name = "exceptions";

  constructor() {
    super("");
  }
}

/**
 * Failures cross the worker by name; this gives the caller the class back so that it can be
 * caught with `instanceof`.
 */
export function asStorageFailure(error: unknown): unknown {
  if (
    error instanceof Error &&
    error.name === "exceptions" &&
    !(error instanceof EncryptedStorageException)
  ) {
    return new EncryptedStorageException();
  }
  return error;
}
