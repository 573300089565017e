import { ClosedError } from "../errors";
import { type Observer, type Subscribable, toObserver } from "../stream";
import type { WorkerEnd, WorkerHandle, WorkerSpawner } from "../worker";
import type { HostedBridge } from "./bridge";

/** Workers that the host runs for the page, as threads of its own. */
export class HostedWorkers implements WorkerSpawner {
  constructor(private readonly bridge: HostedBridge) {}

  spawn(module: string, data?: unknown): WorkerHandle {
    const stream = this.bridge.open("worker", "spawn", { module, data: data ?? null });
    const listeners = new Set<Observer<unknown>>();
    let early: unknown[] | undefined = [];
    stream.onMessage((m) => {
      if (listeners.size === 0 && early !== undefined) early.push(m);
      for (const l of listeners) l.next(m);
    });
    const ended: Promise<WorkerEnd> = stream.result.then(
      (end) => {
        const message = (end as { error?: string } | null)?.error;
        return message !== undefined ? { error: new Error(message) } : {};
      },
      (error: unknown) => ({ error: error instanceof Error ? error : new Error(String(error)) }),
    );
    void ended.then(() => {
      for (const l of listeners) l.complete?.();
      listeners.clear();
    });
    const messages: Subscribable<unknown> = {
      subscribe(o) {
        const l = toObserver(o);
        if (stream.isClosed) {
          l.complete?.();
          return { unsubscribe() {} };
        }
        listeners.add(l);
        const first = early;
        early = undefined;
        for (const m of first ?? []) l.next(m);
        return { unsubscribe: () => listeners.delete(l) };
      },
    };
    return {
      messages,
      ended,
      post(message) {
        if (stream.isClosed) throw new ClosedError("Worker has ended");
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
