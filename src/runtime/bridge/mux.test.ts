/*
 * Tests the multiplexed streams between a page and its host, mostly with two Mux objects wired to
 * each other in memory. The cases check flow control under a reader that stalls, the failure of
 * streams once a side is dropped, and the refusal of malformed frames.
 */
import { describe, expect, it } from "vitest";
import { nextImmediate } from "#test-support/waits";
import { ClosedException } from "../errors";
import { encodeValue } from "../valueCodec";
import { BridgeProtocolException, FRAME, MAX_DATA, Mux, type MuxStream, WINDOW } from "./mux";

/** A page and a host joined in memory; frames are delivered on the next nextImmediate, as a socket would. */
function pair() {
  let inFlightToClient = 0;
  let dataToClient = 0;
  let hostStream: MuxStream | undefined;
  const client: Mux = new Mux(
    {
      // Names host before it is declared; this works because the callback runs only after pair has
      // assigned it.
      send: (f) => setImmediate(() => host.receive(f)),
    },
    "client",
  );
  const host: Mux = new Mux(
    {
      send: (f) => {
        inFlightToClient++;
        // Counts whole encoded frames, headers included, so the total exceeds the payload written.
        dataToClient += f.length;
        setImmediate(() => {
          inFlightToClient--;
          client.receive(f);
        });
      },
    },
    "host",
    (s) => {
      hostStream = s;
    },
  );
  return {
    client,
    host,
    host_stream: () => hostStream!,
    sent: () => dataToClient,
    inFlight: () => inFlightToClient,
  };
}

describe("bridge streams", () => {
  it("lets a writer get at most one window ahead of a reader that does not read", async () => {
    const p = pair();
    const s = p.client.open("fs", "readStream", null);
    // One turn lets the OPEN frame reach the host, which sets the stream that host_stream returns.
    await nextImmediate();
    const writer = p.host_stream();
    let written = 0;
    const writing = (async () => {
      for (let i = 0; i < 64; i++) {
        await writer.write(new Uint8Array(MAX_DATA));
        // Added only after write resolves, so a write held back by the window is not counted.
        written += MAX_DATA;
      }
      writer.end();
    })();
    // Twenty turns with nobody reading: time enough for the writer to go past the window if
    // nothing stopped it.
    for (let i = 0; i < 20; i++) await nextImmediate();
    expect(written).toBe(WINDOW);
    // The extra 64 KiB leaves room for frame overhead and shows that blocked data was not sent
    // anyway.
    expect(p.sent()).toBeLessThan(WINDOW + 64 * 1024);

    let read = 0;
    // Reading starts here and frees the writer; writing is awaited only afterwards, since it could
    // not finish without a reader.
    for await (const chunk of s.data()) read += chunk.length;
    await writing;
    expect(read).toBe(64 * MAX_DATA);
    await expect(s.result).resolves.toBeNull();
  });

  it("fails every open stream and every later one when dropped", async () => {
    const p = pair();
    const a = p.client.open("x", "y", null);
    const b = p.client.open("x", "z", null);
    p.client.drop(new ClosedException("gone"));
    // One stream is checked through result and the other through reply, as both promises must
    // fail.
    await expect(a.result).rejects.toThrow("gone");
    await expect(b.reply).rejects.toThrow("gone");
    await expect(p.client.open("x", "y", null).result).rejects.toBeInstanceOf(ClosedException);
  });

  it("treats frames that break the rules as malformed", () => {
    const host = new Mux({ send() {} }, "host", () => undefined);
    const f = (...parts: unknown[]) => encodeValue(parts);
    // Opens stream 1, which the frames below need: without it the DATA and CREDIT ones would
    // concern an unknown stream.
    host.receive(f(FRAME.OPEN, 1, "fs", "stat", null));
    const bad = [
      f(FRAME.OPEN, 2, "fs", "stat", null), // a host-side id from the page
      f(FRAME.OPEN, 1, "fs", "stat", null), // an id in use
      f(FRAME.OPEN, 3, 7, "stat", null),
      f(FRAME.DATA, 1, "not bytes"),
      f(FRAME.DATA, 1, new Uint8Array(WINDOW + 1)),
      f(FRAME.CREDIT, 1, -5),
      f(FRAME.REPLY, 1, null), // only the responder answers
      f(42, 1),
      f(FRAME.DATA, 0.5, new Uint8Array(1)),
      encodeValue({ not: "a list" }),
      new Uint8Array([0xff]),
    ];
    // All go to the same Mux, so refusing one frame must not stop it from judging the next.
    for (const frame of bad) expect(() => host.receive(frame)).toThrow(BridgeProtocolException);
    // A late frame for a stream that has ended is not an error.
    host.receive(f(FRAME.DATA, 99, new Uint8Array(1)));
  });
});
