/*
 * Starts one dev server and talks to it over TLS, HTTP and WebSocket to check certificate trust,
 * signed config lists, package downloads, the gateway handshake and size limits. The server and
 * one account are created once and shared by the tests. Signed lists are fetched with rawRequest,
 * decoded, and passed to verifiesUnder, which rebuilds the signed message with the key from the
 * server's client config. Releases, faults and upgrade refusals are server state set through
 * server.control, so test order matters: the check for an empty release list has to run before
 * anything calls setReleases.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { connect } from "node:tls";
import { create, fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { serverFrameFromBuffer } from "../src/protocol/frames";
import { ENDPOINT_LIST_CONTEXT, RELEASE_LIST_CONTEXT } from "../src/protocol/signing";
import { ErrorCode, ErrorSchema } from "../src/protocol/tovil/v1/common_pb";
import {
  AppReleaseSchema,
  EndpointListSchema,
  SignedEndpointListSchema,
  SignedReleaseListSchema,
} from "../src/protocol/tovil/v1/config_pb";
import { HelloSchema, PingSchema, ProtocolVersion } from "../src/protocol/tovil/v1/gateway_pb";
import { keyIdOf } from "./crypto/signing";
import { type Account, rawRequest, signUp, startTestServer, TestGateway, type TestServer } from "./testkit";

/**
 * Filled in by beforeAll, which runs after the describe bodies and test.each tables have been
 * evaluated. Read these only inside a test or a helper that a test calls.
 */
let server: TestServer;
let alice: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_base");
});
// The optional call covers a failed start, where server was never assigned and the original error
// should be the one reported.
afterAll(() => server?.dispose());

/** Checks a signature the way the client does: context, a zero byte, the payload; the key named by its id. */
function verifiesUnder(context: string, keyId: number, payload: Uint8Array, signature: Uint8Array): boolean {
  // The config holds the key as base64 of its DER public key form, and the key at index 0 is the
  // one used here.
  const der = Buffer.from(server.clientConfig.signingKeys[0]!, "base64");
  // A different key id ends the check before any cryptography, so false can mean either an unknown
  // key or a bad signature.
  if (keyIdOf(der) !== keyId) return false;
  const key = createPublicKey({ key: der, format: "der", type: "spki" });
  // The zero byte marks where the context ends, so bytes cannot move between context and payload
  // and still give the same signed message.
  const message = Buffer.concat([Buffer.from(context), Buffer.of(0), payload]);
  // The signature is expected as an ASN.1 DER sequence, not as raw r and s joined together; the
  // encoding has to match the signer's or every check fails.
  return verify("sha256", message, { key, dsaEncoding: "der" }, signature);
}

describe("trust", () => {
  test("the certificate is issued by the data folder's CA for 127.0.0.1 and localhost", async () => {
    const port = Number(new URL(server.url).port);
    // The callback runs once the TLS handshake is done and the chain and host have been checked
    // against caPem, so reaching resolve already proves the certificate is accepted for 127.0.0.1.
    const cert = await new Promise<{ subjectaltname?: string }>((resolve, reject) => {
      const s = connect({ host: "127.0.0.1", port, ca: server.caPem }, () => {
        resolve(s.getPeerCertificate());
        s.end();
      });
      // A failed handshake rejects the promise. An error after resolve changes nothing, because a
      // promise settles once.
      s.on("error", reject);
    });
    expect(cert.subjectaltname).toContain("IP Address:127.0.0.1");
    expect(cert.subjectaltname).toContain("DNS:localhost");
    // Without the CA the same server is not trusted.
    await expect(rawRequest({ url: server.url, caPem: "" }, "GET", "/v2/config/endpoints")).rejects.toThrow();
  });

  test("client-config.json carries what a client needs", async () => {
    const written = JSON.parse(await readFile(join(server.dataDir, "client-config.json"), "utf8"));
    expect(written.apiBases).toEqual([server.url]);
    expect(written.caPem).toBe(server.caPem);
    expect(Buffer.from(written.signingKeys[0], "base64")).toHaveLength(91);
    // Base64 turns every started group of 3 bytes into 4 characters: 91 bytes make 31 groups, so
    // 124 characters including padding.
    expect(written.signingKeys[0]).toHaveLength(124);
    // The id is computed again from the key bytes, so the file cannot carry an id that belongs to
    // another key.
    expect(written.signingKeyId).toBe(keyIdOf(Buffer.from(written.signingKeys[0], "base64")));
  });
});

