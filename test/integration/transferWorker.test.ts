// The interface hands a running upload and a running download to the host's background run, a
// process of its own, and takes them back: each side continues from where the other stopped.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHeadless } from "../../devhost/background/runHeadless";
import { type BridgeServer, startBridgeServer } from "../../devhost/bridge/server";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { queueMediaFixture } from "../../devhost/channels/media_source_items";
import { channelRegistry } from "../../devhost/channels/registry";
import { LEGACY_FILE } from "../../devhost/channels/transfer_owner";
import type { ChannelModule } from "../../devhost/channels/types";
import { encryptBytes } from "../../devserver/media/segments";
import { signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import { connectHostedRuntime } from "../../src/runtime/hosted";
import { NodeBridgeSocket } from "../../src/runtime/node/bridgeSocket";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { presentOr } from "../support/cleanUp";
import { testSegmentCrypto } from "../support/mediaStore";
import { processAlive } from "../support/processes";
import { until } from "../support/waits";

const MiB = 1_048_576;
let server: TestServer;
let bridge: BridgeServer;
let root: string;
const workers = testSegmentCrypto();
/** How often the background run was told that the interface wants the lease back. */
let stopsSeen = 0;

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  useDevelopmentServer(JSON.stringify(server.clientConfig));
  process.env.TOVIL_DEVSERVER_CONFIG = join(server.dataDir, "client-config.json");
  root = await mkdtemp(join(tmpdir(), "tovil-worker-"));
  // The bridge the background run talks through, counting the stop requests it hears.
  const owner = channelRegistry.get("tovilapp/transfer_owner")!;
  const counted: ChannelModule = {
    ...owner,
    async invoke(method, args, ctx) {
      const answer = await owner.invoke!(method, args, ctx);
      if (method === "stopRequested" && answer === true) stopsSeen++;
      return answer;
    },
  };
  const channels = new Map(channelRegistry);
  channels.set(owner.name, counted);
  bridge = await startBridgeServer({ phonesRoot: root, port: 0, channels, log: () => undefined });
});
afterAll(async () => {
  useDevelopmentServer(undefined);
  delete process.env.TOVIL_DEVSERVER_CONFIG;
  await bridge?.close();
  await server?.dispose();
  await workers.stop();
  await rm(root, { recursive: true, force: true });
});

