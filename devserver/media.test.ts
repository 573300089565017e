/*
 * Exercises the media API end to end against a running test server: limits, encrypted resumable
 * uploads, completion checks, deduplication, injected transfer faults, restarts and upload
 * allowances. Most tests follow one path: prepare a grant, encrypt the plain bytes with the
 * grant's key material, send the ciphertext by PATCH, complete, then download and compare. The
 * first groups share one server and two accounts, so limits or faults set there must be used up or
 * restored before the next test. The restart and allowance tests start servers of their own.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import {
  MediaDownloadSchema,
  MediaInfoSchema,
  MediaKind,
  MediaLimitsSchema,
  PreparedMediaSchema,
  PrepareMediaSchema,
  ProveMediaSchema,
} from "../src/protocol/tovil/v1/media_pb";
import { cipherSizeOf, encryptBytes } from "./media/segments";
import {
  type Account,
  call,
  expectRestError,
  rawRequest,
  signUp,
  startTestServer,
  type TestServer,
} from "./testkit";

let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_media");
  bob = await signUp(server, "bob_media");
});
afterAll(() => server.dispose());

/**
 * Size and digest describe the plain bytes, not the ciphertext that travels; completion is later
 * judged against this digest.
 */
const info = (plain: Uint8Array) => ({
  kind: MediaKind.FILE,
  mime: "application/octet-stream",
  fileName: "a.bin",
  plainSize: BigInt(plain.length),
  sha256: new Uint8Array(createHash("sha256").update(plain).digest()),
});

/**
 * The extra fields are spread last, so skipDedup is added on top of allowDedup. A test that needs
 * a real upload passes it; otherwise known content would be answered with a challenge.
 */
const prepare = (who: Account, plain: Uint8Array, extra: { skipDedup?: boolean } = {}) =>
  call(server, "POST", "/v1/media/prepare", {
    token: who.token,
    request: [PrepareMediaSchema, { transferId: "t", info: info(plain), allowDedup: true, ...extra }],
    reply: PreparedMediaSchema,
  });

/**
 * rawRequest takes the server and the path separately, so the origin inside a granted URL is
 * dropped.
 */
const path = (url: string) => new URL(url).pathname;
/**
 * The caller's headers are spread last and can replace the defaults. An undefined token is how a
 * test sends a request without a session.
 */
const tus = (
  token: string | undefined,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
) =>
  rawRequest(server, method, path(url), {
    token,
    body,
    headers: { "tus-resumable": "1.0.0", "content-type": "application/offset+octet-stream", ...headers },
  });

/** Grant, upload in pieces, complete: the item's id and its ciphertext. */
async function uploadItem(who: Account, plain: Uint8Array) {
  const p = await prepare(who, plain, { skipDedup: true });
  // The key, the nonce prefix and the media id all come from the grant, so a ciphertext made for
  // one grant does not fit another.
  const cipher = encryptBytes(plain, {
    fileKey: p.fileKey,
    noncePrefix: p.noncePrefix,
    envelopeId: p.info!.mediaId,
  });
  expect(p.cipherSize).toBe(BigInt(cipher.length));
  // subarray stops at the end of the data, so the last piece is simply shorter.
  for (let at = 0; at < cipher.length; at += 100_000) {
    const r = await tus(
      who.token,
      "PATCH",
      p.uploadUrl,
      { "upload-offset": String(at) },
      cipher.subarray(at, at + 100_000),
    );
    expect(r.status).toBe(204);
  }
  const done = await call(server, "POST", `/v1/media/${p.info!.mediaId}/complete`, {
    token: who.token,
    reply: MediaInfoSchema,
  });
  return { id: done.mediaId, cipher, prepared: p };
}

