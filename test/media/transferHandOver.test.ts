/*
 * Runs two full sets of transfer objects, the interface and the background run, on one phone
 * folder and against one test server. An upload and then a download each pass from the interface
 * to the background run and back. A side's job is held at a chosen byte count, and the action run
 * there sets off the next hand-over, so the test does not depend on network speed. The offsets
 * that each side reported and the server's request counts then show that every turn went on where
 * the one before it stopped.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import * as appStorageMedia from "../../devhost/channels/app_storage_media";
import { RUN_FILE, transferOwner } from "../../devhost/channels/background";
import { encryptBytes } from "../../devserver/media/segments";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { drainTransfers } from "../../src/app/background";
import { MediaRepository } from "../../src/core/media/MediaRepository";
import { MediaUploadQueue } from "../../src/core/media/MediaUploadQueue";
import { MediaTransfers } from "../../src/core/media/transfers/MediaTransfers";
import type {
  TransferQueue,
  TransferRepository,
  TransfersPlatform,
} from "../../src/core/media/transfers/ports";
import { UploadStatus } from "../../src/core/media/transfers/types";
import { AndroidMediaCipher } from "../../src/platform/media/AndroidMediaCipher";
import { AndroidTransferOwnership } from "../../src/platform/media/AndroidTransferOwnership";
import { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { systemClock, systemTimers } from "../../src/runtime/clock";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { systemRandom } from "../../src/runtime/random";
import { devPhone } from "../support/devChannels";
import { serverApi, serverTransfer, serverUpload } from "../support/mediaServer";
import { bytesSource, quietChats, testSegmentCrypto } from "../support/mediaStore";
import { until } from "../support/waits";

const MiB = 1_048_576;
let server: TestServer;
let alice: Account;
const workers = testSegmentCrypto();

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_handover");
});
afterAll(async () => {
  await server.dispose();
  await workers.stop();
});

const handlers = {
  "tovilapp/transfer_owner": transferOwner,
  "tovilapp/app_storage": appStorageMedia.handler,
};

/**
 * One side of the phone (the interface, or the host's background run in its own process): its
 * own host link, store, queue, repository and MediaTransfers on the shared phone folder and
 * lease file. `hold` lets the test stop a running job at a byte count until it has paused.
 */
async function side(dataDir: string | undefined, upload: Uint8Array, published: bigint[]) {
  const phone = await devPhone(handlers, {}, dataDir);
  const cipher = new AndroidMediaCipher(alice.userId, alice.deviceId, phone.host);
  const store = new FileMediaStore(() => undefined, cipher, await cipher.mediaRoot(), alice.userId, {
    fs: new NodeFileSystem(),
    crypto: workers.crypto,
    random: systemRandom,
  });
  const api = serverApi(server, alice);
  const queue = new MediaUploadQueue({
    store,
    api,
    http: serverTransfer(server, alice),
    crypto: workers.crypto,
    deviceId: alice.deviceId,
    checkAccount: () => undefined,
    // The test uploads only an avatar, which goes through `processPhoto`. A job that asked for a
    // plain source would fail here.
    openSource: async () => {
      throw new Error("photos only");
    },
    checkMembership: async () => undefined,
    publishMessage: async () => undefined,
    // Both sides push into the same array, so its length shows that the photo was published once,
    // whichever side finished it.
    publishPhoto: async (_group, mediaId) => void published.push(mediaId),
    // The processed photo is simply the given bytes, whatever address the caller passed. Each side
    // must get the same bytes, or a resumed upload would not fit the part already sent.
    processPhoto: async () => ({ file: bytesSource(upload), width: 1, height: 1, thumb: new Uint8Array() }),
    discardProcessed: async () => undefined,
    clock: systemClock,
  });
  const repository = new MediaRepository(
    api,
    () => undefined,
    serverTransfer(server, alice),
    store,
    workers.crypto,
  );
  // Infinity means the job is not held. `handOverAt` and `backgroundRun` set a limit and the
  // action to run when it is reached.
  const hold = { upload: Number.POSITIVE_INFINITY, download: Number.POSITIVE_INFINITY, act: async () => {} };
  const uploadOffsets: number[] = [];
  const downloadOffsets: number[] = [];
  const holding = async (at: number, limit: number) => {
    if (at < limit) return;
    // Both limits are lifted before the action runs, so a hold works once. Otherwise the later
    // offsets of the same side, all past the limit, would be held again after it resumes.
    hold.upload = Number.POSITIVE_INFINITY;
    hold.download = Number.POSITIVE_INFINITY;
    await hold.act();
  };
  // The running job waits at the chosen byte count until its side has paused, as a slow network would.
  const heldQueue: TransferQueue = {
    enqueue: (...a) => queue.enqueue(...a),
    // Notes the offset and waits out a hold before the progress reaches MediaTransfers, so the job
    // stands still at that byte count in the meantime. Phases other than "uploading" pass straight
    // through.
    run: (job, progress) =>
      queue.run(job, async (phase, done, total) => {
        if (phase === "uploading") {
          uploadOffsets.push(done);
          await holding(done, hold.upload);
        }
        return progress(phase, done, total);
      }),
    cancel: (job) => queue.cancel(job),
    finishIfDone: (job) => queue.finishIfDone(job),
    pause: () => queue.pause(),
    resume: () => queue.resume(),
    close: () => queue.close(),
  };
  const heldRepository: TransferRepository = {
    download: (id, o) =>
      repository.download(id, {
        ...o,
        // Replaces the caller's own progress callback and calls it, if there is one, only after
        // the hold, in the same way as for uploads.
        progress: async (n) => {
          downloadOffsets.push(n);
          await holding(n, hold.download);
          return o?.progress?.(n);
        },
      }),
    pause: () => repository.pause(),
    resume: () => repository.resume(),
    fetchEnvelope: (id) => repository.fetchEnvelope(id),
  };
  const platform = {
    releaseSource: async () => undefined,
    cancelRecording: async () => undefined,
    closePlayback: async () => undefined,
    unmetered: async () => true,
  } as unknown as TransfersPlatform;
  const owner = new AndroidTransferOwnership(alice.userId, phone.host, systemClock.nowMs());
  const transfers = new MediaTransfers(
    async () => [],
    async () => [],
    quietChats,
    heldRepository,
    owner,
    platform,
    heldQueue,
    store,
    {
      userId: alice.userId,
      deviceId: alice.deviceId,
      clock: systemClock,
      timers: systemTimers,
      crypto: workers.crypto,
    },
  );
  // The transfers close first, since they work through the repository and the phone's host link.
  const close = async () => {
    await transfers.close();
    await repository.close();
    await phone.close();
  };
  return { phone, store, owner, transfers, hold, uploadOffsets, downloadOffsets, close };
}
type Side = Awaited<ReturnType<typeof side>>;

