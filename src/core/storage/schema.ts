/*
 * Defines the client database's structure in two forms: the current tables and indexes, from which
 * a new file is created, and a list of steps that bring an older file up to date. Both routes must
 * end in the same structure, so a change to a table has to appear in its definition and in a new
 * step. Each route runs its statements in order and stores the version number last. The migration
 * object at the end hands both routes to the SQL layer.
 */
import type { SqlExecutor, SqlMigration } from "../../runtime/sql";
import { StateException } from "../util/errors";

/**
 * The version both routes store and the end of the upgrade loop. Raising it to 11 also needs a
 * step 10: without one, the loop in onUpgrade would find undefined and throw for every older file.
 */
export const SCHEMA_VERSION = 10;

export type SqlType = "INTEGER" | "TEXT" | "BLOB";

export interface ColumnDef {
  readonly name: string;
  readonly type: SqlType;
  /** Constraint text as written in CREATE TABLE; "" for a nullable column without one. */
  readonly constraints: string;
  /** Schema version in which the column first exists. */
  readonly since: number;
}

/**
 * The order of columns is the order in the created table. The type parameter lets a table keep the
 * exact types of its own columns instead of widening them to ColumnDef.
 */
export interface TableDef<Cs extends readonly ColumnDef[] = readonly ColumnDef[]> {
  readonly name: string;
  readonly columns: Cs;
  readonly tableConstraints: readonly string[];
}

/**
 * The const type parameters keep name, type and constraints as literal types, such as "chat_id"
 * rather than string, so types can be derived from a table definition.
 */
const col = <const N extends string, const T extends SqlType, const C extends string>(
  name: N,
  type: T,
  constraints: C,
  since: number,
) => ({ name, type, constraints, since });

/**
 * SQLite refuses to add a NOT NULL column without a non-null default to an existing table. Columns
 * added after version 1 therefore use this helper, text0, or a nullable BLOB.
 */
const int0 = <const N extends string>(name: N, since: number) =>
  col(name, "INTEGER", "NOT NULL DEFAULT 0", since);
const text0 = <const N extends string>(name: N, since: number) =>
  col(name, "TEXT", "NOT NULL DEFAULT ''", since);

/**
 * Columns stand in the order in which the steps add them, since ADD COLUMN can only append: the
 * version-8 group, for example, runs from draft_text to my_delivered_seq just as step 7 does. Put
 * a new column last. As an INTEGER primary key, chat_id is SQLite's own rowid and needs no
 * separate index.
 */
export const chatsTable = {
  name: "chats",
  columns: [
    col("chat_id", "INTEGER", "NOT NULL PRIMARY KEY", 1),
    col("kind", "INTEGER", "NOT NULL", 1),
    text0("title", 1),
    int0("peer_user_id", 1),
    text0("peer_username", 1),
    text0("peer_display_name", 1),
    int0("last_seq", 1),
    int0("last_read_seq", 1),
    int0("peer_last_read_seq", 1),
    int0("peer_last_delivered_seq", 1),
    int0("last_event_at_ms", 1),
    text0("last_message_text", 1),
    int0("last_message_sender", 1),
    int0("last_message_at_ms", 1),
    int0("last_message_deleted", 1),
    int0("oldest_loaded_seq", 1),
    int0("muted_until", 1),
    int0("request", 2),
    int0("member_count", 3),
    int0("my_group_role", 3),
    int0("joined_seq", 3),
    int0("member_version", 3),
    int0("header_updated_at_ms", 3),
    int0("removed", 3),
    int0("peer_avatar_media_id", 4),
    int0("peer_blocked", 6),
    int0("peer_is_verified", 7),
    int0("peer_is_system_bot", 7),
    text0("draft_text", 8),
    int0("draft_reply_to_seq", 8),
    int0("draft_updated_at_ms", 8),
    int0("draft_dirty", 8),
    int0("my_delivered_seq", 8),
    int0("pinned_at_ms", 9),
    int0("marked_unread", 10),
  ],
  tableConstraints: [],
} as const satisfies TableDef;

/**
 * A message is identified by chat and seq together, so the same seq may occur in different chats
 * but only once in each. The index behind that key also serves reading one chat in seq order.
 * Unlike in the outbox, client_msg_id may be null here and is not unique.
 */
export const messagesTable = {
  name: "messages",
  columns: [
    col("chat_id", "INTEGER", "NOT NULL", 1),
    col("seq", "INTEGER", "NOT NULL", 1),
    col("sender_id", "INTEGER", "NOT NULL", 1),
    col("kind", "INTEGER", "NOT NULL", 1),
    col("text", "TEXT", "NOT NULL", 1),
    col("client_msg_id", "BLOB", "", 1),
    col("created_at_ms", "INTEGER", "NOT NULL", 1),
    int0("edited_at_ms", 1),
    int0("deleted", 1),
    int0("reply_to_seq", 1),
    text0("sender_name", 3),
    col("attachment", "BLOB", "", 4),
    int0("sender_is_verified", 7),
    int0("sender_is_system_bot", 7),
    col("reactions", "BLOB", "", 10),
  ],
  tableConstraints: ["PRIMARY KEY(chat_id, seq)"],
} as const satisfies TableDef;

