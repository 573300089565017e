/*
 * Checks the posting rule through both of its forms, the yes-or-no answer and the check that
 * throws.
 */
import { describe, expect, it } from "vitest";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { GroupRole } from "../../protocol/tovil/v1/group_pb";
import { StateException } from "../util/errors";
import { ChannelAdminRequiredException } from "./exceptions";
import { checkMayPublish, mayPublish } from "./publishing";

describe("who may post", () => {
  // The role counts only in channels, from ADMIN upwards: an unspecified role is refused there yet
  // passes in a direct chat.
  it.each([
    [ChatKind.CHANNEL, GroupRole.MEMBER, false],
    [ChatKind.CHANNEL, GroupRole.UNSPECIFIED, false],
    [ChatKind.CHANNEL, GroupRole.ADMIN, true],
    [ChatKind.CHANNEL, GroupRole.OWNER, true],
    [ChatKind.GROUP, GroupRole.MEMBER, true],
    [ChatKind.DIRECT, GroupRole.UNSPECIFIED, true],
  ])("kind %i, role %i: %s", (kind, role, may) => {
    expect(mayPublish({ kind: BigInt(kind), myGroupRole: BigInt(role) })).toBe(may);
  });

  it("refuses with a typed failure that is still a state error", () => {
    // Kept as a function because `toThrow` must make the call itself, once per expectation.
    const refuse = () =>
      checkMayPublish({ kind: BigInt(ChatKind.CHANNEL), myGroupRole: BigInt(GroupRole.MEMBER) });
    expect(refuse).toThrow(ChannelAdminRequiredException);
    // Code that catches only the general state error must still catch this refusal.
    expect(refuse).toThrow(StateException);
    expect(refuse).toThrow("Only channel admins can publish");
  });
});
