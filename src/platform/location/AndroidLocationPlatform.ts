/*
 * Turns location requests into calls on one host channel and checks each answer before passing it
 * on, so a malformed answer becomes undefined or false. The map tiles use the same channel as
 * their disk: the tile store calls back into readTile and writeTile, while its downloads go
 * through the given HTTP client.
 */
import type { LocationFix, LocationPlatform } from "../../core/location/LocationPlatform";
import { MapTiles } from "../../core/location/MapTiles";
import { isChannelMap } from "../../core/util/channelValues";
import type { ChannelValue, HostChannels } from "../../runtime/channels";
import type { HttpClient } from "../../runtime/http";
import type { TrustStore } from "../../runtime/trust";

export const LOCATION_CHANNEL = "tovilapp/location";

const CURRENT_TIMEOUT_MS = 10_000;

/**
 * Rejects NaN and the infinities as well as other types, so a coordinate that passes is finite.
 */
const isNumber = (v: ChannelValue | undefined): v is number => typeof v === "number" && Number.isFinite(v);

/** The host's position, permission, tile cache and map application, over "tovilapp/location". */
export class AndroidLocationPlatform implements LocationPlatform {
  readonly tiles: MapTiles;

  constructor(
    private readonly host: HostChannels,
    http: HttpClient,
    tileServer: string,
    trust?: TrustStore,
  ) {
    // The arrow functions keep `this` bound when the tile store calls them later.
    this.tiles = new MapTiles({
      http,
      tileServer,
      trust,
      disk: { read: (key) => this.readTile(key), write: (key, bytes) => this.writeTile(key, bytes) },
    });
  }

  async current(): Promise<LocationFix | undefined> {
    const fix = await this.host.invoke(LOCATION_CHANNEL, "current", { timeoutMs: CURRENT_TIMEOUT_MS });
    // Both coordinates are required; half a position is treated as none.
    if (!isChannelMap(fix) || !isNumber(fix.lat) || !isNumber(fix.lng)) return undefined;
    // A missing or unusable accuracy becomes 0, so 0 can also mean that the host gave none.
    return { latitude: fix.lat, longitude: fix.lng, accuracy: isNumber(fix.accuracy) ? fix.accuracy : 0 };
  }

  async requestPermission(): Promise<boolean> {
    return (await this.host.invoke(LOCATION_CHANNEL, "permission")) === true;
  }

  async readTile(key: string): Promise<Uint8Array | undefined> {
    const bytes = await this.host.invoke(LOCATION_CHANNEL, "tileRead", { key });
    return bytes instanceof Uint8Array ? bytes : undefined;
  }

  async writeTile(key: string, bytes: Uint8Array): Promise<void> {
    await this.host.invoke(LOCATION_CHANNEL, "tileWrite", { key, bytes });
  }

  async open(latitude: number, longitude: number): Promise<boolean> {
    // Anything but a literal true, including no answer, counts as not opened.
    return (await this.host.invoke(LOCATION_CHANNEL, "open", { lat: latitude, lng: longitude })) === true;
  }
}
