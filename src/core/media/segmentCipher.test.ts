/*
 * Exercises the segmented media encryption from the byte format up to streams and envelope checks,
 * using real workers for the cryptography. Most stream tests encrypt random plaintext under one
 * shared key and nonce prefix, damage the ciphertext or the envelope, and look at both the error
 * and the segments handed out before it. The helpers cut data into chunks of a chosen size, since
 * chunk borders must not matter to the result. The workers are collected as they are spawned and
 * ended after the last test.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, describe, expect, it } from "vitest";
import { MediaDownloadSchema, MediaInfoSchema, PreparedMediaSchema } from "../../protocol/tovil/v1/media_pb";
import { MediaAuthenticationException } from "../../runtime/mediaCrypto";
import { spawnNodeMediaCrypto } from "../../runtime/node/mediaCrypto";
import type { WorkerHandle } from "../../runtime/worker";
import { MediaStorageException } from "./exceptions";
import { WorkerSegmentCrypto } from "./SegmentCrypto";
import {
  checkEnvelope,
  cipherSizeFor,
  decryptSegments,
  encryptSegments,
  preparedEnvelope,
  SEGMENTS_IN_FLIGHT,
  sameEnvelope,
  segmentAad,
  validateDownload,
} from "./segmentCipher";

/**
 * Filled by the factory below, as the tests hold no other handle with which afterAll could end the
 * workers.
 */
const workers: WorkerHandle[] = [];
const crypto = new WorkerSegmentCrypto(() => {
  const w = spawnNodeMediaCrypto();
  workers.push(w);
  return w;
});
afterAll(async () => {
  for (const w of workers) await w.terminate();
});

/**
 * The copy turns the Buffer into a plain Uint8Array, whose slice copies. The tests that flip a bit
 * in a sliced key or prefix rely on that; a Buffer's slice is a view and would change the value
 * all tests share.
 */
const key = new Uint8Array(randomBytes(32));
const prefix = new Uint8Array(randomBytes(8));
const env = (plainSize: number, envelopeId = 9n) => ({
  fileKey: key,
  noncePrefix: prefix,
  envelopeId,
  plainSize,
});
const sha = (b: Uint8Array) => new Uint8Array(createHash("sha256").update(b).digest());

async function collect(s: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of s) out.push(c);
  return out;
}
/**
 * Again a plain Uint8Array and not the Buffer itself, so that cipher.slice() gives the tampering
 * tests their own bytes to damage.
 */
const join = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * Yields views into the data, not copies. With empties set, an empty chunk comes before each piece
 * and after the last, which the reader must not take for the end of the input.
 */
async function* chunks(data: Uint8Array, size: number, empties = false): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < data.length; i += size) {
    if (empties) yield new Uint8Array(0);
    yield data.subarray(i, i + size);
  }
  if (empties) yield new Uint8Array(0);
}
const encrypt = async (plain: Uint8Array, envelopeId = 9n) =>
  collect(encryptSegments(crypto, chunks(plain, 1 << 20), env(plain.length, envelopeId)));
/**
 * Size and digest come from the true plaintext unless a test passes its own, so a failure can be
 * traced to the one thing that test altered.
 */
const decrypt = (cipher: Uint8Array, plain: Uint8Array, digest = sha(plain), envelopeId = 9n) =>
  collect(
    decryptSegments(crypto, chunks(cipher, 1 << 20), { ...env(plain.length, envelopeId), sha256: digest }),
  );

