/*
 * Opens encrypted database files through the client and checks what ends up on disk, what is
 * refused and when key bytes are wiped. The files are made in one temporary directory, some by the
 * client and some directly by a keyed or plain driver, so the writing and the checking side can be
 * set against each other. Connections from the spying opener collect in a shared list that is
 * emptied after each test.
 */
import { createDecipheriv, createHmac, pbkdf2Sync } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fileState, openKeyed, tempDir, testKey } from "#test-support/keyedSqlite";
import { openSqlConnection } from "../../runtime/node/sql";
import type { SqlConnection, SqlOpener } from "../../runtime/sql";
import { ClientDatabase } from "./ClientDatabase";
import { EncryptedStorageException } from "./exceptions";
import { openEncryptedDatabase } from "./openEncryptedDatabase";

const tmp = tempDir("tovil-encrypted-");
afterAll(() => tmp.remove());

const opened: SqlConnection[] = [];
// Also covers connections that a failed expectation left open. splice(0) empties the shared list
// while handing over its contents, so the next test starts with none.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

/** The real worker, remembering the key copy each opening was given. */
function spyOpener() {
  const copies: Uint8Array[] = [];
  const open: SqlOpener = (options) => {
    // Keeps the very array passed in the options, not a snapshot, so a later wipe of that array
    // shows up in the tests.
    copies.push((options.setup!.args as { key: Uint8Array }).key);
    const c = openSqlConnection(options);
    opened.push(c);
    return c;
  };
  return { open, copies };
}

function openClient(path: string, key: Uint8Array) {
  const spy = spyOpener();
  const db = new ClientDatabase(openEncryptedDatabase(spy.open, path, key, ClientDatabase.migration));
  return { db, copies: spy.copies };
}

const MARKER = "plain-marker-7f3a";

/**
 * Reads page 1 the way SQLCipher 4 lays it out, with node's own crypto: 16 bytes of salt,
 * AES-256-CBC with the raw key, a 16-byte IV and an HMAC-SHA512 over ciphertext, IV and page
 * number, keyed by PBKDF2-SHA512 (2 rounds) of the key and the salt masked with 0x3a.
 */
function readSqlcipher4Header(file: Uint8Array, key: Uint8Array) {
  const pageSize = 4096;
  // The page splits into 16 bytes of salt, 4000 of ciphertext, 16 of IV and 64 of HMAC: 16 + 4000
  // + 16 + 64 = 4096, the last two making up the 80 reserved bytes.
  const reserve = 80;
  const page = Buffer.from(file.subarray(0, pageSize));
  const salt = page.subarray(0, 16);
  const cipherText = page.subarray(16, pageSize - reserve);
  const iv = page.subarray(pageSize - reserve, pageSize - reserve + 16);
  const mac = page.subarray(pageSize - 64);
  const macKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, "sha512");
  const pageNo = Buffer.alloc(4);
  // The page number enters the HMAC as four little-endian bytes, 01 00 00 00 for page 1.
  pageNo.writeUInt32LE(1);
  const macOk = createHmac("sha512", macKey)
    .update(cipherText)
    .update(iv)
    .update(pageNo)
    .digest()
    .equals(mac);
  // 4000 bytes are exactly 250 AES blocks with no padding after them; with padding left on,
  // final() would try to strip page content and could throw.
  const decipher = createDecipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(cipherText), decipher.final()]);
  // Offsets 16.. of the SQLite header: page size (big-endian) and the reserved bytes per page.
  return { macOk, pageSize: plain.readUInt16BE(0), reserved: plain[4] };
}

