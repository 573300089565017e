import { ClosedException, SqlException } from "./errors";
import { handledElsewhere, logFailure, settled } from "./failures";
import { errorFromRecord } from "./remoteError";
import type {
  ExecResult,
  SqlConnection,
  SqlExecutor,
  SqlMigration,
  SqlOpenOptions,
  SqlParams,
  SqlRow,
  SqlTransaction,
  SqlValue,
  WriteOptions,
} from "./sql";
import type { SqlReply, SqlRequest, SqlWire } from "./sqlProtocol";
import { type Observer, type Subscribable, type Subscription, toObserver } from "./stream";

type OkReply = Extract<SqlReply, { ok: true }>;

/** A queued piece of work: a statement of an outside caller, or the start of a transaction. */
interface Waiting {
  exclusive: boolean;
  start(): void;
  fail(error: unknown): void;
}

interface Watcher {
  sql: string;
  params: SqlParams;
  tables: readonly string[];
  observer: Observer<SqlRow[]>;
  active: boolean;
  running: boolean;
  again: boolean;
}

const EMPTY: SqlParams = [];
/** Rows per message of `executeMany`: big enough to amortise a trip, small enough to overlap. */
const MANY_SLICE = 2000;
/** As many statements as the engine keeps compiled. */
const COLUMNS_KEPT = 256;

/**
 * The SQL connection over any engine that answers in order. Statements are sent as soon as
 * nothing exclusive (the opening, a transaction) holds the connection, so independent
 * statements pipeline; while something exclusive holds it, outside statements queue here in
 * issue order and go out when it ends.
 */
export class SqlClient implements SqlConnection {
  private readonly queue: Waiting[] = [];
  private held = false;
  private opened = false;
  private openFailure: { error: unknown } | undefined;
  private closing: Promise<void> | undefined;
  private broken: unknown;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly watchers = new Set<Watcher>();
  /** The column names of the selects this client has run, by statement text. */
  private readonly columns = new Map<string, string[]>();
  private batches = 0;
  private transactions = 0;
  /** Rejects when the engine goes away, so a transaction body that never ends cannot hold on. */
  private readonly lost = rejecter();

  constructor(
    private readonly wire: SqlWire,
    private readonly options: SqlOpenOptions,
  ) {
    // Losing the engine while nothing is in flight must still fail what waits here.
    void wire.lost.then((error) => {
      if (this.closing === undefined) this.breakDown(error);
    });
  }

  select(sql: string, params: SqlParams = EMPTY): Promise<SqlRow[]> {
    return this.outside(() => this.selectRows(sql, params));
  }

  execute(sql: string, params: SqlParams = EMPTY, options?: WriteOptions): Promise<ExecResult> {
    return this.outside(() => this.send({ op: "run", sql, params })).then((r) => {
      this.notify(options?.tables);
      return execOf(r);
    });
  }

  executeMany(sql: string, paramLists: readonly SqlParams[], options?: WriteOptions): Promise<ExecResult> {
    return this.outside(() => this.sendMany(sql, paramLists)).then((r) => {
      this.notify(options?.tables);
      return execOf(r);
    });
  }

