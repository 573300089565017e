/*
 * Runs MediaRepository against a real test server, with a file store on a dev phone. Content goes
 * up through serverItem, comes down through the repository, and is judged by reading the plain
 * bytes back. The server and the account are shared by the tests, while repository() gives each
 * test its own empty store. Whether the server was asked for content is read from its count of
 * download GETs, compared with the count taken just before.
 */
import { createHash, randomBytes } from "node:crypto";
import { stat, utimes } from "node:fs/promises";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptBytes } from "../../devserver/media/segments";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { MediaDownloadPausedException } from "../../src/core/media/exceptions";
import { MediaRepository } from "../../src/core/media/MediaRepository";
import { accountMediaDir, runRetention } from "../../src/core/media/retention";
import { proveOwnership } from "../../src/core/media/uploadPreparation";
import type { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import {
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  type PreparedMedia,
  PrepareMediaSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { serverApi, serverTransfer } from "../support/mediaServer";
import { bytesSource, mediaPhone, testSegmentCrypto } from "../support/mediaStore";

let server: TestServer;
let alice: Account;
const workers = testSegmentCrypto();
const crypto = workers.crypto;
let api: ReturnType<typeof serverApi>;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_repo");
  api = serverApi(server, alice);
});
afterAll(async () => {
  // Later repositories are closed first, and all of them before the server and the workers they
  // use go away.
  for (const c of cleanups.splice(0).reverse()) await c();
  await server.dispose();
  await workers.stop();
});

const transfer = () => serverTransfer(server, alice);

/**
 * A new phone and store per call, so nothing that one test downloaded can answer another test's
 * request. `clock` replaces the store's time, for the test of last use.
 */
async function repository(options: { clock?: () => number } = {}) {
  const { phone, open } = await mediaPhone(crypto, { user: alice.userId, deps: { clock: options.clock } });
  const store = open();
  const repo = new MediaRepository(api, () => undefined, transfer(), store, crypto);
  cleanups.push(async () => {
    // The repository goes first, as its store lives on the phone.
    await repo.close();
    await phone.close();
  });
  return { repo, store };
}

/**
 * Size and hash describe the plain content, not the ciphertext, so two uploads of equal bytes have
 * equal values here even though their keys differ.
 */
const infoOf = (plain: Uint8Array) =>
  create(MediaInfoSchema, {
    kind: MediaKind.FILE,
    plainSize: BigInt(plain.length),
    sha256: new Uint8Array(createHash("sha256").update(plain).digest()),
  });

/** Puts content on the server through the real transfer path; the completed item's info. */
async function serverItem(
  plain: Uint8Array,
  skipDedup = true,
): Promise<{ info: MediaInfo; prepared: PreparedMedia }> {
  // By default deduplication is skipped, and the server makes a separate item with its own key
  // even for content it already holds. Passing false allows the match.
  const prepared = await api.prepareMedia(
    create(PrepareMediaSchema, { transferId: "t", info: infoOf(plain), skipDedup, allowDedup: !skipDedup }),
  );
  // A nonce means that the server has this content and wants proof of holding it instead of an
  // upload. The item isn't finished then: the caller still has to send the proof.
  if (prepared.proofNonce.length > 0) return { info: prepared.info!, prepared };
  // The ciphertext is bound to the media id through envelopeId, so it can't simply be filed under
  // another item.
  const cipher = encryptBytes(plain, {
    fileKey: prepared.fileKey,
    noncePrefix: prepared.noncePrefix,
    envelopeId: prepared.info!.mediaId,
  });
  await transfer().upload(
    cipher.length,
    () => undefined,
    bytesSource(new Uint8Array(cipher)),
    prepared.uploadUrl,
  );
  return { info: await api.completeMedia(prepared.info!.mediaId), prepared };
}

/**
 * The count runs on for the life of the server, so tests compare it with an earlier value and
 * never with a fixed number.
 */
const gets = () => server.control.transferHits("download GET");