describe("segment format", () => {
  // Each started segment of 65,536 bytes adds a 16-byte tag. 65,537 bytes need two segments, so
  // 65,537 + 32 = 65,569; the largest size has 32,768 segments, which add 524,288 bytes.
  it.each([
    [1, 17],
    [65_536, 65_552],
    [65_537, 65_569],
    [131_072, 131_104],
    [2_147_483_648, 2_148_007_936],
  ])("plaintext of %i bytes has %i bytes of ciphertext", (plain, cipher) => {
    expect(cipherSizeFor(plain)).toBe(cipher);
  });

  // The upper limit of 2,147,483,648 is itself allowed, as the table above shows; one byte more is
  // refused.
  it.each([0, -1, 2_147_483_649, 1.5])("size %s is refused everywhere", (size) => {
    expect(() => cipherSizeFor(size)).toThrow("Invalid media size");
    expect(() => checkEnvelope(key, prefix, 1n, size)).toThrow("Invalid media size");
  });

  it("refuses a key, prefix or envelope id of the wrong shape", () => {
    expect(() => checkEnvelope(key.subarray(1), prefix, 1n, 1)).toThrow("Invalid media envelope");
    expect(() => checkEnvelope(key, prefix.subarray(1), 1n, 1)).toThrow("Invalid media envelope");
    expect(() => checkEnvelope(key, prefix, 0n, 1)).toThrow("Invalid media envelope");
  });

  it("associated data binds envelope, size, index and the last flag", () => {
    // The 21 bytes are big-endian: 8 for the envelope id, 8 for the plaintext size, 4 for the
    // segment index and 1 for the last flag.
    expect(Buffer.from(segmentAad(7n, 100, 0, true)).toString("hex")).toBe(
      "0000000000000007" + "00000000" + "00000064" + "00000000" + "01",
    );
    // The largest size sets the top bit of a 32-bit word, so signed arithmetic would show here.
    // 32,767 is the highest index such an item can have.
    expect(Buffer.from(segmentAad(7n, 2_147_483_648, 32_767, false)).toString("hex")).toBe(
      "0000000000000007" + "00000000" + "80000000" + "00007fff" + "00",
    );
  });

  it("is AES-256-GCM per segment with prefix+index nonces, as an independent implementation computes", async () => {
    // One full segment and a second of 10 bytes, so both values of the last flag are covered.
    const plain = new Uint8Array(randomBytes(65_536 + 10));
    const cipher = join(await encrypt(plain, 7n));
    const expected: Buffer[] = [];
    for (const [i, part] of [plain.subarray(0, 65_536), plain.subarray(65_536)].entries()) {
      // Twelve bytes: the 8-byte prefix and the index as a big-endian 32-bit number. Writing the
      // index into the last byte alone is enough for 0 and 1.
      const nonce = Buffer.concat([prefix, Buffer.from([0, 0, 0, i])]);
      const c = createCipheriv("aes-256-gcm", key, nonce).setAAD(segmentAad(7n, plain.length, i, i === 1));
      // Arguments are evaluated from left to right, which matters here: the tag can be read only
      // after final().
      expected.push(c.update(part), c.final(), c.getAuthTag());
    }
    expect(Buffer.from(cipher).equals(Buffer.concat(expected))).toBe(true);
  });
});

