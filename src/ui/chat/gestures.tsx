import { type PointerEvent, type ReactNode, useRef } from "react";

const SLOP = 18;

interface Drag {
  id: number;
  x: number;
  y: number;
  lastX: number;
  active: boolean;
  refused: boolean;
}

/**
 * Claims a horizontal drag only when it starts in an allowed direction and runs more across
 * than up or down; vertical scrolling and the other direction stay with the content.
 */
export function DirectionalHorizontalDrag(props: {
  allowRight: boolean;
  allowLeft: boolean;
  onStart: () => void;
  onUpdate: (dx: number) => void;
  onEnd: () => void;
  onCancel: () => void;
  children: ReactNode;
}) {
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
    if (!d.active) {
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      const allowed = dx > 0 ? props.allowRight : props.allowLeft;
      if (Math.abs(dy) >= Math.abs(dx) || !allowed) {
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
  return (
    <div
      style={{ display: "contents" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {props.children}
    </div>
  );
}
