import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/runtime/channels";
import { tempDir } from "../../test/support/keyedSqlite";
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
    writeFileSync(join(dir, "نامه.txt"), "hello");
    writeFileSync(join(dataDir, "database.key"), "secret");
    symlinkSync(join(dataDir, "database.key"), join(dir, "link.txt"));

    const asked: ChannelValue[] = [];
    const ctx = {
      dataDir,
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
    expect(await handler("view", { path: join(dir, "نامه.txt"), mime: "x" }, { dataDir })).toBe(false);

    const host = await startDevHost({
      distDir: join(tmp.dir, "dist"),
      phonesRoot: join(tmp.dir, "phones"),
      log: () => undefined,
    });
    try {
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