describe("streaming", () => {
  // Three full segments and a tail of 123 bytes, so four segments in all; the last one takes 139
  // bytes as ciphertext.
  const plain = new Uint8Array(randomBytes(3 * 65_536 + 123));

  it("round-trips whatever the chunking of the input", async () => {
    const cipher = join(await encrypt(plain));
    expect(cipher.length).toBe(cipherSizeFor(plain.length));
    // The chunkings are everything at once, byte by byte, and 4097 bytes with empty chunks
    // between. Sixteen chunks of 4097 make exactly one ciphertext segment of 65,552 bytes, so an
    // empty chunk also falls right on a segment border.
    for (const [size, empties] of [
      [cipher.length, false],
      [1, false],
      [4097, true],
    ] as const) {
      const out = join(
        await collect(
          decryptSegments(crypto, chunks(cipher, size, empties), {
            ...env(plain.length),
            sha256: sha(plain),
          }),
        ),
      );
      expect(Buffer.from(out).equals(Buffer.from(plain))).toBe(true);
    }
    // Nonces follow from prefix and index with nothing random added, so the same plaintext and
    // envelope must give identical ciphertext, even when fed one byte at a time.
    const reEncrypted = join(await collect(encryptSegments(crypto, chunks(plain, 1), env(plain.length))));
    expect(Buffer.from(reEncrypted).equals(Buffer.from(cipher))).toBe(true);
  });

  it("hands the worker copies, never the caller's chunks, even segment-sized Buffers", async () => {
    // A Buffer's own slice is a view: handing one over would empty the caller's chunk.
    const cut = (data: Uint8Array, at: number[]) =>
      at.map((from, i) => Buffer.from(data.subarray(from, at[i + 1] ?? data.length)));
    // Cut exactly at segment borders, where passing a chunk straight on to the worker would be
    // possible without joining anything.
    const plainChunks = cut(plain, [0, 65_536, 2 * 65_536, 3 * 65_536]);
    async function* from(list: Uint8Array[]) {
      yield* list;
    }
    const cipher = join(await collect(encryptSegments(crypto, from(plainChunks), env(plain.length))));
    // A buffer transferred to a worker is detached and its views shrink to length 0, so a chunk
    // given away would make this comparison fail.
    expect(Buffer.concat(plainChunks).equals(Buffer.from(plain))).toBe(true);
    const cipherChunks = cut(cipher, [0, 65_552, 2 * 65_552, 3 * 65_552]);
    const back = join(
      await collect(
        decryptSegments(crypto, from(cipherChunks), { ...env(plain.length), sha256: sha(plain) }),
      ),
    );
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.concat(cipherChunks).equals(Buffer.from(cipher))).toBe(true);
  });

  it("checks the envelope before reading any input", async () => {
    let pulled = false;
    async function* input() {
      pulled = true;
      yield plain;
    }
    // The call itself does not throw for the bad size; the error comes with the first read of the
    // result, which is why collect is what rejects.
    const s = encryptSegments(crypto, input(), env(0));
    expect(pulled).toBe(false);
    await expect(collect(s)).rejects.toThrow("Invalid media size");
    await expect(
      collect(decryptSegments(crypto, input(), { ...env(10), sha256: new Uint8Array(31) })),
    ).rejects.toThrow("Invalid SHA-256 length");
    expect(pulled).toBe(false);
  });

  it("refuses short and long plaintext on encryption", async () => {
    // The declared size decides: one byte more than the input holds means it ended early, one byte
    // less leaves a byte over.
    await expect(collect(encryptSegments(crypto, chunks(plain, 999), env(plain.length + 1)))).rejects.toThrow(
      "Truncated media",
    );
    await expect(collect(encryptSegments(crypto, chunks(plain, 999), env(plain.length - 1)))).rejects.toThrow(
      "Unexpected media tail",
    );
  });

  it("refuses every tampering: flipped bits, swapped, dropped, extra segments, other item", async () => {
    const cipher = join(await encrypt(plain));
    const seg = 65_552;
    // First byte and last tag byte of segment 0, first byte of segment 1, then the last data byte
    // and last tag byte of the final segment, whose tag fills the closing 16 bytes.
    const flips = [0, seg - 1, seg, cipher.length - 17, cipher.length - 1];
    for (const at of flips) {
      const bad = cipher.slice();
      bad[at]! ^= 1;
      await expect(decrypt(bad, plain)).rejects.toBeInstanceOf(MediaAuthenticationException);
    }
    // Both swapped segments are full-sized, so the lengths still fit; the index in nonce and
    // associated data is what gives the swap away.
    const swapped = join([cipher.subarray(seg, 2 * seg), cipher.subarray(0, seg), cipher.subarray(2 * seg)]);
    await expect(decrypt(swapped, plain)).rejects.toBeInstanceOf(MediaAuthenticationException);
    // The three segments left are intact, and it is the missing fourth that is reported.
    await expect(decrypt(cipher.subarray(0, 3 * seg), plain)).rejects.toThrow("Truncated media");
    // Repeats the final segment after the end, so the input is longer than the declared size
    // allows.
    const extra = join([cipher, cipher.subarray(3 * seg)]);
    await expect(decrypt(extra, plain)).rejects.toThrow("Unexpected media tail");
    // Key, nonces and bytes all match here; the envelope id enters through the associated data
    // alone, and that is enough to fail the tag.
    await expect(decrypt(cipher, plain, sha(plain), 10n)).rejects.toBeInstanceOf(
      MediaAuthenticationException,
    );
  });

  it("refuses ciphertext opened under any altered envelope field", async () => {
    const cipher = join(await encrypt(plain));
    const flip = (b: Uint8Array, at: number) => {
      const c = b.slice();
      c[at]! ^= 1;
      return c;
    };
    const base = { ...env(plain.length), sha256: sha(plain) };
    const altered = [
      { ...base, fileKey: flip(key, 31) },
      { ...base, noncePrefix: flip(prefix, 0) },
      { ...base, envelopeId: 8n },
      { ...base, plainSize: plain.length - 1 },
      { ...base, plainSize: plain.length + 1 },
    ];
    // The two altered sizes also fail as authentication errors, not as a short or long input: the
    // size is part of every segment's associated data, so the first segment already fails its tag.
    for (const e of altered) {
      await expect(collect(decryptSegments(crypto, chunks(cipher, 9999), e))).rejects.toBeInstanceOf(
        MediaAuthenticationException,
      );
    }
  });

  it("never hands out a segment that failed its tag", async () => {
    const cipher = join(await encrypt(plain));
    const bad = cipher.slice();
    // Byte 5 of the second segment, so the intact first one must still come out and nothing after
    // it.
    bad[65_552 + 5]! ^= 0x80;
    const got: Uint8Array[] = [];
    await expect(
      (async () => {
        for await (const c of decryptSegments(crypto, chunks(bad, 7000), {
          ...env(plain.length),
          sha256: sha(plain),
        }))
          got.push(c);
      })(),
    ).rejects.toBeInstanceOf(MediaAuthenticationException);
    expect(got).toHaveLength(1);
    expect(Buffer.from(got[0]!).equals(Buffer.from(plain.subarray(0, 65_536)))).toBe(true);
  });

  // The digest covers the whole plaintext and can be judged only at the end, after all four
  // segments went out. A consumer must therefore not treat the data as complete until the stream
  // has ended without an error.
  it("emits every segment of an item with a wrong digest, then fails", async () => {
    const cipher = join(await encrypt(plain));
    const got: Uint8Array[] = [];
    const wrong = sha(plain);
    wrong[0]! ^= 1;
    await expect(
      (async () => {
        for await (const c of decryptSegments(crypto, chunks(cipher, 65_552), {
          ...env(plain.length),
          sha256: wrong,
        }))
          got.push(c);
      })(),
    ).rejects.toThrow("Media hash mismatch");
    expect(got).toHaveLength(4);
  });

  it("a consumer that stops after one segment stops the input within the segments in flight", async () => {
    const long = new Uint8Array(randomBytes(12 * 65_536));
    const cipher = join(await encrypt(long));
    let pulls = 0;
    let finished = false;
    async function* input() {
      try {
        // One chunk is one ciphertext segment here, so pulls counts how many segments were read
        // ahead.
        for (let i = 0; i < cipher.length; i += 65_552) {
          pulls++;
          yield cipher.subarray(i, i + 65_552);
        }
      } finally {
        finished = true;
      }
    }
    // Leaving the loop calls return() on the decrypting stream, which has to pass it on to the
    // input; the finally block above runs only if it does.
    for await (const _ of decryptSegments(crypto, input(), { ...env(long.length), sha256: sha(long) })) break;
    expect(pulls).toBeLessThanOrEqual(SEGMENTS_IN_FLIGHT + 1);
    expect(finished).toBe(true);
  });

  it.each([
    ["a tag failure", 5],
    ["a tag failure opening a batch", 16],
    ["a tag failure in the second batch", 17],
    ["input cut short", 7],
    ["input cut short at a batch's end", 16],
  ])("%s at segment %i surfaces after every earlier segment, and only then", async (what, k) => {
    // Twenty full segments and one of 3 bytes, so every tested index has further segments behind
    // it.
    const long = new Uint8Array(randomBytes(20 * 65_536 + 3));
    const cipher = join(await encrypt(long));
    let bad = cipher;
    // Either one bit flips inside segment k, or the input stops 100 bytes into it. Since k counts
    // from zero, exactly k intact segments come first in both cases.
    if (what.startsWith("a tag")) {
      bad = cipher.slice();
      bad[k * 65_552 + 9]! ^= 1;
    } else bad = cipher.subarray(0, k * 65_552 + 100);
    const got: Uint8Array[] = [];
    // The error is turned into a value so that the segments received can be checked too. Were
    // nothing thrown, failure would be undefined and neither expectation below would hold.
    const failure = await (async () => {
      for await (const c of decryptSegments(crypto, chunks(bad, 300_000), {
        ...env(long.length),
        sha256: sha(long),
      }))
        got.push(c);
    })().catch((e: unknown) => e);
    if (what.startsWith("a tag")) expect(failure).toBeInstanceOf(MediaAuthenticationException);
    else expect(String(failure)).toContain("Truncated media");
    expect(got).toHaveLength(k);
    expect(Buffer.from(join(got)).equals(Buffer.from(long.subarray(0, k * 65_536)))).toBe(true);
  });
});

