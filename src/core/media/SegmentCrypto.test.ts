/*
 * Exercises WorkerSegmentCrypto in two ways. Scripted workers let a test choose when the ready
 * message, the replies and the end arrive, so reply order, digest release and restarts can be
 * pinned down exactly, while real Node workers check the actual cipher, tag failures and hashing.
 * With a scripted worker no request is posted until the test says MEDIA_CRYPTO_READY, and a turn
 * of the event loop must pass before the posted messages are inspected. Real workers are collected
 * in one list and terminated after the last test.
 */
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { nextMacrotask } from "#test-support/waits";
import { MEDIA_CRYPTO_READY, MediaAuthenticationException } from "../../runtime/mediaCrypto";
import { spawnNodeMediaCrypto } from "../../runtime/node/mediaCrypto";
import { type Observer, toObserver } from "../../runtime/stream";
import type { WorkerEnd, WorkerHandle } from "../../runtime/worker";
import { FormatException } from "../util/errors";
import { WorkerSegmentCrypto } from "./SegmentCrypto";

/** A worker whose replies the test writes by hand. */
function scriptedWorker() {
  const sent: unknown[][] = [];
  let listener: Observer<unknown> | undefined;
  let end!: (e: WorkerEnd) => void;
  const alive: boolean[] = [];
  const handle: WorkerHandle = {
    post: (m) => void sent.push(m as unknown[]),
    messages: {
      subscribe(o) {
        // Messages said before the client subscribes are lost, so a test must make its first
        // request before it calls `say`.
        listener = toObserver(o);
        return { unsubscribe() {} };
      },
    },
    terminate: async () => end({}),
    ended: new Promise((r) => (end = r)),
    keepAlive: (a) => void alive.push(a),
  };
  return { handle, sent, alive, say: (m: unknown) => listener?.next(m), end: (e: WorkerEnd = {}) => end(e) };
}

const real: WorkerHandle[] = [];
afterAll(async () => {
  for (const w of real) await w.terminate();
});
const spawnReal = () => {
  const w = spawnNodeMediaCrypto();
  real.push(w);
  return w;
};
const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(12);
const aad = new Uint8Array(21);

