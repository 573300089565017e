/*
 * Drives `serveMediaCrypto` through an in-memory port, with stub engines in place of real ciphers,
 * and checks what it posts back. One stub parks each segment as a promise, so a test can settle
 * them out of order and see that replies and digests still follow arrival order. The other writes
 * synchronously into a given buffer, which shows how a batch is laid out, cut off at a failure and
 * transferred.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nextMacrotask } from "#test-support/waits";
import { MessageFanout } from "./fanout";
import {
  CryptoOp,
  MediaAuthenticationException,
  type MediaCryptoEngine,
  serveMediaCrypto,
} from "./mediaCrypto";

/** An asynchronous engine whose segments the test completes by hand, in any order. */
function heldEngine() {
  const held: { data: Uint8Array; done: (v: Uint8Array) => void; fail: (e: unknown) => void }[] = [];
  // The promise executor runs synchronously, so an entry is in `held` as soon as the engine is
  // called. The slice gives the entry its own buffer instead of a view into the request.
  const hold = (data: Uint8Array) =>
    new Promise<Uint8Array>((done, fail) => held.push({ data: data.slice(), done, fail }));
  const engine: MediaCryptoEngine = {
    encrypt: (_k, _n, _a, plain) => hold(plain),
    decrypt: (_k, _n, _a, cipher) => hold(cipher),
    sha256() {
      const h = createHash("sha256");
      return { update: (b) => void h.update(b), digest: () => new Uint8Array(h.digest()) };
    },
  };
  return { engine, held };
}

function served(engine: MediaCryptoEngine) {
  const requests = new MessageFanout();
  const replies: unknown[] = [];
  const transfers: (ArrayBuffer[] | undefined)[] = [];
  const post = (m: unknown, t?: ArrayBuffer[]) => {
    replies.push(m);
    transfers.push(t);
  };
  // The ready message is posted before this call returns, so it takes index 0 of both arrays; the
  // accessors below skip it and stay aligned with each other.
  serveMediaCrypto({ post, messages: requests, close() {} }, engine);
  return {
    send: (m: unknown[]) => requests.push(m),
    replies: () => replies.slice(1),
    transfers: () => transfers.slice(1),
  };
}

const b = (...v: number[]) => Uint8Array.from(v);
/**
 * The loop cuts the last 16 bytes off as the tag: `seg(1, 2)` is 18 bytes long and the engine is
 * handed `[1, 2]`.
 */
const seg = (...v: number[]) => b(...v, ...new Array(16).fill(0));

describe("media crypto worker loop", () => {
  it("starts asynchronous segments at once but answers and digests them in arrival order", async () => {
    const { engine, held } = heldEngine();
    const w = served(engine);
    const k = new Uint8Array(32);
    w.send([0, CryptoOp.decrypt, k, b(), b(), seg(1, 2), 5]);
    w.send([1, CryptoOp.decrypt, k, b(), b(), seg(3), 5]);
    w.send([2, CryptoOp.decrypt, k, b(), b(), seg(9), 5]);
    w.send([3, CryptoOp.finishDigest, 5]);
    // Nothing has been awaited yet: the engine's part starts on arrival, and `finishDigest` adds
    // no segment.
    expect(held).toHaveLength(3);
    // The last segment fails first and the second finishes before the first.
    held[2]!.fail(new MediaAuthenticationException());
    held[1]!.done(held[1]!.data);
    await nextMacrotask();
    expect(w.replies()).toEqual([]);
    held[0]!.done(held[0]!.data);
    await nextMacrotask();
    // The digest covers 1, 2, 3 only, as a failed segment is refused before it could feed digest
    // 5.
    expect(w.replies()).toEqual([
      [0, true, b(1, 2)],
      [1, true, b(3)],
      [2, false, "auth"],
      [
        3,
        true,
        new Uint8Array(
          createHash("sha256")
            .update(b(1, 2, 3))
            .digest(),
        ),
      ],
    ]);
  });

  it("answers a request behind asynchronous work only in its turn", async () => {
    const { engine, held } = heldEngine();
    const w = served(engine);
    w.send([0, CryptoOp.encrypt, new Uint8Array(32), b(), b(), b(7)]);
    // Shorter than a tag, so this fails on arrival, while the unknown op below fails only when its
    // turn comes; both replies wait for request 0.
    w.send([1, CryptoOp.decrypt, new Uint8Array(32), b(), b(), b(1, 2), -1]);
    w.send([2, 99]);
    await nextMacrotask();
    expect(w.replies()).toEqual([]);
    held[0]!.done(b(8));
    await nextMacrotask();
    expect(w.replies()).toEqual([
      [0, true, b(8)],
      [1, false, "FormatException: Truncated media"],
      [2, false, "FormatException: Unknown media crypto request"],
    ]);
  });

  it("seals a batch into one buffer and stops at the segment that fails", () => {
    const sha256 = heldEngine().engine.sha256;
    // Each segment's bytes plus one, then a tag of 0xee; a segment starting with 0 cannot be sealed.
    const engine: MediaCryptoEngine = {
      encrypt: () => {
        throw new Error("a batch is sealed in place");
      },
      encryptInto(_k, _n, _a, plain, out) {
        if (plain[0] === 0) throw new Error("refused");
        out.set(plain.map((v) => v + 1));
        out.fill(0xee, plain.length);
      },
      decrypt: () => b(),
      sha256,
    };
    const w = served(engine);
    // Five bytes in steps of 2 make three segments, which must match 36 / 12 nonces and 63 / 21
    // associated data blocks.
    const request = (data: Uint8Array) =>
      w.send([0, CryptoOp.encryptBatch, new Uint8Array(32), new Uint8Array(36), new Uint8Array(63), data, 2]);
    request(b(1, 2, 3, 4, 5));
    request(b(1, 2, 0, 4, 5));
    const tag = new Array(16).fill(0xee);
    const [whole, cut] = w.replies() as [unknown[], unknown[]];
    expect(whole).toEqual([
      0,
      true,
      [[b(2, 3, ...tag), b(4, 5, ...tag), b(6, ...tag)], null, b(1, 2, 3, 4, 5)],
    ]);
    // A failed segment does not fail the request: the reply stays `true` and carries the error
    // beside the segments sealed before it.
    expect(cut).toEqual([0, true, [[b(2, 3, ...tag)], "Error: refused", b(1, 2, 0, 4, 5)]]);
    // The segments share one buffer, which travels once beside the request's bytes.
    const segments = (whole[2] as Uint8Array[][])[0]!;
    expect(new Set(segments.map((s) => s.buffer)).size).toBe(1);
    // Each segment is a view of part of the 53-byte buffer (5 + 3 × 16), so it adds no transfer of
    // its own.
    const [sealed, spent, ...more] = w.transfers()[0]!;
    expect(sealed).toBe(segments[0]!.buffer);
    expect(spent).toBe((whole[2] as Uint8Array[])[2]!.buffer);
    expect(more).toEqual([]);
  });
});
