// Media crypto and store: 64 MiB through the crypto worker against node:crypto called
// directly, and installing a 64 MiB item against copying the file.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "playwright-core";
import { build } from "vite";
import { makeItem, mediaPhone, testSegmentCrypto } from "#test-support/mediaStore";
import {
  decryptSegments,
  encryptSegments,
  SEGMENT_BYTES,
  segmentAad,
  segmentNonce,
} from "../src/core/media/segmentCipher";
import { formatJobId } from "../src/platform/media/FileMediaStore";
import type { BenchSuite } from "./harness";
import { chunksOf, drain } from "./mediaStreams";

/**
 * At 64 KiB a segment this is 1,024 whole segments, with no short one at the end.
 */
const SIZE = 64 * 1024 * 1024;
/**
 * Each encrypted segment is its plaintext followed by the 16-byte GCM tag, so 65,536 bytes become
 * 65,552.
 */
const CIPHER_SEGMENT = SEGMENT_BYTES + 16;

const CHROMIUM = "/usr/bin/chromium";

/**
 * Builds `entry` with Vite in memory and returns the code as text. The IIFE format puts the
 * entry's exports on a global called `name`, which is how the tab finds `mediaBench`. Vite may
 * return one output or a list of them, hence the unwrapping.
 */
async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: true, lib: { entry, formats: ["iife"], name } },
  });
  return ((Array.isArray(out) ? out[0] : out) as { output: { code: string }[] }).output[0]!.code;
}

