/*
 * Runs upload jobs against a local test server and checks what is left when a run is cut off,
 * paused, refused or told to wait. A test calls phone() for a fresh store and queue, enqueues an
 * in-memory source, and can pass the same job id to run() again after a failure. Outcomes are read
 * from the queue's results, the job record and payload in the store, and the server's ciphertext
 * and request counts. The tests share one server and account, so request counts are compared
 * before and after a step, not with fixed numbers.
 */
import { randomBytes } from "node:crypto";
import { create, fromBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encryptBytes } from "../../devserver/media/segments";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { MediaRetryDeferredException, MediaUploadPausedException } from "../../src/core/media/exceptions";
import { MediaRepository } from "../../src/core/media/MediaRepository";
import { MediaUploadQueue } from "../../src/core/media/MediaUploadQueue";
import { cipherSizeFor } from "../../src/core/media/segmentCipher";
import type { UploadPhase } from "../../src/core/media/uploadPreparation";
import { base64Decode } from "../../src/core/util/base64";
import { FormatException } from "../../src/core/util/errors";
import type { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  PreparedMediaSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { systemClock } from "../../src/runtime/clock";
import { serverApi, serverTransfer } from "../support/mediaServer";
import { bytesSource, mediaPhone, testSegmentCrypto } from "../support/mediaStore";

let server: TestServer;
let alice: Account;
let api: ReturnType<typeof serverApi>;
const workers = testSegmentCrypto();
const crypto = workers.crypto;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_queue");
  api = serverApi(server, alice);
});
afterAll(async () => {
  // Runs backwards, so what was opened last closes first. The server is disposed after the phones
  // that talk to it.
  for (const c of cleanups.splice(0).reverse()) await c();
  await server.dispose();
  await workers.stop();
});
afterEach(() => server.control.clearFaults());

const transfer = (responseTimeoutMs?: number) => serverTransfer(server, alice, { responseTimeoutMs });

/** A small deterministic generator, so a failing run can be repeated. */
function seeded(seed: number) {
  // The state stays within 32 bits and the largest product, about 7.15e15, is below 2^53, so the
  // arithmetic is exact. Seed 14 gives 1,037,207,573 first, and pick(3) on that is 2. The bound n
  // must be above 0, as s % 0 is NaN.
  let s = seed >>> 0;
  return (n: number) => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s % n;
  };
}

/**
 * Builds a phone for alice with its own store and queue. openSource and processPhoto both look the
 * uri up in sources, so a test can change a source by changing its array.
 */
async function phone(sources: Map<string, Uint8Array>) {
  const { phone: p, open } = await mediaPhone(crypto, { user: alice.userId });
  const store = open();
  const published: { chatId: bigint; info: MediaInfo; clientMsgId: Uint8Array }[] = [];
  const photos: { group: bigint; mediaId: bigint }[] = [];
  const queue = new MediaUploadQueue({
    store,
    api,
    http: transfer(1500),
    crypto,
    deviceId: alice.deviceId,
    checkAccount: () => undefined,
    openSource: async (uri) => bytesSource(sources.get(uri)!),
    checkMembership: async () => undefined,
    publishMessage: async (chatId, info, clientMsgId) => void published.push({ chatId, info, clientMsgId }),
    publishPhoto: async (group, mediaId) => void photos.push({ group, mediaId }),
    // The account's photo stands in for every job here: it needs no chat on the server.
    processPhoto: async (_job, uri) => ({
      file: bytesSource(sources.get(uri)!),
      width: 1,
      height: 1,
      thumb: new Uint8Array(),
    }),
    discardProcessed: async () => undefined,
    clock: systemClock,
  });
  cleanups.push(async () => {
    queue.close();
    await store.close();
    await p.close();
  });
  return { queue, store, published, photos };
}

/**
 * Reads the media id out of the job record, where prepared holds a protobuf message in base64. The
 * job must already have run far enough for that field to be stored.
 */