describe("encrypted database file", () => {
  it("creates a new file that is SQLCipher 4 with the raw key and holds no plain text", async () => {
    const path = tmp.path("new.db");
    const key = testKey(1);
    const { db } = openClient(path, key);
    await db.chatsUpsert({
      chatId: 1n,
      kind: 1n,
      title: "",
      peerUserId: 9n,
      peerUsername: `${MARKER}-user`,
      peerDisplayName: `${MARKER}-name`,
      lastSeq: 0n,
      lastReadSeq: 0n,
      peerLastReadSeq: 0n,
      peerLastDeliveredSeq: 0n,
      lastEventAtMs: 0n,
      lastMessageText: `${MARKER}-preview`,
      lastMessageSender: 0n,
      lastMessageAtMs: 0n,
      lastMessageDeleted: 0n,
      mutedUntil: 0n,
      request: 0n,
    });
    await db.kvPut("account_profile", `${MARKER}-profile`);
    await db.close();

    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    // Page content can also sit in the write-ahead log or the rollback journal, so these are
    // searched too if they remain after the close. Table and column names are among the search
    // words because a plain file stores its schema as text.
    for (const sibling of ["", "-wal", "-journal"]) {
      if (existsSync(path + sibling)) {
        const text = readFileSync(path + sibling).toString("latin1");
        for (const known of [MARKER, "CREATE TABLE", "chats", "last_message_text"])
          expect(text).not.toContain(known);
      }
    }
    expect(readSqlcipher4Header(bytes, key)).toEqual({ macOk: true, pageSize: 4096, reserved: 80 });

    // The raw driver keyed independently reads what the database wrote.
    const raw = openKeyed(path, key);
    expect(raw.prepare('SELECT value FROM kv WHERE "key" = ?').pluck().get("account_profile")).toBe(
      `${MARKER}-profile`,
    );
    expect(raw.pragma("user_version", { simple: true })).toBe(10n);
    raw.close();
  });

  it("refuses a wrong key, a plain SQLite file and tables without a version, leaving each file as it was", async () => {
    // The wrong-key and plain files carry user_version 10, so a missing version cannot be what
    // refuses them. The unversioned file is opened with its right key, so there the version is
    // what counts.
    const key = testKey(2);
    const wrongKey = tmp.path("wrong-key.db");
    const made = openKeyed(wrongKey, key);
    made.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1); PRAGMA user_version=10");
    made.close();

    const plain = tmp.path("plain.db");
    const p = new Database(plain);
    p.exec('CREATE TABLE kv ("key" TEXT, value TEXT); PRAGMA user_version=10');
    p.close();

    const unversioned = tmp.path("unversioned.db");
    const u = openKeyed(unversioned, key);
    u.exec("CREATE TABLE chats (chat_id INTEGER)");
    u.close();

    const garbage = tmp.path("garbage.db");
    writeFileSync(garbage, Buffer.alloc(8192, 0x5a));

    for (const [path, k] of [
      [wrongKey, testKey(3)],
      [plain, key],
      [unversioned, key],
      [garbage, key],
    ] as const) {
      const before = fileState(path);
      const { db, copies } = openClient(path, k);
      await expect(db.kvGet("sync_cursor"), path).rejects.toBeInstanceOf(EncryptedStorageException);
      // Every later statement fails the same way; nothing reopens or rebuilds the file.
      await expect(db.kvPut("sync_cursor", "1")).rejects.toBeInstanceOf(EncryptedStorageException);
      expect(copies[0]!.every((b) => b === 0)).toBe(true);
      await db.close();
      // Compared after the close, so a write made while closing would count as a change too.
      expect(fileState(path), path).toBe(before);
    }
  });

  it("wipes the key copy after a successful opening and on a close before any statement", async () => {
    const key = testKey(4);
    const used = openClient(tmp.path("used.db"), key);
    await used.db.kvGet("x");
    expect(used.copies[0]!.every((b) => b === 0)).toBe(true);

    const unused = openClient(tmp.path("unused.db"), key);
    // No statement has run yet, so the copy still holds the key here, and the close must see to
    // the wipe.
    expect(unused.copies[0]!.some((b) => b !== 0)).toBe(true);
    await unused.db.close();
    expect(unused.copies[0]!.every((b) => b === 0)).toBe(true);
    // The caller's own key is left to the caller.
    expect(key).toEqual(testKey(4));
  });

  it("refuses a key that is not 32 bytes before any worker starts", () => {
    // Empty, one byte short and one byte over. The refusal is thrown synchronously, and the empty
    // copies list shows that the opener was not called.
    for (const length of [0, 31, 33]) {
      const spy = spyOpener();
      expect(() => openEncryptedDatabase(spy.open, tmp.path("short.db"), new Uint8Array(length))).toThrow(
        EncryptedStorageException,
      );
      expect(spy.copies).toHaveLength(0);
    }
  });

  it("watchers of an unusable file get the storage failure", async () => {
    const path = tmp.path("watch-wrong.db");
    const made = openKeyed(path, testKey(5));
    made.exec("CREATE TABLE t (x); PRAGMA user_version=10");
    made.close();
    const { db } = openClient(path, testKey(6));
    // Both outcomes resolve, so a watcher that delivers rows fails the comparison below at once
    // and does not leave the test waiting for its timeout.
    const failure = await new Promise((resolve) => {
      db.outboxAll()
        .watch()
        .subscribe({ next: () => resolve("rows"), error: resolve });
    });
    expect(failure).toBeInstanceOf(EncryptedStorageException);
  });
});
