/*
 * Sends feedback over the REST endpoint of a running test server and checks what was kept through
 * its control object. Server and Alice's account are shared, and the tests depend on their order:
 * the first stores two messages for Alice, the refused ones add none, and the daily limit test
 * counts on exactly those two. Running that test alone would leave her below the limit.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import {
  FeedbackKind,
  FeedbackRequestSchema,
  FeedbackResponseSchema,
} from "../src/protocol/tovil/v1/moderation_pb";
import {
  type Account,
  call,
  expectRestError,
  rawRequest,
  signUp,
  startTestServer,
  type TestServer,
} from "./testkit";

let server: TestServer;
let alice: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_feedback");
});
afterAll(() => server?.dispose());

/**
 * Defaults are evaluated at call time, so alice is already signed up when her token is read.
 * Passing undefined as the token also falls back to hers.
 */
const send = (
  message: string,
  kind = FeedbackKind.BUG,
  diagnostics = "",
  token: string | undefined = alice.token,
) =>
  call(server, "POST", "/v1/feedback", {
    token,
    request: [FeedbackRequestSchema, { kind, message, diagnostics }],
    reply: FeedbackResponseSchema,
  });

describe("feedback", () => {
  test("keeps the trimmed message with its diagnostics and shows it to the admin", async () => {
    const first = await send(
      "  The chat list froze.  ",
      FeedbackKind.BUG,
      "app=0.3.19 (54)\ngateway=connected",
    );
    // Exactly 4,000 characters is still accepted; the refusal cases below use 4,001.
    const second = await send("x".repeat(4000), FeedbackKind.IDEA);
    expect(second.feedbackId).toBeGreaterThan(first.feedbackId);
    const [newest, older] = server.control.feedback();
    expect(older).toMatchObject({
      userId: alice.userId,
      kind: "BUG",
      message: "The chat list froze.",
      diagnostics: "app=0.3.19 (54)\ngateway=connected",
    });
    expect(newest?.kind).toBe("IDEA");
  });

  test.each([
    ["empty", "   ", FeedbackKind.BUG],
    ["over 4,000 characters", "x".repeat(4001), FeedbackKind.OTHER],
    ["of no kind", "hello", FeedbackKind.UNSPECIFIED],
  ])("refuses a message %s", async (_what, message, kind) => {
    const before = server.control.feedback().length;
    const e = await expectRestError(send(message, kind));
    expect([e.status, e.error.code]).toEqual([400, ErrorCode.BAD_REQUEST]);
    expect(server.control.feedback().length).toBe(before);
  });

  test("stops at the daily limit, for each account on its own", async () => {
    // With a limit of 3, Alice's two earlier messages and one more fill it, so her next is
    // refused.
    server.control.updateSettings({ feedbackPerDay: 3 });
    const bob = await signUp(server, "bob_feedback");
    // Alice has sent two already today.
    await send("one more idea");
    const refused = await expectRestError(send("and another"));
    expect(refused.error.code).toBe(ErrorCode.FEEDBACK_LIMIT);
    const before = server.control.feedback().length;
    expect((await send("mine", FeedbackKind.OTHER, "", bob.token)).feedbackId).toBeGreaterThan(0n);
    expect(server.control.feedback().length).toBe(before + 1);
    server.control.updateSettings({ feedbackPerDay: 10 });
  });

  test("takes nothing without a signed-in account", async () => {
    // Goes around send, which would fill in Alice's token.
    const r = await rawRequest(server, "POST", "/v1/feedback", {});
    expect(r.status).toBe(401);
  });
});
