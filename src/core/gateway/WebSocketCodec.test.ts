/*
 * Tests the WebSocket codec over real local TCP connections. `handshake` performs the client side
 * of the opening by hand and wraps the socket in a codec, and `collect` drains the messages. The
 * peer is either a `ws` server from `wsPeer`, for ordinary traffic, or `rawPeer`, which writes
 * chosen bytes that a proper server would not send and reports the close frame it got back. Both
 * peers register their shutdown in `closers`, which runs after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server as HttpServer } from "node:http";
import { connect, createServer as createNetServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { netTransport } from "#test-support/netTransport";
import { WebSocketProtocolException } from "./exceptions";
import { WebSocketCodec } from "./WebSocketCodec";

/**
 * The fixed value of the WebSocket standard: both sides append it to the client's key, and the
 * base64 SHA-1 of the result is the accept header.
 */
const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/** Does the opening handshake by hand and hands the raw socket to the codec. */
async function handshake(port: number): Promise<{ codec: WebSocketCodec; socket: Socket }> {
  const socket = connect(port, "127.0.0.1");
  await new Promise<void>((r) => socket.once("connect", () => r()));
  const key = randomBytes(16).toString("base64");
  socket.write(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let head = Buffer.alloc(0);
  // TCP may split the response anywhere, so chunks are joined until the blank line that ends the
  // headers.
  while (!head.includes("\r\n\r\n")) {
    const chunk: Buffer = await new Promise((r) => socket.once("data", r));
    head = Buffer.concat([head, chunk]);
  }
  const end = head.indexOf("\r\n\r\n") + 4;
  const accept = createHash("sha1")
    .update(key + GUID)
    .digest("base64");
  expect(head.subarray(0, end).toString()).toContain(accept);
  const rest = head.subarray(end);
  // The peer's first frames can arrive in the same chunk as the response. They are put back into
  // the socket so that the codec reads them; dropping them would lose the start of the stream.
  if (rest.length) socket.unshift(rest);
  return { codec: new WebSocketCodec(netTransport(socket)), socket };
}

async function wsPeer(onConnection: (ws: WebSocket) => void): Promise<number> {
  const http: HttpServer = createServer();
  // Compression is off, so frames carry their payloads as given and no reserved bits are used.
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on("connection", onConnection);
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  closers.push(
    () =>
      new Promise((r) => {
        // Clients are cut off first because `http.close` calls back only after the open
        // connections have ended.
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => r());
      }),
  );
  return (http.address() as { port: number }).port;
}

/** Unmasks the client's frames and keeps the first close frame's payload. */
function closeFrameOf(bytes: Buffer): Buffer | undefined {
  for (let at = 0; at + 6 <= bytes.length; ) {
    const opcode = bytes[at]! & 0x0f;
    let len = bytes[at + 1]! & 0x7f;
    let head = 2;
    // 126 and 127 are markers, not lengths: the real length follows in 2 or 8 bytes and moves the
    // mask back by as many.
    if (len === 126) {
      len = bytes.readUInt16BE(at + 2);
      head = 4;
    } else if (len === 127) {
      len = Number(bytes.readBigUInt64BE(at + 2));
      head = 10;
    }
    const mask = bytes.subarray(at + head, at + head + 4);
    const payload = Buffer.from(bytes.subarray(at + head + 4, at + head + 4 + len));
    for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
    if (opcode === 0x8) return payload;
    at += head + 4 + len;
  }
  return undefined;
}

/**
 * A raw TCP peer that answers the handshake and then writes `frames` verbatim; `closeSent`
 * settles, once the client has closed the connection, with the close frame it sent, if any.
 */
async function rawPeer(
  frames: Uint8Array,
): Promise<{ port: number; closeSent: Promise<Buffer | undefined> }> {
  let reportClose!: (frame: Buffer | undefined) => void;
  const closeSent = new Promise<Buffer | undefined>((r) => {
    reportClose = r;
  });
  const server: Server = createNetServer((s) => {
    let after = Buffer.alloc(0);
    s.once("data", (req) => {
      const key = /Sec-WebSocket-Key: (.*)\r\n/i.exec(req.toString())![1]!;
      const accept = createHash("sha1")
        .update(key + GUID)
        .digest("base64");
      s.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      s.write(frames);
      // Attached after the request was consumed, so `after` holds frames alone and parsing can
      // start at its first byte.
      s.on("data", (c: Buffer) => {
        after = Buffer.concat([after, c]);
      });
    });
    s.on("close", () => reportClose(closeFrameOf(after)));
    // Without a listener Node throws on an `error` event; a reset connection still reaches
    // `close`, which reports the result.
    s.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { port: (server.address() as { port: number }).port, closeSent };
}

/**
 * Returns up to `n` messages, fewer if the stream ends first. An empty array thus shows a clean
 * end, while a protocol failure is thrown to the caller.
 */
async function collect(codec: WebSocketCodec, n: number) {
  const out = [];
  for await (const m of codec.messages) {
    out.push(m);
    if (out.length === n) break;
  }
  return out;
}

describe("WebSocketCodec against ws", () => {
  // The sizes sit on both sides of the changes in length encoding: up to 125 in the header byte,
  // 126 to 65,535 in 2 bytes, and from 65,536 in 8 bytes.
  it.each([0, 1, 125, 126, 65535, 65536, 300_000])("echoes a binary message of %d bytes", async (size) => {
    const port = await wsPeer((ws) =>
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })),
    );
    const { codec } = await handshake(port);
    const payload = randomBytes(size);
    await codec.send(payload);
    const [back] = await collect(codec, 1);
    expect(Buffer.from(back as Uint8Array).equals(payload)).toBe(true);
    await codec.close();
  });

  it("reassembles fragments, passes text, and answers pings", async () => {
    let pongs = 0;
    const port = await wsPeer((ws) => {
      ws.on("pong", () => pongs++);
      ws.ping(Buffer.from("probe"));
      ws.send(Buffer.from([1, 2]), { fin: false, binary: true });
      ws.send(Buffer.from([3]), { fin: true, binary: true });
      ws.send("سلام");
    });
    const { codec } = await handshake(port);
    const [bin, text] = await collect(codec, 2);
    expect([...(bin as Uint8Array)]).toEqual([1, 2, 3]);
    expect(text).toBe("سلام");
    // The pong travels to the peer separately from the messages collected above, so it gets a
    // moment to arrive before it is counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(pongs).toBe(1);
    await codec.close();
  });

  it("closes cleanly in both directions", async () => {
    let code = 0;
    const closed = new Promise<void>((resolve) => {
      void wsPeer((ws) =>
        ws.on("close", (c) => {
          code = c;
          resolve();
        }),
      ).then(async (port) => {
        const { codec } = await handshake(port);
        // The first half closes from the codec's side and checks the code the peer sees; the
        // second lets the peer close and checks that the messages simply end.
        await codec.close(1000);
        expect(await collect(codec, 1)).toEqual([]);
      });
    });
    await closed;
    expect(code).toBe(1000);

    const port = await wsPeer((ws) => ws.close(4001));
    const { codec } = await handshake(port);
    expect(await collect(codec, 1)).toEqual([]);
    await expect(codec.outgoingDone).resolves.toBeUndefined();
  });
});

