/*
 * Runs the media handler against one temporary phone folder and checks the sealed format, the
 * binding of a record to its identity, and the refusal of bad arguments. The tests share that
 * folder, so a record is opened with the same stored key that sealed it.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "#test-support/keyedSqlite";
import { handler } from "./app_storage_media";

const tmp = tempDir("tovil-devhost-media-");
afterAll(() => tmp.remove());

describe("app storage: sealed media records", () => {
  const ids = { userId: "42", deviceId: "7" };
  const ctx = { dataDir: join(tmp.dir, "phone") };

  it("adds 28 bytes and opens only for the same account, installation and name", async () => {
    const bytes = new TextEncoder().encode("envelope");
    const sealed = (await handler(
      "sealMediaMetadata",
      { ...ids, bytes, identity: "42:media:7" },
      ctx,
    )) as Uint8Array;
    // The extra 28 bytes are the 12-byte nonce in front and the 16-byte tag behind: the 8 bytes of
    // "envelope" become 36.
    expect(sealed).toHaveLength(bytes.length + 28);
    expect(
      await handler("openMediaMetadata", { ...ids, bytes: sealed, identity: "42:media:7" }, ctx),
    ).toEqual(bytes);
    // Each variant changes one part of the authenticated data, so the tag check fails although key
    // and ciphertext are right.
    for (const other of [
      { ...ids, identity: "42:media:8" },
      { ...ids, userId: "43", identity: "42:media:7" },
      { ...ids, deviceId: "8", identity: "42:media:7" },
    ]) {
      await expect(handler("openMediaMetadata", { ...other, bytes: sealed }, ctx)).rejects.toMatchObject({
        code: "unsealable",
      });
    }
    // The nonce is drawn anew for each seal, so equal input must not give equal output.
    const again = (await handler(
      "sealMediaMetadata",
      { ...ids, bytes, identity: "42:media:7" },
      ctx,
    )) as Uint8Array;
    expect(Buffer.from(again).equals(Buffer.from(sealed))).toBe(false);
  });

  it("refuses malformed arguments", async () => {
    // "04" fails the decimal pattern because of its leading zero; the last entry passes text where
    // bytes are required.
    for (const args of [
      null,
      { ...ids },
      { ...ids, userId: "04", bytes: new Uint8Array(1), identity: "x" },
      { ...ids, bytes: "x", identity: "x" },
    ]) {
      await expect(handler("sealMediaMetadata", args, ctx)).rejects.toMatchObject({ code: "bad-arguments" });
    }
    await expect(handler("mediaRoot", { userId: "1" }, ctx)).rejects.toMatchObject({ code: "bad-arguments" });
  });
});