describe("signed lists", () => {
  test("the endpoint list names this server and verifies under its context only", async () => {
    const r = await rawRequest(server, "GET", "/v2/config/endpoints");
    expect(r.status).toBe(200);
    const signed = fromBinary(SignedEndpointListSchema, r.body);
    expect(verifiesUnder(ENDPOINT_LIST_CONTEXT, signed.keyId, signed.payload, signed.signature)).toBe(true);
    // Key id, payload and signature are the ones that just passed, so only the context can cause
    // this false. A signed endpoint list therefore cannot be replayed as a release.
    expect(verifiesUnder(RELEASE_LIST_CONTEXT, signed.keyId, signed.payload, signed.signature)).toBe(false);
    const list = fromBinary(EndpointListSchema, signed.payload);
    expect(list.endpoints.map((e) => e.url)).toEqual([server.url]);
    expect(list.version).toBeGreaterThan(0n);
    // The expiry is in whole seconds while Date.now() gives milliseconds, hence the division;
    // BigInt is needed because the field is a 64-bit integer.
    expect(list.expiresAtUnix).toBeGreaterThan(BigInt(Math.floor(Date.now() / 1000)));
    // The same addresses keep the same version, so clients do not re-adopt it.
    const again = fromBinary(
      EndpointListSchema,
      fromBinary(SignedEndpointListSchema, (await rawRequest(server, "GET", "/v2/config/endpoints")).body)
        .payload,
    );
    expect(again.version).toBe(list.version);
  });

  test("each release is signed on its own under the release context", async () => {
    const empty = fromBinary(
      SignedReleaseListSchema,
      (await rawRequest(server, "GET", "/v2/config/release")).body,
    );
    // Holds only while no release has been set on the shared server, so keep this ahead of the
    // setReleases call below and of the later tests that use it.
    expect(empty.releases).toHaveLength(0);
    // The 64-bit fields are given as decimal strings here and come back from the decoded payload
    // as bigints: "55" is read as 55n.
    server.control.setReleases([
      { versionCode: "55", versionName: "0.3.20", flavor: "gms", issuedAtUnix: "1700000000" },
      { versionCode: "56", versionName: "0.3.21", flavor: "gms", issuedAtUnix: "1700000001" },
    ]);
    const list = fromBinary(
      SignedReleaseListSchema,
      (await rawRequest(server, "GET", "/v2/config/release")).body,
    );
    expect(list.releases.map((r) => fromBinary(AppReleaseSchema, r.payload).versionCode)).toEqual([55n, 56n]);
    // The signatures sit on the entries, not on the list, so a client can check one release
    // without the others.
    for (const r of list.releases) {
      expect(verifiesUnder(RELEASE_LIST_CONTEXT, r.keyId, r.payload, r.signature)).toBe(true);
      expect(verifiesUnder(ENDPOINT_LIST_CONTEXT, r.keyId, r.payload, r.signature)).toBe(false);
    }
  });
});

