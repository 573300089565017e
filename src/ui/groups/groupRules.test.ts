/*
 * Pins down the pure rules behind the group screens: how typed usernames are read, when the
 * editor's form may be sent, which actions a member's sheet offers and which groups a person can
 * be added to. No rendering is needed, as each rule takes plain values and returns its result.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { chatRow } from "#test-support/ui/testScope";
import { GroupMemberSchema, GroupRole } from "../../protocol/tovil/v1/group_pb";
import { addToGroupCandidates, checkEditor, memberActions, typedUsernames } from "./groupRules";

describe("the group editor's usernames", () => {
  it("splits on blanks, commas, semicolons and lines, drops one @ and lower-cases", () => {
    // The double semicolon and the leading blank leave empty pieces or none, and neither counts as
    // an invalid name.
    expect(typedUsernames(" @Amina_1,bashir1;;carmen1\ndavid12")).toEqual({
      names: ["amina_1", "bashir1", "carmen1", "david12"],
      invalid: false,
    });
  });

  // One case for each way to fail: four characters where five are needed, a digit in front, and a
  // hyphen.
  it.each(["abcd", "1abcde", "ab-cde"])("refuses %s with the username rule", (bad) => {
    // Reading stops at the first bad piece, so `valid1` is kept and `other1` is never reached.
    expect(typedUsernames(`valid1 ${bad} other1`)).toEqual({ names: ["valid1"], invalid: true });
  });

  it("lets the last failing check speak and sends nothing then", () => {
    // Both the blank name and the three-letter username fail. The username check runs later and
    // overwrites "name".
    expect(checkEditor({ create: true, name: " ", selected: [], typed: "abc" }).problem).toBe("username");
    expect(checkEditor({ create: true, name: " ", selected: [], typed: "" }).problem).toBe("name");
    expect(checkEditor({ create: true, name: "G", selected: [], typed: "" }).problem).toBeUndefined();
    // Adding to an existing group needs no name, but it does need at least one person.
    expect(checkEditor({ create: false, name: "", selected: [], typed: "" }).problem).toBe("count");
  });

  it("takes 999 candidates and refuses 1,000; exact repeats count once", () => {
    // The typed `user0x` is already among the 999, so the set stays at 999 and passes. `other1`
    // makes it 1,000, which is over the limit.
    const names = Array.from({ length: 999 }, (_, i) => `user${i}x`);
    expect(
      checkEditor({ create: true, name: "G", selected: names, typed: "user0x" }).problem,
    ).toBeUndefined();
    expect(checkEditor({ create: true, name: "G", selected: names, typed: "other1" }).problem).toBe("count");
    // A contact stored with capitals and the same name typed are both sent.
    expect(
      checkEditor({ create: true, name: "G", selected: ["Amina1"], typed: "amina1" }).candidates,
    ).toEqual(["Amina1", "amina1"]);
  });
});

describe("who may do what to a member", () => {
  const member = (role: GroupRole, isSystemBot = false) =>
    create(GroupMemberSchema, { userId: 5n, role, isSystemBot });
  // Nobody is blocked in the table below, so each row offers "block".
  const none = new Set<bigint>();
  // Only an owner gets the role and ownership items. An admin may remove plain members, but
  // neither another admin nor the owner.
  it.each([
    [GroupRole.OWNER, GroupRole.ADMIN, ["profile", "block", "report", "role", "owner", "remove"]],
    [GroupRole.OWNER, GroupRole.MEMBER, ["profile", "block", "report", "role", "owner", "remove"]],
    [GroupRole.ADMIN, GroupRole.MEMBER, ["profile", "block", "report", "remove"]],
    [GroupRole.ADMIN, GroupRole.ADMIN, ["profile", "block", "report"]],
    [GroupRole.ADMIN, GroupRole.OWNER, ["profile", "block", "report"]],
    [GroupRole.MEMBER, GroupRole.MEMBER, ["profile", "block", "report"]],
  ])("own role %i, target %i", (mine, target, items) => {
    expect(memberActions(mine, member(target), false, none)).toEqual(items);
  });

  it("leaves an official group's system account alone and follows the blocked set", () => {
    // The system account costs even the owner the last three items. User 5 is in the blocked set,
    // so "unblock" takes the place of "block".
    expect(memberActions(GroupRole.OWNER, member(GroupRole.MEMBER, true), true, new Set([5n]))).toEqual([
      "profile",
      "unblock",
      "report",
    ]);
  });

  it("offers only administered groups below 1,000 members, never channels", () => {
    // Each row after the first breaks one condition: 1,000 members is full, kind 3 is not a group,
    // role 1 lacks admin rights, and the last one is removed.
    const chats = [
      chatRow({ chatId: 1n, kind: 2n, myGroupRole: 2n, memberCount: 999n }),
      chatRow({ chatId: 2n, kind: 2n, myGroupRole: 3n, memberCount: 1000n }),
      chatRow({ chatId: 3n, kind: 3n, myGroupRole: 3n, memberCount: 2n }),
      chatRow({ chatId: 4n, kind: 2n, myGroupRole: 1n, memberCount: 2n }),
      chatRow({ chatId: 5n, kind: 2n, myGroupRole: 3n, memberCount: 2n, removed: 1n }),
    ];
    expect(addToGroupCandidates(chats).map((c) => c.chatId)).toEqual([1n]);
  });
});
