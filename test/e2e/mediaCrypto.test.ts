/*
 * Runs the segment cipher in a real Chromium tab: two scripts are bundled, the page script is
 * injected, and the worker's source goes to it as a string. The page does the checks and returns
 * one plain object, which is compared whole here.
 */
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bundleScript } from "./stack";

const CHROMIUM = "/usr/bin/chromium";

describe.skipIf(!existsSync(CHROMIUM))("the page's media crypto worker in Chromium", () => {
  it("seals and opens segments, refuses tampering, and restarts after it ended", async () => {
    const page = await bundleScript("test/e2e/mediaCryptoPage.ts", "mediaCryptoPage");
    const worker = await bundleScript("src/runtime/hosted/mediaCryptoWorker.ts", "mediaCryptoWorker");
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    try {
      const tab = await browser.newPage();
      // WebCrypto needs a secure context; a page of localhost is one.
      await tab.route("http://localhost/", (r) =>
        r.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
      );
      // The route above has to be in place first, as it answers this address without a server.
      await tab.goto("http://localhost/");
      await tab.addScriptTag({ content: page });
      const result = await tab.evaluate(
        (code) =>
          (globalThis as unknown as { mediaCryptoCheck(c: string): Promise<unknown> }).mediaCryptoCheck(code),
        worker,
      );
      // 150,000 bytes split into 65,536 + 65,536 + 18,928, so three segments, each 16 bytes longer
      // once sealed: 150,048 in all.
      expect(result).toEqual({
        cipherLength: 150_000 + 3 * 16,
        roundTrip: true,
        keysApart: true,
        otherKey: "MediaAuthenticationException: Media segment failed authentication",
        tampered: "MediaAuthenticationException: Media segment failed authentication",
        truncated: "FormatException: Truncated media",
        wrongDigest: "FormatException: Media hash mismatch",
        stopped: "StateException: Media crypto worker stopped",
        afterRestart: true,
      });
    } finally {
      await browser.close();
    }
  });
});
