// The set-up against scripted libraries that this machine does not have: SQLCipher itself (in
// version 4 and 3) and a plain SQLite without cipher support.
import { describe, expect, it } from "vitest";
import { SqlException } from "../../runtime/errors";
import type { RawSqlite, RawStatement } from "../../runtime/sql";
import { setupEncryptedDatabase } from "./encryptedDatabaseSetup";
import { EncryptedStorageException } from "./exceptions";

/**
 * Describes a scripted library by what it answers. A field left out means the library does not
 * know the statement, has no tables, is at version 0 or does not fail.
 */
interface Library {
  /** The first row of "PRAGMA cipher_version", if the library answers it. */
  cipherVersion?: string;
  /** Whether "PRAGMA cipher" answers a row. */
  cipher?: boolean;
  tables?: string[];
  userVersion?: bigint;
  /**
   * SQL prefix at which running a statement throws an SqlException.
   */
  failOn?: string;
}

function library(lib: Library): RawSqlite & { log: string[] } {
  const log: string[] = [];
  // Undefined stands for a statement that returns no data, which prepare turns into a false reader
  // flag. A select not listed here throws, so a new query in the set-up has to be added here.
  const rowsOf = (sql: string): unknown[] | undefined => {
    if (sql === "PRAGMA cipher_version")
      return lib.cipherVersion === undefined ? undefined : [{ cipher_version: lib.cipherVersion }];
    if (sql === "PRAGMA cipher") return lib.cipher ? [{ sqlcipher: "sqlcipher" }] : undefined;
    if (sql.startsWith("SELECT name FROM sqlite_schema")) return (lib.tables ?? []).map((name) => ({ name }));
    if (sql === "PRAGMA user_version") return [{ user_version: lib.userVersion ?? 0n }];
    throw new Error(`unexpected select ${sql}`);
  };
  const run = (sql: string) => {
    // The key statement is logged as a fixed word, so expected logs need no hex. The entry is made
    // before the failure check, so a failing statement is logged too.
    log.push(sql.startsWith("PRAGMA key") ? "KEY" : sql);
    if (lib.failOn !== undefined && sql.startsWith(lib.failOn))
      throw new SqlException("disk I/O error", "SQLITE_IOERR");
  };
  return {
    log,
    exec: run,
    prepare(sql: string): RawStatement {
      // Preparing logs nothing; a statement enters the log when it is run. That is why the
      // cipher_version probe, skipped through the reader check, is missing from the second
      // expected log.
      const rows = rowsOf(sql);
      const read = () => {
        run(sql);
        if (rows === undefined) throw new TypeError("This statement does not return data");
        return rows;
      };
      return {
        reader: rows !== undefined,
        all: () => read(),
        get: () => read()[0],
        run: () => {
          run(sql);
          return { changes: 0, lastInsertRowid: 0 };
        },
      };
    },
  };
}

/**
 * Has to match the query in the set-up character for character, since the logs are compared as
 * text.
 */
const SELECT_TABLES = "SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%'";
const TAIL = [SELECT_TABLES, "PRAGMA user_version", "PRAGMA temp_store=MEMORY", "PRAGMA busy_timeout=5000"];

describe("encrypted set-up on each kind of library", () => {
  const cases: { name: string; lib: Library; log: string[] | "refused" }[] = [
    {
      name: "SQLCipher 4 keys, then asks for version-4 compatibility",
      lib: { cipherVersion: "4.6.1 community" },
      log: [
        "PRAGMA busy_timeout=5000",
        "PRAGMA cipher_version",
        "KEY",
        "PRAGMA cipher_compatibility=4",
        ...TAIL,
      ],
    },
    {
      name: "SQLite3 Multiple Ciphers selects the SQLCipher 4 scheme before the key",
      lib: { cipher: true, tables: ["chats"], userVersion: 10n },
      log: [
        "PRAGMA busy_timeout=5000",
        "PRAGMA cipher",
        "PRAGMA cipher='sqlcipher'; PRAGMA legacy=4",
        "KEY",
        ...TAIL,
      ],
    },
    { name: "SQLCipher 3 is refused before any key", lib: { cipherVersion: "3.4.1" }, log: "refused" },
    { name: "plain SQLite is refused before any key", lib: {}, log: "refused" },
    { name: "tables at version 0 are refused", lib: { cipher: true, tables: ["chats"] }, log: "refused" },
    {
      name: "a failing pragma after keying is a storage failure",
      lib: { cipher: true, failOn: "PRAGMA temp_store" },
      log: "refused",
    },
  ];

  it.each(cases)("$name", ({ lib, log }) => {
    const db = library(lib);
    const key = new Uint8Array(32).fill(7);
    if (log === "refused") {
      expect(() => setupEncryptedDatabase(db, key)).toThrow(EncryptedStorageException);
      if (lib.tables === undefined && lib.failOn === undefined) expect(db.log).not.toContain("KEY");
    } else {
      setupEncryptedDatabase(db, key);
      expect(db.log).toEqual(log);
    }
    expect(key.every((b) => b === 0)).toBe(true);
  });

  // The first busy timeout runs outside the block that turns errors into the storage exception, so
  // the SQLite error comes through unchanged while the finally block still zeroes the key.
  it("passes a failure of the first busy timeout on as the SQLite error, still wiping the key", () => {
    const key = new Uint8Array(32).fill(7);
    expect(() =>
      setupEncryptedDatabase(library({ cipher: true, failOn: "PRAGMA busy_timeout" }), key),
    ).toThrow(SqlException);
    expect(key.every((b) => b === 0)).toBe(true);
  });

  it("refuses a key copy of the wrong size", () => {
    const db = library({ cipher: true });
    expect(() => setupEncryptedDatabase(db, new Uint8Array(31).fill(1))).toThrow(EncryptedStorageException);
    // The length is checked before the cipher probe, so the busy timeout is the sole statement
    // run.
    expect(db.log).toEqual(["PRAGMA busy_timeout=5000"]);
  });
});