describe("MediaRepository", () => {
  it("downloads once, shares a running fetch, and serves the committed item without the server", async () => {
    const { repo } = await repository();
    const plain = new Uint8Array(randomBytes(200_000));
    const { info } = await serverItem(plain);
    const before = gets();
    const seen: number[] = [];
    const second: number[] = [];
    // Both calls start together, so the second finds the first one's fetch running. It gets the
    // very same result object, and its own progress callback is never called, as `second` staying
    // empty shows.
    const [a, b] = await Promise.all([
      repo.download(info.mediaId, { progress: (n) => void seen.push(n) }),
      repo.download(info.mediaId, { progress: (n) => void second.push(n) }),
    ]);
    expect(a).toBe(b);
    expect(second).toEqual([]);
    expect(gets()).toBe(before + 1);
    expect(Buffer.from(await repo.readBytes(info.mediaId, 1 << 20)).equals(plain)).toBe(true);
    expect(gets()).toBe(before + 1);
    // The limit is a refusal, not a cut: 200,000 bytes against a limit of 1000 reject, where 1 <<
    // 20 (1,048,576) above let them through.
    await expect(repo.readBytes(info.mediaId, 1000)).rejects.toThrow("file size");
  });

  it("resumes a cut download by range and after a pause", async () => {
    const { repo } = await repository();
    const plain = new Uint8Array(randomBytes(600_000));
    const { info } = await serverItem(plain);
    server.control.failTransfer({ target: "download", kind: "drop", bytes: 150_000 });
    await expect(repo.download(info.mediaId)).rejects.toThrow();
    let pausedAt = 0;
    await expect(
      repo.download(info.mediaId, {
        progress: (n) => {
          pausedAt = n;
          void repo.pause();
        },
      }),
    ).rejects.toBeInstanceOf(MediaDownloadPausedException);
    // pause() and resume() take no id: they act on the whole repository, so the pause is lifted
    // before the next download.
    repo.resume();
    const seen: number[] = [];
    await repo.download(info.mediaId, { progress: (n) => void seen.push(n) });
    // Progress counts from the start of the file, including what is already staged. A first value
    // above pausedAt therefore shows that the bytes from before the pause were kept.
    expect(seen[0]).toBeGreaterThan(pausedAt);
    expect(Buffer.from(await repo.readBytes(info.mediaId, 1 << 20)).equals(plain)).toBe(true);
  });

  it("makes an item from stored content: shared ciphertext as is, other keys by sealing again", async () => {
    const { repo } = await repository();
    const plain = new Uint8Array(randomBytes(100_000));
    const first = await serverItem(plain);
    await repo.download(first.info.mediaId);
    // The same content uploaded apart, under its own key: sealed again here.
    const other = await serverItem(plain);
    const before = gets();
    await repo.download(other.info.mediaId);
    // No new GET: the plain content was already in the store under the first item, so the second
    // was made from it.
    expect(gets()).toBe(before);
    expect(Buffer.from(await repo.readBytes(other.info.mediaId, 1 << 20)).equals(plain)).toBe(true);
    // A deduplicated item shares the first one's ciphertext.
    const challenge = (await serverItem(plain, false)).prepared;
    const proof = await proveOwnership(
      crypto,
      bytesSource(plain).openRead(),
      () => undefined,
      challenge.proofNonce,
      plain.length,
    );
    const shared = await api.proveMedia(challenge.info!.mediaId, proof);
    expect(shared.info!.cipherMediaId).toBe(first.info.mediaId);
    const d = await repo.download(shared.info!.mediaId, { knownInfo: shared.info });
    expect(gets()).toBe(before);
    // The empty URL fits the unchanged GET count: this item had nothing left to fetch.
    expect(d.downloadUrl).toBe("");
    expect(d.info!.cipherMediaId).toBe(first.info.mediaId);
  });

  it("binds no id to stored content on a message's word alone", async () => {
    const { repo } = await repository();
    // Both contents are 50,000 bytes long, so the size alone can't give the forged claim away.
    const held = new Uint8Array(randomBytes(50_000));
    const heldItem = await serverItem(held);
    await repo.download(heldItem.info.mediaId);
    const real = new Uint8Array(randomBytes(50_000));
    const target = await serverItem(real);
    // A message that claims the target id has the held content.
    const forged = { ...heldItem.info, mediaId: target.info.mediaId, cipherMediaId: heldItem.info.mediaId };
    await repo.download(target.info.mediaId, { knownInfo: create(MediaInfoSchema, forged) });
    expect(Buffer.from(await repo.readBytes(target.info.mediaId, 1 << 20)).equals(real)).toBe(true);
  });

  it("drops a whole staged file that fails verification and fetches it again", async () => {
    const { repo, store } = await repository();
    const plain = new Uint8Array(randomBytes(30_000));
    const { info } = await serverItem(plain);
    const envelope = await api.mediaDownload(info.mediaId);
    // Rebuilds the state of a download that stopped after its last byte: the envelope is noted and
    // the partial file has its full size, but the bytes are random.
    await store.writePending(envelope);
    const partial = store.partial(info.mediaId);
    await partial.append(new Uint8Array(randomBytes(Number(envelope.cipherSize))));
    await partial.close();
    // All bytes seem to be there, so this attempt goes on to verification and fails. It has to
    // drop the staged file too, or the next call would fail on the same bytes again.
    await expect(repo.download(info.mediaId)).rejects.toThrow();
    await repo.download(info.mediaId);
    expect(Buffer.from(await repo.readBytes(info.mediaId, 1 << 20)).equals(plain)).toBe(true);
  });

  it("marks an item used when read, at most every six hours", async () => {
    let now = Date.now();
    const { repo, store } = await repository({ clock: () => now });
    const { info } = await serverItem(new Uint8Array(randomBytes(1000)));
    await repo.download(info.mediaId);
    const file = `${(store as FileMediaStore).root.replace(/\/$/, "")}/media/${alice.userId}/${info.mediaId}.enc`;
    const read = async () => {
      // The empty body is intended: reading the item to its end is what may mark it as used, and
      // the file's modification time is that mark.
      for await (const _ of store.openRead(info.mediaId));
      return (await stat(file)).mtimeMs;
    };
    now = Date.now();
    // utimes takes seconds, hence the division. Five hours is below the limit of six, so the read
    // must leave the old time alone.
    await utimes(file, (now - 5 * 3_600_000) / 1000, (now - 5 * 3_600_000) / 1000);
    expect(await read()).toBeLessThan(now - 4 * 3_600_000);
    // Seven hours is past the limit, so this read moves the mark to the store's clock. The two
    // seconds of slack allow for file time rounding.
    await utimes(file, (now - 7 * 3_600_000) / 1000, (now - 7 * 3_600_000) / 1000);
    expect(Math.abs((await read()) - now)).toBeLessThan(2000);
  });

  it("lets the retention sweep and a clear-all delete what it downloaded from the server", async () => {
    const { repo, store } = await repository();
    const items: MediaInfo[] = [];
    for (let i = 0; i < 2; i++) items.push((await serverItem(new Uint8Array(randomBytes(2000)))).info);
    for (const info of items) await repo.download(info.mediaId);
    const fs = new NodeFileSystem();
    const mediaDir = accountMediaDir(store as FileMediaStore);
    const [old, recent] = items.map((i) => i.mediaId);
    const DAY = 86_400_000;
    // Opened 40 and 2 days before a sweep that runs 40 days from now; all sent in direct chats.
    await fs.setMtime(`${mediaDir}/${old}.enc`, Date.now());
    await fs.setMtime(`${mediaDir}/${recent}.enc`, Date.now() + 38 * DAY);
    // Kind 1 keeps media for 30 days and both items belong to that kind alone. Nothing is in use,
    // so age decides: 40 days is over the limit, 2 days is under it.
    const deps = (now: number) => ({
      fs,
      mediaDir,
      store,
      now: () => now,
      keepMediaDays: async () => new Map([[1, 30]]),
      attachmentChatKinds: async () => new Map(items.map((i) => [i.mediaId, new Set([1n])])),
      inUse: () => new Set<bigint>(),
      isOpen: () => true,
    });
    expect(await runRetention(deps(Date.now() + 40 * DAY))).toEqual([old]);
    expect(await store.find(old!)).toBeUndefined();
    // A clear-all ignores the age limit and takes the recent item as well, which leaves the store
    // empty.
    expect(await runRetention(deps(Date.now() + 40 * DAY), { clearAll: true })).toEqual([recent]);
    expect(await store.entries()).toEqual([]);
  });
});
