/*
 * Checks that a database built from nothing and one upgraded from each older version end with the
 * same structure, and that the rows in the old file survive. Old files are made by replaying the
 * leading migration steps over a raw keyed connection, then opened through ClientDatabase so that
 * the real migration runs. The structure of the new file is read once before the tests and serves
 * as the reference for the upgrades. Further tests cover a file that is already current, versions
 * that must be refused, and an upgrade that fails partway.
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileState, openKeyed, tempDir, testKey } from "#test-support/keyedSqlite";
import { SqlException } from "../../runtime/errors";
import { openSqlConnection } from "../../runtime/node/sql";
import { StateException } from "../util/errors";
import { ClientDatabase } from "./ClientDatabase";
import { openEncryptedDatabase } from "./openEncryptedDatabase";
import { chatsTable, messagesTable, migrationSteps, outboxTable } from "./schema";

const tmp = tempDir("tovil-schema-");
afterAll(() => tmp.remove());
const KEY = testKey(9);

/**
 * Opens the file the way the client does, so a failed migration reaches the tests as a rejection
 * of this function. The close sits in a finally block because the tests reopen the same file
 * afterwards, also after a failure.
 */
async function openAndTouch(path: string): Promise<void> {
  const db = new ClientDatabase(
    openEncryptedDatabase(openSqlConnection, path, KEY, ClientDatabase.migration),
  );
  try {
    await db.kvGet("sync_cursor");
  } finally {
    await db.close();
  }
}

