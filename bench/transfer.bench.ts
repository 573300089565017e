// Media transfers of 64 MiB against the local server: the upload queue's whole pipeline against
// a bare tus loop, and the repository's download against a bare ranged GET into a file.

import { execFile } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { create } from "@bufbuild/protobuf";
import { serverApi, serverTransfer } from "#test-support/mediaServer";
import { bytesSource, mediaPhone, testSegmentCrypto } from "#test-support/mediaStore";
import { encryptBytes } from "../devserver/media/segments";
import { signUp, startTestServer } from "../devserver/testkit";
import { MediaRepository } from "../src/core/media/MediaRepository";
import { MediaUploadQueue } from "../src/core/media/MediaUploadQueue";
import {
  MediaInfoSchema,
  MediaKind,
  type PreparedMedia,
  PrepareMediaSchema,
} from "../src/protocol/tovil/v1/media_pb";
import { systemClock } from "../src/runtime/clock";
import type { BenchSuite } from "./harness";

const SIZE = 64 * 1024 * 1024;
const PIECE = 1_048_576;

export default async function suites(): Promise<BenchSuite[]> {
  const server = await startTestServer({ settings: { powBits: 0 } });
  const alice = await signUp(server, "bench_transfer");
  const workers = testSegmentCrypto();
  const crypto = workers.crypto;
  const api = serverApi(server, alice);

  const transfer = () => serverTransfer(server, alice);
  const dir = await mkdtemp(join(tmpdir(), "tovil-transfer-bench-"));
  const { phone, open } = await mediaPhone(crypto, { user: alice.userId });
  const store = open();
  const plain = new Uint8Array(SIZE);
  const fresh = () => randomFillSync(plain);
  const sources = new Map<string, Uint8Array>([["content://bench", plain]]);
  const queue = new MediaUploadQueue({
    store,
    api,
    http: transfer(),
    crypto,
    deviceId: alice.deviceId,
    checkAccount: () => undefined,
    openSource: async (uri) => bytesSource(sources.get(uri)!),
    checkMembership: async () => undefined,
    publishMessage: async () => undefined,
    publishPhoto: async () => undefined,
    processPhoto: async (_job, uri) => ({
      file: bytesSource(sources.get(uri)!),
      width: 1,
      height: 1,
      thumb: new Uint8Array(),
    }),
    discardProcessed: async () => undefined,
    clock: systemClock,
  });

  // Bare upload: a grant and its ciphertext are made before each round, outside the time.
  let grant: PreparedMedia | undefined;
  let cipher: Buffer = Buffer.alloc(0);
  const newGrant = async () => {
    fresh();
    grant = await api.prepareMedia(
      create(PrepareMediaSchema, {
        transferId: "bench",
        skipDedup: true,
        info: {
          kind: MediaKind.FILE,
          plainSize: BigInt(SIZE),
          sha256: new Uint8Array(createHash("sha256").update(plain).digest()),
        },
      }),
    );
    cipher = encryptBytes(plain, {
      fileKey: grant.fileKey,
      noncePrefix: grant.noncePrefix,
      envelopeId: grant.info!.mediaId,
    });
  };
  const https = (method: string, url: string, headers: Record<string, string>, body?: Uint8Array) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(url, { method, ca: server.caPem, headers }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.headers));
      });
      req.on("error", reject);
      req.end(body);
    });
  const bareUpload = async () => {
    const auth = { authorization: `Bearer ${alice.token}`, "tus-resumable": "1.0.0" };
    const head = await https("HEAD", grant!.uploadUrl, auth);
    let offset = Number(head["upload-offset"]);
    while (offset < cipher.length) {
      const piece = cipher.subarray(offset, offset + PIECE);
      const h = await https(
        "PATCH",
        grant!.uploadUrl,
        {
          ...auth,
          "upload-offset": String(offset),
          "content-type": "application/offset+octet-stream",
          "content-length": String(piece.length),
        },
        piece,
      );
      offset = Number(h["upload-offset"]);
    }
  };

  let job = "";
  const newJob = async () => {
    fresh();
    job = await queue.enqueue(0n, create(MediaInfoSchema, { kind: MediaKind.AVATAR }), 0n, "content://bench");
  };

  // One item on the server for the download suite.
  await newJob();
  const item = await queue.run(job, () => undefined);
  const envelope = await api.mediaDownload(item.mediaId);
  const downloader = await mediaPhone(crypto, { user: alice.userId });
  const downloadStore = downloader.open();
  const repo = new MediaRepository(api, () => undefined, transfer(), downloadStore, crypto);
  const bareDownload = () =>
    new Promise<void>((resolve, reject) => {
      const out = createWriteStream(join(dir, "bare.enc"));
      request(envelope.downloadUrl, { ca: server.caPem }, (res) => {
        res.pipe(out);
        out.on("finish", () => resolve());
        res.on("error", reject);
      })
        .on("error", reject)
        .end();
    });

  // The bare GET leaves its 64 MiB unwritten; without this, the next sample's first flush pays
  // for writing it out. Every download sample starts with nothing waiting to be written.
  const settleWrites = () => promisify(execFile)("sync");

  const common = { iterations: 10, warmupIterations: 1, timeMs: 1, interleaved: true };
  return [
    {
      name: "upload of 64 MiB to the local server",
      ...common,
      baseline: {
        name: "bare tus loop: HEAD + 1 MiB PATCHes over node:https",
        fn: bareUpload,
        beforeEach: newGrant,
      },
      cases: [
        {
          name: "MediaUploadQueue.run (prepare, hash, encrypt, install, tus, complete)",
          goals: [{ of: "ratio", max: 1.43 }],
          fn: () => queue.run(job, () => undefined),
          beforeEach: newJob,
        },
      ],
      teardown: async () => {
        queue.close();
        await store.close();
        await phone.close();
      },
    },
    {
      name: "download of 64 MiB from the local server",
      ...common,
      baseline: { name: "bare ranged GET into a file", fn: bareDownload, beforeEach: settleWrites },
      cases: [
        {
          name: "MediaRepository.download (GET, staging, verified install)",
          goals: [{ of: "ratio", max: 1.1 }],
          fn: () => repo.download(item.mediaId),
          beforeEach: async () => {
            await downloadStore.delete(item.mediaId);
            await settleWrites();
          },
        },
      ],
      teardown: async () => {
        await repo.close();
        await downloader.phone.close();
        await workers.stop();
        await server.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    },
  ];
}
