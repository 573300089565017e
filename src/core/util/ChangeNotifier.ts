import { log } from "../../runtime/log";
/**
 * Tells listeners that something changed; the shape React's useSyncExternalStore reads
 * (`subscribe` returns the unsubscribe function).
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private released = false;
  private notified = 0;

  /** How many notifications there have been: a reader can tell whether it missed one. */
  get notifyCount(): number {
    return this.notified;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notifyListeners(): void {
    this.notified++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One broken listener must not keep the others from hearing the change.
        log.error("listeners", "a listener failed", e);
      }
    }
  }

  /** Drops every listener; later subscriptions are ignored. */
  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}

/** One value that listeners can watch. */
export class ValueNotifier<T> extends ChangeNotifier {
  /** `same` tells when a new value is no change (identity unless the values say otherwise). */
  constructor(
    private current: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.same(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  getSnapshot = (): T => this.current;

  /** Releases the listeners; the value stays readable. */
  dispose(): void {
    this.releaseListeners();
  }
}