/**
 * The client's message id is the key, so one id cannot be queued in two rows. There is no index on
 * chat_id, so a search by chat alone scans the table.
 */
export const outboxTable = {
  name: "outbox",
  columns: [
    col("client_msg_id", "BLOB", "NOT NULL PRIMARY KEY", 1),
    col("chat_id", "INTEGER", "NOT NULL", 1),
    col("text", "TEXT", "NOT NULL", 1),
    int0("reply_to_seq", 1),
    col("created_at_ms", "INTEGER", "NOT NULL", 1),
    int0("attempts", 1),
    int0("failed", 1),
    int0("member_version", 3),
    int0("media_id", 4),
    col("attachment", "BLOB", "", 4),
  ],
  tableConstraints: [],
} as const satisfies TableDef;

export const kvTable = {
  name: "kv",
  // "key" is an SQL keyword: statements quote it.
  columns: [col("key", "TEXT", "NOT NULL PRIMARY KEY", 1), col("value", "TEXT", "NOT NULL", 1)],
  tableConstraints: [],
} as const satisfies TableDef;

/**
 * Has no columns field, and onCreate relies on that to tell an index from a table. The name is
 * repeated inside sql, and the two must agree.
 */
export interface IndexDef {
  readonly name: string;
  readonly sql: string;
}

/**
 * Rows with equal times are ordered by chat_id, which makes the order definite. The key must stay
 * the same as in step 4, which replaces the version-1 index of this name.
 */
export const chatsRecentIndex: IndexDef = {
  name: "chats_recent",
  sql: "CREATE INDEX chats_recent ON chats (last_message_at_ms DESC, chat_id DESC)",
};

/**
 * Finds a sender's messages across all chats. The primary key cannot serve that search because it
 * starts with chat_id.
 */
export const messagesSenderIdentityIndex: IndexDef = {
  name: "messages_sender_identity",
  sql: "CREATE INDEX messages_sender_identity ON messages (sender_id)",
};

/** The schema entities in creation order. */
export const schemaEntities: readonly (TableDef | IndexDef)[] = [
  chatsTable,
  chatsRecentIndex,
  messagesTable,
  messagesSenderIdentityIndex,
  outboxTable,
  kvTable,
];

/**
 * Joins each column's parts with spaces and drops empty ones, so a column without constraints
 * becomes "attachment BLOB" with no trailing space. For kvTable the result is CREATE TABLE IF NOT
 * EXISTS kv ("key" TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL). Names and constraints go into
 * the text unescaped, so they must be constants from the definitions.
 */
