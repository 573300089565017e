import { type ReactNode, useEffect, useRef } from "react";
import type { NavigatorApi } from "./Navigator";

/**
 * Pushes a page that may close itself with a result; resolves with it, or with undefined when
 * the page went away otherwise (the back arrow, Escape, a new account).
 */
export function pushForResult<T>(
  navigator: NavigatorApi,
  build: (close: (result: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const close = (result: T) => {
      if (settled) return;
      settle(result);
      navigator.pop();
    };
    navigator.push(<ResultPage onGone={() => settle(undefined)}>{build(close)}</ResultPage>);
  });
}

function ResultPage(props: { onGone: () => void; children: ReactNode }) {
  const { onGone } = props;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development double mount comes straight back; only a page still gone is gone.
      queueMicrotask(() => {
        if (!mounted.current) onGone();
      });
    };
  }, [onGone]);
  return <>{props.children}</>;
}
