/*
 * These specs drive the transfers object through a rig whose lease answers, job records, clock and
 * running transfers are all in the test's hands. An upload or download that starts stays open
 * until the test settles its entry in `uploadRuns` or `downloadRuns`, so one test can hold a
 * transfer in flight while it pauses, retries or closes. `flushPromiseChains` lets chained
 * promises settle without moving time, while `advance` moves the clock and fires due timers; most
 * steps need the flush before the next assertion. Outcomes are read from item fields, the job
 * records and the ordered logs `calls` and `runOrder`.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ApiException, StaleSessionException } from "../../src/core/api/exceptions";
import { MediaStorageException, MediaTooLargeException } from "../../src/core/media/exceptions";
import { Deferred, UploadStatus } from "../../src/core/media/transfers/types";
import { base64Encode } from "../../src/core/util/base64";
import { ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { NetworkException } from "../../src/runtime/errors";
import { DEVICE, entryOf, infoOf, picked, transfersRig } from "../support/transfersRig";
import { flushPromiseChains } from "../support/waits";

/**
 * Builds a server refusal from its status and a retry delay in milliseconds; the default 0 stands
 * for an answer that named no delay, which the retry rules treat differently.
 */
const api = (status: number, retryAfter = 0) => new ApiException(create(ErrorSchema), status, retryAfter);

