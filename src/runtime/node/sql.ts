import type { Worker } from "node:worker_threads";
import { ClosedException } from "../errors";
import type { SqlConnection, SqlOpenOptions } from "../sql";
import { SqlClient } from "../sqlClient";
import type { SqlReply, SqlRequest, SqlWire } from "../sqlProtocol";
import { decodeValue, encodeValue } from "../valueCodec";
import { startThread } from "./threads";

/** Opens a database on its own worker thread (the thread starts now, the file on first use). */
export function openSqlConnection(options: SqlOpenOptions): SqlConnection {
  return new SqlClient(new WorkerSqlWire(), options);
}

const SQL_WORKER = new URL("./sqlWorker.ts", import.meta.url);

/** How many hosts asked for a spare worker. */
let keepers = 0;
let spare: Worker | undefined;

/** A started SQL worker: the spare when there is one (another is started for next time). */
function sqlWorker(): Worker {
  const worker = spare ?? startThread(SQL_WORKER);
  spare = undefined;
  if (keepers > 0) startSpare();
  return worker;
}

function startSpare(): void {
  const worker = startThread(SQL_WORKER);
  // A spare that nobody took must not keep the process alive, nor be handed out once dead.
  worker.unref();
  const drop = () => {
    if (spare === worker) spare = undefined;
  };
  worker.once("error", drop);
  worker.once("exit", drop);
  spare = worker;
}

/**
 * Keeps one SQL worker started ahead of need, for a host that opens databases while someone
 * waits (a page coming up): starting a worker thread costs far more than the opening itself.
 */
export function keepSqlWorkerReady(): void {
  keepers++;
  if (spare === undefined) startSpare();
}

/** Ends one `keepSqlWorkerReady`; the last one stops the spare. */
export async function stopKeepingSqlWorkerReady(): Promise<void> {
  keepers = Math.max(0, keepers - 1);
  if (keepers > 0) return;
  const worker = spare;
  spare = undefined;
  await worker?.terminate();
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
    this.worker = sqlWorker();
    this.worker.on("message", (bytes: Uint8Array) =>
      this.pending.shift()?.resolve(decodeValue(bytes) as SqlReply),
    );
    this.worker.on("error", (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        this.fail(new ClosedException("SQL worker stopped"));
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
    this.gone =
      error instanceof ClosedException ? error : new ClosedException(`SQL worker failed: ${error.message}`);
    for (const p of this.pending.splice(0)) p.reject(this.gone);
    this.markLost(this.gone);
  }
}
