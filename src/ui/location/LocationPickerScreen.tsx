/*
 * Shows a full-screen map on which the user picks a point by moving the ground under a fixed
 * centre marker, and reports the centre on Send or nothing on Cancel. Drags, pinches, double taps,
 * the zoom buttons and a found position all end in `setMap`, which writes a ref for the next event
 * and state for the next render. Pointer events pass through `usePinchPan`, which turns them into
 * pans and single zoom steps and knows nothing of coordinates on earth. The current position is
 * asked for in two steps, permission and then the reading, and each wait may outlive the screen.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useEffect, useRef, useState } from "react";
import type { Coordinates } from "../../core/chat/serviceBodies";
import type { LocationFix, LocationPlatform } from "../../core/location/LocationPlatform";
import { locationTexts } from "../../l10n/LocationTexts";
import { log } from "../../runtime/log";
import { PageFrame } from "../chat/PageFrame";
import type { NativeIconData } from "../icons/NativeIconData";
import { useAppLocale } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import type { NavigatorApi } from "../Navigator";
import { pushForResult } from "../pushForResult";
import { useSnack } from "../SnackHost";
import { DEFAULT_MAP_SIZE, MapTileView } from "./MapTileView";
import { type LatLng, type Point, panBy, zoomAround } from "./mapMath";

export const INITIAL_LATITUDE = 34.5288;
export const INITIAL_LONGITUDE = 69.1719;
/**
 * `zoomTo` holds the zoom within these two bounds, both included; a new way of zooming has to go
 * through it to keep them.
 */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
const START_ZOOM = 15;
/** A pinch steps one zoom level per this factor of spread. */
const PINCH_STEP = 1.6;
/** Two taps closer than this in time and space are a double tap. */
const DOUBLE_TAP_MS = 300;
/**
 * In pixels of the map area. The same distance also decides when a moving finger has turned a tap
 * into a drag.
 */
const DOUBLE_TAP_SLOP = 24;

const stroke = { stroke: "brand", strokeWidth: 2, roundCap: true } as const;
const plusGlyph: NativeIconData = { width: 24, height: 24, paths: [{ d: "M12,5V19M5,12H19", ...stroke }] };
const minusGlyph: NativeIconData = { width: 24, height: 24, paths: [{ d: "M5,12H19", ...stroke }] };
const myLocationGlyph: NativeIconData = {
  width: 24,
  height: 24,
  paths: [
    { d: "M19,12A7,7 0,1 0,5 12A7,7 0,1 0,19 12", ...stroke },
    { d: "M14.5,12A2.5,2.5 0,1 0,9.5 12A2.5,2.5 0,1 0,14.5 12", ...stroke },
    { d: "M12,2V5M12,19V22M2,12H5M19,12H22", ...stroke },
  ],
};

/**
 * The centre in degrees and the zoom level, which stays whole because it starts at 15 and changes
 * in steps of one.
 */
interface MapState extends LatLng {
  readonly zoom: number;
}

/** Pushes the picker and gives what it closes with: the chosen point, or none when backed out. */
export function pickLocation(
  navigator: NavigatorApi,
  locations: LocationPlatform,
): Promise<Coordinates | undefined> {
  return pushForResult<Coordinates | undefined>(navigator, (close) => (
    <LocationPickerScreen
      locations={locations}
      initialLat={INITIAL_LATITUDE}
      initialLng={INITIAL_LONGITUDE}
      onDone={close}
    />
  ));
}

