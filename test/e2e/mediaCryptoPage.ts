// Runs in Chromium for the media crypto test: the page's own crypto worker (a Web Worker with
// WebCrypto and @noble/hashes) behind the segment cipher.
import { WorkerSegmentCrypto } from "../../src/core/media/SegmentCrypto";
import { decryptSegments, encryptSegments } from "../../src/core/media/segmentCipher";
import { spawnWebMediaCrypto } from "../../src/runtime/hosted/mediaCrypto";

/**
 * Hands over the whole input as one chunk, so splitting it into segments is left to the cipher.
 */
async function* once(b: Uint8Array): AsyncGenerator<Uint8Array> {
  yield b;
}

async function collect(s: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: number[] = [];
  for await (const c of s) parts.push(...c);
  return Uint8Array.from(parts);
}

/**
 * Turns a rejection into text that can be returned to the test. An unexpected success becomes "no
 * failure", which then shows up in the test's comparison.
 */
const failure = async (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => "no failure",
    (e: Error) => `${e.name}: ${e.message}`,
  );

(globalThis as Record<string, unknown>).mediaCryptoCheck = async (workerSource: string) => {
  // The URL stays valid for the whole check, because the factory below loads the worker from it
  // again after the restart.
  const url = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
  const handles: ReturnType<typeof spawnWebMediaCrypto>[] = [];
  // The factory records each worker it spawns, so the check can later end one from outside, behind
  // the cipher's back.
  const crypto = new WorkerSegmentCrypto(() => {
    const h = spawnWebMediaCrypto(() => new Worker(url));
    handles.push(h);
    return h;
  });
  const plain = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 7) & 255);
  const sha256 = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", plain));
  const env = {
    fileKey: Uint8Array.from({ length: 32 }, (_, i) => i),
    noncePrefix: Uint8Array.from({ length: 8 }, (_, i) => 100 + i),
    envelopeId: 7n,
    plainSize: plain.length,
  };
  // Two items under different keys at once: the worker's imported keys must not mix.
  const other = { ...env, fileKey: env.fileKey.map((b) => b ^ 0xff) };
  const [cipher, otherCipher] = await Promise.all([
    collect(encryptSegments(crypto, once(plain), env)),
    collect(encryptSegments(crypto, once(plain), other)),
  ]);
  const back = await collect(decryptSegments(crypto, once(cipher), { ...env, sha256 }));
  const bent = cipher.slice();
  // With sealed segments of 65,552 bytes, offset 70,000 lies 4,448 bytes into the second one, so
  // the first still opens and the failure comes midway.
  bent[70_000]! ^= 1;
  const wrong = sha256.slice();
  wrong[0]! ^= 1;
  // The truncated case keeps exactly the first sealed segment (65,536 + 16). That segment is
  // intact, so only the missing rest can give the failure away. The wrong digest case is the
  // reverse: all segments open, and the hash over the plain bytes is what fails.
  const result = {
    cipherLength: cipher.length,
    roundTrip: back.length === plain.length && back.every((b, i) => b === plain[i]),
    keysApart: !otherCipher.every((b, i) => b === cipher[i]),
    otherKey: await failure(collect(decryptSegments(crypto, once(otherCipher), { ...env, sha256 }))),
    tampered: await failure(collect(decryptSegments(crypto, once(bent), { ...env, sha256 }))),
    truncated: await failure(
      collect(decryptSegments(crypto, once(cipher.subarray(0, 65_552)), { ...env, sha256 })),
    ),
    wrongDigest: await failure(collect(decryptSegments(crypto, once(cipher), { ...env, sha256: wrong }))),
    stopped: "",
    afterRestart: false,
  };
  // Deliberately not awaited: the call must still be open when the worker ends, to show that it
  // rejects instead of hanging.
  const pending = crypto.encrypt(
    env.fileKey,
    new Uint8Array(12),
    new Uint8Array(21),
    new Uint8Array(1 << 16),
  );
  await handles[0]!.terminate();
  result.stopped = await failure(pending);
  // The first worker is gone, so this call succeeds only if a new one is spawned. One plain byte
  // plus 16 gives 17.
  result.afterRestart =
    (await crypto.encrypt(env.fileKey, new Uint8Array(12), new Uint8Array(21), new Uint8Array(1))).length ===
    17;
  return result;
};
