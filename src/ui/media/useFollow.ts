import { useLayoutEffect, useReducer } from "react";

/** Redraws on every notification of the given notifiers. */
export function useFollow(...notifiers: ({ subscribe(l: () => void): () => void } | undefined)[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const offs = notifiers.map((n) => n?.subscribe(bump) ?? (() => undefined));
    return () => {
      for (const off of offs) off();
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: follows exactly the notifiers given
  }, notifiers);
}
