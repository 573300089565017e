import { handledElsewhere } from "./failures";

/**
 * A promise with its resolve and reject at hand. Only the first settle counts, and `settled`
 * says whether it happened. A rejection nobody waits for is not reported as unhandled: the
 * one who waits still sees it.
 */
export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let res!: (value: T) => void;
  let rej!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    res = resolve;
    rej = reject;
  });
  handledElsewhere(promise);
  const d = {
    promise,
    settled: false,
    resolve(value: T) {
      if (d.settled) return;
      d.settled = true;
      res(value);
    },
    reject(error: unknown) {
      if (d.settled) return;
      d.settled = true;
      rej(error);
    },
  };
  return d;
}
