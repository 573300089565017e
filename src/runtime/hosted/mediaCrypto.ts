import { ClosedException } from "../errors";
import { MessageFanout } from "../fanout";
import type { WorkerEnd, WorkerHandle } from "../worker";

/**
 * Starts the media crypto worker in the page. It is the system's own code and needs nothing of
 * the phone, so it runs here as a Web Worker rather than on the development host.
 */
export function spawnWebMediaCrypto(
  start: () => Worker = () =>
    new Worker(new URL("./mediaCryptoWorker.ts", import.meta.url), {
      type: "module",
      name: "tovil-media-crypto",
    }),
): WorkerHandle {
  const worker = start();
  const messages = new MessageFanout();
  let stopped = false;
  let end!: (e: WorkerEnd) => void;
  const ended = new Promise<WorkerEnd>((r) => (end = r));
  const stop = (e: WorkerEnd) => {
    if (stopped) return;
    stopped = true;
    worker.terminate();
    messages.end();
    end(e);
  };
  worker.addEventListener("message", (e) => messages.push(e.data));
  // A Web Worker reports an uncaught failure but keeps running; ours is then unusable.
  worker.addEventListener("error", (e) =>
    stop({ error: new Error(e.message || "Media crypto worker failed") }),
  );
  worker.addEventListener("messageerror", () => stop({ error: new Error("Media crypto message lost") }));
  return {
    post(message, transfer) {
      if (stopped) throw new ClosedException("Worker has ended");
      worker.postMessage(message, transfer ?? []);
    },
    messages,
    ended,
    async terminate() {
      stop({});
    },
  };
}
