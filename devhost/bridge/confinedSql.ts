import type { SqlReply, SqlRequest, SqlWire } from "../../src/runtime/sqlProtocol";

const OPS: ReadonlySet<string> = new Set([
  "open",
  "select",
  "run",
  "runMany",
  "begin",
  "commit",
  "rollback",
  "close",
]);

/**
 * A page's SQL connection that reaches its own database file and nothing else. Every open is
 * made confined, so the engine checks each statement on the connection that runs it, as it
 * compiles it, and refuses one that attaches, detaches or vacuums into a file (or that cannot
 * be checked). The check and the run are one step there: no other connection can come between.
 */
export class ConfinedSqlWire implements SqlWire {
  constructor(
    private readonly inner: SqlWire,
    /** The set-up modules a page may name (the system's own). */
    private readonly setupModules: ReadonlySet<string>,
  ) {}

  get lost(): Promise<Error> {
    return this.inner.lost;
  }

  send(request: SqlRequest): Promise<SqlReply> {
    if (!OPS.has(request.op)) {
      const message = `Unknown SQL request ${JSON.stringify(request.op)}`;
      return Promise.resolve({ ok: false, error: { name: "SqlError", message } });
    }
    if (request.op !== "open") return this.inner.send(request);
    if (request.setupModule !== undefined && !this.setupModules.has(request.setupModule)) {
      const message = `Invalid module name: ${JSON.stringify(request.setupModule)} is not a set-up the system starts`;
      return Promise.resolve({ ok: false, error: { name: "ModuleRefusedError", message } });
    }
    return this.inner.send({ ...request, confined: true });
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
