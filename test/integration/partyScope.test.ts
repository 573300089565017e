// The account scope's party repository: built with the gateway, fed by its events, released with it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { clientFrame, serverFrame, serverMember } from "../../src/protocol/frames";
import { CreateGroupSchema } from "../../src/protocol/tovil/v1/group_pb";
import { MusicPartyAction, MusicPartyState } from "../../src/protocol/tovil/v1/party_pb";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { party } from "../support/partyFixtures";
import { until } from "../support/waits";

let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  // Has to come before the test asks configFrom for the configuration, which it takes from the
  // phone's channels.
  useDevelopmentServer(JSON.stringify(server.clientConfig));
  root = await mkdtemp(join(tmpdir(), "tovil-party-"));
});
afterAll(async () => {
  useDevelopmentServer(undefined);
  // Optional because beforeAll may have failed before the server was assigned.
  await server?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("the account scope's music parties", () => {
  it("starts a party, follows server events, and stores nothing after sign-out", async () => {
    const host = inProcessChannels({ phone: "party", root });
    const config = await AndroidPlatformServices.configFrom(host);
    const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config);
    const controller = new AppController(services, { config, solvePow: solveProofOfWork });
    await controller.start();
    await controller.auth.signup("party_scope", "a long password", "Party", "");
    // There is no scope until the sign-up has built one, hence the optional chain here and the
    // plain assertion after the wait.
    await until(() => controller.scope?.gateway.state === "connected", 15_000);
    const scope = controller.scope!;
    const reply = await scope.gateway.call(
      clientFrame({ createGroup: create(CreateGroupSchema, { title: "Solo" }) }),
    );
    const chatId = serverMember(reply, "group")!.chatId;
    const song = server.control.postSong(chatId, scope.user, "Solo", 120_000);

    const started = await scope.parties.start(chatId, [song]);
    // Compares identity: start hands back the very object the repository keeps.
    expect(scope.parties.partyFor(chatId)).toBe(started);
    // An event (the same version, applied again) reaches the repository through the scope's dispatch.
    server.control.inject(
      { userId: scope.user },
      serverFrame({
        musicParty: party({
          chatId,
          partyId: started!.partyId,
          version: started!.version,
          state: MusicPartyState.PAUSED,
        }),
      }),
    );
    // The server was never asked to pause this party, so PAUSED can come only from the injected
    // frame. It also shows that a frame with an equal version is applied and not skipped as old.
    await until(() => scope.parties.partyFor(chatId)?.state === MusicPartyState.PAUSED);
    await scope.parties.control(chatId, MusicPartyAction.END);
    // Needs no wait, since the repository has dropped the party by the time control resolves.
    expect(scope.parties.partyFor(chatId)).toBeUndefined();

    // Held in a variable so the same repository can still be called after the controller is
    // disposed.
    const parties = scope.parties;
    await controller.dispose();
    // The id is one above that of the ended party, so the frame looks like a newer party and not a
    // late one. The refusal therefore tests that the repository takes in nothing once it is
    // released.
    expect(parties.applyParty(party({ chatId, partyId: started!.partyId + 1n }))).toBeUndefined();
  });
});
