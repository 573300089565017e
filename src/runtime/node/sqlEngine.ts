import Database from "better-sqlite3-multiple-ciphers";
import { SqlException } from "../errors";
import { log } from "../log";
import { errorRecord } from "../remoteError";
import type { SqlParams, SqlSetup, SqlValue } from "../sql";
import { wipeBytes } from "../sqlClient";
import type { SqlReply, SqlRequest } from "../sqlProtocol";
import { namedExport } from "./modules";

type Statement = Database.Statement<unknown[], unknown>;

interface Prepared {
  stmt: Statement;
  /** For each placeholder in turn, the ?NNN number whose value it takes; undefined for plain "?". */
  order: number[] | undefined;
  columns: string[] | undefined;
  /** Whether a reply of this compiled statement has carried its column names. */
  named: boolean;
}

const CACHE_LIMIT = 256;

/**
 * Log pages after which an idle moment copies the log into the database file (SQLite's own
 * default size); only past the larger size does a commit do it itself. The copy ends with a
 * sync of the file, which under load costs tens of milliseconds: paid by whichever commit
 * crosses the size, it made one write in a few hundred that slow.
 */
const IDLE_CHECKPOINT_PAGES = 1000n;
const COMMIT_CHECKPOINT_PAGES = 4000;

/** What SQLite's own authorizer answers, so the caller sees the failure it would on a phone. */
const REFUSAL = "not authorized: the statement reaches files outside this phone's database";

/**
 * The one connection and the statements on it, answering the client's requests. Requests must
 * be handed in one at a time, in order: `open` is asynchronous (it loads the set-up module),
 * everything else runs synchronously.
 */
export class SqlEngine {
  private db: Database.Database | undefined;
  private readonly cache = new Map<string, Prepared>();
  private failedBatch: { batch: number; error: SqlReply } | undefined;
  private confined = false;
  /** The client's number of the transaction `begin` opened, until it ends. */
  private openTx: number | undefined;
  /** Whether a statement of the open transaction failed. */
  private txFailed = false;
  /** Whether something may have been written since the last look at the log. */
  private written = false;