/**
 * Never rejects: a failed connection resolves with status 0 and an error text, and a cut body
 * resolves with the bytes that did arrive. Tests can then compare broken transfers like ordinary
 * answers. No authorization header is added, so a download URL has to work by itself.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; error?: string }>(
    (resolve) => {
      const req = request(url, { ca: server.caPem, headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        // Several of the events below can fire for one response. The first to call this settles
        // the promise, and later calls change nothing.
        const done = (error?: string) =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), error });
        res.on("end", () => done());
        res.on("error", (e) => done(e.message));
        res.on("aborted", () => done("aborted"));
        // A cut body may end with nothing but the close: it answers too.
        res.on("close", () => done(res.complete ? undefined : "aborted"));
      });
      req.on("error", (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
      req.end();
    },
  );
}

describe("media limits", () => {
  it("announces the limit, or answers 404 when switched off", async () => {
    const l = await call(server, "GET", "/v1/media/limits", { token: alice.token, reply: MediaLimitsSchema });
    // 2 GiB, that is 2 × 1024 × 1024 × 1024 bytes.
    expect(l.maxFileSize).toBe(2_147_483_648n);
    server.control.setMediaLimits({ limitsMissing: true });
    const e = await expectRestError(call(server, "GET", "/v1/media/limits", { token: alice.token }));
    expect(e.status).toBe(404);
    server.control.setMediaLimits({ limitsMissing: false, maxFileSize: 1000 });
    // One byte over the limit of 1000 set just above.
    expect((await expectRestError(prepare(alice, new Uint8Array(1001)))).status).toBe(400);
    // The server is shared, so the limit is put back; left at 1000 it would refuse the larger
    // uploads of the later tests.
    server.control.setMediaLimits({ maxFileSize: 2_147_483_648 });
  });
});

describe("upload, complete, download", () => {
  it("takes a tus upload, checks it and serves it whole and by range", async () => {
    const plain = new Uint8Array(randomBytes(300_000));
    // This grant only serves the checks on an empty upload. uploadItem below asks for another one,
    // and this one stays open with nothing sent.
    const p = await prepare(alice, plain, { skipDedup: true });
    expect(new URL(p.uploadUrl).origin).toBe(server.url);
    expect(p.cipherSize).toBe(BigInt(cipherSizeOf(plain.length)));
    // No bearer, or another account's: refused before tus sees it.
    expect((await tus(undefined, "HEAD", p.uploadUrl)).status).toBe(401);
    expect((await tus(bob.token, "HEAD", p.uploadUrl)).status).toBe(404);
    const head = await tus(alice.token, "HEAD", p.uploadUrl);
    expect(head.status).toBe(200);
    expect(head.headers["upload-offset"]).toBe("0");
    expect(head.headers["upload-length"]).toBe(String(p.cipherSize));
    // Not yet uploaded: complete refuses.
    expect(
      (
        await expectRestError(
          call(server, "POST", `/v1/media/${p.info!.mediaId}/complete`, { token: alice.token }),
        )
      ).status,
    ).toBe(400);

    const { id, cipher } = await uploadItem(alice, plain);
    const d = await call(server, "GET", `/v1/media/${id}`, {
      token: alice.token,
      reply: MediaDownloadSchema,
    });
    expect(d.cipherSize).toBe(BigInt(cipher.length));
    // Someone who shares no chat with it sees nothing.
    expect((await expectRestError(call(server, "GET", `/v1/media/${id}`, { token: bob.token }))).status).toBe(
      404,
    );
    const whole = await get(d.downloadUrl);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(cipher)).toBe(true);
    // An open-ended range runs to the last byte, whose index is the length minus 1. Content-Range
    // names that index and then the full length.
    const part = await get(d.downloadUrl, { range: "bytes=1000-" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 1000-${cipher.length - 1}/${cipher.length}`);
    expect(part.body.equals(cipher.subarray(1000))).toBe(true);
  });

  it("refuses to complete an upload that does not decrypt to the announced digest", async () => {
    const plain = new Uint8Array(randomBytes(5000));
    const p = await prepare(alice, plain, { skipDedup: true });
    // Same plain bytes, nonce prefix and id, but a random key in place of the granted one. The
    // PATCH is still accepted with 204, because the content is judged at completion.
    const wrong = encryptBytes(plain, {
      fileKey: randomBytes(32),
      noncePrefix: p.noncePrefix,
      envelopeId: p.info!.mediaId,
    });
    expect((await tus(alice.token, "PATCH", p.uploadUrl, { "upload-offset": "0" }, wrong)).status).toBe(204);
    const e = await expectRestError(
      call(server, "POST", `/v1/media/${p.info!.mediaId}/complete`, { token: alice.token }),
    );
    expect(e.status).toBe(400);
  });
});

describe("completion", () => {
  type Grant = Awaited<ReturnType<typeof prepare>>;
  // Encrypts whatever bytes it is given under the grant's keys, so a case can seal content that
  // differs from what was announced.
  const seal = (plain: Uint8Array, p: Grant) =>
    encryptBytes(plain, { fileKey: p.fileKey, noncePrefix: p.noncePrefix, envelopeId: p.info!.mediaId });
  const patch = async (p: Grant, at: number, body: Uint8Array) => {
    const r = await tus(alice.token, "PATCH", p.uploadUrl, { "upload-offset": String(at) }, body);
    expect(r.status).toBe(204);
    // The node's answer is returned rather than at + body.length, since the node may have kept
    // less than was sent.
    return Number(r.headers["upload-offset"]);
  };
  /** Sends the ciphertext in pieces of `step` bytes, each from the offset the node answered. */
  const send = async (p: Grant, cipher: Uint8Array, step: number) => {
    // The loop has no step of its own: each round continues from the offset in the last answer.
    // That is what lets an upload recover from a piece kept only in part.
    for (let at = 0; at < cipher.length; ) at = await patch(p, at, cipher.subarray(at, at + step));
  };
  // Flips the lowest bit of the last byte in place and returns the same buffer, so the length is
  // unchanged while the last segment no longer authenticates.
  const flipLast = (c: Buffer) => {
    c[c.length - 1]! ^= 1;
    return c;
  };

  // 65,552 bytes make a sealed segment, so 100,000-byte pieces end inside segments.
  it.each([
    {
      name: "in order, in pieces that end inside segments",
      // The ciphertext is a little longer than the 300,000 plain bytes, so this makes four
      // requests, the last one short. Completion is expected to need no full check.
      upload: async (p: Grant, plain: Uint8Array) => send(p, seal(plain, p), 100_000),
      status: 200,
      readBack: 0,
    },
    {
      name: "with a piece the node kept only in part",
      upload: async (p: Grant, plain: Uint8Array) => {
        // The node keeps 70,000 of the first 100,000 bytes, so the following pieces start at
        // 70,000, 170,000 and 270,000. The fault is used up by the first PATCH, and the result
        // must equal that of an undisturbed upload.
        server.control.failTransfer({ target: "upload", method: "PATCH", kind: "partial", bytes: 70_000 });
        await send(p, seal(plain, p), 100_000);
      },
      status: 200,
      readBack: 0,
    },
    {
      name: "sealed right but of other content than announced",
      // One bit of each byte is changed before sealing. The size and the segments stay valid under
      // the right key, so only the digest of the content can reveal the difference.
      upload: async (p: Grant, plain: Uint8Array) =>
        send(
          p,
          seal(
            plain.map((b) => b ^ 1),
            p,
          ),
          100_000,
        ),
      status: 400,
      readBack: 0,
    },
    {
      name: "with a damaged last segment",
      // Here readBack is 1: a segment that fails to open makes completion run one full check
      // before it refuses.
      upload: async (p: Grant, plain: Uint8Array) => send(p, flipLast(seal(plain, p)), 100_000),
      status: 400,
      readBack: 1,
    },
    {
      name: "sent again from the start after a first piece",
      upload: async (p: Grant, plain: Uint8Array) => {
        const cipher = seal(plain, p);
        // Stores the first 100,000 bytes, which makes the offset 0 of the next request wrong.
        await patch(p, 0, cipher.subarray(0, 100_000));
        // Out of order: the node refuses it, and the digest kept so far is given up.
        const again = await tus(alice.token, "PATCH", p.uploadUrl, { "upload-offset": "0" }, cipher);
        expect(again.status).toBe(409);
        // The refused request leaves the stored bytes in place, so sending goes on from 100,000.
        // Completion still succeeds, but at the price of one full check.
        for (let at = 100_000; at < cipher.length; )
          at = await patch(p, at, cipher.subarray(at, at + 100_000));
      },
      status: 200,
      readBack: 1,
    },
  ])("checks an upload $name", async ({ upload, status, readBack }) => {
    const plain = new Uint8Array(randomBytes(300_000));
    const p = await prepare(alice, plain, { skipDedup: true });
    await upload(p, plain);
    // Read after the upload and just before completing, so the difference below counts completion
    // alone and not the checks of earlier cases.
    const before = server.control.mediaFullChecks();
    const done = call(server, "POST", `/v1/media/${p.info!.mediaId}/complete`, {
      token: alice.token,
      reply: MediaInfoSchema,
    });
    // A successful completion must report the announced plain digest; a refused one must carry the
    // status of the case.
    if (status === 200) expect((await done).sha256).toEqual(info(plain).sha256);
    else expect((await expectRestError(done)).status).toBe(status);
    expect(server.control.mediaFullChecks() - before).toBe(readBack);
  });
});