describe("media transfers: lease and loop", () => {
  it("a refused claim asks the background run to stop and tries again after 500 ms", async () => {
    // The list answers the claims in turn, and once it is used up a claim is granted. Here the
    // claims at 0 ms and 500 ms are refused and the one at 1000 ms succeeds.
    const r = transfersRig({ claims: [false, false] });
    await r.start();
    expect(r.calls).toEqual(["claim", "requestStop"]);
    expect(r.transfers.leaseHeld).toBe(false);
    // Stopping at 499 ms and then adding 1 ms pins the exact moment of the second claim; a shorter
    // delay fails the first check, a longer one the second.
    await r.advance(499);
    expect(r.calls.filter((c) => c === "claim")).toHaveLength(1);
    await r.advance(1);
    expect(r.calls.filter((c) => c === "claim")).toHaveLength(2);
    await r.advance(500);
    expect(r.transfers.leaseHeld).toBe(true);
    expect(r.calls).toContain("retireLegacyDownloads");
  });

  it("a claim granted after pause was called gives the lease straight back", async () => {
    const r = transfersRig();
    // Not awaited on purpose: the claim must still be in flight when `pause` is called, or the
    // test would only cover releasing a lease already held.
    r.transfers.acquire();
    const paused = r.transfers.pause();
    await flushPromiseChains();
    await paused;
    expect(r.transfers.leaseHeld).toBe(false);
    expect(r.calls.filter((c) => c === "claim" || c === "release")).toEqual(["claim", "release"]);
    // An empty timer list shows that neither a new claim nor a periodic lease check was left
    // behind to take the lease again after the pause.
    expect(r.timers.pending).toEqual([]);
  });

  it("a holder confirms its lease, and one that finds it taken stops at once and claims again", async () => {
    const r = transfersRig({ leaseCheckMs: 30_000 });
    await r.start();
    // Listeners also fire for changes that have nothing to do with the lease, so the log starts
    // with the current value and grows only when the value differs from the last one logged.
    const leases = [r.transfers.leaseHeld];
    r.transfers.subscribe(() => {
      if (leases.at(-1) !== r.transfers.leaseHeld) leases.push(r.transfers.leaseHeld);
    });
    const item = await r.transfers.uploadFile(9n, 1n, picked());
    await flushPromiseChains();
    expect(item.status).toBe(UploadStatus.preparing);
    const claims = () => r.calls.filter((c) => c === "claim").length;
    await r.advance(30_000);
    // The periodic check is itself a claim, so a confirmed lease raises the count from 1 to 2
    // while the holder keeps it.
    expect([claims(), r.transfers.leaseHeld]).toEqual([2, true]);
    // Someone else holds it now: the running upload stops and goes back in line; the lease
    // listeners (the connection) hear it gone; then the claims go on as after any refusal.
    r.claims.push(false, false);
    await r.advance(30_000);
    // Count 4 is the claim at start, the confirmed check, the check that was refused and a further
    // claim made at once, also refused. That last refusal is what leads to the stop request, as it
    // does at start.
    expect([claims(), r.transfers.leaseHeld, item.status]).toEqual([4, false, UploadStatus.queued]);
    expect(leases).toEqual([true, false]);
    expect(r.calls.at(-1)).toBe("requestStop");
    // Still one start: the interrupted upload is back in the queue but must not run again while
    // the lease is gone.
    expect(r.runOrder).toEqual([`upload ${item.jobId}`]);
    await r.advance(500);
    expect([claims(), r.transfers.leaseHeld, leases]).toEqual([5, true, [true, false, true]]);
    expect(item.status).toBe(UploadStatus.preparing);
    // The same job id appears twice because regaining the lease restarts the queued job; no second
    // job is made for it.
    expect(r.runOrder).toEqual([`upload ${item.jobId}`, `upload ${item.jobId}`]);
    r.uploadRuns.get(item.jobId)!.resolve(infoOf(100n));
    await flushPromiseChains();
    expect(r.transfers.uploads.size).toBe(0);
    // Closed, it checks no more.
    await r.transfers.close();
    // Two full check periods pass, so a check timer that outlived `close` would raise the claim
    // count above 5.
    await r.advance(60_000);
    expect(claims()).toBe(5);
  });

  it("runs one job at a time, every queued upload before any download", async () => {
    const r = transfersRig();
    await r.start();
    const download = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    // With no upload queued the download takes the single slot, and uploads added later have to
    // wait for it rather than interrupt it.
    expect(r.runOrder).toEqual(["download 5"]);
    const a = await r.transfers.uploadFile(9n, 1n, picked());
    const b = await r.transfers.uploadFile(9n, 1n, picked(2000));
    // The running download finishes first; then both uploads go before the next download.
    const other = r.transfers.download(infoOf(6n));
    await flushPromiseChains();
    r.downloadRuns.get(5n)!.resolve(entryOf(5n));
    await flushPromiseChains();
    expect(await download).toEqual(entryOf(5n));
    // Settling a run frees the slot, and the loop then picks the next job by itself; nothing in
    // the test starts it.
    expect(r.runOrder).toEqual(["download 5", `upload ${a.jobId}`]);
    r.uploadRuns.get(a.jobId)!.resolve(infoOf(100n));
    await flushPromiseChains();
    expect(r.runOrder.at(-1)).toBe(`upload ${b.jobId}`);
    r.uploadRuns.get(b.jobId)!.resolve(infoOf(101n));
    await flushPromiseChains();
    expect(r.runOrder.at(-1)).toBe("download 6");
    expect(r.transfers.uploads.size).toBe(0);
    // This run has to be settled too, otherwise awaiting `other` would never return.
    r.downloadRuns.get(6n)!.resolve(entryOf(6n));
    await other;
  });

  it("publishes progress at most every 200 ms, and when a phase completes", async () => {
    const r = transfersRig();
    await r.start();
    const item = await r.transfers.uploadFile(9n, 1n, picked());
    await flushPromiseChains();
    let notified = 0;
    r.transfers.subscribe(() => notified++);
    const p = r.progress.get(item.jobId)!;
    p("uploading", 10, 100);
    p("uploading", 20, 100);
    // The step at 10 is published at once because none came before it; the step at 20 falls inside
    // the 200 ms spacing and is held back.
    expect(notified).toBe(1);
    expect(item.status).toBe(UploadStatus.uploading);
    await r.advance(200);
    p("uploading", 30, 100);
    p("uploading", 100, 100);
    // The second notification is the held step, let out when the 200 ms are over. The step at 30
    // is held again, and the one at 100 of 100 is published at once as the third because it
    // completes the phase.
    expect(notified).toBe(3);
    expect(item.done).toBe(100);
  });

  it("a step held back by the spacing still shows when no other step follows", async () => {
    const r = transfersRig();
    await r.start();
    const item = await r.transfers.uploadFile(9n, 1n, picked());
    await flushPromiseChains();
    const p = r.progress.get(item.jobId)!;
    // This step uses up the immediate publication before the listener is added, so the next one
    // falls inside the spacing and the count starts from zero.
    p("preparing", 50, 100);
    let notified = 0;
    r.transfers.subscribe(() => notified++);
    // The first piece hangs right after the upload began: the screens learn it began.
    p("uploading", 0, 100);
    // Moving from preparing to uploading does not get round the spacing; of the steps tested here,
    // a completed phase does.
    expect(notified).toBe(0);
    await r.advance(199);
    expect(notified).toBe(0);
    await r.advance(1);
    expect(notified).toBe(1);
    expect(item.status).toBe(UploadStatus.uploading);
    // One held step gives one notification. A timer that kept repeating would raise the count
    // during this further second.
    await r.advance(1000);
    expect(notified).toBe(1);
  });
});

