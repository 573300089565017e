// 200 thumbnails prefetched through MediaTransfers (job record, lease, transfer loop, staging,
// verified install) against the same downloads as bare ranged GETs, and apart from it the
// per-item cost of the store's lock and sealing, and of its lookup by content.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { devPhone } from "#test-support/devChannels";
import { serverApi, serverTransfer, serverUpload } from "#test-support/mediaServer";
import { bytesSource, mediaPhone, quietChats, testSegmentCrypto } from "#test-support/mediaStore";
import { transferOwner } from "../devhost/channels/background";
import { signUp, startTestServer } from "../devserver/testkit";
import { MediaRepository } from "../src/core/media/MediaRepository";
import { MediaUploadQueue } from "../src/core/media/MediaUploadQueue";
import { MediaTransfers } from "../src/core/media/transfers/MediaTransfers";
import type { TransfersPlatform } from "../src/core/media/transfers/ports";
import { AndroidTransferOwnership } from "../src/platform/media/AndroidTransferOwnership";
import {
  type MediaDownload,
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
} from "../src/protocol/tovil/v1/media_pb";
import { systemClock, systemTimers } from "../src/runtime/clock";
import type { BenchSuite } from "./harness";

/**
 * Sets up one local server, one signed-up user and one phone, uploads 200 random thumbnails, and
 * returns two suites that share them all. The first times whole rounds of 200 downloads, as bare
 * GETs, through the repository and through the transfers; the second times single store
 * operations. State passes from one suite to the next through the store, so their order matters,
 * and the teardown for everything hangs on the last one.
 */
const ITEMS = 200;
const THUMB = 6_000;

