import { Worker } from "node:worker_threads";

const boot = new URL("./workerBoot.mjs", import.meta.url);

/** Starts a worker thread on a module file (TypeScript or JavaScript) with the given data. */
export function startThread(entry: URL, data: unknown): Worker {
  return new Worker(boot, { workerData: { entry: entry.href, data } });
}