describe("deduplication", () => {
  it("challenges a second upload of known content and accepts only the right proof", async () => {
    const plain = new Uint8Array(randomBytes(70_000));
    const first = await uploadItem(alice, plain);
    // Alice's upload made this content known, so Bob's request is answered with a 32-byte nonce
    // instead of an upload URL and a key.
    const c = await prepare(bob, plain);
    expect(c.proofNonce.length).toBe(32);
    expect(c.uploadUrl).toBe("");
    expect(c.fileKey.length).toBe(0);
    const proveAs = (id: bigint, proof: Uint8Array) =>
      call(server, "POST", `/v1/media/${id}/proof`, {
        token: bob.token,
        request: [ProveMediaSchema, { proof }],
        reply: PreparedMediaSchema,
      });
    // An all-zero proof has the right length but the wrong value, which gives 400 and uses up the
    // challenge.
    expect((await expectRestError(proveAs(c.info!.mediaId, new Uint8Array(32)))).status).toBe(400);
    // That challenge is spent.
    const right = (nonce: Uint8Array) => new Uint8Array(createHmac("sha256", nonce).update(plain).digest());
    // This proof would have been correct, yet it comes too late: 410 rather than 400 shows that
    // the challenge is gone, not that the value is wrong.
    expect((await expectRestError(proveAs(c.info!.mediaId, right(c.proofNonce)))).status).toBe(410);
    // A new request brings a new nonce, so the proof has to be computed again.
    const c2 = await prepare(bob, plain);
    const done = await proveAs(c2.info!.mediaId, right(c2.proofNonce));
    expect(done.complete).toBe(true);
    // Bob gets a media id of his own, but it points to the ciphertext Alice uploaded; the download
    // below returns her exact bytes.
    expect(done.info!.cipherMediaId).toBe(first.id);
    const d = await call(server, "GET", `/v1/media/${c2.info!.mediaId}`, {
      token: bob.token,
      reply: MediaDownloadSchema,
    });
    expect((await get(d.downloadUrl)).body.equals(first.cipher)).toBe(true);
    // Asked to skip, it grants a fresh upload.
    const fresh = await prepare(bob, plain, { skipDedup: true });
    expect(fresh.proofNonce.length).toBe(0);
    expect(fresh.uploadUrl).not.toBe("");
  });
});

