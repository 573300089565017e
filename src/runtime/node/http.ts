import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { abortReason, NetworkException, TimeoutException } from "../errors";
import { handledElsewhere } from "../failures";
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse, HttpUpgraded } from "../http";
import { NodeDuplexSocket, networkError, pullChunks } from "./socket";

function headersOf(message: IncomingMessage): HttpHeaders {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * How long a pooled connection may wait for its next request. Servers commonly close idle
 * keep-alive connections after 5 s (Node's and Apache's default); the client lets go first, so a
 * request never takes a connection that the server is closing at that very moment.
 */
const POOL_IDLE_MS = 4_000;
/** Lead over the idle time a server announces in `Keep-Alive: timeout=`, which it counts in whole seconds. */
const ANNOUNCED_IDLE_MARGIN_MS = 1_000;

/** The idle time for a pooled connection after an answer with this `Keep-Alive` header; 0: do not pool it. */
function pooledIdleMs(keepAlive: string | undefined): number {
  const announced = /(?:^|[,;\s])timeout\s*=\s*(\d+)/i.exec(keepAlive ?? "");
  if (announced === null) return POOL_IDLE_MS;
  return Math.max(0, Math.min(POOL_IDLE_MS, Number(announced[1]) * 1000 - ANNOUNCED_IDLE_MARGIN_MS));
}

/** The idle time each connection's last answer allows, read when its head arrives. */
const idleAllowed = new WeakMap<Socket, number>();

/**
 * A keep-alive agent whose idle connections close before the server would close them. The
 * pool's idle time-out stays on a connection while it is in use again (the agent ends only a
 * pooled connection whose time-out fires), so a run of requests sets no timer per request; a
 * request with an idle limit of its own sets that for its exchange.
 */
function idleLimited<A extends HttpAgent>(agent: A): A {
  (agent as unknown as { keepSocketAlive: (socket: Socket) => boolean }).keepSocketAlive = (socket) => {
    const idle = idleAllowed.get(socket) ?? POOL_IDLE_MS;
    if (idle <= 0) return false;
    // What the agent's own keepSocketAlive does besides its time-out.
    socket.setKeepAlive(true, (agent as unknown as { keepAliveMsecs: number }).keepAliveMsecs);
    socket.unref();
    if (socket.timeout !== idle) socket.setTimeout(idle);
    return true;
  };
  return agent;
}

interface Exchange {
  req: ClientRequest;
  /** Resolves with the response head (or the upgrade), rejects with the exchange's failure. */
  head: Promise<{ res: IncomingMessage; upgrade?: { socket: Socket; head: Buffer } }>;
  /** The failure that ended the exchange, once there is one. */
  failure(): unknown;
  /** Stops watching the signal, the deadline and the idle time-out (the socket was handed over). */
  detach(): void;
}

/**
 * HTTP/1.1 over node:http and node:https. Connections are kept alive and pooled per origin
 * and trust store, and closed when idle before the server would close them; a connection whose
 * exchange was aborted or cut short is destroyed, never pooled again.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpsAgent = idleLimited(new HttpsAgent({ keepAlive: true }));
  private readonly httpAgent = idleLimited(new HttpAgent({ keepAlive: true }));

  async request(request: HttpRequest): Promise<HttpResponse> {
    const x = this.start(request, false);
    const { res } = await x.head;
    return this.response(x, res);
  }

  async upgrade(request: HttpRequest): Promise<HttpUpgraded | HttpResponse> {
    const x = this.start(request, true);
    const { res, upgrade } = await x.head;
    if (upgrade === undefined) return this.response(x, res);
    x.detach();
    upgrade.socket.setTimeout(0);
    return {
      upgraded: true,
      status: 101,
      headers: headersOf(res),
      socket: new NodeDuplexSocket(upgrade.socket),
      head: new Uint8Array(upgrade.head),
    };
  }

  /** Closes pooled idle connections (for a clean exit of tests and headless runs). */
  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private start(request: HttpRequest, upgrade: boolean): Exchange {
    const url = new URL(request.url);
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") throw new NetworkException(`Unsupported scheme ${url.protocol}`);
    const { signal, deadline, connectTimeoutMs, timeoutMs, trust } = request;
    const headers = { ...request.headers };
    const options = {
      method: request.method,
      headers,
      // An upgraded connection leaves the pool for good; it must not start in one either.
      agent: upgrade ? false : secure ? this.httpsAgent : this.httpAgent,
      // One authority as text, as the agent names its pools by it either way.
      ...(secure && trust !== undefined
        ? { ca: trust.caPem.length === 1 ? trust.caPem[0] : [...trust.caPem] }
        : {}),
    };
    const req = secure ? httpsRequest(url, options) : httpRequest(url, options);

    let failure: unknown;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    // Methods of one object rather than named arrow functions: this runs for every request, and
    // under the development runtime each named function also pays for defining its name.
    const on = {
      fail(error: unknown): void {
        if (failure === undefined) failure = error;
        clearTimeout(connectTimer);
        clearTimeout(deadlineTimer);
        req.destroy(error instanceof Error ? error : undefined);
      },
      abort(): void {
        on.fail(abortReason(signal!));
      },
      timeout(): void {
        on.fail(new TimeoutException(`No data for ${timeoutMs} ms`));
      },
    };
    if (signal?.aborted) queueMicrotask(on.abort);
    signal?.addEventListener("abort", on.abort, { once: true });
    if (timeoutMs !== undefined) req.setTimeout(timeoutMs, on.timeout);
    if (deadline !== undefined)
      deadlineTimer = setTimeout(() => on.fail(deadline.failure()), deadline.afterMs);
    req.once("socket", (socket: Socket) => {
      // A pooled connection is already through connect and TLS.
      if (connectTimeoutMs === undefined || req.reusedSocket) return;
      connectTimer = setTimeout(
        () => on.fail(new TimeoutException(`Connect timed out after ${connectTimeoutMs} ms`)),
        connectTimeoutMs,
      );
      socket.once(secure ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
    });
    req.once("close", () => {
      clearTimeout(connectTimer);
      clearTimeout(deadlineTimer);
      signal?.removeEventListener("abort", on.abort);
    });

    const head = new Promise<{ res: IncomingMessage; upgrade?: { socket: Socket; head: Buffer } }>(
      (resolve, reject) => {
        req.once("response", (res) => {
          clearTimeout(connectTimer);
          const keepAlive = res.headers["keep-alive"];
          idleAllowed.set(res.socket, pooledIdleMs(Array.isArray(keepAlive) ? keepAlive[0] : keepAlive));
          resolve({ res });
        });
        req.once("upgrade", (res, socket: Socket, rest: Buffer) => {
          clearTimeout(connectTimer);
          resolve({ res, upgrade: { socket, head: rest } });
        });
        req.once("error", (error) => reject(failure ?? networkError(error)));
      },
    );
    // A failure after the head reaches the body's reader instead.
    handledElsewhere(head);
    void sendBody(req, request.body).catch((error) => on.fail(failure ?? error));

    return {
      req,
      head,
      failure() {
        return failure;
      },
      detach() {
        signal?.removeEventListener("abort", on.abort);
        clearTimeout(deadlineTimer);
        req.setTimeout(0);
        req.off("timeout", on.timeout);
      },
    };
  }

  private response(x: Exchange, res: IncomingMessage): HttpResponse {
    let done = false;
    let reading = false;
    // Methods, not named arrow functions, for the reason given in `start`.
    const response = {
      upgraded: false as const,
      status: res.statusCode ?? 0,
      headers: headersOf(res),
      body: {
        [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
          if (reading) throw new Error("A body is read once");
          reading = true;
          return pullChunks(res, {
            end() {
              if (!res.complete) return cutShort(x);
              done = true;
              return undefined;
            },
            error(error) {
              return x.failure() ?? networkError(error);
            },
            prematureClose() {
              return cutShort(x);
            },
            stop() {
              response.cancel();
            },
          });
        },
      },
      cancel(): void {
        if (done) return;
        done = true;
        // Cutting a body short leaves the connection mid-message: it cannot be reused.
        x.req.destroy();
        res.destroy();
      },
    };
    return response;
  }
}

const cutShort = (x: Exchange): unknown =>
  x.failure() ?? new NetworkException("Connection closed before the body ended");

async function sendBody(req: ClientRequest, body: HttpRequest["body"]): Promise<void> {
  if (body === undefined || (body instanceof Uint8Array && body.length === 0)) {
    req.end();
    return;
  }
  if (body instanceof Uint8Array) {
    req.end(body);
    return;
  }
  for await (const chunk of body) {
    if (req.destroyed) return;
    if (!req.write(chunk)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          req.off("drain", go);
          req.off("close", go);
          resolve();
        };
        req.on("drain", go);
        req.on("close", go);
      });
    }
  }
  if (!req.destroyed) req.end();
}

export const nodeHttp = new NodeHttpClient();
