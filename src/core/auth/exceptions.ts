/** A sign-in operation is already running; the new one was not started. */
export class AuthOperationInProgress extends Error {
  constructor() {
    super("AuthOperationInProgress");
    this.name = "AuthOperationInProgress";
  }
}

/** The proof-of-work search was stopped because the session changed under it. */
export class PowCancelled extends Error {
  constructor() {
    super("PowCancelled");
    this.name = "PowCancelled";
  }
}
