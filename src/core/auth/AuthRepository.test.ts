/*
 * Runs AuthRepository against a real ApiClient on top of scripted HTTP, so request bodies, the
 * bearer header and error replies pass through the protobuf encoding and the API error mapping.
 * Each test hands `setup` a route that turns a request path into an answer, then checks three
 * things: the session in memory, the requests sent, and the log of store writes. Tests about
 * timing hold a reply back in a promise and release it after a second operation or a sign-out has
 * started.
 */
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type ScriptedAnswer, scriptedHttp } from "#test-support/scriptedHttp";
import {
  LoginRequestSchema,
  LoginResponseSchema,
  LoginStatus,
  PowChallengeSchema,
  PowSolutionSchema,
  SignupRequestSchema,
  SignupResponseSchema,
} from "../../protocol/tovil/v1/auth_pb";
import { DeviceInfoSchema, ErrorCode, ErrorSchema, Platform } from "../../protocol/tovil/v1/common_pb";
import { decode, encode } from "../../protocol/wire";
import type { HttpRequest } from "../../runtime/http";
import { ApiClient } from "../api/ApiClient";
import { ApiException, StaleSessionException } from "../api/exceptions";
import { APP_VERSION } from "../util/appVersion";
import { AuthRepository } from "./AuthRepository";
import { AuthOperationInProgressException } from "./exceptions";
import { type SessionStore, StoredSession } from "./StoredSession";

/**
 * Takes only the fields a test cares about; `create` fills in the rest with defaults. The `never`
 * cast bridges the generic partial and the init type `create` expects, so a wrong field shows up
 * in the test's result rather than here.
 */
const ok = <D extends DescMessage>(schema: D, init: Partial<MessageShape<D>>): ScriptedAnswer => ({
  chunks: [encode(schema, create(schema, init as never))],
});
/**
 * Encodes a real error body, because apiFailure takes the code from the body and falls back to the
 * status only when the code is UNSPECIFIED.
 */
const refused = (code: ErrorCode, status = 400): ScriptedAnswer => ({
  status,
  chunks: [encode(ErrorSchema, create(ErrorSchema, { code }))],
});
/**
 * Passes each check in adoptSession (ids above 0, a token that is not empty). Tests spread it and
 * override one field, so a refusal can come only from that field.
 */
const active = { status: LoginStatus.ACTIVE, userId: 7n, deviceId: 9n, sessionToken: "tok" };

/**
 * A session store in memory. The log holds writes only, so an empty log proves that nothing was
 * saved or cleared, while loads leave no trace.
 */
function memoryStore(initial?: StoredSession) {
  let value = initial;
  const log: string[] = [];
  const store: SessionStore & { failLoad?: Error } = {
    async load() {
      // Read at each call, so a test can break loading and mend it again on the same store.
      if (store.failLoad) throw store.failLoad;
      return value;
    },
    async save(s) {
      log.push("save");
      value = s;
    },
    async clear() {
      log.push("clear");
      value = undefined;
    },
  };
  return { store, log, stored: () => value };
}

function setup(
  route: (req: HttpRequest, path: string) => ScriptedAnswer | Promise<ScriptedAnswer>,
  initial?: StoredSession,
) {
  const { http, requests } = scriptedHttp((req) => route(req, new URL(req.url).pathname));
  const mem = memoryStore(initial);
  let solved = 0;
  // Declared ahead of the client because the two refer to each other: the token provider reads
  // `repo` when it is called, by which time the assignment below has run.
  let repo!: AuthRepository;
  const api = new ApiClient({
    http,
    baseProvider: () => "https://api.example",
    tokenProvider: () => repo.session?.token,
    onEndpointFailure: () => undefined,
  });
  repo = new AuthRepository(
    api,
    mem.store,
    create(DeviceInfoSchema, {
      platform: Platform.ANDROID,
      model: "Pixel",
      osVersion: "14",
      appVersion: APP_VERSION,
    }),
    async (challenge) => {
      // No hashing happens here; the count shows how often the repository asked for a solution.
      solved++;
      return create(PowSolutionSchema, { challenge: challenge.challenge, nonce: 42n });
    },
  );
  // Filtering by path keeps the challenge request apart from the sign-in attempts, so index 0 is
  // the first attempt and index 1 the retry.
  const bodies = (path: string) =>
    requests.filter((r) => new URL(r.url).pathname === path).map((r) => r.body as Uint8Array);
  return { repo, requests, bodies, ...mem, solvedCount: () => solved };
}

