import { existsSync } from "node:fs";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { TurnRelay } from "./calls/turnRelay";

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the calls' TURN relay", () => {
  test("starts, stops for real, starts again on the same address, and leaves no secret behind", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), "tovil-turn-")), "turn");
    const relay = new TurnRelay(dir);
    try {
      await relay.start();
      const first = relay.pid!;
      const address = relay.address;
      expect(alive(first)).toBe(true);
      // Only its owner may read the file with the secret.
      expect((await stat(join(dir, "turnserver.conf"))).mode & 0o077).toBe(0);
      await relay.stop();
      expect(relay.running).toBe(false);
      expect(alive(first)).toBe(false);
      await relay.start();
      expect(relay.address).toBe(address);
      expect(alive(relay.pid!)).toBe(true);
      const c = relay.credentialsFor(42n, 1_700_000_000_000);
      expect(c).toMatchObject({ urls: [`turn:${address}?transport=udp`], username: "1700003600:42" });
      expect(c.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    } finally {
      await relay.close();
    }
    expect(existsSync(dir)).toBe(false);
  });

  test("a missing relay program fails the start", async () => {
    const relay = new TurnRelay(await mkdtemp(join(tmpdir(), "tovil-turn-")), "/nonexistent/turnserver");
    await expect(relay.start()).rejects.toThrow("install Debian's coturn");
  });
});
