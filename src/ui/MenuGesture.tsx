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

/**
 * The rules of the menu gesture: a long press (the menu opens when the finger lifts, and the
 * click that follows goes no further) or a secondary click. One tracker serves one element, or
 * every row of a list that handles its rows' events itself, as a finger presses one at a time.
 */
export class MenuPress {
  private press: Press | undefined = undefined;
  private swallow: EventTarget | undefined = undefined;

  cancel(): void {
    if (this.press?.timer) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  down(e: PointerEvent): void {
    if (e.button !== 0) return;
    this.cancel();
    this.swallow = undefined;
    const target = e.currentTarget;
    const p: Press = { timer: undefined, x: e.clientX, y: e.clientY, held: false };
    p.timer = setTimeout(() => {
      p.timer = undefined;
      // A row scrolled away or removed under the finger holds nothing.
      if (!target.isConnected) {
        if (this.press === p) this.press = undefined;
        return;
      }
      p.held = true;
      if (typeof navigator !== "undefined" && "vibrate" in navigator) navigator.vibrate(10);
    }, LONG_PRESS_MS);
    this.press = p;
  }

  move(e: PointerEvent): void {
    const p = this.press;
    if (p && !p.held && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) this.cancel();
  }

  /** Ends the press; a long one opens the menu. */
  up(e: PointerEvent, onMenu: () => void): void {
    const held = this.press?.held === true;
    this.cancel();
    if (held) {
      this.swallow = e.currentTarget;
      onMenu();
    }
  }

  /** Whether the click is the end of a long press that opened the menu; it then goes no further. */
  click(e: ReactMouseEvent): boolean {
    if (this.swallow === undefined || this.swallow !== e.currentTarget) return false;
    this.swallow = undefined;
    e.preventDefault();
    e.stopPropagation();
    return true;
  }

  contextMenu(e: ReactMouseEvent, onMenu: () => void): void {
    e.preventDefault();
    // A touch held down also raises a context menu event; the long press answers that one.
    if (this.press) return;
    onMenu();
  }
}

/** The handlers that watch an element for the menu gesture; none without `onMenu`. */
export interface MenuGestureHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerCancel: () => void;
  onClickCapture: (e: ReactMouseEvent) => void;
  onContextMenu: (e: ReactMouseEvent) => void;
}

/**
 * The menu gesture as handlers for an element of the caller's own, so a row that has one does
 * not need an element more for it. What the element draws keeps its own role and taps.
 */
export function useMenuGesture(onMenu: (() => void) | undefined): MenuGestureHandlers | undefined {
  const tracker = useRef<MenuPress | undefined>(undefined);

  useEffect(() => () => tracker.current?.cancel(), []);

  if (!onMenu) return undefined;
  tracker.current ??= new MenuPress();
  const press = tracker.current;
  return {
    onPointerDown: (e) => press.down(e),
    onPointerMove: (e) => press.move(e),
    onPointerUp: (e) => press.up(e, onMenu),
    onPointerCancel: () => press.cancel(),
    onClickCapture: (e) => {
      press.click(e);
    },
    onContextMenu: (e) => press.contextMenu(e, onMenu),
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
