import { OutboxTable } from "./outboxTable";
import { text } from "./tableAccess";

/** The operations on `kv`, the account's small settings and markers, each a text under a key. */
export abstract class KvTable extends OutboxTable {
  /** The value text, or undefined when the key was never written. */
  kvGet(key: string): Promise<string | undefined> {
    return this.query('SELECT value FROM kv WHERE "key" = ?1', [key], ["kv"], (r) =>
      text(r, "value"),
    ).getFirstOrNone();
  }

  /** Writes the value whole, replacing an existing one. */
  async kvPut(key: string, value: string): Promise<void> {
    await this.insert(
      ["kv"],
      'INSERT INTO kv ("key", value) VALUES (?1, ?2) ON CONFLICT ("key") DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
