import { useLayoutEffect, useReducer } from "react";

interface Notifier {
  subscribe(l: () => void): () => void;
  /** The count of notifications so far, where the notifier keeps one. */
  readonly notifyCount?: number;
}

/** Redraws on every notification of the given notifiers. */
export function useFollow(...notifiers: (Notifier | undefined)[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // What each had announced when this build read it. React may pause between a build and its
  // commit; a notification in that gap reached no one, and the drawing would stay stale.
  const seen = notifiers.map((n) => n?.notifyCount);
  useLayoutEffect(() => {
    const offs = notifiers.map((n) => n?.subscribe(bump) ?? (() => undefined));
    if (notifiers.some((n, i) => n?.notifyCount !== seen[i])) bump();
    return () => {
      for (const off of offs) off();
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: follows exactly the notifiers given
  }, notifiers);
}
