import { MissingChannelException, PlatformException } from "./channels";
import {
  ClosedException,
  FsException,
  NetworkException,
  PathRefusedException,
  SqlException,
  TimeoutException,
} from "./errors";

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
      // better-sqlite3 names its errors SqliteError; they cross as SqlError, the name SqlException carries.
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
      return new NetworkException(r.message, code);
    case "TimeoutError":
      return new TimeoutException(r.message);
    case "PathRefusedError": {
      const e = new PathRefusedException("");
      e.message = r.message;
      return e;
    }
    case "FsError":
      return new FsException(r.message, code);
    case "SqlError":
      return new SqlException(r.message, code);
    case "ClosedError":
      return new ClosedException(r.message);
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