describe("media transfers: retries", () => {
  it("waits 10, 20, 40, 80, 160, then 320 s after each plain failure", async () => {
    const r = transfersRig();
    await r.start();
    const item = await r.transfers.uploadFile(9n, 1n, picked());
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await flushPromiseChains();
      // The run is looked up again in each round, since a promise that has been rejected once
      // ignores any later rejection.
      r.uploadRuns.get(item.jobId)!.reject(new NetworkException("reset"));
      await flushPromiseChains();
      expect(item.status).toBe(UploadStatus.waiting);
      expect(item.error).toBeInstanceOf(NetworkException);
      // All pending delays are collected, not just the first, so a stray second timer would add
      // values and break the comparison below.
      waits.push(...r.timers.pending);
      await r.advance(r.timers.pending[0]!);
    }
    // The wait doubles from 10 s with each failure and stops growing at 320 s: the seventh would
    // be 10 × 64 = 640 s, but stays at 320 s.
    expect(waits).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 320_000]);
  });

  // The wait is the longer of the server's delay and the backoff, up to one day. A 5 s delay loses
  // to the first backoff of 10 s, and 200,000,000 ms is cut to 24 × 3600 × 1000 = 86,400,000.
  // `marker` tells whether the item shows `Deferred` in place of the error itself, which happens
  // when the server named a delay, even one shorter than the backoff.
  it.each([
    { name: "a retry-after of 600 s", error: api(503, 600_000), wait: 600_000, marker: true },
    { name: "a 404 with a 5 s retry delay", error: api(404, 5_000), wait: 10_000, marker: true },
    { name: "a retry-after above a day", error: api(429, 200_000_000), wait: 86_400_000, marker: true },
    { name: "a 408", error: api(408), wait: 10_000, marker: false },
  ])("upload after $name waits $wait ms", async ({ error, wait, marker }) => {
    const r = transfersRig();
    await r.start();
    const item = await r.transfers.uploadFile(9n, 1n, picked());
    await flushPromiseChains();
    r.uploadRuns.get(item.jobId)!.reject(error);
    await flushPromiseChains();
    expect(item.status).toBe(UploadStatus.waiting);
    // Compared by identity, because `Deferred` is one shared marker value and not an error type to
    // test with `instanceof`.
    expect(item.error === Deferred).toBe(marker);
    expect(r.timers.pending).toEqual([wait]);
  });

  it("a 404 without a retry delay fails the upload until it is retried by hand", async () => {
    const r = transfersRig();
    await r.start();
    const item = await r.transfers.uploadFile(9n, 1n, picked());
    await flushPromiseChains();
    r.uploadRuns.get(item.jobId)!.reject(api(404));
    await flushPromiseChains();
    expect(item.status).toBe(UploadStatus.failed);
    r.transfers.retryAll();
    // The bulk retry deals with waiting items and passes over failed ones, so a permanent refusal
    // isn't repeated by a general wake-up.
    expect(item.status).toBe(UploadStatus.failed);
    r.transfers.retryUpload(item.jobId);
    // This is checked before any flush, so the status must change within the call itself; whether
    // it is already running by then is left open.
    expect(item.status).not.toBe(UploadStatus.failed);
    await flushPromiseChains();
    expect(r.runOrder.filter((x) => x.startsWith("upload"))).toHaveLength(2);
  });

  it("retryAll wakes a wait after a network error but keeps one the server asked for", async () => {
    const r = transfersRig();
    await r.start();
    const plain = await r.transfers.uploadFile(9n, 1n, picked());
    await flushPromiseChains();
    r.uploadRuns.get(plain.jobId)!.reject(new NetworkException("reset"));
    await flushPromiseChains();
    // Added once the first upload is waiting and has given up the slot, so this one can run and
    // receive its own refusal.
    const told = await r.transfers.uploadFile(9n, 1n, picked(5));
    await flushPromiseChains();
    r.uploadRuns.get(told.jobId)!.reject(api(503, 60_000));
    await flushPromiseChains();
    expect([plain.status, told.status]).toEqual([UploadStatus.waiting, UploadStatus.waiting]);
    r.transfers.retryAll();
    await flushPromiseChains();
    expect(plain.status).toBe(UploadStatus.preparing);
    expect(told.status).toBe(UploadStatus.waiting);
    expect(told.error).toBe(Deferred);
    // The 10 s timer of the woken upload must be gone. If it stayed, the list would hold two
    // entries and the job could be started a second time.
    expect(r.timers.pending).toEqual([60_000]);
    expect(r.transfers.hasWaitingWork()).toBe(true);
  });

  it("a download after a 503 waits 10 s then 20 s; a 429 with retry-after keeps the time in its job", async () => {
    const r = transfersRig();
    await r.start();
    const first = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    r.downloadRuns.get(5n)!.reject(api(503));
    // The caller hears of the first failure at once, while the item stays in `downloads` and goes
    // on retrying by itself.
    await expect(first).rejects.toBeInstanceOf(ApiException);
    await flushPromiseChains();
    const item = r.transfers.downloads.get(5n)!;
    expect(item.waiting).toBe(true);
    expect(r.timers.pending).toEqual([10_000]);
    await r.advance(10_000);
    r.downloadRuns.get(5n)!.reject(api(503));
    await flushPromiseChains();
    expect(r.timers.pending).toEqual([20_000]);
    await r.advance(20_000);
    r.downloadRuns.get(5n)!.reject(api(429, 90_000));
    await flushPromiseChains();
    expect(item.error).toBe(Deferred);
    // The record keeps an absolute time, not a length, so a later reload can work out how much of
    // the wait is left. The 90 s asked for also outweighs the next backoff step, which would be 40
    // s.
    expect(r.jobs.get(item.jobId)!.flutter_retry_at_ms).toBe(r.now() + 90_000n);
    expect(r.timers.pending).toEqual([90_000]);
  });

  it("a download answered 404 stays failed until it is asked for again", async () => {
    const r = transfersRig();
    await r.start();
    const first = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    r.downloadRuns.get(5n)!.reject(api(404));
    await expect(first).rejects.toBeInstanceOf(ApiException);
    await flushPromiseChains();
    const item = r.transfers.downloads.get(5n)!;
    // Neither ready nor waiting is how a failed download looks: the loop won't pick it up and no
    // timer will wake it.
    expect([item.ready, item.waiting]).toEqual([false, false]);
    // A new request for the same id revives the failed item, and its caller gets a promise of its
    // own, as the first one has already been rejected.
    const again = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    r.downloadRuns.get(5n)!.resolve(entryOf(5n));
    expect(await again).toEqual(entryOf(5n));
    expect(r.transfers.downloads.size).toBe(0);
    // Success removes both the item and its stored job; a record left behind would bring the
    // download back at the next reload.
    expect(r.jobs.size).toBe(0);
  });
});

