import { useCallback, useEffect, useRef, useState } from "react";
import { useMountedRef } from "../chat/hooks";

export type Request<T> =
  { state: "loading" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/**
 * A screen's request, started when it is first shown and again on `reload`; each reload
 * replaces the one before, and only the latest answer is shown, never after the screen closed.
 * A reload keeps what is shown until its answer comes: a list does not blank out after a delete.
 */
export function useRequest<T>(start: () => Promise<T>, deps: readonly unknown[]): [Request<T>, () => void] {
  const mounted = useMountedRef();
  const [request, setRequest] = useState<Request<T>>({ state: "loading" });
  const latest = useRef<Promise<T> | undefined>(undefined);
  const starter = useRef(start);
  starter.current = start;
  const run = useCallback((keepShown: boolean) => {
    const running = starter.current();
    latest.current = running;
    setRequest((shown) => (keepShown && shown.state === "done" ? shown : { state: "loading" }));
    running.then(
      (value) => mounted.current && latest.current === running && setRequest({ state: "done", value }),
      (error: unknown) =>
        mounted.current && latest.current === running && setRequest({ state: "failed", error }),
    );
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the request depends on
  }, deps);
  // What the request depends on changed (another account's transfers): nothing of the old shows.
  useEffect(() => run(false), [run]);
  const reload = useCallback(() => run(true), [run]);
  return [request, reload];
}
