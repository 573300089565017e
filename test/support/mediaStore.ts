/*
 * Builds the media side of a test: a crypto worker, a phone with an account's file store on it,
 * and encrypted items to install there. An item is sealed in memory together with the envelope
 * that describes it, then served to the store through a byte source that logs its reads.
 * `storeWithItems` chains these steps into a filled store. The caller owns what it creates, so the
 * worker and the phone have to be ended by the test.
 */
import { createHash, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import * as appStorageMedia from "../../devhost/channels/app_storage_media";
import { accountMediaDir } from "../../src/core/media/retention";
import { WorkerSegmentCrypto } from "../../src/core/media/SegmentCrypto";
import { cipherSizeFor, encryptSegments } from "../../src/core/media/segmentCipher";
import type { TransfersChats } from "../../src/core/media/transfers/ports";
import { AndroidMediaCipher } from "../../src/platform/media/AndroidMediaCipher";
import { FileMediaStore, type FileMediaStoreDeps } from "../../src/platform/media/FileMediaStore";
import {
  type MediaDownload,
  MediaDownloadSchema,
  MediaInfoSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import type { FileSystem } from "../../src/runtime/fs";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { spawnNodeMediaCrypto } from "../../src/runtime/node/mediaCrypto";
import { systemRandom } from "../../src/runtime/random";
import type { WorkerHandle } from "../../src/runtime/worker";
import { type DevPhone, devPhone } from "./devChannels";

/** One media crypto worker for a test file; `stop` ends it. */
export function testSegmentCrypto() {
  const workers: WorkerHandle[] = [];
  // Each spawned worker is recorded here, because `stop` can terminate just those it finds in the
  // list when it is called.
  const crypto = new WorkerSegmentCrypto(() => {
    const w = spawnNodeMediaCrypto();
    workers.push(w);
    return w;
  });
  return { crypto, stop: async () => Promise.all(workers.map((w) => w.terminate())) };
}

/** A phone whose app-storage channel seals media records, with one account's store on it. */
export async function mediaPhone(
  crypto: WorkerSegmentCrypto,
  options: { dataDir?: string; user?: bigint; fs?: FileSystem; deps?: Partial<FileMediaStoreDeps> } = {},
): Promise<{ phone: DevPhone; cipher: AndroidMediaCipher; root: string; open: () => FileMediaStore }> {
  const phone = await devPhone({ "tovilapp/app_storage": appStorageMedia.handler }, {}, options.dataDir);
  const user = options.user ?? 42n;
  const cipher = new AndroidMediaCipher(user, 7n, phone.host);
  const root = await cipher.mediaRoot();
  const fs = options.fs ?? new NodeFileSystem();
  // Every call builds another store over the same cipher, root and user, so a test can close one
  // and open the next on the same files. `options.deps` is spread last and therefore wins over
  // `fs`, `crypto` and `random`.
  const open = () =>
    new FileMediaStore(() => undefined, cipher, root, user, {
      fs,
      crypto,
      random: systemRandom,
      ...options.deps,
    });
  return { phone, cipher, root, open };
}

/**
 * One item in both forms: `cipher` is `plain` sealed with the key and nonce prefix held in
 * `envelope`.
 */
export interface TestItem {
  plain: Uint8Array;
  cipher: Uint8Array;
  envelope: MediaDownload;
}

/** A random item (or one with the given plaintext) sealed in the segment format. */
export async function makeItem(
  crypto: WorkerSegmentCrypto,
  mediaId: bigint,
  plainOrSize: Uint8Array | number,
  extra: { fileName?: string; cipherMediaId?: bigint; fileKey?: Uint8Array; noncePrefix?: Uint8Array } = {},
): Promise<TestItem> {
  // A number is a size to fill with random bytes, so 0 gives an empty item; an array is used as it
  // stands, without a copy.
  const plain = typeof plainOrSize === "number" ? new Uint8Array(randomBytes(plainOrSize)) : plainOrSize;
  const envelope = create(MediaDownloadSchema, {
    info: create(MediaInfoSchema, {
      mediaId,
      plainSize: BigInt(plain.length),
      sha256: new Uint8Array(createHash("sha256").update(plain).digest()),
      fileName: extra.fileName ?? `item-${mediaId}.bin`,
      cipherMediaId: extra.cipherMediaId ?? 0n,
      mime: "application/octet-stream",
    }),
    fileKey: extra.fileKey ?? new Uint8Array(randomBytes(32)),
    noncePrefix: extra.noncePrefix ?? new Uint8Array(randomBytes(8)),
    cipherSize: BigInt(cipherSizeFor(plain.length)),
    downloadUrl: `https://media.test/${mediaId}`,
  });
  const parts: Uint8Array[] = [];
  async function* input() {
    yield plain;
  }
  const info = envelope.info!;
  // The segments are sealed under `cipherMediaId` when it is above zero, otherwise under
  // `mediaId`. Item 5 with `cipherMediaId` 3 is sealed under 3, and without one under 5.
  for await (const c of encryptSegments(crypto, input(), {
    fileKey: envelope.fileKey,
    noncePrefix: envelope.noncePrefix,
    envelopeId: info.cipherMediaId > 0n ? info.cipherMediaId : info.mediaId,
    plainSize: plain.length,
  }))
    parts.push(c);
  return { plain, cipher: new Uint8Array(Buffer.concat(parts)), envelope };
}

/** A source over bytes in memory, read `chunk` bytes at a time, counting what was read. */
export function bytesSource(bytes: Uint8Array, chunk = 10_000) {
  const reads: { start: number; end: number }[] = [];
  return {
    reads,
    length: async () => bytes.length,
    async *openRead(start = 0, end = bytes.length) {
      // This is a generator, so a read is logged when iteration starts, not when `openRead` is
      // called.
      reads.push({ start, end });
      // `end` is exclusive and the last piece may be short: 25,000 bytes at the default chunk come
      // out as 10,000, 10,000 and 5,000.
      for (let i = start; i < end; i += chunk) yield bytes.slice(i, Math.min(end, i + chunk));
    },
  };
}

/**
 * A fresh store on its own phone (`close` ends both) with committed items whose server copy
 * expires at `expiresAtMs` (0 for none) and whose file was last touched at `mtimeMs`.
 */
export async function storeWithItems(
  crypto: WorkerSegmentCrypto,
  items: { id: bigint; plainSize: number; expiresAtMs: number; mtimeMs: number }[],
) {
  const phone = await mediaPhone(crypto);
  const store = phone.open();
  const mediaDir = accountMediaDir(store);
  for (const it of items) {
    const made = await makeItem(crypto, it.id, it.plainSize);
    // The envelope holds whole seconds, so milliseconds are rounded down: 1,999 becomes 1, and 0
    // stays 0. It has to be set before `install` receives the envelope.
    made.envelope.expiresAtUnix = BigInt(Math.floor(it.expiresAtMs / 1000));
    await store.install(made.envelope, bytesSource(made.cipher));
    // The time is set after the install, since in a fresh store the file does not exist before it.
    await new NodeFileSystem().setMtime(`${mediaDir}/${it.id}.enc`, it.mtimeMs);
  }
  const close = async () => {
    // The store closes before the phone, because its cipher works through the phone's host.
    await store.close();
    await phone.phone.close();
  };
  return { store, mediaDir, close };
}

/** Chats that give the transfers no keep periods and no attachments: for runs over the store alone. */
export const quietChats: TransfersChats = {
  keepMediaDays: async () => new Map(),
  // The setting is dropped, so `keepMediaDays` still answers an empty map afterwards.
  setKeepMediaDays: async () => undefined,
  attachmentChatKinds: async () => new Map(),
};
