// The account database's tables at schema version 10, for tests of the chat repository that
// run before the database layer is wired in.
import { openSqlConnection } from "../../src/runtime/node/sql";
import type { SqlConnection, SqlMigration } from "../../src/runtime/sql";

export const CHAT_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS chats (chat_id INTEGER NOT NULL PRIMARY KEY, kind INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '', peer_user_id INTEGER NOT NULL DEFAULT 0, peer_username TEXT NOT NULL DEFAULT '',
    peer_display_name TEXT NOT NULL DEFAULT '', last_seq INTEGER NOT NULL DEFAULT 0, last_read_seq INTEGER NOT NULL DEFAULT 0,
    peer_last_read_seq INTEGER NOT NULL DEFAULT 0, peer_last_delivered_seq INTEGER NOT NULL DEFAULT 0,
    last_event_at_ms INTEGER NOT NULL DEFAULT 0, last_message_text TEXT NOT NULL DEFAULT '',
    last_message_sender INTEGER NOT NULL DEFAULT 0, last_message_at_ms INTEGER NOT NULL DEFAULT 0,
    last_message_deleted INTEGER NOT NULL DEFAULT 0, oldest_loaded_seq INTEGER NOT NULL DEFAULT 0,
    muted_until INTEGER NOT NULL DEFAULT 0, request INTEGER NOT NULL DEFAULT 0, member_count INTEGER NOT NULL DEFAULT 0,
    my_group_role INTEGER NOT NULL DEFAULT 0, joined_seq INTEGER NOT NULL DEFAULT 0, member_version INTEGER NOT NULL DEFAULT 0,
    header_updated_at_ms INTEGER NOT NULL DEFAULT 0, removed INTEGER NOT NULL DEFAULT 0,
    peer_avatar_media_id INTEGER NOT NULL DEFAULT 0, peer_blocked INTEGER NOT NULL DEFAULT 0,
    peer_is_verified INTEGER NOT NULL DEFAULT 0, peer_is_system_bot INTEGER NOT NULL DEFAULT 0,
    draft_text TEXT NOT NULL DEFAULT '', draft_reply_to_seq INTEGER NOT NULL DEFAULT 0,
    draft_updated_at_ms INTEGER NOT NULL DEFAULT 0, draft_dirty INTEGER NOT NULL DEFAULT 0,
    my_delivered_seq INTEGER NOT NULL DEFAULT 0, pinned_at_ms INTEGER NOT NULL DEFAULT 0,
    marked_unread INTEGER NOT NULL DEFAULT 0)`,
  "CREATE INDEX chats_recent ON chats (last_message_at_ms DESC, chat_id DESC)",
  `CREATE TABLE IF NOT EXISTS messages (chat_id INTEGER NOT NULL, seq INTEGER NOT NULL, sender_id INTEGER NOT NULL,
    kind INTEGER NOT NULL, text TEXT NOT NULL, client_msg_id BLOB, created_at_ms INTEGER NOT NULL,
    edited_at_ms INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, reply_to_seq INTEGER NOT NULL DEFAULT 0,
    sender_name TEXT NOT NULL DEFAULT '', attachment BLOB, sender_is_verified INTEGER NOT NULL DEFAULT 0,
    sender_is_system_bot INTEGER NOT NULL DEFAULT 0, reactions BLOB, PRIMARY KEY(chat_id, seq))`,
  "CREATE INDEX messages_sender_identity ON messages (sender_id)",
  `CREATE TABLE IF NOT EXISTS outbox (client_msg_id BLOB NOT NULL PRIMARY KEY, chat_id INTEGER NOT NULL,
    text TEXT NOT NULL, reply_to_seq INTEGER NOT NULL DEFAULT 0, created_at_ms INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0, member_version INTEGER NOT NULL DEFAULT 0,
    media_id INTEGER NOT NULL DEFAULT 0, attachment BLOB)`,
  'CREATE TABLE IF NOT EXISTS kv ("key" TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
];

export const chatMigration: SqlMigration = {
  version: 10,
  async onCreate(tx) {
    for (const s of CHAT_SCHEMA) await tx.execute(s);
    await tx.execute("PRAGMA user_version=10");
  },
  async onUpgrade() {
    throw new Error("Unsupported existing database schema");
  },
};

/** A database with the chat tables; in memory unless a file is named. */
export function openChatDatabase(path = ":memory:"): SqlConnection {
  return openSqlConnection({ path, migration: chatMigration });
}