it("a running upload and download go to the background process and come back, each from where the other stopped", async () => {
  const host = inProcessChannels({ phone: "p", root });
  const dataDir = join(root, "p");
  const config = await AndroidPlatformServices.configFrom(host);
  const media = { fs: new NodeFileSystem(), crypto: workers.crypto };
  const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config, media);
  const ui = new AppController(services, { config, solvePow: solveProofOfWork });
  const control = server.control;
  const scheduled = async () =>
    (
      JSON.parse(await presentOr(readFile(join(dataDir, LEGACY_FILE), "utf8"), "{}")) as {
        scheduled?: { now: boolean; downloading: boolean }[];
      }
    ).scheduled?.filter((s) => s.now) ?? [];
  /** The interface leaves while the held request waits; the request then ends its turn. */
  const leave = async () => {
    ui.setForeground(false);
    await until(() => ui.scope!.transfers!.paused, 20_000);
    expect(control.releaseHeldTransfer()).toBe(true);
    await until(() => !ui.scope!.transfers!.leaseHeld, 20_000);
  };
  /** The background run takes over, moves one held piece on, and is asked to stop. */
  const backgroundTurn = async (key: "upload PATCH" | "download GET", uiRequests: number) => {
    const run = await startHeadless(dataDir, bridge.url("p"), { kind: "transfer", user: ui.scope!.user });
    // Its first request is held, then its second (uploads) or the rest of the first (downloads).
    await until(
      () => control.transferOffsets(key).length === uiRequests + 1 && control.heldTransfers() === 1,
      60_000,
    );
    if (key === "upload PATCH") {
      control.releaseHeldTransfer();
      await until(
        () => control.transferOffsets(key).length === uiRequests + 2 && control.heldTransfers() === 1,
        60_000,
      );
    }
    const stops = stopsSeen;
    ui.setForeground(true);
    // Shown again but without the lease: the gateway waits while the background run transfers.
    expect(ui.scope!.gateway.state).not.toBe("connected");
    await until(() => stopsSeen > stops, 60_000);
    // The run stops at the next step; whatever it still sends is let through until it lets go.
    await until(() => {
      if (ui.scope!.transfers!.leaseHeld) return true;
      if (control.heldTransfers() > 0) control.releaseHeldTransfer();
      return false;
    }, 60_000);
    control.holdTransfers(undefined);
    expect(await run.finished).toEqual({ retry: true });
    expect(processAlive(run.pid)).toBe(false);
    await until(() => ui.scope!.gateway.state === "connected", 30_000);
  };

  try {
    await ui.start();
    await ui.auth.signup("worker_user", "a long password", "Work", "Er");
    await until(() => ui.phase === "ready" && ui.scope!.transfers!.leaseHeld, 20_000);
    await until(() => ui.scope!.gateway.state === "connected", 20_000);
    await signUp(server, "worker_peer");
    const chatId = await ui.scope!.chats.openDirectChat("worker_peer");
    const transfers = ui.scope!.transfers!;
    const chat = (await ui.scope!.database.chatsById(chatId).getFirstOrNone())!;

    // The upload: the interface stores one piece and leaves while its answer is on the way.
    const plain = new Uint8Array(randomBytes(5 * MiB));
    queueMediaFixture(dataDir, "pick", { bytes: plain, name: "tape.bin", mime: "application/octet-stream" });
    const picked = (await ui.scope!.mediaPlatform!.pickMedia())!;
    control.holdTransfers("upload PATCH");
    await transfers.uploadFile(chatId, chat.memberVersion, picked);
    await until(() => control.heldTransfers() === 1, 60_000);
    await leave();
    // Handed over: the host is asked to start its background run now.
    await until(async () => (await scheduled()).length === 1, 20_000);
    expect((await scheduled()).map((s) => s.downloading)).toEqual([false]);
    await backgroundTurn("upload PATCH", 1);
    await until(() => transfers.uploads.size === 0, 60_000);

    const patches = control.transferOffsets("upload PATCH");
    const local = (await ui.scope!.mediaStore!.entries()).find((e) => e.info?.fileName === "tape.bin")!;
    const cipherSize = Number(local.cipherSize);
    // Every piece went once, each side starting where the other stopped.
    expect(patches).toEqual(Array.from({ length: Math.ceil(cipherSize / MiB) }, (_, i) => i * MiB));
    const held = await control.mediaCiphertext(local.info!.mediaId);
    const expected = encryptBytes(plain, {
      fileKey: local.fileKey,
      noncePrefix: local.noncePrefix,
      envelopeId: local.info!.mediaId,
    });
    expect(Buffer.from(held!).equals(expected)).toBe(true);
    expect(await ui.scope!.mediaStore!.jobIds()).toEqual([]);

    // The download of the same item, dropped here first: the interface takes 1 MiB and leaves.
    const info = create(MediaInfoSchema, local.info!);
    expect(await transfers.deleteDownload(info.mediaId)).toBe(true);
    control.holdTransfers("download GET", MiB);
    const downloaded = transfers.download(info);
    await until(() => control.heldTransfers() === 1, 60_000);
    await leave();
    await until(async () => (await scheduled()).length === 2, 20_000);
    expect((await scheduled()).map((s) => s.downloading)).toEqual([false, true]);
    await backgroundTurn("download GET", 1);
    const entry = await downloaded;
    expect(entry.info!.mediaId).toBe(info.mediaId);
    const gets = control.transferOffsets("download GET");
    // Three turns, each resuming from what the one before had written, none from the start.
    expect(gets).toHaveLength(3);
    expect(gets[0]).toBe(0);
    expect(gets[1]!).toBeGreaterThan(0);
    expect(gets[2]!).toBeGreaterThan(gets[1]!);
    const bytes = await transfers.readBytes(info.mediaId, 8 * MiB);
    expect(Buffer.from(bytes).equals(Buffer.from(plain))).toBe(true);
  } finally {
    control.holdTransfers(undefined);
    await ui.dispose();
  }
}, 240_000);

it("a process that goes away without a word loses the lease: a reloaded page claims at once", async () => {
  const OWNER = "tovilapp/transfer_owner";
  const page = await connectHostedRuntime(bridge.url("r"), NodeBridgeSocket as never);
  expect(await page.channels.invoke(OWNER, "claim", { lease: "first-page" })).toBe(true);
  const other = inProcessChannels({ phone: "r", root });
  expect(await other.invoke(OWNER, "claim", { lease: "second-page" })).toBe(false);
  page.close();
  await until(async () => (await other.invoke(OWNER, "claim", { lease: "second-page" })) === true, 20_000);
});
