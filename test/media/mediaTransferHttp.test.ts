/*
 * Drives MediaTransferHttp over HTTPS against a test server that can be told to misbehave. grant()
 * reserves an upload and seals random content for it; stored() carries that through to a finished
 * item with its download envelope. A test then sets a fault, runs a transfer, and looks at the
 * error, the staged bytes or the server's copy. Clients are made anew for most attempts, so a
 * resumed transfer relies on the staging file or on the offset the server knows. Faults, token and
 * clients are reset after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encryptBytes } from "../../devserver/media/segments";
import { type Account, call, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { ApiException, StaleSessionException } from "../../src/core/api/exceptions";
import { MediaTransferHttp } from "../../src/core/media/MediaTransferHttp";
import { FormatException } from "../../src/core/util/errors";
import { FileStaging } from "../../src/platform/media/FileStaging";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  type MediaDownload,
  MediaDownloadSchema,
  MediaInfoSchema,
  MediaKind,
  type PreparedMedia,
  PreparedMediaSchema,
  PrepareMediaSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { NetworkException, TimeoutException } from "../../src/runtime/errors";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { nodeHttp } from "../../src/runtime/node/http";
import { trustStore } from "../../src/runtime/trust";

let server: TestServer;
let alice: Account;
let dir: string;
/**
 * The session token as the clients see it: they read it through currentToken when they need it, so
 * a test can change the session in the middle of a transfer.
 */
let token: string;
const fs = new NodeFileSystem();
const open: MediaTransferHttp[] = [];

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  alice = await signUp(server, "alice_transfer");
  dir = await mkdtemp(join(tmpdir(), "tovil-transfer-"));
});
afterAll(async () => {
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  // A fault that no request used up would otherwise hit the next test.
  server.control.clearFaults();
  token = alice.token;
  for (const h of open.splice(0)) h.close();
});

/**
 * Makes a client that trusts this server alone, as origin and by certificate, and puts the token
 * back to the valid one. It is also noted in `open`, so a test that fails halfway leaves no
 * connection behind.
 */
function http(options: { responseTimeoutMs?: number } = {}) {
  token = alice.token;
  const h = new MediaTransferHttp({
    checkAccount: () => undefined,
    client: nodeHttp,
    trustedOrigins: () => [server.url],
    currentToken: () => token,
    trust: trustStore(server.caPem),
    ...options,
  });
  open.push(h);
  return h;
}

let files = 0;
/**
 * The counter gives every call its own path, so no test finds bytes staged by another.
 */
const staging = () => new FileStaging(join(dir, `staging-${files++}`), fs, () => undefined);

const prepare = (plain: Uint8Array): Promise<PreparedMedia> =>
  call(server, "POST", "/v1/media/prepare", {
    token: alice.token,
    request: [
      PrepareMediaSchema,
      {
        transferId: "t",
        skipDedup: true,
        info: {
          kind: MediaKind.FILE,
          plainSize: BigInt(plain.length),
          sha256: new Uint8Array(createHash("sha256").update(plain).digest()),
        },
      },
    ],
    reply: PreparedMediaSchema,
  });

/**
 * Leaves the upload reserved but unsent. The payload is the ciphertext, bound to the media id, in
 * a closed staging file that upload() can measure and read from any offset.
 */
async function grant(size: number) {
  const plain = new Uint8Array(randomBytes(size));
  const p = await prepare(plain);
  const cipher = encryptBytes(plain, {
    fileKey: p.fileKey,
    noncePrefix: p.noncePrefix,
    envelopeId: p.info!.mediaId,
  });
  const payload = staging();
  await payload.append(cipher);
  await payload.close();
  return { p, cipher, payload };
}

/** An item the server holds, with its download envelope. */
async function stored(size: number): Promise<{ d: MediaDownload; cipher: Buffer }> {
  const { p, cipher, payload } = await grant(size);
  await http().upload(cipher.length, () => undefined, payload, p.uploadUrl);
  await call(server, "POST", `/v1/media/${p.info!.mediaId}/complete`, {
    token: alice.token,
    reply: MediaInfoSchema,
  });
  const d = await call(server, "GET", `/v1/media/${p.info!.mediaId}`, {
    token: alice.token,
    reply: MediaDownloadSchema,
  });
  return { d, cipher };
}

async function bytesOf(s: FileStaging): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of s.openRead()) parts.push(c);
  return Buffer.concat(parts);
}

