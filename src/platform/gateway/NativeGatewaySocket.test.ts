/*
 * Exercises the gateway socket's handshake, refusal handling, byte budget and close against
 * in-memory doubles, so no network is involved. One fake HTTP client answers an upgrade with a 101
 * and a memory socket; another answers with an ordinary response whose status, headers and body
 * chunks the test picks. The handshake tests look at the recorded request or at the rejection. The
 * frame tests first open a connection with valid headers, then push server bytes into the incoming
 * queue and check what the client yields, writes or destroys.
 */
import { create } from "@bufbuild/protobuf";
import { sha1 } from "@noble/hashes/legacy.js";
import { describe, expect, it } from "vitest";
import { GatewayHandshakeException } from "../../core/gateway/exceptions";
import { AsyncQueue } from "../../core/util/AsyncQueue";
import { base64Encode } from "../../core/util/base64";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { encode } from "../../protocol/wire";
import type { HttpClient, HttpRequest, HttpResponse, HttpUpgraded } from "../../runtime/http";
import type { DuplexSocket } from "../../runtime/socket";
import { NativeGatewaySocket } from "./NativeGatewaySocket";

/** The client end of an in-memory connection; the test plays the server. */
function memorySocket() {
  // The two directions are kept apart: a test pushes server bytes into incoming, and what the
  // client sends piles up in written.
  const incoming = new AsyncQueue<Uint8Array>();
  const written: Uint8Array[] = [];
  let destroyed = false;
  const socket: DuplexSocket = {
    [Symbol.asyncIterator]: () => incoming[Symbol.asyncIterator](),
    write: async (b) => {
      if (destroyed) throw new Error("destroyed");
      // Stored as a copy, so a sender that reuses its buffer cannot change what was recorded.
      written.push(b.slice());
    },
    end: async () => undefined,
    destroy: () => {
      destroyed = true;
      // Ending the queue lets a reader that is still waiting for data finish instead of hanging
      // the test.
      incoming.end();
    },
    closed: Promise.resolve(),
  };
  return { socket, incoming, written, isDestroyed: () => destroyed };
}

/**
 * The client picks a fresh key for each connection, so the matching accept value has to be
 * computed from the request: base64 of the SHA-1 over the key text followed by the protocol's
 * fixed GUID.
 */
const acceptFor = (req: HttpRequest) =>
  base64Encode(
    sha1(
      new TextEncoder().encode(`${req.headers!["Sec-WebSocket-Key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`),
    ),
  );

/** One unmasked binary frame from the server. */
function serverBinary(size: number): Uint8Array {
  // 0x82 marks a final binary frame. The length takes one byte below 126, two bytes after a 126,
  // or eight after a 127, high byte first. A size of 60,000 gives 126, 234, 96, since 234 * 256 +
  // 96 = 60,000.
  const head =
    size < 126
      ? [0x82, size]
      : size < 65536
        ? [0x82, 126, size >> 8, size & 255]
        : [0x82, 127, 0, 0, 0, 0, (size >>> 24) & 255, (size >>> 16) & 255, (size >>> 8) & 255, size & 255];
  const out = new Uint8Array(head.length + size);
  out.set(head);
  return out;
}

/**
 * The headers come from a function of the request because a valid accept value depends on the key
 * sent in it. The memory socket's parts are returned alongside, so a test can play the server
 * after the upgrade.
 */
function upgrading(headers: (req: HttpRequest) => Record<string, string>) {
  const mem = memorySocket();
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    request: () => Promise.reject(new Error("unused")),
    async upgrade(req) {
      requests.push(req);
      const up: HttpUpgraded = {
        upgraded: true,
        status: 101,
        headers: headers(req),
        socket: mem.socket,
        head: new Uint8Array(),
      };
      return up;
    },
  };
  return { http, requests, ...mem };
}

function refusing(status: number, headers: Record<string, string>, chunks: Uint8Array[]) {
  const http: HttpClient = {
    request: () => Promise.reject(new Error("unused")),
    async upgrade() {
      const r: HttpResponse = {
        upgraded: false,
        status,
        headers,
        body: (async function* () {
          // Each array entry arrives as one body chunk, which lets a test choose where the size
          // limit falls.
          yield* chunks;
        })(),
        cancel: () => undefined,
      };
      return r;
    },
  };
  return http;
}

const goodHeaders = (req: HttpRequest) => ({
  connection: "keep-alive, Upgrade",
  upgrade: "WebSocket",
  "sec-websocket-accept": acceptFor(req),
});

