/*
 * Runs upload preparation against a real test server with one signed-up account. The digest tests
 * compare the worker's results with Node's own. The prepare tests build a step from a source,
 * optional overrides and an optional API wrapper, then pass it to prepareUpload with a job record.
 * They cover size limits, the choice between uploading and proving ownership of known content, and
 * how the media is described. The server is shared, so its media limits are put back after each
 * test.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encryptBytes } from "../../devserver/media/segments";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { ApiException } from "../../src/core/api/exceptions";
import { MediaEmptyException, MediaTooLargeException } from "../../src/core/media/exceptions";
import type { JobRecord } from "../../src/core/media/jobJson";
import type { MediaSource } from "../../src/core/media/MediaSource";
import {
  type PrepareApi,
  type PrepareStep,
  prepareUpload,
  proveOwnership,
  sha256OfSource,
} from "../../src/core/media/uploadPreparation";
import { base64Encode } from "../../src/core/util/base64";
import { ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import { MediaInfoSchema, MediaKind, type PrepareMedia } from "../../src/protocol/tovil/v1/media_pb";
import { serverApi, serverTransfer } from "../support/mediaServer";
import { bytesSource, testSegmentCrypto } from "../support/mediaStore";

let server: TestServer;
let alice: Account;
let api: ReturnType<typeof serverApi>;
const workers = testSegmentCrypto();
const crypto = workers.crypto;

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_prepare");
  api = serverApi(server, alice);
});
afterAll(async () => {
  await server.dispose();
  await workers.stop();
});
// Without this, the missing limits endpoint set up in one test would stay in force for the tests
// after it. The size restored is 2 GiB.
afterEach(() => server.control.setMediaLimits({ limitsMissing: false, maxFileSize: 2_147_483_648 }));

/**
 * The media description travels inside the record as base64 of an encoded protobuf message, so it
 * has to be built here rather than given as plain fields.
 */
const record = (kind: MediaKind, fileName = "a.bin", mime = "application/octet-stream"): JobRecord => ({
  chat: "0",
  version: "0",
  uri: "content://picked/1",
  flutter_info: base64Encode(toBinary(MediaInfoSchema, create(MediaInfoSchema, { kind, fileName, mime }))),
});

/**
 * The wrapper lets a test replace single server calls while the others reach the real server. The
 * extra fields are spread last, so an openSource given there wins over the default.
 */
function step(
  source: MediaSource,
  extra: Partial<PrepareStep> = {},
  wrap?: (a: PrepareApi) => PrepareApi,
): PrepareStep {
  return {
    api: wrap ? wrap(api) : api,
    crypto,
    openSource: async () => ({ source }),
    ...extra,
  };
}

const run = (s: PrepareStep, r: JobRecord = record(MediaKind.FILE)) =>
  prepareUpload(
    s,
    "0190c0de-0000-7000-8000-000000000001",
    r,
    () => undefined,
    () => undefined,
  );

/**
 * Only the length can be asked. Since opening it throws, the size tests also show that the limit
 * is checked before any content is read.
 */
const sized = (n: number): MediaSource => ({
  length: async () => n,
  openRead: () => {
    throw new Error("must not be read");
  },
});

describe("digests on the crypto worker", () => {
  it("are SHA-256 and HMAC-SHA-256 of exactly the source", async () => {
    // 200,001 bytes is 3,125 SHA-256 blocks of 64 bytes plus one byte, so the last block is
    // incomplete.
    const plain = new Uint8Array(randomBytes(200_001));
    const nonce = new Uint8Array(randomBytes(32));
    const sha = await sha256OfSource(crypto, bytesSource(plain).openRead(), plain.length);
    expect(Buffer.from(sha).equals(createHash("sha256").update(plain).digest())).toBe(true);
    const mac = await proveOwnership(
      crypto,
      bytesSource(plain).openRead(),
      () => undefined,
      nonce,
      plain.length,
    );
    expect(Buffer.from(mac).equals(createHmac("sha256", nonce).update(plain).digest())).toBe(true);
    // The declared length must match exactly: here the source has one byte more than stated, and
    // in the next check one byte fewer.
    await expect(sha256OfSource(crypto, bytesSource(plain).openRead(), plain.length - 1)).rejects.toThrow(
      "Media source changed",
    );
    await expect(sha256OfSource(crypto, bytesSource(plain).openRead(), plain.length + 1)).rejects.toThrow(
      "Media source changed",
    );
    // The nonce is cut to 31 bytes. The length of 5 is wrong as well, yet the nonce error is the
    // one reported, so the nonce is checked before the content length.
    await expect(
      proveOwnership(crypto, bytesSource(plain).openRead(), () => undefined, nonce.subarray(1), 5),
    ).rejects.toThrow("Invalid proof nonce");
  });
});

