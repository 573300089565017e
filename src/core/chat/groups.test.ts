/*
 * Tests GroupActions against a stub transport, without a database or a connection. The helper
 * wraps real ChatRequests around a function that records each frame and returns a chosen reply,
 * and it replaces the chat sync with one that only writes to the same log. The tests can therefore
 * check both what was sent and whether the sync came after it.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { serverFrame } from "../../protocol/frames";
import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import { GroupInfoSchema, PublicGroupListSchema, UpdateGroupSchema } from "../../protocol/tovil/v1/group_pb";
import { ChatRequests } from "./ChatRequests";
import type { ChatContext } from "./chatContext";
import { GroupActions } from "./groups";
import type { ChatSync } from "./sync";

function actions(reply: (frame: ClientFrame) => ServerFrame) {
  const sent: ClientFrame[] = [];
  const log: string[] = [];
  // Real request building on a fake call, so the assertions see the frames as they would be sent.
  const requests = new ChatRequests({
    call: async (frame) => {
      sent.push(frame);
      log.push(frame.payload.case ?? "");
      return reply(frame);
    },
  });
  const sync = { syncChats: async () => void log.push("sync") } as unknown as ChatSync;
  // The context holds nothing but requests; an action that starts using another member of it will
  // fail here.
  return { groups: new GroupActions({ requests } as unknown as ChatContext, sync), sent, log };
}

/**
 * A successful reply with no group or list in it, which the methods needing one must reject.
 */
const ack = () => serverFrame({ ack: {} } as never);

describe("group requests", () => {
  it("creates with trimmed texts, syncs, and returns the new chat; no group in the reply fails", async () => {
    const a = actions(() => serverFrame({ group: create(GroupInfoSchema, { chatId: 42n }) }));
    // The arguments are channel, then public; the frame below shows they were not swapped on the
    // way.
    expect(await a.groups.createGroup("  Team ", " about ", ["Amina1"], false, true)).toBe(42n);
    expect(a.sent[0]!.payload.value).toMatchObject({
      title: "Team",
      description: "about",
      usernames: ["Amina1"],
      public: true,
      channel: false,
    });
    expect(a.log).toEqual(["createGroup", "sync"]);
    const b = actions(ack);
    await expect(b.groups.createGroup("T", "", [], false, false)).rejects.toThrow("missing group response");
    await expect(b.groups.joinPublicGroup(5n)).rejects.toThrow("missing group response");
    await expect(b.groups.listPublicGroups("x", 0n, false, 0)).rejects.toThrow(
      "missing public groups response",
    );
  });

  it("sends only the optional fields it is given", async () => {
    const a = actions(ack);
    await a.groups.updateGroup(5n, " G ", " d ", { history: false });
    // A plain false would read the same whether set or absent, so presence is tested with
    // isFieldSet.
    const group = a.sent[0]!.payload.value as ReturnType<typeof create<typeof UpdateGroupSchema>>;
    expect(isFieldSet(group, UpdateGroupSchema.field.historyVisible)).toBe(true);
    expect(isFieldSet(group, UpdateGroupSchema.field.signMessages)).toBe(false);
    expect(isFieldSet(group, UpdateGroupSchema.field.username)).toBe(false);
    expect([group.title, group.description]).toEqual(["G", "d"]);
    // The public switch changes no chat row: no sync follows it.
    await a.groups.setGroupPublic(5n, true);
    expect(a.log).toEqual(["updateGroup", "sync", "setGroupPublic"]);
  });

  it("pages the directory fifty at a time with the trimmed query", async () => {
    const a = actions(() => serverFrame({ publicGroups: create(PublicGroupListSchema, { nextOffset: 50 }) }));
    // The offset is passed on as given, and the caller takes the next one from the reply.
    expect((await a.groups.listPublicGroups("  kabul ", 7n, true, 50)).nextOffset).toBe(50);
    expect(a.sent[0]!.payload.value).toMatchObject({
      query: "kabul",
      limit: 50,
      offset: 50,
      channels: true,
      beforeChatId: 7n,
    });
  });
});