  async open(path: string, setupModule?: string, setupArgs?: unknown, confined = false): Promise<SqlReply> {
    try {
      // Once confined, always: a later open on this engine cannot lift it.
      this.confined ||= confined;
      if (this.db !== undefined) throw new Error("Database already open");
      const setup =
        setupModule !== undefined ? await namedExport<SqlSetup>(setupModule, "sqlSetup") : undefined;
      const db = new Database(path);
      db.defaultSafeIntegers(true);
      try {
        setup?.(db as never, setupArgs);
        db.pragma(`wal_autocheckpoint=${COMMIT_CHECKPOINT_PAGES}`);
      } catch (error) {
        db.close();
        throw error;
      }
      this.db = db;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorRecord(error) };
    } finally {
      wipeBytes(setupArgs);
    }
  }

  handle(request: SqlRequest): SqlReply | Promise<SqlReply> {
    if (request.op === "open")
      return this.open(request.path, request.setupModule, request.setupArgs, request.confined === true);
    if (request.op === "runMany" && this.failedBatch?.batch === request.batch) return this.failedBatch.error;
    try {
      return this.run(request);
    } catch (error) {
      const reply: SqlReply = { ok: false, error: errorRecord(error) };
      if ("tx" in request && request.tx === this.openTx && request.op !== "begin") this.txFailed = true;
      if (request.op === "runMany") this.failedBatch = { batch: request.batch, error: reply };
      return reply;
    }
  }

  /** Whether an idle moment should look at the log (something was written since the last look). */
  get mayNeedCheckpoint(): boolean {
    return this.written;
  }

  /**
   * For an idle moment: copies the write-ahead log into the database file once it has grown
   * past its size. It never waits for readers of other connections and keeps every commit
   * as durable as it was; a commit only no longer pays for the copy.
   */
  checkpointIfDue(): void {
    const db = this.db;
    if (!this.written || db === undefined || db.inTransaction) return;
    this.written = false;
    try {
      const [state] = db.pragma("wal_checkpoint(NOOP)") as { log: bigint; checkpointed: bigint }[];
      // Outside write-ahead mode both are -1.
      if (state !== undefined && state.log - state.checkpointed >= IDLE_CHECKPOINT_PAGES)
        db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      // The next commit past the larger size checkpoints by itself.
      log.warn("sql", "checkpointing the write-ahead log failed", error);
    }
  }

  close(): void {
    this.openTx = undefined;
    this.cache.clear();
    this.db?.close();
    this.db = undefined;
  }

  private run(request: Exclude<SqlRequest, { op: "open" }>): SqlReply {
    if (request.op === "close") {
      this.close();
      return { ok: true };
    }
    const db = this.db;
    if (db === undefined) throw new Error("Database not open");
    if (request.op !== "select" && request.op !== "begin" && request.op !== "rollback") this.written = true;
    if (request.op === "commit") this.checkOpen(db, request.tx);
    else if (request.op !== "begin" && request.op !== "rollback" && request.tx !== undefined)
      this.checkOpen(db, request.tx);
    switch (request.op) {
      case "select": {
        const p = this.prepare(request.sql, request.params);
        if (p.columns === undefined) {
          this.written = true;
          p.stmt.run(...bind(p, request.params));
          return { ok: true, columns: [], rows: [] };
        }
        const rows = p.stmt.all(...bind(p, request.params)) as SqlValue[][];
        if (rows.length > 0 && rows[0]!.length !== p.columns.length) {
          // The schema changed under the statement and SQLite compiled it again by itself.
          p.columns = p.stmt.columns().map((c) => c.name);
          p.named = false;
        }
        if (request.known === true && p.named) return { ok: true, rows };
        // A statement compiled afresh may read other columns than the client remembers.
        p.named = true;
        return { ok: true, columns: p.columns, rows };
      }
      case "run": {
        const p = this.prepare(request.sql, request.params);
        const r = p.stmt.run(...bind(p, request.params));
        return { ok: true, changes: r.changes, lastInsertRowid: BigInt(r.lastInsertRowid) };
      }
      case "runMany": {
        const p = this.prepare(request.sql, request.paramLists[0] ?? []);
        let changes = 0;
        let last: number | bigint = 0n;
        for (const params of request.paramLists) {
          const r = p.stmt.run(...bind(p, params));
          changes += r.changes;
          last = r.lastInsertRowid;
        }
        return { ok: true, changes, lastInsertRowid: BigInt(last) };
      }
      case "begin":
        if (!Number.isSafeInteger(request.tx))
          throw new SqlException("A transaction needs a number", "SQLITE_MISUSE");
        if (this.openTx !== undefined)
          throw new SqlException(`Transaction ${this.openTx} is still open`, "SQLITE_MISUSE");
        // IMMEDIATE takes the write lock now, so another process's writer makes us wait
        // (busy timeout) at the start instead of failing halfway.
        db.exec("BEGIN IMMEDIATE");
        this.openTx = request.tx;
        this.txFailed = false;
        return { ok: true };
      case "commit":
        if (request.unlessFailed === true && this.txFailed)
          throw new SqlException(`Transaction ${request.tx} has a failed statement`, "SQLITE_ABORT");
        db.exec("COMMIT");
        this.openTx = undefined;
        return { ok: true };
      case "rollback":
        if (this.openTx !== request.tx) return { ok: true };
        this.openTx = undefined;
        if (db.inTransaction) db.exec("ROLLBACK");
        return { ok: true };
    }
  }

  /**
   * A statement of transaction `tx` runs only inside it: not after a failed `begin`, nor once
   * SQLite has rolled it back on its own (a full disk, an I/O error), where it would otherwise
   * run and commit alone.
   */
  private checkOpen(db: Database.Database, tx: number): void {
    if (this.openTx !== undefined && this.openTx === tx && db.inTransaction) return;
    throw new SqlException(`Transaction ${tx} is not open`, "SQLITE_MISUSE");
  }

  /** `params` only serve the check of a confined connection; nothing runs here. */
  private prepare(sql: string, params: SqlParams): Prepared {
    const hit = this.cache.get(sql);
    if (hit !== undefined) return hit;
    const { sql: text, order } = positional(sql);
    if (this.confined) this.vet(text, { order }, params);
    const stmt = this.db!.prepare(text) as Statement;
    const reader = stmt.reader;
    if (reader) stmt.raw(true);
    const p: Prepared = {
      stmt,
      order,
      columns: reader ? stmt.columns().map((c) => c.name) : undefined,
      named: false,
    };
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(sql, p);
    return p;
  }

  /**
   * Refuses a statement whose program attaches or detaches a database or vacuums into a file,
   * compiled here on this connection, right before the statement itself and with nothing in
   * between, so SQLite decides what the text means: no quoting, comment or spelling gets past
   * a parser of ours. What a text does is fixed by its grammar, not by the schema, so what
   * other connections change meanwhile cannot turn a checked text into an attach. A text that
   * cannot be compiled is refused with SQLite's own error (it would fail to run the same way).
   */
  private vet(text: string, p: Pick<Prepared, "order">, params: SqlParams): void {
    const plan = this.db!.prepare(`EXPLAIN ${text}`) as Statement;
    plan.raw(true);
    const columns = plan.columns().map((c) => c.name);
    const opcode = columns.indexOf("opcode");
    const p2 = columns.indexOf("p2");
    const p4 = columns.indexOf("p4");
    for (const row of plan.all(...bind(p, params)) as unknown[][]) {
      const arg = row[p4];
      const into = row[opcode] === "Vacuum" && row[p2] !== 0n && row[p2] !== 0;
      const attach = typeof arg === "string" && /^sqlite_(attach|detach)\(/.test(arg);
      if (into || attach) throw new SqlException(REFUSAL, "SQLITE_AUTH");
    }
  }
}

