/*
 * Connects a real gateway client to a local server over Node's HTTP stack, trusting the CA the
 * server hands over, and lets a test wait until that client reaches a given state. The two steps
 * are separate: the builder returns the client without calling anything on it, so the test drives
 * it and then awaits the state it needs.
 */
import { GatewayClient, type GatewayState } from "../../src/core/gateway/GatewayClient";
import { NativeGatewaySocket } from "../../src/platform/gateway/NativeGatewaySocket";
import type { ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { nodeHttp } from "../../src/runtime/node/http";
import { trustStore } from "../../src/runtime/trust";

/** A gateway client of one account against a local server, with no back-off jitter. */
export function devServerGateway(
  server: { url: string; caPem: string },
  token: string,
  options: { onEvent?: (f: ServerFrame) => Promise<void>; onEndpointFailure?: (e: string) => void } = {},
): GatewayClient {
  return new GatewayClient({
    appVersionCode: 54n,
    endpointProvider: () => server.url,
    tokenProvider: () => token,
    onEvent: options.onEvent ?? (async () => {}),
    onEndpointFailure: options.onEndpointFailure ?? (() => undefined),
    connector: NativeGatewaySocket.connector({ http: nodeHttp, trust: trustStore(server.caPem) }),
    random: () => 0,
  });
}

/** Resolves once the client is in `state`; rejects after `timeoutMs` (never, when undefined). */
export function untilGatewayState(gw: GatewayClient, state: GatewayState, timeoutMs?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Check the present state first: the subscription below reacts to later notifications, so a
    // client already in `state` could otherwise leave the promise pending.
    if (gw.state === state) return resolve();
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            // Drop the subscription before rejecting, or the listener would stay on a client that
            // outlives this wait.
            off();
            reject(new Error(`still ${gw.state}, wanted ${state}`));
          }, timeoutMs);
    const off = gw.subscribe(() => {
      if (gw.state !== state) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}