describe("media transfers: downloads", () => {
  it("two requests for one id share one job and one transfer; a stored item makes no job", async () => {
    const r = transfersRig();
    await r.start();
    const a = r.transfers.download(infoOf(5n), { quiet: true });
    const b = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    expect(r.jobWrites).toHaveLength(1);
    // The quiet request became visible when a screen asked too.
    expect(r.transfers.activeDownload(5n)).toBeDefined();
    r.downloadRuns.get(5n)!.resolve(entryOf(5n));
    // `toBe` checks that both callers receive the very same object, which two separate transfers
    // would not give.
    expect(await a).toBe(await b);
    expect(r.runOrder).toEqual(["download 5"]);
    // `committed` plays the store of finished media: an id found there is answered directly, with
    // no job record and no run.
    r.committed.set(6n, entryOf(6n));
    expect(await r.transfers.download(infoOf(6n))).toEqual(entryOf(6n));
    expect(r.jobWrites).toHaveLength(1);
    await expect(r.transfers.download(infoOf(0n))).rejects.toThrow("Invalid media id");
  });

  it("waits for the lease before it registers anything", async () => {
    const r = transfersRig({ claims: [false] });
    await r.start();
    const d = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    // A record written without the lease could collide with whoever holds it, so the request stays
    // in memory until the claim at 500 ms is granted.
    expect(r.jobWrites).toEqual([]);
    await r.advance(500);
    expect(r.jobWrites).toHaveLength(1);
    r.downloadRuns.get(5n)!.resolve(entryOf(5n));
    await d;
  });

  it("prefetches an image only once it is known unstored, on an unmetered network, and never after a failure", async () => {
    const r = transfersRig();
    await r.start();
    const photo = infoOf(8n, { kind: MediaKind.PHOTO });
    r.transfers.prefetch(photo);
    await flushPromiseChains();
    expect(r.runOrder).toEqual([]);
    // `undefined` means not known yet, as opposed to `false` for known to be missing. The answer
    // arrives after a flush, and a prefetch made before that starts nothing.
    expect(r.transfers.isStored(8n)).toBeUndefined();
    await flushPromiseChains();
    expect(r.transfers.isStored(8n)).toBe(false);
    r.setUnmetered(false);
    r.transfers.prefetch(photo);
    await flushPromiseChains();
    expect(r.runOrder).toEqual([]);
    r.setUnmetered(true);
    // Changing the network flag starts nothing by itself. The prefetch made on the metered network
    // was remembered, and this call makes the loop look at it again.
    r.transfers.pumpDownloads();
    await flushPromiseChains();
    expect(r.runOrder).toEqual(["download 8"]);
    // A prefetch runs quietly, so screens asking for an active download of this id see none.
    expect(r.transfers.activeDownload(8n)).toBeUndefined();
    r.downloadRuns.get(8n)!.reject(api(404));
    await flushPromiseChains();
    r.transfers.prefetch(photo);
    await flushPromiseChains();
    expect(r.runOrder).toEqual(["download 8"]);
    // A file that is no image is never prefetched.
    r.transfers.isStored(9n);
    // The lookup for id 9 is finished first, so that the refusal below comes from the file type
    // and not from an unknown store state.
    await flushPromiseChains();
    r.transfers.prefetch(infoOf(9n, { fileName: "a.pdf", mime: "application/pdf" }));
    await flushPromiseChains();
    expect(r.runOrder).toEqual(["download 8"]);
  });
});

