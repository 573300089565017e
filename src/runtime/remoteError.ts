import { MissingChannelException, PlatformException } from "./channels";
import { ClosedError, FsError, NetworkError, PathRefusedError, SqlError, TimeoutError } from "./errors";

/** An error as it crosses a thread or the bridge: its class name, its text and its code. */
export interface ErrorRecord {
  name: string;
  message: string;
  code?: string;
}

export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      // better-sqlite3 names its errors SqliteError; the system knows them as SqlError.
      name: error.name === "SqliteError" ? "SqlError" : error.name,
      message: error.message,
      ...(typeof code === "string" ? { code } : {}),
    };
  }
  return { name: "Error", message: String(error) };
}

/**
 * Rebuilds the runtime's own failures as their classes; anything else (a set-up hook's own
 * exception, say) comes back as an Error that keeps the name, message and code.
 */
export function errorFromRecord(r: ErrorRecord): Error {
  const code = r.code ?? "";
  switch (r.name) {
    case "NetworkError":
      return new NetworkError(r.message, code);
    case "TimeoutError":
      return new TimeoutError(r.message);
    case "PathRefusedError": {
      const e = new PathRefusedError("");
      e.message = r.message;
      return e;
    }
    case "FsError":
      return new FsError(r.message, code);
    case "SqlError":
      return new SqlError(r.message, code);
    case "ClosedError":
      return new ClosedError(r.message);
    case "PlatformException":
      return new PlatformException(code, r.message);
    case "MissingChannelException": {
      const e = new MissingChannelException("", "");
      e.message = r.message;
      return e;
    }
  }
  const e = new Error(r.message) as Error & { code?: string };
  e.name = r.name;
  if (r.code !== undefined) e.code = r.code;
  return e;
}
