// Sign-in limits under pressure, against the real server on loopback: parallel guesses, every
// path that asks for the password, and a flood of proof-of-work challenges.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  LinkGoogleRequestSchema,
  SetEmailRequestSchema,
  UnlinkGoogleRequestSchema,
} from "../src/protocol/tovil/v1/account_pb";
import { PowChallengeSchema } from "../src/protocol/tovil/v1/auth_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import { verifyPassword } from "./crypto/secrets";
import {
  type Account,
  call,
  expectRestError,
  logIn,
  signUp,
  startTestServer,
  type TestServer,
} from "./testkit";

// Counts the password hashes the server really computes; the hashing itself stays real.
vi.mock("./crypto/secrets", async (actual) => {
  const real = await actual<typeof import("./crypto/secrets")>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const hashesTried = () => vi.mocked(verifyPassword).mock.calls.length;

let now = Date.UTC(2026, 2, 1);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(() => server?.dispose());
beforeEach(() => {
  server.control.updateSettings({ powBits: 0 });
  vi.mocked(verifyPassword).mockClear();
});

const codeOf = async (p: Promise<unknown>) => (await expectRestError(p)).error.code;

describe("the five-failure lock", () => {
  test("holds against a burst of parallel wrong passwords: five are tried, the rest refused unhashed", async () => {
    const a = await signUp(server, "burst_target", "the right password");
    vi.mocked(verifyPassword).mockClear();
    const codes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => codeOf(logIn(server, "burst_target", `wrong guess ${i}`))),
    );
    expect(hashesTried()).toBe(5);
    expect(codes.filter((c) => c === ErrorCode.INVALID_CREDENTIALS)).toHaveLength(4);
    expect(codes.filter((c) => c === ErrorCode.ACCOUNT_LOCKED)).toHaveLength(196);
    // Locked: the right password waits for the lock time like any other.
    expect(await codeOf(logIn(server, "burst_target", a.password))).toBe(ErrorCode.ACCOUNT_LOCKED);
    now += 15 * 60_000 + 1;
    expect((await logIn(server, "burst_target", a.password)).userId).toBe(a.userId);
  });

  const confirmations: [string, (a: Account, password: string) => Promise<unknown>][] = [
    [
      "/v1/me/email",
      (a, password) =>
        call(server, "POST", "/v1/me/email", {
          token: a.token,
          request: [SetEmailRequestSchema, { email: `${a.username}@example.test`, password }],
        }),
    ],
    [
      "/v1/me/google",
      (a, password) =>
        call(server, "POST", "/v1/me/google", {
          token: a.token,
          request: [
            LinkGoogleRequestSchema,
            { idToken: server.control.googleToken(`${a.username}@example.test`, "G"), password },
          ],
        }),
    ],
    [
      "/v1/me/google/remove",
      (a, password) =>
        call(server, "POST", "/v1/me/google/remove", {
          token: a.token,
          request: [UnlinkGoogleRequestSchema, { password }],
        }),
    ],
  ];

  test.each(confirmations)("%s shares the login's tries, also in a burst", async (path, confirm) => {
    const a = await signUp(server, `confirm_${path.split("/").slice(3).join("_")}`, "the right password");
    vi.mocked(verifyPassword).mockClear();
    const codes = await Promise.all(Array.from({ length: 50 }, (_, i) => codeOf(confirm(a, `wrong ${i}`))));
    expect(hashesTried()).toBe(5);
    expect(codes.filter((c) => c === ErrorCode.INVALID_CREDENTIALS)).toHaveLength(4);
    expect(await codeOf(confirm(a, a.password))).toBe(ErrorCode.ACCOUNT_LOCKED);
    expect(await codeOf(logIn(server, a.username, a.password))).toBe(ErrorCode.ACCOUNT_LOCKED);
    now += 15 * 60_000 + 1;
    await confirm(a, a.password);
  });

  test("a right password clears the count, so failures spread over time never lock", async () => {
    const a = await signUp(server, "now_and_then", "the right password");
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        expect(await codeOf(logIn(server, a.username, "wrong"))).toBe(ErrorCode.INVALID_CREDENTIALS);
      }
      expect((await logIn(server, a.username, a.password)).userId).toBe(a.userId);
    }
  });
});

describe("proof-of-work challenges", () => {
  test("one client fetching ten thousand leaves sign-up and login working for everyone", async () => {
    const a = await signUp(server, "pow_bystander", "the right password");
    server.control.updateSettings({ powBits: 4 });
    for (let batch = 0; batch < 100; batch++) {
      await Promise.all(
        Array.from({ length: 101 }, () => call(server, "GET", "/v1/auth/pow", { reply: PowChallengeSchema })),
      );
    }
    expect((await logIn(server, a.username, a.password)).userId).toBe(a.userId);
    expect((await signUp(server, "pow_newcomer")).userId).toBeGreaterThan(0n);
  }, 300_000);
});
