import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { BackAction } from "./PageNavigation";

/** The page stack of the interface: a first page (the home) and the pages pushed over it. */
export interface NavigatorApi {
  /** Shows `page` over the others; completes when it is gone again. */
  push(page: ReactNode): Promise<void>;
  /** Goes back one page; nothing on the first page. */
  pop(): void;
  /** Drops every page over the first. */
  popToFirst(): void;
  /** False once the navigator has left the screen. */
  readonly mounted: boolean;
  /** How many pages lie over the first. */
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The page a component lies in: whether it is the top one, and closing that page alone. */
export interface ThisPage {
  readonly isTop: boolean;
  /** Removes this page wherever it lies in the stack; pages pushed over it stay. */
  close(): void;
}

const ThisPageContext = createContext<ThisPage | undefined>(undefined);

/** The page route around the caller; undefined outside every pushed page. */
export function useThisPage(): ThisPage | undefined {
  return useContext(ThisPageContext);
}

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No Navigator above this component");
  return navigator;
}

/** What a focused element can learn about the page it lies in. */
export interface PageRouteInfo {
  readonly isTop: boolean;
  readonly canPop: boolean;
  pop(): void;
}

const routes = new WeakMap<Element, () => PageRouteInfo>();

/** The page route that holds `element`, if any; dialogs and menus lie outside every page. */
export function pageRouteOf(element: Element | null): PageRouteInfo | undefined {
  const node = element?.closest("[data-page-route]");
  const info = node ? routes.get(node) : undefined;
  return info?.();
}

interface Page {
  readonly id: number;
  readonly element: ReactNode;
}

/**
 * Shows the top page and keeps the ones below it alive but hidden, so going back finds them as
 * they were. A newly shown page takes the focus, so that keys reach it.
 */
export function Navigator(props: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const nextId = useRef(1);
  const depth = useRef(0);
  depth.current = pages.length;

  const closed = useRef(new Map<number, () => void>());
  const mounted = useRef(true);
  const push = useCallback((element: ReactNode) => {
    const page = { id: nextId.current++, element };
    setPages((list) => [...list, page]);
    return new Promise<void>((resolve) => closed.current.set(page.id, resolve));
  }, []);
  const pop = useCallback(() => setPages((list) => (list.length === 0 ? list : list.slice(0, -1))), []);
  const popToFirst = useCallback(() => setPages((list) => (list.length === 0 ? list : [])), []);
  const remove = useCallback((id: number) => setPages((list) => list.filter((p) => p.id !== id)), []);
  const api = useMemo<NavigatorApi>(
    () => ({
      push,
      pop,
      popToFirst,
      get mounted() {
        return mounted.current;
      },
      get depth() {
        return depth.current;
      },
    }),
    [push, pop, popToFirst],
  );
  useEffect(() => {
    // Whoever waits for a page learns that it closed.
    const open = new Set(pages.map((p) => p.id));
    for (const [id, resolve] of closed.current) {
      if (!open.has(id)) {
        closed.current.delete(id);
        resolve();
      }
    }
  }, [pages]);
  useEffect(() => {
    mounted.current = true;
    const waiting = closed.current;
    return () => {
      mounted.current = false;
      for (const resolve of waiting.values()) resolve();
      waiting.clear();
    };
  }, []);

  const all: Page[] = [{ id: 0, element: props.home }, ...pages];
  return (
    <NavigatorContext.Provider value={api}>
      {all.map((page, i) => (
        <PageRoute
          key={page.id}
          top={i === all.length - 1}
          first={i === 0}
          info={() => ({ isTop: i === depth.current, canPop: depth.current > 0, pop })}
          close={i === 0 ? undefined : () => remove(page.id)}
        >
          {page.element}
        </PageRoute>
      ))}
    </NavigatorContext.Provider>
  );
}

function PageRoute(props: {
  top: boolean;
  first: boolean;
  info: () => PageRouteInfo;
  close?: () => void;
  children: ReactNode;
}) {
  const node = useRef<HTMLDivElement>(null);
  const info = useRef(props.info);
  info.current = props.info;
  const { pop } = useNavigator();
  const close = useRef(props.close);
  close.current = props.close;
  const { top } = props;
  const thisPage = useMemo<ThisPage | undefined>(
    () => (props.first ? undefined : { isTop: top, close: () => close.current?.() }),
    [props.first, top],
  );
  useLayoutEffect(() => {
    const el = node.current!;
    routes.set(el, () => info.current());
    return () => void routes.delete(el);
  }, []);
  useEffect(() => {
    const el = node.current;
    if (!props.top || !el) return;
    // Keep a focus that is already inside (a field of the page); else the page itself takes it.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [props.top]);
  return (
    <div
      ref={node}
      data-page-route=""
      tabIndex={-1}
      hidden={!props.top}
      inert={!props.top}
      style={{ height: "100%", outline: "none" }}
    >
      <ThisPageContext.Provider value={thisPage}>
        <BackAction value={props.first ? undefined : pop}>{props.children}</BackAction>
      </ThisPageContext.Provider>
    </div>
  );
}
