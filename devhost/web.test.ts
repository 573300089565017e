/*
 * Runs one real development host over a temporary folder and asks it for pages, awkward paths and
 * a bridge connection, so the whole way from socket to answer is tested. The setup lays out a tiny
 * web app with one file beside it that must stay unreachable. The cases share that host, and the
 * folder is deleted only after the host has closed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectHostedRuntime } from "../src/runtime/hosted";
import { NodeBridgeSocket } from "../src/runtime/node/bridgeSocket";
import { type DevHost, startDevHost, staticPath } from "./web";

let work: string;
let host: DevHost;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tovil-devhost-web-"));
  await mkdir(join(work, "dist", "assets"), { recursive: true });
  await writeFile(join(work, "dist", "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(work, "dist", "assets", "index-abc.js"), "console.log(1)");
  // This file lies one level above distDir, so a path that climbs out of the app would find it and
  // return the word the traversal cases look for.
  await writeFile(join(work, "secret.txt"), "outside");
  host = await startDevHost({
    distDir: join(work, "dist"),
    phonesRoot: join(work, "phones"),
    log: () => undefined,
  });
});
afterAll(async () => {
  await host.close();
  await rm(work, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function get(
  path: string,
  method = "GET",
): Promise<{ status: number; type?: string; cache?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would resolve dot segments, even written as %2e%2e, before sending; the server would
    // then see a harmless /secret.txt.
    const req = request({ host: "127.0.0.1", port: host.port, path, method }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          cache: res.headers["cache-control"],
          body,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("development host web server", () => {
  it("serves the page anew every time and hashed assets for good", async () => {
    const page = await get("/?phone=alice");
    expect([page.status, page.type, page.cache]).toEqual([200, "text/html; charset=utf-8", "no-cache"]);
    const script = await get("/assets/index-abc.js");
    expect([script.status, script.type, script.body]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "console.log(1)",
    ]);
    expect(script.cache).toContain("immutable");
  });

  // The 400 rows fail in staticPath: the decoded path leaves the root, holds a NUL or has a
  // cut-off escape. /missing.js stays inside and fails only at the file lookup, hence 404.
  it.each([
    ["/../secret.txt", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/..%2fsecret.txt", 400],
    ["/%00", 400],
    ["/%E0%A4%A", 400],
    ["/missing.js", 404],
  ])("never serves %s from outside the app", async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain("outside");
  });

  it("answers only reads", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    expect((await get("/", "HEAD")).status).toBe(200);
  });

  it("keeps paths inside the root", () => {
    expect(staticPath("/srv/app", "/a/b.js")).toBe("/srv/app/a/b.js");
    // This resolves to /srv/app2/x, which does start with the text "/srv/app"; only the separator
    // added to the root rejects it.
    expect(staticPath("/srv/app", "/../app2/x")).toBeUndefined();
    expect(staticPath("/srv/app", "/%2e%2e%2fapp2")).toBeUndefined();
  });

  it("carries the bridge on the same port", async () => {
    const runtime = await connectHostedRuntime(host.bridge.url("alice"), NodeBridgeSocket as never);
    try {
      expect(await runtime.channels.invoke("tovilapp/devhost_echo", "phone")).toBe("alice");
    } finally {
      runtime.close();
    }
  });
});
