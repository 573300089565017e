/*
 * Passes one upload between two sides of a phone using only the upload queue and the lease,
 * without MediaTransfers. Each side claims the lease, runs the job to a given offset, pauses and
 * releases. The test keeps that order itself, as the queue is given nothing that knows of the
 * lease. The reported offsets, the server's request count and the final ciphertext show that three
 * turns add up to one clean upload.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, it } from "vitest";
import * as appStorageMedia from "../../devhost/channels/app_storage_media";
import { transferOwner } from "../../devhost/channels/background";
import { encryptBytes } from "../../devserver/media/segments";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { MediaUploadPausedException } from "../../src/core/media/exceptions";
import { MediaUploadQueue } from "../../src/core/media/MediaUploadQueue";
import { cipherSizeFor } from "../../src/core/media/segmentCipher";
import { AndroidMediaCipher } from "../../src/platform/media/AndroidMediaCipher";
import { AndroidTransferOwnership } from "../../src/platform/media/AndroidTransferOwnership";
import { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { systemClock } from "../../src/runtime/clock";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { systemRandom } from "../../src/runtime/random";
import { devPhone } from "../support/devChannels";
import { serverApi, serverTransfer } from "../support/mediaServer";
import { bytesSource, testSegmentCrypto } from "../support/mediaStore";

let server: TestServer;
let alice: Account;
const workers = testSegmentCrypto();

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_lease");
});
afterAll(async () => {
  await server.dispose();
  await workers.stop();
});

const handlers = {
  "tovilapp/transfer_owner": transferOwner,
  "tovilapp/app_storage": appStorageMedia.handler,
};

/** One side of the phone: its own host link, store, queue and lease, on the shared phone folder. */
async function side(dataDir: string | undefined, plain: Uint8Array) {
  // The first side passes no folder; the second gets the folder of the first, which is how both
  // come to see the same job and the same lease.
  const phone = await devPhone(handlers, {}, dataDir);
  const cipher = new AndroidMediaCipher(alice.userId, alice.deviceId, phone.host);
  const store = new FileMediaStore(() => undefined, cipher, await cipher.mediaRoot(), alice.userId, {
    fs: new NodeFileSystem(),
    crypto: workers.crypto,
    random: systemRandom,
  });
  const queue = new MediaUploadQueue({
    store,
    api: serverApi(server, alice),
    http: serverTransfer(server, alice),
    crypto: workers.crypto,
    deviceId: alice.deviceId,
    checkAccount: () => undefined,
    openSource: async () => bytesSource(plain),
    checkMembership: async () => undefined,
    publishMessage: async () => undefined,
    publishPhoto: async () => undefined,
    processPhoto: async () => ({ file: bytesSource(plain), width: 1, height: 1, thumb: new Uint8Array() }),
    discardProcessed: async () => undefined,
    clock: systemClock,
  });
  const owner = new AndroidTransferOwnership(alice.userId, phone.host, systemClock.nowMs());
  /** Runs the job until the node's offset passes `stopAfter`, then pauses; the offsets it reported. */
  const runUntil = async (job: string, stopAfter = Number.POSITIVE_INFINITY) => {
    const offsets: number[] = [];
    const outcome = await queue
      .run(job, (phase, done) => {
        // Other phases report numbers too, which are not upload offsets and would spoil the
        // comparison between turns.
        if (phase !== "uploading") return;
        offsets.push(done);
        // Called from within the running job, so it is not awaited; the run then ends with the
        // paused exception.
        if (done >= stopAfter) void queue.pause();
      })
      .then(
        () => "done",
        (e: unknown) => e,
      );
    // Lifts the pause again, so that the same queue can run the job later, as the interface does
    // in the third turn.
    queue.resume();
    return { offsets, outcome };
  };
  return { phone, store, queue, owner, runUntil };
}

it("hands an upload from the interface to the background run and back; the server gets every byte once", async () => {
  const plain = new Uint8Array(randomBytes(3_300_000));
  const ui = await side(undefined, plain);
  const bg = await side(ui.phone.ctx.dataDir, plain);
  // Offsets count ciphertext, so the final one is compared with this size and not with the plain
  // length.
  const size = cipherSizeFor(plain.length);
  // Taken before the job starts, so that the difference at the end covers this upload alone.
  const patchesBefore = server.control.transferHits("upload PATCH");

  expect(await ui.owner.claim()).toBe(true);
  const job = await ui.queue.enqueue(
    0n,
    create(MediaInfoSchema, { kind: MediaKind.AVATAR }),
    0n,
    "content://p",
  );
  // Stops at the first offset of 1 MiB or more, with the job still unfinished.
  const first = await ui.runUntil(job, 1_048_576);
  expect(first.outcome).toBeInstanceOf(MediaUploadPausedException);
  // While the interface holds the lease, the background run may not start.
  expect(await bg.owner.claim()).toBe(false);
  await bg.owner.requestStop();
  await ui.owner.release();

  expect(await bg.owner.claim()).toBe(true);
  // The refusal works in both directions: now the interface has to wait until the background run
  // releases.
  expect(await ui.owner.claim()).toBe(false);
  // The limit counts from the start of the file and not from this turn, so 2 MiB means about one
  // more piece.
  const second = await bg.runUntil(job, 2 * 1_048_576);
  expect(second.outcome).toBeInstanceOf(MediaUploadPausedException);
  // The second side learns the offset before it sends anything, and its first report matches the
  // last one of the first side.
  expect(second.offsets[0]).toBe(first.offsets.at(-1));
  await bg.owner.release();

  expect(await ui.owner.claim()).toBe(true);
  const third = await ui.runUntil(job);
  expect(third.outcome).toBe("done");
  expect(third.offsets[0]).toBe(second.offsets.at(-1));
  // The last report equals the full ciphertext size, so the job did not end early.
  expect(third.offsets.at(-1)).toBe(size);

  // One PATCH per 1 MiB piece: nothing was sent twice, nothing by both sides at once.
  expect(server.control.transferHits("upload PATCH") - patchesBefore).toBe(Math.ceil(size / 1_048_576));
  const record = await ui.store.readJob(job);
  // The job's record can still be read after the run and carries the finished state.
  expect(record?.flutter_state).toBe("done");
  const local = (await ui.store.entries())[0]!;
  const held = await server.control.mediaCiphertext(local.info!.mediaId);
  // Encrypting the source in one go with the same key, prefix and id must give exactly what the
  // server put together from the three turns.
  const expected = encryptBytes(plain, {
    fileKey: local.fileKey,
    noncePrefix: local.noncePrefix,
    envelopeId: local.info!.mediaId,
  });
  expect(Buffer.from(held!).equals(expected)).toBe(true);
  // On each side the queue closes before the store and the host link that it works with.
  for (const s of [ui, bg]) {
    s.queue.close();
    await s.store.close();
    await s.phone.close();
  }
});
