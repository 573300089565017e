/*
 * Wires a real MediaTransfers to in-memory fakes so that a test decides when each transfer ends.
 * An upload or download run creates a deferred, stored under its job or media id, and the test
 * settles it to finish the run. Pausing rejects those deferreds with the paused exceptions. The
 * fakes log to arrays and maps that the rig returns, so a test can set up state before `start` and
 * read the order of calls afterwards.
 */
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { MediaDownloadPausedException, MediaUploadPausedException } from "../../src/core/media/exceptions";
import type { JobRecord } from "../../src/core/media/jobJson";
import type { MediaStore } from "../../src/core/media/MediaStore";
import type { SegmentCrypto } from "../../src/core/media/SegmentCrypto";
import { MediaTransfers } from "../../src/core/media/transfers/MediaTransfers";
import type {
  MediaPlayer,
  PlaybackKind,
  PlaybackTrack,
  TransferQueue,
  TransferRepository,
  TransfersPlatform,
  TransferViews,
} from "../../src/core/media/transfers/ports";
import { base64Encode } from "../../src/core/util/base64";
import {
  type MediaDownload,
  MediaDownloadSchema,
  type MediaInfo,
  MediaInfoSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import type { Clock } from "../../src/runtime/clock";
import { type Deferred, deferred } from "../../src/runtime/deferred";
import { ManualClock } from "./manualClock";
import { flushPromiseChains } from "./waits";

export const DEVICE = 7n;
export const USER = 42n;

/**
 * The cipher size stays 116 whatever `extra` says about the plain size, so two committed entries
 * give a store size of 232.
 */
export function entryOf(
  mediaId: bigint,
  extra: MessageInitShape<typeof MediaInfoSchema> = {},
): MediaDownload {
  return create(MediaDownloadSchema, {
    info: create(MediaInfoSchema, { mediaId, plainSize: 100n, ...extra }),
    cipherSize: 116n,
  });
}

export const infoOf = (mediaId: bigint, extra: MessageInitShape<typeof MediaInfoSchema> = {}) =>
  create(MediaInfoSchema, { mediaId, plainSize: 100n, ...extra });

/**
 * MediaTransfers over scripted collaborators: an in-memory store, a lease host answering as
 * told, a queue and a repository whose runs the test finishes, and a clock the test moves.
 */
export function transfersRig(
  options: {
    /**
     * Answers for successive lease claims, first to last; once they run out, claims succeed.
     * `[false]` refuses the first and grants the second.
     */
    claims?: boolean[];
    views?: TransferViews;
    /** The holder's lease checks: off unless a test asks, so other tests count only their own timers. */
    leaseCheckMs?: number;
  } = {},
) {
  const timers = new ManualClock();
  let now = 1_000_000_000n;
  const clock: Clock = { nowMs: () => now, nowUs: () => now * 1000n, monotonicMs: () => Number(now) };
  // Time moves before the timers fire, so their callbacks read the new time. Moving `timers` alone
  // would leave `now` behind. `ms` must be a whole number, since BigInt throws on a fraction.
  const advance = async (ms: number) => {
    now += BigInt(ms);
    timers.advance(ms);
    await flushPromiseChains();
  };

  const jobs = new Map<string, JobRecord>();
  const committed = new Map<bigint, MediaDownload>();
  // Holds job ids from `writeJob` only; records that `enqueue` puts straight into `jobs` do not
  // appear.
  const jobWrites: string[] = [];
  // Only the members listed here exist at run time; the cast hides the rest from the type checker.
  const store = {
    find: async (id: bigint) => committed.get(id),
    entries: async () => [...committed.values()],
    size: async () => [...committed.values()].reduce((n, d) => n + Number(d.cipherSize), 0),
    jobIds: async () => [...jobs.keys()].sort(),
    // Records are copied on the way out and on the way in, so changing a record after reading it
    // has no effect on the store until it is written back.
    readJob: async (j: string) => (jobs.has(j) ? structuredClone(jobs.get(j)) : undefined),
    writeJob: async (j: string, r: JobRecord) => {
      jobWrites.push(j);
      jobs.set(j, structuredClone(r));
    },
    deleteJob: async (j: string) => void jobs.delete(j),
  } as unknown as MediaStore;

  const calls: string[] = [];
  // A copy, so the caller's array is not consumed. The rig returns this one, and answers pushed
  // onto it later are used too.
  const claims = [...(options.claims ?? [])];
  const ownership = {
    user: USER,
    claim: async () => {
      calls.push("claim");
      return claims.length > 0 ? claims.shift()! : true;
    },
    release: async () => void calls.push("release"),
    schedule: async (n: boolean, downloading: boolean) =>
      void calls.push(`schedule now=${n} downloading=${downloading}`),
    requestStop: async () => void calls.push("requestStop"),
    legacyUploads: async () => [],
    describeLegacy: async () => ({ mime: "", name: "file" }),
    retireLegacy: async () => undefined,
    retireLegacyDownloads: async () => void calls.push("retireLegacyDownloads"),
  };

  let jobCounter = 0;
  const uploadRuns = new Map<string, Deferred<MediaInfo>>();
  const progress = new Map<
    string,
    (phase: "preparing" | "uploading", done: number, total: number) => unknown
  >();
  // Shared by uploads and downloads, so a test can check how they interleave.
  const runOrder: string[] = [];
  const queue: TransferQueue & { paused: boolean } = {
    paused: false,
    enqueue: async (chatId, info, _v, uri) => {
      // The first job ends in 000000000001. Zero padding makes the text sort in `jobIds` agree
      // with the order of enqueueing, with 2 before 10.
      const job = `00000000-0000-7000-8000-${String(++jobCounter).padStart(12, "0")}`;
      jobs.set(job, {
        flutter_transfer_v1: true,
        device: String(DEVICE),
        chat: String(chatId),
        uri,
        flutter_state: "queued",
        flutter_info: base64Encode(toBinary(MediaInfoSchema, info)),
      });
      return job;
    },
    run: (job, p) => {
      runOrder.push(`upload ${job}`);
      const d = deferred<MediaInfo>();
      // A run begun while paused is still recorded, but its promise is rejected from the start.
      if (queue.paused) d.reject(new MediaUploadPausedException());
      uploadRuns.set(job, d);
      progress.set(job, p as never);
      return d.promise;
    },
    cancel: async () => true,
    finishIfDone: async (job) => {
      const r = jobs.get(job);
      // A job with no record counts as finished; a record in any state but `done` is kept and
      // gives false.
      if (r === undefined) return true;
      if (r.flutter_state !== "done") return false;
      jobs.delete(job);
      return true;
    },
    pause: async () => {
      queue.paused = true;
      // Settled runs stay in the map, so the loop reaches them too. `resume` only clears the flag;
      // a paused job needs a new `run`.
      for (const d of uploadRuns.values()) d.reject(new MediaUploadPausedException());
    },
    resume: () => {
      queue.paused = false;
    },
    close: () => undefined,
  };

  const downloadRuns = new Map<bigint, Deferred<MediaDownload>>();
  let repoPaused = false;
  const repository: TransferRepository = {
    download: (id, o) => {
      runOrder.push(`download ${id}`);
      const d = deferred<MediaDownload>();
      if (repoPaused) d.reject(new MediaDownloadPausedException());
      downloadRuns.set(id, d);
      // Zero progress is reported before the promise is returned, even for a paused run.
      o?.progress?.(0);
      return d.promise;
    },
    pause: async () => {
      repoPaused = true;
      for (const d of downloadRuns.values()) d.reject(new MediaDownloadPausedException());
    },
    resume: () => {
      repoPaused = false;
    },
    fetchEnvelope: async () => undefined,
  };

  const played: { tracks: PlaybackTrack[]; index: number; kind: PlaybackKind }[] = [];
  // `play` only records: `queue` and `current` stay as the test sets them, and `isCurrent` says
  // false unless replaced.
  const player = {
    music: {
      queue: [] as MediaInfo[],
      current: undefined as MediaInfo | undefined,
      isCurrent: (_: bigint): boolean => false,
    },
    voice: {
      queue: [] as MediaInfo[],
      current: undefined as MediaInfo | undefined,
      isCurrent: (_: bigint): boolean => false,
    },
    play: async (tracks: PlaybackTrack[], index: number, kind: PlaybackKind) =>
      void played.push({ tracks, index, kind }),
    toggle: async (o?: { kind?: PlaybackKind }) => void calls.push(`toggle ${o?.kind}`),
    invoke: async (m: string) => void calls.push(`player ${m}`),
    trackMap: (t: PlaybackTrack) => ({ uri: t.uri }),
  } satisfies MediaPlayer;
  let unmetered = true;
  const platform: TransfersPlatform = {
    releaseSource: async (uri) => void calls.push(`release ${uri}`),
    preview: async () => undefined,
    cancelRecording: async () => void calls.push("cancelRecording"),
    // Read at each call, so `setUnmetered` also affects a rig already running.
    unmetered: async () => unmetered,
    playback: () => player,
    register: async (d) => `file://${d.info?.mediaId}`,
    registerStream: async (d) => `stream://${d.info?.mediaId}`,
    lazyTrack: async (info) => `lazy://${info.mediaId}`,
    stopPlayback: async () => void calls.push("stopPlayback"),
    stopVoice: async () => void calls.push("stopVoice"),
    closePlayback: async () => void calls.push("closePlayback"),
  };

  const chatMedia = new Map<bigint, MediaInfo[]>();
  const transfers = new MediaTransfers(
    async (chat) => chatMedia.get(chat) ?? [],
    async () => [],
    {
      keepMediaDays: async () => new Map(),
      setKeepMediaDays: async () => undefined,
      attachmentChatKinds: async () => new Map(),
    },
    repository,
    ownership,
    platform,
    queue,
    store,
    {
      userId: USER,
      deviceId: DEVICE,
      clock,
      timers,
      crypto: {} as SegmentCrypto,
      views: options.views,
      leaseCheckMs: options.leaseCheckMs ?? 0,
    },
  );
  return {
    transfers,
    timers,
    advance,
    // A function, because `now` is reassigned; the plain value would stay at the starting time.
    now: () => now,
    jobs,
    jobWrites,
    committed,
    calls,
    claims,
    queue,
    uploadRuns,
    progress,
    runOrder,
    downloadRuns,
    repository,
    player,
    played,
    chatMedia,
    platform,
    setUnmetered: (v: boolean) => {
      unmetered = v;
    },
    /** Claims the lease and lets the claim finish. */
    start: async () => {
      transfers.acquire();
      await flushPromiseChains();
    },
  };
}

/**
 * The size is part of the uri, so picks of equal size share one uri and picks of different sizes
 * do not.
 */
export const picked = (size = 1000, mime = "application/pdf") => ({
  uri: `content://f/${size}`,
  name: "a.pdf",
  mime,
  size,
});
