// Media crypto and store: 64 MiB through the crypto worker against node:crypto called
// directly, and installing a 64 MiB item against copying the file.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  decryptSegments,
  encryptSegments,
  SEGMENT_BYTES,
  segmentAad,
  segmentNonce,
} from "../src/core/media/segmentCipher";
import { formatJobId } from "../src/platform/media/FileMediaStore";
import { makeItem, mediaPhone, testSegmentCrypto } from "../test/support/mediaStore";
import type { BenchSuite } from "./harness";

const SIZE = 64 * 1024 * 1024;
const CIPHER_SEGMENT = SEGMENT_BYTES + 16;

async function* chunksOf(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

async function drain(s: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of s) n += c.length;
  return n;
}

export default async function suites(): Promise<BenchSuite[]> {
  const { crypto, stop } = testSegmentCrypto();
  const plain = new Uint8Array(randomBytes(SIZE));
  const fileKey = new Uint8Array(randomBytes(32));
  const noncePrefix = new Uint8Array(randomBytes(8));
  const env = { fileKey, noncePrefix, envelopeId: 77n, plainSize: SIZE };
  const sha256 = new Uint8Array(createHash("sha256").update(plain).digest());

  /** node:crypto on the event loop, the same segments, nonces and associated data. */
  const rawEncrypt = (keep?: Uint8Array[]) => {
    for (let i = 0, index = 0; i < SIZE; i += SEGMENT_BYTES, index++) {
      const c = createCipheriv("aes-256-gcm", fileKey, segmentNonce(noncePrefix, index));
      c.setAAD(segmentAad(77n, SIZE, index, i + SEGMENT_BYTES >= SIZE));
      const parts = [c.update(plain.subarray(i, i + SEGMENT_BYTES)), c.final(), c.getAuthTag()];
      keep?.push(...parts);
    }
  };
  const kept: Uint8Array[] = [];
  rawEncrypt(kept);
  const cipher = new Uint8Array(Buffer.concat(kept));
  const rawDecrypt = () => {
    const h = createHash("sha256");
    for (let i = 0, index = 0; i < cipher.length; i += CIPHER_SEGMENT, index++) {
      const seg = cipher.subarray(i, i + CIPHER_SEGMENT);
      const d = createDecipheriv("aes-256-gcm", fileKey, segmentNonce(noncePrefix, index));
      d.setAAD(segmentAad(77n, SIZE, index, i + CIPHER_SEGMENT >= cipher.length));
      d.setAuthTag(seg.subarray(seg.length - 16));
      h.update(d.update(seg.subarray(0, seg.length - 16)));
      d.final();
    }
    if (!h.digest().equals(sha256)) throw new Error("digest");
  };

  const work = mkdtempSync(join(tmpdir(), "tovil-media-bench-"));
  const { open } = await mediaPhone(crypto, { dataDir: join(work, "phone") });
  const store = open();
  const item = await makeItem(crypto, 5n, plain);
  const job = formatJobId(new Uint8Array(16).fill(0x5a));
  const payload = store.jobPayload(job);
  await payload.append(item.cipher);
  await payload.close();
  const copySource = join(work, "copy-source");
  writeFileSync(copySource, item.cipher);

  const common = { timeMs: 3000, iterations: 5, warmupIterations: 1 };
  return [
    {
      name: "media: encrypt 64 MiB in 64 KiB segments",
      ...common,
      baseline: { name: "node:crypto AES-256-GCM on the event loop", fn: () => rawEncrypt() },
      cases: [
        {
          name: "encryptSegments through the crypto worker",
          fn: async () => {
            if ((await drain(encryptSegments(crypto, chunksOf(plain, 1 << 20), env))) !== cipher.length) {
              throw new Error("size");
            }
          },
        },
      ],
    },
    {
      name: "media: decrypt and hash 64 MiB in 64 KiB segments",
      ...common,
      baseline: { name: "node:crypto AES-256-GCM and SHA-256 on the event loop", fn: rawDecrypt },
      cases: [
        {
          name: "decryptSegments through the crypto worker",
          fn: async () => {
            await drain(decryptSegments(crypto, chunksOf(cipher, 1 << 20), { ...env, sha256 }));
          },
        },
      ],
    },
    {
      name: "media: install a 64 MiB item",
      ...common,
      baseline: {
        name: "copy the file",
        fn: () => copyFileSync(copySource, join(work, "copy-target")),
      },
      cases: [
        {
          name: "FileMediaStore.install from an upload payload (copy and verify)",
          beforeEach: () => store.delete(5n),
          fn: () => store.install(item.envelope, payload),
        },
      ],
      teardown: async () => {
        await store.close();
        await stop();
        rmSync(work, { recursive: true, force: true });
      },
    },
  ];
}
