/*
 * Checks that an account's media store opens and closes with the account's scope and that its
 * records outlive a restart. The tests share one local server, one temporary directory and one
 * segment crypto. phone() starts an AppController over the folder named after the phone, so a
 * second call with the same name, after disposing the first controller, acts as a restart. ready()
 * has to come before the scope is used.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { StaleSessionException } from "../../src/core/api/exceptions";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { MediaStorageException } from "../../src/core/media/exceptions";
import { formatJobId } from "../../src/platform/media/FileMediaStore";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { testSegmentCrypto } from "../support/mediaStore";

let server: TestServer;
let root: string;
const { crypto, stop } = testSegmentCrypto();

beforeAll(async () => {
  server = await startTestServer();
  // Signup solves a real proof of work; the low setting keeps that short.
  server.control.updateSettings({ powBits: 8 });
  useDevelopmentServer(JSON.stringify(server.clientConfig));
  root = await mkdtemp(join(tmpdir(), "tovil-media-phones-"));
});
afterAll(async () => {
  useDevelopmentServer(undefined);
  await server?.dispose();
  await stop();
  await rm(root, { recursive: true, force: true });
});

async function phone(name: string) {
  const host = inProcessChannels({ phone: name, root });
  const config = await AndroidPlatformServices.configFrom(host);
  const media = { fs: new NodeFileSystem(), crypto };
  const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config, media);
  const controller = new AppController(services, { config, solvePow: solveProofOfWork });
  await controller.start();
  return controller;
}

async function ready(c: AppController): Promise<void> {
  // Up to 400 waits of 25 ms, about 10 seconds. After that the expectation fails and names the
  // phase that was reached.
  for (let i = 0; i < 400 && c.phase !== "ready"; i++) await new Promise((r) => setTimeout(r, 25));
  expect(c.phase).toBe("ready");
}

describe("the account's media store", () => {
  it("is built with the account, keeps its records across a restart and is closed with the scope", async () => {
    // A fixed id, so the same record can be asked for after the restart.
    const job = formatJobId(new Uint8Array(16).fill(0x3c));
    const a = await phone("media");
    await a.auth.signup("shabnam", "a long password", "Shabnam", "");
    await ready(a);
    const store = a.scope!.mediaStore!;
    expect(store.user).toBe(a.scope!.user);
    expect(store.root.startsWith(join(root, "media"))).toBe(true);
    await store.writeJob(job, { flutter_transfer_v1: true, device: a.scope!.device.toString() });
    const repository = a.scope!.mediaRepository!;
    expect(repository).toBeDefined();
    // With the host's media platform the transfers hold the photos; avatar photos stand aside.
    const photos = a.scope!.transfers!;
    expect(photos).toBeDefined();
    expect(a.scope!.avatarPhotos).toBeUndefined();
    // Store, photos and repository were taken from the scope beforehand, so the calls below reach
    // the closed objects themselves: the photos answer undefined, the other two reject.
    await a.dispose();
    expect(await photos.photoBytes(5n)).toBeUndefined();
    await expect(store.readJob(job)).rejects.toBeInstanceOf(MediaStorageException);
    // The repository closed with the scope, and the store with it.
    await expect(repository.download(1n)).rejects.toBeInstanceOf(StaleSessionException);

    // No login here: the session stored in the phone's folder has to bring the account back.
    const again = await phone("media");
    await ready(again);
    expect((await again.scope!.mediaStore!.readJob(job))?.device).toBe(again.scope!.device);
    await again.dispose();
  });
});
