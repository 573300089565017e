import type { Subscribable } from "./stream";

/**
 * The typed SQL layer: one SQLite connection on a background worker, statements run one at a
 * time in the order issued.
 *
 * Values: INTEGER reads as bigint (ids exceed 2^53), REAL as number, TEXT as string, BLOB as
 * Uint8Array, NULL as null. Parameters bind in order to ?1, ?2, ... (a number used twice is
 * one parameter); a bigint binds as INTEGER, a number as REAL unless it is a whole number.
 * Failures of SQLite are `SqlException`; calls after `close` fail with `ClosedException`.
 */
export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface ExecResult {
  /** Rows changed by the statement (summed over `executeMany`). */
  changes: number;
  /** Row id of the last insert on the connection. */
  lastInsertRowid: bigint;
}

export interface WriteOptions {
  /** Tables whose watchers must re-run once the write has run (whether or not a row changed). */
  tables?: readonly string[];
}

/** What a transaction's body gets, and what a connection offers outside one. */
export interface SqlExecutor {
  /** Runs a select and returns every row. */
  select(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs one insert, update, delete or other statement that returns no rows. */
  execute(sql: string, params?: SqlParams, options?: WriteOptions): Promise<ExecResult>;
  /** Runs one statement once per parameter list in a single trip to the worker (bulk writes). */
  executeMany(sql: string, paramLists: readonly SqlParams[], options?: WriteOptions): Promise<ExecResult>;
}

/** What a transaction's body issues its statements through. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * The body's last step: asks for the commit right behind the statements issued so far,
   * without waiting for their answers, and gives back `issued`. The engine refuses that commit
   * when any statement of the transaction failed, caught or not, and the transaction is then
   * rolled back. No statement may be issued after it.
   */
  commitAfter<T>(issued: Promise<T>): Promise<T>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * A select that is read again whenever a write through this connection names one of
   * `tables`. Each subscriber gets the full result at once and after every such change;
   * changes that come while a run is pending are folded into one run. A failing run is
   * delivered to `error` and ends that subscription; closing the connection completes it.
   */
  watch(sql: string, params: SqlParams, tables: readonly string[]): Subscribable<SqlRow[]>;
  /**
   * Runs `body` as one transaction. Its statements, issued through `tx`, run back to back on
   * the worker: a statement of any other caller waits until the transaction has ended and is
   * then run on its own, never inside it. Commits when `body` resolves and rolls back when
   * it throws (the error is passed on). Watchers of the tables its writes named are told once,
   * after the commit, and not at all after a rollback. Transactions do not nest: using the
   * connection itself inside `body` waits for the transaction and so never finishes.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Waits for issued statements, closes the database and ends the worker. Idempotent. */
  close(): Promise<void>;
}

/**
 * The schema hook, keyed on SQLite's `user_version`. After the set-up, the layer reads the
 * version: 0 calls `onCreate`, any other value that differs from `version` calls
 * `onUpgrade(from, version)`, and `version` itself calls neither. The hook runs in one
 * transaction, before any other statement; it sets `user_version` itself.
 */
export interface SqlMigration {
  version: number;
  /**
   * Switches a file this migration created or upgraded to write-ahead logging, and syncs a
   * write-ahead file at checkpoints only. A file left as it was is not touched.
   */
  writeAheadLog?: boolean;
  onCreate(tx: SqlExecutor): Promise<void>;
  onUpgrade(tx: SqlExecutor, from: number, to: number): Promise<void>;
}

export interface SqlOpenOptions {
  /** The database file. */
  path: string;
  /**
   * Code that runs on the worker on the raw connection before any other statement (keying,
   * guards, pragmas). `module` names a module by its path from the repository root without
   * extension, which exports `sqlSetup` (a `SqlSetup`). Byte arrays inside `args` are
   * overwritten with zeros once they have been handed to the worker, and the worker's copies
   * are zeroed once the hook has run, so a key passed here does not linger.
   */
  setup?: { module: string; args?: unknown };
  migration?: SqlMigration;
}

/**
 * Starts the worker at once but opens the file only when the first statement is issued; a
 * failure of opening, set-up or migration is that statement's failure, and every later
 * statement fails with it too.
 */
export type SqlOpener = (options: SqlOpenOptions) => SqlConnection;

/** The raw connection a set-up hook receives (better-sqlite3's, integers read as bigint). */
export interface RawSqlite {
  /** Runs one or more statements that return nothing. */
  exec(sql: string): void;
  prepare(sql: string): RawStatement;
}

export interface RawStatement {
  /** True when the statement returns rows; `all` and `get` throw on a statement that does not. */
  readonly reader: boolean;
  all(...params: SqlValue[]): unknown[];
  get(...params: SqlValue[]): unknown;
  run(...params: SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
}

/** What a set-up module exports as `sqlSetup`; a throw fails the opening with that error. */
export type SqlSetup = (db: RawSqlite, args: unknown) => void;