describe("media crypto worker", () => {
  it("matches replies to requests by id, in any order, and holds the program only while busy", async () => {
    const w = scriptedWorker();
    const c = new WorkerSegmentCrypto(() => w.handle);
    const a = c.encrypt(key, nonce, aad, new Uint8Array([1]));
    const b = c.encrypt(key, nonce, aad, new Uint8Array([2]));
    w.say(MEDIA_CRYPTO_READY);
    await nextMacrotask();
    // Ids are taken once the worker is ready, in call order, so the two waiting requests get 0 and
    // 1.
    expect(w.sent.map((m) => m[0])).toEqual([0, 1]);
    // The posted key must be a copy, which keeps the caller's key usable for later requests.
    expect(w.sent[0]![2]).not.toBe(key);
    // A reply is [id, ok, result]; the second request is answered first to show that the id
    // decides.
    w.say([1, true, new Uint8Array([22])]);
    w.say([0, true, new Uint8Array([11])]);
    expect(await a).toEqual(new Uint8Array([11]));
    expect(await b).toEqual(new Uint8Array([22]));
    // The recorded calls are true at start, false at ready with nothing pending, true for the
    // first request, false after the last reply.
    expect(w.alive.at(-1)).toBe(false);
  });

  it("reports tag failures as authentication errors and short data as a format error", async () => {
    const c = new WorkerSegmentCrypto(spawnReal);
    const sealed = await c.encrypt(key, nonce, aad, new Uint8Array(100));
    // Flips one bit in the last byte, which belongs to the tag, so authentication must fail.
    sealed[sealed.length - 1]! ^= 1;
    await expect(c.decrypt(key, nonce, aad, sealed)).rejects.toBeInstanceOf(MediaAuthenticationException);
    // 15 bytes cannot even hold the 16-byte tag.
    const short = c.decrypt(key, nonce, aad, new Uint8Array(15));
    await expect(short).rejects.toBeInstanceOf(FormatException);
    await expect(short).rejects.toThrow("Truncated media");
    await expect(c.request([9])).rejects.toThrow("Unknown media crypto request");
  });

  it("digests what was decrypted, or what was added; refuses a second finish", async () => {
    const c = new WorkerSegmentCrypto(spawnReal);
    const d = c.newDigest();
    const sealed = await c.encrypt(key, nonce, aad, new TextEncoder().encode("ab"));
    await c.decrypt(key, nonce, aad, sealed, d);
    await c.hashUpdate(d, new TextEncoder().encode("c"));
    // SHA-256 of "abc": "ab" came in through decrypt and "c" through hashUpdate, both into the
    // same digest.
    expect(Buffer.from(await d.finish()).toString("hex")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    await expect(d.finish()).rejects.toThrow("Digest closed");
  });

  it("releases an unused digest only on a running worker", async () => {
    const w = scriptedWorker();
    const c = new WorkerSegmentCrypto(() => w.handle);
    c.newDigest().close();
    await nextMacrotask();
    // No request has started a worker yet, so closing the digest must neither start one nor post
    // anything.
    expect(w.sent).toEqual([]);
    const r = c.encrypt(key, nonce, aad, new Uint8Array(1));
    w.say(MEDIA_CRYPTO_READY);
    await nextMacrotask();
    const d = c.newDigest();
    d.close();
    d.close();
    await nextMacrotask();
    // After the encrypt request comes a single drop: -1 because no reply is expected, digest id 1
    // because the first digest took 0, and nothing for the second close.
    expect(w.sent.slice(1)).toEqual([[-1, 3, 1]]);
    w.say([0, true, new Uint8Array(17)]);
    await r;
  });

  it("fails every outstanding request when the worker ends and starts afresh on the next", async () => {
    const spawned: ReturnType<typeof scriptedWorker>[] = [];
    const c = new WorkerSegmentCrypto(() => {
      const w = scriptedWorker();
      spawned.push(w);
      return w.handle;
    });
    const three = [1, 2, 3].map(() => c.encrypt(key, nonce, aad, new Uint8Array(1 << 16)));
    spawned[0]!.say(MEDIA_CRYPTO_READY);
    await nextMacrotask();
    expect(spawned[0]!.sent).toHaveLength(3);
    spawned[0]!.end();
    for (const r of three) await expect(r).rejects.toThrow("Media crypto worker stopped");
    const next = c.encrypt(key, nonce, aad, new Uint8Array(1));
    // The spawn happens synchronously inside the encrypt call, so the second worker is already
    // there without waiting.
    expect(spawned).toHaveLength(2);
    spawned[1]!.say(MEDIA_CRYPTO_READY);
    await nextMacrotask();
    // Request ids carry on across workers, so the id is read from the posted message instead of
    // assuming 0.
    spawned[1]!.say([spawned[1]!.sent[0]![0], true, new Uint8Array(17)]);
    expect(await next).toHaveLength(17);
  });

  it("starts a fresh worker thread after its thread was killed", async () => {
    const c = new WorkerSegmentCrypto(spawnReal);
    await c.encrypt(key, nonce, aad, new Uint8Array(1));
    const first = real.at(-1)!;
    await first.terminate();
    await first.ended;
    // 17 bytes are the one plaintext byte and the 16-byte tag.
    expect(await c.encrypt(key, nonce, aad, new Uint8Array(1))).toHaveLength(17);
    expect(real.at(-1)).not.toBe(first);
  });

  it("passes a start failure to the request and tries again on the next", async () => {
    let attempt = 0;
    const w = scriptedWorker();
    const c = new WorkerSegmentCrypto(() => {
      if (attempt++ === 0) throw new Error("no threads");
      return w.handle;
    });
    await expect(c.encrypt(key, nonce, aad, new Uint8Array(1))).rejects.toThrow("no threads");
    const r = c.encrypt(key, nonce, aad, new Uint8Array(1));
    w.say(MEDIA_CRYPTO_READY);
    await nextMacrotask();
    // The failed start threw before an id was taken, so this request still has id 0.
    w.say([0, true, new Uint8Array(17)]);
    expect(await r).toHaveLength(17);
  });
});
