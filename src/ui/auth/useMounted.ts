import { useCallback, useEffect, useRef } from "react";

/**
 * Reads true while the component is on screen; continuations check it before touching state.
 * The same function on every render, so effects may depend on it.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
