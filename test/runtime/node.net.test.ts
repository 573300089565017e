/*
 * Runs the shared network contract against the Node client and sockets, then tests the connection
 * pool over plain HTTP. That test counts the connections its server accepts, which tells a reused
 * connection from a new one.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/runtime/node/http";
import { nodeSockets } from "../../src/runtime/node/socket";
import { netContract, waitFor } from "./httpContract";

const http = new NodeHttpClient();
afterAll(() => http.close());

netContract("node", () => ({ http, sockets: nodeSockets }));

it("keeps a pooled connection through an answer slower than the pool's idle limit, and closes it once idle that long", async () => {
  const sockets: Socket[] = [];
  // "timeout=2" leaves the pool 1 s of idle time; the server itself would wait a minute.
  const server = createServer((req, res) => {
    const answer = () => res.writeHead(200, { "keep-alive": "timeout=2" }).end("ok");
    // The delay of 1.5 s exceeds the idle limit of 1 s, so the limit must not run while a request
    // is under way.
    if (req.url === "/slow") setTimeout(answer, 1_500);
    else answer();
  });
  server.keepAliveTimeout = 60_000;
  server.on("connection", (s: Socket) => sockets.push(s));
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A client of its own starts with an empty pool, which the counts below rely on.
  const own = new NodeHttpClient();
  const get = async (path: string) => {
    const res = await own.request({ method: "GET", url: url + path });
    let text = "";
    for await (const c of res.body) text += Buffer.from(c).toString();
    return text;
  };
  try {
    expect(await get("/")).toBe("ok");
    expect(await get("/slow")).toBe("ok");
    expect(sockets).toHaveLength(1);
    // The server would wait far longer than these 10 s, so the close has to come from the client.
    await waitFor(() => sockets[0]!.destroyed, 10_000);
    expect(await get("/")).toBe("ok");
    expect(sockets).toHaveLength(2);
  } finally {
    own.close();
    server.closeAllConnections();
    server.close();
  }
});