export function createTableSql(table: TableDef): string {
  const parts = table.columns.map((c) =>
    [quoteKeyword(c.name), c.type, c.constraints].filter((s) => s !== "").join(" "),
  );
  // SQL wants table constraints after the last column, so for messages the PRIMARY KEY(chat_id,
  // seq) part comes at the end.
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${[...parts, ...table.tableConstraints].join(", ")})`;
}

/** The one column name that is also an SQL keyword. */
const quoteKeyword = (name: string) => (name === "key" ? '"key"' : name);

/**
 * Step s turns a version-s file into a version-(s+1) file. Step 0 is the version-1 schema;
 * no upgrade runs it (a version-0 file takes the create path), it records where step 1 starts.
 */
export const migrationSteps: Readonly<Record<number, readonly string[]>> = {
  0: [
    "CREATE TABLE IF NOT EXISTS chats (chat_id INTEGER NOT NULL PRIMARY KEY, kind INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', peer_user_id INTEGER NOT NULL DEFAULT 0, peer_username TEXT NOT NULL DEFAULT '', peer_display_name TEXT NOT NULL DEFAULT '', last_seq INTEGER NOT NULL DEFAULT 0, last_read_seq INTEGER NOT NULL DEFAULT 0, peer_last_read_seq INTEGER NOT NULL DEFAULT 0, peer_last_delivered_seq INTEGER NOT NULL DEFAULT 0, last_event_at_ms INTEGER NOT NULL DEFAULT 0, last_message_text TEXT NOT NULL DEFAULT '', last_message_sender INTEGER NOT NULL DEFAULT 0, last_message_at_ms INTEGER NOT NULL DEFAULT 0, last_message_deleted INTEGER NOT NULL DEFAULT 0, oldest_loaded_seq INTEGER NOT NULL DEFAULT 0, muted_until INTEGER NOT NULL DEFAULT 0);",
    "CREATE INDEX IF NOT EXISTS chats_recent ON chats (last_event_at_ms DESC);",
    "CREATE TABLE IF NOT EXISTS messages (chat_id INTEGER NOT NULL, seq INTEGER NOT NULL, sender_id INTEGER NOT NULL, kind INTEGER NOT NULL, text TEXT NOT NULL, client_msg_id BLOB, created_at_ms INTEGER NOT NULL, edited_at_ms INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, reply_to_seq INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(chat_id, seq));",
    "CREATE TABLE IF NOT EXISTS outbox (client_msg_id BLOB NOT NULL PRIMARY KEY, chat_id INTEGER NOT NULL, text TEXT NOT NULL, reply_to_seq INTEGER NOT NULL DEFAULT 0, created_at_ms INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0);",
    'CREATE TABLE IF NOT EXISTS kv ("key" TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);',
  ],
  1: ["ALTER TABLE chats ADD COLUMN request INTEGER NOT NULL DEFAULT 0;"],
  2: [
    "ALTER TABLE chats ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN my_group_role INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN joined_seq INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN member_version INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN header_updated_at_ms INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE outbox ADD COLUMN member_version INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE messages ADD COLUMN sender_name TEXT NOT NULL DEFAULT '';",
  ],
  3: [
    "ALTER TABLE messages ADD COLUMN attachment BLOB;",
    "ALTER TABLE outbox ADD COLUMN media_id INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE outbox ADD COLUMN attachment BLOB;",
    "ALTER TABLE chats ADD COLUMN peer_avatar_media_id INTEGER NOT NULL DEFAULT 0;",
  ],
  // The chat list orders by the newest message, not the newest event.
  4: [
    "DROP INDEX chats_recent;",
    "CREATE INDEX chats_recent ON chats (last_message_at_ms DESC, chat_id DESC);",
  ],
  5: ["ALTER TABLE chats ADD COLUMN peer_blocked INTEGER NOT NULL DEFAULT 0;"],
  6: [
    "ALTER TABLE chats ADD COLUMN peer_is_verified INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN peer_is_system_bot INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE messages ADD COLUMN sender_is_verified INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE messages ADD COLUMN sender_is_system_bot INTEGER NOT NULL DEFAULT 0;",
    "CREATE INDEX messages_sender_identity ON messages(sender_id);",
  ],
  7: [
    "ALTER TABLE chats ADD COLUMN draft_text TEXT NOT NULL DEFAULT '';",
    "ALTER TABLE chats ADD COLUMN draft_reply_to_seq INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN draft_updated_at_ms INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN draft_dirty INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE chats ADD COLUMN my_delivered_seq INTEGER NOT NULL DEFAULT 0;",
    // Messages already read must not be acknowledged as delivered again.
    "UPDATE chats SET my_delivered_seq = last_read_seq;",
  ],
  8: ["ALTER TABLE chats ADD COLUMN pinned_at_ms INTEGER NOT NULL DEFAULT 0;"],
  9: [
    "ALTER TABLE chats ADD COLUMN marked_unread INTEGER NOT NULL DEFAULT 0;",
    "ALTER TABLE messages ADD COLUMN reactions BLOB;",
  ],
};

/** Builds a new file at the current version. The SQL layer runs it in one transaction. */
export async function onCreate(tx: SqlExecutor): Promise<void> {
  // Runs one entity after another because an index can only be created once its table exists.
  for (const entity of schemaEntities) {
    await tx.execute("columns" in entity ? createTableSql(entity) : entity.sql);
  }
  await tx.execute(`PRAGMA user_version=${SCHEMA_VERSION}`);
}

/**
 * Replays the steps from the stored version on. The SQL layer runs it in one transaction, so a
 * failing step leaves the file as it was. A file from a newer schema is refused untouched.
 */
export async function onUpgrade(tx: SqlExecutor, from: number, to: number): Promise<void> {
  // Checked before any statement runs. From 0 fails the first condition, and from 11 to 10 fails
  // the last. Negating the whole condition also refuses NaN, for which every comparison is false.
  if (!(from >= 1 && to === SCHEMA_VERSION && to >= from)) {
    throw new StateException("Unsupported existing database schema");
  }
  // From version 8, steps 8 and 9 run and the loop stops at 10.
  for (let step = from; step < SCHEMA_VERSION; step++) {
    // Each statement is awaited before the next because later ones build on earlier ones: step 7
    // fills my_delivered_seq right after adding it, and step 4 must drop the old index before
    // reusing its name.
    for (const sql of migrationSteps[step]!) await tx.execute(sql);
  }
  // Stored once, after the last step; the versions passed on the way are never written.
  await tx.execute(`PRAGMA user_version=${SCHEMA_VERSION}`);
}

/**
 * The version given here must stay SCHEMA_VERSION, because onUpgrade refuses any other target.
 */
export const clientDatabaseMigration: SqlMigration = {
  version: SCHEMA_VERSION,
  onCreate,
  onUpgrade,
  writeAheadLog: true,
};
