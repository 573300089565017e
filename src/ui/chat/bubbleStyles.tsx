import type { CSSProperties } from "react";
import type { TovilColors } from "../theme/TovilColors";

// One stylesheet for every bubble, and the colours as variables on the element that holds them:
// a list mounts many rows a frame while it scrolls, and each inline style is parsed and matched
// on its own, so a row made of classes is cheaper to build and to restyle.
const SHEET =
  ".tvl-row{display:flex;justify-content:flex-start;padding:5px 12px}" +
  ".tvl-row.tvl-out{justify-content:flex-end}" +
  ".tvl-row.tvl-jo{padding-top:1px}" +
  ".tvl-row.tvl-jn{padding-bottom:1px}" +
  ".tvl-row.tvl-lit{background:var(--bubble-highlight)}" +
  ".tvl-bubble{max-width:min(78%,480px);padding:7px 12px 6px;border-radius:18px;overflow:hidden;" +
  "background:var(--bubble-in);border:1px solid var(--bubble-in-border);color:var(--bubble-text)}" +
  ".tvl-out>.tvl-bubble{background:var(--bubble-out);border-color:var(--bubble-out-border)}" +
  // A run keeps 5 px corners on its own side.
  ".tvl-out.tvl-jo>.tvl-bubble{border-top-right-radius:5px}" +
  ".tvl-out.tvl-jn>.tvl-bubble{border-bottom-right-radius:5px}" +
  ".tvl-in.tvl-jo>.tvl-bubble{border-top-left-radius:5px}" +
  ".tvl-in.tvl-jn>.tvl-bubble{border-bottom-left-radius:5px}" +
  ".tvl-bubble.tvl-media{padding:3px 3px 2px}" +
  ".tvl-bubble.tvl-clear{background:transparent;border:none}" +
  ".tvl-menu{touch-action:manipulation;-webkit-touch-callout:none;user-select:none}" +
  ".tvl-twm{position:relative;display:flow-root}" +
  ".tvl-twm-text{white-space:pre-wrap;overflow-wrap:anywhere;line-height:1.3}" +
  ".tvl-meta-end{float:right;margin-inline-start:8px;margin-top:4px}" +
  ".tvl-meta-end.tvl-rtl{float:left}" +
  ".tvl-meta-line{display:flex;justify-content:flex-end}" +
  ".tvl-meta{display:inline-flex;align-items:center;gap:3px;font-size:11px;white-space:nowrap;" +
  "color:var(--bubble-meta)}" +
  ".tvl-day{display:flex;justify-content:center;margin-top:10px;margin-bottom:6px}" +
  ".tvl-day>span{font-size:13px;padding:4px 12px;border-radius:999px;background:var(--bubble-chip);" +
  "color:var(--bubble-text)}";

/** The bubbles' stylesheet, put in the document's head once however often it is drawn. */
export function BubbleStyles() {
  return (
    <style href="tovil-bubbles" precedence="tovil">
      {SHEET}
    </style>
  );
}

/** The colours the bubbles below an element are drawn in. */
export function bubbleColorVars(c: TovilColors): CSSProperties {
  return {
    "--bubble-in": c.surface,
    "--bubble-in-border": c.incomingBorder,
    "--bubble-out": c.outgoingBubble,
    "--bubble-out-border": c.outgoingBorder,
    "--bubble-text": c.textPrimary,
    "--bubble-meta": c.textSecondary,
    "--bubble-highlight": `${c.brand}22`,
    "--bubble-chip": c.chipSurface,
  } as CSSProperties;
}
