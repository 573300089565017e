import { WebSocket } from "ws";

/** The origin of the app the host serves beside its bridge: the bridge's own scheme, host and port. */
export function appOriginOf(bridgeUrl: string): string {
  const url = new URL(bridgeUrl);
  return `${url.protocol === "wss:" ? "https" : "http"}://${url.host}`;
}

/**
 * `ws` for a Node process of the phone (a headless run, a test): the host takes bridge clients
 * only from the app's own origin, which a browser sends by itself and Node must say.
 */
export class NodeBridgeSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: appOriginOf(url) });
  }
}
