/*
 * Drives receiveResumable with bodies that arrive faster than the staging file takes them, and
 * checks what is kept when the body breaks, a write fails or a pause is seen. slowStaging() holds
 * an append open until release() is called, which a 1 ms timer does in the two tests whose writes
 * must finish, and it keeps the written parts for inspection.
 */
import { describe, expect, it } from "vitest";
import type { MediaStaging } from "../../src/core/media/MediaStore";
import { receiveResumable } from "../../src/core/media/MediaTransferHttp";

/** A staging file in memory whose appends finish only when the test lets them. */
function slowStaging(failAt = -1) {
  const parts: Uint8Array[] = [];
  const waiting: (() => void)[] = [];
  let appends = 0;
  const staging: MediaStaging = {
    length: async () => parts.reduce((n, p) => n + p.length, 0),
    async *openRead() {},
    append: async (bytes) => {
      // The count starts at 0, so failAt 0 fails the first append and the default -1 fails none.
      if (appends++ === failAt) throw new Error("disk full");
      await new Promise<void>((resolve) => waiting.push(resolve));
      parts.push(bytes.slice());
    },
    truncate: async () => void parts.splice(0),
    close: async () => undefined,
  };
  const release = () => {
    // splice(0) empties the list first, so an append that starts later waits for the next release.
    for (const w of waiting.splice(0)) w();
  };
  return { staging, parts, release, appends: () => appends };
}

const chunk = (i: number) => new Uint8Array(1000).fill(i);

const receive = (
  body: AsyncIterable<Uint8Array>,
  staging: MediaStaging,
  expected: number,
  progress: (n: number) => unknown = () => undefined,
  check: () => void = () => undefined,
) => receiveResumable({ body, check, contentRange: undefined, expected, progress, staging, status: 200 });

describe("receiving a download body behind the network", () => {
  it("gathers what arrives during a write, keeps it all when the body breaks, and reports the break", async () => {
    const s = slowStaging();
    const timer = setInterval(s.release, 1);
    async function* body() {
      for (let i = 0; i < 20; i++) yield chunk(i);
      throw new Error("connection reset");
    }
    const progress: number[] = [];
    await expect(receive(body(), s.staging, 50_000, (n) => void progress.push(n))).rejects.toThrow(
      "connection reset",
    );
    clearInterval(timer);
    const all = new Uint8Array(await s.staging.length());
    let at = 0;
    for (const p of s.parts) {
      all.set(p, at);
      at += p.length;
    }
    // All 20 chunks of 1000 bytes must be staged although the body broke short of 50,000. Chunk i
    // is filled with i, so one byte taken from each 1000 must read 0 to 19 in order.
    expect(all.length).toBe(20_000);
    expect([...all.filter((_, i) => i % 1000 === 0)]).toEqual([...Array(20).keys()]);
    // Fewer writes than chunks: those that came during a write went together.
    expect(s.appends()).toBeLessThan(20);
    expect(progress.at(-1)).toBe(20_000);
  });

  it("passes a failed write on as it is", async () => {
    // No timer is needed, because the failing append throws before it waits.
    const s = slowStaging(0);
    async function* body() {
      for (let i = 0; i < 5; i++) yield chunk(i);
    }
    await expect(receive(body(), s.staging, 5000)).rejects.toThrow("disk full");
  });

  it("writes nothing more once a pause is seen, though more had arrived", async () => {
    const s = slowStaging();
    const timer = setInterval(s.release, 1);
    let paused = false;
    async function* body() {
      for (let i = 0; i < 20; i++) yield chunk(i);
    }
    // progress() sets the flag after the first write, and the next check() throws. A receive that
    // finished would leave its result in failure instead of "paused".
    const failure = await receive(
      body(),
      s.staging,
      20_000,
      () => {
        paused = true;
      },
      () => {
        if (paused) throw new Error("paused");
      },
    ).catch((e: Error) => e.message);
    clearInterval(timer);
    expect(failure).toBe("paused");
    // The first write went before the pause; nothing after it.
    expect(s.parts.length).toBe(1);
  });
});
