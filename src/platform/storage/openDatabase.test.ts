/*
 * Runs openDatabase against a scripted host, checking what it asks for, when it refuses and what
 * happens to the key array afterwards. The refusal cases count opener calls to show that nothing
 * was started, while the last case writes and rereads a real file in a temporary directory.
 */
import { afterAll, describe, expect, it } from "vitest";
import { tempDir, testKey } from "#test-support/keyedSqlite";
import { type ChannelValue, type HostChannels, PlatformException } from "../../runtime/channels";
import { openSqlConnection } from "../../runtime/node/sql";
import type { SqlOpener } from "../../runtime/sql";
import { openDatabase } from "./openDatabase";

const tmp = tempDir("tovil-open-db-");
afterAll(() => tmp.remove());

/**
 * Answers are looked up by method name alone: an Error is thrown, a missing entry becomes null.
 * The call is logged first, so a failing one is recorded too.
 */
function host(answers: Record<string, ChannelValue | Error>) {
  const calls: string[] = [];
  const channels: HostChannels = {
    invoke: async (channel, method) => {
      calls.push(`${channel} ${method}`);
      const a = answers[method];
      if (a instanceof Error) throw a;
      return a ?? null;
    },
    events: () => ({ subscribe: () => ({ unsubscribe() {} }) }),
    setHandler() {},
  };
  return { channels, calls };
}

/**
 * Counts each opening before handing it to the real opener.
 */
function countingOpener() {
  let started = 0;
  const open: SqlOpener = (options) => {
    started++;
    return openSqlConnection(options);
  };
  return { open, started: () => started };
}

describe("openDatabase", () => {
  it.each([
    ["no key", { databasePath: "/data/tovil.db" }],
    ["a 31-byte key", { databaseKey: new Uint8Array(31), databasePath: "/data/tovil.db" }],
    ["a 33-byte key", { databaseKey: new Uint8Array(33), databasePath: "/data/tovil.db" }],
    ["a key that is text", { databaseKey: "00".repeat(32), databasePath: "/data/tovil.db" }],
    ["no path", { databaseKey: new Uint8Array(32).fill(1) }],
    ["an empty path", { databaseKey: new Uint8Array(32).fill(1), databasePath: "" }],
  ])(
    "refuses %s with 'Encrypted storage unavailable' after asking for both, starting no worker",
    async (_, answers) => {
      const h = host(answers);
      const opener = countingOpener();
      await expect(openDatabase(h.channels, opener.open)).rejects.toMatchObject({
        name: "StateException",
        message: "Encrypted storage unavailable",
      });
      // The path is requested even when the key is already unusable, and the key comes first.
      expect(h.calls).toEqual(["tovilapp/app_storage databaseKey", "tovilapp/app_storage databasePath"]);
      expect(opener.started()).toBe(0);
      const key = (answers as { databaseKey?: unknown }).databaseKey;
      // The path cases begin with a key of ones, so the zeros seen here come from the wipe. A text
      // key has no bytes to overwrite and is skipped.
      if (key instanceof Uint8Array) expect(key.every((b) => b === 0)).toBe(true);
    },
  );

  it("passes a host failure on and still wipes the key it already had", async () => {
    const key = new Uint8Array(32).fill(5);
    // The key is answered before the path request throws, so this reaches the finally block with a
    // key in hand.
    const h = host({ databaseKey: key, databasePath: new PlatformException("io", "disk gone") });
    await expect(openDatabase(h.channels, countingOpener().open)).rejects.toBeInstanceOf(PlatformException);
    expect(key.every((b) => b === 0)).toBe(true);
  });

  it("opens the file at the host's path with the host's key, the same data on the next opening", async () => {
    const path = tmp.path("phone.db");
    // A function, so that testKey is called for each opening: openDatabase zeroes the array it
    // receives.
    const answers = () => ({ databaseKey: testKey(3), databasePath: path });
    const first = await openDatabase(host(answers()).channels, openSqlConnection);
    await first.kvPut("sync_cursor", "17");
    // Closed before the second opening, so the value read below has to come from the file.
    await first.close();
    const second = await openDatabase(host(answers()).channels, openSqlConnection);
    expect(await second.kvGet("sync_cursor")).toBe("17");
    await second.close();
  });
});
