/*
 * Opens the server's SQLite database, brings its schema up to date and runs all SQL through
 * prepared statements kept per connection. A store comes only from `open`, which sets file modes
 * and connection options before migrating, so callers always see the current schema. The query
 * helpers share the statement caches, and the key-value and id helpers are built on them.
 * Everything is synchronous: a call has finished its database work when it returns.
 */
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";

/**
 * The values that can be bound to a `?`. Booleans are left out because the driver refuses them;
 * flags are stored as integers 0 and 1.
 */
type Param = bigint | number | string | Uint8Array | null;

/**
 * The server's own SQLite file. Integers come back as bigint, so ids, sequence numbers and
 * times never lose precision on their way to the wire.
 */
export class Store {
  /**
   * Keyed by the exact SQL text and never evicted, so values belong in parameters. Splicing them
   * into the text would add a new entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();

  /**
   * Private, so that no store exists whose migrations have not run.
   */
  private constructor(readonly db: Database.Database) {}

  /**
   * Opening for append creates a missing file but leaves the content of an existing one alone. If
   * a migration throws, the error goes to the caller and no store is returned.
   */
  static open(file: string): Store {
    // Owner only, also for a file made by an earlier run; SQLite gives its -wal and -shm files
    // the database file's mode.
    closeSync(openSync(file, "a", 0o600));
    // The mode given to `openSync` counts only when the file is created, so files that already
    // exist need this chmod. The side files may be absent, hence the check.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    const db = new Database(file);
    // Must come before any statement is prepared, since each statement takes over the default in
    // force at that moment.
    db.defaultSafeIntegers(true);
    db.pragma("journal_mode = WAL");
    // With WAL, NORMAL syncs less often: a power cut may lose the latest commits but does not
    // corrupt the database.
    db.pragma("synchronous = NORMAL");
    // SQLite keeps this setting per connection, and the ON DELETE CASCADE clauses of the schema do
    // nothing without it. It is also ignored inside a transaction, so it is set here, ahead of the
    // migrations.
    db.pragma("foreign_keys = ON");
    // Waits up to 5 seconds for a lock held by another connection before failing as busy.
    db.pragma("busy_timeout = 5000");
    const store = new Store(db);
    store.migrate();
    return store;
  }

  /** Raw statements are kept apart: raw mode is a setting of the prepared statement itself. */
  private statement(sql: string, raw = false): Database.Statement {
    // The same SQL may sit in both maps. With one shared map, a `rows` call would turn the results
    // of a later `all` with the same text into arrays.
    const kept = raw ? this.rawStatements : this.statements;
    let s = kept.get(sql);
    if (s === undefined) {
      s = this.db.prepare(sql);
      if (raw) s.raw(true);
      kept.set(sql, s);
    }
    return s;
  }

