// Media transfers of 64 MiB against the local server: the upload queue's whole pipeline against
// a bare tus loop, and the repository's download against a bare ranged GET into a file. Beside
// the bare loop, the upload's own order of steps done bare shows the floor that order sets.

import { execFile } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, mkdtemp, open as openFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { create } from "@bufbuild/protobuf";
import { serverApi, serverTransfer } from "#test-support/mediaServer";
import { bytesSource, mediaPhone, testSegmentCrypto } from "#test-support/mediaStore";
import { encryptBytes, plainSha256, sameBytes } from "../devserver/media/segments";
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
import { type BenchSuite, summarise } from "./harness";

const SIZE = 64 * 1024 * 1024;
const run = promisify(execFile);
/**
 * Both the chunk size of the queue's sources and the largest body of one PATCH in the bare loops.
 */
const PIECE = 1_048_576;

/**
 * Builds one server, one account and one crypto worker set for both suites. The upload suite has
 * to come first in the returned list, because the download suite's teardown ends what they share.
 */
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
  // Refills the one buffer in place, so the entry in sources, which points at the same array,
  // shows the new bytes too. Each round thus uploads different content with a different hash.
  const fresh = () => randomFillSync(plain);
  const sources = new Map<string, Uint8Array>([["content://bench", plain]]);
  // Read as the platform's file source reads a picked or processed file: fresh 1 MiB chunks.
  const queue = new MediaUploadQueue({
    store,
    api,
    http: transfer(),
    crypto,
    deviceId: alice.deviceId,
    // The account and membership checks and the publishing steps do nothing here, so they add next
    // to no time to a measured run.
    checkAccount: () => undefined,
    openSource: async (uri) => bytesSource(sources.get(uri)!, PIECE),
    checkMembership: async () => undefined,
    publishMessage: async () => undefined,
    publishPhoto: async () => undefined,
    processPhoto: async (_job, uri) => ({
      file: bytesSource(sources.get(uri)!, PIECE),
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
  // The order matters: the buffer is refilled first because the grant is asked for with its hash,
  // and the encryption comes last because it needs the grant's keys and media id.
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
  // Resolves with the response headers alone, which is all the tus loop needs. Any status outside
  // 200 to 299 rejects, redirects included, so a refused request fails the sample instead of
  // counting as a fast one.
  const https = (method: string, url: string, headers: Record<string, string>, body?: Uint8Array) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(url, { method, ca: server.caPem, headers }, (res) => {
        // The body has to be drained even though nobody reads it, or 'end' would not fire and the
        // promise would stay open.
        res.resume();
        res.on("end", () =>
          (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300
            ? resolve(res.headers)
            : reject(new Error(`${method} answered ${res.statusCode}`)),
        );
      });
      req.on("error", reject);
      req.end(body);
    });
  const auth = { authorization: `Bearer ${alice.token}`, "tus-resumable": "1.0.0" };
  // Sends from the offset the server reports, first in the HEAD reply and then in each PATCH
  // reply, rather than counting sent bytes itself. A size of 2.5 MiB from offset 0 goes out as
  // pieces of 1, 1 and 0.5 MiB, the last one cut by Math.min. The piece callback supplies the
  // bytes, so the same loop serves the in-memory upload and the one from a file.
  const tusLoop = async (size: number, piece: (offset: number, end: number) => Promise<Uint8Array>) => {
    const head = await https("HEAD", grant!.uploadUrl, auth);
    let offset = Number(head["upload-offset"]);
    while (offset < size) {
      const body = await piece(offset, Math.min(size, offset + PIECE));
      const h = await https(
        "PATCH",
        grant!.uploadUrl,
        {
          ...auth,
          "upload-offset": String(offset),
          "content-type": "application/offset+octet-stream",
          "content-length": String(body.length),
        },
        body,
      );
      offset = Number(h["upload-offset"]);
    }
  };
  // subarray gives views of the ciphertext without copying, so this baseline neither encrypts nor
  // reads a file while timed.
  const bareUpload = () => tusLoop(cipher.length, async (from, to) => cipher.subarray(from, to));

  // The queue's order of steps done bare: hash the source, encrypt it into a staging file,
  // install by a kernel copy read back and checked as the store's verification does, the tus
  // loop from the staging file, then the server's completion. Only the grant is made outside.
  const floorTimes = { beforeFirstPatch: [] as number[], upload: [] as number[], complete: [] as number[] };
  // Needs a new grant before each call. The clock readings split the round in three: t0 to t1 is
  // everything before the first request, t1 to t2 the tus loop including the opening of the
  // staging file, t2 to t3 the completion.
  const orderFloor = async () => {
    const t0 = performance.now();
    const digest = createHash("sha256").update(plain).digest();
    const keys = {
      fileKey: grant!.fileKey,
      noncePrefix: grant!.noncePrefix,
      envelopeId: grant!.info!.mediaId,
    };
    const staging = join(dir, "floor-payload.enc");
    const installed = join(dir, "floor-item.enc");
    await writeFile(staging, encryptBytes(plain, keys));
    await copyFile(staging, installed);
    // Hashes the plaintext recovered from the installed copy, which must equal the digest taken
    // from the source; an undefined result fails the round as well.
    const readBack = await plainSha256(installed, { ...keys, plainSize: plain.length });
    if (readBack === undefined || !sameBytes(readBack, digest)) throw new Error("installed copy differs");
    const t1 = performance.now();
    const payload = await openFile(staging, "r");
    try {
      const size = (await payload.stat()).size;
      await tusLoop(size, async (from, to) => {
        // allocUnsafe skips the zero fill and leaves old memory in the buffer, so the length check
        // below must stay: it keeps a partly filled body from being sent.
        const body = Buffer.allocUnsafe(to - from);
        const { bytesRead } = await payload.read(body, 0, body.length, from);
        if (bytesRead !== body.length) throw new Error("staging file cut short");
        return body;
      });
    } finally {
      await payload.close();
    }
    const t2 = performance.now();
    await https("POST", `${server.url}/v1/media/${grant!.info!.mediaId}/complete`, {
      authorization: `Bearer ${alice.token}`,
      accept: "application/x-protobuf",
    });
    const t3 = performance.now();
    // Stored only once the whole round has succeeded, so a failed round leaves no entry and the
    // three lists stay in step.
    floorTimes.beforeFirstPatch.push(t1 - t0);
    floorTimes.upload.push(t2 - t1);
    floorTimes.complete.push(t3 - t2);
  };
  const queueTimes: number[] = [];
  const floorTotals: number[] = [];
  // Keeps its own copy of each duration because the figures compare two cases with each other,
  // while the table sets each case against the baseline. A run that throws adds nothing.
  const timed = (into: number[], fn: () => Promise<unknown>) => async () => {
    const t = performance.now();
    await fn();
    into.push(performance.now() - t);
  };
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

  let job = "";
  // Leaves the new job's id in the shared variable that the timed case reads, so it has to finish
  // before each queue.run.
  const newJob = async () => {
    fresh();
    job = await queue.enqueue(0n, create(MediaInfoSchema, { kind: MediaKind.AVATAR }), 0n, "content://bench");
  };

  // One item on the server for the download suite.
  await newJob();
  // Called directly and not through timed, so this upload does not enter queueTimes.
  const item = await queue.run(job, () => undefined);
  const envelope = await api.mediaDownload(item.mediaId);
  // A second phone of the same account with its own store: the uploader's store already took the
  // item in, and a download has to start without it.
  const downloader = await mediaPhone(crypto, { user: alice.userId });
  const downloadStore = downloader.open();
  const repo = new MediaRepository(api, () => undefined, transfer(), downloadStore, crypto);
  // Waits for the file's finish event, not the response's end, so the time includes handing the
  // last bytes to the file. Each round overwrites the same file.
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

  // A sample leaves what it wrote unflushed (the bare cases never flush); without this, the next
  // sample's first flush pays for writing it out. Every sample starts with nothing waiting.
  const settleWrites = () => run("sync");
  // The sync comes after the preparation, so what the preparation itself wrote is flushed before
  // the clock starts too.
  const settled = (before: () => Promise<unknown>) => async () => {
    await before();
    await settleWrites();
  };

  const common = { iterations: 10, warmupIterations: 1, timeMs: 1, interleaved: true };
  return [
    {
      name: "upload of 64 MiB to the local server",
      ...common,
      baseline: {
        name: "bare tus loop: HEAD + 1 MiB PATCHes over node:https",
        fn: bareUpload,
        beforeEach: settled(newGrant),
      },
      cases: [
        {
          name: "MediaUploadQueue.run (prepare, hash, encrypt, install, tus, complete)",
          goals: [{ of: "ratio", max: 1.43 }],
          fn: timed(queueTimes, () => queue.run(job, () => undefined)),
          beforeEach: settled(newJob),
        },
        {
          name: "floor of the order, bare node: hash, encrypt to a file, copy + read-back check, tus, complete",
          fn: timed(floorTotals, orderFloor),
          beforeEach: settled(newGrant),
        },
      ],
      // The warm-up round is in these lists too; it is dropped so they match the table.
      figures: () => {
        // Drops exactly one entry, matching warmupIterations: 1 in common; the two numbers have to
        // change together.
        const rounds = (xs: number[]) => xs.slice(1);
        return [
          {
            name: "MediaUploadQueue.run over the floor of the order: ratio of means",
            value: mean(rounds(queueTimes)) / mean(rounds(floorTotals)),
            unit: "x",
          },
          {
            name: "floor of the order: before the first PATCH (hash, encrypt, copy, read-back): p50",
            value: summarise(rounds(floorTimes.beforeFirstPatch)).p50,
            unit: "ms",
          },
          {
            name: "floor of the order: HEAD + PATCHes from the staging file: p50",
            value: summarise(rounds(floorTimes.upload)).p50,
            unit: "ms",
          },
          {
            name: "floor of the order: the server's completion: p50",
            value: summarise(rounds(floorTimes.complete)).p50,
            unit: "ms",
          },
        ];
      },
      // Closes only what the uploads used. The server, the crypto workers and the temporary folder
      // are still needed by the download suite.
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
          beforeEach: settled(() => downloadStore.delete(item.mediaId)),
        },
      ],
      // Ends the shared parts as well, users before what they use: the repository and its phone
      // first, then the workers and the server, and the folder last.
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
