// "Files on this phone" with 2,000 downloads: the listing through MediaTransfers against the
// store's raw listing in Node, and the screen built from that listing in Debian's Chromium
// against the same names as bare lines.
import { existsSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import { bytesSource, makeItem, mediaPhone, quietChats, testSegmentCrypto } from "#test-support/mediaStore";
import { MediaTransfers } from "../src/core/media/transfers/MediaTransfers";
import type {
  TransferLease,
  TransferQueue,
  TransferRepository,
  TransfersPlatform,
} from "../src/core/media/transfers/ports";
import { MediaKind } from "../src/protocol/tovil/v1/media_pb";
import { systemClock, systemTimers } from "../src/runtime/clock";
import { findChromium } from "../test/e2e/stack";
import { bundleWidgetsPage } from "../test/e2e/widgetsBundle";
import type { BenchSuite } from "./harness";

const FILES = 2_000;
const KINDS = [MediaKind.FILE, MediaKind.PHOTO, MediaKind.VOICE, MediaKind.VIDEO];

/** Nothing but the listing is used: the transfers never claim, upload or play. */
const idle = {} as unknown;

async function listingSuite(): Promise<{ suite: BenchSuite; files: PageFile[] }> {
  const worker = testSegmentCrypto();
  const phone = await mediaPhone(worker.crypto);
  const store = phone.open();
  for (let i = 1; i <= FILES; i++) {
    const item = await makeItem(worker.crypto, BigInt(i), 200, { fileName: `download ${i}.bin` });
    item.envelope.info!.kind = KINDS[i % KINDS.length]!;
    await store.install(item.envelope, bytesSource(item.cipher));
  }
  const transfers = new MediaTransfers(
    async () => [],
    async () => [],
    quietChats,
    idle as TransferRepository,
    idle as TransferLease,
    idle as TransfersPlatform,
    idle as TransferQueue,
    store,
    { userId: 1n, deviceId: 1n, clock: systemClock, timers: systemTimers, crypto: worker.crypto },
  );
  const listed = await transfers.downloadedFiles();
  if (listed.length !== FILES) throw new Error(`listed ${listed.length} of ${FILES} downloads`);
  const files = listed.map((d) => ({
    id: d.info!.mediaId.toString(),
    kind: d.info!.kind,
    name: d.info!.fileName,
    plain: Number(d.info!.plainSize),
    cipher: Number(d.cipherSize),
  }));
  const suite: BenchSuite = {
    name: `Files on this phone: listing ${FILES} downloads`,
    baseline: { name: "the store's raw listing (entries)", fn: () => store.entries() },
    cases: [{ name: "MediaTransfers.downloadedFiles", fn: () => transfers.downloadedFiles() }],
    iterations: 10,
    warmupIterations: 2,
    interleaved: true,
    teardown: async () => {
      await store.close();
      await phone.phone.close();
      await worker.stop();
    },
  };
  return { suite, files };
}

type PageFile = { id: string; kind: number; name: string; plain: number; cipher: number };

/** The little of the page the measurement uses (this file is typed without the DOM). */
interface PageGlobals {
  benchFiles: PageFile[];
}

/** Mounts the listing and waits (in the page) until its last row is in the document (a text: it runs there as written). */
const shown = (page: Page, plain: boolean) =>
  page.evaluate(`new Promise((resolve) => {
    widgets.library(benchFiles, ${plain});
    const check = () => {
      if (document.querySelectorAll("[data-local-media]").length >= ${FILES}) resolve();
      else requestAnimationFrame(check);
    };
    check();
  })`);

async function screenSuite(files: PageFile[]): Promise<BenchSuite | undefined> {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return undefined;
  const script = await bundleWidgetsPage();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.route("http://localhost/", (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await page.goto("http://localhost/");
  await page.addScriptTag({ content: script });
  await page.evaluate((f) => {
    (globalThis as unknown as PageGlobals).benchFiles = f;
  }, files);
  return {
    name: `Files on this phone in Chromium: ${FILES} downloads to the last row`,
    baseline: { name: "the same names as bare lines", fn: () => shown(page, true) },
    cases: [{ name: "MediaLibraryScreen", fn: () => shown(page, false) }],
    iterations: 8,
    warmupIterations: 2,
    interleaved: true,
    teardown: () => browser.close(),
  };
}

export default async (): Promise<BenchSuite[]> => {
  const { suite, files } = await listingSuite();
  const screen = await screenSuite(files);
  return screen === undefined ? [suite] : [suite, screen];
};