describe("media transfers: restore", () => {
  // Builds the info field as job records hold it: the serialized protobuf message in base64.
  const info = (id: bigint) =>
    base64Encode(toBinary(MediaInfoSchema, create(MediaInfoSchema, { mediaId: id, plainSize: 10n })));

  it("takes jobs from their records: finished uploads are finished, other devices ignored, a stored retry time kept", async () => {
    const r = transfersRig();
    // The source is already fully handled, so loading releases its uri and deletes the record
    // instead of listing an upload.
    r.jobs.set("00000000-0000-7000-8000-000000000001", {
      flutter_transfer_v1: true,
      device: String(DEVICE),
      chat: "9",
      uri: "content://done",
      flutter_state: "done",
      flutter_info: info(0n),
    });
    // The device differs from the rig's own, which alone keeps this queued record out of the list.
    r.jobs.set("00000000-0000-7000-8000-000000000002", {
      flutter_transfer_v1: true,
      device: "8",
      chat: "9",
      uri: "content://theirs",
      flutter_state: "queued",
      flutter_info: info(0n),
    });
    // The device is given here without `String()` and the retry time as text, while other records
    // do the reverse, so loading has to accept either form.
    r.jobs.set("00000000-0000-7000-8000-000000000003", {
      flutter_transfer_v1: true,
      flutter_download_v1: true,
      device: DEVICE,
      flutter_info: info(5n),
      flutter_retry_at_ms: String(r.now() + 30_000n),
    });
    // A group photo has chat 0 and carries its group id in `group_photo`; it is found through that
    // id. Its state `uploaded` is not final, so it is run again after loading.
    r.jobs.set("00000000-0000-7000-8000-000000000004", {
      flutter_transfer_v1: true,
      device: String(DEVICE),
      chat: "0",
      group_photo: "12",
      uri: "content://photo",
      flutter_state: "uploaded",
      flutter_info: base64Encode(
        toBinary(MediaInfoSchema, create(MediaInfoSchema, { kind: MediaKind.AVATAR })),
      ),
    });
    await r.start();
    expect(r.calls).toContain("release content://done");
    expect(r.jobs.has("00000000-0000-7000-8000-000000000001")).toBe(false);
    expect([...r.transfers.uploads.keys()]).toEqual(["00000000-0000-7000-8000-000000000004"]);
    expect(r.transfers.photoUploadFor(12n)?.jobId).toBe("00000000-0000-7000-8000-000000000004");
    const d = r.transfers.downloads.get(5n)!;
    expect([d.waiting, d.error]).toEqual([true, Deferred]);
    r.transfers.retryAll();
    // The restored wait counts as one the server asked for, so the bulk retry must leave it alone
    // just as it does before a restart.
    expect(d.waiting).toBe(true);
    // The restored upload holds the slot; unless it is settled, the download could not start even
    // after its 30 s are over.
    r.uploadRuns.get("00000000-0000-7000-8000-000000000004")!.resolve(infoOf(77n));
    await r.advance(30_000);
    expect(r.runOrder.at(-1)).toBe("download 5");
  });

  it("after a pause and a new claim, uploads the other side finished are gone and running ones queue again", async () => {
    const r = transfersRig();
    await r.start();
    const a = await r.transfers.uploadFile(9n, 1n, picked());
    const b = await r.transfers.uploadFile(9n, 1n, picked(7));
    await flushPromiseChains();
    expect(a.status).toBe(UploadStatus.preparing);
    await r.transfers.pause();
    expect(a.status).toBe(UploadStatus.queued);
    // The lease goes back before the background run is scheduled, so that run can claim it.
    // `downloading` is false because uploads are waiting too.
    expect(r.calls.slice(-2)).toEqual(["release", "schedule now=true downloading=false"]);
    // The background run finished the first job meanwhile.
    r.jobs.delete(a.jobId);
    // These handles belong to runs stopped by the pause; clearing them leaves just the ones
    // started after `resume`.
    r.uploadRuns.clear();
    await r.transfers.resume();
    await flushPromiseChains();
    // Resuming compares the items in memory with the stored records, and an upload whose record
    // has gone is taken as dealt with and dropped, not uploaded twice.
    expect([...r.transfers.uploads.keys()]).toEqual([b.jobId]);
    expect(r.runOrder.at(-1)).toBe(`upload ${b.jobId}`);
  });
});

