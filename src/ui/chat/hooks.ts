import { useEffect, useRef, useState } from "react";
import type { Subscribable } from "../../runtime/stream";

/** The latest value of a stream (undefined until the first); `open` is called again when `deps` change. */
export function useStream<T>(
  open: () => Subscribable<T> | undefined,
  deps: readonly unknown[],
  /** A value `same` as the one shown keeps it, and the component is not drawn again. */
  same?: (shown: T, next: T) => boolean,
): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const opener = useRef(open);
  opener.current = open;
  useEffect(() => {
    const stream = opener.current();
    if (stream === undefined) return;
    const sub = stream.subscribe((v) =>
      setValue((shown) => (shown !== undefined && same?.(shown, v) ? shown : v)),
    );
    return () => sub.unsubscribe();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the stream depends on
  }, deps);
  return value;
}

/** True while the component is on screen; read after an await before touching state. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
