// The information page of a 1,000-member group with all ten member pages loaded through the
// chat repository (the first page kept in the local chat row, the pages merged as the page
// merges them), against ten bare GetGroup round trips on the same server.
import { create } from "@bufbuild/protobuf";
import { ChatDevice } from "#test-support/chatDevice";
import { untilGatewayState } from "#test-support/devGateway";
import { signUp, startTestServer, TestGateway } from "../devserver/testkit";
import type { GroupMember } from "../src/protocol/tovil/v1/group_pb";
import { GetGroupSchema } from "../src/protocol/tovil/v1/group_pb";
import { mergeMembers } from "../src/ui/groups/groupRules";
import type { BenchSuite } from "./harness";

const MEMBERS = 1000;

export default async function suites(): Promise<BenchSuite[]> {
  const server = await startTestServer();
  const owner = await signUp(server, "bench_group_owner");
  const crowd = server.control.seedUsers(
    Array.from({ length: MEMBERS - 1 }, (_, i) => ({ username: `bench_member_${i}` })),
  );
  const chatId = server.control.seedGroup({ ownerId: owner.userId, title: "Big group", memberIds: crowd });
  const raw = await TestGateway.connect(server, owner.token);
  const device = new ChatDevice(server, owner.userId, owner.token).start();
  await untilGatewayState(device.gateway, "connected");
  await device.repo.syncChats();

  const tenBare = async () => {
    let after = 0n;
    for (let i = 0; i < 10; i++) {
      const page = await raw.ask(
        { getGroup: create(GetGroupSchema, { chatId, afterUserId: after }) },
        "group",
      );
      after = page.nextUserId;
    }
  };
  // A connection sends at most 256 frames; a fresh one is opened, outside the measured time,
  // before a run could pass that.
  let sent = 0;
  const freshConnection = async () => {
    if (sent < 200) return;
    device.gateway.stop();
    device.gateway.start();
    await untilGatewayState(device.gateway, "connected");
    await device.repo.syncChats();
    sent = 0;
  };
  const openAndPage = async () => {
    sent += 10;
    let members: ReadonlyMap<bigint, GroupMember> = new Map();
    let info = await device.repo.getGroup(chatId, 0n);
    members = mergeMembers(members, info.members, false);
    await device.repo.updatePeerAvatar(chatId, info.avatarMediaId);
    while (info.nextUserId !== 0n) {
      info = await device.repo.getGroup(chatId, info.nextUserId);
      members = mergeMembers(members, info.members, true);
    }
    if (members.size !== MEMBERS) throw new Error(`loaded ${members.size} members`);
  };

  return [
    {
      name: "group information, 1,000 members in ten pages",
      baseline: { name: "ten bare GetGroup round trips", fn: tenBare },
      cases: [
        {
          name: "open the group information and load all ten pages",
          fn: openAndPage,
          beforeEach: freshConnection,
        },
      ],
      teardown: async () => {
        raw.close();
        await device.close();
        await server.dispose();
      },
    },
  ];
}
