import { deflateSync } from "node:zlib";
import { notFound } from "./core/errors";
import { type Route, route } from "./http/router";

const SIZE = 256;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain map tile: a paper-coloured square with a grid whose tint follows the zoom level. */
function renderTile(z: number): Buffer {
  const rows: Buffer[] = [];
  const tint = [(z * 37) % 60, (z * 23) % 60, (z * 11) % 60];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 3);
    for (let x = 0; x < SIZE; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      const o = 1 + x * 3;
      row[o] = line ? 180 - tint[0]! : 242;
      row[o + 1] = line ? 190 - tint[1]! : 239;
      row[o + 2] = line ? 200 - tint[2]! : 233;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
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
