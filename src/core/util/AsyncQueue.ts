/**
 * A single-consumer queue read with `for await`: values in push order, then either a clean
 * end or the failure given to `fail`. Pushing after the end is ignored.
 */
export class AsyncQueue<T> implements AsyncIterable<T> {
  /**
   * Slots before `head` are already read. Unread items and a waiter never exist together, since
   * `next` parks a waiter only when nothing is unread, and `push` serves the waiter first.
   */
  private readonly items: T[] = [];
  private head = 0;
  private waiter: { resolve: (r: IteratorResult<T>) => void; reject: (e: unknown) => void } | undefined;
  private ended = false;
  private failure: { error: unknown } | undefined;

  get size(): number {
    return this.items.length - this.head;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  push(value: T): void {
    if (this.ended) return;
    const w = this.waiter;
    if (w !== undefined) {
      this.waiter = undefined;
      w.resolve({ value, done: false });
      return;
    }
    this.items.push(value);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.settleWaiter();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = { error };
    this.settleWaiter();
  }

  next(): Promise<IteratorResult<T>> {
    if (this.head < this.items.length) {
      const value = this.items[this.head]!;
      // Drops the reference, so a read value can be collected before its slot is removed.
      this.items[this.head] = undefined as T;
      this.head++;
      // Removing the read slots only once they are the majority keeps the splice cost small per
      // read: with 2000 items the 1025th read triggers it (2050 > 2000), leaving 975.
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items.splice(0, this.head);
        this.head = 0;
      }
      return Promise.resolve({ value, done: false });
    }
    // Reached only with nothing unread, so values pushed before `fail` are still delivered ahead
    // of its error.
    if (this.ended) {
      if (this.failure !== undefined) {
        const { error } = this.failure;
        this.failure = undefined; // reported once; later reads see a plain end
        return Promise.reject(error);
      }
      return Promise.resolve({ value: undefined, done: true });
    }
    // A second pending read would overwrite the first waiter, whose promise would then never
    // settle.
    if (this.waiter !== undefined) return Promise.reject(new Error("AsyncQueue has one reader"));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => this.next(),
      // `for await` calls this when its loop is left early; ending the queue stops further pushes
      // from piling up.
      return: () => {
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  private settleWaiter(): void {
    const w = this.waiter;
    if (w === undefined) return;
    this.waiter = undefined;
    // Taking the failure here counts as its one report, so the next read sees a plain end.
    if (this.failure !== undefined) {
      const { error } = this.failure;
      this.failure = undefined;
      w.reject(error);
    } else {
      w.resolve({ value: undefined, done: true });
    }
  }
}
