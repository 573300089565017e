// A picked file and a camera photo go from one phone's host channels through the upload queue
// to the local server, and a second user's phone downloads them from the chat they share.
import { createHash, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as appStorageMedia from "../../devhost/channels/app_storage_media";
import * as deviceLibrary from "../../devhost/channels/device_library";
import * as mediaSource from "../../devhost/channels/media_source";
import { queueMediaFixture } from "../../devhost/channels/media_source_items";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { MediaEmptyException } from "../../src/core/media/exceptions";
import { MediaRepository } from "../../src/core/media/MediaRepository";
import { MediaUploadQueue } from "../../src/core/media/MediaUploadQueue";
import { AndroidMediaCipher } from "../../src/platform/media/AndroidMediaCipher";
import { AndroidMediaPlatform } from "../../src/platform/media/AndroidMediaPlatform";
import { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { systemClock } from "../../src/runtime/clock";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { systemRandom } from "../../src/runtime/random";
import { ChatDevice } from "../support/chatDevice";
import { type DevPhone, devPhone } from "../support/devChannels";
import { serverApi, serverTransfer } from "../support/mediaServer";
import { testSegmentCrypto } from "../support/mediaStore";
import { eventually } from "../support/waits";

const workers = testSegmentCrypto();
const crypto = workers.crypto;
const fs = new NodeFileSystem();
let server: TestServer;
let alice: Account;
let bob: Account;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_pick");
  bob = await signUp(server, "bob_pick");
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await server.dispose();
  await workers.stop();
});

/** One user's phone: its host channels, media store and platform. */
async function mediaPhoneOf(account: Account) {
  // The store's cipher and the platform both call through phone.host, so the phone has to stay
  // open longer than the store, which is the order the cleanup below keeps.
  const phone: DevPhone = await devPhone({
    "tovilapp/app_storage": appStorageMedia.handler,
    "tovilapp/media_source": mediaSource.handler,
    "tovilapp/device_library": deviceLibrary.handler,
  });
  const cipher = new AndroidMediaCipher(account.userId, account.deviceId, phone.host);
  const store = new FileMediaStore(() => undefined, cipher, await cipher.mediaRoot(), account.userId, {
    fs,
    crypto,
    random: systemRandom,
  });
  const root = (await phone.host.invoke("tovilapp/media_source", "cacheRoot")) as string;
  const platform = new AndroidMediaPlatform(phone.host, account.userId, root, {
    fs,
    crypto,
    now: () => Date.now(),
  });
  cleanups.push(async () => {
    await store.close();
    await phone.close();
  });
  // dir is the phone's data directory; queueMediaFixture takes it to prepare what the next pick or
  // camera call on this phone returns.
  return { phone, store, platform, dir: phone.ctx.dataDir };
}

/**
 * digest() returns a Buffer; the copy is a plain Uint8Array, as protobuf bytes fields are, so
 * toEqual compares two values of one type.
 */
const sha256 = (b: Uint8Array) => new Uint8Array(createHash("sha256").update(b).digest());

