/** A sign-in operation is already running; the new one was not started. */
export class AuthOperationInProgressError extends Error {
  constructor() {
    super("AuthOperationInProgressError");
    this.name = "AuthOperationInProgressError";
  }
}

/** The proof-of-work search was stopped because the session changed under it. */
export class PowCancelledError extends Error {
  constructor() {
    super("PowCancelledError");
    this.name = "PowCancelledError";
  }
}
