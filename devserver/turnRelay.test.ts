/*
 * Checks a relay process's whole life by its pid: start, stop, restart, final close, the sudden
 * death of its owner, and a start that fails. Each test works in its own fresh temporary folder.
 * The first and last hold the relay in the test process, while the second puts it under a child
 * process, so that the owner can be killed without ending the test run.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { processAlive } from "#test-support/processes";
import { TurnRelay } from "./calls/turnRelay";

describe("the calls' TURN relay", () => {
  test("starts, stops for real, starts again on the same address, and leaves no secret behind", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), "tovil-turn-")), "turn");
    const relay = new TurnRelay(dir);
    try {
      await relay.start();
      const first = relay.pid!;
      const address = relay.address;
      expect(processAlive(first)).toBe(true);
      // Only its owner may read the file with the secret.
      expect((await stat(join(dir, "turnserver.conf"))).mode & 0o077).toBe(0);
      await relay.stop();
      expect(relay.running).toBe(false);
      expect(processAlive(first)).toBe(false);
      await relay.start();
      expect(relay.address).toBe(address);
      expect(processAlive(relay.pid!)).toBe(true);
      // The time is in milliseconds and the username holds seconds, one hour on: 1700000000 + 3600
      // = 1700003600, then the user id 42.
      const c = relay.credentialsFor(42n, 1_700_000_000_000);
      expect(c).toMatchObject({ urls: [`turn:${address}?transport=udp`], username: "1700003600:42" });
      // 27 base64 characters and one "=" encode 20 bytes, the size of an HMAC-SHA1.
      expect(c.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    } finally {
      await relay.close();
    }
    expect(existsSync(dir)).toBe(false);
  });

  test("a relay does not outlive the process that started it", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), "tovil-turn-")), "turn");
    const owner = spawn(
      join("node_modules", ".bin", "tsx"),
      [join("test", "support", "relayOwner.ts"), dir],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const [pid, ownerPid] = await new Promise<[number, number]>((resolve, reject) => {
      let out = "";
      owner.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        // Output can arrive split anywhere, so the match runs on all text so far and needs the
        // newline, or a pid could be cut short.
        const m = /relay (\d+) owner (\d+)\n/.exec(out);
        if (m) resolve([Number(m[1]), Number(m[2])]);
      });
      owner.once("exit", (code) => reject(new Error(`owner exited with ${code}`)));
    });
    expect(processAlive(pid)).toBe(true);
    // Listens before the kill, so the exit cannot be missed.
    const gone = new Promise((resolve) => owner.once("exit", resolve));
    // The process itself, not the launcher in front of it.
    process.kill(ownerPid, "SIGKILL");
    await gone;
    // The relay may end slightly after its owner, so this polls up to 500 times, 10 ms apart.
    for (let i = 0; i < 500 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 10));
    expect(processAlive(pid)).toBe(false);
  });

  test("a missing relay program fails the start", async () => {
    const relay = new TurnRelay(await mkdtemp(join(tmpdir(), "tovil-turn-")), "/nonexistent/turnserver");
    await expect(relay.start()).rejects.toThrow("install Debian's coturn");
  });
});
