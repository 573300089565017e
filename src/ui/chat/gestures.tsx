import { type PointerEvent, type ReactNode, useRef, useState } from "react";

const SLOP = 18;

interface Drag {
  id: number;
  x: number;
  y: number;
  lastX: number;
  active: boolean;
  refused: boolean;
}

interface HorizontalDragOptions {
  allowRight: boolean;
  allowLeft: boolean;
  onStart: () => void;
  onUpdate: (dx: number) => void;
  onEnd: () => void;
  onCancel: () => void;
}

/**
 * Claims a horizontal drag only when it starts in an allowed direction and runs more across
 * than up or down; vertical scrolling and the other direction stay with the content. The
 * handlers go on an element of the caller's own.
 */
export function useHorizontalDrag(props: HorizontalDragOptions) {
  const drag = useRef<Drag | undefined>(undefined);
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      lastX: e.clientX,
      active: false,
      refused: false,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.id !== e.pointerId || d.refused) return;
    const dx = e.clientX - d.x;
    // More than 18 px the wrong way gives the drag up to an enclosing gesture; 18 is still tolerated.
    if (dx !== 0 && Math.abs(dx) > SLOP && (dx > 0 ? !props.allowRight : !props.allowLeft)) {
      d.refused = true;
      if (d.active) props.onCancel();
      return;
    }
    if (!d.active) {
      const dy = e.clientY - d.y;
      if (Math.abs(dx) <= SLOP && Math.abs(dy) <= SLOP) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        // A vertical move is the list's scroll.
        d.refused = true;
        return;
      }
      d.active = true;
      props.onStart();
      props.onUpdate(dx);
      d.lastX = e.clientX;
      return;
    }
    props.onUpdate(e.clientX - d.lastX);
    d.lastX = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = undefined;
    if (d?.active && d.id === e.pointerId) props.onEnd();
  };
  const onPointerCancel = () => {
    const d = drag.current;
    drag.current = undefined;
    if (d?.active) props.onCancel();
  };
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}

/** `useHorizontalDrag` over its children. */
export function DirectionalHorizontalDrag(props: HorizontalDragOptions & { children: ReactNode }) {
  const handlers = useHorizontalDrag(props);
  return (
    <div style={{ display: "contents" }} {...handlers}>
      {props.children}
    </div>
  );
}

const reduceQuery =
  typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : undefined;

/** True when the platform asks for less motion: animations then jump to their end. */
export function reducedMotion(): boolean {
  return reduceQuery?.matches === true;
}

export const REPLY_POINT = 56;
const MAX_PULL = 80;
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * A leftward swipe on a bubble: the bubble follows up to 80 px, a reply arrow fades in behind
 * it, and letting go past 56 px replies; then it springs back. `data` is set on its outer
 * element, which is there with or without a reply.
 */
export function SwipeToReply(props: {
  onReply?: () => void;
  replyIcon: ReactNode;
  data?: Readonly<Record<`data-${string}`, string>>;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [springing, setSpringing] = useState(false);
  const drag = useRef({ dragged: 0, armed: false });
  const handlers = useHorizontalDrag({
    allowRight: false,
    allowLeft: true,
    onStart: () => {
      setSpringing(false);
      drag.current = { dragged: 0, armed: false };
      setOffset(0);
    },
    onUpdate: (dx) => {
      const d = drag.current;
      d.dragged += dx;
      const next = Math.min(0, Math.max(-MAX_PULL, d.dragged));
      d.armed = next <= -REPLY_POINT;
      setOffset(next);
    },
    onEnd: () => finish(false),
    onCancel: () => finish(true),
  });
  if (!props.onReply && props.data !== undefined) return <div {...props.data}>{props.children}</div>;
  if (!props.onReply) return <>{props.children}</>;
  const onReply = props.onReply;
  const finish = (cancelled: boolean) => {
    const fire = !cancelled && drag.current.armed;
    drag.current = { dragged: 0, armed: false };
    setSpringing(offset !== 0 && !reducedMotion());
    setOffset(0);
    if (fire) onReply();
  };
  return (
    <div style={{ position: "relative" }} data-swipe-offset={offset} {...props.data}>
      {/* Drawn only while pulled: a list mounts many rows a frame while it scrolls. */}
      {offset < 0 && (
        <div
          aria-hidden
          style={{
            position: "absolute",
            right: 16,
            top: "50%",
            transform: "translateY(-50%)",
            opacity: Math.min(1, offset / -REPLY_POINT),
            pointerEvents: "none",
          }}
        >
          {props.replyIcon}
        </div>
      )}
      <div
        {...handlers}
        style={
          offset !== 0 || springing
            ? {
                transform: `translateX(${offset}px)`,
                transition: springing ? `transform 180ms ${EASE_OUT_CUBIC}` : undefined,
              }
            : undefined
        }
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * A newly sent message grows, fades and slides in over 200 ms, resuming where it was when drawn
 * again (`elapsedMs` since it was queued); with reduced motion it is simply there.
 */
export function MessageEntrance(props: { elapsedMs?: number; children: ReactNode }) {
  // Timed once, when first drawn: later builds pass a later elapsed time for the same moment,
  // and restyling the running animation with it would restyle the row on every send.
  const [timing, setTiming] = useState<string | undefined>(() => {
    const elapsed = props.elapsedMs;
    if (elapsed === undefined || elapsed >= 200 || reducedMotion()) return undefined;
    return `200ms ${EASE_OUT_CUBIC} ${-Math.max(0, elapsed)}ms both`;
  });
  if (timing === undefined) return <>{props.children}</>;
  // Once grown the wrappers stay, only without the animation and the clipping: taking them away
  // would draw the bubble anew from scratch.
  const running = timing !== "";
  return (
    <div
      data-entrance=""
      style={{ display: "grid", animation: running ? `tovil-grow ${timing}` : undefined }}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setTiming("");
      }}
    >
      {/* Put in the head once: a style sheet added and taken away with every new bubble made
          the engine rework the page's styles in the frame that first shows it. */}
      <style href="tovil-entrance" precedence="tovil">
        {ENTRANCE_KEYFRAMES}
      </style>
      <div style={running ? { overflow: "hidden", minHeight: 0 } : undefined}>
        <div style={running ? { animation: `tovil-slide ${timing}` } : undefined}>{props.children}</div>
      </div>
    </div>
  );
}

const ENTRANCE_KEYFRAMES =
  "@keyframes tovil-grow{from{grid-template-rows:0fr;opacity:0}to{grid-template-rows:1fr;opacity:1}}" +
  "@keyframes tovil-slide{from{transform:translateY(12%)}to{transform:none}}";
