// The raw driver keyed the way the encrypted database is: SQLCipher 4 layout, raw 32-byte key.
// Tests use it to build files the database must open, and to read back what it wrote.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";

export function testKey(seed: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (seed * 37 + i * 11) & 0xff);
}

export function openKeyed(path: string, key: Uint8Array): Database.Database {
  // The app may hold the file at the same time: wait out its writes on a loaded machine.
  const db = new Database(path, { timeout: 30_000 });
  db.defaultSafeIntegers(true);
  db.exec("PRAGMA cipher='sqlcipher'; PRAGMA legacy=4");
  db.exec(`PRAGMA key = "x'${Buffer.from(key).toString("hex")}'"`);
  return db;
}

/** The file and its journal siblings, for checking that nothing was written. */
export function fileState(path: string): string {
  const h = createHash("sha256");
  for (const p of [path, `${path}-wal`, `${path}-journal`, `${path}-shm`]) {
    h.update(p.slice(path.length));
    h.update(existsSync(p) ? readFileSync(p) : "absent");
  }
  return h.digest("hex");
}

export function tempDir(prefix: string): { dir: string; path: (name: string) => string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let n = 0;
  return {
    dir,
    path: (name) => join(dir, `${++n}-${name}`),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