export default async function suites(): Promise<BenchSuite[]> {
  const server = await startTestServer({ settings: { powBits: 0 } });
  const alice = await signUp(server, "bench_prefetch");
  const workers = testSegmentCrypto();
  const crypto = workers.crypto;
  const api = serverApi(server, alice);
  const dir = await mkdtemp(join(tmpdir(), "tovil-prefetch-bench-"));

  // The thumbnails, put on the server the way another phone sends them.
  const infos: MediaInfo[] = [];
  const envelopes: MediaDownload[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const info = (
      await serverUpload(server, alice, new Uint8Array(randomBytes(THUMB)), {
        kind: MediaKind.PHOTO,
        fileName: "photo.jpg",
        mime: "image/jpeg",
      })
    ).info!;
    infos.push(info);
    // The download addresses are fetched here, during setup, so the bare GETs are timed without
    // the API call that yields them.
    envelopes.push(await api.mediaDownload(info.mediaId));
  }

  // Settles only when the body has been read to its end, so a round of the baseline covers the
  // full transfer and not just the headers. Failures of the request and of the response stream
  // both reject.
  const bareGet = (url: string) =>
    new Promise<number>((resolve, reject) => {
      request(url, { ca: server.caPem, headers: { range: "bytes=0-" } }, (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => {
          n += c.length;
        });
        res.on("end", () => resolve(n));
        res.on("error", reject);
      })
        .on("error", reject)
        .end();
    });
  const bare = async () => {
    for (const e of envelopes) await bareGet(e.downloadUrl);
  };

  // One phone with its lease, store, repository and transfers, as the account scope has them.
  const { phone, open } = await mediaPhone(crypto, { user: alice.userId });
  const store = open();
  const host = await devPhone({ "tovilapp/transfer_owner": transferOwner }, {}, phone.ctx.dataDir);
  const repository = new MediaRepository(api, () => undefined, serverTransfer(server, alice), store, crypto);
  const queue = new MediaUploadQueue({
    store,
    api,
    http: serverTransfer(server, alice),
    crypto,
    deviceId: alice.deviceId,
    checkAccount: () => undefined,
    openSource: async () => bytesSource(new Uint8Array()),
    checkMembership: async () => undefined,
    publishMessage: async () => undefined,
    publishPhoto: async () => undefined,
    // The queue is here because the transfers take one; nothing in this benchmark uploads through
    // it, and a photo that did reach it would fail loudly instead of adding to the timings.
    processPhoto: async () => {
      throw new Error("no uploads here");
    },
    discardProcessed: async () => undefined,
    clock: systemClock,
  });
  // The double cast turns off the type checker for this object, so if the transfers come to need
  // another platform method, the compiler will not point here.
  const platform = {
    unmetered: async () => true,
    releaseSource: async () => undefined,
    cancelRecording: async () => undefined,
    closePlayback: async () => undefined,
  } as unknown as TransfersPlatform;
  const transfers = new MediaTransfers(
    async () => [],
    async () => [],
    quietChats,
    repository,
    new AndroidTransferOwnership(alice.userId, host.host, systemClock.nowMs()),
    platform,
    queue,
    store,
    { userId: alice.userId, deviceId: alice.deviceId, clock: systemClock, timers: systemTimers, crypto },
  );
  // The lease arrives some time after this call returns, so it is polled every 10 ms; waiting here
  // keeps that delay out of the first timed round.
  transfers.acquire();
  while (!transfers.leaseHeld) await new Promise((r) => setTimeout(r, 10));

  // Resolves once each thumbnail's entry in `transfers.stored` equals `want`. The state is tested
  // before subscribing because a listener hears only later changes, and a state already reached
  // might bring none. The listener removes itself before resolving, so rounds do not pile up
  // subscriptions.
  const allStored = (want: boolean) =>
    new Promise<void>((resolve) => {
      // The comparison is strict, so an item with no answer yet (undefined) counts as neither
      // stored nor absent, and waiting for false really waits for 200 answers.
      const done = () => infos.every((i) => transfers.stored.get(i.mediaId) === want);
      if (done()) return resolve();
      const stop = transfers.subscribe(() => {
        if (!done()) return;
        stop();
        resolve();
      });
    });
  // Each round starts from an empty store whose answers say so, as a chat opened afresh would.
  const emptyStore = async () => {
    for (const i of infos) await store.delete(i.mediaId);
    // The answers left from the last round are dropped before asking again. `isStored` is called
    // for the answer it brings into `stored`, and its return value is not used.
    transfers.stored.clear();
    for (const i of infos) transfers.isStored(i.mediaId);
    await allStored(false);
  };
  // The wait is set up before the first request so that no change is missed. The store must have
  // been emptied first: with all 200 answers already true, `finished` would resolve at once and
  // the round would measure nothing.
  const prefetchAll = async () => {
    const finished = allStored(true);
    for (const i of infos) transfers.prefetch(i);
    await finished;
  };

  // The store's own cost per item, apart from the network.
  const record = {
    flutter_transfer_v1: true,
    flutter_download_v1: true,
    device: String(alice.deviceId),
    flutter_info: Buffer.from(JSON.stringify(infos[0]!.mediaId.toString())).toString("base64"),
  };
  const plainFile = join(dir, "plain.json");
  // One fixed id serves every iteration, because each one deletes the job before the next writes
  // it again.
  const job = "01890000-0000-7000-8000-000000000001";
  const committed = infos[0]!.mediaId;
  // Has the thumbnails' size but a random hash, so it matches none of them by content.
  const unknownContent = create(MediaInfoSchema, {
    plainSize: BigInt(THUMB),
    sha256: new Uint8Array(randomBytes(32)),
  });

  const common = { iterations: 5, warmupIterations: 1, timeMs: 1, interleaved: true };
  // One iteration of the first suite moves all 200 items, so a mean of 500 ms stands for 400
  // items/s, or 2.5 ms an item.
  return [
    {
      name: `${ITEMS} thumbnails of ${THUMB} bytes from the local server (items/s = ${ITEMS} / mean)`,
      ...common,
      baseline: { name: `bare ranged GETs, one after another, into memory`, fn: bare },
      cases: [
        {
          name: "MediaRepository.download of each in turn (staging, verified install; no job, no lease)",
          // Waits for each download before the next, as the baseline does, whereas the prefetch
          // case hands over all 200 at once.
          fn: async () => {
            for (const i of infos) await repository.download(i.mediaId, { knownInfo: i });
          },
          beforeEach: emptyStore,
        },
        {
          name: "MediaTransfers.prefetch (job record, loop, staging, verified install)",
          fn: prefetchAll,
          beforeEach: emptyStore,
        },
      ],
    },
    {
      name: "one download job's record, and one stored lookup, in the store",
      iterations: 200,
      warmupIterations: 20,
      timeMs: 500,
      interleaved: true,
      baseline: {
        name: "plain file: write, read, delete the same JSON",
        // Three file operations that mirror the write, read and delete of the job case, on the
        // same JSON.
        fn: async () => {
          await writeFile(plainFile, JSON.stringify(record));
          await readFile(plainFile);
          await unlink(plainFile);
        },
      },
      cases: [
        {
          name: "FileMediaStore job record: writeJob, readJob, deleteJob (lock, sealing)",
          fn: async () => {
            await store.writeJob(job, record);
            await store.readJob(job);
            await store.deleteJob(job);
          },
        },
        {
          name: "FileMediaStore.find of a committed item (lock, unsealing)",
          // Relies on the first suite having run: its two download cases empty the store before a
          // round and fill it during the round, which leaves all 200 items committed for this
          // lookup and the next.
          fn: () => store.find(committed),
        },
        {
          // Every new item misses the content index, and a miss reads every committed entry.
          name: `FileMediaStore.findByContent of new content, ${ITEMS} items committed`,
          fn: () => store.findByContent(unknownContent),
        },
      ],
      // Sits on the last suite because both use these objects. The transfers close before the
      // repository, host and phone they work with, and the server goes after its clients.
      teardown: async () => {
        await transfers.close();
        await repository.close();
        await host.close();
        await phone.close();
        await workers.stop();
        await server.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    },
  ];
}
