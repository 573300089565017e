/*
 * Checks the REST client's address rules, size caps, deadline, error decoding and session checks,
 * then the paths and queries built on top of it and the retry delay calculation. Most cases run
 * against scripted answers and inspect the recorded requests, which also proves when nothing was
 * sent. The stalled reply uses a real local server, because it needs a connection that stays open
 * until the deadline.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type ScriptedAnswer as Scripted, scriptedHttp } from "#test-support/scriptedHttp";
import { ProfileSchema } from "../../protocol/tovil/v1/account_pb";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { ReportRequestSchema } from "../../protocol/tovil/v1/moderation_pb";
import { encode } from "../../protocol/wire";
import { NetworkException, TimeoutException } from "../../runtime/errors";
import type { HttpRequest } from "../../runtime/http";
import { NodeHttpClient } from "../../runtime/node/http";
import { ApiClient, protoBody } from "./ApiClient";
import { ApiException, StaleSessionException } from "./exceptions";
import { retryAfterDelay } from "./retryAfterDelay";
import { TovilApi } from "./TovilApi";

/**
 * Builds a client and its typed interface over one scripted transport. The token sits in a
 * variable that the provider reads anew at each call, so setToken can change the session between
 * requests or, when called from the answer function, in the middle of one.
 */
function setup(answer: (req: HttpRequest) => Scripted, base = "https://api.example/") {
  const { http, requests } = scriptedHttp(answer);
  const reported: string[] = [];
  let token: string | undefined = "tok";
  const client = new ApiClient({
    http,
    baseProvider: () => base,
    tokenProvider: () => token,
    onEndpointFailure: (e) => reported.push(e),
  });
  return { client, api: new TovilApi(client), requests, reported, setToken: (t?: string) => (token = t) };
}

const errorBody = (code: number, retryAfterMs = 0) =>
  encode(ErrorSchema, create(ErrorSchema, { code, retryAfterMs }));