  /**
   * The first row, or undefined when there is none. T is only a cast, not checked against the
   * query: integer columns must be typed as bigint, and columns that can be NULL as such.
   */
  get<T>(sql: string, ...params: Param[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: Param[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /** The rows as arrays in column order: a hot query over many rows skips building an object per row. */
  rows(sql: string, ...params: Param[]): unknown[][] {
    // Values are found by position, so changing the order of the selected columns means changing
    // the code that reads them.
    return this.statement(sql, true).all(...params) as unknown[][];
  }

  /**
   * Gives back only the number of changed rows, not the id of an inserted one.
   */
  run(sql: string, ...params: Param[]): { changes: number } {
    const r = this.statement(sql).run(...params);
    return { changes: Number(r.changes) };
  }

  /** Runs fn in one transaction; nested calls become savepoints. */
  tx<T>(fn: () => T): T {
    // A throw from fn rolls its changes back and reaches the caller. fn must be synchronous,
    // because the transaction ends when fn returns and work after an await would fall outside it.
    return this.db.transaction(fn)();
  }

  /** The next id of a table whose ids start at base (ids above 2^53 keep clients honest). */
  nextId(table: "users" | "devices" | "chats" | "sticker_sets" | "stickers" | "media", base: bigint): bigint {
    // MAX is NULL for an empty table, which gives base; a highest id below base gives base too.
    // For users the first id is 10_000_000_000_000_001n and, once that row exists, the next is
    // 10_000_000_000_000_002n. Nothing is reserved: insert the row before asking again, or the
    // same id comes back. The table name is spliced in because SQL cannot bind names, so it is
    // limited to the listed literals.
    const row = this.get<{ m: bigint | null }>(`SELECT MAX(id) AS m FROM ${table}`);
    return row?.m != null && row.m >= base ? row.m + 1n : base;
  }

  kvGet(key: string): string | undefined {
    return this.get<{ value: string }>("SELECT value FROM kv WHERE key = ?", key)?.value;
  }

  /**
   * Inserts the key or overwrites its value in a single statement, so callers need not check
   * whether it exists.
   */
  kvPut(key: string, value: string): void {
    this.run(
      "INSERT INTO kv(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      key,
      value,
    );
  }

  close(): void {
    this.db.close();
  }

  /** False once closed: a timer that outlives the server checks this first. */
  get isOpen(): boolean {
    return this.db.open;
  }

  /**
   * `user_version` counts the migrations already applied and is 0 in a new file. A file at version
   * 1 runs entries 1 and 2 of the list and ends at version 3.
   */
  private migrate(): void {
    const version = Number(this.db.pragma("user_version", { simple: true }));
    // A schema from a longer list is unknown to this code, so opening stops before anything in it
    // is changed.
    if (version > MIGRATIONS.length) {
      throw new Error(
        `devserver data is of a newer version (${version}); use a newer devserver or a new data folder`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      // The schema change and its version number commit together. If a step fails, both roll back,
      // earlier steps stay, and the next start resumes at the failed one.
      this.tx(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      });
    }
  }
}

/**
 * First ids per table, for `nextId`. All lie above 2^53 (9_007_199_254_740_992) and fit SQLite's
 * signed 64-bit integers. The ranges are 10^16 apart, so an id of one table does not turn up in
 * another until that many have been used.
 */
export const ID_BASE = {
  users: 10_000_000_000_000_001n,
  chats: 20_000_000_000_000_001n,
  devices: 30_000_000_000_000_001n,
  sticker_sets: 40_000_000_000_000_001n,
  stickers: 50_000_000_000_000_001n,
  media: 60_000_000_000_000_001n,
} as const;

/**
 * An entry's position is its version, so new changes go at the end. An edit to an applied entry
 * never reaches databases already past it, and reordering would make them skip or repeat steps. A
 * table's full shape may span entries: `members` gains `removed_by_admin` in the third. The unique
 * index on `client_msg_id` refuses a second message with the same client id from one sender in one
 * chat, while messages without one are not limited. `reactions` has no foreign key, so deleting a
 * chat does not cascade to it.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    google_sub TEXT UNIQUE,
    google_email TEXT NOT NULL DEFAULT '',
    avatar_media_id INTEGER NOT NULL DEFAULT 0,
    beta INTEGER NOT NULL DEFAULT 0,
    is_verified INTEGER NOT NULL DEFAULT 0,
    is_system_bot INTEGER NOT NULL DEFAULT 0,
    privacy_messages INTEGER NOT NULL DEFAULT 1,
    privacy_last_seen INTEGER NOT NULL DEFAULT 1,
    privacy_calls INTEGER NOT NULL DEFAULT 1,
    privacy_p2p INTEGER NOT NULL DEFAULT 2,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL DEFAULT 0,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    first_failed_login_ms INTEGER NOT NULL DEFAULT 0,
    locked_until_ms INTEGER NOT NULL DEFAULT 0,
    muted INTEGER NOT NULL DEFAULT 0,
    muted_until_ms INTEGER NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    status INTEGER NOT NULL,
    platform INTEGER NOT NULL DEFAULT 0,
    model TEXT NOT NULL DEFAULT '',
    os_version TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    ip_prefix TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_active_at INTEGER NOT NULL,
    confirm_code_hash TEXT,
    email_code_hash TEXT,
    confirm_attempts INTEGER NOT NULL DEFAULT 0,
    email_codes_sent INTEGER NOT NULL DEFAULT 0,
    auto_approve_at INTEGER NOT NULL DEFAULT 0,
    push_kind INTEGER NOT NULL DEFAULT 0,
    push_token TEXT,
    push_key BLOB
  );
  CREATE INDEX devices_by_user ON devices(user_id);

  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL
  );
  CREATE INDEX codes_by_user ON codes(user_id, purpose, created_at_ms);

  CREATE TABLE pow_challenges (
    challenge TEXT PRIMARY KEY,
    bits INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE mail (
    id INTEGER PRIMARY KEY,
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );

  CREATE TABLE contacts (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    alias TEXT NOT NULL DEFAULT '',
    created_at_ms INTEGER NOT NULL,
    PRIMARY KEY (owner_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE blocks (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at_ms INTEGER NOT NULL,
    PRIMARY KEY (owner_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE media (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    info BLOB NOT NULL,
    created_at_ms INTEGER NOT NULL
  );

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    kind INTEGER NOT NULL,
    direct_key TEXT UNIQUE,
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    username TEXT,
    username_key TEXT UNIQUE,
    is_public INTEGER NOT NULL DEFAULT 0,
    is_official INTEGER NOT NULL DEFAULT 0,
    avatar_media_id INTEGER NOT NULL DEFAULT 0,
    history_visible INTEGER NOT NULL DEFAULT 0,
    sign_messages INTEGER NOT NULL DEFAULT 0,
    last_seq INTEGER NOT NULL DEFAULT 0,
    history_floor_seq INTEGER NOT NULL DEFAULT 0,
    created_at_ms INTEGER NOT NULL
  );

  CREATE TABLE members (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    member_version INTEGER NOT NULL DEFAULT 1,
    joined_seq INTEGER NOT NULL DEFAULT 0,
    joined_at_ms INTEGER NOT NULL,
    last_read_seq INTEGER NOT NULL DEFAULT 0,
    delivered_seq INTEGER NOT NULL DEFAULT 0,
    muted_until INTEGER NOT NULL DEFAULT 0,
    pinned_at_ms INTEGER NOT NULL DEFAULT 0,
    marked_unread INTEGER NOT NULL DEFAULT 0,
    request INTEGER NOT NULL DEFAULT 0,
    draft_text TEXT NOT NULL DEFAULT '',
    draft_reply_to_seq INTEGER NOT NULL DEFAULT 0,
    draft_updated_at_ms INTEGER NOT NULL DEFAULT 0,
    updated_at_us INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_by_user ON members(user_id, updated_at_us, chat_id);

  CREATE TABLE messages (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    client_msg_id BLOB,
    created_at_ms INTEGER NOT NULL,
    edited_at_ms INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    reply_to_seq INTEGER NOT NULL DEFAULT 0,
    attachment BLOB,
    attachment_kind INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, seq)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX messages_by_client_id ON messages(chat_id, sender_id, client_msg_id)
    WHERE client_msg_id IS NOT NULL;

  CREATE TABLE reactions (
    chat_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    emoji TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    PRIMARY KEY (chat_id, seq, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE sticker_sets (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    telegram_name TEXT UNIQUE,
    official INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL,
    total INTEGER NOT NULL DEFAULT 0,
    imported INTEGER NOT NULL DEFAULT 0,
    error TEXT NOT NULL DEFAULT '',
    import_started_ms INTEGER NOT NULL DEFAULT 0,
    created_at_ms INTEGER NOT NULL
  );

  CREATE TABLE stickers (
    id INTEGER PRIMARY KEY,
    set_id INTEGER NOT NULL REFERENCES sticker_sets(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    emoji TEXT NOT NULL,
    format INTEGER NOT NULL,
    media_id INTEGER NOT NULL
  );
  CREATE INDEX stickers_by_set ON stickers(set_id, position);

  CREATE TABLE user_sticker_sets (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    set_id INTEGER NOT NULL REFERENCES sticker_sets(id) ON DELETE CASCADE,
    installed_at_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, set_id)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE call_log (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    call_id BLOB NOT NULL,
    chat_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    outgoing INTEGER NOT NULL,
    reason INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    started_at_ms INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    requested_mode INTEGER NOT NULL,
    accepted_mode INTEGER NOT NULL,
    PRIMARY KEY (user_id, call_id)
  ) WITHOUT ROWID;
  CREATE INDEX call_log_by_time ON call_log(user_id, started_at_ms);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    diagnostics TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  `,
  `
  ALTER TABLE members ADD COLUMN removed_by_admin INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    chat_id INTEGER NOT NULL,
    seqs TEXT NOT NULL,
    username TEXT NOT NULL,
    reason TEXT NOT NULL,
    comment TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  CREATE INDEX reports_by_user ON reports(user_id, created_at_ms);
  `,
];