describe("download", () => {
  it("resumes by range after a cut, and sends nothing once all is staged", async () => {
    const { d, cipher } = await stored(300_000);
    const s = staging();
    server.control.failTransfer({ target: "download", kind: "drop", bytes: 100_000 });
    await expect(http().download(d, () => undefined, s)).rejects.toBeInstanceOf(NetworkException);
    // The server cut after 100,000 bytes, but how many of them were staged depends on timing, so
    // the test checks a range and carries on with the number it finds.
    const kept = (await bytesOf(s)).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    const seen: number[] = [];
    await http().download(d, (n) => void seen.push(n), s);
    // Progress includes the bytes already staged. A restart from zero would also pass through
    // small values, which is why the first one is compared.
    expect(seen[0]).toBeGreaterThan(kept);
    expect((await bytesOf(s)).equals(cipher)).toBe(true);
    // With the full size staged there is nothing to ask for, so the number of GETs must not move.
    const hits = server.control.transferHits("download GET");
    await http().download(d, () => undefined, s);
    expect(server.control.transferHits("download GET")).toBe(hits);
  });

  it("starts over when a resumed request is answered whole", async () => {
    const { d, cipher } = await stored(200_000);
    const s = staging();
    // 1000 bytes are staged, so the client asks for the rest, and the fault makes the server send
    // the whole file. Appending that would leave 1000 bytes twice; the staged part has to be
    // thrown away first.
    await s.append(cipher.subarray(0, 1000));
    server.control.failTransfer({ target: "download", kind: "ignoreRange" });
    const seen: number[] = [];
    await http().download(d, (n) => void seen.push(n), s);
    expect(seen.at(-1)).toBe(cipher.length);
    expect((await bytesOf(s)).equals(cipher)).toBe(true);
  });

  it("refuses lying answers with the error each deserves, installing nothing", async () => {
    const { d, cipher } = await stored(150_000);
    // Pairs a fault with the check of its error. A redirect is reported and not followed.
    // Retry-After is turned into milliseconds in both its forms: "7" gives 7000, and a date an
    // hour ahead gives a little under 3,600,000. An error body of 65,537 bytes, one more than 64
    // KiB, is refused unread, and an error code sent by the server wins over the one derived from
    // the status.
    const cases: [Parameters<typeof server.control.failTransfer>[0], (e: unknown) => void][] = [
      [
        { target: "download", kind: "wrongRange" },
        (e) => expect(e).toEqual(new FormatException("Download range changed")),
      ],
      [
        { target: "download", kind: "short", bytes: 5 },
        (e) => expect(e).toEqual(new FormatException("Download interrupted")),
      ],
      [
        { target: "download", kind: "long", bytes: 5 },
        (e) => expect(e).toEqual(new FormatException("Download exceeds expected size")),
      ],
      [
        { target: "download", kind: "status", status: 500, bodyBytes: 65_537 },
        (e) => expect(e).toEqual(new FormatException("Transfer metadata too large")),
      ],
      [
        { target: "download", kind: "status", status: 302, location: "https://elsewhere.test/x" },
        (e) =>
          expect([(e as ApiException).status, (e as ApiException).error.code]).toEqual([
            302,
            ErrorCode.INTERNAL,
          ]),
      ],
      [
        { target: "download", kind: "status", status: 401 },
        (e) => expect((e as ApiException).error.code).toBe(ErrorCode.UNAUTHENTICATED),
      ],
      [
        { target: "download", kind: "status", status: 429, retryAfter: "7" },
        (e) => expect([(e as ApiException).status, (e as ApiException).retryAfter]).toEqual([429, 7000]),
      ],
      [
        {
          target: "download",
          kind: "status",
          status: 503,
          retryAfter: new Date(Date.now() + 3_600_000).toUTCString(),
        },
        (e) => expect((e as ApiException).retryAfter).toBeGreaterThan(3_000_000),
      ],
      [
        { target: "download", kind: "status", status: 500, code: ErrorCode.RATE_LIMITED },
        (e) => expect((e as ApiException).error.code).toBe(ErrorCode.RATE_LIMITED),
      ],
      [
        { target: "download", kind: "status", status: 404 },
        (e) => expect((e as ApiException).status).toBe(404),
      ],
      [
        { target: "download", kind: "status", status: 408 },
        (e) => expect((e as ApiException).status).toBe(408),
      ],
    ];
    for (const [fault, check] of cases) {
      const s = staging();
      // Ten bytes are staged so that the request is a resumed one; without them no range would be
      // asked for and a wrong one couldn't be noticed.
      await s.append(cipher.subarray(0, 10));
      server.control.failTransfer(fault);
      // A download that succeeds by mistake gives undefined here, which none of the checks accept.
      const e = await http()
        .download(d, () => undefined, s)
        .then(
          () => undefined,
          (x: unknown) => x,
        );
      check(e);
      // Never more than the envelope's size staged.
      expect((await bytesOf(s)).length).toBeLessThanOrEqual(cipher.length);
    }
    // The envelope is valid except for the scheme, so the refusal is due to the missing encryption
    // and not to an unknown address.
    const plain = { ...d, downloadUrl: d.downloadUrl.replace("https:", "http:") };
    await expect(http().download(plain, () => undefined, staging())).rejects.toThrow("Unsafe download URL");
  });

  it("stops with StaleSessionException when the session changes, keeping what it staged", async () => {
    const { d, cipher } = await stored(400_000);
    const s = staging();
    const h = http();
    await expect(
      h.download(
        d,
        () => {
          // Runs with the first progress report, while bytes are still arriving, so the client has
          // to compare the session during the transfer and not just at its start.
          token = "someone-else";
        },
        s,
      ),
    ).rejects.toBeInstanceOf(StaleSessionException);
    // What arrived under the old session stays staged for a later resume, but the transfer stopped
    // before the end.
    const kept = (await bytesOf(s)).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(cipher.length);
  });

  it("times out a silent server, and close aborts a running exchange", async () => {
    const { d } = await stored(1000);
    // An upload begins with a HEAD that asks for the offset. The server never answers it, so the
    // 300 ms limit has to end the wait.
    server.control.failTransfer({ target: "upload", kind: "stall", method: "HEAD" });
    const { p, cipher, payload } = await grant(1000);
    await expect(
      http({ responseTimeoutMs: 300 }).upload(cipher.length, () => undefined, payload, p.uploadUrl),
    ).rejects.toEqual(new TimeoutException("Transfer response timed out"));
    server.control.failTransfer({ target: "download", kind: "stall", bytes: 100 });
    const h = http();
    // The client closes itself from its own progress callback, while the server holds back the
    // rest after 100 bytes. Without the abort this promise would hang on the stalled server.
    const running = h.download(d, () => h.close(), staging());
    await expect(running).rejects.toBeInstanceOf(StaleSessionException);
    // Closing is final: the same client refuses a new download too.
    await expect(h.download(d, () => undefined, staging())).rejects.toBeInstanceOf(StaleSessionException);
  });
});

