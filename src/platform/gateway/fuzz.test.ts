/*
 * Fuzzes the two places where bytes from a server enter the client: the frame decoder and the
 * WebSocket gateway connection. Each test seeds its own generator, builds thousands or hundreds of
 * hostile inputs from it, and accepts either a normal result or one of a few named exceptions. The
 * socket tests run the real connect code against an in-memory HTTP client, so no network is
 * involved. All random choices come from the seeded generator, so adding or removing a draw shifts
 * every later case of that test.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { GatewayHandshakeException, WebSocketProtocolException } from "../../core/gateway/exceptions";
import { AsyncQueue } from "../../core/util/AsyncQueue";
import { FormatException } from "../../core/util/errors";
import { encodeServerFrame, serverFrame, serverFrameFromBuffer } from "../../protocol/frames";
import { HistoryResultSchema, MessageSchema } from "../../protocol/tovil/v1/chat_pb";
import { InvalidProtocolDataException } from "../../protocol/wire";
import type { HttpClient, HttpResponse } from "../../runtime/http";
import type { DuplexSocket } from "../../runtime/socket";
import { NativeGatewaySocket } from "./NativeGatewaySocket";

/** Small deterministic generator so a failing case can be replayed. */
function prng(seed: number) {
  // The shift forces an unsigned 32-bit state, so a seed that parses to NaN starts from 0 rather
  // than breaking the generator.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rnd() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The seed is printed in each test name; setting FUZZ_SEED to that number replays the same inputs.
 */
const seed = Number(process.env.FUZZ_SEED ?? 20261221);

/**
 * Applies one to four edits to a copy, so the valid frame can be reused. Each edit overwrites a
 * byte, deletes up to seven, or inserts one to eight. A draw of 0.5 for the count gives 1 + 2 = 3
 * edits.
 */
function mutate(base: Uint8Array, rnd: () => number): Uint8Array {
  const out = Array.from(base);
  const edits = 1 + Math.floor(rnd() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(rnd() * (out.length + 1));
    const kind = rnd();
    // The position may equal the length, which suits an append but not an overwrite, hence the
    // clamp. Once everything has been deleted, a low draw falls through to the delete branch,
    // which then changes nothing.
    if (kind < 0.4 && out.length > 0) out[Math.min(at, out.length - 1)] = Math.floor(rnd() * 256);
    else if (kind < 0.7) out.splice(at, Math.floor(rnd() * 8));
    else
      out.splice(at, 0, ...Array.from({ length: 1 + Math.floor(rnd() * 8) }, () => Math.floor(rnd() * 256)));
  }
  return Uint8Array.from(out);
}

describe("fuzzing", () => {
  it(`decodes random and mutated server frames to a frame or a named error (seed ${seed})`, () => {
    const rnd = prng(seed);
    const valid = encodeServerFrame(
      serverFrame(
        {
          historyResult: create(HistoryResultSchema, {
            chatId: 5n,
            messages: [create(MessageSchema, { seq: 1n, text: "hello", clientMsgId: new Uint8Array(16) })],
          }),
        },
        3,
      ),
    );
    for (let i = 0; i < 5000; i++) {
      // Even rounds stay close to a valid frame and reach deep into the decoder; odd rounds are
      // pure noise of 0 to 63 bytes.
      const input =
        i % 2 === 0
          ? mutate(valid, rnd)
          : Uint8Array.from({ length: Math.floor(rnd() * 64) }, () => Math.floor(rnd() * 256));
      try {
        serverFrameFromBuffer(input);
      } catch (e) {
        // A successful decode needs no check, because a mutation may still leave a valid frame.
        expect(e).toBeInstanceOf(InvalidProtocolDataException);
      }
    }
  });

  it(`feeds random bytes to the gateway socket: messages, an end, or a named failure (seed ${seed})`, async () => {
    // The offset gives this test a different sequence from the first, and its own generator keeps
    // it replayable when run alone.
    const rnd = prng(seed + 1);
    for (let round = 0; round < 300; round++) {
      const incoming = new AsyncQueue<Uint8Array>();
      const socket: DuplexSocket = {
        [Symbol.asyncIterator]: () => incoming[Symbol.asyncIterator](),
        write: async () => undefined,
        end: async () => undefined,
        destroy: () => incoming.end(),
        closed: Promise.resolve(),
      };
      const http: HttpClient = {
        request: () => Promise.reject(new Error("unused")),
        upgrade: async (req) => {
          const { sha1 } = await import("@noble/hashes/legacy.js");
          const { base64Encode } = await import("../../core/util/base64");
          // The handshake answer must be the base64 SHA-1 of the request's own key plus the fixed
          // WebSocket GUID, so it has to be computed for each connection.
          const accept = base64Encode(
            sha1(
              new TextEncoder().encode(
                `${req.headers!["Sec-WebSocket-Key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`,
              ),
            ),
          );
          return {
            upgraded: true,
            status: 101,
            headers: { connection: "upgrade", upgrade: "websocket", "sec-websocket-accept": accept },
            socket,
            head: new Uint8Array(),
          };
        },
      };
      const gw = await NativeGatewaySocket.connect({ http }, "https://gw.example", "t");
      // A plausible frame start now and then, so the reader gets past the first header.
      for (let k = 0; k < 8; k++) {
        // 0x82 is a final binary frame, and a second byte of 0 to 125 is an unmasked length that
        // needs no extended length field.
        const head = rnd() < 0.5 ? [0x82, Math.floor(rnd() * 126)] : [];
        incoming.push(
          Uint8Array.from([
            ...head,
            ...Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256)),
          ]),
        );
      }
      // The queue is ended before reading starts, so the loop below runs out of input instead of
      // waiting.
      incoming.end();
      try {
        for await (const m of gw.frames) expect(m instanceof Uint8Array || typeof m === "string").toBe(true);
      } catch (e) {
        // A failed expectation inside the loop is caught here too, and still fails the test
        // because it is neither of these types.
        expect(e instanceof WebSocketProtocolException || e instanceof FormatException).toBe(true);
      }
    }
  });

  it(`answers random refusals with the handshake exception only (seed ${seed})`, async () => {
    const rnd = prng(seed + 2);
    const types = [
      "application/x-protobuf",
      "application/x-protobuf;x=1",
      "text/plain",
      "",
      "APPLICATION/X-PROTOBUF",
    ];
    for (let i = 0; i < 500; i++) {
      const status = [200, 204, 301, 400, 401, 403, 404, 426, 429, 500, 503][Math.floor(rnd() * 11)]!;
      const chunks = Array.from({ length: Math.floor(rnd() * 4) }, () =>
        Uint8Array.from({ length: Math.floor(rnd() * 3000) }, () => Math.floor(rnd() * 256)),
      );
      const headers: Record<string, string> = { "content-type": types[Math.floor(rnd() * types.length)]! };
      if (rnd() < 0.5)
        headers["retry-after"] = ["5", "-1", "abc", "Wed, 21 Oct 2015 07:28:00 GMT", "1e9"][
          Math.floor(rnd() * 5)
        ]!;
      const http: HttpClient = {
        request: () => Promise.reject(new Error("unused")),
        upgrade: async () =>
          ({
            upgraded: false,
            status,
            headers,
            body: (async function* () {
              yield* chunks;
            })(),
            cancel: () => undefined,
          }) satisfies HttpResponse,
      };
      // The rejection becomes a plain value; had the connection succeeded, the socket would land
      // here and fail the type check.
      const e = await NativeGatewaySocket.connect({ http }, "https://gw.example", "t").catch((x) => x);
      expect(e).toBeInstanceOf(GatewayHandshakeException);
      // Holds even when the header is absent, negative or not a number; NaN or undefined would
      // fail this comparison.
      expect(e.retryAfter).toBeGreaterThanOrEqual(0);
    }
  });
});
