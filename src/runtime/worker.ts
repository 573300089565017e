import type { Subscribable } from "./stream";

/**
 * Background workers that exchange messages. A worker runs a module named by its path from
 * the repository root without extension ("src/core/auth/powWorker"); the module exports
 * `workerMain(port, data)`. Naming modules (not passing code) lets the same worker run in a
 * Node thread and, for the browser, on the development host.
 *
 * Messages are plain values: null, undefined, booleans, numbers, bigints, strings,
 * Uint8Arrays, arrays and plain objects of these. Byte arrays are copied, never shared.
 */
export interface WorkerHandle {
  /** `transfer` lists buffers handed over rather than copied (they are unusable here afterwards). */
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  /** Messages from the worker, in order. */
  readonly messages: Subscribable<unknown>;
  /** Stops the worker at once; resolves when it has stopped. */
  terminate(): Promise<void>;
  /** Settles when the worker has stopped for any reason; never rejects. */
  readonly ended: Promise<WorkerEnd>;
  /**
   * Whether this worker keeps the program alive (Node); an idle worker should not. Absent where
   * the platform has no such notion (a page).
   */
  keepAlive?(alive: boolean): void;
}

export interface WorkerEnd {
  /** Set when the worker failed (an exception its module did not catch, or its host went away). */
  error?: Error;
}

export interface WorkerSpawner {
  spawn(module: string, data?: unknown): WorkerHandle;
}

/** The worker's side: what `workerMain` receives. */
export interface WorkerPort {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  readonly messages: Subscribable<unknown>;
  /** Ends the worker from inside. */
  close(): void;
}

/** The signature a worker module exports as `workerMain`. */
export type WorkerMain = (port: WorkerPort, data: unknown) => void | Promise<void>;
