/*
 * Checks the storage channel against real files in a temporary folder, where a phone is nothing
 * more than its `dataDir`. The tests call the handler as the application would and then look at
 * the disk, or change a file and call again, so what is kept between calls is covered as well as
 * the answers. Wiping goes through the separate host handler, which must act on the same folder.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "#test-support/keyedSqlite";
import { databaseKey, databasePath, handler } from "./app_storage";
import { handler as hostHandler } from "./app_storage_host";

const tmp = tempDir("tovil-devhost-storage-");
afterAll(() => tmp.remove());

describe("app storage: database key and path", () => {
  it("makes a random 32-byte key once, owner-only, and gives the same key and path every time", async () => {
    const phone = { dataDir: join(tmp.dir, "phone-a") };
    const key = (await handler("databaseKey", null, phone)) as Uint8Array;
    expect(key).toBeInstanceOf(Uint8Array);
    expect(key).toHaveLength(32);
    expect(await handler("databaseKey", null, phone)).toEqual(key);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(phone.dataDir, "database.key")).mode & 0o777).toBe(0o600);
    expect(readdirSync(phone.dataDir)).toEqual(["database.key"]);

    const path = await handler("databasePath", null, phone);
    expect(path).toBe(join(phone.dataDir, "tovil.db"));
    expect(await handler("databasePath", null, phone)).toBe(path);

    const other = (await handler("databaseKey", null, { dataDir: join(tmp.dir, "phone-b") })) as Uint8Array;
    expect(Buffer.from(other).equals(Buffer.from(key))).toBe(false);
  });

  it("gives no key for a damaged key file and leaves it as it is", () => {
    const dir = join(tmp.dir, "phone-damaged");
    databaseKey(dir);
    const file = join(dir, "database.key");
    // One byte short of the 32 a key has. Replacing the file with a fresh key would make data
    // encrypted under the old one unreadable, so the bytes must stay untouched.
    writeFileSync(file, Buffer.alloc(31, 1));
    expect(databaseKey(dir)).toBeNull();
    expect(readFileSync(file)).toEqual(Buffer.alloc(31, 1));
  });

  it("does not serve methods it does not know", async () => {
    // The async wrapper turns an exception thrown directly by the handler into a rejection, which
    // `rejects` needs.
    await expect(async () => handler("databaseKeys", null, { dataDir: tmp.dir })).rejects.toMatchObject({
      name: "MissingChannelException",
    });
  });

  it("records whose data the database holds, refuses another owner, and forgets the owner only with the data", async () => {
    const phone = { dataDir: join(tmp.dir, "phone-owned") };
    expect(await handler("databaseOwner", null, phone)).toEqual({ user: null, present: false });
    await handler("claimDatabase", { user: "7" }, phone);
    // Claiming again for the same user must succeed; a different user is refused further down.
    await handler("claimDatabase", { user: "7" }, phone);
    writeFileSync(databasePath(phone.dataDir), "data");
    expect(await handler("databaseOwner", null, phone)).toEqual({ user: "7", present: true });
    await expect(async () => handler("claimDatabase", { user: "8" }, phone)).rejects.toMatchObject({
      code: "database_owned",
    });
    await expect(async () => handler("claimDatabase", { user: "../x" }, phone)).rejects.toMatchObject({
      code: "invalid_argument",
    });
    await hostHandler("wipeDatabase", null, phone);
    expect(await handler("databaseOwner", null, phone)).toEqual({ user: null, present: false });
    await handler("claimDatabase", { user: "8" }, phone);
    expect(await handler("databaseOwner", null, phone)).toEqual({ user: "8", present: false });
  });
});