describe("envelopes", () => {
  const info = (
    o: Partial<{ mediaId: bigint; plainSize: bigint; cipherMediaId: bigint; sha: number }> = {},
  ) =>
    create(MediaInfoSchema, {
      mediaId: o.mediaId ?? 5n,
      plainSize: o.plainSize ?? 100n,
      cipherMediaId: o.cipherMediaId ?? 0n,
      sha256: new Uint8Array(o.sha ?? 32),
    });
  // Builds a valid download by default, with 116 bytes of ciphertext for 100 of plaintext, and
  // lets extra override any field. The size is not computed when extra brings its own, because
  // cipherSizeFor throws for sizes such as 0 and the helper would fail before validateDownload is
  // reached.
  const download = (o: Parameters<typeof info>[0] = {}, extra: Record<string, unknown> = {}) =>
    create(MediaDownloadSchema, {
      info: info(o),
      fileKey: new Uint8Array(32),
      noncePrefix: new Uint8Array(8),
      cipherSize: "cipherSize" in extra ? 0n : BigInt(cipherSizeFor(o.plainSize ?? 100n)),
      ...extra,
    });

  it("validates every field of a download", () => {
    expect(() => validateDownload(download(), 5n)).not.toThrow();
    // Each pair is a download and the id asked for. The valid default with 0n or 6n fails because
    // its media id is 5n, and a ciphertext size of 117 fails because 100 bytes of plaintext need
    // 116.
    const bad = [
      [create(MediaDownloadSchema, {}), 5n],
      [download(), 0n],
      [download(), 6n],
      [download({ plainSize: 0n }, { cipherSize: 0n }), 5n],
      [download({}, { cipherSize: 2_148_007_952n, info: info({ plainSize: 2_147_483_649n }) }), 5n],
      [download({ cipherMediaId: -1n }), 5n],
      [download({ sha: 31 }), 5n],
      [download({}, { fileKey: new Uint8Array(31) }), 5n],
      [download({}, { noncePrefix: new Uint8Array(9) }), 5n],
      [download({}, { cipherSize: 117n }), 5n],
    ] as const;
    for (const [d, id] of bad) expect(() => validateDownload(d, id)).toThrow(MediaStorageException);
  });

  it("resolves a prepared upload only without a pending proof", () => {
    const d = download();
    const p = create(PreparedMediaSchema, {
      info: d.info,
      fileKey: d.fileKey,
      noncePrefix: d.noncePrefix,
      cipherSize: d.cipherSize,
      proofNonce: new Uint8Array(32),
      uploadUrl: "https://x",
    });
    expect(() => preparedEnvelope(p)).toThrow("Ownership proof unresolved");
    // An empty nonce means that no proof is pending. The spread is shallow, so the object passed
    // in still shares its info with p.
    const resolved = preparedEnvelope({ ...p, proofNonce: new Uint8Array(0) });
    expect(resolved.downloadUrl).toBe("");
    expect(resolved.info?.mediaId).toBe(5n);
    // Changing the shared info afterwards shows that the resolved envelope holds its own copy.
    p.info!.mediaId = 99n;
    expect(resolved.info?.mediaId).toBe(5n);
  });

  it("compares envelopes by what binds the ciphertext, not by address or expiry", () => {
    const a = download();
    expect(sameEnvelope(a, download({}, { downloadUrl: "https://y", expiresAtUnix: 5n }))).toBe(true);
    expect(sameEnvelope(a, download({}, { fileKey: new Uint8Array(32).fill(1) }))).toBe(false);
    // The id of the item whose ciphertext is used counts as part of the envelope, even with equal
    // keys and sizes.
    expect(sameEnvelope(a, download({ cipherMediaId: 3n }))).toBe(false);
  });
});
