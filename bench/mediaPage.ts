// Runs in the browser page of the media benchmark: the page's crypto worker against WebCrypto
// called directly on the page's own thread.
import { sha256 } from "@noble/hashes/sha2.js";
import { WorkerSegmentCrypto } from "../src/core/media/SegmentCrypto";
import {
  decryptSegments,
  encryptSegments,
  SEGMENT_BYTES,
  segmentAad,
  segmentNonce,
} from "../src/core/media/segmentCipher";
import { spawnWebMediaCrypto } from "../src/runtime/hosted/mediaCrypto";
import { chunksOf, drain } from "./mediaStreams";

/**
 * Puts an object of benchmark steps on the page's global scope, each working over the same 64 MiB
 * of random bytes. `init` must finish before the others, since it fills the module's plaintext,
 * key, digest, ciphertext and worker that they read. The raw steps loop over the segments on this
 * thread, while the worker steps stream the same bytes in 1 MiB chunks through the segment cipher
 * and answer a byte count.
 */
const SIZE = 64 * 1024 * 1024;
let plain: Uint8Array<ArrayBuffer>;
let cipher: Uint8Array<ArrayBuffer>;
let digest: Uint8Array;
let key: CryptoKey;
const fileKey = crypto.getRandomValues(new Uint8Array(32));
const noncePrefix = crypto.getRandomValues(new Uint8Array(8));
const env = { fileKey, noncePrefix, envelopeId: 77n, plainSize: SIZE };
let worker: WorkerSegmentCrypto;

/** WebCrypto per segment; the results are dropped as they come, as the worker's are, unless kept in `out`. */
async function rawSegments(decrypt: boolean, out?: Uint8Array[]): Promise<void> {
  const h = sha256.create();
  // WebCrypto appends the 16-byte GCM tag to each ciphertext, so decryption has to step by the
  // longer size to stay on segment borders.
  const step = decrypt ? SEGMENT_BYTES + 16 : SEGMENT_BYTES;
  const input = decrypt ? cipher : plain;
  for (let i = 0, index = 0; i < input.length; i += step, index++) {
    // Decryption must rebuild the same nonce and associated data from the index, or GCM rejects
    // the segment. The last argument turns true once `i + step` reaches the end, so an input that
    // is an exact multiple of `step` still marks its final segment.
    const params = {
      name: "AES-GCM",
      iv: segmentNonce(noncePrefix, index) as Uint8Array<ArrayBuffer>,
      additionalData: segmentAad(77n, SIZE, index, i + step >= input.length) as Uint8Array<ArrayBuffer>,
    };
    const part = input.subarray(i, i + step);
    const r = new Uint8Array(
      decrypt
        ? await crypto.subtle.decrypt(params, key, part)
        : await crypto.subtle.encrypt(params, key, part),
    );
    if (decrypt) h.update(r);
    out?.push(r);
  }
  if (decrypt && h.digest().some((b, i) => b !== digest[i])) throw new Error("digest");
}

(globalThis as Record<string, unknown>).mediaBench = {
  async init(workerSource: string) {
    plain = new Uint8Array(SIZE);
    // `getRandomValues` refuses more than 65,536 bytes a call, so the buffer is filled in 1,024
    // pieces.
    for (let i = 0; i < SIZE; i += 65_536) crypto.getRandomValues(plain.subarray(i, i + 65_536));
    key = await crypto.subtle.importKey("raw", fileKey, "AES-GCM", false, ["encrypt", "decrypt"]);
    digest = sha256(plain);
    const parts: Uint8Array[] = [];
    // Needs `plain` and `key` from above; both decrypt steps then read this one ciphertext.
    await rawSegments(false, parts);
    cipher = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let off = 0;
    for (const p of parts) {
      cipher.set(p, off);
      off += p.length;
    }
    const url = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
    worker = new WorkerSegmentCrypto(() => spawnWebMediaCrypto(() => new Worker(url)));
  },
  rawEncrypt: () => rawSegments(false),
  rawDecrypt: () => rawSegments(true),
  /** The page runs with `--expose-gc`. */
  collect: () => (globalThis as unknown as { gc(): void }).gc(),
  workerEncrypt: () => drain(encryptSegments(worker, chunksOf(plain, 1 << 20), env)),
  workerDecrypt: () => drain(decryptSegments(worker, chunksOf(cipher, 1 << 20), { ...env, sha256: digest })),
};
