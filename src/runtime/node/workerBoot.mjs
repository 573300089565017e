// Entry of every worker thread: lets a worker module written in TypeScript run without a
// build step (tsx), then hands over to it. With `main`, the module must export `workerMain`,
// which gets a port to its parent and the spawn data.
import { parentPort, workerData } from "node:worker_threads";

const { entry, main, data } = workerData;
if (entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
const mod = await import(entry);
if (main) {
  if (typeof mod.workerMain !== "function") throw new Error(`${entry} does not export workerMain`);
  const listeners = new Set();
  const early = [];
  parentPort.on("message", (m) => {
    if (listeners.size === 0) early.push(m);
    for (const l of listeners) l.next(m);
  });
  const port = {
    post: (m, transfer) => parentPort.postMessage(m, transfer),
    messages: {
      subscribe(o) {
        const l = typeof o === "function" ? { next: o } : o;
        listeners.add(l);
        for (const m of early.splice(0)) l.next(m);
        return { unsubscribe: () => listeners.delete(l) };
      },
    },
    close: () => process.exit(0),
  };
  await mod.workerMain(port, data);
}