describe("transfer faults", () => {
  it("keeps part of a PATCH, or what arrived before a dropped connection", async () => {
    const plain = new Uint8Array(randomBytes(50_000));
    const p = await prepare(alice, plain, { skipDedup: true });
    const cipher = encryptBytes(plain, {
      fileKey: p.fileKey,
      noncePrefix: p.noncePrefix,
      envelopeId: p.info!.mediaId,
    });
    // The whole ciphertext is sent, but only 1000 bytes are kept. The answer is still 204, so the
    // offset header is the only sign of it, and the HEAD that follows must agree.
    server.control.failTransfer({ target: "upload", method: "PATCH", kind: "partial", bytes: 1000 });
    const r = await tus(alice.token, "PATCH", p.uploadUrl, { "upload-offset": "0" }, cipher);
    expect(r.status).toBe(204);
    expect(r.headers["upload-offset"]).toBe("1000");
    expect((await tus(alice.token, "HEAD", p.uploadUrl)).headers["upload-offset"]).toBe("1000");
    // Dropped after 500 more bytes. Those count as received, so the offset later reads 1000 + 500
    // = 1500 although the client got no answer.
    server.control.failTransfer({ target: "upload", method: "PATCH", kind: "drop", bytes: 500 });
    // On a connection of its own, so that nothing sends it again after the cut.
    const cut = await new Promise<string>((resolve) => {
      const req = request(p.uploadUrl, {
        method: "PATCH",
        ca: server.caPem,
        agent: false,
        headers: {
          authorization: `Bearer ${alice.token}`,
          "tus-resumable": "1.0.0",
          "upload-offset": "1000",
          "content-type": "application/offset+octet-stream",
        },
      });
      // An unexpected answer resolves too, so a fault that did not fire shows up as a failed
      // comparison and not as a timeout.
      req.on("response", () => resolve("answered"));
      req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      req.end(cipher.subarray(1000));
    });
    expect(cut).toBe("ECONNRESET");
    expect((await tus(alice.token, "HEAD", p.uploadUrl)).headers["upload-offset"]).toBe("1500");
    // The fault is bound to HEAD, so the next request has to be one.
    server.control.failTransfer({
      target: "upload",
      method: "HEAD",
      kind: "status",
      status: 429,
      retryAfter: "7",
    });
    const limited = await tus(alice.token, "HEAD", p.uploadUrl);
    expect([limited.status, limited.headers["retry-after"]]).toEqual([429, "7"]);
  });

  it("lies on downloads as asked", async () => {
    const { id, cipher } = await uploadItem(alice, new Uint8Array(randomBytes(20_000)));
    const d = await call(server, "GET", `/v1/media/${id}`, {
      token: alice.token,
      reply: MediaDownloadSchema,
    });
    const total = cipher.length;
    // Earlier tests have already downloaded from this server, so hits are counted from here.
    const hitsBefore = server.control.transferHits("download GET");
    // Each fault is paired with a check of one request for "bytes=100-". A truthful answer would
    // hold total - 100 bytes and start at 100. The wrong range therefore says 101, and the short
    // and long bodies differ from total - 100 by 10. The redirect stays visible because the https
    // module does not follow it.
    const cases: [
      Parameters<typeof server.control.failTransfer>[0],
      (r: Awaited<ReturnType<typeof get>>) => void,
    ][] = [
      [
        { target: "download", kind: "ignoreRange" },
        (r) => expect([r.status, r.body.equals(cipher)]).toEqual([200, true]),
      ],
      [
        { target: "download", kind: "wrongRange" },
        (r) => expect(r.headers["content-range"]).toBe(`bytes 101-${total - 1}/${total}`),
      ],
      [{ target: "download", kind: "short", bytes: 10 }, (r) => expect(r.body.length).toBe(total - 100 - 10)],
      [{ target: "download", kind: "long", bytes: 10 }, (r) => expect(r.body.length).toBe(total - 100 + 10)],
      [
        { target: "download", kind: "drop", bytes: 50 },
        (r) => expect([r.body.length, r.error]).toEqual([50, "aborted"]),
      ],
      [
        {
          target: "download",
          kind: "status",
          status: 503,
          retryAfter: "Wed, 21 Oct 2037 07:28:00 GMT",
          code: ErrorCode.INTERNAL,
        },
        (r) => expect([r.status, r.headers["retry-after"]]).toEqual([503, "Wed, 21 Oct 2037 07:28:00 GMT"]),
      ],
      [
        { target: "download", kind: "status", status: 302, location: "https://elsewhere.test/x" },
        (r) => expect(r.headers.location).toBe("https://elsewhere.test/x"),
      ],
      [
        { target: "download", kind: "status", status: 500, bodyBytes: 70_000 },
        (r) => expect(r.body.length).toBe(70_000),
      ],
    ];
    // One fault is set for each request and used up by it, so the cases do not affect one another.
    for (const [fault, check] of cases) {
      server.control.failTransfer(fault);
      check(await get(d.downloadUrl, { range: "bytes=100-" }));
    }
    // A stall holds the body until the faults are cleared.
    server.control.failTransfer({ target: "download", kind: "stall", bytes: 10 });
    const stalled = get(d.downloadUrl);
    // Waits until the stalled request has reached the server: the 8 cases made one hit each, and
    // this is the ninth. Clearing the faults sooner could remove the stall before the request met
    // it.
    await expect.poll(() => server.control.transferHits("download GET")).toBe(hitsBefore + cases.length + 1);
    server.control.clearFaults();
    // Once released, the body ends with the 10 bytes sent before the stall.
    expect((await stalled).body.length).toBe(10);
  });
});

