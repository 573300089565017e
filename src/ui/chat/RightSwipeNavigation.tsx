/*
 * Sums the horizontal steps of a drag and decides only when it ends whether it counts as a swipe.
 */
import { type ReactNode, useRef } from "react";
import { DirectionalHorizontalDrag } from "./gestures";

export const SWIPE_DISTANCE = 100;

/** Runs `onSwipe` after one rightward drag of at least 100 px that was not cancelled. */
export function RightSwipeNavigation(props: { onSwipe: () => void; children: ReactNode }) {
  // A ref, because the sum changes with each move and nothing drawn depends on it.
  const state = useRef({ distance: 0, cancelled: false });
  return (
    <DirectionalHorizontalDrag
      allowRight
      allowLeft={false}
      onStart={() => {
        state.current = { distance: 0, cancelled: false };
      }}
      onUpdate={(dx) => {
        state.current.distance += dx;
      }}
      onCancel={() => {
        state.current.distance = 0;
        state.current.cancelled = true;
      }}
      onEnd={() => {
        const s = state.current;
        // Steps of 60 and 45 make 105 and fire; 60 and 39 make 99 and do not.
        if (!s.cancelled && s.distance >= SWIPE_DISTANCE) props.onSwipe();
        s.distance = 0;
      }}
    >
      {props.children}
    </DirectionalHorizontalDrag>
  );
}
