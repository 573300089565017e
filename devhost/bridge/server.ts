import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { BRIDGE_PATH, BridgeProtocolException, Mux, type MuxStream } from "../../src/runtime/bridge/mux";
import type { ChannelValue } from "../../src/runtime/channels";
import { ClosedException } from "../../src/runtime/errors";
import type { HttpClient } from "../../src/runtime/http";
import { log as logger } from "../../src/runtime/log";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { NodeHttpClient } from "../../src/runtime/node/http";
import { channelRegistry } from "../channels/registry";
import type { ChannelModule } from "../channels/types";
import { DEFAULT_PHONES_ROOT, phoneFolder, phoneName, privateFolder } from "../phones";
import {
  type HostModules,
  type ServiceContext,
  SYSTEM_MODULES,
  serveChannel,
  serveFs,
  serveHttp,
  serveSocket,
  serveSql,
  serveWorker,
} from "./services";

export { BRIDGE_PATH };

export interface BridgeServerOptions {
  /** Folder of the phones' data folders; default ./data/phones. */
  phonesRoot?: string;
  /** Serve on this existing HTTP(S) server (the one that serves the web app); else a loopback one of our own. */
  server?: Server | HttpsServer;
  /** Port of our own server; 0 picks a free one. */
  port?: number;
  http?: HttpClient;
  channels?: ReadonlyMap<string, ChannelModule>;
  log?: (line: string) => void;
  /** Page origins allowed besides the server's own loopback address (a separate dev server, say). */
  allowedOrigins?: readonly string[];
  /** The modules pages may have loaded; default the system's own (tests add their fixtures). */
  modules?: HostModules;
  /**
   * New phones start as if their lock-screen question was asked already, so that no offer
   * covers a test's first screen; a person's phone is asked once.
   */
  lockScreenAsked?: boolean;
}

