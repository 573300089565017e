// Runs on the SQL worker when it opens the file, before any other statement: selects the
// cipher, keys the connection, refuses unusable files and sets the connection pragmas. The
// SQL layer loads this module by name (see ENCRYPTED_SETUP_MODULE).
import type { RawSqlite, SqlSetup } from "../../runtime/sql";
import { EncryptedStorageException } from "./exceptions";

export const KEY_BYTES = 32;

/** Entry point for the SQL layer; `args` is `{ key }` with the key copy made for this opening. */
export const sqlSetup: SqlSetup = (db, args) => {
  const key = (args as { key?: unknown } | null)?.key;
  setupEncryptedDatabase(db, key instanceof Uint8Array ? key : new Uint8Array(0));
};

/** Keys the connection; the key copy is zeroed whatever happens. */
export function setupEncryptedDatabase(db: RawSqlite, key: Uint8Array): void {
  try {
    db.exec("PRAGMA busy_timeout=5000");
    applyDatabaseKey(db, key);
  } finally {
    key.fill(0);
  }
}

export function applyDatabaseKey(db: RawSqlite, key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new EncryptedStorageException();
  try {
    // SQLCipher answers with its version; SQLite3 Multiple Ciphers does not know the pragma,
    // and reading a statement that returns no data would throw, hence the reader check.
    const probe = db.prepare("PRAGMA cipher_version");
    const version = probe.reader ? probe.get() : undefined;
    if (version !== undefined) {
      if (!String(firstColumn(version)).startsWith("4.")) throw new EncryptedStorageException();
      setKey(db, key);
      db.exec("PRAGMA cipher_compatibility=4");
    } else {
      requireCipherSupport(db);
      db.exec("PRAGMA cipher='sqlcipher'; PRAGMA legacy=4");
      setKey(db, key);
    }
    // The first read of the file: fails here when the key does not match it.
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%'")
      .all();
    const version0 = Number(firstColumn(db.prepare("PRAGMA user_version").get())) === 0;
    // Tables without a schema version are someone else's file, or a broken one: never rebuild it.
    if (version0 && tables.length > 0) throw new EncryptedStorageException();
    db.exec("PRAGMA temp_store=MEMORY");
    db.exec("PRAGMA busy_timeout=5000");
  } catch {
    throw new EncryptedStorageException();
  }
}

/** A plain SQLite build knows no cipher; it must never be handed the file unencrypted. */
export function requireCipherSupport(db: RawSqlite): void {
  const statement = db.prepare("PRAGMA cipher");
  if (!statement.reader || statement.get() === undefined) throw new EncryptedStorageException();
}

/**
 * The raw-key form: the 32 bytes are the cipher key itself, no passphrase derivation. The
 * statement text holds the key in hex and cannot be wiped, so it lives only for this call.
 */
function setKey(db: RawSqlite, key: Uint8Array): void {
  let hex = "";
  for (const b of key) hex += HEX[b];
  db.exec(`PRAGMA key = "x'${hex}'"`);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

function firstColumn(row: unknown): unknown {
  if (Array.isArray(row)) return row[0];
  if (row !== null && typeof row === "object") return Object.values(row)[0];
  return undefined;
}
