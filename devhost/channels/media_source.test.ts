/*
 * Drives the media source handler directly, with real files in a temporary folder that is removed
 * at the end. The first test follows a file from the cache folder to the page's address and then
 * fetches it from a running host. The second takes a picked file through open, append, commit and
 * reading back, with a second phone trying the same tokens and handles in between. Steps within a
 * test build on each other, so their order matters.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "#test-support/keyedSqlite";
import type { ChannelValue } from "../../src/runtime/channels";
import { startDevHost } from "../web";
import { cacheRoot, handler } from "./media_source";

const tmp = tempDir("tovil-media-source-");
afterAll(() => tmp.remove());

describe("media source: cache folder and view hand-off", () => {
  it("hands a plain view to the page as an address the host serves, and nothing outside the views", async () => {
    const dataDir = join(tmp.dir, "phone");
    const root = (await handler("cacheRoot", null, { dataDir })) as string;
    expect(root).toBe(cacheRoot(dataDir));
    expect(root.startsWith(`${dataDir}/`)).toBe(true);
    const dir = join(root, "media-open/42/5");
    mkdirSync(dir, { recursive: true });
    // The name is not ASCII, so the address must carry it through URL encoding and back.
    writeFileSync(join(dir, "نامه.txt"), "hello");
    writeFileSync(join(dataDir, "database.key"), "secret");
    // The link sits inside the view folder but leads out of it, so a check on the path's text
    // alone would let it pass.
    symlinkSync(join(dataDir, "database.key"), join(dir, "link.txt"));

    const asked: ChannelValue[] = [];
    const ctx = {
      dataDir,
      // Stands in for the page: it records what it is handed and accepts it.
      callApp: async (_m: string, a: ChannelValue) => {
        asked.push(a);
        return true;
      },
    };
    expect(await handler("view", { path: join(dir, "نامه.txt"), mime: "text/plain" }, ctx)).toBe(true);
    const { url, mime } = asked[0] as { url: string; mime: string };
    expect(mime).toBe("text/plain");
    expect(url).not.toContain(dataDir);

    for (const path of [
      join(dataDir, "database.key"),
      join(dir, "link.txt"),
      `${dir}/../../42/5/missing`,
      dir,
      7,
    ]) {
      await expect(handler("view", { path, mime: "text/plain" }, ctx)).rejects.toMatchObject({
        code: "bad-path",
      });
    }
    // Without callApp there is no page to show the file, which is answered with false, not an
    // error.
    expect(await handler("view", { path: join(dir, "نامه.txt"), mime: "x" }, { dataDir })).toBe(false);

    const host = await startDevHost({
      distDir: join(tmp.dir, "dist"),
      phonesRoot: join(tmp.dir, "phones"),
      log: () => undefined,
    });
    try {
      // The host was never told of dataDir, so the address from the hand-off has to be enough to
      // find the file.
      const res = await fetch(`http://127.0.0.1:${host.port}${url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-security-policy")).toBe("sandbox");
      expect(await res.text()).toBe("hello");
      expect((await fetch(`http://127.0.0.1:${host.port}/views/0000/x`)).status).toBe(404);
    } finally {
      await host.close();
    }
  });
});

describe("media source: staging what the page picked", () => {
  it("keeps a picked file in pieces, and no phone reaches another's staging or read handles", async () => {
    const a = { dataDir: join(tmp.dir, "phone-a") };
    const b = { dataDir: join(tmp.dir, "phone-b") };
    const token = await handler("stageOpen", { name: "notes.txt", mime: "" }, a);
    await handler("stageAppend", { token, bytes: new TextEncoder().encode("hello ") }, a);
    await expect(handler("stageAppend", { token, bytes: new Uint8Array(1) }, b)).rejects.toMatchObject({
      code: "bad-token",
    });
    await handler("stageAppend", { token, bytes: new TextEncoder().encode("world") }, a);
    const item = (await handler("stageCommit", { token }, a)) as { uri: string; name: string; mime: string };
    // Eleven is "hello " (6) plus "world" (5); the byte phone b tried to append is not in it. The
    // empty type given at the start has become text/plain.
    expect(item).toMatchObject({ name: "notes.txt", mime: "text/plain", size: 11 });
    await expect(handler("stageCommit", { token }, a)).rejects.toMatchObject({ code: "bad-token" });
    // A name is a name, never a path.
    const odd = await handler("stageOpen", { name: "../../database.key" }, a);
    // Committed without any append, so the size is 0.
    expect(await handler("stageCommit", { token: odd }, a)).toMatchObject({ name: "file", size: 0 });

    expect(await handler("size", { uri: item.uri }, b)).toBeNull();
    const handle = await handler("open", { uri: item.uri, start: 0 }, a);
    expect(await handler("read", { handle, max: 100 }, b)).toBeNull();
    expect(new TextDecoder().decode((await handler("read", { handle, max: 100 }, a)) as Uint8Array)).toBe(
      "hello world",
    );
    // An empty array means the end of the file, while null, as after close below, means there is
    // no such handle for this phone.
    expect(await handler("read", { handle, max: 100 }, a)).toEqual(new Uint8Array());
    await handler("close", { handle }, a);
    expect(await handler("read", { handle, max: 100 }, a)).toBeNull();
  });
});