describe("ApiClient", () => {
  // The four paths lack the leading slash, name a version other than v1 or v2, carry a query, and
  // carry a fragment.
  it.each(["v1/me", "/v3/me", "/v1/me?x=1", "/v1/me#top"])(
    "refuses the path %s before any request",
    async (path) => {
      const { client, requests } = setup(() => ({}));
      await expect(client.send("GET", path)).rejects.toThrow("Invalid API endpoint");
      expect(requests).toHaveLength(0);
    },
  );

  // One trailing slash is dropped from the address before the path is appended, so a base path
  // such as /base survives. Plain http is accepted here for the loopback address.
  it.each([
    ["https://api.example/", "https://api.example/v1/me"],
    ["https://api.example/base/", "https://api.example/base/v1/me"],
    ["http://127.0.0.1:8443", "http://127.0.0.1:8443/v1/me"],
  ])("joins %s and /v1/me without a double slash", async (base, url) => {
    const { client, requests } = setup(() => ({}), base);
    await client.send("GET", "/v1/me");
    expect(requests[0]!.url).toBe(url);
  });

  // Plain http to a remote host, user information in the address and a query are each refused with
  // the same message as a bad path.
  it.each(["http://api.example", "https://user@api.example", "https://api.example/?q"])(
    "refuses the server address %s",
    async (base) => {
      const { client } = setup(() => ({}), base);
      await expect(client.send("GET", "/v1/me")).rejects.toThrow("Invalid API endpoint");
    },
  );

  it("sends protobuf headers and the token on every request, and refuses without a token locally", async () => {
    const { client, requests, setToken } = setup(() => ({}));
    await client.send("GET", "/v1/me");
    expect(requests[0]!.headers).toEqual({
      accept: "application/x-protobuf",
      "content-type": "application/x-protobuf",
      authorization: "Bearer tok",
    });
    // A request without a message still carries a body, a byte array of length zero.
    expect((requests[0]!.body as Uint8Array).length).toBe(0);
    setToken(undefined);
    const e = await client.send("GET", "/v1/me").catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The 401 is made up by the client: the request count below stays at one, so the second call
    // never reached the transport.
    expect([e.error.code, e.status, e.retryAfter]).toEqual([ErrorCode.UNAUTHENTICATED, 401, 0]);
    expect(requests).toHaveLength(1);
  });

  // The chunks add up to 40,000 + 25,536 = 65,536 bytes, exactly the default cap, while 25,537
  // gives 65,537. Splitting the reply shows that the running total is checked, not the single
  // chunk.
  it("accepts a reply of exactly the cap and refuses one byte more", async () => {
    const { client } = setup((req) => ({
      chunks: [new Uint8Array(40_000), new Uint8Array(req.url.endsWith("big") ? 25_537 : 25_536)],
    }));
    expect((await client.send("GET", "/v1/ok")).length).toBe(65_536);
    await expect(client.send("GET", "/v1/big")).rejects.toThrow("Protobuf response too large");
  });

  it("refuses a request body over 64 KiB before sending", async () => {
    const { client, requests } = setup(() => ({}));
    // Each "x" takes one byte in UTF-8, so the comment alone exceeds the 65,536 bytes allowed.
    const body = protoBody(ReportRequestSchema, create(ReportRequestSchema, { comment: "x".repeat(70_000) }));
    await expect(client.send("POST", "/v1/reports", { body })).rejects.toThrow("Protobuf request too large");
    expect(requests).toHaveLength(0);
  });

  // Columns are status, body, Retry-After header in seconds, expected code and expected delay in
  // milliseconds. The longer delay wins: "7" gives 7000 over the body's 2000, "1" gives only 1000
  // and loses, and "-5" is ignored. An empty body, the unknown code 99 or undecodable bytes lead
  // to a code chosen by the client: UNAUTHENTICATED for the 401 and INTERNAL for the others.
  it.each([
    [503, errorBody(ErrorCode.RETRY_LATER, 2000), "7", ErrorCode.RETRY_LATER, 7000],
    [503, errorBody(ErrorCode.RETRY_LATER, 2000), "1", ErrorCode.RETRY_LATER, 2000],
    [503, errorBody(ErrorCode.RETRY_LATER, 2000), "-5", ErrorCode.RETRY_LATER, 2000],
    [404, new Uint8Array(), undefined, ErrorCode.INTERNAL, 0],
    [401, new Uint8Array(), undefined, ErrorCode.UNAUTHENTICATED, 0],
    [500, errorBody(99), undefined, ErrorCode.INTERNAL, 0],
    [500, Uint8Array.from([0xff]), undefined, ErrorCode.INTERNAL, 0],
  ])(
    "turns status %d into ApiException with the decoded or made-up code",
    async (status, body, retry, code, delay) => {
      const { client, reported } = setup(() => ({
        status,
        chunks: [body],
        headers: retry === undefined ? ({} as Record<string, string>) : { "retry-after": retry },
      }));
      const e = await client.send("GET", "/v1/me").catch((x) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect([e.error.code, e.status, e.retryAfter]).toEqual([code, status, delay]);
      // A server that answered with an error status was still reached, so no endpoint failure is
      // reported.
      expect(reported).toEqual([]);
    },
  );

  it("reports a server that cannot be reached, unless the session changed meanwhile", async () => {
    // Assigned after the callback is written but before it first runs, since the callback runs
    // only when a request is made.
    let ctx!: ReturnType<typeof setup>;
    let changeToken = false;
    ctx = setup(() => {
      // The client has already taken "tok" for this request, so the change makes the failure count
      // as a stale session, and the report count stays at one.
      if (changeToken) ctx.setToken("other");
      return { fail: new NetworkException("refused", "ECONNREFUSED") };
    });
    await expect(ctx.client.send("GET", "/v1/me")).rejects.toBeInstanceOf(NetworkException);
    expect(ctx.reported).toEqual(["https://api.example/"]);
    changeToken = true;
    await expect(ctx.client.send("GET", "/v1/me")).rejects.toBeInstanceOf(StaleSessionException);
    expect(ctx.reported).toHaveLength(1);
  });

  it("ends a reply that stalls past the deadline and reports the server", async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200);
      res.write("\x08");
      // ...and never the rest.
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const http = new NodeHttpClient();
    const reported: string[] = [];
    const client = new ApiClient({
      http,
      baseProvider: () => base,
      tokenProvider: () => "tok",
      onEndpointFailure: (e) => reported.push(e),
      deadlineMs: 300,
    });
    try {
      const e = await client.send("GET", "/v1/me").catch((x) => x);
      // The status and first byte arrive in time, so this shows that the deadline covers the body
      // as well as the wait for headers.
      expect([e, e.message]).toEqual([expect.any(TimeoutException), "API deadline exceeded"]);
      expect(reported).toEqual([base]);
    } finally {
      http.close();
      // The stalled reply is never ended, so its connection has to be cut for the server to finish
      // closing.
      server.closeAllConnections();
      server.close();
    }
  });

  // The reply itself is valid and successful; it is dropped only because the token differs from
  // the one the request was sent with.
  it("drops a reply that came back under another session", async () => {
    let ctx!: ReturnType<typeof setup>;
    ctx = setup(() => {
      ctx.setToken("other");
      return { chunks: [encode(ProfileSchema, create(ProfileSchema, { userId: 1n }))] };
    });
    await expect(ctx.client.call("GET", "/v1/me", ProfileSchema)).rejects.toBeInstanceOf(
      StaleSessionException,
    );
  });
});