/** The app goes to the background at that byte count: it pauses and hands its jobs over. */
function handOverAt(ui: Side, what: "upload" | "download", at: number) {
  // Only the chosen limit is set; the other stays at infinity, so a job of the other kind is not
  // held.
  ui.hold[what] = at;
  ui.hold.act = async () => {
    // Not awaited, because this runs inside the progress call of the job being paused: a pause
    // that waited for the job to end would wait for itself. The state is polled instead.
    void ui.transfers.pause();
    await until(() => ui.transfers.paused, 20_000);
  };
}

/**
 * One background run as the host starts it, in a fresh instance on the same phone folder: its
 * stop flag reset, it claims the lease and drains until the app comes back at that byte count
 * and asks it to stop. Gives the run and whether it was stopped.
 */
async function backgroundRun(
  ui: Side,
  upload: Uint8Array,
  published: bigint[],
  what: "upload" | "download",
  at: number,
) {
  const dir = ui.phone.ctx.dataDir;
  // Must be written before the drain starts. A stop request left over from an earlier run would
  // end this one before it had moved a byte, and the test makes two runs on the same folder.
  await writeFile(join(dir, RUN_FILE), JSON.stringify({ stopRequested: false, finished: [] }));
  const bg = await side(dir, upload, published);
  bg.hold[what] = at;
  // Runs inside the background job's progress call. The interface's `resume` brings the stop
  // request, which the drain loop reads through `stopRequested`, and the job is let go once this
  // side has paused.
  bg.hold.act = async () => {
    void ui.transfers.resume();
    await until(() => bg.transfers.paused, 20_000);
  };
  bg.transfers.acquire();
  // `acquire` is not awaited for a result, so the lease is polled. The drain begins only when it
  // is held.
  await until(() => bg.transfers.leaseHeld, 20_000);
  const stopped = await drainTransfers(
    bg.transfers,
    () => bg.owner.stopRequested(),
    (ms) => new Promise((r) => setTimeout(r, ms)),
  );
  // The run must have given up the lease by the time the drain returns, or the interface could not
  // go on with the job.
  expect(bg.transfers.leaseHeld).toBe(false);
  await bg.close();
  return { bg, stopped };
}

