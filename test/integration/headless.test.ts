/*
 * Runs background jobs in processes of their own while an AppController in the test process stays
 * signed in on the same phone folder. The runs reach the phone's channels through a bridge server
 * and the interface uses in-process channels over the same root, so both sides meet in one
 * database and one transfer lease. The bridge gets wrapped channel modules that note calls in
 * heard; the interface's host is not given them, so its own calls stay out. The test's steps build
 * on each other: sign-up, runs that must change nothing, a queued reply, then the sync that sends
 * it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { runHeadless } from "../../devhost/background/runHeadless";
import { type BridgeServer, startBridgeServer } from "../../devhost/bridge/server";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { channelRegistry } from "../../devhost/channels/registry";
import type { ChannelModule } from "../../devhost/channels/types";
import { signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";

let server: TestServer;
let bridge: BridgeServer;
let root: string;
/** What the headless runs asked of the lease, the voice capture and the player. */
const heard: string[] = [];
const WATCHED = ["tovilapp/transfer_owner", "tovilapp/voice_capture", "tovilapp/playback"];

beforeAll(async () => {
  server = await startTestServer();
  const config = JSON.stringify(server.clientConfig);
  useDevelopmentServer(config);
  // What useDevelopmentServer sets lives in this process; an environment variable can also be
  // inherited by a child process.
  process.env.TOVIL_DEVSERVER_CONFIG = join(server.dataDir, "client-config.json");
  root = await mkdtemp(join(tmpdir(), "tovil-headless-"));
  // A copy, so the wrappers go to this bridge alone and channelRegistry keeps its own modules.
  const channels = new Map(channelRegistry);
  for (const name of WATCHED) {
    const inner = channelRegistry.get(name)!;
    const counted: ChannelModule = {
      ...inner,
      invoke: (method, args, ctx) => {
        // Noted before delegating, so a call that fails is still recorded.
        heard.push(`${name} ${method}`);
        return inner.invoke!(method, args, ctx);
      },
    };
    channels.set(name, counted);
  }
  bridge = await startBridgeServer({ phonesRoot: root, port: 0, channels, log: () => undefined });
});
afterAll(async () => {
  useDevelopmentServer(undefined);
  delete process.env.TOVIL_DEVSERVER_CONFIG;
  await bridge?.close();
  await server?.dispose();
  await rm(root, { recursive: true, force: true });
});

it("runs the background worker and a notification action as processes of their own while the interface holds the database", async () => {
  const host = inProcessChannels({ phone: "p", root });
  const config = await AndroidPlatformServices.configFrom(host);
  const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config);
  const ui = new AppController(services, { config, solvePow: solveProofOfWork });
  await ui.start();
  await ui.auth.signup("headless_user", "a long password", "Head", "Less");
  // Waits at most 100 times 20 ms, about two seconds, and leaves the verdict to the expect below.
  for (let i = 0; i < 100 && ui.phase !== "ready"; i++) await new Promise((r) => setTimeout(r, 20));
  expect(ui.phase).toBe("ready");
  const { user, device } = ui.scope!;

  const dataDir = join(root, "p");
  expect(await runHeadless(dataDir, bridge.url("p"), { kind: "transfer", user, mode: "sync" })).toEqual({
    retry: false,
  });
  // Another account's run builds nothing and is not rescheduled.
  expect(await runHeadless(dataDir, bridge.url("p"), { kind: "transfer", user: user + 1n })).toEqual({
    retry: false,
  });
  // Here the account matches but the device id is one too high, so the action must not be applied.
  expect(
    await runHeadless(dataDir, bridge.url("p"), {
      kind: "notification",
      action: { user, device: device + 1n, chat: 1n, seq: 1n, reply: "hi" },
    }),
  ).toEqual({ applied: false });

  // A reply from a notification of this device is queued in the shared database, unsent.
  await signUp(server, "headless_peer");
  for (let i = 0; i < 100 && ui.scope!.gateway.state !== "connected"; i++)
    await new Promise((r) => setTimeout(r, 20));
  const chatId = await ui.scope!.chats.openDirectChat("headless_peer");
  // With its gateway running, the interface could send the queued reply itself and the outbox
  // check below would race with it.
  ui.scope!.gateway.stop();
  // The interface holds the transfer lease meanwhile.
  const lease = { lease: "the-interface" };
  expect(await host.invoke("tovilapp/transfer_owner", "claim", lease)).toBe(true);
  // The earlier runs used the same bridge; clearing leaves just the calls of the next run.
  heard.length = 0;
  expect(
    await runHeadless(dataDir, bridge.url("p"), {
      kind: "notification",
      action: { user, device, chat: chatId, seq: 0n, reply: "from the notification" },
    }),
  ).toEqual({ applied: true });
  // A run that never connects takes no lease, asks the holder nothing, and stops neither the
  // interface's player nor its recording on the way out.
  expect(heard).toEqual([]);
  expect(await host.invoke("tovilapp/transfer_owner", "stopRequested")).not.toBe(true);
  // Frees the lease for the sync run below, which has to connect in order to send.
  await host.invoke("tovilapp/transfer_owner", "release", lease);
  const queued = await ui.scope!.database.outboxForChat(chatId).get();
  expect(queued.map((o) => o.text)).toEqual(["from the notification"]);
  // The next sync run sends it before it calls the work finished.
  expect(await runHeadless(dataDir, bridge.url("p"), { kind: "transfer", user, mode: "sync" })).toEqual({
    retry: false,
  });
  // Read through the interface's own connection, so the other process's change to the outbox is
  // visible here.
  expect(await ui.scope!.database.outboxForChat(chatId).get()).toEqual([]);
  await ui.dispose();
}, 60_000);