async function preparedId(
  store: { readJob(job: string): Promise<Record<string, unknown> | undefined> },
  job: string,
) {
  const record = await store.readJob(job);
  return fromBinary(PreparedMediaSchema, base64Decode(String(record!.prepared))).info!.mediaId;
}

const avatarInfo = () => create(MediaInfoSchema, { kind: MediaKind.AVATAR });
const fileInfo = () =>
  create(MediaInfoSchema, { kind: MediaKind.FILE, fileName: "a.bin", mime: "application/octet-stream" });

describe("MediaUploadQueue end to end", () => {
  it("survives at least ten interruptions, resuming each from the server's offset", async () => {
    const plain = new Uint8Array(randomBytes(3_500_000));
    const { queue, store, photos } = await phone(new Map([["content://a", plain]]));
    const job = await queue.enqueue(0n, avatarInfo(), 0n, "content://a");
    const pick = seeded(14);
    const kinds = ["drop", "partial", "stall"] as const;
    let interruptions = 0;
    let serverOffset = 0;
    let mediaId = 0n;
    while (interruptions < 12) {
      const kind = kinds[pick(3)]!;
      // Less than the piece at the server's offset, so each fault surely interrupts.
      const total = cipherSizeFor(plain.length);
      // For 3,500,000 plain bytes the first piece is 1,048,576, so bytes falls in 1 to 200,000.
      // Twelve cuts of that size come to at most 2,400,000 bytes, which leaves the upload
      // unfinished until the loop ends.
      const piece = Math.min(total - serverOffset, 1_048_576);
      server.control.failTransfer({
        target: "upload",
        method: "PATCH",
        kind,
        bytes: 1 + pick(Math.min(piece - 1, 200_000)),
      });
      const firstOffsets: number[] = [];
      // A finished run maps to undefined and a failed one to its error, so toBeDefined() fails if
      // the fault did not interrupt.
      const e = await queue
        .run(job, (phase: UploadPhase, done) => {
          if (phase === "uploading" && firstOffsets.length === 0) firstOffsets.push(done);
        })
        .then(
          () => undefined,
          (x: unknown) => x,
        );
      expect(e, kind).toBeDefined();
      interruptions++;
      // The run started where the server had stopped.
      expect(firstOffsets[0]).toBe(serverOffset);
      mediaId = await preparedId(store, job);
      serverOffset = (await server.control.mediaCiphertext(mediaId))!.length;
      server.control.clearFaults();
    }
    const info = await queue.run(job, () => undefined);
    expect(info.mediaId).toBe(mediaId);
    expect(photos).toEqual([{ group: 0n, mediaId }]);
    const local = await store.find(mediaId);
    const held = await server.control.mediaCiphertext(mediaId);
    // The test server's own encryption of the whole source, with the key, nonce prefix and id the
    // phone kept. Equal bytes mean that the thirteen runs joined their pieces without a gap, an
    // overlap or a change of key.
    const expected = encryptBytes(plain, {
      fileKey: local!.fileKey,
      noncePrefix: local!.noncePrefix,
      envelopeId: mediaId,
    });
    expect(Buffer.from(held!).equals(expected)).toBe(true);
    expect(await queue.finishIfDone(job)).toBe(true);
    expect(await store.readJob(job)).toBeUndefined();

    // The same content again: challenged, proved, and not one byte sent.
    const patches = server.control.transferHits("upload PATCH");
    const heads = server.control.transferHits("upload HEAD");
    const again = await queue.enqueue(0n, avatarInfo(), 0n, "content://a");
    const second = await queue.run(again, () => undefined);
    expect(second.cipherMediaId).toBe(mediaId);
    expect([server.control.transferHits("upload PATCH"), server.control.transferHits("upload HEAD")]).toEqual(
      [patches, heads],
    );

    // And a second phone downloads it through cuts at random points, resuming by range.
    const { phone: p2, open } = await mediaPhone(crypto, { user: alice.userId });
    const otherStore = open();
    const repo = new MediaRepository(api, () => undefined, transfer(), otherStore, crypto);
    cleanups.push(async () => {
      await repo.close();
      await p2.close();
    });
    let staged = 0;
    // Ten cuts of at most 300,000 bytes come to 3,000,000, short of the 3,500,000 in the file, so
    // these downloads are not expected to finish. Progress counts from the start of the file, so
    // the first report of a round must lie above what earlier rounds staged; a round cut before
    // any report leaves staged as it was.
    for (let i = 0; i < 10; i++) {
      server.control.failTransfer({ target: "download", kind: "drop", bytes: 1 + pick(300_000) });
      const seen: number[] = [];
      await expect(repo.download(mediaId, { progress: (n) => void seen.push(n) })).rejects.toThrow();
      if (seen.length > 0) expect(seen[0]).toBeGreaterThan(staged);
      staged = Math.max(staged, seen.at(-1) ?? staged);
    }
    await repo.download(mediaId);
    expect(Buffer.from(await repo.readBytes(mediaId, 1 << 23)).equals(plain)).toBe(true);
  });
});

