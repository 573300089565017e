// The masking keys of the client's frames: drawn from a block of random bytes at a time, each
// byte used once, so no two frames share a key, also across a refill of the block.
import { describe, expect, it } from "vitest";
import type { SecureRandom } from "../../runtime/random";
import { type ByteTransport, WebSocketCodec } from "./WebSocketCodec";

/** A random source whose every draw is new: a running counter, four bytes to a number. */
function countingSource(): SecureRandom & { draws: number } {
  let next = 1;
  const source = {
    draws: 0,
    fill(bytes: Uint8Array): Uint8Array {
      source.draws++;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i + 4 <= bytes.length; i += 4) view.setUint32(i, next++);
      return bytes;
    },
  };
  return source;
}

/** A connection that keeps what the codec writes and never answers. */
function recordingTransport(): ByteTransport & { written: Uint8Array[] } {
  const written: Uint8Array[] = [];
  return {
    written,
    write: async (bytes) => void written.push(bytes),
    end: async () => undefined,
    destroy: () => undefined,
    [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined) }),
  };
}

/** The masking key of a client frame with a payload below 126 bytes. */
const maskOf = (frame: Uint8Array) => {
  expect(frame[1]! & 0x80).toBe(0x80);
  expect(frame[1]! & 0x7f).toBeLessThan(126);
  return new DataView(frame.buffer, frame.byteOffset + 2, 4).getUint32(0);
};

describe("client frame masks", () => {
  it("never gives two frames the same key, across refills of the random block", async () => {
    const source = countingSource();
    const transport = recordingTransport();
    const codec = new WebSocketCodec(transport, source);
    const frames = 2500;
    for (let i = 0; i < frames; i++) await codec.send(new Uint8Array([i & 0xff, 1, 2, 3]));
    const masks = transport.written.map(maskOf);
    expect(masks).toHaveLength(frames);
    expect(new Set(masks).size).toBe(frames);
    // The keys came from more than one block, yet far fewer draws than frames.
    expect(source.draws).toBeGreaterThan(1);
    expect(source.draws).toBeLessThan(frames / 100);
  });
});
