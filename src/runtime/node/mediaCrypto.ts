import type { WorkerHandle } from "../worker";
import { nodeWorkers } from "./workers";

/** Starts the media crypto worker as a Node thread (node:crypto inside). */
export function spawnNodeMediaCrypto(): WorkerHandle {
  return nodeWorkers.spawn("src/runtime/node/mediaCryptoWorker");
}
