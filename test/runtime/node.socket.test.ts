/*
 * Tests over plain TCP what a reader of a Node socket sees when it leaves early and when the
 * socket is destroyed. Both tests use one echo server, which keeps its end of each connection so
 * that they can be destroyed at the end.
 */
import { once } from "node:events";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NetworkException } from "../../src/runtime/errors";
import { nodeSockets } from "../../src/runtime/node/socket";

let server: Server;
let port: number;
const peers: Socket[] = [];
beforeAll(async () => {
  server = createServer((s) => {
    peers.push(s);
    s.pipe(s);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  for (const p of peers) p.destroy();
  server.close();
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);

it("a reader that leaves early keeps the socket open, and the next reader gets what came after", async () => {
  const s = await nodeSockets.connect("127.0.0.1", port, { tls: false });
  await s.write(new TextEncoder().encode("first"));
  for await (const chunk of s) {
    expect(text(chunk)).toBe("first");
    // Leaving the loop calls the iterator's return(), which must not close the socket.
    break;
  }
  await s.write(new TextEncoder().encode("second"));
  const again = s[Symbol.asyncIterator]();
  expect(text((await again.next()).value as Uint8Array)).toBe("second");
  await s.end();
  // Ending our side makes the echo server end its own, which the reader sees as a normal finish.
  expect((await again.next()).done).toBe(true);
  await s.closed;
});

it("fails a reader whose socket is cut off with NetworkException", async () => {
  const s = await nodeSockets.connect("127.0.0.1", port, { tls: false });
  // The read is already waiting when the socket is destroyed, and it must fail instead of
  // reporting a normal end.
  const reading = s[Symbol.asyncIterator]().next();
  s.destroy();
  await expect(reading).rejects.toBeInstanceOf(NetworkException);
  await s.closed;
});
