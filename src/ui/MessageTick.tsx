/*
 * Draws a message's state as a 16-pixel inline SVG. The outer component settles the colours from
 * the theme and the caller, and the inner one only turns state and colours into shapes.
 */
import { useTovilColors } from "./theme/TovilColors";

export enum TickState {
  pending = "pending",
  sent = "sent",
  delivered = "delivered",
  read = "read",
}

/**
 * SVG fills a polyline by default, so without fill none the open checks would become solid wedges.
 */
const round = { fill: "none", strokeLinecap: "round", strokeLinejoin: "round" } as const;

/** The drawing of one state in a 24 by 24 box. */
function TickPainter(props: { state: TickState; tick: string; check: string }) {
  const { state, tick, check } = props;
  switch (state) {
    case TickState.pending:
      return (
        <g {...round} stroke={tick} strokeWidth={2}>
          <circle cx={12} cy={12} r={8} />
          <polyline points="12,7.5 12,12 15,14" />
        </g>
      );
    case TickState.sent:
      return <polyline {...round} stroke={tick} strokeWidth={2.2} points="4.5,12.5 9,17 19.5,6.5" />;
    case TickState.delivered:
      // The second check keeps only a stub of its short arm, from 11,16 to 12,17. A full arm from
      // 7.5,12.5 would cross the first check's long arm at 9,14.
      return (
        <g {...round} stroke={tick} strokeWidth={2.2}>
          <polyline points="1.5,12.5 6,17 16,7" />
          <polyline points="11,16 12,17 22.5,6.5" />
        </g>
      );
    case TickState.read:
      // The disc comes first because SVG paints in document order; later it would cover the
      // checks.
      return (
        <>
          <circle cx={12} cy={12} r={11} fill={tick} />
          <g {...round} stroke={check} strokeWidth={1.9}>
            <polyline points="5.5,12.3 8.3,15.1 14.5,8.9" />
            <polyline points="11.4,14.5 12,15.1 18.5,8.6" />
          </g>
        </>
      );
  }
}

/** The status glyph of an own message: clock, one check, two checks, or checks on a disc. */
export function MessageTick(props: { state: TickState; color?: string; semanticLabel?: string }) {
  const c = useTovilColors();
  const { state, color, semanticLabel } = props;
  // A read message ignores the caller's colour; in other states that colour wins over the theme's.
  const tick =
    state === TickState.read
      ? c.tickRead
      : (color ?? (state === TickState.pending ? c.textSecondary : c.brand));
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      role={semanticLabel ? "img" : undefined}
      aria-label={semanticLabel}
      aria-hidden={semanticLabel ? undefined : true}
      data-tick={state}
      style={{ display: "inline-block", flexShrink: 0 }}
    >
      <TickPainter state={state} tick={tick} check={c.tickReadCheck} />
    </svg>
  );
}
