import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { devServerGoogleTokens, handler as google, setGoogleAccount } from "../../devhost/channels/google";
import { DevGoogleTokens } from "../../devserver/crypto/devGoogle";
import { call, RestException, startTestServer, withProofOfWork } from "../../devserver/testkit";
import { ApiException } from "../../src/core/api/exceptions";
import { type GoogleSignInAuth, signInWithGoogle } from "../../src/core/auth/googleSignIn";
import { AndroidGoogleSignIn, GoogleSignInFailedException } from "../../src/platform/GoogleSignIn";
import { GoogleSignInRequestSchema, LoginResponseSchema } from "../../src/protocol/tovil/v1/auth_pb";
import { ErrorCode, ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import { type DevPhone, devPhone } from "../support/devChannels";

const CHANNEL = "tovilapp/google";
const phones: DevPhone[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test's cleanup does not
  // close them a second time.
  for (const p of phones.splice(0)) await p.close();
});

// The development server's own token maker: what the phone hands over must verify there.
const tokens = new DevGoogleTokens(randomBytes(32), () => Date.now());

async function setUp(withServer = true) {
  // Without mintGoogleToken the host can pick an account but has no way to get a token for it,
  // which is how a test provokes a failing host.
  const p = await devPhone(
    { [CHANNEL]: google },
    withServer ? { mintGoogleToken: async ({ email, name }) => tokens.mint(email, name) } : {},
  );
  phones.push(p);
  // The google returned here is the client. A test that destructures it hides the imported channel
  // handler of the same name.
  return { p, google: new AndroidGoogleSignIn(p.host), ctx: p.ctxFor(CHANNEL) };
}

/**
 * Stands in for the server side of the sign-in. Each token and username is noted before the answer
 * runs, so refused attempts are recorded too.
 */
function auth(answer: (idToken: string, username?: string) => Promise<unknown>) {
  const calls: [string, string | undefined][] = [];
  const repo: GoogleSignInAuth = {
    googleSignIn: (idToken, username) => {
      calls.push([idToken, username]);
      return answer(idToken, username);
    },
  };
  return { repo, calls };
}

/**
 * Builds the refusal that signInWithGoogle turns into a request for a username; the details supply
 * the suggested username and the name to show.
 */
const signupRequired = (details: Record<string, string>) =>
  new ApiException(create(ErrorSchema, { code: ErrorCode.SIGNUP_REQUIRED, details }), 409, 0);

