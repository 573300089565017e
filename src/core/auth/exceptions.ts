/** A sign-in operation is already running; the new one was not started. */
export class AuthOperationInProgressException extends Error {
  constructor() {
    super("AuthOperationInProgressException");
    this.name = "AuthOperationInProgressException";
  }
}

/** The proof-of-work search was stopped because the session changed under it. */
export class PowCancelledException extends Error {
  constructor() {
    super("PowCancelledException");
    this.name = "PowCancelledException";
  }
}
