import { log } from "../../runtime/log";
import { type Observer, type Subscribable, type Subscription, toObserver } from "../../runtime/stream";

/**
 * A stream of events with any number of listeners and no replay: a listener hears only what
 * is added after it subscribed. Once closed, adding does nothing and listeners are completed.
 */
export class Broadcast<T> implements Subscribable<T> {
  private readonly observers = new Set<Observer<T>>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  add(value: T): void {
    if (this.closedFlag) return;
    for (const o of [...this.observers]) {
      if (!this.observers.has(o)) continue;
      try {
        o.next(value);
      } catch (e) {
        // One broken listener must not keep the others from hearing the event.
        log.error("listeners", "a listener failed", e);
      }
    }
  }

  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription {
    const o = toObserver(observer);
    if (this.closedFlag) {
      queueMicrotask(() => o.complete?.());
      return { unsubscribe() {} };
    }
    this.observers.add(o);
    return { unsubscribe: () => this.observers.delete(o) };
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const all = [...this.observers];
    this.observers.clear();
    for (const o of all) o.complete?.();
  }
}
