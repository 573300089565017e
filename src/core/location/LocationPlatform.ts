import type { MapTiles } from "./MapTiles";

/** A position as the host reports it; `accuracy` is in metres, 0 when the host gave none. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The phone's position, the location permission, and map tiles for location previews. */
export interface LocationPlatform {
  readonly tiles: MapTiles;
  /** The current position, or undefined when none is available. */
  current(): Promise<LocationFix | undefined>;
  /** Whether the permission is granted after asking. */
  requestPermission(): Promise<boolean>;
  /** Opens the position in a map application; false when none could. */
  open(latitude: number, longitude: number): Promise<boolean>;
}