describe("WebSocketCodec protocol breaches", () => {
  it.each([
    ["a masked frame", [0x82, 0x81, 1, 2, 3, 4, 5], 1002],
    ["reserved bits (compression)", [0xc2, 0x01, 0x00], 1002],
    ["an unknown opcode", [0x83, 0x00], 1002],
    ["a fragmented ping", [0x09, 0x00], 1002],
    ["a continuation without a message", [0x80, 0x01, 0x00], 1002],
    ["invalid UTF-8 text", [0x81, 0x02, 0xc3, 0x28], 1007],
  ])("fails the connection on %s", async (_, bytes, code) => {
    const peer = await rawPeer(new Uint8Array(bytes));
    const { codec } = await handshake(peer.port);
    // Turns the failure into a value. If the codec ended without one, `err` would be an array and
    // the instance check would fail.
    const err = await collect(codec, 1).catch((e) => e);
    expect(err).toBeInstanceOf(WebSocketProtocolException);
    expect((err as WebSocketProtocolException).code).toBe(code);
    // The peer is told why, in a close frame of that code.
    expect((await peer.closeSent)?.readUInt16BE(0)).toBe(code);
  });

  // Writes the length as a single byte, so the payload must stay within 125 bytes, which is also
  // the standard's limit for control frames.
  const closeFrame = (payload: number[]) => [0x88, payload.length, ...payload];
  // Big-endian, as on the wire: 1002 becomes [3, 234], since 3 * 256 + 234 = 1002.
  const codeBytes = (code: number) => [code >>> 8, code & 0xff];
  it.each<[string, number[], number]>([
    ...[0, 999, 1004, 1005, 1006, 1015, 1016, 1100, 2000, 2999, 5000].map((c): [string, number[], number] => [
      `close code ${c}`,
      closeFrame(codeBytes(c)),
      1002,
    ]),
    ["a close reason that is not UTF-8", closeFrame([...codeBytes(1000), 0xce, 0xba, 0xe1, 0xbd]), 1007],
  ])("answers a close frame with %s by failing the connection", async (_, bytes, code) => {
    const peer = await rawPeer(new Uint8Array(bytes));
    const { codec } = await handshake(peer.port);
    const err = await collect(codec, 1).catch((e) => e);
    expect((err as WebSocketProtocolException).code).toBe(code);
    expect((await peer.closeSent)?.readUInt16BE(0)).toBe(code);
  });

  // The reason takes 15 bytes in UTF-8, which with the code makes a 17-byte payload. The codec
  // must end without an error and return the same code.
  it.each([1000, 1001, 1003, 1007, 1011, 1014, 3000, 4999])(
    "echoes a close frame with code %d and a UTF-8 reason",
    async (code) => {
      const peer = await rawPeer(
        new Uint8Array(closeFrame([...codeBytes(code), ...Buffer.from("خدا حافظ")])),
      );
      const { codec } = await handshake(peer.port);
      expect(await collect(codec, 1)).toEqual([]);
      expect((await peer.closeSent)?.readUInt16BE(0)).toBe(code);
    },
  );

  it("keeps a text message's leading byte-order mark", async () => {
    const text = [0xef, 0xbb, 0xbf, 0x68, 0x69];
    const peer = await rawPeer(new Uint8Array([0x81, text.length, ...text, ...closeFrame(codeBytes(1000))]));
    const { codec } = await handshake(peer.port);
    // Asking for two messages when one is sent makes `collect` read on to the close, so the clean
    // end is checked too. A decoder that strips the mark, as `TextDecoder` does by default, would
    // yield just "hi".
    expect(await collect(codec, 2)).toEqual(["\ufeffhi"]);
  });
});
