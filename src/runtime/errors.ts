/**
 * Failures shared by every runtime implementation. The hosted one rebuilds these classes from
 * what the host sends, so a caller catches the same class in the browser and in Node.
 * Each keeps the name the host sends it by ("NetworkError", "SqlError", ...), not its class name.
 */

/** A connection could not be made or broke: refused, reset, TLS failure, host not found. */
export class NetworkException extends Error {
  constructor(
    message: string,
    /** The platform's short code when it gave one ("ECONNREFUSED", "CERT_HAS_EXPIRED"), else "". */
    readonly code: string = "",
  ) {
    super(message);
    this.name = "NetworkError";
  }
}

/** No byte moved for longer than the operation's time-out. */
export class TimeoutException extends Error {
  constructor(message = "Timed out") {
    super(message);
    this.name = "TimeoutError";
  }
}

/** A file-system operation failed; `code` is the POSIX name ("ENOENT", "EEXIST", "EACCES"). */
export class FsException extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "FsError";
  }
}

/** A path that leaves the phone's data folder, or is not a plain path at all. */
export class PathRefusedException extends FsException {
  constructor(path: string) {
    super(`Path refused: ${JSON.stringify(path)}`, "EPERM");
    this.name = "PathRefusedError";
  }
}

/** SQLite refused a statement; `code` is SQLite's extended code name ("SQLITE_CONSTRAINT_PRIMARYKEY"). */
export class SqlException extends Error {
  constructor(
    message: string,
    readonly code: string = "",
  ) {
    super(message);
    this.name = "SqlError";
  }
}

/** The object was closed (or its bridge dropped) before or while the call ran. */
export class ClosedException extends Error {
  constructor(message = "Closed") {
    super(message);
    this.name = "ClosedError";
  }
}

/** What an abort rejects with when the signal carries no reason of its own. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}