describe("TovilApi", () => {
  it("encodes user names as one path segment and refuses empty or dot segments", async () => {
    const { api, requests } = setup(() => ({}));
    await api.user("a b/c");
    expect(new URL(requests[0]!.url).pathname).toBe("/v1/users/a%20b%2Fc");
    // The method is async, so the refused segment arrives as a rejection and not as a direct
    // throw. The request count stays at one.
    for (const bad of ["", ".", ".."]) await expect(api.user(bad)).rejects.toThrow(/path segment/);
    expect(requests).toHaveLength(1);
  });

  it("asks for the call log with the cursor only when there is one", async () => {
    const { api, requests } = setup(() => ({}));
    await api.callLog("");
    await api.callLog("abc");
    expect(requests.map((r) => new URL(r.url).search)).toEqual(["?limit=100", "?limit=100&cursor=abc"]);
  });

  // 3,000,000 bytes lie between the two caps and 4,194,305 is one over 4 MiB. The zero bytes are
  // no valid message, so the first call still rejects, but for a reason other than size.
  it("lets sticker replies grow to 4 MiB and no further, while other replies keep 64 KiB", async () => {
    const { api } = setup((req) => ({
      chunks: [new Uint8Array(req.url.endsWith("/9") ? 4_194_305 : 3_000_000)],
    }));
    await expect(api.stickerSet(1n)).rejects.not.toThrow("too large");
    await expect(api.stickerSet(9n)).rejects.toThrow("Protobuf response too large");
    await expect(api.me()).rejects.toThrow("Protobuf response too large");
  });

  // The two 0xff bytes would fail to decode, which shows that the reply is ignored. The device id
  // is 2^53 + 1, which a number would round to 9007199254740992, so the path proves that the
  // bigint is printed exactly.
  it("accepts any 2xx body for operations without a reply", async () => {
    const { api, requests } = setup(() => ({ status: 204, chunks: [Uint8Array.from([0xff, 0xff])] }));
    await api.blockUser("zarghona");
    await api.signOutDevice(9_007_199_254_740_993n);
    expect(requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      "PUT /v1/blocks/zarghona",
      "DELETE /v1/sessions/9007199254740993",
    ]);
  });
});

// The longer of header and body delay counts, so "3" beats -10 with 3000. A huge header is capped,
// a date is measured from the time passed in (07:28:10 less 07:28:00 is 10,000 ms), and an
// unreadable header leaves the body's 700.
describe("retryAfterDelay", () => {
  it.each([
    [undefined, 1500, 1500],
    ["3", -10, 3000],
    ["99999999999", 0, 9_007_199_254_000],
    ["Wed, 21 Oct 2026 07:28:10 GMT", 0, 10_000],
    ["soon", 700, 700],
  ])("header %s with retryAfterMs %d gives %d ms", (header, ms, expected) => {
    expect(retryAfterDelay(header, ms, Date.parse("Wed, 21 Oct 2026 07:28:00 GMT"))).toBe(expected);
  });
});