describe("release list faults and fake packages", () => {
  const release = { versionCode: "57", versionName: "0.3.22", flavor: "gms", issuedAtUnix: "1700000000" };
  // Fetches the list again on every call, so the entry reflects the fault set at that moment. It
  // expects a release to be present.
  const entry = async () =>
    fromBinary(SignedReleaseListSchema, (await rawRequest(server, "GET", "/v2/config/release")).body)
      .releases[0]!;

  test("each signing fault leaves an entry that no trusting client accepts, and 404 on request", async () => {
    server.control.setReleases([release]);
    try {
      // The payload still decodes to version 57 under these faults; only the signature check tells
      // the entry apart from a good one.
      for (const fault of ["wrongKey", "wrongContext", "unsigned"]) {
        server.control.setReleaseFault(fault);
        const r = await entry();
        expect(fromBinary(AppReleaseSchema, r.payload).versionCode).toBe(57n);
        expect(verifiesUnder(RELEASE_LIST_CONTEXT, r.keyId, r.payload, r.signature)).toBe(false);
      }
      server.control.setReleaseFault("notFound");
      expect((await rawRequest(server, "GET", "/v2/config/release")).status).toBe(404);
      // An unknown fault name throws instead of being ignored, so a typing mistake in a test
      // cannot pass as a fault that had no effect.
      expect(() => server.control.setReleaseFault("sideways")).toThrow();
    } finally {
      // The fault lives in the shared server and would spoil later tests if an expectation above
      // failed before the reset.
      server.control.setReleaseFault("none");
    }
    // The release was not set again, so a valid signature here shows that clearing the fault is
    // enough to restore the entry.
    const r = await entry();
    expect(verifiesUnder(RELEASE_LIST_CONTEXT, r.keyId, r.payload, r.signature)).toBe(true);
  });

  test("a package is the same bytes every time, whole or from a range", async () => {
    // Registering the same name and size twice must give the same hash, which lets a test register
    // a package again without invalidating a hash it already holds.
    const pkg = server.control.registerPackage("app-57.apk", 200_000);
    const again = server.control.registerPackage("app-57.apk", 200_000);
    expect(again.sha256).toBe(pkg.sha256);
    expect(pkg.url).toBe(`${server.url}/packages/app-57.apk`);
    const whole = await rawRequest(server, "GET", "/packages/app-57.apk");
    expect(whole.status).toBe(200);
    expect(createHash("sha256").update(whole.body).digest("base64")).toBe(pkg.sha256);
    const tail = await rawRequest(server, "GET", "/packages/app-57.apk", {
      headers: { range: "bytes=150000-" },
    });
    // Range positions count from 0 and include the end: 200000 bytes end at 199999, and a start of
    // 150000 leaves 50000 bytes.
    expect([tail.status, tail.headers["content-range"]]).toEqual([206, "bytes 150000-199999/200000"]);
    expect(Buffer.from(tail.body).equals(Buffer.from(whole.body.subarray(150000)))).toBe(true);
    // The last valid position is 199999, so a start of 200000 is the first one that cannot be
    // satisfied.
    const past = await rawRequest(server, "GET", "/packages/app-57.apk", {
      headers: { range: "bytes=200000-" },
    });
    expect(past.status).toBe(416);
    expect((await rawRequest(server, "GET", "/packages/none.apk")).status).toBe(404);
  });
});