describe("upload", () => {
  it("resumes from the node's offset after a partial PATCH and a dropped one", async () => {
    const { p, cipher, payload } = await grant(2_500_000);
    const size = cipher.length;
    // The server keeps just 4096 bytes of the PATCH. The offset it reports then differs from what
    // was sent, and the client stops instead of going on from a position that is wrong.
    server.control.failTransfer({ target: "upload", method: "PATCH", kind: "partial", bytes: 4096 });
    await expect(http().upload(size, () => undefined, payload, p.uploadUrl)).rejects.toThrow(
      "Upload offset changed",
    );
    server.control.failTransfer({ target: "upload", method: "PATCH", kind: "drop", bytes: 10_000 });
    await expect(http().upload(size, () => undefined, payload, p.uploadUrl)).rejects.toBeInstanceOf(
      NetworkException,
    );
    const offsets: number[] = [];
    await http().upload(size, (o) => void offsets.push(o), payload, p.uploadUrl);
    // The first report is what the server already holds: 4096 from the partial PATCH plus 10,000
    // from the dropped one, so 14,096.
    expect(offsets[0]).toBe(4096 + 10_000);
    expect(offsets.at(-1)).toBe(size);
    expect(Buffer.from((await server.control.mediaCiphertext(p.info!.mediaId))!).equals(cipher)).toBe(true);
    // All there: one HEAD, no PATCH.
    const patches = server.control.transferHits("upload PATCH");
    const again: number[] = [];
    await http().upload(size, (o) => void again.push(o), payload, p.uploadUrl);
    // One report, the full size, taken from the server's offset: the callback hears of completion
    // even when nothing had to be sent.
    expect(again).toEqual([size]);
    expect(server.control.transferHits("upload PATCH")).toBe(patches);
  });

  it("reads the payload once, in whatever chunks it comes, and stops the read on a failure", async () => {
    const { p, cipher } = await grant(2_500_000);
    const size = cipher.length;
    // A source in chunks of `chunk` bytes that ends `short` bytes early, counting its reads and
    // the reads left open.
    const source = (chunk: number, short = 0) => {
      const s = { reads: 0, open: 0 };
      return Object.assign(s, {
        length: async () => size,
        async *openRead(start = 0, end = size) {
          s.reads++;
          s.open++;
          // The finally block also runs when the reader gives up early, so `open` returns to 0
          // just when the client really ends its read after a failure.
          try {
            for (let i = start; i < end - short; i += chunk)
              yield cipher.subarray(i, Math.min(end - short, i + chunk));
          } finally {
            s.open--;
          }
        },
      });
    };
    // Chunks far smaller than a megabyte, a size that doesn't divide the payload evenly, and
    // exactly 1 MiB, so the result can't depend on how the source happens to cut its data.
    for (const chunk of [10_000, 700_000, 1_048_576]) {
      // A fresh upload each time, since a finished one would send nothing. The bytes are still
      // those sealed for the first grant: the length is the same, and the item is never completed,
      // so the key doesn't matter here.
      const { p: fresh } = await grant(2_500_000);
      const s = source(chunk);
      await http().upload(size, () => undefined, s, fresh.uploadUrl);
      expect(s, `chunks of ${chunk}`).toMatchObject({ reads: 1, open: 0 });
      const stored = await server.control.mediaCiphertext(fresh.info!.mediaId);
      expect(Buffer.from(stored!).equals(cipher), `chunks of ${chunk}`).toBe(true);
    }
    // length() still promises the full size but the stream ends 5 bytes early, so the shortfall
    // shows up only while sending.
    const shrunk = source(10_000, 5);
    await expect(http().upload(size, () => undefined, shrunk, p.uploadUrl)).rejects.toThrow(
      "Upload source changed",
    );
    expect(shrunk.open).toBe(0);
    // Uses the same upload as the shrunk source. That one lacked at least 5 bytes, so a PATCH is
    // still due here and can be refused.
    const refused = source(10_000);
    server.control.failTransfer({ target: "upload", method: "PATCH", kind: "status", status: 500 });
    await expect(http().upload(size, () => undefined, refused, p.uploadUrl)).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(refused.open).toBe(0);
  });

  it("sends to no node but an upload path on an API origin", async () => {
    const { p, cipher, payload } = await grant(100);
    const base = new URL(p.uploadUrl);
    const t = base.pathname.split("/").at(-1)!;
    // Same host and path, next port: an origin is scheme, host and port together, so this one
    // isn't trusted.
    const otherPort = `https://${base.hostname}:${Number(base.port) + 1}/v1/media/uploads/${t}`;
    // Some of these look right once parsed: "x/../uploads" resolves to the valid path, and a bare
    // "#" leaves an empty hash. They are caught only if the address is judged as written, before a
    // URL parser tidies it.
    for (const address of [
      `${p.uploadUrl}?x=1`,
      p.uploadUrl.replace("https://", "https://user@"),
      p.uploadUrl.replace("https:", "http:"),
      otherPort,
      `${p.uploadUrl}/more`,
      `${base.origin}/v1/media/uploads/..`,
      `${base.origin}/v1/media/uploads/a%2Fb`,
      `${base.origin}/v1/media/x/../uploads/${t}`,
      `https://uploads.elsewhere.test/v1/media/uploads/${t}`,
      `${p.uploadUrl}#`,
    ]) {
      await expect(
        http().upload(cipher.length, () => undefined, payload, address),
        address,
      ).rejects.toThrow("Untrusted upload node");
    }
    // The stated size is checked against the payload's own length, so one byte too many is
    // refused. A size of 0 is refused in its own right.
    await expect(http().upload(cipher.length + 1, () => undefined, payload, p.uploadUrl)).rejects.toThrow(
      "Upload source changed",
    );
    await expect(http().upload(0, () => undefined, payload, p.uploadUrl)).rejects.toThrow(
      "Invalid upload size",
    );
  });

  it("passes on a refused PATCH with its retry delay", async () => {
    const { p, cipher, payload } = await grant(100);
    server.control.failTransfer({
      target: "upload",
      method: "PATCH",
      kind: "status",
      status: 429,
      retryAfter: "120",
    });
    const e = await http()
      .upload(cipher.length, () => undefined, payload, p.uploadUrl)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The header counts seconds and the exception milliseconds: 120 becomes 120,000.
    expect((e as ApiException).retryAfter).toBe(120_000);
  });
});