describe("media picked on a phone reaches the other side", () => {
  it("uploads an unsized file and a camera photo, and the peer downloads both byte for byte", async () => {
    const sender = new ChatDevice(server, alice.userId, alice.token).start();
    const receiver = new ChatDevice(server, bob.userId, bob.token).start();
    cleanups.push(() => sender.close());
    cleanups.push(() => receiver.close());
    await eventually(() => sender.syncs > 0 && receiver.syncs > 0);
    const chatId = await sender.repo.openDirectChat("bob_pick");
    // The member version read here goes into each enqueue call below, and the queue hands a
    // version on to checkMembership and publishMessage, which pass it to the chat repository.
    const [row] = await sender.sql.select("SELECT member_version FROM chats WHERE chat_id = ?1", [chatId]);
    const version = row!.member_version as bigint;

    const a = await mediaPhoneOf(alice);
    // This queue works with the phone's platform and the sender's chat repository: sources are
    // opened and photos processed through the platform, and publishMessage queues a chat message
    // with the finished info. publishPhoto does nothing, as all three jobs below name a chat.
    const queue = new MediaUploadQueue({
      store: a.store,
      api: serverApi(server, alice),
      http: serverTransfer(server, alice),
      crypto,
      deviceId: alice.deviceId,
      checkAccount: () => undefined,
      openSource: (uri) => a.platform.openSource(uri),
      checkMembership: (c, v) => sender.repo.checkMembership(c, v),
      publishMessage: (c, info, clientMsgId, v) =>
        sender.repo.queueMediaMessage(c, info, clientMsgId, alice.userId, v),
      publishPhoto: async () => undefined,
      processPhoto: (job, uri, high, avatar) => a.platform.processPhoto(job, uri, high, avatar),
      discardProcessed: (job) => a.platform.discardProcessed(job),
      metadata: (uri, video) => a.platform.metadata(uri, video),
      sourceStaged: (uri) => a.platform.sourceStaged(uri),
      clock: systemClock,
    });
    // Added after the phone's own cleanup, and the list runs backwards, so the queue closes before
    // the store and phone it uses.
    cleanups.push(async () => queue.close());

    // A provider that reports no size: the item is measured, not sent as empty.
    const document = new Uint8Array(randomBytes(700_000));
    queueMediaFixture(a.dir, "pick", {
      bytes: document,
      name: "report.pdf",
      mime: "application/pdf",
      reportSize: false,
    });
    const picked = (await a.platform.pickMedia())!;
    expect(picked.size).toBe(document.length);
    const fileJob = await queue.enqueue(
      chatId,
      create(MediaInfoSchema, { kind: MediaKind.FILE, fileName: picked.name, mime: picked.mime }),
      version,
      picked.uri,
    );
    const fileInfo = await queue.run(fileJob, () => undefined);

    // At 1600 by 1200 the photo is larger than what is sent: the longer side comes down to 1280, a
    // factor of 0.8, and 1200 * 0.8 = 960.
    const shot = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#0a7" } })
      .jpeg()
      .toBuffer();
    queueMediaFixture(a.dir, "camera", {
      bytes: new Uint8Array(shot),
      name: "camera.jpg",
      mime: "image/jpeg",
    });
    const photo = (await a.platform.camera())!;
    const photoJob = await queue.enqueue(
      chatId,
      create(MediaInfoSchema, { kind: MediaKind.PHOTO }),
      version,
      photo.uri,
    );
    const photoInfo = await queue.run(photoJob, () => undefined);
    expect([photoInfo.width, photoInfo.height, photoInfo.mime]).toEqual([1280, 960, "image/jpeg"]);

    // An empty pick is named as empty.
    queueMediaFixture(a.dir, "pick", { bytes: new Uint8Array(), name: "empty.txt" });
    const empty = (await a.platform.pickMedia())!;
    // The enqueue call accepts the empty file; the refusal comes from run(), and no message may
    // reach the chat for it.
    const emptyJob = await queue.enqueue(
      chatId,
      create(MediaInfoSchema, { kind: MediaKind.FILE, fileName: "empty.txt" }),
      version,
      empty.uri,
    );
    await expect(queue.run(emptyJob, () => undefined)).rejects.toBeInstanceOf(MediaEmptyException);

    // Bob's phone has a store of its own that starts without these items, so the bytes read below
    // must have come through the server.
    const b = await mediaPhoneOf(bob);
    const repo = new MediaRepository(
      serverApi(server, bob),
      () => undefined,
      serverTransfer(server, bob),
      b.store,
      crypto,
    );
    // Turns true at exactly 2 rows in the receiver's copy of the chat, one for the file and one
    // for the photo, as the empty pick sends none. It counts rows and does not look into the
    // attachment column.
    const attachments = async () =>
      (await receiver.sql.select("SELECT attachment FROM messages WHERE chat_id = ?1", [chatId])).length ===
      2;
    await eventually(attachments);
    // No download() comes before readBytes() here, so the read has to fetch the item itself.
    const gotFile = await repo.readBytes(fileInfo.mediaId, 10_000_000);
    expect(gotFile).toEqual(document);
    const gotPhoto = await repo.readBytes(photoInfo.mediaId, 10_000_000);
    // The sent photo was scaled down, so it cannot be compared with the bytes of shot. It is
    // checked against the hash in the sender's info and then read by sharp to prove that it is a
    // JPEG of the expected size.
    expect(sha256(gotPhoto)).toEqual(photoInfo.sha256);
    expect(await sharp(gotPhoto).metadata()).toMatchObject({ format: "jpeg", width: 1280, height: 960 });
  });
});