describe("Google sign-in", () => {
  it("gets a token the development server accepts and signs in with it", async () => {
    const { google, ctx } = await setUp();
    expect(await google.available()).toBe(true);
    await setGoogleAccount(ctx, { account: { email: "zarghona@example.com", name: "Zarghona" } });
    const a = auth(async () => undefined);
    expect(await signInWithGoogle(google, a.repo)).toEqual({ kind: "signedIn" });
    const [token, username] = a.calls[0]!;
    // The first attempt goes out without a username; one is sent only after the server has asked
    // for it.
    expect(username).toBeUndefined();
    expect(tokens.verify(token)).toMatchObject({ email: "zarghona@example.com", name: "Zarghona" });
  });

  it("asks for a username when the server has no account yet, naming the account", async () => {
    const { google, ctx } = await setUp();
    await setGoogleAccount(ctx, { account: { email: "a@example.com", name: "A" } });
    // Each case gives the details, the expected suggestion and the expected display name. A name
    // of blanks counts as none and falls back to the suggestion, so "   " with "ahmad_k" shows
    // "ahmad_k"; with no details both are empty texts and not undefined.
    const cases: [Record<string, string>, string, string][] = [
      [{ suggested_username: "ahmad_k", name: "Ahmad Karimi" }, "ahmad_k", "Ahmad Karimi"],
      [{ suggested_username: "ahmad_k", name: "   " }, "ahmad_k", "ahmad_k"],
      [{}, "", ""],
    ];
    for (const [details, suggestedUsername, displayName] of cases) {
      const outcome = await signInWithGoogle(
        google,
        auth(() => Promise.reject(signupRequired(details))).repo,
      );
      expect(outcome).toMatchObject({ kind: "usernameNeeded", suggestedUsername, displayName });
    }
  });

  it("tells a cancelled selection, a failed host and a server refusal apart", async () => {
    const { google, ctx } = await setUp(false);
    // The same recorder serves the first three attempts, so the empty list checked afterwards
    // proves that none of them reached the server.
    const a = auth(async () => undefined);
    // No account on this phone, then no server to sign tokens: the host failed.
    let outcome = await signInWithGoogle(google, a.repo);
    // The && narrows the outcome to the failed kind for the type checker. For any other kind the
    // expression is false, which is no instance of the exception, so the test still fails.
    expect(outcome.kind === "failed" && outcome.error).toBeInstanceOf(GoogleSignInFailedException);
    // cancelNext covers a single attempt: the next sign-in is cancelled, and the one after it gets
    // as far as the missing token maker and fails.
    await setGoogleAccount(ctx, { account: { email: "a@example.com", name: "A" }, cancelNext: true });
    expect(await signInWithGoogle(google, a.repo)).toEqual({ kind: "cancelled" });
    outcome = await signInWithGoogle(google, a.repo);
    expect(outcome.kind === "failed" && outcome.error).toBeInstanceOf(GoogleSignInFailedException);
    expect(a.calls).toEqual([]);

    // The status is 409 just as for a required sign-up, so the outcome must be decided by the
    // error code and not by the status.
    const taken = new ApiException(create(ErrorSchema, { code: ErrorCode.GOOGLE_TAKEN }), 409, 0);
    // A new phone with a token maker is needed, since on the first one the attempt would stop
    // before the server could refuse it.
    const withServer = await setUp();
    await setGoogleAccount(withServer.ctx, { account: { email: "b@example.com", name: "B" } });
    outcome = await signInWithGoogle(withServer.google, auth(() => Promise.reject(taken)).repo);
    expect(outcome).toEqual({ kind: "failed", error: taken });
  });

  it("is unavailable when the host says so, fails or lacks the channel", async () => {
    const { google, ctx } = await setUp();
    await setGoogleAccount(ctx, { available: false });
    expect(await google.available()).toBe(false);
    // This phone has no channels at all; the client must answer false and not let the missing
    // channel escape as an error.
    const bare = await devPhone({});
    phones.push(bare);
    expect(await new AndroidGoogleSignIn(bare.host).available()).toBe(false);
  });
});

describe("Google sign-in against the development server", () => {
  it("signs up a new Google account after the username step, then logs it in", async () => {
    // The server has to run first, because the phone's token maker is built from its admin
    // address. The tokens maker at the top of the file plays no part here.
    const server = await startTestServer();
    try {
      const p = await devPhone(
        { [CHANNEL]: google },
        { mintGoogleToken: devServerGoogleTokens(server.adminUrl) },
      );
      phones.push(p);
      await setGoogleAccount(p.ctxFor(CHANNEL), {
        account: { email: "mina@example.com", name: "Mina Sadat" },
      });
      // The sign-in repository's REST step, without its session keeping.
      const repo: GoogleSignInAuth = {
        // The callback may run with or without a proof of work, and the spread leaves the pow
        // field out entirely when there is none.
        googleSignIn: (idToken, username) =>
          withProofOfWork(server, (pow) =>
            call(server, "POST", "/v1/auth/google", {
              request: [GoogleSignInRequestSchema, { idToken, username, ...(pow ? { pow } : {}) }],
              reply: LoginResponseSchema,
            }),
          ).catch((e) => {
            // The test kit's exception is turned into the ApiException that the sign-in works
            // with; without this the sign-up refusal would not be recognised. Other errors pass
            // unchanged.
            throw e instanceof RestException ? new ApiException(e.error, e.status, 0) : e;
          }),
      };
      const googleClient = new AndroidGoogleSignIn(p.host);
      const first = await signInWithGoogle(googleClient, repo);
      expect(first).toMatchObject({ kind: "usernameNeeded", displayName: "Mina Sadat" });
      // Never taken once the expectation above has held; it narrows the type so that idToken can
      // be read.
      if (first.kind !== "usernameNeeded") return;
      // The token from the first attempt is sent again, now with the chosen username, and this
      // creates the account. The attempt after it needs no username.
      await repo.googleSignIn(first.idToken, "mina_sadat");
      expect(await signInWithGoogle(googleClient, repo)).toEqual({ kind: "signedIn" });
    } finally {
      // Runs even when an expectation fails, so no server is left behind. The phone is closed
      // later, by afterEach.
      await server.dispose();
    }
  });
});