describe("across a restart", () => {
  it("keeps a half-done upload, its keys and what was completed", async () => {
    // The test owns this folder, because it has to outlive the first server; the finally block
    // removes it.
    const dataDir = await mkdtemp(join(tmpdir(), "tovil-media-restart-"));
    try {
      const first = await startTestServer({ dataDir, settings: { powBits: 0 } });
      const carol = await signUp(first, "carol_media");
      const plain = new Uint8Array(randomBytes(90_000));
      const p = await call(first, "POST", "/v1/media/prepare", {
        token: carol.token,
        request: [PrepareMediaSchema, { transferId: "t", info: info(plain), skipDedup: true }],
        reply: PreparedMediaSchema,
      });
      const cipher = encryptBytes(plain, {
        fileKey: p.fileKey,
        noncePrefix: p.noncePrefix,
        envelopeId: p.info!.mediaId,
      });
      // Takes the server as an argument, so the same grant can be continued on the second one.
      // Only the path of the old upload URL is used.
      const upload = (s: TestServer, offset: number, body: Uint8Array) =>
        rawRequest(s, "PATCH", path(p.uploadUrl), {
          token: carol.token,
          body,
          headers: {
            "tus-resumable": "1.0.0",
            "content-type": "application/offset+octet-stream",
            "upload-offset": String(offset),
          },
        });
      expect((await upload(first, 0, cipher.subarray(0, 40_000))).status).toBe(204);
      // The first server is closed before another one opens the same folder.
      await first.close();

      // Carol does not sign up again: her token from the first server has to work here.
      const second = await startTestServer({ dataDir });
      const head = await rawRequest(second, "HEAD", path(p.uploadUrl), {
        token: carol.token,
        headers: { "tus-resumable": "1.0.0" },
      });
      expect(head.headers["upload-offset"]).toBe("40000");
      expect((await upload(second, 40_000, cipher.subarray(40_000))).status).toBe(204);
      const done = await call(second, "POST", `/v1/media/${p.info!.mediaId}/complete`, {
        token: carol.token,
        reply: MediaInfoSchema,
      });
      expect(done.mediaId).toBe(p.info!.mediaId);
      // The digest of the first half was kept by the first process only: this one reads back.
      expect(second.control.mediaFullChecks()).toBe(1);
      const d = await call(second, "GET", `/v1/media/${done.mediaId}`, {
        token: carol.token,
        reply: MediaDownloadSchema,
      });
      // The key must be the one granted before the restart, or the bytes sealed with it could not
      // be opened.
      expect(d.fileKey).toEqual(p.fileKey);
      expect(Buffer.from((await second.control.mediaCiphertext(done.mediaId))!).equals(cipher)).toBe(true);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("open upload grants", () => {
  it("caps what one account holds open, by count and by bytes, with the quota error", async () => {
    // A server of its own, with an allowance small enough to fill: 3 open grants and 10,000 bytes
    // for each account.
    const s = await startTestServer({
      settings: { powBits: 0, mediaOpenGrants: 3, mediaOpenGrantBytes: 10_000 },
    });
    try {
      const [dan, eve] = [await signUp(s, "dan_media"), await signUp(s, "eve_media")];
      const grant = (who: Account, size: number) => {
        const plain = new Uint8Array(randomBytes(size));
        return call(s, "POST", "/v1/media/prepare", {
          token: who.token,
          request: [PrepareMediaSchema, { transferId: "t", info: info(plain), skipDedup: true }],
          reply: PreparedMediaSchema,
        });
      };
      const refused = async (who: Account, size: number) => {
        const e = await expectRestError(grant(who, size));
        expect([e.status, e.error.code]).toEqual([429, ErrorCode.UPLOAD_QUOTA]);
        expect(e.error.retryAfterMs).toBeGreaterThan(0);
      };
      // Nothing is uploaded in this test; a grant takes up its announced size as soon as it is
      // given.
      await grant(dan, 6_000);
      // 6,000 + 4,001 = 10,001, one byte over, while the count is still at 1 of 3. So it is the
      // byte limit that refuses here.
      await refused(dan, 4_001);
      await grant(dan, 2_000);
      // 6,000 + 2,000 + 2,000 reaches exactly 10,000 and is allowed. The sum is taken over plain
      // sizes, since the ciphertexts would already be larger. It also shows that the refused
      // request took up nothing.
      await grant(dan, 2_000);
      // Both limits are full now, so even a single byte is refused.
      await refused(dan, 1);
      // Another account has its own allowance.
      await grant(eve, 10_000);
    } finally {
      await s.dispose();
    }
  });

  it("drops a grant without upload traffic after the idle time, with its files", async () => {
    // The server reads its time from this variable, so the test moves hours ahead without waiting.
    let now = Date.now();
    const s = await startTestServer({
      clock: () => now,
      settings: { powBits: 0, mediaOpenGrants: 2, mediaGrantIdleS: 3600 },
    });
    try {
      const fay = await signUp(s, "fay_media");
      const grant = () =>
        call(s, "POST", "/v1/media/prepare", {
          token: fay.token,
          request: [
            PrepareMediaSchema,
            { transferId: "t", info: info(new Uint8Array(randomBytes(500))), skipDedup: true },
          ],
          reply: PreparedMediaSchema,
        });
      const head = (url: string) =>
        rawRequest(s, "HEAD", path(url), { token: fay.token, headers: { "tus-resumable": "1.0.0" } });
      const uploads = join(s.dataDir, "media-uploads");
      const idle = await grant();
      const busy = await grant();
      // The last path segment of the upload URL is also the name of the upload's file on disk.
      const token = (url: string) => path(url).split("/").pop()!;
      expect(await readdir(uploads)).toEqual(expect.arrayContaining([token(idle.uploadUrl)]));
      // 3,000 seconds on, still inside the idle time of 3,600, so both grants are alive when the
      // PATCH arrives.
      now += 3000_000;
      // Traffic on one grant keeps it; the other goes quiet.
      const patch = await rawRequest(s, "PATCH", path(busy.uploadUrl), {
        token: fay.token,
        body: new Uint8Array(100),
        headers: {
          "tus-resumable": "1.0.0",
          "content-type": "application/offset+octet-stream",
          "upload-offset": "0",
        },
      });
      expect(patch.status).toBe(204);
      // The clock now stands at 4,000 seconds. The idle grant has been quiet for all of them and
      // is past 3,600; the busy one has been quiet for only 1,000 since its PATCH.
      now += 1000_000;
      // The full allowance frees once the idle grant has gone.
      await grant();
      expect((await head(idle.uploadUrl)).status).toBe(404);
      expect((await head(busy.uploadUrl)).headers["upload-offset"]).toBe("100");
      const left = await readdir(uploads);
      // Compared by prefix, so files that add a suffix to the token must be gone as well.
      expect(left.filter((f) => f.startsWith(token(idle.uploadUrl)))).toEqual([]);
      expect(left).toContain(token(busy.uploadUrl));
    } finally {
      await s.dispose();
    }
  });
});
