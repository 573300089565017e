import { settled } from "../../runtime/failures";
/**
 * Runs asynchronous operations strictly one after another, so that a read-then-write
 * never interleaves with another at its await points. Not re-entrant: an operation that
 * waits on `run` of its own lock never finishes.
 */
export class SerialLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => action());
    // The error belongs to the caller of this run only; the chain must never reject.
    this.tail = settled(result);
    return result;
  }
}