/** The page's crypto worker (a Web Worker) against WebCrypto on the page's thread, in Chromium. */
async function chromiumSuites(): Promise<BenchSuite[]> {
  // Without Chromium the list is empty and the Node suites still run.
  if (!existsSync(CHROMIUM)) return [];
  const page = await bundle("bench/mediaPage.ts", "mediaPage");
  const workerCode = await bundle("src/runtime/hosted/mediaCryptoWorker.ts", "mediaCryptoWorker");
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--no-sandbox", "--js-flags=--expose-gc"],
  });
  const tab = await browser.newPage();
  // WebCrypto needs a secure context; a page of localhost is one.
  await tab.route("http://localhost/", (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await tab.goto("http://localhost/");
  await tab.addScriptTag({ content: page });
  type Page = Record<
    "rawEncrypt" | "rawDecrypt" | "workerEncrypt" | "workerDecrypt" | "collect",
    () => Promise<void>
  > & {
    init(code: string): Promise<void>;
  };
  // Must finish before any timed call. Playwright runs the function inside the tab, where it can't
  // see this scope, so the worker's code goes in as an argument.
  await tab.evaluate(
    (code) => (globalThis as unknown as { mediaBench: Page }).mediaBench.init(code),
    workerCode,
  );
  // Both sides of a ratio go through the same `evaluate` round trip, so its cost falls on each
  // alike.
  const run = (which: keyof Omit<Page, "init">) => () =>
    tab.evaluate((w) => (globalThis as unknown as { mediaBench: Page }).mediaBench[w](), which);
  // In turns, so that the load of a shared machine falls on the baseline and the worker alike;
  // each from a collected heap, so that none pays for the 64 MiB of garbage the one before left.
  const common = { timeMs: 3000, iterations: 5, warmupIterations: 1, interleaved: true };
  const beforeEach = run("collect");
  return [
    {
      name: "media in Chromium: encrypt 64 MiB in 64 KiB segments",
      ...common,
      baseline: { name: "WebCrypto AES-256-GCM on the page's thread", fn: run("rawEncrypt"), beforeEach },
      cases: [
        {
          name: "encryptSegments through the page's crypto worker",
          goals: [{ of: "ratio", max: 1.25 }],
          fn: run("workerEncrypt"),
          beforeEach,
        },
      ],
    },
    {
      name: "media in Chromium: decrypt and hash 64 MiB in 64 KiB segments",
      ...common,
      baseline: {
        name: "WebCrypto AES-256-GCM and @noble/hashes on the page's thread",
        fn: run("rawDecrypt"),
        beforeEach,
      },
      cases: [
        {
          name: "decryptSegments through the page's crypto worker",
          goals: [{ of: "ratio", max: 1.25 }],
          fn: run("workerDecrypt"),
          beforeEach,
        },
      ],
      // Both suites share this browser, so only the last one closes it; they have to run in the
      // order returned.
      teardown: () => browser.close(),
    },
  ];
}

async function nodeSuites(): Promise<BenchSuite[]> {
  setFlagsFromString("--expose-gc");
  // Setting the flag at run time doesn't add `gc` to the global object that already exists, but a
  // context created afterwards has it.
  const collect = runInNewContext("gc") as () => void;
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
      // The last argument marks the final segment. It is true only at index 1,023, where
      // 67,043,328 + 65,536 reaches SIZE.
      c.setAAD(segmentAad(77n, SIZE, index, i + SEGMENT_BYTES >= SIZE));
      // The order matters: the tag can be read only after `final()`.
      const parts = [c.update(plain.subarray(i, i + SEGMENT_BYTES)), c.final(), c.getAuthTag()];
      keep?.push(...parts);
    }
  };
  const kept: Uint8Array[] = [];
  // One untimed run keeps its output as ciphertext, tag, ciphertext, tag, which is the layout that
  // both decrypt cases read. Timed runs pass no list and drop the parts.
  rawEncrypt(kept);
  const cipher = new Uint8Array(Buffer.concat(kept));
  const rawDecrypt = () => {
    const h = createHash("sha256");
    for (let i = 0, index = 0; i < cipher.length; i += CIPHER_SEGMENT, index++) {
      const seg = cipher.subarray(i, i + CIPHER_SEGMENT);
      const d = createDecipheriv("aes-256-gcm", fileKey, segmentNonce(noncePrefix, index));
      // The associated data has to equal what encryption used, including the final-segment mark,
      // or the tag check fails.
      d.setAAD(segmentAad(77n, SIZE, index, i + CIPHER_SEGMENT >= cipher.length));
      d.setAuthTag(seg.subarray(seg.length - 16));
      h.update(d.update(seg.subarray(0, seg.length - 16)));
      // GCM returns no more bytes here; the call is needed because it throws when the tag doesn't
      // match.
      d.final();
    }
    if (!h.digest().equals(sha256)) throw new Error("digest");
  };

  // The phone's data, the copy source and the copy target all live under this folder, so teardown
  // removes them in one go.
  const work = mkdtempSync(join(tmpdir(), "tovil-media-bench-"));
  const { open } = await mediaPhone(crypto, { dataDir: join(work, "phone") });
  const store = open();
  const item = await makeItem(crypto, 5n, plain);
  const job = formatJobId(new Uint8Array(16).fill(0x5a));
  // The upload payload is filled once, before timing, and every install reads from it.
  const payload = store.jobPayload(job);
  await payload.append(item.cipher);
  await payload.close();
  const copySource = join(work, "copy-source");
  writeFileSync(copySource, item.cipher);

  // In turns, so that the load of a shared machine falls on the baseline and the worker alike;
  // each from a collected heap, so that none pays for the garbage the one before left.
  const common = { timeMs: 3000, iterations: 5, warmupIterations: 1, interleaved: true };
  // With two entries in a suite, the interleaved runner goes on for at least 5 rounds and until 6
  // seconds have passed, collections included.
  return [
    {
      name: "media: encrypt 64 MiB in 64 KiB segments",
      ...common,
      baseline: {
        name: "node:crypto AES-256-GCM on the event loop",
        fn: () => rawEncrypt(),
        beforeEach: collect,
      },
      cases: [
        {
          name: "encryptSegments through the crypto worker",
          goals: [{ of: "ratio", max: 1.25 }],
          beforeEach: collect,
          fn: async () => {
            // The size check makes a short result fail the case instead of looking fast.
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
      baseline: {
        name: "node:crypto AES-256-GCM and SHA-256 on the event loop",
        fn: rawDecrypt,
        beforeEach: collect,
      },
      cases: [
        {
          name: "decryptSegments through the crypto worker",
          goals: [{ of: "ratio", max: 1.25 }],
          beforeEach: collect,
          fn: async () => {
            // Chunks of 1 MiB are not a multiple of the 65,552-byte segment, so segments straddle
            // chunk borders. Passing `sha256` puts the hashing in, as in the baseline.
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
          // Item 5 is removed outside the measured time, so that each install starts without it.
          beforeEach: () => store.delete(5n),
          fn: () => store.install(item.envelope, payload),
        },
      ],
      // The store, the crypto worker and the folder serve all three suites, so only the last one
      // releases them, the folder after its users have stopped.
      teardown: async () => {
        await store.close();
        await stop();
        rmSync(work, { recursive: true, force: true });
      },
    },
  ];
}

/**
 * The setups run one after the other, and both are complete before any suite is measured.
 */
export default async (): Promise<BenchSuite[]> => [...(await nodeSuites()), ...(await chromiumSuites())];
