import { useLayoutEffect, useRef, useState } from "react";

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The size of the element, followed as it changes; before the first layout, and where layout
 * gives nothing (tests without a layout engine), the window's size.
 */
export function useBoxSize(): [React.RefObject<HTMLDivElement | null>, BoxSize] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BoxSize>({
    width: globalThis.innerWidth || 0,
    height: globalThis.innerHeight || 0,
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      const width = box.width || globalThis.innerWidth || 0;
      const height = box.height || globalThis.innerHeight || 0;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
