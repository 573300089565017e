import { BRIDGE_PATH } from "../bridge/mux";
import type { HostChannels } from "../channels";
import type { FileSystem } from "../fs";
import type { HttpClient } from "../http";
import { withPageChannels } from "../pageChannels";
import type { SocketConnector } from "../socket";
import type { SqlOpener } from "../sql";
import type { WorkerSpawner } from "../worker";
import { type BridgeSocketConstructor, HostedBridge } from "./bridge";
import { HostedChannels } from "./channels";
import { HostedFileSystem } from "./fs";
import { HostedHttpClient } from "./http";
import { HostedSockets } from "./socket";
import { hostedSql } from "./sql";
import { HostedWorkers } from "./workers";

/** Every runtime facility of the page, carried over one bridge to the development host. */
export interface HostedRuntime {
  http: HttpClient;
  sockets: SocketConnector;
  fs: FileSystem;
  workers: WorkerSpawner;
  openSql: SqlOpener;
  channels: HostChannels;
  /** Settles when the bridge is gone; every pending and later call has failed by then. */
  closed: Promise<void>;
  close(): void;
}

/**
 * Connects to the host's bridge. `WebSocketImpl` is the page's `WebSocket`, or `ws` in Node.
 */
export async function connectHostedRuntime(
  url: string,
  WebSocketImpl: BridgeSocketConstructor,
): Promise<HostedRuntime> {
  const bridge = await HostedBridge.connect(url, WebSocketImpl);
  const phone = new URL(url).searchParams.get("phone") ?? "default";
  return {
    http: new HostedHttpClient(bridge),
    sockets: new HostedSockets(bridge),
    fs: new HostedFileSystem(bridge),
    workers: new HostedWorkers(bridge),
    openSql: hostedSql(bridge),
    // Channels the page answers itself (registered by the host's page part) stay in the page.
    channels: withPageChannels(new HostedChannels(bridge), phone),
    closed: bridge.closed,
    close: () => bridge.close(),
  };
}

/**
 * The bridge address for a page: the same host and port, and the page's `?phone=NAME` (each
 * browser profile or tab can be its own phone).
 */
export function bridgeUrl(page: { protocol: string; host: string; search: string }): string {
  const phone = new URLSearchParams(page.search).get("phone") ?? "default";
  const scheme = page.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${page.host}${BRIDGE_PATH}?phone=${encodeURIComponent(phone)}`;
}

export type { BridgeSocketConstructor, BridgeSocketLike } from "./bridge";
