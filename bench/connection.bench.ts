/*
 * Builds three benchmark suites that set the client's gateway and REST classes beside bare ws and
 * node:https calls to the same test server. One signed-up account's token serves both sides, and
 * the gateway client and the raw socket are connected before the suites are returned, so the
 * round-trip figures hold no connection setup. The first two suites set ratio goals, while the
 * last drops the gateway client's connection and waits for it to come back. That last suite also
 * carries the teardown for everything the three share, so it has to run after the others.
 */
import { request as httpsRequest } from "node:https";
import { create } from "@bufbuild/protobuf";
import { WebSocket } from "ws";
import { devServerGateway, untilGatewayState } from "#test-support/devGateway";
import { signUp, startTestServer } from "../devserver/testkit";
import { version } from "../package.json";
import { ApiClient } from "../src/core/api/ApiClient";
import { clientFrame, encodeClientFrame, serverFrameFromBuffer, withReqId } from "../src/protocol/frames";
import { ProfileSchema } from "../src/protocol/tovil/v1/account_pb";
import { HelloSchema, PingSchema, ProtocolVersion } from "../src/protocol/tovil/v1/gateway_pb";
import { decode } from "../src/protocol/wire";
import { nodeHttp } from "../src/runtime/node/http";
import { trustStore } from "../src/runtime/trust";
import type { BenchSuite } from "./harness";

const until = untilGatewayState;

/** A plain ws client that says hello and matches answers by id: the floor for a round trip. */
async function rawGateway(url: string, ca: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^https/, "wss")}/v1/ws`, {
    ca,
    headers: { authorization: `Bearer ${token}` },
    perMessageDeflate: false,
  });
  await new Promise((r) => ws.once("open", r));
  // Resolvers by request id. An entry leaves as soon as its answer arrives, so the map holds only
  // pings still in flight.
  const waiting = new Map<number, () => void>();
  let hello!: () => void;
  // A promise runs its executor at once, so hello is assigned before the message handler below can
  // call it.
  const helloOk = new Promise<void>((r) => (hello = r));
  ws.on("message", (data: Buffer) => {
    const f = serverFrameFromBuffer(new Uint8Array(data));
    if (f.payload.case === "helloOk") hello();
    // A frame whose id nobody waits for, such as the answer to the hello, finds no resolver and is
    // passed over.
    waiting.get(f.reqId)?.();
    waiting.delete(f.reqId);
  });
  ws.send(
    encodeClientFrame(
      clientFrame({
        hello: create(HelloSchema, {
          protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1,
          appVersion: version,
        }),
      }),
    ),
  );
  await helloOk;
  // Counting from 1 keeps the pings clear of 0, which a protobuf number field reads as when unset.
  let next = 1;
  const ping = clientFrame({ ping: create(PingSchema) });
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(encodeClientFrame(withReqId(ping, id)));
      }),
    // Destroys the socket without the closing handshake, so the reconnect baseline does not pay
    // for one.
    close: () => ws.terminate(),
  };
}

export default async function suites(): Promise<BenchSuite[]> {
  const server = await startTestServer();
  const alice = await signUp(server, "alice");
  const trust = trustStore(server.caPem);
  const gw = devServerGateway(server, alice.token);
  gw.start();
  await until(gw, "connected");
  const raw = await rawGateway(server.url, server.caPem, alice.token);
  const ping = clientFrame({ ping: create(PingSchema) });
  let calls = 0;

  const api = new ApiClient({
    http: nodeHttp,
    baseProvider: () => server.url,
    tokenProvider: () => alice.token,
    onEndpointFailure: () => {},
    trust,
  });
  const rawMe = () =>
    new Promise<void>((resolve, reject) => {
      const req = httpsRequest(
        `${server.url}/v1/me`,
        {
          ca: server.caPem,
          headers: {
            accept: "application/x-protobuf",
            "content-type": "application/x-protobuf",
            authorization: `Bearer ${alice.token}`,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => {
            // The profile is decoded and dropped, so that the baseline pays for parsing the body
            // as well as for the transfer.
            decode(ProfileSchema, new Uint8Array(Buffer.concat(parts)));
            resolve();
          });
        },
      );
      req.on("error", reject);
      req.end();
    });

  let closed = false;
  const teardown = async () => {
    if (closed) return;
    // Set before the first await, so a second call made while the server is still closing returns
    // without disposing anything twice.
    closed = true;
    gw.dispose();
    raw.close();
    await server.dispose();
  };

  return [
    {
      name: "gateway request/reply round trip (ping with a request id)",
      interleaved: true,
      baseline: { name: "raw ws client", fn: () => raw.roundTrip() },
      cases: [
        {
          name: "GatewayClient.call",
          goals: [{ of: "ratio", max: 1.1 }],
          fn: () => gw.call(ping),
          // The send budget allows 256 frames per heartbeat window; a probe renews it as a heartbeat would.
          beforeEach: async () => {
            // The counter lives outside the suite and carries on through its whole run: calls 200,
            // 400 and so on wake the client first, which leaves 56 of the 256 frames spare.
            if (++calls % 200 === 0) {
              gw.wake();
              await new Promise((r) => setTimeout(r, 5));
            }
          },
        },
      ],
    },
    {
      name: "REST GET /v1/me",
      interleaved: true,
      baseline: { name: "raw node:https", fn: rawMe },
      cases: [
        {
          name: "ApiClient.call",
          goals: [{ of: "ratio", max: 1.15 }],
          fn: () => api.call("GET", "/v1/me", ProfileSchema),
        },
      ],
    },
    {
      // The client waits its first back-off of 300 ms before it connects again; the figure
      // includes it, and the raw connect beside it does not.
      name: "server-side drop to connected again (its 300 ms back-off included)",
      timeMs: 3000,
      iterations: 10,
      baseline: {
        name: "raw ws connect and hello",
        fn: async () => (await rawGateway(server.url, server.caPem, alice.token)).close(),
      },
      cases: [
        {
          name: "GatewayClient after a drop",
          fn: async () => {
            const started = performance.now();
            server.control.drop({ userId: alice.userId, deviceId: alice.deviceId });
            // The state may still read connected just after the drop. Waiting for the back-off
            // first keeps the next wait from being met by the old connection.
            await until(gw, "waitingToRetry");
            await until(gw, "connected");
            const spent = performance.now() - started;
            // A quicker return would mean the back-off was not part of the figure, so the run
            // fails instead of reporting it.
            if (spent < 300) throw new Error("reconnected before the back-off");
          },
        },
      ],
      teardown,
    },
  ];
}
