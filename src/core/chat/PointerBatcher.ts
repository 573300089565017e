import { RpcException } from "../gateway/exceptions";

/** How a batcher reaches the repository's background work and timer. */
export interface BatchHost {
  runInBackground(task: () => Promise<unknown>): void;
  delay(ms: number): Promise<void>;
}

/**
 * Pointers (chat -> seq) collected per chat and sent in one burst a short while after the
 * first of them; only the highest seq of a chat goes out. A send that fails for a passing
 * reason is kept for the next burst; a refusal without a retry delay is forgotten.
 */
export class PointerBatcher {
  private readonly pending = new Map<bigint, bigint>();
  private scheduled = false;

  constructor(
    private readonly host: BatchHost,
    private readonly send: (chatId: bigint, seq: bigint) => Promise<void>,
    private readonly delayMs: number,
  ) {}

  /** The pending entries, in the order their chats were first queued. */
  get entries(): ReadonlyMap<bigint, bigint> {
    return this.pending;
  }

  raise(chatId: bigint, seq: bigint): void {
    const held = this.pending.get(chatId);
    if (held === undefined || seq > held) this.pending.set(chatId, seq);
  }

  forget(chatId: bigint): void {
    this.pending.delete(chatId);
  }

  queue(chatId: bigint, seq: bigint): void {
    this.raise(chatId, seq);
    if (this.scheduled) return;
    this.scheduled = true;
    this.host.runInBackground(async () => {
      let waited = true;
      try {
        await this.host.delay(this.delayMs);
      } catch {
        waited = false;
      } finally {
        this.scheduled = false;
      }
      if (waited) await this.flush();
    });
  }

  async flush(): Promise<void> {
    const batch = [...this.pending];
    this.pending.clear();
    for (const [chatId, seq] of batch) {
      try {
        await this.send(chatId, seq);
      } catch (e) {
        // The server refused it for good; anything else goes again with the next burst.
        if (e instanceof RpcException && e.error.retryAfterMs === 0) continue;
        this.raise(chatId, seq);
      }
    }
  }
}
