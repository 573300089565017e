/*
 * Starts a named module on a worker thread and wraps the thread in a handle. Messages fan out to
 * the current subscribers until the thread exits. The exit sets the stopped flag, completes the
 * subscribers and resolves `ended`; from then on posting throws and a new subscriber is completed
 * at once.
 */
import type { Worker } from "node:worker_threads";
import { ClosedException } from "../errors";
import { type Observer, type Subscribable, toObserver } from "../stream";
import type { WorkerEnd, WorkerHandle, WorkerSpawner } from "../worker";
import { moduleUrl } from "./modules";
import { startThread } from "./threads";

/** A worker thread running a named module's `workerMain`. */
class NodeWorkerHandle implements WorkerHandle {
  readonly messages: Subscribable<unknown>;
  readonly ended: Promise<WorkerEnd>;
  private readonly listeners = new Set<Observer<unknown>>();
  /** Messages that came before anyone listened; the first subscriber gets them. */
  private early: unknown[] | undefined = [];
  private stopped = false;

  constructor(private readonly worker: Worker) {
    let failure: Error | undefined;
    worker.on("message", (m) => {
      if (this.listeners.size === 0 && this.early !== undefined) this.early.push(m);
      for (const l of this.listeners) l.next(m);
    });
    // Node emits `error` before `exit`, so the failure is only kept here and reaches callers
    // through `ended`, which resolves with it and never rejects.
    worker.on("error", (e) => {
      failure ??= e;
    });
    this.ended = new Promise((resolve) =>
      worker.once("exit", () => {
        this.stopped = true;
        for (const l of this.listeners) l.complete?.();
        this.listeners.clear();
        resolve(failure !== undefined ? { error: failure } : {});
      }),
    );
    this.messages = {
      subscribe: (o) => {
        const l = toObserver(o);
        if (this.stopped) {
          l.complete?.();
          return { unsubscribe() {} };
        }
        this.listeners.add(l);
        const early = this.early;
        // Buffering ends for good here: messages that arrive after the last subscriber has left
        // are dropped.
        this.early = undefined;
        for (const m of early ?? []) l.next(m);
        return { unsubscribe: () => this.listeners.delete(l) };
      },
    };
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (this.stopped) throw new ClosedException("Worker has ended");
    this.worker.postMessage(message, transfer);
  }

  /**
   * An unreferenced worker does not keep the process running by itself.
   */
  keepAlive(alive: boolean): void {
    if (alive) this.worker.ref();
    else this.worker.unref();
  }

  /**
   * Waiting for `ended` too means subscribers have been completed when this resolves.
   */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    await this.ended;
  }
}

export const nodeWorkers: WorkerSpawner = {
  spawn(module: string, data?: unknown): WorkerHandle {
    return new NodeWorkerHandle(startThread(moduleUrl(module), { main: true, data }));
  },
};