it("an upload and a download in progress go to the background run and come back; nothing is sent twice", async () => {
  // The size is above 3 MiB, so the upload needs four pieces, and the stops at 1 MiB and 2 MiB
  // both fall well before its end. The 3,000,000 bytes of the download are likewise more than 2
  // MiB.
  const upload = new Uint8Array(randomBytes(3_300_000));
  const downloadPlain = new Uint8Array(randomBytes(3_000_000));
  const remote = (
    await serverUpload(server, alice, downloadPlain, { kind: MediaKind.FILE, fileName: "d.bin" })
  ).info!;
  const published: bigint[] = [];
  const ui = await side(undefined, upload, published);
  // Counted after the remote file has been put on the server, so the requests for that are not
  // part of the differences checked at the end.
  const patchesBefore = server.control.transferHits("upload PATCH");
  const getsBefore = server.control.transferHits("download GET");
  // Background runs that the interface asked the host to start at once. Each hand-over adds one,
  // which is how the test knows that the interface has let go.
  const scheduled = () =>
    ui.phone.calls.filter((c) => c.method === "schedule" && (c.args as { now: boolean }).now === true);
  try {
    ui.transfers.acquire();
    await until(() => ui.transfers.leaseHeld, 20_000);

    // The upload: the app leaves after 1 MiB, the background run sends up to 2 MiB, the app ends it.
    handOverAt(ui, "upload", MiB);
    const item = await ui.transfers.uploadAvatar({ uri: "content://u", name: "u.jpg", mime: "", size: 0 });
    await until(() => scheduled().length === 1, 20_000);
    expect(ui.transfers.leaseHeld).toBe(false);
    // The host is told whether a download is among the jobs handed over; here there is only the
    // upload.
    expect(scheduled().map((c) => (c.args as { downloading: boolean }).downloading)).toEqual([false]);
    const first = await backgroundRun(ui, upload, published, "upload", 2 * MiB);
    expect(first.stopped).toBe(true);
    const bg = first.bg;
    // `uploadAvatar` has returned long before the job ends, so the end is seen by the list of
    // uploads becoming empty.
    await until(() => ui.transfers.uploads.size === 0, 60_000);
    expect(item.status).not.toBe(UploadStatus.failed);
    // The interface's second turn starts where the background run stopped, at 2 MiB or later.
    // Offsets up to 1 MiB are therefore those of its first turn, and the rest belong to the
    // second.
    const uiFirst = ui.uploadOffsets.filter((o) => o <= MiB);
    // A turn first reports the offset it starts from, so it must equal the last offset of the turn
    // before. A smaller one would mean that bytes were sent again.
    expect(bg.uploadOffsets[0]).toBe(uiFirst.at(-1));
    const uiSecond = ui.uploadOffsets.slice(uiFirst.length);
    expect(uiSecond[0]).toBe(bg.uploadOffsets.at(-1));
    expect(published).toHaveLength(1);

    // The download: the app leaves after 1 MiB, the background run takes it to 2 MiB, the app ends it.
    handOverAt(ui, "download", MiB);
    // Not awaited yet: the one promise stays open through both hand-overs and settles when the
    // interface has fetched the rest.
    const downloaded = ui.transfers.download(remote);
    await until(() => scheduled().length === 2, 20_000);
    expect(scheduled().map((c) => (c.args as { downloading: boolean }).downloading)).toEqual([false, true]);
    const second = await backgroundRun(ui, upload, published, "download", 2 * MiB);
    expect(second.stopped).toBe(true);
    const entry = await downloaded;
    const uiDownload = ui.downloadOffsets;
    // The first count above 2 MiB opens the interface's second turn, and the one before it closed
    // the first.
    const handedAt = uiDownload.findIndex((n) => n > 2 * MiB);
    // Strictly greater, unlike the equal offsets of the upload: the first count of a download turn
    // already includes newly received bytes.
    expect(second.bg.downloadOffsets[0]).toBeGreaterThan(uiDownload[handedAt - 1]!);
    expect(uiDownload[handedAt]).toBeGreaterThan(second.bg.downloadOffsets.at(-1)!);
    expect(entry.info!.mediaId).toBe(remote.mediaId);
    const bytes = await ui.transfers.readBytes(remote.mediaId, 4 * MiB);
    expect(Buffer.from(bytes).equals(Buffer.from(downloadPlain))).toBe(true);

    // One PATCH per 1 MiB piece and one ranged GET per side's turn: nothing went twice.
    const local = (await ui.store.entries()).find((e) => e.info!.mediaId === published[0])!;
    const cipherSize = Number(local.cipherSize);
    // 3,300,000 plain bytes give a ciphertext between 3 and 4 MiB, so four requests. A repeated
    // piece would make it five.
    expect(server.control.transferHits("upload PATCH") - patchesBefore).toBe(Math.ceil(cipherSize / MiB));
    // Three turns, one request each: interface, background run, interface.
    expect(server.control.transferHits("download GET") - getsBefore).toBe(3);
    const held = await server.control.mediaCiphertext(published[0]!);
    // Encrypts the whole photo in one go with the same key, nonce prefix and id. If this equals
    // what the server holds, the pieces sent in three turns join without a gap or an overlap.
    const expected = encryptBytes(upload, {
      fileKey: local.fileKey,
      noncePrefix: local.noncePrefix,
      envelopeId: local.info!.mediaId,
    });
    expect(Buffer.from(held!).equals(expected)).toBe(true);
    // No job record may be left, or a later start would find work that is already done.
    expect(await ui.store.jobIds()).toEqual([]);
  } finally {
    // Only the interface side is closed here; `backgroundRun` closes its own side after each run.
    await ui.close();
  }
});