describe("gateway upgrade", () => {
  // An empty authorization makes refusedUpgrade leave the header out altogether, so the second row
  // tests a missing header and not a blank one.
  test.each([
    ["a wrong token", "Bearer nope", 401, ErrorCode.UNAUTHENTICATED],
    ["no token", "", 401, ErrorCode.UNAUTHENTICATED],
  ])("%s is refused with an Error body", async (_name, authorization, status, code) => {
    const e = await refusedUpgrade(authorization);
    expect(e.status).toBe(status);
    expect(e.headers["content-type"]).toBe("application/x-protobuf");
    expect(fromBinary(ErrorSchema, e.body).code).toBe(code);
  });

  test("a refusal asked for on the admin port carries retry-after and retryAfterMs", async () => {
    // The header counts in seconds and the body in milliseconds, so 7000 must appear as "7" in one
    // and 7000 in the other. The token is valid, which leaves the planned refusal as the only
    // reason to fail.
    server.control.refuseNextUpgrade({ status: 503, code: ErrorCode.RETRY_LATER, retryAfterMs: 7000 });
    const e = await refusedUpgrade(`Bearer ${alice.token}`);
    expect(e.status).toBe(503);
    expect(e.headers["retry-after"]).toBe("7");
    expect(fromBinary(ErrorSchema, e.body)).toMatchObject({
      code: ErrorCode.RETRY_LATER,
      retryAfterMs: 7000,
    });
    // Used once: the next upgrade goes through.
    (await TestGateway.connect(server, alice.token)).close();
  });

  test("no extension or sub-protocol is ever agreed", async () => {
    const ws = new WebSocket(`${server.url.replace("https", "wss")}/v1/ws`, ["chat"], {
      ca: server.caPem,
      headers: { authorization: `Bearer ${alice.token}` },
      perMessageDeflate: true,
    });
    // Resolves on either outcome, so if the upgrade is accepted the text of the failed match shows
    // what was agreed.
    const failed = new Promise<string>((resolve) => {
      ws.once("open", () => resolve(`open with "${ws.extensions}" and "${ws.protocol}"`));
      ws.once("error", (e) => resolve(String(e)));
    });
    // ws refuses a server that ignores the sub-protocol it offered, which is what we want to see.
    expect(await failed).toMatch(/Server sent no subprotocol/);
    const plain = new WebSocket(`${server.url.replace("https", "wss")}/v1/ws`, {
      ca: server.caPem,
      headers: { authorization: `Bearer ${alice.token}` },
      perMessageDeflate: true,
    });
    // This client offers compression but no sub-protocol, so the connection opens and the empty
    // extensions string shows that the offer was declined.
    await new Promise((resolve) => plain.once("open", resolve));
    expect(plain.extensions).toBe("");
    plain.terminate();
  });
});

/**
 * Resolves with the HTTP answer to a refused upgrade and rejects if the socket opens, so a test
 * cannot pass on an accepted connection.
 */
