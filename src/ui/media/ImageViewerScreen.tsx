/*
 * Turns pointer and ctrl + wheel input into one bounded zoom and shows the picture with it. The
 * pointer handlers keep their running state in a ref and work out each zoom from where the current
 * set of fingers began. The result goes through apply, which bounds it, stores it for the next
 * event and triggers the render whose CSS transform shows it. Points are measured from the
 * viewport's centre, matching the transform origin of 50% 50%. A new baseline is needed whenever a
 * pointer joins or leaves, or the next move would be measured from an old start.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
  useRef,
  useState,
} from "react";
import { log } from "../../runtime/log";
import { brokenImageIcon } from "../chat/media/attachmentIcons";
import { IconTheme, NativeIcon } from "../NativeIcon";
import { BackButton, useBackAction } from "../PageNavigation";
import { photoUrl } from "./photoUrl";
import { useMediaTexts } from "./useMediaTexts";
import {
  AT_REST,
  bounded,
  doubleTap,
  isDoubleTap,
  type Point,
  panBy,
  pinch,
  viewerDecodeEdge,
  type Zoom,
  zoomAbout,
} from "./viewerZoom";

/** Finger travel below which a touch still counts as a tap. */
const TAP_SLOP = 8;

/**
 * Lives in a ref, so changing it causes no render by itself.
 */
interface Gesture {
  /** Where each pointer went down and where it is now. */
  readonly pointers: Map<number, { from: Point; at: Point }>;
  /** The zoom when the current set of pointers began. */
  start: Zoom;
  /**
   * Cleared only when the first finger of a new gesture goes down, so a drag stays a drag even if
   * the finger returns to its start.
   */
  moved: boolean;
  lastTap: { at: Point; time: number } | undefined;
}

/**
 * A picture over a black page under a black bar with its title: pinch or ctrl + wheel zooms
 * (0.8 to 8 times), a drag pans, a double tap zooms in at the point or back out.
 */
export function ImageViewerScreen(props: { bytes: Uint8Array; title: string }) {
  const t = useMediaTexts();
  const back = useBackAction();
  const viewport = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<Zoom>(AT_REST);
  const [failed, setFailed] = useState(false);
  const gesture = useRef<Gesture>({ pointers: new Map(), start: AT_REST, moved: false, lastTap: undefined });
  // Several events can arrive before React renders again, so the handlers read the newest zoom
  // here and not from their closure.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const size = () => {
    const r = viewport.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  /** A page point relative to the viewport's centre. */
  const local = (clientX: number, clientY: number): Point => {
    // With a viewport of 400 × 600 at left 0 and top 56, a touch at (300, 156) becomes (100,
    // -200).
    const s = size();
    return { x: clientX - s.left - s.width / 2, y: clientY - s.top - s.height / 2 };
  };
  const apply = (z: Zoom) => {
    const s = size();
    const next = bounded(z, s.width, s.height);
    // Written ahead of the render, so a second wheel event in the same frame builds on this scale.
    zoomRef.current = next;
    setZoom(next);
  };
  // Makes the present zoom and finger positions the new baseline. Without it, lifting one finger
  // of a pinch would make the picture jump as the other starts to pan.
  const restart = () => {
    const g = gesture.current;
    g.start = zoomRef.current;
    for (const p of g.pointers.values()) p.from = p.at;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const g = gesture.current;
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch (refused) {
      // A pointer the browser no longer tracks: the gesture goes on without capture.
      log.debug("media", "pointer capture was refused", refused);
    }
    const at = local(e.clientX, e.clientY);
    // A second finger joining must not turn a drag back into a tap.
    if (g.pointers.size === 0) g.moved = false;
    g.pointers.set(e.pointerId, { from: at, at });
    restart();
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const p = g.pointers.get(e.pointerId);
    // Mouse moves with no button down end here, as no pointer was recorded for them.
    if (p === undefined) return;
    p.at = local(e.clientX, e.clientY);
    if (Math.hypot(p.at.x - p.from.x, p.at.y - p.from.y) > TAP_SLOP) g.moved = true;
    // A Map keeps insertion order, so these are the two earliest fingers still down; a third has
    // no effect until one of them lifts.
    const [a, b] = [...g.pointers.values()];
    if (b !== undefined) apply(pinch(g.start, [a!.from, b.from], [a!.at, b.at]));
    else if (a !== undefined && g.moved) apply(panBy(g.start, a.at.x - a.from.x, a.at.y - a.from.y));
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const p = g.pointers.get(e.pointerId);
    if (p === undefined) return;
    g.pointers.delete(e.pointerId);
    restart();
    if (g.pointers.size > 0 || g.moved) {
      g.lastTap = undefined;
      return;
    }
    const at = local(e.clientX, e.clientY);
    if (isDoubleTap(g.lastTap, at, e.timeStamp)) {
      // Forgetting the pair makes a third quick tap start a new count.
      g.lastTap = undefined;
      apply(doubleTap(zoomRef.current, at));
    } else {
      g.lastTap = { at, time: e.timeStamp };
    }
  };
  // Skips the tap check, so an interrupted touch cannot complete a double tap.
  const onPointerCancel = (e: ReactPointerEvent) => {
    gesture.current.pointers.delete(e.pointerId);
    restart();
  };
  const onWheel = (e: ReactWheelEvent) => {
    // A trackpad pinch arrives as a wheel with the control key.
    if (!e.ctrlKey) return;
    // The exponential makes opposite turns cancel out: a deltaY of -100 multiplies the scale by
    // about 1.65, and +100 by about 0.61.
    apply(
      zoomAbout(
        zoomRef.current,
        zoomRef.current.scale * Math.exp(-e.deltaY / 200),
        local(e.clientX, e.clientY),
      ),
    );
  };

  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const edge =
    typeof window === "undefined" ? 512 : viewerDecodeEdge(window.innerWidth, window.innerHeight, ratio);
  const title = props.title === "" ? t.imageViewer : props.title;
  return (
    <Box
      data-image-viewer=""
      sx={{ display: "flex", flexDirection: "column", height: "100vh", bgcolor: "#000", color: "#fff" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar>
          {back !== undefined && (
            <IconTheme color="#fff">
              <BackButton onClick={back} />
            </IconTheme>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flexGrow: 1, paddingInlineStart: back !== undefined ? 1 : 0 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={viewport}
        data-viewer-viewport=""
        data-scale={zoom.scale}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onWheel={onWheel}
        sx={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative", touchAction: "none" }}
      >
        <Box
          data-viewer-content=""
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transformOrigin: "50% 50%",
          }}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          {failed ? (
            <NativeIcon data={brokenImageIcon} size={48} color="#fff" />
          ) : (
            <img
              src={photoUrl(props.bytes)}
              alt={t.imageViewer}
              data-decode-edge={edge}
              draggable={false}
              onError={() => setFailed(true)}
              style={{ width: "100%", height: "100%", objectFit: "contain", userSelect: "none" }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
