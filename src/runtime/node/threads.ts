import { Worker } from "node:worker_threads";

const boot = new URL("./workerBoot.mjs", import.meta.url);

/**
 * Starts a worker thread on a module file (TypeScript or JavaScript). With `main`, the module's
 * `workerMain` is called with a port and `data`; otherwise the module runs on its own.
 */
export function startThread(entry: URL, options: { main?: boolean; data?: unknown } = {}): Worker {
  return new Worker(boot, {
    workerData: { entry: entry.href, main: options.main ?? false, data: options.data },
  });
}
