// Entry of every worker thread: lets a worker module written in TypeScript run without a
// build step (tsx), then hands over to it.
import { workerData } from "node:worker_threads";

const { entry } = workerData;
if (entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
await import(entry);
