/**
 * The push-style stream that the runtime hands out (watched queries, host events). Kept this
 * small on purpose: the system's own observable values wrap it.
 */
export interface Observer<T> {
  next(value: T): void;
  /** The stream failed; nothing follows. */
  error?(error: unknown): void;
  /** The stream ended normally; nothing follows. */
  complete?(): void;
}

export interface Subscription {
  /** Stops delivery at once; safe to call more than once. */
  unsubscribe(): void;
}

export interface Subscribable<T> {
  subscribe(observer: Observer<T> | ((value: T) => void)): Subscription;
}

export function toObserver<T>(o: Observer<T> | ((value: T) => void)): Observer<T> {
  return typeof o === "function" ? { next: o } : o;
}