describe("media transfers: reload after a claim", () => {
  it("a download whose job went answers from the store, or fails its caller when the media went too", async () => {
    const r = transfersRig();
    await r.start();
    const kept = r.transfers.download(infoOf(5n));
    const lost = r.transfers.download(infoOf(6n));
    await flushPromiseChains();
    // Neither caller is told about the pause: both promises stay open and are settled by the
    // reload after `resume`.
    await r.transfers.pause();
    // The background run finished one and gave the other up.
    r.jobs.clear();
    r.committed.set(5n, entryOf(5n));
    await r.transfers.resume();
    await flushPromiseChains();
    expect(await kept).toEqual(entryOf(5n));
    // With the record and the stored media both gone nothing could ever settle this promise, so
    // the reload rejects it instead of leaving its caller hanging.
    await expect(lost).rejects.toBeInstanceOf(MediaStorageException);
    expect(r.transfers.leaseHeld).toBe(true);
    expect(r.transfers.downloads.size).toBe(0);
  });
});

describe("media transfers: pause, resume, close", () => {
  // A background run is scheduled when there is work and hand-over is allowed. Its `downloading`
  // flag is true when downloads are all there is; one upload among them makes it false.
  it.each([
    { name: "no items", uploads: 0, downloads: 0, handOver: true, schedule: undefined },
    {
      name: "only downloads",
      uploads: 0,
      downloads: 1,
      handOver: true,
      schedule: "schedule now=true downloading=true",
    },
    {
      name: "an upload",
      uploads: 1,
      downloads: 1,
      handOver: true,
      schedule: "schedule now=true downloading=false",
    },
    { name: "no hand-over", uploads: 1, downloads: 0, handOver: false, schedule: undefined },
  ])("pause with $name", async ({ uploads, downloads, handOver, schedule }) => {
    const r = transfersRig();
    await r.start();
    for (let i = 0; i < uploads; i++) await r.transfers.uploadFile(9n, 1n, picked());
    const pending = downloads > 0 ? r.transfers.download(infoOf(5n)) : undefined;
    await flushPromiseChains();
    // Setting the length empties the array in place. The rig goes on writing to the same array,
    // which a newly assigned one would not receive.
    r.calls.length = 0;
    await r.transfers.pause({ handOver });
    expect(r.transfers.leaseHeld).toBe(false);
    expect(r.calls.filter((c) => c.startsWith("schedule now=true"))).toEqual(schedule ? [schedule] : []);
    if (pending !== undefined) {
      // The download's caller keeps waiting and gets the item after resume.
      const item = r.transfers.downloads.get(5n)!;
      expect(item.ready).toBe(true);
      await r.transfers.resume();
      await flushPromiseChains();
      // Uploads go before downloads, so they must be settled first for the download to get its
      // turn. The flush inside the loop lets the next job start.
      for (const [job, run] of r.uploadRuns) {
        if (job.startsWith("0")) run.resolve(infoOf(50n));
        await flushPromiseChains();
      }
      r.downloadRuns.get(5n)!.resolve(entryOf(5n));
      expect(await pending).toEqual(entryOf(5n));
    }
  });

  it("a download asked for while paused completes only after resume", async () => {
    const r = transfersRig();
    await r.start();
    await r.transfers.pause();
    const d = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    // While paused the request leaves no record, since the lease is not held; it is registered
    // after `resume`.
    expect(r.jobWrites).toEqual([]);
    await r.transfers.resume();
    await flushPromiseChains();
    r.downloadRuns.get(5n)!.resolve(entryOf(5n));
    expect(await d).toEqual(entryOf(5n));
  });

  it("close twice gives one future; a pending download fails as stale and nothing runs after", async () => {
    const r = transfersRig();
    await r.start();
    const d = r.transfers.download(infoOf(5n));
    await flushPromiseChains();
    const closing = r.transfers.close();
    // Both calls must return the same promise, so the shutdown steps run once and every caller
    // waits for the same end.
    expect(r.transfers.close()).toBe(closing);
    await closing;
    await expect(d).rejects.toBeInstanceOf(StaleSessionException);
    expect(r.calls).toContain("release");
    expect(r.calls).toContain("cancelRecording");
    expect(r.calls).toContain("closePlayback");
    // A request made after closing is rejected too; left pending, it would wait for a loop that no
    // longer runs.
    await expect(r.transfers.download(infoOf(6n))).rejects.toBeInstanceOf(StaleSessionException);
  });
});

