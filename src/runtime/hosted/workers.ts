import { ClosedException } from "../errors";
import { MessageFanout } from "../fanout";
import type { WorkerEnd, WorkerHandle, WorkerSpawner } from "../worker";
import type { HostedBridge } from "./bridge";

/** Workers that the host runs for the page, as threads of its own. */
export class HostedWorkers implements WorkerSpawner {
  constructor(private readonly bridge: HostedBridge) {}

  spawn(module: string, data?: unknown): WorkerHandle {
    const stream = this.bridge.open("worker", "spawn", { module, data: data ?? null });
    const messages = new MessageFanout();
    stream.onMessage((m) => messages.push(m));
    const ended: Promise<WorkerEnd> = stream.result.then(
      (end) => {
        const message = (end as { error?: string } | null)?.error;
        return message !== undefined ? { error: new Error(message) } : {};
      },
      (error: unknown) => ({ error: error instanceof Error ? error : new Error(String(error)) }),
    );
    // The stream closes before `ended` settles; listeners hear of it once it has.
    void ended.then(() => messages.end());
    return {
      messages,
      ended,
      post(message) {
        if (stream.isClosed) throw new ClosedException("Worker has ended");
        stream.send(message);
      },
      async terminate() {
        // The host ends the thread and answers with how it ended.
        stream.end({ terminate: true });
        await ended;
      },
    };
  }
}
