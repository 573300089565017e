import type { ErrorRecord } from "./remoteError";
import type { SqlParams, SqlValue } from "./sql";

/**
 * What the SQL client sends to the engine that owns the connection (a worker thread, or the
 * development host behind the bridge). The engine answers every request, in request order.
 */
export type SqlRequest =
  | {
      op: "open";
      path: string;
      setupModule?: string;
      setupArgs?: unknown;
      /**
       * Set by a host that serves someone else's SQL: every statement is checked on the
       * connection itself, as it is compiled, and one that reaches another file is refused.
       */
      confined?: boolean;
    }
  /**
   * With `known`, the client already holds the statement's column names: the reply leaves them
   * out, unless the engine had to compile the statement afresh for it.
   */
  | { op: "select"; sql: string; params: SqlParams; tx?: number; known?: boolean }
  | { op: "run"; sql: string; params: SqlParams; tx?: number }
  /** One slice of an `executeMany`; after a failed slice the engine fails the rest of its batch. */
  | { op: "runMany"; sql: string; batch: number; paramLists: readonly SqlParams[]; tx?: number }
  /**
   * Transactions are numbered by the client. A statement that carries `tx` belongs to that
   * transaction and is refused unless it is the open one, so statements may be sent behind
   * `begin` without waiting for it: should `begin` fail, none of them runs outside it.
   */
  | { op: "begin"; tx: number }
  /** With `unlessFailed`, refused (the transaction left open) when a statement of it failed. */
  | { op: "commit"; tx: number; unlessFailed?: boolean }
  /** Rolls back transaction `tx` if it is the open one; otherwise nothing happens. */
  | { op: "rollback"; tx: number }
  | { op: "close" };

/** A select's rows are arrays of values in the order of `columns`. */
export type SqlReply =
  | { ok: true; columns?: string[]; rows?: SqlValue[][]; changes?: number; lastInsertRowid?: bigint }
  | { ok: false; error: ErrorRecord };

/** Carries requests to the engine. Replies come back in the order the requests were sent. */
export interface SqlWire {
  /**
   * Sends one request. The request is copied before `send` returns, so the caller may wipe
   * byte arrays in it at once. Rejects when the engine is gone.
   */
  send(request: SqlRequest): Promise<SqlReply>;
  /** Ends the transport (and the engine behind it); pending requests fail with `ClosedException`. */
  close(): Promise<void>;
  /** Settles with the reason once the engine is gone, whether closed or lost. */
  readonly lost: Promise<Error>;
}
