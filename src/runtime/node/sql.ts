import type { Worker } from "node:worker_threads";
import { ClosedError } from "../errors";
import type { SqlConnection, SqlOpenOptions } from "../sql";
import { SqlClient } from "../sqlClient";
import type { SqlReply, SqlRequest, SqlWire } from "../sqlProtocol";
import { decodeValue, encodeValue } from "../valueCodec";
import { startThread } from "./threads";

/** Opens a database on its own worker thread (the thread starts now, the file on first use). */
export function openSqlConnection(options: SqlOpenOptions): SqlConnection {
  return new SqlClient(new WorkerSqlWire(), options);
}

/** The requests go to a worker thread running sqlWorker; it answers in order. */
export class WorkerSqlWire implements SqlWire {
  private readonly worker: Worker;
  private readonly pending: { resolve: (r: SqlReply) => void; reject: (e: unknown) => void }[] = [];
  private gone: Error | undefined;
  private readonly exited: Promise<void>;
  readonly lost: Promise<Error>;
  private markLost!: (error: Error) => void;

  constructor() {
    this.lost = new Promise((resolve) => {
      this.markLost = resolve;
    });
    this.worker = startThread(new URL("./sqlWorker.ts", import.meta.url));
    this.worker.on("message", (bytes: Uint8Array) =>
      this.pending.shift()?.resolve(decodeValue(bytes) as SqlReply),
    );
    this.worker.on("error", (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        this.fail(new ClosedError("SQL worker stopped"));
        resolve();
      }),
    );
    // An idle database must not keep a Node process alive.
    this.worker.unref();
  }

  send(request: SqlRequest): Promise<SqlReply> {
    if (this.gone !== undefined) return Promise.reject(this.gone);
    // One transferred buffer instead of a structured clone of every row and value.
    const bytes = encodeValue(request);
    this.worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
    if (this.pending.length === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.push({
        resolve: (r) => {
          if (this.pending.length === 0) this.worker.unref();
          resolve(r);
        },
        reject,
      });
    });
  }

  async close(): Promise<void> {
    if (this.gone === undefined) await this.worker.terminate();
    await this.exited;
  }

  private fail(error: Error): void {
    if (this.gone !== undefined) return;
    this.gone = error instanceof ClosedError ? error : new ClosedError(`SQL worker failed: ${error.message}`);
    for (const p of this.pending.splice(0)) p.reject(this.gone);
    this.markLost(this.gone);
  }
}
