import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  LinkGoogleRequestSchema,
  ProfileSchema,
  SessionListSchema,
  SetEmailRequestSchema,
  UnlinkGoogleRequestSchema,
  VerifyEmailRequestSchema,
} from "../src/protocol/tovil/v1/account_pb";
import {
  ConfirmDeviceRequestSchema,
  ForgotPasswordRequestSchema,
  GoogleSignInRequestSchema,
  LoginResponseSchema,
  LoginStatus,
  PowChallengeSchema,
  PowSolutionSchema,
  ResetPasswordRequestSchema,
  SignupRequestSchema,
  SignupResponseSchema,
} from "../src/protocol/tovil/v1/auth_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import { meetsDifficulty } from "./crypto/pow";
import { verifyPassword } from "./crypto/secrets";
import {
  type Account,
  call,
  expectRestError,
  logIn,
  rawRequest,
  signUp,
  solvePow,
  startTestServer,
  TestGateway,
  type TestServer,
} from "./testkit";

// Counts the password hashes the server really computes; the hashing itself stays real.
vi.mock("./crypto/secrets", async (actual) => {
  const real = await actual<typeof import("./crypto/secrets")>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const hashesTried = () => vi.mocked(verifyPassword).mock.calls.length;

let now = Date.UTC(2026, 0, 1);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(() => server?.dispose());
beforeEach(() => {
  server.control.updateSettings({ powBits: 0 });
  vi.mocked(verifyPassword).mockClear();
});

const signupBody = (username: string, password: string, pow?: { challenge: string; nonce: bigint }) => ({
  request: [
    SignupRequestSchema,
    {
      username,
      password,
      firstName: "A",
      displayName: "A",
      ...(pow ? { pow: create(PowSolutionSchema, pow) } : {}),
    },
  ] as [typeof SignupRequestSchema, object],
  reply: SignupResponseSchema,
});
const signupRaw = (username: string, password: string, pow?: { challenge: string; nonce: bigint }) =>
  call(server, "POST", "/v1/auth/signup", signupBody(username, password, pow));
const me = (token: string) => call(server, "GET", "/v1/me", { token, reply: ProfileSchema });

async function verifiedEmail(account: Account, email: string): Promise<void> {
  await call(server, "POST", "/v1/me/email", {
    token: account.token,
    request: [SetEmailRequestSchema, { email, password: account.password }],
  });
  const code = server.control.latestCode(email)!;
  await call(server, "POST", "/v1/me/email/verify", {
    token: account.token,
    request: [VerifyEmailRequestSchema, { code }],
  });
}

describe("sign-up", () => {
  test.each([
    ["abcd", "long enough pw", ErrorCode.USERNAME_INVALID],
    ["1abcde", "long enough pw", ErrorCode.USERNAME_INVALID],
    ["abc-de", "long enough pw", ErrorCode.USERNAME_INVALID],
    ["a".repeat(33), "long enough pw", ErrorCode.USERNAME_INVALID],
    ["shorty", "seven77", ErrorCode.PASSWORD_WEAK],
    ["samename", "SameName", ErrorCode.PASSWORD_WEAK],
  ])("%s / %s is refused with %s", async (username, password, code) => {
    expect((await expectRestError(signupRaw(username, password))).error.code).toBe(code);
  });

  test("user names are unique regardless of case, and passwords are stored only as salted hashes", async () => {
    const a = await signUp(server, "Taken_Name", "a fine password");
    expect((await expectRestError(signupRaw("taken_name", "another password"))).error.code).toBe(
      ErrorCode.USERNAME_TAKEN,
    );
    expect(await me(a.token)).toMatchObject({ userId: a.userId, username: "Taken_Name", hasPassword: true });
    const db = new Database(join(server.dataDir, "devserver.sqlite"), { readonly: true });
    const row = db.prepare("SELECT password_hash FROM users WHERE username = 'Taken_Name'").get() as {
      password_hash: string;
    };
    const tokens = db.prepare("SELECT token_hash FROM devices").all() as { token_hash: string }[];
    db.close();
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain("a fine password");
    expect(tokens.map((t) => t.token_hash)).not.toContain(a.token);
  });

  test("proof of work: demanded, checked, and good for one request", async () => {
    server.control.updateSettings({ powBits: 8 });
    const demanded = await expectRestError(signupRaw("powuser1", "a fine password"));
    expect([demanded.status, demanded.error.code]).toEqual([428, ErrorCode.POW_REQUIRED]);
    const c = await call(server, "GET", "/v1/auth/pow", { reply: PowChallengeSchema });
    expect(c.bits).toBe(8);
    const nonce = solvePow(c.challenge, c.bits);
    // A nonce that misses the difficulty wastes the challenge.
    const bad = await call(server, "GET", "/v1/auth/pow", { reply: PowChallengeSchema });
    let miss = 0n;
    while (meetsDifficulty(bad.challenge, miss, 8)) miss++;
    expect(
      (
        await expectRestError(
          signupRaw("powuser1", "a fine password", { challenge: bad.challenge, nonce: miss }),
        )
      ).error.code,
    ).toBe(ErrorCode.POW_INVALID);
    await signupRaw("powuser1", "a fine password", { challenge: c.challenge, nonce });
    expect(
      (await expectRestError(signupRaw("powuser2", "a fine password", { challenge: c.challenge, nonce })))
        .error.code,
    ).toBe(ErrorCode.POW_INVALID);
  });
});

describe("login", () => {
  test("wrong passwords lock the account for a while", async () => {
    const a = await signUp(server, "lockme", "a fine password");
    for (let i = 0; i < 4; i++) {
      expect((await expectRestError(logIn(server, "lockme", "wrong password"))).error.code).toBe(
        ErrorCode.INVALID_CREDENTIALS,
      );
    }
    const locked = await expectRestError(logIn(server, "lockme", "wrong password"));
    expect(locked.error.code).toBe(ErrorCode.ACCOUNT_LOCKED);
    expect(locked.error.retryAfterMs).toBe(15 * 60_000);
    expect(locked.headers["retry-after"]).toBe("900");
    expect((await expectRestError(logIn(server, "lockme", a.password))).error.code).toBe(
      ErrorCode.ACCOUNT_LOCKED,
    );
    now += 15 * 60_000 + 1;
    expect((await logIn(server, "lockme", a.password)).userId).toBe(a.userId);
  });

  test("a new device waits until another device gives its code", async () => {
    const a = await signUp(server, "twodevices", "a fine password");
    const first = await TestGateway.connect(server, a.token);
    const second = await logIn(server, "twodevices", a.password);
    expect(second.status).toBe(LoginStatus.CONFIRMATION_REQUIRED);
    expect(second.autoApproveAtUnix).toBeGreaterThan(BigInt(Math.floor(now / 1000)));
    const event = await first.next("newLogin");
    expect(event.deviceId).toBe(second.deviceId);
    expect(event.code).toMatch(/^\d{6}$/);
    // Waiting devices may not use the account yet.
    expect((await expectRestError(me(second.sessionToken))).error.code).toBe(ErrorCode.DEVICE_PENDING);
    await expect(TestGateway.open(server, second.sessionToken)).rejects.toMatchObject({ status: 403 });
    const confirm = (code: string) =>
      call(server, "POST", "/v1/auth/login/confirm", {
        token: second.sessionToken,
        request: [ConfirmDeviceRequestSchema, { code }],
        reply: LoginResponseSchema,
      });
    expect((await confirm("")).status).toBe(LoginStatus.CONFIRMATION_REQUIRED);
    const wrongCode = event.code === "000000" ? "111111" : "000000";
    expect((await expectRestError(confirm(wrongCode))).error.code).toBe(ErrorCode.CODE_INVALID);
    expect((await confirm(` ${event.code} `)).status).toBe(LoginStatus.ACTIVE);
    expect((await me(second.sessionToken)).userId).toBe(a.userId);
    first.close();
  });

  test("a new device can be confirmed by an e-mail code, or approves itself at autoApproveAtUnix", async () => {
    const a = await signUp(server, "mailconfirm", "a fine password");
    expect((await logIn(server, "mailconfirm", a.password)).emailAvailable).toBe(false);
    await verifiedEmail(a, "mailconfirm@example.test");
    const second = await logIn(server, "MailConfirm@Example.Test".toLowerCase(), a.password);
    expect(second).toMatchObject({ status: LoginStatus.CONFIRMATION_REQUIRED, emailAvailable: true });
    await call(server, "POST", "/v1/auth/login/email-code", { token: second.sessionToken });
    const code = server.control.latestCode("mailconfirm@example.test")!;
    const confirmed = await call(server, "POST", "/v1/auth/login/confirm", {
      token: second.sessionToken,
      request: [ConfirmDeviceRequestSchema, { code }],
      reply: LoginResponseSchema,
    });
    expect(confirmed.status).toBe(LoginStatus.ACTIVE);

    const third = await logIn(server, "mailconfirm", a.password);
    expect(third.status).toBe(LoginStatus.CONFIRMATION_REQUIRED);
    now = Number(third.autoApproveAtUnix) * 1000;
    expect((await me(third.sessionToken)).userId).toBe(a.userId);
  });

  test("forgotten password: a mailed code sets a new one and signs the device in", async () => {
    const a = await signUp(server, "forgetful", "the old password");
    await verifiedEmail(a, "forgetful@example.test");
    const mailsBefore = server.control.mail("forgetful@example.test").length;
    await call(server, "POST", "/v1/auth/password/forgot", {
      request: [ForgotPasswordRequestSchema, { login: "forgetful" }],
    });
    // Unknown accounts get the same answer and no mail.
    await call(server, "POST", "/v1/auth/password/forgot", {
      request: [ForgotPasswordRequestSchema, { login: "nobody_here" }],
    });
    expect(server.control.mail("forgetful@example.test")).toHaveLength(mailsBefore + 1);
    const code = server.control.latestCode("forgetful@example.test")!;
    const reset = (c: string) =>
      call(server, "POST", "/v1/auth/password/reset", {
        request: [
          ResetPasswordRequestSchema,
          { login: "forgetful@example.test", code: c, newPassword: "the new password" },
        ],
        reply: LoginResponseSchema,
      });
    expect((await expectRestError(reset(code === "123456" ? "654321" : "123456"))).error.code).toBe(
      ErrorCode.CODE_INVALID,
    );
    const r = await reset(code);
    expect(r.status).toBe(LoginStatus.ACTIVE);
    expect((await me(r.sessionToken)).userId).toBe(a.userId);
    expect((await expectRestError(reset(code))).error.code).toBe(ErrorCode.CODE_INVALID);
    expect((await expectRestError(logIn(server, "forgetful", "the old password"))).error.code).toBe(
      ErrorCode.INVALID_CREDENTIALS,
    );
  });
});

describe("known and unknown accounts answer alike", () => {
  test("a login with a wrong password costs one hash and gets one answer, account or not", async () => {
    await verifiedEmail(await signUp(server, "known_login", "a fine password"), "known.login@example.test");
    const answers = [];
    for (const login of ["known_login", "known.login@example.test", "nobody_login", "nobody@example.test"]) {
      vi.mocked(verifyPassword).mockClear();
      const e = await expectRestError(logIn(server, login, "not the password"));
      answers.push([e.status, e.error.code, e.error.message]);
      expect(hashesTried(), login).toBe(1);
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]![1]).toBe(ErrorCode.INVALID_CREDENTIALS);
  });

  test("a password reset answers a weak password or a wrong code the same for every login", async () => {
    await verifiedEmail(await signUp(server, "known_reset", "a fine password"), "known.reset@example.test");
    const reset = (login: string, newPassword: string) =>
      expectRestError(
        call(server, "POST", "/v1/auth/password/reset", {
          request: [ResetPasswordRequestSchema, { login, code: "000000", newPassword }],
          reply: LoginResponseSchema,
        }),
      );
    const logins = ["known_reset", "known.reset@example.test", "nobody_reset", "nobody.reset@example.test"];
    for (const [newPassword, code] of [
      ["short", ErrorCode.PASSWORD_WEAK],
      // Equal to the user name: only the holder of the right code may learn that.
      ["known_reset", ErrorCode.CODE_INVALID],
      ["nobody_reset", ErrorCode.CODE_INVALID],
      ["a long enough password", ErrorCode.CODE_INVALID],
    ] as const) {
      const answers = new Set<string>();
      for (const login of logins) {
        const e = await reset(login, newPassword);
        answers.add(JSON.stringify([e.status, ErrorCode[e.error.code], e.error.message]));
      }
      expect([...answers], newPassword).toHaveLength(1);
      expect(JSON.parse([...answers][0]!)[1], newPassword).toBe(ErrorCode[code]);
    }
  });

  test("a wrong code does not use up a right one, nor does a password like the user name", async () => {
    await verifiedEmail(await signUp(server, "keeps_code", "a fine password"), "keeps.code@example.test");
    await call(server, "POST", "/v1/auth/password/forgot", {
      request: [ForgotPasswordRequestSchema, { login: "keeps_code" }],
    });
    const code = server.control.latestCode("keeps.code@example.test")!;
    const reset = (newPassword: string) =>
      call(server, "POST", "/v1/auth/password/reset", {
        request: [ResetPasswordRequestSchema, { login: "keeps_code", code, newPassword }],
        reply: LoginResponseSchema,
      });
    expect((await expectRestError(reset("Keeps_Code"))).error.code).toBe(ErrorCode.PASSWORD_WEAK);
    expect((await reset("a better password")).status).toBe(LoginStatus.ACTIVE);
  });
});

describe("Google sign-in", () => {
  const google = (idToken: string, username = "") =>
    call(server, "POST", "/v1/auth/google", {
      request: [GoogleSignInRequestSchema, { idToken, username }],
      reply: LoginResponseSchema,
    });

  test("an unknown identity is asked for a username, then signs up without a password", async () => {
    const minted = await fetch(`${server.adminUrl}/api/google-token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "g.user@gmail.test", name: "Gee User" }),
    });
    const { idToken } = (await minted.json()) as { idToken: string };
    const ask = await expectRestError(google(idToken));
    expect(ask.error.code).toBe(ErrorCode.SIGNUP_REQUIRED);
    expect(ask.error.details).toEqual({ suggested_username: "guser", name: "Gee User" });
    const created = await google(idToken, "guser");
    expect(created.status).toBe(LoginStatus.ACTIVE);
    expect(await me(created.sessionToken)).toMatchObject({
      displayName: "Gee User",
      hasPassword: false,
      googleEmail: "g.user@gmail.test",
    });
    // The same identity later logs in to that account.
    expect((await google(idToken)).userId).toBe(created.userId);
    vi.mocked(verifyPassword).mockClear();
    expect((await expectRestError(logIn(server, "guser", "anything at all"))).error.code).toBe(
      ErrorCode.NO_PASSWORD,
    );
    // As long as a wrong password takes.
    expect(hashesTried()).toBe(1);
  });

  test.each([["not a token"], ["devgoogle.e30.AAAA"]])(
    "a token that does not check out (%s) is refused",
    async (token) => {
      expect((await expectRestError(google(token))).error.code).toBe(ErrorCode.GOOGLE_INVALID);
    },
  );
});

describe("sessions", () => {
  test("list, deny, sign out (only once old enough) and log out", async () => {
    const a = await signUp(server, "sessionist", "a fine password");
    const gw = await TestGateway.connect(server, a.token);
    const pending = await logIn(server, "sessionist", a.password);
    const list = await call(server, "GET", "/v1/sessions", { token: a.token, reply: SessionListSchema });
    expect(list.minAgeToTerminateSeconds).toBe(48n * 3600n);
    expect(list.sessions.map((s) => [s.deviceId, s.current, s.status])).toEqual([
      [pending.deviceId, false, 2],
      [a.deviceId, true, 1],
    ]);
    await call(server, "POST", `/v1/sessions/${pending.deviceId}/deny`, { token: a.token });
    expect((await expectRestError(me(pending.sessionToken))).status).toBe(401);

    const other = await signUp(server, "stranger1", "a fine password");
    expect(
      (await expectRestError(call(server, "DELETE", `/v1/sessions/${other.deviceId}`, { token: a.token })))
        .status,
    ).toBe(404);

    // A second device that was confirmed still may not sign out the first until it is 48 hours old.
    const second = await logIn(server, "sessionist", a.password);
    const code = (await gw.next("newLogin", (e) => e.deviceId === second.deviceId)).code;
    await call(server, "POST", "/v1/auth/login/confirm", {
      token: second.sessionToken,
      request: [ConfirmDeviceRequestSchema, { code }],
    });
    const young = await expectRestError(
      call(server, "DELETE", `/v1/sessions/${a.deviceId}`, { token: second.sessionToken }),
    );
    expect(young.error.code).toBe(ErrorCode.FORBIDDEN);
    now += 48 * 3600_000;
    await call(server, "DELETE", `/v1/sessions/${a.deviceId}`, { token: second.sessionToken });
    expect((await gw.next("sessionRevoked")).reason).toBe("signed_out");
    await gw.closed();
    expect((await expectRestError(me(a.token))).error.code).toBe(ErrorCode.UNAUTHENTICATED);

    await call(server, "POST", "/v1/auth/logout", { token: second.sessionToken });
    expect((await rawRequest(server, "GET", "/v1/me", { token: second.sessionToken })).status).toBe(401);
  });
});

const codeOf = async (p: Promise<unknown>) => (await expectRestError(p)).error.code;

// Sign-in limits under pressure: parallel guesses, every path that asks for the password,
// and a flood of proof-of-work challenges.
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

  test("locks a login that names no account as it locks an account, so the answers match", async () => {
    await signUp(server, "lock_known", "the right password");
    const answers = async (login: string) => {
      const out: [string, number][] = [];
      for (let i = 0; i < 6; i++) {
        const e = await expectRestError(logIn(server, login, `wrong ${i}`));
        out.push([ErrorCode[e.error.code]!, e.error.retryAfterMs]);
      }
      return out;
    };
    const known = await answers("lock_known");
    expect(known.map(([code]) => code)).toEqual([
      ...Array(4).fill("INVALID_CREDENTIALS"),
      "ACCOUNT_LOCKED",
      "ACCOUNT_LOCKED",
    ]);
    expect(await answers("lock_nobody")).toEqual(known);
    expect(await answers("lock.nobody@example.test")).toEqual(known);
    // A burst at an unknown name: five hashes, as for an account.
    vi.mocked(verifyPassword).mockClear();
    await Promise.all(Array.from({ length: 50 }, (_, i) => codeOf(logIn(server, "burst_nobody", `g ${i}`))));
    expect(hashesTried()).toBe(5);
    now += 15 * 60_000 + 1;
    for (const login of ["lock_known", "lock_nobody"]) {
      expect((await expectRestError(logIn(server, login, "wrong again"))).error.code, login).toBe(
        ErrorCode.INVALID_CREDENTIALS,
      );
    }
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
