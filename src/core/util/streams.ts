import type { TimerId, Timers } from "../../runtime/clock";
import { type Observer, type Subscribable, type Subscription, toObserver } from "../../runtime/stream";

/** Each value of `source` passed through `fn`; a throw of `fn` fails the subscription. */
export function mapStream<A, B>(source: Subscribable<A>, fn: (value: A) => B): Subscribable<B> {
  return {
    subscribe(observer) {
      const o = toObserver(observer);
      let sub: Subscription | undefined;
      let done = false;
      sub = source.subscribe({
        next(value) {
          if (done) return;
          let out: B;
          try {
            out = fn(value);
          } catch (e) {
            done = true;
            sub?.unsubscribe();
            o.error?.(e);
            return;
          }
          o.next(out);
        },
        error(e) {
          if (done) return;
          done = true;
          o.error?.(e);
        },
        complete() {
          if (done) return;
          done = true;
          o.complete?.();
        },
      });
      if (done) sub.unsubscribe();
      return {
        unsubscribe() {
          done = true;
          sub?.unsubscribe();
        },
      };
    },
  };
}

/**
 * The latest values of two streams, combined: nothing until both have produced a value, then
 * one result every time either produces one. Subscribes to `a` first; an error of either is
 * passed on (and ends the whole); the end of one source alone does not end the result.
 */
export function combineLatest<A, B, R>(
  a: Subscribable<A>,
  b: Subscribable<B>,
  combine: (a: A, b: B) => R,
): Subscribable<R> {
  return {
    subscribe(observer) {
      const o: Observer<R> = toObserver(observer);
      let hasA = false;
      let hasB = false;
      let lastA: A | undefined;
      let lastB: B | undefined;
      let done = false;
      let ended = 0;
      const subs: Subscription[] = [];
      const stop = () => {
        done = true;
        for (const s of subs) s.unsubscribe();
      };
      const emit = () => {
        if (done || !hasA || !hasB) return;
        let out: R;
        try {
          out = combine(lastA as A, lastB as B);
        } catch (e) {
          stop();
          o.error?.(e);
          return;
        }
        o.next(out);
      };
      const fail = (e: unknown) => {
        if (done) return;
        stop();
        o.error?.(e);
      };
      const end = () => {
        if (done) return;
        if (++ended === 2) {
          done = true;
          o.complete?.();
        }
      };
      subs.push(
        a.subscribe({
          next(v) {
            lastA = v;
            hasA = true;
            emit();
          },
          error: fail,
          complete: end,
        }),
      );
      subs.push(
        b.subscribe({
          next(v) {
            lastB = v;
            hasB = true;
            emit();
          },
          error: fail,
          complete: end,
        }),
      );
      if (done) for (const s of subs) s.unsubscribe();
      return { unsubscribe: stop };
    },
  };
}

/**
 * A stream that outlives the failures of its source: after an error the source is subscribed
 * afresh once `delayMs` passed. Errors never reach the observer; the end of the source does.
 */
export function retrying<T>(open: () => Subscribable<T>, timers: Timers, delayMs: number): Subscribable<T> {
  return {
    subscribe(observer) {
      const o = toObserver(observer);
      let stopped = false;
      let sub: Subscription | undefined;
      let timer: TimerId | undefined;
      const start = () => {
        timer = undefined;
        if (stopped) return;
        let failed = false;
        const current = open().subscribe({
          next: (v) => {
            if (!stopped && !failed) o.next(v);
          },
          error: () => {
            if (stopped || failed) return;
            failed = true;
            sub?.unsubscribe();
            timer = timers.setTimeout(start, delayMs);
          },
          complete: () => {
            if (!stopped && !failed) o.complete?.();
          },
        });
        if (failed) current.unsubscribe();
        else sub = current;
      };
      start();
      return {
        unsubscribe() {
          stopped = true;
          sub?.unsubscribe();
          if (timer !== undefined) timers.clearTimeout(timer);
        },
      };
    },
  };
}

/**
 * One subscription of `source` shared by every subscriber: a new subscriber gets the latest
 * value at once, and the source is let go `lingerMs` after the last one left (a screen that
 * remounts at once does not start it over). An error or end reaches every subscriber and
 * lets the source go; the next subscriber starts it afresh.
 */
export function shared<T>(source: Subscribable<T>, timers: Timers, lingerMs: number): Subscribable<T> {
  const observers = new Set<Observer<T>>();
  let upstream: Subscription | undefined;
  let latest: { value: T } | undefined;
  let linger: TimerId | undefined;
  const release = () => {
    const sub = upstream;
    upstream = undefined;
    latest = undefined;
    sub?.unsubscribe();
  };
  const end = (tell: (o: Observer<T>) => void) => {
    const all = [...observers];
    observers.clear();
    if (linger !== undefined) timers.clearTimeout(linger);
    linger = undefined;
    release();
    for (const o of all) tell(o);
  };
  return {
    subscribe(observer) {
      const o = toObserver(observer);
      observers.add(o);
      if (linger !== undefined) {
        timers.clearTimeout(linger);
        linger = undefined;
      }
      if (upstream === undefined) {
        let ended = false;
        const sub = source.subscribe({
          next: (value) => {
            latest = { value };
            for (const each of [...observers]) each.next(value);
          },
          error: (e) => {
            ended = true;
            end((each) => each.error?.(e));
          },
          complete: () => {
            ended = true;
            end((each) => each.complete?.());
          },
        });
        if (ended) sub.unsubscribe();
        else upstream = sub;
      } else if (latest !== undefined) {
        o.next(latest.value);
      }
      return {
        unsubscribe() {
          if (!observers.delete(o) || observers.size > 0 || upstream === undefined) return;
          linger = timers.setTimeout(() => {
            linger = undefined;
            if (observers.size === 0) release();
          }, lingerMs);
        },
      };
    },
  };
}

/** The first value of a stream, after which it is left. */
export function firstValue<T>(stream: Subscribable<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let sub: Subscription | undefined;
    const finish = () => {
      done = true;
      sub?.unsubscribe();
    };
    sub = stream.subscribe({
      next: (v) => {
        if (done) return;
        finish();
        resolve(v);
      },
      error: (e) => {
        if (done) return;
        finish();
        reject(e);
      },
      complete: () => {
        if (done) return;
        finish();
        reject(new Error("The stream ended without a value"));
      },
    });
    if (done) sub.unsubscribe();
  });
}