describe("MediaUploadQueue steps", () => {
  it("refuses bad jobs and accepts jobs while paused, but runs none", async () => {
    const { queue } = await phone(new Map([["content://b", new Uint8Array(10)]]));
    const avatar = create(MediaInfoSchema, { kind: MediaKind.AVATAR });
    // In turn: a photo without a chat, an avatar with a chat, a negative group, a uri of 8193
    // characters, and an info with no kind. The message is the same for all five.
    for (const [chat, info, version, uri, group] of [
      [0n, create(MediaInfoSchema, { kind: MediaKind.PHOTO }), 0n, "content://b", 0n],
      [3n, avatar, 0n, "content://b", 0n],
      [0n, avatar, 0n, "content://b", -1n],
      [3n, fileInfo(), 1n, "x".repeat(8193), 0n],
      [3n, create(MediaInfoSchema), 1n, "content://b", 0n],
    ] as const) {
      await expect(queue.enqueue(chat, info, version, uri, { groupPhotoFor: group })).rejects.toThrow(
        "Invalid attachment",
      );
    }
    // Pausing stops run() but not enqueue(). This job has uploaded nothing, so cancel() returns
    // true; for a job already uploaded it returns false.
    void queue.pause();
    const job = await queue.enqueue(0n, avatarInfo(), 0n, "content://b");
    await expect(queue.run(job, () => undefined)).rejects.toBeInstanceOf(MediaUploadPausedException);
    queue.resume();
    expect(await queue.cancel(job)).toBe(true);
  });

  it("checks a half-written payload against fresh ciphertext and appends only the rest", async () => {
    const plain = new Uint8Array(randomBytes(1_000_000));
    const { queue, store } = await phone(new Map([["content://c", plain]]));
    const job = await queue.enqueue(0n, avatarInfo(), 0n, "content://c");
    await expect(
      queue.run(job, (phase, done, total) => {
        if (phase === "encrypting" && done > total / 2) void queue.pause();
      }),
    ).rejects.toBeInstanceOf(MediaUploadPausedException);
    const half = await (store as FileMediaStore).jobPayload(job).length();
    expect(half).toBeGreaterThan(0);
    queue.resume();
    const progressFrom: number[] = [];
    await queue.run(job, (phase, done) => {
      if (phase === "encrypting") progressFrom.push(done);
    });
    // A run that encrypted from the start again would report 0 first; here the first report is the
    // staged length.
    expect(progressFrom[0]).toBe(half);
  });

  it("refuses a source that changed after it was prepared, and keeps none of its ciphertext", async () => {
    const plain = new Uint8Array(randomBytes(700_000));
    const { queue, store } = await phone(new Map([["content://f", plain]]));
    const job = await queue.enqueue(0n, avatarInfo(), 0n, "content://f");
    const failure = await queue
      .run(job, (phase, done) => {
        // The flip comes when encryption starts, after the job was prepared from the unchanged
        // bytes. Byte 650,000 lies near the end of 700,000, yet the payload must be back at 0, so
        // ciphertext of the earlier bytes is dropped too. XOR with 1 undoes itself, so a second
        // report of 0 would hide the change, and the same operation below restores the source.
        if (phase === "encrypting" && done === 0) plain[650_000]! ^= 1;
      })
      .catch((e: unknown) => e);
    expect(failure).toEqual(new FormatException("Upload source changed"));
    expect(await (store as FileMediaStore).jobPayload(job).length()).toBe(0);
    plain[650_000]! ^= 1;

    // Paused half way, then changed: named as a changed source, and the staged half stays.
    await expect(
      queue.run(job, (phase, done, total) => {
        if (phase === "encrypting" && done > total / 2) void queue.pause();
      }),
    ).rejects.toBeInstanceOf(MediaUploadPausedException);
    queue.resume();
    const half = await (store as FileMediaStore).jobPayload(job).length();
    // Byte 10 lies in the half already staged, so the difference shows when that half is checked
    // again. The payload keeps its length, and once the byte is restored the same job runs to its
    // end.
    plain[10]! ^= 1;
    expect(await queue.run(job, () => undefined).catch((e: unknown) => e)).toEqual(
      new FormatException("Upload source changed"),
    );
    expect(await (store as FileMediaStore).jobPayload(job).length()).toBe(half);
    plain[10]! ^= 1;
    const info = await queue.run(job, () => undefined);
    expect(info.plainSize).toBe(700_000n);
  });

  it("stores the server's retry time, and after upload only completes", async () => {
    const plain = new Uint8Array(randomBytes(5000));
    const { queue, store: first } = await phone(new Map([["content://d", plain]]));
    const job = await queue.enqueue(0n, avatarInfo(), 0n, "content://d");
    server.control.failTransfer({
      target: "upload",
      method: "PATCH",
      kind: "status",
      status: 429,
      retryAfter: "120",
    });
    await expect(queue.run(job, () => undefined)).rejects.toThrow();
    // This second run is turned away by the stored time. A retry of 120 seconds is 120,000 ms, and
    // the check asks for more than 100,000, which leaves 20 seconds for a slow test.
    const deferred = await queue.run(job, () => undefined).catch((x: unknown) => x);
    expect(deferred).toBeInstanceOf(MediaRetryDeferredException);
    expect(Number((deferred as MediaRetryDeferredException).retryAtMs) - Date.now()).toBeGreaterThan(100_000);
    // Stored as a JSON integer, as the other readers of the record expect.
    expect((await first.readJob(job))?.flutter_retry_at_ms).toBe(
      (deferred as MediaRetryDeferredException).retryAtMs,
    );

    // Stopped after the upload: the next run sends no HEAD or PATCH, it only completes.
    const { queue: q2, store } = await phone(new Map([["content://e", plain]]));
    const other = await q2.enqueue(0n, avatarInfo(), 0n, "content://e");
    // The path to fail holds the media id, which is not known until the job is prepared, so the
    // fault is set from the last uploading report. This needs the queue to wait for the callback's
    // promise before it asks the server to complete.
    const failComplete = q2.run(other, async (phase, done, total) => {
      if (phase === "uploading" && done === total) {
        const id = await preparedId(store, other);
        server.control.failNext({
          target: "rest",
          match: `/v1/media/${id}/complete`,
          code: ErrorCode.INTERNAL,
          status: 500,
        });
      }
    });
    await expect(failComplete).rejects.toThrow();
    expect((await store.readJob(other))?.flutter_state).toBe("uploaded");
    const hits = [server.control.transferHits("upload HEAD"), server.control.transferHits("upload PATCH")];
    expect(await q2.cancel(other)).toBe(false);
    const info = await q2.run(other, () => undefined);
    expect(info.plainSize).toBe(5000n);
    expect([server.control.transferHits("upload HEAD"), server.control.transferHits("upload PATCH")]).toEqual(
      hits,
    );
  });
});
