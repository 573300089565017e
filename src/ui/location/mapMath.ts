// Web-Mercator arithmetic for the tiled map: whole zoom levels, 256-pixel tiles.

export const TILE_SIZE = 256;
export const MAX_LATITUDE = 85.05112878;
const EARTH_CIRCUMFERENCE_M = 40075016.68557849;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface VisibleTile {
  readonly left: number;
  readonly top: number;
  readonly x: number;
  readonly y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
export const worldSize = (zoom: number): number => 2 ** zoom * TILE_SIZE;

/** The world pixel of a point at a zoom. */
export function project(zoom: number, lat: number, lng: number): Point {
  const size = worldSize(zoom);
  const phi = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

export function unproject(x: number, y: number, size: number): LatLng {
  const n = Math.PI - (y * 2 * Math.PI) / size;
  const lat = (Math.atan((Math.exp(n) - Math.exp(-n)) / 2) * 180) / Math.PI;
  return { lat: clamp(lat, -MAX_LATITUDE, MAX_LATITUDE), lng: clamp((x / size) * 360 - 180, -180, 180) };
}

/** The new centre that keeps the ground under `focal` (view pixels) in place across a zoom change. */
export function zoomAround(
  newZoom: number,
  oldZoom: number,
  lat: number,
  lng: number,
  focal: Point,
  view: { width: number; height: number },
): LatLng {
  const c = project(oldZoom, lat, lng);
  const fx = focal.x - view.width / 2;
  const fy = focal.y - view.height / 2;
  const oldSize = worldSize(oldZoom);
  const newSize = worldSize(newZoom);
  return unproject(((c.x + fx) / oldSize) * newSize - fx, ((c.y + fy) / oldSize) * newSize - fy, newSize);
}

/** The centre after the map was dragged by (dx, dy); it stops at the poles and at ±180°. */
export function panBy(zoom: number, lat: number, lng: number, dx: number, dy: number): LatLng {
  const size = worldSize(zoom);
  const c = project(zoom, lat, lng);
  return unproject(c.x - dx, clamp(c.y - dy, 0, size), size);
}

/** The tiles covering a view centred on a point; none when the view would need too many. */
export function visibleTiles(zoom: number, lat: number, lng: number, w: number, h: number): VisibleTile[] {
  const scale = 2 ** zoom;
  const c = project(zoom, lat, lng);
  const x0 = Math.floor((c.x - w / 2) / TILE_SIZE);
  const y0 = Math.floor((c.y - h / 2) / TILE_SIZE);
  const columns = Math.ceil((c.x + w / 2) / TILE_SIZE) - x0;
  const rows = Math.ceil((c.y + h / 2) / TILE_SIZE) - y0;
  if (columns < 1 || rows < 1 || columns > 12 || rows > 16) return [];
  const tiles: VisibleTile[] = [];
  const dx = c.x - x0 * TILE_SIZE - w / 2;
  const dy = c.y - y0 * TILE_SIZE - h / 2;
  for (let i = 0; i < rows; i++) {
    const y = y0 + i;
    if (y < 0 || y >= scale) continue;
    for (let j = 0; j < columns; j++) {
      const x = (((x0 + j) % scale) + scale) % scale;
      tiles.push({ left: j * TILE_SIZE - dx, top: i * TILE_SIZE - dy, x, y });
    }
  }
  return tiles;
}

/** A ground distance as pixels at a latitude; 0 for anything but a finite positive distance. */
export function metresToPixels(zoom: number, lat: number, metres: number): number {
  if (!Number.isFinite(metres) || metres <= 0) return 0;
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  return metres / ((cos * EARTH_CIRCUMFERENCE_M) / worldSize(zoom));
}

/** Where a point lies from the centre, the short way round sideways. */
export function pixelOffset(
  zoom: number,
  centreLat: number,
  centreLng: number,
  lat: number,
  lng: number,
): Point {
  const size = worldSize(zoom);
  const a = project(zoom, centreLat, centreLng);
  const b = project(zoom, lat, lng);
  let x = b.x - a.x;
  if (x > size / 2) x -= size;
  else if (x < -size / 2) x += size;
  return { x, y: b.y - a.y };
}