export interface BridgeServer {
  /** The bridge's address with the phone to pass: ws://127.0.0.1:PORT/bridge?phone=NAME. */
  url(phone: string): string;
  readonly port: number;
  /** Connections open right now. */
  readonly connections: number;
  /** Cuts every connection of one phone at once (as a host crash would); returns how many. */
  disconnect(phone: string): number;
  /** Calls the application of a phone's newest connection, as the host does (a tapped link or notification). */
  callApp(phone: string, channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  close(): Promise<void>;
}

/**
 * The development host's end of the bridge: for each page that connects, the runtime of its
 * phone (files, SQL, HTTP, sockets, workers, host channels), all confined to that phone's
 * data folder. A connection that sends a malformed message is closed; the others go on.
 */
export async function startBridgeServer(options: BridgeServerOptions = {}): Promise<BridgeServer> {
  const log = options.log ?? ((line: string) => logger.error("devhost", line));
  const root = options.phonesRoot ?? DEFAULT_PHONES_ROOT;
  const ownHttp = options.http === undefined ? new NodeHttpClient() : undefined;
  const http = options.http ?? ownHttp!;
  const channels = options.channels ?? channelRegistry;
  const own =
    options.server === undefined ? createServer((_req, res) => res.writeHead(404).end()) : undefined;
  const server = options.server ?? own!;
  if (own !== undefined) {
    await new Promise<void>((resolve, reject) => {
      own.once("error", reject);
      own.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
  }
  const portNow = () => (server.address() as AddressInfo | null)?.port ?? 0;
  // The bridge hands out the phone's files and network: a page from any other site that the
  // developer happens to open must not reach it. Browsers send their Origin; a client that
  // sends none is refused too (the host's own Node processes say the app's origin).
  const allowed = (origin: string) => {
    const p = portNow();
    return (
      (options.allowedOrigins ?? []).includes(origin) ||
      ["http", "https"].some((scheme) =>
        ["127.0.0.1", "localhost", "[::1]"].some((h) => origin === `${scheme}://${h}:${p}`),
      )
    );
  };
  const wss = new WebSocketServer({
    server,
    path: BRIDGE_PATH,
    maxPayload: 64 * 1024 * 1024,
    verifyClient: ({ origin }: { origin?: string }) => {
      if (origin !== undefined && allowed(origin)) return true;
      log(
        `devhost bridge: refused a connection ${origin === undefined ? "without an origin" : `from origin ${origin}`}`,
      );
      return false;
    },
  });
  const sockets = new Map<WebSocket, string>();
  const callers = new Map<WebSocket, RegistryCaller>();

  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    const phone = phoneName(new URL(req.url ?? "/", "http://x").searchParams.get("phone"));
    if (phone === undefined) {
      log("devhost bridge: refused a connection with an invalid phone name");
      ws.close(1008, "Invalid phone name");
      return;
    }
    sockets.set(ws, phone);
    const dataDir = phoneFolder(root, phone);
    const fs = new NodeFileSystem({ root: dataDir });
    let mux: Mux;
    const cleanups: (() => Promise<void>)[] = [];
    const ctx: ServiceContext = {
      phone,
      fs,
      http,
      channels,
      modules: options.modules ?? SYSTEM_MODULES,
      channelContext: {
        phone,
        dataDir,
        fs,
        lockScreenAsked: options.lockScreenAsked,
        callApp: (channel, method, args = null) =>
          mux.open("channel", "call", { channel, method, args }).result as Promise<ChannelValue>,
        whenGone: (cleanup) => void cleanups.push(cleanup),
      },
    };
    mux = new Mux({ send: (frame) => ws.send(frame) }, "host", (stream, service, method, args) =>
      dispatch(stream, service, method, args, ctx),
    );
    callers.set(ws, ctx.channelContext.callApp);
    void privateFolder(dataDir).catch((e) =>
      log(`devhost bridge: phone "${phone}": cannot make its folder: ${e}`),
    );

    ws.on("message", (data: Buffer, isBinary: boolean) => {
      try {
        if (!isBinary) throw new BridgeProtocolException("text message");
        mux.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        log(`devhost bridge: phone "${phone}": malformed bridge message (${why}); closing this connection`);
        ws.close(1008, "Malformed bridge message");
        mux.drop(new ClosedException("Bridge connection closed after a malformed message"));
      }
    });
    ws.on("close", () => {
      sockets.delete(ws);
      callers.delete(ws);
      mux.drop(new ClosedException("Bridge connection lost"));
      for (const cleanup of cleanups.splice(0)) {
        cleanup().catch((e) => log(`devhost bridge: phone "${phone}": cleanup failed: ${e}`));
      }
    });
    ws.on("error", () => undefined);
  });

  const port = portNow();
  return {
    url: (phone) => `ws://127.0.0.1:${port}${BRIDGE_PATH}?phone=${encodeURIComponent(phone)}`,
    port,
    get connections() {
      return sockets.size;
    },
    disconnect(phone) {
      let cut = 0;
      for (const [ws, p] of sockets) {
        if (p !== phone) continue;
        ws.terminate();
        cut++;
      }
      return cut;
    },
    callApp(phone, channel, method, args = null) {
      const newest = [...sockets].filter(([, p]) => p === phone).pop();
      const call = newest && callers.get(newest[0]);
      if (!call) return Promise.reject(new ClosedException(`No connection of phone ${phone}`));
      return call(channel, method, args);
    },
    async close() {
      for (const ws of sockets.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (own !== undefined) await new Promise<void>((resolve) => own.close(() => resolve()));
      ownHttp?.close();
    },
  };
}

const services: Record<
  string,
  (stream: MuxStream, method: string, args: unknown, ctx: ServiceContext) => void
> = {
  fs: serveFs,
  sql: (stream, method, _args, ctx) => serveSql(stream, method, ctx),
  http: serveHttp,
  socket: (stream, method, args) => serveSocket(stream, method, args),
  worker: serveWorker,
  channel: serveChannel,
};

type RegistryCaller = (channel: string, method: string, args?: ChannelValue) => Promise<ChannelValue>;

function dispatch(
  stream: MuxStream,
  service: string,
  method: string,
  args: unknown,
  ctx: ServiceContext,
): void {
  const serve = Object.hasOwn(services, service) ? services[service] : undefined;
  if (serve === undefined) throw new BridgeProtocolException(`Unknown service ${service}`);
  serve(stream, method, args, ctx);
}