/** Every table's columns and every index's key columns, as SQLite itself reports them. */
function shape(path: string) {
  const raw = openKeyed(path, KEY);
  try {
    // Leaving out sqlite_ names drops the automatic indexes SQLite makes for the primary keys of
    // messages, outbox and kv.
    const names = (type: string) =>
      raw
        .prepare("SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all(type) as string[];
    // The stored SQL text is not compared: a table grown by ALTER TABLE has other text than one
    // created whole, while the reported columns, defaults and keys must still be equal.
    return {
      version: raw.pragma("user_version", { simple: true }),
      tables: Object.fromEntries(
        names("table").map((t) => [t, raw.prepare(`PRAGMA table_info("${t}")`).all()]),
      ),
      indexes: Object.fromEntries(
        names("index").map((i) => [i, raw.prepare(`PRAGMA index_xinfo("${i}")`).all()]),
      ),
    };
  } finally {
    raw.close();
  }
}

/** A file as version `v` of the schema left it, with a row in each table. */
function fileAtVersion(v: number, extra?: (raw: Database.Database) => void): string {
  const path = tmp.path(`v${v}.db`);
  const raw = openKeyed(path, KEY);
  // Step s leads to version s+1, so v = 3 runs steps 0, 1 and 2. The steps do not set user_version
  // themselves, which is why it is written next.
  for (let step = 0; step < v; step++) for (const sql of migrationSteps[step]!) raw.exec(sql);
  raw.exec(`PRAGMA user_version=${v}`);
  // Names only columns that exist since version 1, so the same rows fit a file of any version.
  raw.exec(`INSERT INTO chats (chat_id, kind, title, last_seq, last_read_seq) VALUES (7, 1, 'old chat', 12, 5);
    INSERT INTO messages (chat_id, seq, sender_id, kind, text, created_at_ms) VALUES (7, 12, 3, 1, 'kept', 1000);
    INSERT INTO outbox (client_msg_id, chat_id, text, created_at_ms) VALUES (x'0102', 7, 'queued', 2000);
    INSERT INTO kv ("key", value) VALUES ('sync_cursor', '44');`);
  // Runs last, so a test can overwrite the version just stored or add an object that clashes with
  // a later step.
  extra?.(raw);
  raw.close();
  return path;
}

describe("schema", () => {
  let created: ReturnType<typeof shape>;
  beforeAll(async () => {
    const path = tmp.path("new.db");
    await openAndTouch(path);
    created = shape(path);
  });

  it("builds a new file at version 10 with the four tables in column order and both indexes", () => {
    expect(created.version).toBe(10n);
    const columns = (t: string) => (created.tables[t] as { name: string }[]).map((c) => c.name);
    // Order counts here: ADD COLUMN appends, so a definition listing a newer column in the middle
    // would no longer match upgraded files.
    expect(columns("chats")).toEqual(chatsTable.columns.map((c) => c.name));
    expect(columns("messages")).toEqual(messagesTable.columns.map((c) => c.name));
    expect(columns("outbox")).toEqual(outboxTable.columns.map((c) => c.name));
    expect(columns("kv")).toEqual(["key", "value"]);
    // index_xinfo also reports columns SQLite stores in the index without making them part of the
    // key; key = 1 keeps the declared ones.
    const keyColumns = (i: string) =>
      (created.indexes[i] as { name: string | null; desc: bigint; key: bigint }[])
        .filter((c) => c.key === 1n)
        .map((c) => `${c.name}${c.desc ? " DESC" : ""}`);
    expect(keyColumns("chats_recent")).toEqual(["last_message_at_ms DESC", "chat_id DESC"]);
    expect(keyColumns("messages_sender_identity")).toEqual(["sender_id"]);
    // Only the primary keys' own indexes besides these two: the outbox has none on chat_id.
    expect(Object.keys(created.indexes).sort()).toEqual(["chats_recent", "messages_sender_identity"]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])(
    "upgrades a version-%i file to the new file's exact shape, keeping its rows",
    async (v) => {
      const path = fileAtVersion(v);
      await openAndTouch(path);
      expect(shape(path)).toEqual(created);

      const raw = openKeyed(path, KEY);
      // A version-7 file runs step 7, which copies last_read_seq 5. A version-8 file already has
      // the column at its default 0 and skips that step, so 0 stays.
      expect(
        raw.prepare("SELECT title, last_read_seq, my_delivered_seq, marked_unread FROM chats").all(),
      ).toEqual([
        // Before version 8 there was no delivery position: it starts at the read position.
        { title: "old chat", last_read_seq: 5n, my_delivered_seq: v < 8 ? 5n : 0n, marked_unread: 0n },
      ]);
      expect(raw.prepare("SELECT text, sender_name, reactions FROM messages").all()).toEqual([
        { text: "kept", sender_name: "", reactions: null },
      ]);
      expect(raw.prepare("SELECT text, member_version, attachment FROM outbox").all()).toEqual([
        { text: "queued", member_version: 0n, attachment: null },
      ]);
      expect(raw.prepare("SELECT value FROM kv").pluck().all()).toEqual(["44"]);
      raw.close();
    },
  );

  it("leaves a version-10 file alone and refuses a newer or negative one untouched", async () => {
    const current = fileAtVersion(10);
    const before10 = fileState(current);
    await openAndTouch(current);
    expect(fileState(current)).toBe(before10);

    // In onUpgrade, 11 fails to >= from and -1 fails from >= 1, both before the first statement.
    for (const version of [11, -1]) {
      const path = fileAtVersion(10, (raw) => raw.exec(`PRAGMA user_version=${version}`));
      const before = fileState(path);
      // Turns the rejection into a value. Had the open succeeded, failure would be undefined and
      // the next check would fail.
      const failure = await openAndTouch(path).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StateException);
      expect((failure as Error).message).toBe("Unsupported existing database schema");
      expect(fileState(path)).toBe(before);
    }
  });

  it("rolls a failing upgrade back whole: a version-6 file stays at 6 without the upgrade's columns", async () => {
    // An index already holding the name step 6 creates makes the step fail halfway.
    const path = fileAtVersion(6, (raw) =>
      raw.exec("CREATE INDEX messages_sender_identity ON messages (kind)"),
    );
    const before = shape(path);
    await expect(openAndTouch(path)).rejects.toBeInstanceOf(SqlException);
    const after = shape(path);
    expect(after).toEqual(before);
    expect(after.version).toBe(6n);
    // Step 6 adds this column in its first statement, well before the index clash, so its absence
    // shows that work already done was undone.
    expect((after.tables.chats as { name: string }[]).some((c) => c.name === "peer_is_verified")).toBe(false);
  });
});