describe("media transfers: uploads in", () => {
  it("cancel: refused while publishing; put back at the end when the queue says no", async () => {
    // With the claim refused and the clock standing still no upload starts, so both items stay
    // queued while they are cancelled.
    const r = transfersRig({ claims: [false] });
    await r.start();
    const a = await r.transfers.uploadFile(9n, 1n, picked());
    const b = await r.transfers.uploadFile(9n, 1n, picked(3));
    r.queue.cancel = async () => false;
    expect(await r.transfers.cancelUpload(a.jobId)).toBe(false);
    // A `Map` keeps insertion order, so an item removed first and put back after the refusal ends
    // up behind `b`.
    expect([...r.transfers.uploads.keys()]).toEqual([b.jobId, a.jobId]);
    b.phase = "publishing";
    expect(await r.transfers.cancelUpload(b.jobId)).toBe(false);
    r.queue.cancel = async () => true;
    expect(await r.transfers.cancelUpload(a.jobId)).toBe(true);
    expect([...r.transfers.uploads.keys()]).toEqual([b.jobId]);
    // The picked source is let go once the queue has agreed to the cancel; the refused attempt
    // still needed it.
    expect(r.calls).toContain("release content://f/1000");
  });

  // Both ends of the length range, 500 and 600,000 ms, are accepted, as is a size of exactly 16 ×
  // 1024 × 1024 = 16,777,216 bytes. Each refused row breaks a single rule, so a failure points to
  // that rule.
  it.each([
    { durationMs: 600_000, size: 16_777_216, mime: "audio/ogg", ok: true },
    { durationMs: 500, size: 10, mime: "audio/mp4", ok: true },
    { durationMs: 499, size: 10, mime: "audio/ogg", ok: false },
    { durationMs: 600_001, size: 10, mime: "audio/ogg", ok: false },
    { durationMs: 1000, size: 16_777_217, mime: "audio/ogg", ok: false },
    { durationMs: 1000, size: 10, mime: "audio/webm", ok: false },
  ])("voice of $durationMs ms, $size bytes, $mime: accepted $ok", async ({ durationMs, size, mime, ok }) => {
    const r = transfersRig();
    const voice = { media: { uri: "file:///v", name: "v.ogg", mime, size }, durationMs };
    if (ok) {
      const item = await r.transfers.uploadVoice(9n, 1n, voice);
      expect([item.info.kind, item.info.durationMs]).toEqual([MediaKind.VOICE, durationMs]);
    } else {
      await expect(r.transfers.uploadVoice(9n, 1n, voice)).rejects.toThrow("Invalid voice recording");
      // The full list is compared: a refused recording gives up its file and touches nothing else.
      expect(r.calls).toEqual(["release file:///v"]);
    }
  });

  it("refuses an empty or oversize file and lets its source go", async () => {
    const r = transfersRig();
    // Both ends of the size rule raise the same exception type, also for 0 bytes. The large value
    // is 2^31 + 1.
    for (const size of [0, 2_147_483_649]) {
      await expect(r.transfers.uploadFile(9n, 1n, picked(size))).rejects.toBeInstanceOf(
        MediaTooLargeException,
      );
    }
    expect(r.calls).toEqual(["release content://f/0", "release content://f/2147483649"]);
    const item = await r.transfers.uploadFile(9n, 1n, { ...picked(5), mime: "" });
    expect(item.info.mime).toBe("application/octet-stream");
  });
});