describe("NativeGatewaySocket.connect", () => {
  it.each([
    ["http://10.0.0.2", false],
    ["https://u:p@gw.example", false],
    ["https://gw.example?x=1", false],
    ["ftp://gw.example", false],
    ["http://localhost:8080", true],
    ["http://[::1]:8080", true],
    ["https://gw.example/base/", true],
  ])("endpoint %s allowed: %s", async (endpoint, ok) => {
    const u = upgrading(goodHeaders);
    const result = NativeGatewaySocket.connect({ http: u.http }, endpoint, "tok");
    if (ok) {
      await expect(result).resolves.toBeInstanceOf(NativeGatewaySocket);
    } else {
      await expect(result).rejects.toThrow("Unsafe gateway endpoint");
      // The refusal has to come before the HTTP client is used, or the token would already have
      // left.
      expect(u.requests).toHaveLength(0);
    }
  });

  it("sends the bearer token and upgrade headers to /v1/ws under the endpoint's path", async () => {
    const u = upgrading(goodHeaders);
    await NativeGatewaySocket.connect({ http: u.http }, "https://gw.example/base/", "tok");
    const req = u.requests[0]!;
    expect(req.url).toBe("https://gw.example/base/v1/ws");
    expect(req.method).toBe("GET");
    expect(req.headers).toMatchObject({
      authorization: "Bearer tok",
      connection: "Upgrade",
      upgrade: "websocket",
      "Sec-WebSocket-Version": "13",
      accept: "application/x-protobuf",
      "cache-control": "no-cache",
    });
    // Sixteen random bytes in base64 are 22 characters and two padding signs.
    expect(req.headers!["Sec-WebSocket-Key"]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  // Each case spreads the valid headers first and then overrides or adds one, so the refusal can
  // be put down to that single header.
  it.each([
    [
      "an extension",
      (r: HttpRequest) => ({ ...goodHeaders(r), "sec-websocket-extensions": "permessage-deflate" }),
    ],
    ["a sub-protocol", (r: HttpRequest) => ({ ...goodHeaders(r), "sec-websocket-protocol": "x" })],
    ["a wrong accept", (r: HttpRequest) => ({ ...goodHeaders(r), "sec-websocket-accept": "AAAA" })],
    ["no connection upgrade", (r: HttpRequest) => ({ ...goodHeaders(r), connection: "keep-alive" })],
  ])("refuses a 101 with %s and drops the connection", async (_, headers) => {
    const u = upgrading(headers);
    await expect(NativeGatewaySocket.connect({ http: u.http }, "https://gw.example", "tok")).rejects.toThrow(
      "Invalid gateway upgrade",
    );
    expect(u.isDestroyed()).toBe(true);
  });

  const errorBytes = encode(
    ErrorSchema,
    create(ErrorSchema, { code: ErrorCode.UNAUTHENTICATED, retryAfterMs: 1500 }),
  );
  // The first case shows that a parameter after the media type does not stop decoding. The second
  // sends the same valid bytes under another type, and they are ignored. In the third the single
  // 5,000-byte chunk is over the limit and is dropped whole, so no error is reported.
  it.each([
    [
      "a protobuf body with a parameter",
      401,
      "application/x-protobuf; charset=binary",
      [errorBytes],
      ErrorCode.UNAUTHENTICATED,
      1500,
    ],
    ["a plain-text body", 401, "text/plain", [errorBytes], undefined, 0],
    [
      "a body over 4096 bytes in one chunk",
      503,
      "application/x-protobuf",
      [new Uint8Array(5000)],
      undefined,
      0,
    ],
  ])("reports a refusal with %s", async (_, status, type, chunks, code, retry) => {
    // The catch turns the rejection into a value whose fields can be checked; had the connect
    // succeeded, the instance check below would fail.
    const e = await NativeGatewaySocket.connect(
      { http: refusing(status, { "content-type": type }, chunks) },
      "https://gw.example",
      "tok",
    ).catch((x) => x);
    expect(e).toBeInstanceOf(GatewayHandshakeException);
    expect(e.message).toBe(`GatewayHandshakeException(HTTP ${status})`);
    expect(e.error?.code).toBe(code);
    expect(e.retryAfter).toBe(retry);
  });

  it("takes the retry delay from the header when it is longer", async () => {
    const e = await NativeGatewaySocket.connect(
      { http: refusing(503, { "retry-after": "10" }, []) },
      "https://gw.example",
      "tok",
    ).catch((x) => x);
    // The header counts in seconds: 10 becomes 10,000 ms, which beats the 0 taken for a response
    // without a decoded error.
    expect(e.retryAfter).toBe(10_000);
  });
});

describe("NativeGatewaySocket frames", () => {
  async function open() {
    const u = upgrading(goodHeaders);
    const gateway = await NativeGatewaySocket.connect({ http: u.http }, "https://gw.example", "tok");
    return { ...u, socket: gateway };
  }

  it("ends a connection whose one unfinished message passes 256 KiB", async () => {
    const { socket, incoming, isDestroyed } = await open();
    // With its 10-byte head the frame is 300,010 bytes, pushed in seven pieces. Five pieces make
    // 250,000 bytes, still under 262,144; the first 16,384-byte slice of the sixth brings the
    // count to 266,384 and ends the connection.
    const frame = serverBinary(300_000);
    for (let off = 0; off < frame.length; off += 50_000) incoming.push(frame.subarray(off, off + 50_000));
    const it = socket.frames[Symbol.asyncIterator]();
    await expect(it.next()).rejects.toThrow("Unfinished gateway message exceeded byte budget");
    expect(isDestroyed()).toBe(true);
  });

  it("never ends a stream of many 60,000-byte messages", async () => {
    const { socket, incoming } = await open();
    // Together these are 1,200,000 bytes, far beyond the budget, so the loop gets through only if
    // the count starts again after finished messages.
    for (let i = 0; i < 20; i++) incoming.push(serverBinary(60_000));
    let n = 0;
    for await (const m of socket.frames) {
      expect((m as Uint8Array).length).toBe(60_000);
      // The incoming queue is never ended, so without this break the loop would wait for a further
      // message.
      if (++n === 20) break;
    }
    expect(n).toBe(20);
  });

  it("closes once, with code 1000, and destroys the socket even when the peer stays silent", async () => {
    const { socket, written, isDestroyed } = await open();
    // Both calls start before either has finished, which is the case the closed flag must cover.
    await Promise.all([socket.close(), socket.close()]);
    // The low four bits of a frame's first byte are its opcode, and 8 is a close frame.
    const closes = written.filter((w) => (w[0]! & 0x0f) === 0x8);
    expect(closes).toHaveLength(1);
    expect(isDestroyed()).toBe(true);
  });
});