/** The map area's size, followed as it changes. */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(DEFAULT_MAP_SIZE);
  // Runs once, after the box is in the page. Without `ResizeObserver` the size measured here is
  // kept from then on.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // A box the layout has not sized yet keeps the default.
      if (r.width > 0 && r.height > 0) setSize({ width: r.width, height: r.height });
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** A full-screen map with a fixed centre marker: the centre is the point that is sent. */
export function LocationPickerScreen(props: {
  locations: LocationPlatform;
  initialLat: number;
  initialLng: number;
  onDone: (result: Coordinates | undefined) => void;
}) {
  const t = locationTexts(useAppLocale().language);
  const snack = useSnack();
  const [map, setMapState] = useState<MapState>({
    lat: props.initialLat,
    lng: props.initialLng,
    zoom: START_ZOOM,
  });
  const [fix, setFix] = useState<LocationFix | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [areaRef, size] = useBoxSize();
  // Gestures read and write the newest state between renders.
  const current = useRef(map);
  const sizeRef = useRef(size);
  // Renewed on each render, so a zoom around a finger reckons with the box as it is now and not as
  // it was when the handler was made.
  sizeRef.current = size;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref goes first, because several pointer events can arrive before React renders: two pans
  // of 10 px then add up to 20, where reading the state would lose one. Calling `setMapState`
  // directly would leave the ref behind and the next gesture would jump back.
  const setMap = (next: MapState) => {
    current.current = next;
    setMapState(next);
  };

  // Without `focal` the centre stays where it is; with it, the ground under that point of the map
  // area stays under it and the centre shifts.
  const zoomTo = (wanted: number, focal?: Point) => {
    const m = current.current;
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, wanted));
    // At a bound nothing moves: a double tap at zoom 19 wants 20, is held to 19 and returns before
    // the centre could shift.
    if (zoom === m.zoom) return;
    const centre = focal === undefined ? m : zoomAround(zoom, m.zoom, m.lat, m.lng, focal, sizeRef.current);
    setMap({ lat: centre.lat, lng: centre.lng, zoom });
  };

  const gestures = usePinchPan({
    onPan: (dx, dy) => {
      const m = current.current;
      const c = panBy(m.zoom, m.lat, m.lng, dx, dy);
      setMap({ ...m, lat: c.lat, lng: c.lng });
    },
    onZoomStep: (step, focal) => zoomTo(current.current.zoom + step, focal),
  });

  // Asks for permission, reads the position and moves the centre there. A refusal, a failure or no
  // position leaves the map as it was and shows a message.
  const findCurrent = async () => {
    const messages = snack;
    let granted = false;
    try {
      granted = await props.locations.requestPermission();
    } catch (e) {
      log.warn("location", "asking for the location permission failed; taken as refused", e);
      granted = false;
    }
    // The user may have left the screen while the question was open; then neither message nor
    // state change should follow.
    if (!mounted.current) return;
    if (!granted) {
      messages?.show(t.allowLocation);
      return;
    }
    setBusy(true);
    let found: LocationFix | undefined;
    try {
      found = await props.locations.current();
    } catch (e) {
      log.warn("location", "reading the current location failed", e);
      found = undefined;
    }
    if (!mounted.current) return;
    // Before the result is looked at, so that the button can be pressed again after a failure too.
    setBusy(false);
    if (found === undefined) {
      messages?.show(t.noFix);
      return;
    }
    // The fix is kept apart from the centre, so its accuracy circle stays on its ground when the
    // map is dragged on.
    setFix(found);
    // Spreads the ref, not `map`: this function closed over the render in which the button was
    // pressed, and the user may have zoomed since.
    setMap({ ...current.current, lat: found.latitude, lng: found.longitude });
  };

  return (
    <PageFrame title={t.chooseLocation}>
      <Box
        ref={areaRef}
        data-map-area=""
        {...gestures}
        sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden", touchAction: "none" }}
      >
        <MapTileView
          tiles={props.locations.tiles}
          lat={map.lat}
          lng={map.lng}
          zoom={map.zoom}
          fix={fix}
          width={size.width}
          height={size.height}
        />
        <Box
          sx={{ position: "absolute", top: 8, right: 8, display: "flex", flexDirection: "column", gap: 1 }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <ZoomButton label={t.zoomIn} icon={plusGlyph} onClick={() => zoomTo(current.current.zoom + 1)} />
          <ZoomButton label={t.zoomOut} icon={minusGlyph} onClick={() => zoomTo(current.current.zoom - 1)} />
        </Box>
      </Box>
      <Box
        sx={{
          p: "12px",
          pl: "calc(12px + env(safe-area-inset-left, 0px))",
          pr: "calc(12px + env(safe-area-inset-right, 0px))",
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        <Box sx={{ textAlign: "center", fontSize: 14 }}>{t.dragHint}</Box>
        <Box dir="ltr" data-centre="" sx={{ mt: "4px", textAlign: "center", fontSize: 14 }}>
          {`${map.lat.toFixed(5)}, ${map.lng.toFixed(5)}`}
        </Box>
        <Button
          variant="outlined"
          sx={{ mt: "8px" }}
          disabled={busy}
          startIcon={<NativeIcon data={myLocationGlyph} size={20} />}
          onClick={() => void findCurrent()}
        >
          {busy ? t.findingLocation : t.useCurrentLocation}
        </Button>
        <Box sx={{ mt: "8px", display: "flex", gap: 1 }}>
          <Button sx={{ flex: 1 }} onClick={() => props.onDone(undefined)}>
            {t.cancel}
          </Button>
          <Button
            sx={{ flex: 1 }}
            variant="contained"
            onClick={() => props.onDone({ latitude: map.lat, longitude: map.lng })}
          >
            {t.send}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * The box around these buttons stops pointer-down events, so pressing one twice quickly isn't
 * taken for a double tap on the map, nor does it start a drag.
 */
function ZoomButton(props: { label: string; icon: NativeIconData; onClick: () => void }) {
  return (
    <IconButton
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      sx={{ bgcolor: "background.paper", boxShadow: 1, "&:hover": { bgcolor: "background.paper" } }}
    >
      <NativeIcon data={props.icon} size={24} />
    </IconButton>
  );
}

/**
 * Pointer handling of the map: one pointer drags it, two or more pinch it one zoom level per
 * factor 1.6 of spread around their middle, and a double tap zooms in around the tap.
 */
export function usePinchPan(handlers: {
  onPan: (dx: number, dy: number) => void;
  onZoomStep: (step: 1 | -1, focal: Point) => void;
}) {
  // Handlers are replaced on each render; reading them through the ref makes every event call the
  // newest ones.
  const h = useRef(handlers);
  h.current = handlers;
  // Gesture state lives in a ref because it changes with each pointer event and draws nothing
  // itself.
  const g = useRef({
    pointers: new Map<number, Point>(),
    /** Where the single-pointer drag was last. */
    last: undefined as Point | undefined,
    startSpread: 0,
    lastScale: 1,
    lastTap: undefined as { at: number; p: Point } | undefined,
  });

  // Position within the element that carries the handlers, the origin a zoom's focal point needs:
  // a client x of 250 over an area starting at 50 gives 200.
  const local = (e: React.PointerEvent): Point => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Distance between the two pointers that went down first; a `Map` keeps that order when a
  // position is updated. Gives 0 with fewer than two.
  const spread = () => {
    const [a, b] = [...g.current.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // Needs at least one pointer down, or it divides by zero.
  const middle = (): Point => {
    const ps = [...g.current.pointers.values()];
    return {
      x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
      y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
    };
  };
  // Takes a new base whenever a pointer comes or goes. Lifting one of two fingers thus lets the
  // other drag on from where it is, without a jump.
  const restart = () => {
    const s = g.current;
    s.lastScale = 1;
    s.startSpread = spread();
    s.last = s.pointers.size === 1 ? [...s.pointers.values()][0] : undefined;
  };

  return {
    onPointerDown: (e: React.PointerEvent) => {
      const s = g.current;
      const p = local(e);
      // Capture keeps moves and the release coming when the finger leaves the area; a missed
      // release would leave its pointer in the map. Skipped where the element has no such method.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      s.pointers.set(e.pointerId, p);
      if (s.pointers.size === 1) {
        const tap = s.lastTap;
        if (
          tap !== undefined &&
          e.timeStamp - tap.at <= DOUBLE_TAP_MS &&
          Math.hypot(p.x - tap.p.x, p.y - tap.p.y) <= DOUBLE_TAP_SLOP
        ) {
          // Forgotten once used, so three taps at 0, 200 and 400 ms zoom once, not twice.
          s.lastTap = undefined;
          h.current.onZoomStep(1, p);
        } else {
          s.lastTap = { at: e.timeStamp, p };
        }
      } else {
        s.lastTap = undefined;
      }
      restart();
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = g.current;
      // A mouse moving with no button pressed was never added and must not pan.
      if (!s.pointers.has(e.pointerId)) return;
      const p = local(e);
      s.pointers.set(e.pointerId, p);
      if (s.pointers.size === 1) {
        const from = s.last ?? p;
        s.last = p;
        if (from.x !== p.x || from.y !== p.y) {
          // A finger that strays over 24 px from where it went down was dragging, so the next
          // press can't complete a double tap. With no tap remembered the distance is 0.
          if (Math.hypot(p.x - (s.lastTap?.p.x ?? p.x), p.y - (s.lastTap?.p.y ?? p.y)) > DOUBLE_TAP_SLOP) {
            s.lastTap = undefined;
          }
          h.current.onPan(p.x - from.x, p.y - from.y);
        }
        return;
      }
      // Two pointers on the same spot give no base to divide by.
      if (s.startSpread <= 0) return;
      // `scale` is measured from the start of the pinch, `ratio` from the last step. Starting 40
      // px apart, 68 px gives 1.7 and one step in; the next then needs a scale above 1.6 × 1.7 =
      // 2.72. One event makes at most one step.
      const scale = spread() / s.startSpread;
      const ratio = scale / s.lastScale;
      if (ratio > PINCH_STEP) {
        s.lastScale = scale;
        h.current.onZoomStep(1, middle());
      } else if (ratio < 1 / PINCH_STEP) {
        s.lastScale = scale;
        h.current.onZoomStep(-1, middle());
      }
    },
    onPointerUp: (e: React.PointerEvent) => {
      // Removed before `restart`, which takes its base from the pointers left. The remembered tap
      // survives, as a double tap needs it.
      g.current.pointers.delete(e.pointerId);
      restart();
    },
    onPointerCancel: (e: React.PointerEvent) => {
      g.current.pointers.delete(e.pointerId);
      restart();
    },
  };
}