/** Values in the order of the statement's placeholders (see `positional`). */
function bind(p: Pick<Prepared, "order">, params: SqlParams): unknown[] {
  const order = p.order;
  if (order === undefined) {
    for (let i = 0; i < params.length; i++) {
      if (typeof params[i] === "number") return params.map(value);
    }
    return params as unknown[];
  }
  const out = new Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const n = order[i]!;
    if (n > params.length) throw new RangeError(`Missing value for parameter ?${n}`);
    out[i] = value(params[n - 1]!);
  }
  return out;
}

function value(v: SqlValue): unknown {
  // A whole number is an integer to the system; SQLite would store 5 as REAL 5.0 otherwise.
  return typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v;
}

/**
 * better-sqlite3 binds ?NNN only by name, through an object per call; rewriting each ?NNN to
 * a plain "?" and repeating its value where it recurs binds the same values by position,
 * which is much cheaper. Statements with plain "?" are left as they are.
 */
export function positional(sql: string): { sql: string; order: number[] | undefined } {
  const order: number[] = [];
  let out = "";
  let from = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"' || ch === "`") {
      const end = sql.indexOf(ch, i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "[") {
      const end = sql.indexOf("]", i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "?") {
      let j = i + 1;
      while (j < sql.length && sql.charCodeAt(j) >= 48 && sql.charCodeAt(j) <= 57) j++;
      if (j === i + 1) return { sql, order: undefined };
      order.push(Number(sql.slice(i + 1, j)));
      out += `${sql.slice(from, i)}?`;
      from = j;
      i = j;
    } else {
      i++;
    }
  }
  if (order.length === 0) return { sql, order: undefined };
  return { sql: out + sql.slice(from), order };
}