function refusedUpgrade(authorization: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Uint8Array }>(
    (resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace("https", "wss")}/v1/ws`, {
        ca: server.caPem,
        headers: authorization ? { authorization } : {},
      });
      ws.once("open", () => reject(new Error("upgrade accepted")));
      // With a listener on this event, ws hands over the raw response instead of failing by
      // itself, which is how the status, headers and body can be read.
      ws.once("unexpected-response", (_req, res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // An error event without a listener would be thrown by the emitter, so this one absorbs it.
      ws.once("error", () => {});
    },
  );
}

describe("hello and heartbeat", () => {
  test("hello is answered with reqId 0, the account and the heartbeat period", async () => {
    const gw = await TestGateway.open(server, alice.token);
    // The listener is attached before hello is sent so the answer cannot slip past. The raw
    // message is needed because reqId belongs to the frame, not to its payload.
    const ok = new Promise<Buffer>((resolve) => gw.ws.once("message", resolve));
    gw.sendFrame({
      hello: create(HelloSchema, {
        protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1,
        appVersionCode: 54n,
      }),
    });
    const frame = serverFrameFromBuffer(new Uint8Array(await ok));
    expect(frame.reqId).toBe(0);
    expect(frame.payload.case).toBe("helloOk");
    const hello = frame.payload.value as {
      protocolVersion: number;
      userId: bigint;
      deviceId: bigint;
      heartbeatIntervalS: number;
    };
    expect(hello).toMatchObject({
      protocolVersion: 1,
      userId: alice.userId,
      deviceId: alice.deviceId,
      heartbeatIntervalS: 25,
    });
    // A timed ping gets its own id back; a heartbeat ping gets a pong without one.
    expect((await gw.request({ ping: create(PingSchema) })).payload.case).toBe("pong");
    gw.sendFrame({ ping: create(PingSchema) });
    expect((await gw.next("pong")).serverTimeUnixMs).toBeGreaterThan(0n);
    gw.close();
  });

  test("requests before hello, and a second hello, are errors", async () => {
    const gw = await TestGateway.open(server, alice.token);
    const early = await gw.request({ ping: create(PingSchema) });
    // Gives false when the reply is not an error, so a wrong case fails the comparison as well as
    // a wrong code.
    expect(early.payload.case === "error" && early.payload.value.code).toBe(ErrorCode.BAD_REQUEST);
    // The same socket now gets a valid hello, which shows that the early request was refused
    // without ending the connection.
    gw.sendFrame({ hello: create(HelloSchema, { protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1 }) });
    await gw.next("helloOk");
    gw.sendFrame({ hello: create(HelloSchema, { protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1 }) });
    expect((await gw.next("error")).code).toBe(ErrorCode.BAD_REQUEST);
    gw.close();
  });

  test("an unknown protocol version is told to upgrade and closed", async () => {
    const gw = await TestGateway.open(server, alice.token);
    // An empty hello leaves protocolVersion unset, which the server must treat as a version it
    // does not speak.
    gw.sendFrame({ hello: create(HelloSchema, {}) });
    expect((await gw.next("error")).code).toBe(ErrorCode.UPGRADE_REQUIRED);
    await gw.closed();
  });
});

describe("bad frames", () => {
  test("undecodable and text frames get an error and the connection stays", async () => {
    const gw = await TestGateway.connect(server, alice.token);
    // The first byte announces a length-delimited field, and each 0xff after it says the length
    // goes on, so the frame ends before the length does and cannot be decoded.
    gw.ws.send(Uint8Array.of(0x0a, 0xff, 0xff, 0xff, 0xff));
    expect((await gw.next("error")).code).toBe(ErrorCode.BAD_REQUEST);
    // A string is sent as a text frame, while protocol frames are binary.
    gw.ws.send("hello");
    expect((await gw.next("error")).code).toBe(ErrorCode.BAD_REQUEST);
    expect((await gw.request({ ping: create(PingSchema) })).payload.case).toBe("pong");
    gw.close();
  });

  test("a frame over 65536 bytes closes the connection with 1009", async () => {
    const gw = await TestGateway.connect(server, alice.token);
    // One byte over the limit of 65536. Close code 1009 is the WebSocket code for a message that
    // is too big.
    gw.ws.send(new Uint8Array(65537));
    expect(await gw.closed()).toBe(1009);
  });
});

describe("REST body cap", () => {
  /** Sends a request head and some body, never the rest; resolves with the status line once the server answers. */
  function overflow(head: string, body: Buffer): Promise<{ status: string; closed: Promise<void> }> {
    const port = Number(new URL(server.url).port);
    return new Promise((resolve, reject) => {
      const s = connect({ host: "127.0.0.1", port, ca: server.caPem }, () => {
        s.write(head);
        s.write(body);
      });
      // Created before any data arrives, so a close that comes right after the answer is still
      // seen by a caller who awaits it later.
      const closed = new Promise<void>((done) => s.once("close", () => done()));
      let text = "";
      s.on("data", (d: Buffer) => {
        text += d.toString("latin1");
        // The status line may arrive in pieces, so text is collected until the first line break;
        // latin1 maps each byte to one character, so a split cannot damage it.
        if (text.includes("\r\n")) resolve({ status: text.slice(0, text.indexOf("\r\n")), closed });
      });
      s.on("error", reject);
    });
  }

  // The first row declares 536870912 bytes but sends 131072. The second sends 9 chunks of 0x2000,
  // or 73728 bytes, without the closing empty chunk. Neither request is ever complete, so an
  // answer means the server did not wait for the end.
  test.each([
    ["a declared length past the cap", "content-length: 536870912\r\n", Buffer.alloc(128 * 1024)],
    [
      "chunks past the cap",
      "transfer-encoding: chunked\r\n",
      Buffer.concat(
        Array.from({ length: 9 }, () =>
          Buffer.concat([Buffer.from("2000\r\n"), Buffer.alloc(0x2000), Buffer.from("\r\n")]),
        ),
      ),
    ],
  ])("%s is refused before the rest is sent, and the connection closed", async (_name, framing, body) => {
    // The framing line brings its own line break, and the last one here makes the blank line that
    // ends the head.
    const head = `PATCH /v1/me HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${alice.token}\r\n${framing}\r\n`;
    const answer = await overflow(head, body);
    expect(answer.status).toBe("HTTP/1.1 400 Bad Request");
    await answer.closed;
  });
});
