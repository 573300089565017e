/*
 * Checks how two sides of one phone share a lease kept in a file, and how upload records left by
 * an older client are taken over. The lease tests run two dev hosts on one data folder, and also
 * write the lease file by hand with a chosen process id and age. The adoption tests first give
 * single records to the converter, then place job records and a host list on a dev phone, run the
 * adoption and read both back. The crypto workers are shared by the tests and stopped at the end.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, describe, expect, it } from "vitest";
import * as appStorageMedia from "../../devhost/channels/app_storage_media";
import { transferOwner } from "../../devhost/channels/background";
import { LEASE_FILE, LEGACY_FILE } from "../../devhost/channels/transfer_owner";
import { formatJobId } from "../../src/core/media/jobId";
import { adoptLegacyJob, adoptLegacyUploads } from "../../src/core/media/legacyJobs";
import { base64Decode } from "../../src/core/util/base64";
import { AndroidMediaCipher } from "../../src/platform/media/AndroidMediaCipher";
import { AndroidTransferOwnership } from "../../src/platform/media/AndroidTransferOwnership";
import { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { systemRandom } from "../../src/runtime/random";
import { devPhone } from "../support/devChannels";
import { testSegmentCrypto } from "../support/mediaStore";
import { processAlive } from "../support/processes";

const workers = testSegmentCrypto();
afterAll(() => workers.stop());

const handlers = {
  "tovilapp/transfer_owner": transferOwner,
  "tovilapp/app_storage": appStorageMedia.handler,
};

describe("the transfer lease", () => {
  it("is held by one side of the phone at a time, and freed by release or when abandoned", async () => {
    const ui = await devPhone(handlers);
    // The background run is another process on the same phone folder.
    const bg = await devPhone(handlers, {}, ui.ctx.dataDir);
    // Both owners act for the same user, so only their lease strings tell them apart.
    const a = new AndroidTransferOwnership(7n, ui.host, 1000n);
    const b = new AndroidTransferOwnership(7n, bg.host, 1000n);
    expect(a.lease).not.toBe(b.lease);
    // 22 characters plus "==" is the padded base64 length of 16 bytes, here in the URL-safe
    // alphabet.
    expect(a.lease).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(await a.claim()).toBe(true);
    expect(await b.claim()).toBe(false);
    // A repeated claim by the holder succeeds, so claiming can be retried without releasing first.
    expect(await a.claim()).toBe(true);
    // The side that was refused can still ask for a stop. The request frees nothing by itself: b
    // gets the lease only after a has released it.
    await b.requestStop();
    expect(await a.stopRequested()).toBe(true);
    await a.release();
    expect(await b.claim()).toBe(true);
    expect(await a.claim()).toBe(false);
    // A live holder keeps it however old the file looks.
    const file = join(ui.ctx.dataDir, LEASE_FILE);
    // utimes takes seconds, not milliseconds, hence the division. The file now looks ten minutes
    // old.
    const old = (Date.now() - 600_000) / 1000;
    await utimes(file, old, old);
    expect(await a.claim()).toBe(false);
    await ui.close();
    await bg.close();
  });

  it("is free at once when the host process that granted it is gone", async () => {
    const ui = await devPhone(handlers);
    const file = join(ui.ctx.dataDir, LEASE_FILE);
    const a = new AndroidTransferOwnership(7n, ui.host, 1000n);
    // A host killed while a page held the lease leaves its file behind, fresh.
    const host = spawn(process.execPath, ["-e", ""]);
    // Waiting for the exit gives a process id that was real but is no longer running. The check
    // below makes sure the system has not already given it to another process.
    const [code, signal] = await once(host, "exit");
    expect([code, signal]).toEqual([0, null]);
    expect(processAlive(host.pid!)).toBe(false);
    // The file has just been written, so its age cannot free the lease. Only the dead process id
    // can.
    await writeFile(file, JSON.stringify({ lease: "the-killed-host's", pid: host.pid, host: "earlier" }));
    expect(await a.claim()).toBe(true);
    // A live process that granted it keeps it until it is stale; a bare lease (older file) likewise.
    for (const content of [JSON.stringify({ lease: "x", pid: process.ppid, host: "other" }), "bare-lease"]) {
      // The first content names this test's parent process, which is running; the second is not
      // JSON and names no process. Both refuse a claim while fresh and give way once the file is
      // 200 seconds old.
      await writeFile(file, content);
      expect(await a.claim()).toBe(false);
      const old = (Date.now() - 200_000) / 1000;
      await utimes(file, old, old);
      expect(await a.claim()).toBe(true);
    }
    await a.release();
    await ui.close();
  });
});

describe("adopting an older client's uploads", () => {
  const user = 42n;
  const device = 7n;
  // A record that can be adopted for user 42 on device 7. The cases below change a field or two,
  // so a different outcome comes from that change.
  const base = { user: "42", device: "7", chat: "5", kind: MediaKind.PHOTO, uri: "content://media/1" };
  const infoOf = (r: Record<string, unknown> | undefined) =>
    fromBinary(MediaInfoSchema, base64Decode(String(r?.flutter_info)));

  it("converts a record by its kind, and refuses what it cannot trust", () => {
    // The HEIC type and name passed in are not kept: a photo is described as image/jpeg and
    // photo.jpg. The 5n passed as the time comes back as the adoption time.
    const photo = adoptLegacyJob({ ...base, high: true }, device, 5n, "image/heic", "x.heic", user)!;
    expect([photo.high, photo.chat, photo.flutter_state, photo.flutter_adopted_at_ms]).toEqual([
      true,
      "5",
      "queued",
      5n,
    ]);
    expect([infoOf(photo).mime, infoOf(photo).fileName]).toEqual(["image/jpeg", "photo.jpg"]);
    // The high flag is dropped for a plain file, the MIME type is trimmed and lowercased, and an
    // empty name becomes "file".
    const file = adoptLegacyJob(
      { ...base, kind: MediaKind.FILE, high: true },
      device,
      5n,
      " Text/Plain ",
      "",
      user,
    )!;
    expect([file.high, infoOf(file).mime, infoOf(file).fileName]).toEqual([false, "text/plain", "file"]);
    // The voice type is fixed too: an empty MIME type and an OGG name still give audio/mp4.
    const voice = adoptLegacyJob(
      { ...base, kind: MediaKind.VOICE, duration: 3000 },
      device,
      5n,
      "",
      "note.OGG",
      user,
    )!;
    expect([infoOf(voice).mime, infoOf(voice).durationMs]).toEqual(["audio/mp4", 3000]);
    // An avatar may have chat 0 when it names a group photo. The number 42 is stored as the string
    // "42".
    const group = adoptLegacyJob(
      { ...base, kind: MediaKind.AVATAR, chat: 0, group_photo: 42 },
      device,
      5n,
      "",
      "",
      user,
    )!;
    expect([group.group_photo, infoOf(group).fileName]).toEqual(["42", "profile.jpg"]);
    // Among the refusals are a web address instead of a content URI, another user or device, and
    // an avatar without a group photo. A record that already has flutter_transfer_v1 is refused
    // even when the value is false.
    for (const bad of [
      { ...base, uri: "https://example.test/a.jpg" },
      { ...base, user: "43" },
      { ...base, device: "8" },
      { ...base, kind: 99 },
      { ...base, chat: "0" },
      { ...base, kind: MediaKind.AVATAR },
      { ...base, group_photo: "-1" },
      { ...base, chat: "five" },
      { ...base, flutter_transfer_v1: false },
    ]) {
      // The record is given as the assertion message, so a failure shows which case broke.
      expect(adoptLegacyJob(bad, device, 5n, "", "", user), JSON.stringify(bad)).toBeUndefined();
    }
  });

  it("adopts and retires on the host, leaving what is not this device's", async () => {
    const phone = await devPhone(handlers);
    const cipher = new AndroidMediaCipher(user, device, phone.host);
    const store = new FileMediaStore(() => undefined, cipher, await cipher.mediaRoot(), user, {
      fs: new NodeFileSystem(),
      crypto: workers.crypto,
      random: systemRandom,
    });
    // Job n has an id made of sixteen bytes of value n, so the expected lists below can be written
    // by number.
    const job = (n: number) => formatJobId(new Uint8Array(16).fill(n));
    await store.writeJob(job(1), { ...base });
    await store.writeJob(job(2), { ...base, uri: "http://example.test/a.jpg" });
    await store.writeJob(job(3), { ...base, device: "9" });
    // This job already carries the new marker, so it should be retired from the host's list
    // without being converted again.
    await store.writeJob(job(4), { device: "7", flutter_transfer_v1: true, flutter_state: "queued" });
    // The host lists five jobs and one malformed id under user 42. Job 5 has no record in the
    // store.
    await writeFile(
      join(phone.ctx.dataDir, LEGACY_FILE),
      JSON.stringify({
        uploads: { "42": [1, 2, 3, 4, 5].map((n) => ({ job: job(n) })).concat([{ job: "NOT-A-JOB" }]) },
        sources: { "content://media/1": { mime: "image/png", name: "a.png" } },
      }),
    );
    const owner = new AndroidTransferOwnership(user, phone.host, 1000n);
    await adoptLegacyUploads(
      owner,
      store,
      { userId: user, deviceId: device },
      () => 9n,
      () => false,
    );
    // The 9n is what the clock callback returned, which shows that job 1 was converted during this
    // run.
    const adopted = await store.readJob(job(1));
    expect([adopted?.flutter_transfer_v1, adopted?.flutter_adopted_at_ms]).toEqual([true, 9n]);
    // No adoption time was added, so job 4 was left alone. Its device was written as "7" and is
    // read back as a bigint.
    expect(await store.readJob(job(4))).toEqual({
      device: 7n,
      flutter_transfer_v1: true,
      flutter_state: "queued",
    });
    const host = JSON.parse(await readFile(join(phone.ctx.dataDir, LEGACY_FILE), "utf8"));
    // Job 1 was adopted, job 4 was already converted and job 5 has nothing to adopt, so all three
    // are retired. Jobs 2 and 3 are refused for their address and device, and stay listed with the
    // malformed id.
    expect(host.retired).toEqual([job(1), job(4), job(5)]);
    expect(host.retiredDownloads).toEqual(["42"]);
    expect((await owner.legacyUploads()).map((u) => u.job)).toEqual([job(2), job(3), "NOT-A-JOB"]);
    await store.close();
    await phone.close();
  });

  it("still retires the downloads when the host lists no uploads", async () => {
    const phone = await devPhone(handlers);
    const owner = new AndroidTransferOwnership(user, phone.host, 1000n);
    // A stub with just the two job methods is enough here; the cast gets it past the type check.
    const store = { readJob: async () => undefined, writeJob: async () => undefined } as never;
    await adoptLegacyUploads(
      owner,
      store,
      { userId: user, deviceId: device },
      () => 9n,
      () => false,
    );
    // The test never writes this file, so reading it also proves that the adoption made the host
    // create it.
    const host = JSON.parse(await readFile(join(phone.ctx.dataDir, LEGACY_FILE), "utf8"));
    expect(host.retiredDownloads).toEqual(["42"]);
    await phone.close();
  });
});
