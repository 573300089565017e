import {
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useRef,
} from "react";

const LONG_PRESS_MS = 500;
const SLOP_PX = 18;

interface Press {
  timer: ReturnType<typeof setTimeout> | undefined;
  x: number;
  y: number;
  held: boolean;
}

/** The handlers that watch an element for the menu gesture; none without `onMenu`. */
export interface MenuGestureHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onClickCapture: (e: ReactMouseEvent) => void;
  onContextMenu: (e: ReactMouseEvent) => void;
}

/**
 * The menu gesture as handlers for an element of the caller's own, so a row that has one does
 * not need an element more for it. What the element draws keeps its own role and taps.
 */
export function useMenuGesture(onMenu: (() => void) | undefined): MenuGestureHandlers | undefined {
  const press = useRef<Press | undefined>(undefined);
  const swallowClick = useRef(false);

  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  if (!onMenu) return undefined;

  const cancel = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = undefined;
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    cancel();
    const p: Press = { timer: undefined, x: e.clientX, y: e.clientY, held: false };
    p.timer = setTimeout(() => {
      p.held = true;
      p.timer = undefined;
      if (typeof navigator !== "undefined" && "vibrate" in navigator) navigator.vibrate(10);
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && !p.held && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) cancel();
  };

  const onPointerUp = () => {
    const held = press.current?.held === true;
    cancel();
    if (held) {
      swallowClick.current = true;
      onMenu();
    }
  };

  const onClickCapture = (e: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  const onContextMenu = (e: ReactMouseEvent) => {
    e.preventDefault();
    // A touch held down also raises a context menu event; the long press answers that one.
    if (press.current) return;
    onMenu();
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: cancel,
    onClickCapture,
    onContextMenu,
  };
}

// No callout or selection on a hold.
const MENU_GESTURE_STYLE = {
  touchAction: "manipulation",
  WebkitTouchCallout: "none",
  userSelect: "none",
} as const;

/**
 * Opens a menu for its child on a long press (when the finger lifts) or a secondary click;
 * plain taps reach the child. The keyboard's context-menu key opens it too.
 */
export function MenuGesture(props: { onMenu?: () => void; children: ReactNode }) {
  const handlers = useMenuGesture(props.onMenu);
  if (handlers === undefined) return <>{props.children}</>;
  return (
    // No role and no aria attribute of its own, so a list that holds it sees the row inside.
    <div {...handlers} style={MENU_GESTURE_STYLE}>
      {props.children}
    </div>
  );
}