  watch(sql: string, params: SqlParams, tables: readonly string[]): Subscribable<SqlRow[]> {
    return {
      subscribe: (o): Subscription => {
        const w: Watcher = {
          sql,
          params,
          tables,
          observer: toObserver(o),
          active: true,
          running: false,
          again: false,
        };
        if (this.closing !== undefined || this.broken !== undefined) {
          queueMicrotask(() => w.observer.complete?.());
          return { unsubscribe() {} };
        }
        this.watchers.add(w);
        this.rerun(w);
        return {
          unsubscribe: () => {
            w.active = false;
            this.watchers.delete(w);
          },
        };
      },
    };
  }

  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await this.runTransaction(body);
    } finally {
      this.release();
    }
  }

  close(): Promise<void> {
    if (this.closing === undefined) {
      this.closing = (async () => {
        await this.idle();
        try {
          if (this.opened && this.broken === undefined) await this.wire.send({ op: "close" });
        } finally {
          await this.wire.close();
          for (const w of this.watchers) {
            w.active = false;
            w.observer.complete?.();
          }
          this.watchers.clear();
        }
      })();
    }
    return this.closing;
  }

  // --- the queue -------------------------------------------------------------------------

  private outside<T>(start: () => Promise<T>): Promise<T> {
    const refused = this.refusal();
    if (refused !== undefined) return Promise.reject(refused);
    this.ensureOpen();
    if (!this.held && this.queue.length === 0) return start();
    return new Promise((resolve, reject) => {
      this.queue.push({
        exclusive: false,
        start: () => start().then(resolve, reject),
        fail: reject,
      });
    });
  }

  private acquire(): Promise<void> {
    const refused = this.refusal();
    if (refused !== undefined) return Promise.reject(refused);
    this.ensureOpen();
    if (!this.held && this.queue.length === 0) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.queue.push({
        exclusive: true,
        start: () => {
          this.held = true;
          resolve();
        },
        fail: reject,
      });
    });
  }

  private release(): void {
    this.held = false;
    while (this.queue.length > 0 && !this.held) {
      const next = this.queue.shift()!;
      const failure = this.broken ?? this.openFailure?.error;
      if (failure !== undefined) next.fail(failure);
      else next.start();
    }
    this.checkIdle();
  }

  private refusal(): unknown {
    if (this.broken !== undefined) return this.broken;
    if (this.closing !== undefined) return new ClosedException("Database closed");
    return this.openFailure?.error;
  }

  /** Opening takes the connection exclusively, so it runs before every statement issued. */
  private ensureOpen(): void {
    if (this.opened || this.held) return;
    this.opened = true;
    this.held = true;
    void this.open().then(
      () => this.release(),
      (error) => {
        this.openFailure = { error };
        this.release();
      },
    );
  }

  private async open(): Promise<void> {
    const { path, setup, migration } = this.options;
    const sent = this.send({
      op: "open",
      path,
      ...(setup !== undefined ? { setupModule: setup.module, setupArgs: setup.args } : {}),
    });
    // The wire has copied the request; the caller's copy of a key must not outlive the send.
    if (setup !== undefined) wipeBytes(setup.args);
    await sent;
    if (migration === undefined) return;
    const changed = await this.runTransaction((tx) => migrate(tx, migration));
    if (migration.writeAheadLog === true) await this.switchToWriteAheadLog(changed);
  }

  /**
   * A commit in write-ahead mode is one append, where the rollback journal costs a journal file
   * and several syncs. A crash of the app loses nothing; a power cut may lose the newest
   * commits but never damages the file.
   */
  private async switchToWriteAheadLog(changed: boolean): Promise<void> {
    if (changed) await this.send({ op: "select", sql: "PRAGMA journal_mode=WAL", params: EMPTY });
    const mode = (await this.selectRows("PRAGMA journal_mode", EMPTY))[0];
    if (mode?.journal_mode === "wal")
      await this.send({ op: "run", sql: "PRAGMA synchronous=NORMAL", params: EMPTY });
  }

  /**
   * The body's statements go out right behind `begin`, without waiting for its answer: each
   * carries the transaction's number, and the engine refuses it unless that transaction is
   * open, so a failed `begin` lets none of them run on its own.
   */
  private async runTransaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const id = ++this.transactions;
    const touched = new Set<string>();
    let live = true;
    const check = () => {
      if (!live) throw new ClosedException("Transaction has ended");
    };
    const note = (options?: WriteOptions) => {
      for (const t of options?.tables ?? []) touched.add(t);
    };
    /** The commit the body asked for behind its statements. */
    let early: Promise<OkReply> | undefined;
    const tx: SqlTransaction = {
      select: async (sql, params = EMPTY) => {
        check();
        return this.selectRows(sql, params, id);
      },
      execute: async (sql, params = EMPTY, options) => {
        check();
        const r = await this.send({ op: "run", sql, params, tx: id });
        note(options);
        return execOf(r);
      },
      executeMany: async (sql, paramLists, options) => {
        check();
        const r = await this.sendMany(sql, paramLists, id);
        note(options);
        return execOf(r);
      },
      commitAfter: (issued) => {
        check();
        live = false;
        early = this.send({ op: "commit", tx: id, unlessFailed: true });
        handledElsewhere(early);
        return issued;
      },
    };
    const begun = this.send({ op: "begin", tx: id });
    let ran: Promise<T>;
    try {
      ran = body(tx);
    } catch (error) {
      ran = Promise.reject(error);
    }
    const outcome = Promise.race([ran, this.lost.promise]);
    handledElsewhere(outcome);
    try {
      await begun;
    } catch (error) {
      live = false;
      // None of the body's statements ran: it ends on their refusals, and the connection is
      // handed on only once it has.
      await settled(outcome);
      throw error;
    }
    let result: T;
    try {
      result = await outcome;
    } catch (error) {
      live = false;
      await this.send({ op: "rollback", tx: id }).catch(logFailure("sql", "rolling back failed"));
      // A body that failed after its statements had all gone through has still committed.
      const committed = await early?.then(
        () => true,
        logFailure("sql", "the commit behind a failed body was refused, as it should", "debug"),
      );
      if (committed === true) this.notify([...touched]);
      throw error;
    }
    live = false;
    try {
      await (early ?? this.send({ op: "commit", tx: id }));
    } catch (error) {
      await this.send({ op: "rollback", tx: id }).catch(logFailure("sql", "rolling back failed"));
      throw error;
    }
    this.notify([...touched]);
    return result;
  }

  /**
   * Sends the rows in slices, all at once: the engine inserts one slice while the next is
   * being encoded here. The engine skips the rest of a batch after a failed slice.
   */
  private async sendMany(sql: string, paramLists: readonly SqlParams[], tx?: number): Promise<OkReply> {
    const batch = ++this.batches;
    const sent: Promise<OkReply>[] = [];
    for (let i = 0; i < paramLists.length || i === 0; i += MANY_SLICE) {
      const slice = paramLists.slice(i, i + MANY_SLICE);
      sent.push(
        this.send({ op: "runMany", sql, batch, paramLists: slice, ...(tx !== undefined ? { tx } : {}) }),
      );
    }
    const replies = await Promise.all(sent);
    let changes = 0;
    for (const r of replies) changes += r.changes ?? 0;
    return { ok: true, changes, lastInsertRowid: replies.at(-1)!.lastInsertRowid ?? 0n };
  }

  /**
   * A select whose column names travel once per statement: a later reply carries only the
   * values, and names them with what this client kept (the names it holds when it asks).
   */
  private selectRows(sql: string, params: SqlParams, tx?: number): Promise<SqlRow[]> {
    const known = this.columns.get(sql);
    const request: SqlRequest = { op: "select", sql, params };
    if (tx !== undefined) request.tx = tx;
    if (known !== undefined) request.known = true;
    return this.send(request).then((reply) => {
      // Replies come in order: a reply before this one may have brought newer names.
      const columns = reply.columns ?? this.columns.get(sql) ?? known;
      if (columns === undefined) throw new SqlException("The reply names no columns", "SQLITE_PROTOCOL");
      if (reply.columns !== undefined) this.keepColumns(sql, reply.columns);
      return rowsOf(columns, reply.rows ?? []);
    });
  }

  private keepColumns(sql: string, columns: string[]): void {
    if (this.columns.size >= COLUMNS_KEPT && !this.columns.has(sql))
      this.columns.delete(this.columns.keys().next().value!);
    this.columns.set(sql, columns);
  }

  private send(request: SqlRequest): Promise<OkReply> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    this.inFlight++;
    let sent: Promise<SqlReply>;
    try {
      sent = this.wire.send(request);
    } catch (error) {
      sent = Promise.reject(error);
    }
    return sent.then(
      (reply) => {
        this.settled();
        if (!reply.ok) throw errorFromRecord(reply.error);
        return reply;
      },
      (error) => {
        this.settled();
        this.breakDown(error);
        throw this.broken;
      },
    );
  }

  /** The engine is gone: everything waiting fails now, and so does everything later. */
  private breakDown(error: unknown): void {
    if (this.broken !== undefined) return;
    this.broken = error instanceof Error ? error : new ClosedException(String(error));
    this.lost.reject(this.broken);
    const waiting = this.queue.splice(0);
    for (const w of waiting) w.fail(this.broken);
    for (const w of this.watchers) {
      w.active = false;
      w.observer.error?.(this.broken);
    }
    this.watchers.clear();
  }

  private settled(): void {
    this.inFlight--;
    this.checkIdle();
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.checkIdle();
    });
  }

  private checkIdle(): void {
    if (this.inFlight > 0 || this.held || this.queue.length > 0) return;
    const waiters = this.idleWaiters.splice(0);
    for (const w of waiters) w();
  }

  // --- watchers --------------------------------------------------------------------------

  private notify(tables: readonly string[] | undefined): void {
    if (tables === undefined || tables.length === 0) return;
    for (const w of this.watchers) {
      if (w.tables.some((t) => tables.includes(t))) this.rerun(w);
    }
  }

  /** At most one run per watcher is out; changes meanwhile ask for exactly one more. */
  private rerun(w: Watcher): void {
    if (w.running) {
      w.again = true;
      return;
    }
    w.running = true;
    w.again = false;
    this.outside(() => this.selectRows(w.sql, w.params)).then(
      (rows) => {
        w.running = false;
        if (!w.active) return;
        w.observer.next(rows);
        if (w.again && w.active) this.rerun(w);
      },
      (error) => {
        w.running = false;
        if (!w.active) return;
        w.active = false;
        this.watchers.delete(w);
        if (error instanceof ClosedException && this.closing !== undefined) w.observer.complete?.();
        else w.observer.error?.(error);
      },
    );
  }
}

