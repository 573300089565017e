import { encodePng } from "../src/runtime/node/png";
import { notFound } from "./core/errors";
import { type Route, route } from "./http/router";

const SIZE = 256;

/** A plain map tile: a paper-coloured square with a grid whose tint follows the zoom level. */
function renderTile(z: number): Buffer {
  const tint = [(z * 37) % 60, (z * 23) % 60, (z * 11) % 60];
  const paper = [242, 239, 233];
  const grid = [180 - tint[0]!, 190 - tint[1]!, 200 - tint[2]!];
  return encodePng(SIZE, SIZE, "rgb", (x, y, c) => (x % 64 === 0 || y % 64 === 0 ? grid[c]! : paper[c]!));
}

const tiles = new Map<number, Buffer>();

/** Map tiles for location previews, so nothing leaves the machine: one fixture image per zoom level. */
export function tileRoutes(): Route[] {
  return [
    route("GET", "/:z/:x/:y", "public", (req) => {
      const m = /^(\d+)\.png$/.exec(req.params.y ?? "");
      const z = Number(req.params.z);
      const x = Number(req.params.x);
      const y = m === null ? Number.NaN : Number(m[1]);
      // Any other path of three segments is simply not one of ours.
      if (!/^\d+$/.test(req.params.z ?? "") || !/^\d+$/.test(req.params.x ?? "") || m === null) {
        throw notFound("no such path");
      }
      if (z > 19 || x >= 2 ** z || y >= 2 ** z) return { status: 404, contentType: "text/plain" };
      let png = tiles.get(z);
      if (png === undefined) {
        png = renderTile(z);
        tiles.set(z, png);
      }
      return { body: png, contentType: "image/png", headers: { "cache-control": "public, max-age=86400" } };
    }),
  ];
}
