// HTTP client and sockets, run against every implementation, with a real node:https peer.
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetworkException, TimeoutException } from "../../src/runtime/errors";
import type { HttpClient, HttpResponse } from "../../src/runtime/http";
import type { SocketConnector } from "../../src/runtime/socket";
import { type TrustStore, trustStore } from "../../src/runtime/trust";
import { makeTestTls } from "../support/testCa";

/**
 * The contract asks for this pair again inside each test through a function, so a suite may hand
 * over something it builds only when its tests run.
 */
export interface NetTarget {
  http: HttpClient;
  sockets: SocketConnector;
}

const text = new TextEncoder();
const utf8 = new TextDecoder();

/**
 * The total length is unknown until the body ends, so the chunks are kept first and then copied
 * into one array. The chunk count tells a caller whether the body came in pieces. An empty body
 * gives zero bytes and zero chunks, and a body that fails midway rejects here.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<{ bytes: Uint8Array; chunks: number }> {
  const parts: Uint8Array[] = [];
  for await (const c of body) parts.push(c);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, chunks: parts.length };
}

/**
 * The pause gives the event loop a turn between chunks, so the client has to wait for its source
 * and cannot drain it in one go.
 */
async function* slowChunks(count: number, size: number) {
  for (let i = 0; i < count; i++) {
    yield new Uint8Array(size).fill(i & 0xff);
    await new Promise((r) => setImmediate(r));
  }
}