describe("AuthRepository", () => {
  it("signs up with trimmed names and adopts an active session", async () => {
    const t = setup(() => ok(SignupResponseSchema, { userId: 5n, deviceId: 6n, sessionToken: "s" }));
    await t.repo.signup("ahmad", " pw ", "  Ahmad  ", "   ");
    // The blank last name trims to an empty one, and the display name "Ahmad " built from both
    // parts is trimmed again to "Ahmad". The password keeps its spaces.
    const sent = decode(SignupRequestSchema, t.bodies("/v1/auth/signup")[0]!);
    expect([sent.firstName, sent.lastName, sent.displayName, sent.password]).toEqual([
      "Ahmad",
      "",
      "Ahmad",
      " pw ",
    ]);
    expect(sent.pow).toBeUndefined();
    expect(t.repo.session?.active).toBe(true);
    expect(t.stored()?.userId).toBe(5n);
    // The string form gives the active flag alone, which keeps the token out of anything that
    // prints a session.
    expect(String(t.repo.session)).toBe("StoredSession(active: true)");
  });

  it("answers a demanded proof of work once and passes a second demand on", async () => {
    let attempts = 0;
    const t = setup((_req, path) => {
      if (path === "/v1/auth/pow") return ok(PowChallengeSchema, { challenge: "c1", bits: 8 });
      attempts++;
      return attempts === 1 ? refused(ErrorCode.POW_REQUIRED, 403) : refused(ErrorCode.POW_REQUIRED, 403);
    });
    // Turns the rejection into a value, so that its class and its error code can both be examined.
    const e = await t.repo.login("ahmad", "pw").catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e.error.code).toBe(ErrorCode.POW_REQUIRED);
    expect(t.solvedCount()).toBe(1);
    const [first, second] = t.bodies("/v1/auth/login").map((b) => decode(LoginRequestSchema, b));
    expect(first!.pow).toBeUndefined();
    expect(second!.pow?.challenge).toBe("c1");
    // The lock must be released after a failure too, or each later operation would be refused.
    expect(t.repo.busy).toBe(false);
  });

  it.each([
    ["an unknown status", { ...active, status: LoginStatus.UNSPECIFIED }, "Unknown login status"],
    ["a user id of 0", { ...active, userId: 0n }, "Invalid session response"],
    ["a negative device id", { ...active, deviceId: -1n }, "Invalid session response"],
    ["an empty token", { ...active, sessionToken: "" }, "Invalid session response"],
  ])("refuses a login reply with %s and stores nothing", async (_, reply, message) => {
    const t = setup(() => ok(LoginResponseSchema, reply));
    await expect(t.repo.login("a", "b")).rejects.toThrow(message);
    // The reply is refused before a store write is queued, so not even a save followed by a clear
    // may appear.
    expect(t.log).toEqual([]);
    expect(t.repo.session).toBeUndefined();
  });

  it("refuses a second operation while one runs, and the first goes on", async () => {
    let release!: (a: ScriptedAnswer) => void;
    const t = setup(() => new Promise((r) => (release = r)));
    const first = t.repo.login("a", "b");
    await expect(t.repo.login("a", "b")).rejects.toBeInstanceOf(AuthOperationInProgressException);
    // Lets the first login get as far as the route, which is where `release` is assigned.
    await new Promise((r) => setTimeout(r, 0));
    release(
      ok(LoginResponseSchema, { ...active, status: LoginStatus.CONFIRMATION_REQUIRED, emailAvailable: true }),
    );
    await first;
    // A reply that asks for confirmation is still adopted, as an inactive session whose token the
    // confirmation needs.
    expect(t.repo.session?.active).toBe(false);
    expect(t.repo.session?.emailAvailable).toBe(true);
  });

  it("confirms a pending device only on an active answer, with the pending token", async () => {
    const pending = new StoredSession(7n, 9n, "pending-token", false, 1_800_000_000n, true);
    let status = LoginStatus.CONFIRMATION_REQUIRED;
    // The route reads `status` at each request, so changing the variable below changes the next
    // reply. The token "ignored" must never turn up in the session.
    const t = setup(() => ok(LoginResponseSchema, { ...active, status, sessionToken: "ignored" }), pending);
    await t.repo.restore();
    expect(await t.repo.confirmDevice(" 123456 ")).toBe(false);
    // The very same object, not an equal copy: an answer that is not active leaves the session
    // untouched.
    expect(t.repo.session).toBe(pending);
    status = LoginStatus.ACTIVE;
    expect(await t.repo.confirmDevice("123456")).toBe(true);
    expect(t.repo.session?.active).toBe(true);
    expect(t.repo.session?.token).toBe("pending-token");
    expect(t.requests[0]!.headers!.authorization).toBe("Bearer pending-token");
  });

  it("fails a confirmation without any session as stale", async () => {
    // The route would answer with success, so the failure has to come from the repository's own
    // check for a session.
    const t = setup(() => ok(LoginResponseSchema, active));
    await expect(t.repo.confirmDevice("1")).rejects.toBeInstanceOf(StaleSessionException);
  });

  it("drops a login reply that arrives after a local sign-out", async () => {
    let release!: (a: ScriptedAnswer) => void;
    const t = setup(() => new Promise((r) => (release = r)));
    const login = t.repo.login("a", "b");
    await new Promise((r) => setTimeout(r, 0));
    // Both calls get the same promise, hence the single "clear" in the log below.
    await Promise.all([t.repo.clearSession(), t.repo.clearSession()]);
    release(ok(LoginResponseSchema, active));
    await expect(login).rejects.toBeInstanceOf(StaleSessionException);
    // There is no "save" either: the late reply fails its generation check inside the queued step,
    // before the store is touched.
    expect(t.log).toEqual(["clear"]);
    expect(t.repo.session).toBeUndefined();
    expect(t.repo.busy).toBe(false);
  });

  it("signs out locally when the network is down", async () => {
    // A subclass of Error that is none of the programming faults logout rethrows, so it must be
    // swallowed.
    const t = setup(
      () => ({ fail: new (class extends Error {})("offline") }),
      new StoredSession(1n, 2n, "t", true, 0n, false),
    );
    await t.repo.restore();
    await t.repo.logout();
    expect(t.repo.session).toBeUndefined();
    expect(t.stored()).toBeUndefined();
  });

  it("restores a stored session, fails on a broken host, and starts signed out over a stored session that can never load", async () => {
    // The lowest and highest signed 64-bit values, which a detour through `number` would round.
    // The negative user id also shows that restore accepts ids adoptSession would refuse.
    const s = new StoredSession(-(1n << 63n), (1n << 63n) - 1n, "t", true, 0n, false);
    expect(StoredSession.fromJson(s.toJson())).toEqual(s);
    const t = setup(() => ok(LoginResponseSchema, active), s);
    t.store.failLoad = new Error("channel");
    // A plain Error is not a FormatException, so restore passes it on instead of starting signed
    // out.
    await expect(t.repo.restore()).rejects.toThrow("channel");
    t.store.failLoad = undefined;
    await t.repo.restore();
    expect(t.repo.session).toBe(s);

    // An id stored as a JSON number has the wrong type and is refused, even though 5 would be a
    // valid id.
    const broken = { ...s.toJson(), userId: 5 as never };
    expect(() => StoredSession.fromJson(broken)).toThrow("Invalid stored session");
    const { FormatException } = await import("../util/errors");
    t.store.failLoad = new FormatException("Invalid stored session: userId");
    await t.repo.restore();
    expect(t.repo.session).toBeUndefined();
    expect(t.repo.storedSessionUnreadable).toBe(true);
    // Left for the next sign-in to replace: clearing it would lose whose data the phone holds.
    expect(t.log).not.toContain("clear");
    // A load that succeeds resets the flag.
    t.store.failLoad = undefined;
    await t.repo.restore();
    expect(t.repo.storedSessionUnreadable).toBe(false);
  });
});
