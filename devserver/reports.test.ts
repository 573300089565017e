/*
 * Exercises the report endpoint as one signed-in user and reads the outcome back through the
 * server's control object. The tests run in order against the same server and reporter, so reports
 * filed by the first still count towards the daily limit in the second.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import {
  ReportReason,
  ReportRequestSchema,
  ReportResponseSchema,
  ReportTarget,
} from "../src/protocol/tovil/v1/moderation_pb";
import { type Account, call, expectRestError, signUp, startTestServer, type TestServer } from "./testkit";

let server: TestServer;
let alice: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_report");
  await signUp(server, "bob_report");
});
afterAll(() => server?.dispose());

/**
 * The given fields are spread last, so a case can replace the default target or reason as well as
 * add its own.
 */
const report = (fields: Record<string, unknown>) =>
  call(server, "POST", "/v1/reports", {
    token: alice.token,
    request: [ReportRequestSchema, { target: ReportTarget.USER, reason: ReportReason.SPAM, ...fields }],
    reply: ReportResponseSchema,
  });

describe("reports", () => {
  test("keep the trimmed comment for the admin, and stop at the daily limit", async () => {
    server.control.updateSettings({ reportsPerDay: 2 });
    const first = await report({ username: "bob_report", comment: "  sends ads  " });
    expect(first.reportId).toBeGreaterThan(0n);
    expect(server.control.reports()[0]).toMatchObject({
      target: "USER",
      username: "bob_report",
      reason: "SPAM",
      comment: "sends ads",
    });
    // Uses up the second and last report of the limit; the third is refused and must not be
    // stored.
    await report({ username: "bob_report" });
    const refused = await expectRestError(report({ username: "bob_report" }));
    expect(refused.error.code).toBe(ErrorCode.REPORT_LIMIT);
    expect(server.control.reports().length).toBe(2);
  });

  test("refuse what cannot be reported", async () => {
    // Alice has already filed two reports, so under the old limit of 2 these cases would fail with
    // REPORT_LIMIT before showing why they are refused.
    server.control.updateSettings({ reportsPerDay: 20 });
    for (const fields of [
      { username: "nobody_here" },
      { username: "bob_report", reason: ReportReason.UNSPECIFIED },
      { target: ReportTarget.CHAT, chatId: 20_000_000_000_000_999n },
      { username: "bob_report", comment: "x".repeat(1001) },
    ]) {
      const e = await expectRestError(report(fields));
      expect([ErrorCode.NOT_FOUND, ErrorCode.BAD_REQUEST]).toContain(e.error.code);
    }
  });
});
