import { type Observer, type Subscribable, toObserver } from "./stream";

/**
 * Messages of a worker to its listeners: what arrives before anyone listens goes to the first
 * listener, and once ended every listener is completed.
 */
export class MessageFanout implements Subscribable<unknown> {
  private readonly listeners = new Set<Observer<unknown>>();
  private early: unknown[] | undefined = [];
  private ended = false;

  push(message: unknown): void {
    if (this.listeners.size === 0 && this.early !== undefined) this.early.push(message);
    for (const l of this.listeners) l.next(message);
  }

  end(): void {
    this.ended = true;
    for (const l of this.listeners) l.complete?.();
    this.listeners.clear();
  }

  subscribe(o: Observer<unknown> | ((value: unknown) => void)) {
    const l = toObserver(o);
    if (this.ended) {
      l.complete?.();
      return { unsubscribe() {} };
    }
    this.listeners.add(l);
    const first = this.early;
    this.early = undefined;
    for (const m of first ?? []) l.next(m);
    return { unsubscribe: () => void this.listeners.delete(l) };
  }
}