describe("prepare", () => {
  it("takes 100 MiB without a limits endpoint, and refuses an empty file as empty", async () => {
    server.control.setMediaLimits({ limitsMissing: true });
    // 100 MiB is 104,857,600 bytes, so this source is one byte over. The error is caught as a
    // value to compare it with one that carries the limit.
    const e = await run(step(sized(104_857_601))).catch((x: unknown) => x);
    expect(e).toEqual(new MediaTooLargeException(104_857_600));
    await expect(run(step(sized(0)))).rejects.toBeInstanceOf(MediaEmptyException);
  });

  it("gets a grant, then for the same content a challenge that its proof settles", async () => {
    const plain = new Uint8Array(randomBytes(40_000));
    // The server has not seen these random bytes before, so it answers with an upload address.
    const first = await run(step(bytesSource(plain)));
    expect(first.prepared.uploadUrl).toMatch(/\/v1\/media\/uploads\//);
    expect(first.info.sha256).toEqual(new Uint8Array(createHash("sha256").update(plain).digest()));
    // Upload the first so the server holds the content.
    const p = first.prepared;
    // The content is encrypted with the key, nonce prefix and media id of this grant, which ties
    // the uploaded bytes to it.
    const cipher = encryptBytes(plain, {
      fileKey: p.fileKey,
      noncePrefix: p.noncePrefix,
      envelopeId: p.info!.mediaId,
    });
    await serverTransfer(server, alice).upload(
      cipher.length,
      () => undefined,
      bytesSource(new Uint8Array(cipher)),
      p.uploadUrl,
    );
    // Completing the upload comes before the second run, which relies on the server holding the
    // finished content.
    await api.completeMedia(p.info!.mediaId);

    // Same bytes, new preparation: it ends complete without an upload, and its cipherMediaId
    // points at the media stored by the first run.
    const second = await run(step(bytesSource(plain)));
    expect(second.prepared.complete).toBe(true);
    expect(second.prepared.info!.cipherMediaId).toBe(p.info!.mediaId);

    // A refused proof (410) asks once more, skipping deduplication.
    const asked: PrepareMedia[] = [];
    // Passes the limits and prepare calls through, noting the prepare requests, but fails the
    // proof with 410.
    const refusing = (a: PrepareApi): PrepareApi => ({
      mediaLimits: () => a.mediaLimits(),
      prepareMedia: (r) => {
        asked.push(r);
        return a.prepareMedia(r);
      },
      proveMedia: async () => {
        throw new ApiException(create(ErrorSchema), 410, 0);
      },
    });
    const third = await run(step(bytesSource(plain), {}, refusing));
    // Two requests were sent: the normal one, then one with deduplication off, which leads to an
    // upload address. This is checked before the 403 case, because that wrapper reuses refusing
    // and adds to the same list.
    expect(asked.map((r) => r.skipDedup)).toEqual([false, true]);
    expect(third.prepared.uploadUrl).not.toBe("");
    // Any other refusal is passed on.
    const forbidding = (a: PrepareApi): PrepareApi => ({
      ...refusing(a),
      proveMedia: async () => {
        throw new ApiException(create(ErrorSchema), 403, 0);
      },
    });
    const e = await run(step(bytesSource(plain), {}, forbidding)).catch((x: unknown) => x);
    expect((e as ApiException).status).toBe(403);
  });

  it("notices a source that grew after it was measured", async () => {
    const plain = new Uint8Array(randomBytes(1000));
    // The length says 999 while the stream delivers 1,000 bytes, as if the file had been appended
    // to in between.
    const grown: MediaSource = { length: async () => 999, openRead: () => bytesSource(plain).openRead() };
    await expect(run(step(grown))).rejects.toThrow("Media source changed");
  });

  it("describes photos as the processed JPEG and audio files by the host's metadata", async () => {
    const plain = new Uint8Array(randomBytes(3000));
    const photo = await prepareUpload(
      step(bytesSource(plain), {
        // The opened source brings a processed photo along. Its 640 by 480 size and JPEG type
        // replace the HEIC description in the record.
        openSource: async () => ({
          source: bytesSource(plain),
          photo: { file: bytesSource(plain), width: 640, height: 480, thumb: new Uint8Array([1, 2]) },
        }),
      }),
      "0190c0de-0000-7000-8000-000000000002",
      record(MediaKind.PHOTO, "IMG_0001.HEIC", "image/heic"),
      () => undefined,
      () => undefined,
    );
    expect([photo.info.mime, photo.info.fileName, photo.info.width, photo.info.height]).toEqual([
      "image/jpeg",
      "photo.jpg",
      640,
      480,
    ]);
    const audio = await run(
      step(bytesSource(new Uint8Array(randomBytes(2000))), {
        // The record gives no MIME type, so the .m4a name is its only sign of audio. Duration,
        // title and performer come from this callback.
        metadata: async () => ({
          width: 0,
          height: 0,
          durationMs: 61_000,
          thumb: new Uint8Array(),
          title: "Song",
          performer: "Band",
        }),
      }),
      record(MediaKind.FILE, "tune.m4a", ""),
    );
    expect([audio.info.durationMs, audio.info.title, audio.info.performer]).toEqual([61_000, "Song", "Band"]);
    // The step supplies nothing that prepares video, so a video record is refused instead of being
    // sent as it is.
    await expect(
      run(step(bytesSource(plain)), record(MediaKind.VIDEO, "v.mp4", "video/mp4")),
    ).rejects.toThrow("Video preparation unavailable");
  });
});
