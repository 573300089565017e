/*
 * Runs the real entry point as a child process and checks it from outside: the addresses it prints
 * must answer, and the relay process must live and die with it. The printed text is the test's
 * only source for the ports, so changing the wording in main.ts breaks the patterns here.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { processAlive } from "#test-support/processes";
import { rawRequest } from "./testkit";

test("npm start's entry point prints the server address, the admin page and the relay, and stops the relay with itself", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "tovil-devserver-main-"));
  let relayPid: number | undefined;
  // Port 0 lets the system pick free ports, so the test does not collide with a server already
  // running.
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
        // Output can arrive in fragments, so it is gathered until the relay line is complete; the
        // server and admin lines are printed before that one.
        if (/TURN relay.*\n/.test(out)) resolve(out);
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
    expect(lines).toMatch(/calls' TURN relay: 127\.0\.0\.1:\d+/);
    relayPid = Number((await readFile(join(dataDir, "turn", "turnserver.pid"), "utf8")).trim());
    expect(processAlive(relayPid)).toBe(true);
  } finally {
    // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    // Checked only after the parent has exited, which is the point by which the relay must be
    // gone.
    if (relayPid !== undefined) expect(processAlive(relayPid)).toBe(false);
    await rm(dataDir, { recursive: true, force: true });
  }
}, 30_000);
