import Box from "@mui/material/Box";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";

export const FLOAT_WIDTH = 108;
export const FLOAT_HEIGHT = 152;
const EDGE = 16;
/** How far a release velocity (pixels per second) carries the window before it picks a corner. */
const FLING_S = 0.15;
/** Movement under this many pixels is a tap, not a drag. */
const TAP_SLOP_PX = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The top-left point of the window docked in a corner of a `width` × `height` space. */
export function dockedPoint(
  space: { width: number; height: number },
  corner: { right: boolean; bottom: boolean },
  insets: { top: number; bottom: number },
): Point {
  const maxX = Math.max(0, space.width - FLOAT_WIDTH);
  const maxY = Math.max(0, space.height - FLOAT_HEIGHT);
  const left = Math.min(EDGE, maxX);
  const top = Math.min(insets.top, maxY);
  return {
    x: corner.right ? Math.max(left, maxX - EDGE) : left,
    y: corner.bottom ? Math.max(top, maxY - insets.bottom) : top,
  };
}

/** The corner a drag released at `at` with `velocity` (pixels per second) settles in. */
export function dockCorner(
  space: { width: number; height: number },
  at: Point,
  velocity: Point,
): { right: boolean; bottom: boolean } {
  const centreX = at.x + velocity.x * FLING_S + FLOAT_WIDTH / 2;
  const centreY = at.y + velocity.y * FLING_S + FLOAT_HEIGHT / 2;
  return { right: centreX > space.width / 2, bottom: centreY > space.height / 2 };
}

const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);

interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  moved: boolean;
  at: Point;
  last: { x: number; y: number; t: number };
  velocity: Point;
}

/**
 * The small second picture of a video call: dragged anywhere, it glides to the nearest corner
 * on release (a flick carries it further); a tap swaps the pictures.
 */
export function FloatingVideo(props: {
  /** The space the window moves in. */
  space: { width: number; height: number };
  label: string;
  onTap: () => void;
  topInset: number;
  bottomInset: number;
  onDock?: (right: boolean, bottom: boolean) => void;
  /** Right-to-left text: the window starts on the left. */
  rtl?: boolean;
  children?: ReactNode;
}) {
  const [right, setRight] = useState<boolean | undefined>(undefined);
  const [bottom, setBottom] = useState(false);
  const [dragAt, setDragAt] = useState<Point | undefined>(undefined);
  const drag = useRef<Drag | undefined>(undefined);
  const { space } = props;
  const maxX = Math.max(0, space.width - FLOAT_WIDTH);
  const maxY = Math.max(0, space.height - FLOAT_HEIGHT);
  const docked = dockedPoint(
    space,
    { right: right ?? props.rtl !== true, bottom },
    { top: props.topInset, bottom: props.bottomInset },
  );
  const at = dragAt ?? docked;

  const down = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = {
      pointer: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      moved: false,
      at,
      last: { x: e.clientX, y: e.clientY, t: e.timeStamp },
      velocity: { x: 0, y: 0 },
    };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    if (!d.moved && Math.hypot(e.clientX - d.startX, e.clientY - d.startY) < TAP_SLOP_PX) return;
    d.moved = true;
    const dt = (e.timeStamp - d.last.t) / 1000;
    if (dt > 0) d.velocity = { x: (e.clientX - d.last.x) / dt, y: (e.clientY - d.last.y) / dt };
    d.at = { x: clamp(d.at.x + e.clientX - d.last.x, maxX), y: clamp(d.at.y + e.clientY - d.last.y, maxY) };
    d.last = { x: e.clientX, y: e.clientY, t: e.timeStamp };
    setDragAt(d.at);
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    drag.current = undefined;
    if (!d.moved) {
      props.onTap();
      return;
    }
    const corner = dockCorner(space, d.at, d.velocity);
    setRight(corner.right);
    setBottom(corner.bottom);
    setDragAt(undefined);
    props.onDock?.(corner.right, corner.bottom);
  };
  const cancel = () => {
    drag.current = undefined;
    setDragAt(undefined);
  };

  return (
    <Box
      role="button"
      aria-label={props.label}
      tabIndex={0}
      data-floating-video=""
      data-x={Math.round(at.x)}
      data-y={Math.round(at.y)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") props.onTap();
      }}
      // Physical coordinates in an inline style: the right-to-left style pass must not flip them.
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        transform: `translate(${at.x}px, ${at.y}px)`,
        transition: dragAt === undefined ? "transform 220ms cubic-bezier(0.33, 1, 0.68, 1)" : "none",
      }}
      sx={{
        width: FLOAT_WIDTH,
        height: FLOAT_HEIGHT,
        borderRadius: "14px",
        overflow: "hidden",
        background: "#101828",
        border: "1px solid rgba(255,255,255,0.4)",
        boxShadow: "0 0 12px rgba(0,0,0,0.4)",
        touchAction: "none",
      }}
    >
      <Box sx={{ width: "100%", height: "100%", pointerEvents: "none" }}>{props.children}</Box>
    </Box>
  );
}
