import type { SqlReply, SqlRequest, SqlWire } from "../../src/runtime/sqlProtocol";

/** What SQLite's own authorizer answers, so the page sees the failure it would on a phone. */
const REFUSED: SqlReply = {
  ok: false,
  error: {
    name: "SqlError",
    code: "SQLITE_AUTH",
    message: "not authorized: the statement reaches files outside this phone's database",
  },
};

const APPROVED_LIMIT = 4096;

/**
 * A page's SQL connection that reaches its own database file and nothing else. Each new
 * statement text is compiled with EXPLAIN on the same connection first and refused when its
 * program attaches or detaches a database or vacuums into a file; SQLite decides what the text
 * means, so no quoting, comment or spelling gets past a parser of ours. Approved texts go
 * straight through; requests keep their order either way.
 */
export class ConfinedSqlWire implements SqlWire {
  private readonly approved = new Set<string>();
  /** Settles once every earlier request has been handed to the inner wire. */
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly inner: SqlWire,
    /** The set-up modules a page may name (the system's own). */
    private readonly setupModules: ReadonlySet<string>,
  ) {}

  get lost(): Promise<Error> {
    return this.inner.lost;
  }

  send(request: SqlRequest): Promise<SqlReply> {
    if (
      request.op === "open" &&
      request.setupModule !== undefined &&
      !this.setupModules.has(request.setupModule)
    ) {
      const message = `Invalid module name: ${JSON.stringify(request.setupModule)} is not a set-up the system starts`;
      return Promise.resolve({ ok: false, error: { name: "ModuleRefusedError", message } });
    }
    const sql = "sql" in request ? request.sql : undefined;
    if (this.waiting === 0 && (sql === undefined || this.approved.has(sql))) return this.inner.send(request);
    this.waiting++;
    const handed = this.queue.then(async () => {
      try {
        const refusal =
          sql !== undefined && !this.approved.has(sql) ? await this.vet(sql, request) : undefined;
        // Boxed, so that the reply is not awaited here: the next request may go out meanwhile.
        return { reply: refusal !== undefined ? Promise.resolve(refusal) : this.inner.send(request) };
      } finally {
        this.waiting--;
      }
    });
    this.queue = handed.then(
      () => undefined,
      () => undefined,
    );
    return handed.then((h) => h.reply);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Undefined when the statement may run; else the refusal to answer with. */
  private async vet(sql: string, request: SqlRequest): Promise<SqlReply | undefined> {
    const params =
      request.op === "runMany" ? (request.paramLists[0] ?? []) : "params" in request ? request.params : [];
    const plan = await this.inner.send({ op: "select", sql: `EXPLAIN ${sql}`, params });
    // A text that cannot be compiled fails the same way when it runs, and runs nothing.
    if (!plan.ok) return undefined;
    const columns = plan.columns ?? [];
    const opcode = columns.indexOf("opcode");
    const p2 = columns.indexOf("p2");
    const p4 = columns.indexOf("p4");
    for (const row of plan.rows ?? []) {
      const op = row[opcode];
      const arg = row[p4];
      const into = op === "Vacuum" && row[p2] !== 0n && row[p2] !== 0;
      const attach = typeof arg === "string" && /^sqlite_(attach|detach)\(/.test(arg);
      if (into || attach) return REFUSED;
    }
    if (this.approved.size >= APPROVED_LIMIT) this.approved.clear();
    this.approved.add(sql);
    return undefined;
  }
}