describe("media transfers: playback", () => {
  const audio = (id: bigint) => infoOf(id, { fileName: `song${id}.mp3`, mime: "audio/mpeg" });

  it("is unavailable without the lease", async () => {
    const r = transfersRig({ claims: [false] });
    await r.start();
    await expect(r.transfers.playAttachment(audio(1n))).rejects.toThrow("Playback unavailable");
  });

  it("a chat's first 200 songs form the queue, voice notes left out, the tapped one added", async () => {
    const r = transfersRig();
    await r.start();
    // The voice note comes first in the chat, so counting it among the 200 or leaving it in the
    // queue would shift the tracks checked below.
    const list = [infoOf(999n, { kind: MediaKind.VOICE, mime: "audio/ogg" })];
    for (let i = 1n; i <= 250n; i++) list.push(audio(i));
    r.chatMedia.set(3n, list);
    r.committed.set(240n, entryOf(240n, { fileName: "song240.mp3" }));
    await r.transfers.playAttachment(audio(240n), 3n);
    const [play] = r.played;
    expect(play!.tracks).toHaveLength(201);
    // Songs 1 to 200 fill positions 0 to 199. Song 240 lies beyond them and is appended, giving
    // 201 tracks with the tapped one at index 200.
    expect(play!.index).toBe(200);
    // Songs other than the tapped one get a lazy address, so building a long queue doesn't
    // download them; the tapped one is stored and plays from its file.
    expect(play!.tracks[0]!.uri).toBe("lazy://1");
    expect(play!.tracks[200]!.uri).toBe("file://240");
    expect(r.transfers.preparingMusicId).toBeUndefined();
  });

  it("of two quick taps only the second starts the player; a tap on the current item toggles", async () => {
    const r = transfersRig();
    await r.start();
    const first = r.transfers.playAttachment(audio(1n));
    const second = r.transfers.playAttachment(audio(2n));
    await flushPromiseChains();
    await r.advance(0);
    const d1 = r.downloadRuns.get(1n);
    // Optional, because the first tap may have been overtaken before its download ever started;
    // the outcome must be the same either way.
    d1?.resolve(entryOf(1n));
    await flushPromiseChains();
    r.downloadRuns.get(2n)?.resolve(entryOf(2n));
    await Promise.all([first, second]);
    expect(r.played.map((p) => p.tracks[p.index]!.info.mediaId)).toEqual([2n]);
    // The player stub now reports song 2 as current, so the same call takes the toggle path
    // instead of building a new queue.
    r.player.music.isCurrent = (id) => id === 2n;
    await r.transfers.playAttachment(audio(2n));
    expect(r.calls).toContain("toggle music");
  });

  it("streams an item that is not stored while it downloads; one of unknown size is downloaded first", async () => {
    const r = transfersRig();
    await r.start();
    const asked: bigint[] = [];
    r.repository.fetchEnvelope = async (id) => {
      asked.push(id);
      return entryOf(id);
    };
    const track = await r.transfers.playbackTrack(audio(3n));
    // The stream address is returned while the download is still open, so playback need not wait
    // for the whole file.
    expect(track.uri).toBe("stream://3");
    await flushPromiseChains();
    expect(r.runOrder).toEqual(["download 3"]);
    r.downloadRuns.get(3n)!.resolve(entryOf(3n));
    const unsized = r.transfers.playbackTrack(infoOf(4n, { plainSize: 0n }));
    await flushPromiseChains();
    r.downloadRuns.get(4n)!.resolve(entryOf(4n));
    expect((await unsized).uri).toBe("file://4");
    // The envelope is fetched for the streamed item alone. With a plain size of 0 the other can't
    // be streamed, so its call waits for the stored file.
    expect(asked).toEqual([3n]);
  });

  it("tapping a voice note while it is prepared stops it", async () => {
    const r = transfersRig();
    await r.start();
    const voice = infoOf(4n, { kind: MediaKind.VOICE, mime: "audio/ogg" });
    const playing = r.transfers.playAttachment(voice);
    await flushPromiseChains();
    expect(r.transfers.preparingVoiceId).toBe(4n);
    await r.transfers.playAttachment(voice);
    expect(r.transfers.preparingVoiceId).toBeUndefined();
    expect(r.calls).toContain("stopVoice");
    // The second tap cancels the playback, not the download. Letting it finish afterwards shows
    // that the first call notices it was stopped and doesn't start the player late.
    r.downloadRuns.get(4n)!.resolve(entryOf(4n));
    await playing;
    expect(r.played).toEqual([]);
  });
});
