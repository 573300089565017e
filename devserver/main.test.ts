import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { rawRequest } from "./testkit";

test("npm start's entry point prints the server address and the admin page, and they answer", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "tovil-devserver-main-"));
  const child = spawn(
    join("node_modules", ".bin", "tsx"),
    [join("devserver", "main.ts"), "--data", dataDir, "--port", "0", "--admin-port", "0"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    let out = "";
    const lines = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        if (/admin page.*\n/.test(out)) resolve(out);
      });
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const url = /Tovil devserver: (https:\/\/127\.0\.0\.1:\d+)/.exec(lines)?.[1];
    const adminUrl = /admin page and mail outbox: (http:\/\/127\.0\.0\.1:\d+)\//.exec(lines)?.[1];
    expect(url).toBeDefined();
    expect(adminUrl).toBeDefined();
    const caPem = JSON.parse(await readFile(join(dataDir, "client-config.json"), "utf8")).caPem as string;
    expect((await rawRequest({ url: url!, caPem }, "GET", "/v2/config/endpoints")).status).toBe(200);
    expect((await fetch(`${adminUrl}/`)).status).toBe(200);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}, 30_000);
