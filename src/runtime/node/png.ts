/*
 * Builds a PNG in memory and recognises one by its leading bytes. `encodePng` gathers all samples
 * into one buffer, deflates it whole and has `chunk` frame each part with its length and checksum.
 * The checksum table is computed once, at module load.
 */
import { deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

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
  // Without `>>> 0` the XOR could be negative, which `writeUInt32BE` rejects.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, not the length.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Greyscale or truecolour, 8 bits a sample. */
export type PngColour = "grey" | "rgb";

const CHANNELS: Record<PngColour, number> = { grey: 1, rgb: 3 };
const COLOUR_TYPE: Record<PngColour, number> = { grey: 0, rgb: 2 };

/**
 * An 8-bit PNG of `width` x `height` pixels; `sample(x, y, channel)` gives each sample, row after row.
 * Rows are stored unfiltered.
 */
export function encodePng(
  width: number,
  height: number,
  colour: PngColour,
  sample: (x: number, y: number, channel: number) => number,
): Buffer {
  const channels = CHANNELS[colour];
  // Each row starts with a filter byte, left 0 (none) by `Buffer.alloc`. For 2 x 2 rgb the stride
  // is 7; sample (1, 1, 2) lands at 7 + 1 + 3 + 2 = 13, the last byte.
  const stride = 1 + width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Samples outside 0 to 255 wrap, not clamp: 256 becomes 0.
      for (let c = 0; c < channels; c++) rows[y * stride + 1 + x * channels + c] = sample(x, y, c);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = COLOUR_TYPE[colour];
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A bare signature with nothing after it gives false.
 */
export const isPng = (bytes: Uint8Array): boolean =>
  bytes.length > SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
