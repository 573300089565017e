import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer as setDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { allowInstalls, installRecord, publishUpdate } from "../../devhost/channels/update";
import { phoneFolder } from "../../devhost/phones";
import { startTestServer, type TestServer } from "../../devserver/testkit";
import { releaseArgs, type UpdatePrefs } from "../../src/core/updates/UpdatePlatform";
import { AndroidUpdatePlatform } from "../../src/platform/updates/AndroidUpdatePlatform";
import { AppReleaseSchema } from "../../src/protocol/tovil/v1/config_pb";
import { PlatformException } from "../../src/runtime/channels";

let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  setDevelopmentServer(JSON.stringify(server.clientConfig));
  root = await mkdtemp(join(tmpdir(), "tovil-update-phones-"));
});

afterAll(async () => {
  setDevelopmentServer(undefined);
  await server.dispose();
  await rm(root, { recursive: true, force: true });
});

function phone(name: string) {
  const platform = new AndroidUpdatePlatform(inProcessChannels({ phone: name, root }));
  const events: UpdatePrefs[] = [];
  const waiters: { match: (e: UpdatePrefs) => boolean; resolve: (e: UpdatePrefs) => void }[] = [];
  platform.stream.subscribe((e) => {
    events.push(e);
    for (const w of [...waiters]) {
      if (w.match(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  const next = (match: (e: UpdatePrefs) => boolean) =>
    new Promise<UpdatePrefs>((resolve) => waiters.push({ match, resolve }));
  return { platform, events, next, dataDir: phoneFolder(root, name) };
}

function releaseFor(name: string, size: number, version = 60n) {
  const pkg = server.control.registerPackage(name, size);
  return create(AppReleaseSchema, {
    versionCode: version,
    apkUrl: pkg.url,
    apkSha256: new Uint8Array(Buffer.from(pkg.sha256, "base64")),
    apkSize: BigInt(pkg.size),
  });
}

describe("the development host's update installer", () => {
  it("keeps preferences across a restart, bytes included, and leaves ARM64 support to the phone", async () => {
    const a = phone("prefs");
    await a.platform.prefsSave({ required: Uint8Array.of(1, 2, 3), requiredBeta: true, supportsArm64: true });
    const b = phone("prefs");
    expect(await b.platform.prefs()).toEqual({ required: Uint8Array.of(1, 2, 3), requiredBeta: true });
  });

  it("downloads with progress, checks the package, then installs only after the permission step", async () => {
    const p = phone("install");
    const release = releaseFor("install.apk", 300_000);
    expect(await p.platform.cached(release)).toBe(false);
    const ready = p.next((e) => e.type === "ready");
    await p.platform.download(release);
    expect((await ready).version).toBe(60);
    const progress = p.events.filter((e) => e.type === "progress").map((e) => e.received as number);
    expect(progress.at(-1)).toBe(300_000);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(await p.platform.cached(release)).toBe(true);
    expect(await p.platform.cached({ ...release, apkSize: 299_999n })).toBe(false);

    expect(await p.platform.install(release)).toBe("permission");
    expect(await installRecord(p.dataDir)).toEqual([]);
    await allowInstalls(p.dataDir, true);
    expect(await p.platform.install(release)).toBe("started");
    const other = { ...release, apkSha256: new Uint8Array(32).fill(9) };
    await expect(p.platform.install(other)).rejects.toBeInstanceOf(PlatformException);
    const record = await installRecord(p.dataDir);
    expect(record.map((r) => [r.version, r.size, r.url])).toEqual([[60, 300_000, release.apkUrl]]);
  });

  it("fails a package whose hash is not the release's and keeps nothing of it", async () => {
    const p = phone("tampered");
    const release = { ...releaseFor("tampered.apk", 100_000), apkSha256: new Uint8Array(32).fill(3) };
    const failed = p.next((e) => e.type === "failed");
    await p.platform.download(release);
    await failed;
    expect(p.events.some((e) => e.type === "ready")).toBe(false);
    expect(await p.platform.cached(release)).toBe(false);
    expect(existsSync(join(p.dataDir, "updates", `${"03".repeat(32)}.part`))).toBe(false);
  });

  it("stops a download under way and resumes it later from where it stopped", async () => {
    const p = phone("cancel");
    const release = releaseFor("cancel.apk", 400_000);
    server.control.holdPackage("cancel.apk", 150_000);
    const moving = p.next((e) => e.type === "progress" && (e.received as number) >= 65_536);
    await p.platform.download(release);
    await moving;
    const cancelled = p.next((e) => e.type === "cancelled");
    await p.platform.cancel();
    await cancelled;
    server.control.releasePackage("cancel.apk");
    p.events.length = 0;
    const ready = p.next((e) => e.type === "ready");
    await p.platform.download(release);
    await ready;
    const first = p.events.find((e) => e.type === "progress")?.received as number;
    expect(first).toBeGreaterThan(65_536);
    expect(await p.platform.cached(release)).toBe(true);
  });

  it("passes the test hook's news of a release to the application, with the package named in events", async () => {
    const p = phone("published");
    const news = p.next((e) => e.type === "published");
    publishUpdate(p.dataDir);
    await news;
    expect(Object.keys(releaseArgs(releaseFor("x.apk", 10)))).toEqual(["url", "sha", "size", "version"]);
  });
});
