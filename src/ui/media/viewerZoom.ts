// The image viewer's zoom and pan as plain arithmetic. Points are relative to the centre of
// the viewport; the picture shows a content point q at t + s·q.

export const MIN_SCALE = 0.8;
export const MAX_SCALE = 8;
/** Where a double tap on a picture at rest zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps this close in time (ms) and space (px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 24;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const AT_REST: Zoom = { scale: 1, x: 0, y: 0 };

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * Keeps the picture over the viewport: a picture larger than the viewport cannot be pulled
 * past its edges, a smaller one stays centred.
 */
export function bounded(z: Zoom, width: number, height: number): Zoom {
  const maxX = Math.max(0, (z.scale * width - width) / 2);
  const maxY = Math.max(0, (z.scale * height - height) / 2);
  return {
    scale: z.scale,
    x: Math.min(maxX, Math.max(-maxX, z.x)),
    y: Math.min(maxY, Math.max(-maxY, z.y)),
  };
}

/** Scales to `scale` (clamped) about `focal`, so the point under it stays there. */
export function zoomAbout(z: Zoom, scale: number, focal: Point): Zoom {
  const s = clampScale(scale);
  const k = s / z.scale;
  return { scale: s, x: focal.x - k * (focal.x - z.x), y: focal.y - k * (focal.y - z.y) };
}

export function panBy(z: Zoom, dx: number, dy: number): Zoom {
  return { scale: z.scale, x: z.x + dx, y: z.y + dy };
}

/**
 * A pinch from the zoom at its start: the two fingers' first and current places give the
 * scale (their distance) and the shift (their midpoint moving).
 */
export function pinch(start: Zoom, from: readonly [Point, Point], to: readonly [Point, Point]): Zoom {
  const d0 = Math.hypot(from[1].x - from[0].x, from[1].y - from[0].y);
  const d1 = Math.hypot(to[1].x - to[0].x, to[1].y - to[0].y);
  const m0 = { x: (from[0].x + from[1].x) / 2, y: (from[0].y + from[1].y) / 2 };
  const m1 = { x: (to[0].x + to[1].x) / 2, y: (to[0].y + to[1].y) / 2 };
  const scaled = d0 > 0 ? zoomAbout(start, start.scale * (d1 / d0), m0) : start;
  return panBy(scaled, m1.x - m0.x, m1.y - m0.y);
}

/** A double tap: back to rest when zoomed in, else in at the tapped point. */
export function doubleTap(z: Zoom, at: Point): Zoom {
  return z.scale > 1 ? AT_REST : zoomAbout(AT_REST, DOUBLE_TAP_SCALE, at);
}

/** Whether a tap ending at `at` and `time` completes a double tap with the tap before it. */
export function isDoubleTap(
  previous: { at: Point; time: number } | undefined,
  at: Point,
  time: number,
): boolean {
  if (previous === undefined) return false;
  return (
    time - previous.time <= DOUBLE_TAP_MS &&
    Math.hypot(at.x - previous.at.x, at.y - previous.at.y) <= DOUBLE_TAP_SLOP
  );
}

/** The viewer's decode edge: twice the screen's longer side in pixels, 512..4096. */
export function viewerDecodeEdge(width: number, height: number, devicePixelRatio: number): number {
  return Math.min(4096, Math.max(512, Math.round(Math.max(width, height) * devicePixelRatio * 2)));
}
