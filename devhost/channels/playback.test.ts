/*
 * Checks the playback module against a temporary phone folder, and the ranged decryption beneath
 * it against a loopback HTTP server. The registration tests build a fresh context per phone, write
 * ciphertext files of chosen lengths and compare the module's answers. The range tests are
 * independent of that: one maps header text to inclusive byte bounds, the other follows a plain
 * range through the segment requests it causes and back to the original bytes.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeItem, testSegmentCrypto } from "#test-support/mediaStore";
import type { ChannelValue } from "../../src/runtime/channels";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { nodeHttp } from "../../src/runtime/node/http";
import { mediaRootOf } from "./app_storage_media";
import { playbackModule } from "./playback";
import { parseRange, plainRange, remoteReader } from "./playback_media";
import type { ChannelCallContext } from "./types";

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Each call makes its own data folder, so files written by one test are not seen by another.
 * `asked` collects the calls made to the app, which are answered with null; the folder is removed
 * after the last test.
 */
async function phone() {
  const dataDir = await mkdtemp(join(tmpdir(), "tovil-player-"));
  dirs.push(dataDir);
  const asked: ChannelValue[] = [];
  const ctx: ChannelCallContext = {
    phone: "alice",
    dataDir,
    fs: new NodeFileSystem({ root: dataDir }),
    callApp: async (_channel, method, args = null) => {
      asked.push({ method, args });
      return null;
    },
  };
  return { ctx, asked, dataDir };
}

/**
 * Arguments for a 100-byte item; `extra` is spread last, so a test can override one field and
 * leave the others acceptable.
 */
const item = (extra: { [k: string]: ChannelValue } = {}) => ({
  user: "42",
  id: "7",
  cipherId: "7",
  size: 100,
  sha: new Uint8Array(32),
  key: new Uint8Array(32),
  prefix: new Uint8Array(8),
  name: "a.ogg",
  ...extra,
});

describe("the player's host side", () => {
  it("registers only a committed ciphertext of the right size", async () => {
    const { ctx, dataDir } = await phone();
    const invoke = (m: string, a: ChannelValue) => playbackModule.invoke!(m, a, ctx);
    expect(await invoke("register", item())).toBeNull();
    const dir = join(mediaRootOf(dataDir), "media", "42");
    await mkdir(dir, { recursive: true });
    // 100 plain bytes fit one segment, whose ciphertext is 16 bytes longer for the authentication
    // tag: 116 is the right length, so 115 must be refused.
    await writeFile(join(dir, "7.enc"), new Uint8Array(115));
    expect(await invoke("register", item())).toBeNull();
    await writeFile(join(dir, "7.enc"), new Uint8Array(116));
    const answer = (await invoke("register", item())) as { uri: string; src: string };
    expect(answer.uri).toBe("tovil-playback://42/7");
    expect(answer.src).toMatch(/^\/playback\/[0-9a-f]{32}$/);
    const bads: { [k: string]: ChannelValue }[] = [
      { key: new Uint8Array(31) },
      { user: "../42" },
      { id: "07" },
      { size: 0 },
    ];
    // The 116-byte file is still in place here, so a missing file cannot be what causes these
    // refusals.
    for (const bad of bads) expect(await invoke("register", item(bad))).toBeNull();
    expect(await invoke("registerStream", item({ url: "http://media.test/7" }))).toBeNull();
    expect(await invoke("registerStream", item({ url: "https://media.test/7" }))).toMatchObject({
      uri: "tovil-playback://42/7",
    });
  });

  it("passes the page's resolve on to the app", async () => {
    const { ctx, asked } = await phone();
    await playbackModule.invoke!("resolve", { user: "42", uri: "tovil-playback://42/7" }, ctx);
    expect(asked).toEqual([{ method: "resolve", args: { user: "42", uri: "tovil-playback://42/7" } }]);
  });

  // Bounds are inclusive: null means no range was asked for, undefined one that cannot be served.
  // Of 100 bytes, an end of 500 is cut to 99, and the suffix "-5" starts at 100 - 5 = 95.
  it.each([
    [undefined, null],
    ["bytes=0-", [0, 99]],
    ["bytes=10-19", [10, 19]],
    ["bytes=90-500", [90, 99]],
    ["bytes=-5", [95, 99]],
    ["bytes=100-", undefined],
    ["bytes=5-4", undefined],
    ["items=0-1", undefined],
  ])("reads the range %j of 100 bytes as %j", (header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});

describe("the player's decryption of ranges", () => {
  it("opens only the segments a range touches, from a server's ranged answers", async () => {
    const worker = testSegmentCrypto();
    const item = await makeItem(worker.crypto, 9n, 200_000, { cipherMediaId: 77n });
    const asked: string[] = [];
    const server = createServer((req, res) => {
      const [a, b] = /bytes=(\d+)-(\d+)/
        .exec(req.headers.range ?? "")!
        .slice(1)
        .map(Number);
      asked.push(`${a}-${b}`);
      // The header's end is inclusive while `subarray` excludes its end, hence `b + 1`.
      res.writeHead(206).end(Buffer.from(item.cipher.subarray(a!, b! + 1)));
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m`;
      const keys = {
        fileKey: item.envelope.fileKey,
        noncePrefix: item.envelope.noncePrefix,
        envelopeId: 77n,
        plainSize: 200_000,
      };
      const parts: Uint8Array[] = [];
      // Segments hold 65,536 plain bytes, so 65,530 lies in the first and 131,080 in the third
      // (from 131,072).
      for await (const c of plainRange(keys, remoteReader(nodeHttp, url, undefined), 65_530, 131_080))
        parts.push(c);
      expect(Buffer.concat(parts).equals(Buffer.from(item.plain.subarray(65_530, 131_081)))).toBe(true);
      // Each full segment takes 65,536 + 16 = 65,552 cipher bytes and is requested whole; the
      // fourth, holding the item's tail, is never fetched.
      expect(asked).toEqual(["0-65551", "65552-131103", "131104-196655"]);
      // The item was sealed under cipher id 77, so its own id 9 must fail to open even the first
      // segment.
      const wrong = { ...keys, envelopeId: 9n };
      await expect(plainRange(wrong, remoteReader(nodeHttp, url, undefined), 0, 10).next()).rejects.toThrow();
    } finally {
      server.close();
      await worker.stop();
    }
  });
});
