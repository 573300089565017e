// Small media files whose headers state a length and tags, as a phone's gallery holds them.
import { wav } from "./wav";

function riffChunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
}

/** A WAV tone of whole seconds whose INFO tags name its title and artist. */
export function taggedWav(seconds: number, tags: { title: string; artist: string }): Uint8Array {
  const text = (s: string) => Buffer.concat([Buffer.from(s, "utf8"), Buffer.alloc(1)]);
  const list = riffChunk(
    "LIST",
    Buffer.concat([
      Buffer.from("INFO", "latin1"),
      riffChunk("INAM", text(tags.title)),
      riffChunk("IART", text(tags.artist)),
    ]),
  );
  const tone = Buffer.from(wav(seconds));
  const out = Buffer.concat([tone, list]);
  out.writeUInt32LE(out.length - 8, 4);
  return new Uint8Array(out);
}

/** An EBML element with an eight-byte size. */
function ebml(id: number[], body: Buffer): Buffer {
  const size = Buffer.from([0x01, 0, 0, 0, 0, 0, 0, 0]);
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** The head of a WebM video whose segment says it lasts `durationMs`, without any frames. */
export function webmClip(durationMs: number): Uint8Array {
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(durationMs);
  const info = ebml(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([ebml([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])), ebml([0x44, 0x89], duration)]),
  );
  return new Uint8Array(
    Buffer.concat([
      ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from("webm"))),
      ebml([0x18, 0x53, 0x80, 0x67], info),
    ]),
  );
}
