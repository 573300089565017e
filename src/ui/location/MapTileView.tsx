import Box from "@mui/material/Box";
import { type CSSProperties, useEffect, useState } from "react";
import type { LocationFix } from "../../core/location/LocationPlatform";
import type { MapTiles } from "../../core/location/MapTiles";
import { MAP_ATTRIBUTION } from "../../l10n/LocationTexts";
import { logFailure } from "../../runtime/failures";
import { metresToPixels, pixelOffset, TILE_SIZE, type VisibleTile, visibleTiles } from "./mapMath";

/** The size a map takes where it is given no size of its own. */
export const DEFAULT_MAP_SIZE = { width: 240, height: 150 };
const PIN_COLOUR = "#DF4B3F";
const FIX_COLOUR = "#2196F3";

/** The map pin whose tip marks the point. */
export function MapPin(props: { size: number; style?: CSSProperties }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: "block", ...props.style }}
    >
      <path
        fill={PIN_COLOUR}
        fillRule="evenodd"
        d="M12,1C7.6,1 4,4.6 4,9C4,15 12,24 12,24C12,24 20,15 20,9C20,4.6 16.4,1 12,1ZM12,12A3,3 0,1 1,12 6A3,3 0,1 1,12 12Z"
      />
    </svg>
  );
}

/**
 * One map tile: its load starts once, and the image shows when bytes come; no bytes, or bytes
 * that are no image, leave the square empty.
 */
function Tile(props: { load: () => Promise<Uint8Array | undefined>; left: number; top: number }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a tile is keyed by its address, so it loads once
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    props.load().then(
      (bytes) => {
        if (!live || bytes === undefined) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
        setUrl(made);
      },
      logFailure("map-tiles", "a map tile could not be loaded", "debug"),
    );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, []);
  if (url === undefined || broken) return null;
  return (
    <img
      alt=""
      src={url}
      draggable={false}
      onError={() => setBroken(true)}
      data-tile=""
      style={{
        position: "absolute",
        left: props.left,
        top: props.top,
        width: TILE_SIZE,
        height: TILE_SIZE,
        pointerEvents: "none",
        userSelect: "none",
      }}
    />
  );
}

/** "zoom/x/y", with a count after it where a narrow world repeats the same tile sideways. */
function tileKeys(visible: readonly VisibleTile[], zoom: number): [string, VisibleTile][] {
  const seen = new Map<string, number>();
  return visible.map((t) => {
    const key = `${zoom}/${t.x}/${t.y}`;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return [n === 0 ? key : `${key}#${n}`, t];
  });
}

/**
 * A tiled map centred on a point, with the centre marker, an optional accuracy circle and the
 * attribution. Tiles that are missing leave the background showing.
 */
export function MapTileView(props: {
  tiles: MapTiles;
  lat: number;
  lng: number;
  zoom: number;
  width: number;
  height: number;
  fix?: LocationFix;
  /** False when the owner draws `MapAttribution` over the map itself. */
  attribution?: boolean;
}) {
  const { tiles, lat, lng, zoom, width: w, height: h, fix } = props;
  let circle = null;
  if (fix !== undefined) {
    const at = pixelOffset(zoom, lat, lng, fix.latitude, fix.longitude);
    const r = Math.min(2000, Math.max(6, metresToPixels(zoom, fix.latitude, fix.accuracy)));
    circle = (
      <Box
        data-accuracy-circle=""
        data-radius={r.toFixed(1)}
        sx={{
          position: "absolute",
          left: w / 2 + at.x - r,
          top: h / 2 + at.y - r,
          width: 2 * r,
          height: 2 * r,
          borderRadius: "50%",
          bgcolor: `${FIX_COLOUR}33`,
          border: `1px solid ${FIX_COLOUR}`,
          boxSizing: "border-box",
          pointerEvents: "none",
        }}
      />
    );
  }
  return (
    <Box
      data-map=""
      data-zoom={zoom}
      dir="ltr"
      sx={{
        position: "relative",
        overflow: "hidden",
        width: w,
        height: h,
        background: "linear-gradient(to right, #54626F, #3D4A56)",
        userSelect: "none",
      }}
    >
      {tileKeys(visibleTiles(zoom, lat, lng, w, h), zoom).map(([key, t]) => (
        <Tile key={key} load={() => tiles.tile(zoom, t.x, t.y)} left={t.left} top={t.top} />
      ))}
      {circle}
      <MapPin
        size={32}
        style={{ position: "absolute", left: w / 2 - 16, top: h / 2 - 32, pointerEvents: "none" }}
      />
      {props.attribution !== false && <MapAttribution />}
    </Box>
  );
}

/**
 * The map's attribution in the lower end corner of a map: its own bottom, or, given
 * `mapHeight`, the bottom of a map that starts at the top of the positioned parent.
 */
export function MapAttribution(props: { mapHeight?: number }) {
  const place =
    props.mapHeight === undefined
      ? { bottom: 4 }
      : { top: props.mapHeight - 4, transform: "translateY(-100%)" };
  return (
    <Box
      sx={{
        ...place,
        position: "absolute",
        right: 4,
        px: "4px",
        py: "1px",
        borderRadius: "4px",
        bgcolor: "rgba(0, 0, 0, 0.35)",
        color: "#fff",
        fontSize: 10,
        pointerEvents: "none",
      }}
    >
      {MAP_ATTRIBUTION}
    </Box>
  );
}