function rejecter(): { promise: Promise<never>; reject: (error: unknown) => void } {
  let reject!: (error: unknown) => void;
  const promise = new Promise<never>((_, r) => {
    reject = r;
  });
  handledElsewhere(promise);
  return { promise, reject };
}

/** Whether the file was created or upgraded. */
async function migrate(tx: SqlExecutor, migration: SqlMigration): Promise<boolean> {
  const rows = await tx.select("PRAGMA user_version");
  const version = Number(rows[0]?.user_version ?? 0n);
  if (version === 0) await migration.onCreate(tx);
  else if (version !== migration.version) await migration.onUpgrade(tx, version, migration.version);
  else return false;
  return true;
}

function rowsOf(columns: readonly string[], raw: readonly SqlValue[][]): SqlRow[] {
  const out: SqlRow[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const values = raw[i]!;
    // Values under the wrong names would be read as other columns: refused, not guessed.
    if (values.length !== columns.length)
      throw new SqlException(
        `A row of ${values.length} values for ${columns.length} columns`,
        "SQLITE_PROTOCOL",
      );
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c]!;
    out[i] = row;
  }
  return out;
}

function execOf(reply: OkReply): ExecResult {
  return { changes: reply.changes ?? 0, lastInsertRowid: reply.lastInsertRowid ?? 0n };
}

/** Overwrites every byte array found in a plain value (arrays and objects walked). */
export function wipeBytes(value: unknown): void {
  if (value instanceof Uint8Array) value.fill(0);
  else if (Array.isArray(value)) for (const v of value) wipeBytes(v);
  else if (value !== null && typeof value === "object") for (const v of Object.values(value)) wipeBytes(v);
}