export function netContract(label: string, target: () => NetTarget): void {
  describe(`HTTP client and sockets (${label})`, () => {
    const tls = makeTestTls();
    const trust: TrustStore = trustStore(tls.caPem);
    let server: Server;
    let base: string;
    // Connections seen by the server and not yet closed. Some routes never finish their answer, so
    // the clean-up needs these to cut them off.
    const serverSockets = new Set<Socket>();
    const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
    let echoTls: TlsServer;
    let echoPort: number;
    // The server's end of the latest connection that asked for /stall. Tests watch it to learn
    // whether the client really let go.
    let stalled: Socket | undefined;

    beforeAll(async () => {
      server = createHttpsServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
        // A request carries only a path, which URL cannot parse without a base. The host in the
        // base is never used, and a query string plays no part in the lookup.
        const route = routes.get(new URL(req.url!, "https://x").pathname);
        if (route) route(req, res);
        else res.writeHead(404).end();
      });
      server.on("connection", (s: Socket) => {
        serverSockets.add(s);
        s.once("close", () => serverSockets.delete(s));
      });
      // Node hands over the bare socket for an upgrade, with no response object, so both answers
      // are written out as HTTP text. The refusal's content-length of 4 has to match the body
      // "nope".
      server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
        if (req.headers.upgrade !== "echo") {
          socket.end(
            "HTTP/1.1 426 Upgrade Required\r\ncontent-type: text/plain\r\ncontent-length: 4\r\n\r\nnope",
          );
          return;
        }
        // The head and the first bytes of the new protocol leave in one write.
        socket.write("HTTP/1.1 101 Switching Protocols\r\nconnection: Upgrade\r\nupgrade: echo\r\n\r\nhello");
        // Bytes that the client sent right behind its request were already read along with it.
        // They are echoed before the pipe starts, so that the order is kept.
        if (head.length) socket.write(head);
        socket.pipe(socket);
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

      // The pipe also passes on the end: when the client half-closes, the server echoes what is
      // left and then ends its own side.
      echoTls = createTlsServer({ key: tls.keyPem, cert: tls.certPem }, (s) => s.pipe(s));
      echoTls.listen(0, "127.0.0.1");
      await once(echoTls, "listening");
      echoPort = (echoTls.address() as AddressInfo).port;

      routes.set("/hello", (req, res) => {
        res.setHeader("x-multi", ["a", "b"]);
        res.writeHead(200, { "Content-Type": "text/plain" }).end(`hi ${req.method} ${req.headers["x-ask"]}`);
      });
      routes.set("/big", (_req, res) => {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 7);
        let left = 32; // 2 MiB, chunked
        const pump = () => {
          while (left > 0) {
            left--;
            // A false result means the buffer is full, though the chunk was still taken, which is
            // why it is counted off beforehand. The pump resumes at "drain". Should the last chunk
            // fill the buffer, the resumed call skips the loop and ends the answer.
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          res.end();
        };
        pump();
      });
      routes.set("/count", async (req, res) => {
        let n = 0;
        for await (const c of req) n += (c as Buffer).length;
        // Reports the bytes received and how the body was framed: "chunked" if a transfer encoding
        // was sent, otherwise the announced length.
        res.writeHead(200).end(`${n} ${req.headers["transfer-encoding"] ?? req.headers["content-length"]}`);
      });
      routes.set("/redirect", (_req, res) => res.writeHead(302, { location: "/hello" }).end());
      routes.set("/stall", (req, res) => {
        stalled = req.socket;
        res.writeHead(200);
        res.write("part");
        // ...and never more.
      });
      // The request is accepted but gets no head. Without this entry the path would be answered
      // with 404 at once.
      routes.set("/silent", () => undefined);
    });

    afterAll(async () => {
      // Closing a server does not cut connections with a request in progress, so the stalled and
      // silent ones are destroyed first.
      for (const s of serverSockets) s.destroy();
      server.close();
      echoTls.close();
    });

    const http = () => target().http;

    it("sends method and headers and streams the answer, trusting only the given authority", async () => {
      const res = await http().request({
        method: "PUT",
        url: `${base}/hello`,
        headers: { "X-Ask": "q" },
        trust,
      });
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("text/plain");
      expect(res.headers["x-multi"]).toBe("a, b");
      expect(utf8.decode((await readAll(res.body)).bytes)).toBe("hi PUT q");

      const big = await http().request({ method: "GET", url: `${base}/big`, trust });
      const { bytes, chunks } = await readAll(big.body);
      expect(bytes.length).toBe(2 * 1024 * 1024);
      // 2 MiB in eight chunks or fewer would mean an average of at least 256 KiB, a sign of a body
      // gathered up instead of passed on as it arrives.
      expect(chunks).toBeGreaterThan(8);

      // The same server under the system's roots is not trusted.
      const untrusted = http().request({ method: "GET", url: `${base}/hello` });
      await expect(untrusted).rejects.toBeInstanceOf(NetworkException);
    });

    it("sends whole and streamed bodies, and never follows a redirect", async () => {
      const whole = await http().request({
        method: "POST",
        url: `${base}/count`,
        body: text.encode("12345"),
        trust,
      });
      // Five bytes arrived under a content-length of 5, so a body given whole goes out with its
      // length.
      expect(utf8.decode((await readAll(whole.body)).bytes)).toBe("5 5");
      const streamed = await http().request({
        method: "POST",
        url: `${base}/count`,
        body: slowChunks(40, 32 * 1024),
        trust,
      });
      // 40 chunks of 32 KiB make 1310720 bytes. The client cannot know that sum beforehand, hence
      // the chunked encoding.
      expect(utf8.decode((await readAll(streamed.body)).bytes)).toBe(`${40 * 32 * 1024} chunked`);
      const redirect = await http().request({ method: "GET", url: `${base}/redirect`, trust });
      expect(redirect.status).toBe(302);
      expect(redirect.headers.location).toBe("/hello");
      await readAll(redirect.body);
    });

    it.each([
      // Announced as timeout=2: the client lets go a second early.
      ["announces a short keep-alive", 2_000],
      // No announcement and no server time-out: the client's own idle limit.
      ["keeps connections open for ever", 0],
    ])(
      "closes an idle pooled connection before a server that %s does",
      async (_label, keepAliveTimeout) => {
        const short = createHttpsServer({ key: tls.keyPem, cert: tls.certPem }, (_req, res) =>
          res.writeHead(200).end("ok"),
        );
        short.keepAliveTimeout = keepAliveTimeout;
        const closedBy: string[] = [];
        short.on("secureConnection", (s: Socket) => {
          // An "end" is the client's FIN; a connection the server closes first ends without one.
          let clientEnded = false;
          s.once("end", () => {
            clientEnded = true;
          });
          s.once("close", () => closedBy.push(clientEnded ? "client" : "server"));
        });
        short.listen(0, "127.0.0.1");
        await once(short, "listening");
        const url = `https://127.0.0.1:${(short.address() as AddressInfo).port}/`;
        try {
          const first = await http().request({ method: "GET", url, trust });
          // Node announces its time-out in whole seconds, so 2000 ms becomes "timeout=2"; with 0
          // it announces nothing.
          expect(first.headers["keep-alive"] ?? "").toBe(keepAliveTimeout > 0 ? "timeout=2" : "");
          // The answer has to be read through before the connection can count as idle.
          await readAll(first.body);
          // The limit of 10 s stays under the test's own 15 s, so a connection that is never
          // closed fails here and still reaches the clean-up.
          await expect.poll(() => closedBy, { timeout: 10_000, interval: 50 }).toHaveLength(1);
          expect(closedBy).toEqual(["client"]);
          // The pooled connection is gone by now, so this request succeeds only if the client
          // opens a new one.
          const second = await http().request({ method: "GET", url, trust });
          expect(utf8.decode((await readAll(second.body)).bytes)).toBe("ok");
        } finally {
          // The second connection may still be idling in the client's pool, so it is cut from this
          // side.
          short.closeAllConnections();
          short.close();
        }
      },
      15_000,
    );

    it("frees the socket of a request aborted midway through its body, and fails its reader with the reason", async () => {
      const abort = new AbortController();
      const res = await http().request({ method: "GET", url: `${base}/stall`, signal: abort.signal, trust });
      const reader = res.body[Symbol.asyncIterator]();
      // Once the first chunk is here the route has run, so the stalled socket is set.
      expect(utf8.decode((await reader.next()).value)).toBe("part");
      const socket = stalled!;
      // The read is already waiting when the abort comes, so the abort has to wake it.
      const pending = reader.next();
      abort.abort(new Error("user left"));
      await expect(pending).rejects.toThrow("user left");
      await waitFor(() => socket.destroyed);

      // Leaving the body loop early frees it the same way.
      const again = await http().request({ method: "GET", url: `${base}/stall`, trust });
      // Leaving the loop calls the iterator's return(), which is the only sign the client gets
      // that the rest is unwanted.
      for await (const _ of again.body) break;
      const second = stalled!;
      // Without this check a leftover reference to the first socket, already destroyed, would let
      // the wait below pass at once.
      expect(second).not.toBe(socket);
      await waitFor(() => second.destroyed);
    });

    it("fails with the abort reason before the head, and with TimeoutException when the server stays silent", async () => {
      const abort = new AbortController();
      const asked = http().request({ method: "GET", url: `${base}/silent`, signal: abort.signal, trust });
      // An abort without a reason supplies a default error named AbortError, which is what the
      // request must fail with.
      setTimeout(() => abort.abort(), 20);
      await expect(asked).rejects.toMatchObject({ name: "AbortError" });
      const silent = http().request({ method: "GET", url: `${base}/silent`, timeoutMs: 150, trust });
      await expect(silent).rejects.toBeInstanceOf(TimeoutException);
    });

    it("ends an exchange that outlives its deadline with the deadline's failure, before the head or in the body", async () => {
      // Both requests share this object, and the second starts after the first has used up its 300
      // ms. It must still reach its route, so the time counts from the start of each request.
      const deadline = { afterMs: 300, failure: () => new Error("too late") };
      await expect(http().request({ method: "GET", url: `${base}/silent`, deadline, trust })).rejects.toThrow(
        "too late",
      );
      // Cleared so that the socket checked below can only come from this request, not from an
      // earlier test.
      stalled = undefined;
      const read = async () => {
        const res = await http().request({ method: "GET", url: `${base}/stall`, deadline, trust });
        for await (const _ of res.body);
      };
      await expect(read()).rejects.toThrow("too late");
      const socket = stalled!;
      await waitFor(() => socket.destroyed);
    });

    it("hands over the upgraded connection with the bytes that came after the head", async () => {
      const up = await http().upgrade({
        method: "GET",
        url: `${base}/up`,
        headers: { connection: "Upgrade", upgrade: "echo" },
        trust,
      });
      // Besides failing the test, this narrows the result to the variant that has a socket and a
      // head.
      if (!up.upgraded) throw new Error(`not upgraded: ${up.status}`);
      expect(up.headers.upgrade).toBe("echo");
      // The server sent "hello" in the same write as the 101 head, so a client that ignores bytes
      // behind the head would lose it.
      expect(utf8.decode(up.head)).toBe("hello");
      await up.socket.write(text.encode("ping"));
      const reader = up.socket[Symbol.asyncIterator]();
      expect(utf8.decode((await reader.next()).value)).toBe("ping");
      up.socket.destroy();
      await up.socket.closed;

      const refused = (await http().upgrade({
        method: "GET",
        url: `${base}/up`,
        headers: { connection: "Upgrade", upgrade: "other" },
        trust,
      })) as HttpResponse;
      // A refused upgrade is no error: it comes back as an ordinary response with a readable body.
      expect(refused.upgraded).toBe(false);
      expect(refused.status).toBe(426);
      expect(utf8.decode((await readAll(refused.body)).bytes)).toBe("nope");
    });

    it("gives up on a TLS handshake that never finishes after the connect time-out", async () => {
      // This peer accepts the TCP connection and then says nothing, so connecting works while the
      // handshake hangs. The connect time-out must therefore cover both. The error listener is
      // there because an unhandled socket error would bring down the process.
      const mute = createTcpServer((s) => s.on("error", () => undefined));
      mute.listen(0, "127.0.0.1");
      await once(mute, "listening");
      const port = (mute.address() as AddressInfo).port;
      try {
        await expect(
          http().request({ method: "GET", url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 100, trust }),
        ).rejects.toBeInstanceOf(TimeoutException);
        await expect(
          target().sockets.connect("127.0.0.1", port, { tls: true, trust, connectTimeoutMs: 100 }),
        ).rejects.toBeInstanceOf(TimeoutException);
      } finally {
        mute.close();
      }
    });

    it("reports a refused connection as NetworkException with its code", async () => {
      // Listening and closing again yields a port on which nothing answers any more.
      const closed = createHttpsServer();
      closed.listen(0, "127.0.0.1");
      await once(closed, "listening");
      const port = (closed.address() as AddressInfo).port;
      closed.close();
      await expect(
        http().request({ method: "GET", url: `https://127.0.0.1:${port}/` }),
      ).rejects.toMatchObject({
        name: "NetworkError",
        code: "ECONNREFUSED",
      });
      await expect(target().sockets.connect("127.0.0.1", port, { tls: false })).rejects.toMatchObject({
        code: "ECONNREFUSED",
      });
    });

    it("connects a TLS socket under the given trust, writes with back-pressure, half-closes and reads to the end", async () => {
      const s = await target().sockets.connect("127.0.0.1", echoPort, {
        tls: true,
        servername: "localhost",
        trust,
      });
      // Since 251 does not divide 256 KiB, each block starts at a different value: the first at 0,
      // the second at 100. Lost or swapped blocks therefore show up in the comparison, which a
      // pattern repeating every 256 bytes would hide.
      const payload = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
      // Reading starts before the first write. With nobody taking the echo, the server would stop
      // reading, and the awaited writes could wait for ever.
      const reading = readAll(s);
      for (let at = 0; at < payload.length; at += 256 * 1024)
        await s.write(payload.subarray(at, at + 256 * 1024));
      // Only the sending side closes here; the reader still gets the rest of the echo and then the
      // server's end.
      await s.end();
      const { bytes } = await reading;
      expect(bytes.length).toBe(payload.length);
      expect(bytes.every((b, i) => b === payload[i])).toBe(true);
      await s.closed;
      await expect(s.write(text.encode("late"))).rejects.toThrow();

      await expect(target().sockets.connect("127.0.0.1", echoPort, { tls: true })).rejects.toBeInstanceOf(
        NetworkException,
      );
    });
  });
}

/**
 * The condition is tested before the clock, so one that already holds returns without waiting, and
 * one that comes true during the last pause still counts. Otherwise it is tried again about every
 * 5 ms until the time is up, and then the call rejects.
 */
export async function waitFor(done: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}
