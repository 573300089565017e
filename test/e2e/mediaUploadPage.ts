// Runs in Chromium for the media upload test: one phone's media chain in the page, over the
// development host's bridge and its page part (the file input, the camera), without screens.
import "../../devhost/page/index";
import { create, toBinary } from "@bufbuild/protobuf";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { ApiClient } from "../../src/core/api/ApiClient";
import { TovilApi } from "../../src/core/api/TovilApi";
import { MediaRepository } from "../../src/core/media/MediaRepository";
import { MediaTransferHttp } from "../../src/core/media/MediaTransferHttp";
import { MediaUploadQueue } from "../../src/core/media/MediaUploadQueue";
import { WorkerSegmentCrypto } from "../../src/core/media/SegmentCrypto";
import { base64Encode } from "../../src/core/util/base64";
import { AndroidMediaCipher } from "../../src/platform/media/AndroidMediaCipher";
import { AndroidMediaPlatform } from "../../src/platform/media/AndroidMediaPlatform";
import { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { systemClock } from "../../src/runtime/clock";
import { bridgeUrl, connectHostedRuntime } from "../../src/runtime/hosted";
import { spawnWebMediaCrypto } from "../../src/runtime/hosted/mediaCrypto";
import { systemRandom } from "../../src/runtime/random";

/**
 * What `open` leaves behind for the other calls. The queue sends and the repository fetches, both
 * over the one store and segment crypto built in `open`, while the platform supplies the picked,
 * photographed or recorded sources.
 */
interface Phone {
  platform: AndroidMediaPlatform;
  queue: MediaUploadQueue;
  repository: MediaRepository;
}

/**
 * Unset until `open` has finished; `send`, `receive` and `voice` assert it is there and throw if
 * called earlier. Opening again replaces it.
 */
let phone: Phone | undefined;

/**
 * Two digits for each byte: 10 becomes "0a", not "a", so equal bytes give equal text and the
 * length is twice the byte count.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join("");

/**
 * Builds the chain from the bottom up: the bridge, then crypto and cipher, then the store and
 * platform, then the API, queue and repository. The ids come as decimal text and become bigint,
 * since a number would round values above 2^53.
 */
async function open(workerSource: string, server: string, user: string, device: string, token: string) {
  const runtime = await connectHostedRuntime(bridgeUrl(location), WebSocket);
  const config = await AndroidPlatformServices.configFrom(runtime.channels);
  // A Worker loads from a URL, so the source text gets a blob URL. It is not revoked here because
  // the factory below uses it whenever it is called.
  const url = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
  const crypto = new WorkerSegmentCrypto(() => spawnWebMediaCrypto(() => new Worker(url)));
  const userId = BigInt(user);
  const deviceId = BigInt(device);
  const cipher = new AndroidMediaCipher(userId, deviceId, runtime.channels);
  const store = new FileMediaStore(() => undefined, cipher, await cipher.mediaRoot(), userId, {
    fs: runtime.fs,
    crypto,
    random: systemRandom,
  });
  const cacheRoot = (await runtime.channels.invoke("tovilapp/media_source", "cacheRoot")) as string;
  const platform = new AndroidMediaPlatform(runtime.channels, userId, cacheRoot, {
    fs: runtime.fs,
    crypto,
    now: () => Date.now(),
  });
  const api = new TovilApi(
    new ApiClient({
      http: runtime.http,
      baseProvider: () => server,
      tokenProvider: () => token,
      onEndpointFailure: () => undefined,
      trust: config.trust,
    }),
  );
  // A function, so the queue and the repository each get a transfer client of their own with the
  // same server, token and trust settings.
  const http = () =>
    new MediaTransferHttp({
      checkAccount: () => undefined,
      client: runtime.http,
      trustedOrigins: () => [server],
      currentToken: () => token,
      trust: config.trust,
    });
  const queue = new MediaUploadQueue({
    store,
    api,
    http: http(),
    crypto,
    deviceId,
    checkAccount: () => undefined,
    openSource: (uri) => platform.openSource(uri),
    // The server checks membership when it prepares; the test publishes the message itself.
    checkMembership: async () => undefined,
    publishMessage: async () => undefined,
    publishPhoto: async () => undefined,
    processPhoto: (job, uri, high, avatar) => platform.processPhoto(job, uri, high, avatar),
    discardProcessed: (job) => platform.discardProcessed(job),
    metadata: (uri, video) => platform.metadata(uri, video),
    sourceStaged: (uri) => platform.sourceStaged(uri),
    clock: systemClock,
  });
  const repository = new MediaRepository(api, () => undefined, http(), store, crypto);
  // Set last, so a failed `open` never leaves a half-built phone here.
  phone = { platform, queue, repository };
}

/** Picks an item (the file input, or the camera), then prepares and uploads it into the chat. */
async function send(how: "file" | "camera", chat: string, version: string) {
  const p = phone!;
  const picked = how === "file" ? await p.platform.pickMedia() : await p.platform.camera();
  // Nothing was picked: return before anything is queued or needs releasing.
  if (picked === undefined) return undefined;
  const info = create(MediaInfoSchema, {
    kind: how === "file" ? MediaKind.FILE : MediaKind.PHOTO,
    fileName: picked.name,
    mime: picked.mime,
  });
  const job = await p.queue.enqueue(BigInt(chat), info, BigInt(version), picked.uri);
  const sent = await p.queue.run(job, () => undefined);
  // Released only after the run, because the queue opens the source through this uri.
  await p.platform.releaseSource(picked.uri);
  // Only text and numbers go back to the caller: the message as base64 of its binary form, and the
  // media id as the decimal text that `receive` parses again.
  return {
    picked: { name: picked.name, mime: picked.mime, size: picked.size },
    info: base64Encode(toBinary(MediaInfoSchema, sent)),
    mediaId: String(sent.mediaId),
    sha256: hex(sent.sha256),
    width: sent.width,
    height: sent.height,
  };
}

/** Downloads an item and describes the plaintext it decrypts to. */
async function receive(mediaId: string) {
  const bytes = await phone!.repository.readBytes(BigInt(mediaId), 50_000_000);
  // Named through `globalThis` to mean the browser's Web Crypto, not the segment crypto that
  // `open` calls `crypto`.
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>),
  );
  // The first three bytes are enough to recognise a format: a JPEG gives "ffd8ff".
  return { size: bytes.length, sha256: hex(digest), head: hex(bytes.subarray(0, 3)) };
}

/** Records a voice note, stopped as soon as it was asked for, and reads it back as staged. */
async function voice() {
  const p = phone!.platform;
  // Held without awaiting, because the stop on the next line is what ends the recording.
  const recording = p.record("en");
  await p.stopRecording();
  const v = await recording;
  if (v === undefined) return undefined;
  const source = await p.openSource(v.media.uri);
  // Counts the bytes actually streamed, so the caller can compare them with the reported size.
  let read = 0;
  for await (const chunk of source.openRead()) read += chunk.length;
  // A second recording, cancelled this time; what its promise resolves to is returned for the
  // caller to check.
  const cancelled = p.record("en");
  await p.cancelRecording();
  return {
    mime: v.media.mime,
    size: v.media.size,
    read,
    durationMs: v.durationMs,
    cancelled: await cancelled,
  };
}

// Module functions are not visible to scripts evaluated in the page, so they are put on the global
// object. `open` must finish before the other three are called.
(globalThis as Record<string, unknown>).mediaHarness = { open, send, receive, voice };
