import Box from "@mui/material/Box";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";

export const FLOAT_WIDTH = 108;
export const FLOAT_HEIGHT = 152;
const EDGE = 16;
/** How far a release velocity (pixels per second) carries the window before it picks a corner. */
const FLING_S = 0.15;
/** Movement under this many pixels is a tap, not a drag. */
const TAP_SLOP_PX = 8;
/** Only the finger's movement this close before the release counts for its speed. */
const VELOCITY_WINDOW_MS = 100;
/** A finger that has not moved for this long has stopped: it is released at rest. */
const STOPPED_MS = 40;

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

interface Sample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/**
 * The finger's speed (pixels per second) at `releaseT`, from its recent positions (oldest first):
 * the movement over the last 100 ms, and none when it has rested 40 ms or more before the release.
 */
export function releaseVelocity(samples: readonly Sample[], releaseT: number): Point {
  const last = samples.at(-1);
  if (last === undefined || releaseT - last.t >= STOPPED_MS) return { x: 0, y: 0 };
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: (last.x - first.x) / dt, y: (last.y - first.y) / dt };
}

interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  moved: boolean;
  at: Point;
  /** Recent finger positions, oldest first. */
  samples: Sample[];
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
      samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }],
    };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    if (!d.moved && Math.hypot(e.clientX - d.startX, e.clientY - d.startY) < TAP_SLOP_PX) return;
    d.moved = true;
    const last = d.samples.at(-1)!;
    d.at = { x: clamp(d.at.x + e.clientX - last.x, maxX), y: clamp(d.at.y + e.clientY - last.y, maxY) };
    d.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    while (d.samples.length > 2 && e.timeStamp - d.samples[1]!.t > VELOCITY_WINDOW_MS) d.samples.shift();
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
    const corner = dockCorner(space, d.at, releaseVelocity(d.samples, e.timeStamp));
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
