import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { log } from "../src/runtime/log";
import { keepSqlWorkerReady, stopKeepingSqlWorkerReady } from "../src/runtime/node/sql";
import { type BridgeServer, type BridgeServerOptions, startBridgeServer } from "./bridge/server";
import { servePlayable } from "./channels/playback_media";
import { whenPresent } from "./fsProbe";
import { serveView } from "./views";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export interface DevHostOptions extends Omit<BridgeServerOptions, "server" | "port"> {
  /** The built web app (vite's output). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface DevHost {
  /** The page of one phone: http://127.0.0.1:PORT/?phone=NAME. */
  url(phone?: string): string;
  readonly port: number;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
export function staticPath(root: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split("?")[0]!);
  } catch {
    // A malformed escape names no file.
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${path.startsWith("/") ? path : `/${path}`}`);
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  let file = staticPath(root, req.url ?? "/");
  if (file === undefined) {
    res.writeHead(400).end();
    return;
  }
  let info = await whenPresent(stat(file), undefined, "reading a web app file");
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await whenPresent(stat(file), undefined, "reading a web app file");
  }
  if (!info?.isFile()) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  // Built assets carry their hash in the name; the page itself must always be fetched anew.
  const hashed = file.includes(`${sep}assets${sep}`);
  res.writeHead(200, {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "content-length": info.size,
    "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

/**
 * The development host as the browser meets it: the web app and the bridge on one loopback
 * port, so the page reaches its host at its own origin.
 */
export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const root = resolve(options.distDir);
  const server = createServer((req, res) => {
    (async () => {
      if (!(await servePlayable(req, res)) && !(await serveView(req, res))) await serveFile(root, req, res);
    })().catch((e) => {
      log.error("devhost", `serving ${req.url ?? "/"} failed`, e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ok());
  });
  const { distDir: _distDir, ...bridgeOptions } = options;
  const bridge = await startBridgeServer({ ...bridgeOptions, server });
  const port = (server.address() as AddressInfo).port;
  // A phone's page waits for its database to open; a worker started ahead saves most of that.
  keepSqlWorkerReady();
  return {
    url: (phone) =>
      `http://127.0.0.1:${port}/${phone === undefined ? "" : `?phone=${encodeURIComponent(phone)}`}`,
    port,
    bridge,
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await stopKeepingSqlWorkerReady();
    },
  };
}
