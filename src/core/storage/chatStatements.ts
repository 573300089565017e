import type { SqlRow } from "../../runtime/sql";
import type { Subscribable } from "../../runtime/stream";
import type { ChatSummaryValues, ClientDatabase, OutboxValues } from "./ClientDatabase";
import { queuedUnder } from "./chatsTable";
import { Chat, OutboxData } from "./rows";
import { int64 } from "./tableAccess";

// Statements of the chat repository beyond the database's own operations (chat id first): a stored deletion
// must survive late copies of the message, a queue of one millisecond must keep its order,
// and the paths that run for every chat or message of a page go in as few trips as possible.
// Every outside value is a bound parameter.

const CHATS = ["chats"];
const MESSAGES = ["messages"];
const OUTBOX = ["outbox"];

/**
 * The attachment of a message this account sent under `memberVersion`, written only while
 * `queuedUnder` holds; a tombstone keeps no attachment.
 */
export const setAttachmentSentUnder = (
  db: ClientDatabase,
  chatId: bigint,
  seq: bigint,
  attachment: Uint8Array,
  memberVersion: bigint,
) =>
  db.customWrite(
    `UPDATE messages SET attachment = CASE WHEN deleted = 0 THEN ?3 ELSE NULL END WHERE chat_id = ?1 AND seq = ?2 AND ${queuedUnder(4)}`,
    [chatId, seq, attachment, memberVersion],
    MESSAGES,
  );

/**
 * `outboxInsert` of a text, with its chat's member version (0 while the chat has no row), unless
 * that row says no: removed, or a chat of kind `channelKind` where this account's role is below
 * `publisherRole`. The rows written: 0 when refused.
 */
export const outboxInsertIfPublishable = (
  db: ClientDatabase,
  o: Omit<OutboxValues, "memberVersion">,
  channelKind: bigint,
  publisherRole: bigint,
) =>
  db.customWrite(
    "INSERT INTO outbox (client_msg_id, chat_id, text, reply_to_seq, created_at_ms, member_version) SELECT ?1, ?2, ?3, ?4, ?5, COALESCE((SELECT member_version FROM chats WHERE chat_id = ?2), 0) WHERE NOT EXISTS (SELECT 1 FROM chats WHERE chat_id = ?2 AND (removed = 1 OR (kind = ?6 AND my_group_role < ?7)))",
    [o.clientMsgId, o.chatId, o.text, o.replyToSeq, o.createdAtMs, channelKind, publisherRole],
    OUTBOX,
  );

export interface SummaryColumns {
  peerAvatarMediaId: bigint;
  peerIsVerified: bigint;
  peerIsSystemBot: bigint;
  peerBlocked: bigint;
  memberCount: bigint;
  myGroupRole: bigint;
  joinedSeq: bigint;
  memberVersion: bigint;
  headerUpdatedAtMs: bigint;
  pinnedAtMs: bigint;
  markedUnread: bigint;
  draftText: string;
  draftReplyToSeq: bigint;
  draftUpdatedAtMs: bigint;
}

/**
 * The columns a chat summary sets beside the upsert, in one statement per chat: avatar,
 * badges, block, membership (reviving a tombstone), pin, unread mark, and the remote draft
 * under the draft rule (clean and strictly newer). Every CASE reads the row as it was.
 */
export const applySummaryColumns = (db: ClientDatabase, list: readonly [bigint, SummaryColumns][]) =>
  db.customWriteMany(
    "UPDATE chats SET peer_avatar_media_id = ?1, peer_is_verified = ?2, peer_is_system_bot = ?3, peer_blocked = ?4, member_count = ?5, my_group_role = ?6, joined_seq = ?7, member_version = ?8, header_updated_at_ms = ?9, removed = 0, pinned_at_ms = ?10, marked_unread = ?11, draft_text = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?12 ELSE draft_text END, draft_reply_to_seq = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?13 ELSE draft_reply_to_seq END, draft_updated_at_ms = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?14 ELSE draft_updated_at_ms END WHERE chat_id = ?15",
    list.map(([chatId, c]) => [
      c.peerAvatarMediaId,
      c.peerIsVerified,
      c.peerIsSystemBot,
      c.peerBlocked,
      c.memberCount,
      c.myGroupRole,
      c.joinedSeq,
      c.memberVersion,
      c.headerUpdatedAtMs,
      c.pinnedAtMs,
      c.markedUnread,
      c.draftText,
      c.draftReplyToSeq,
      c.draftUpdatedAtMs,
      chatId,
    ]),
    CHATS,
  );

/** The database's chat upsert (positions only rise, the newer preview wins) for many summaries. */
export const upsertChats = (db: ClientDatabase, list: readonly ChatSummaryValues[]) =>
  db.chatsUpsertMany(list);

/** The stored rows of these chats, by chat id. */
export async function chatsByIds(db: ClientDatabase, ids: readonly bigint[]): Promise<Map<bigint, Chat>> {
  const found = new Map<bigint, Chat>();
  if (ids.length === 0) return found;
  const marks = ids.map((_, i) => `?${i + 1}`).join(", ");
  const rows = await db.customSelect(`SELECT * FROM chats WHERE chat_id IN (${marks})`, ids, CHATS).get();
  for (const r of rows) {
    const chat = Chat.fromRow(r);
    found.set(chat.chatId, chat);
  }
  return found;
}

// Rows of one millisecond go in the order they were queued (rowid), so messages typed in a
// burst are never sent reordered.
const OUTBOX_IN_ORDER = "SELECT * FROM outbox ORDER BY created_at_ms ASC, rowid ASC";

/** The outbox in sending order, each row with its chat's removal and membership version (none without a chat row). */
export async function outboxInOrderWithChats(
  db: ClientDatabase,
): Promise<{ row: OutboxData; chat: { removed: bigint; memberVersion: bigint } | undefined }[]> {
  const rows = await db
    .customSelect(
      "SELECT o.*, c.removed AS chat_removed, c.member_version AS chat_member_version FROM outbox AS o LEFT JOIN chats AS c ON c.chat_id = o.chat_id ORDER BY o.created_at_ms ASC, o.rowid ASC",
      [],
      ["outbox", "chats"],
    )
    .get();
  return rows.map((r) => ({
    row: OutboxData.fromRow(r),
    chat:
      typeof r.chat_removed === "bigint" && typeof r.chat_member_version === "bigint"
        ? { removed: r.chat_removed, memberVersion: r.chat_member_version }
        : undefined,
  }));
}

export function watchOutbox(db: ClientDatabase): Subscribable<SqlRow[]> {
  return db.customSelect(OUTBOX_IN_ORDER, [], OUTBOX).watch();
}

/** What a send checks of its chat: removal, who may post, the membership version. */
export interface ChatSendState {
  kind: bigint;
  removed: bigint;
  myGroupRole: bigint;
  memberVersion: bigint;
}

/** The chat's send state; undefined when the chat has no row. */
export function chatSendState(db: ClientDatabase, chatId: bigint): Promise<ChatSendState | undefined> {
  return db
    .customSelect(
      "SELECT kind, removed, my_group_role, member_version FROM chats WHERE chat_id = ?1",
      [chatId],
      CHATS,
    )
    .getFirstOrNone()
    .then((r) =>
      r === undefined
        ? undefined
        : {
            kind: int64(r, "kind"),
            removed: int64(r, "removed"),
            myGroupRole: int64(r, "my_group_role"),
            memberVersion: int64(r, "member_version"),
          },
    );
}

/**
 * Whether this client id still waits in this chat's outbox, with the chat's removal and
 * membership version (chat absent when the chat has no row).
 */
export async function outboxRowState(
  db: ClientDatabase,
  chatId: bigint,
  clientMsgId: Uint8Array,
): Promise<{ chat: { removed: bigint; memberVersion: bigint } | undefined } | undefined> {
  const row = await db
    .customSelect(
      "SELECT c.removed AS removed, c.member_version AS member_version FROM outbox AS o LEFT JOIN chats AS c ON c.chat_id = o.chat_id WHERE o.client_msg_id = ?1 AND o.chat_id = ?2",
      [clientMsgId, chatId],
      ["outbox", "chats"],
    )
    .getFirstOrNone();
  if (row === undefined) return undefined;
  if (typeof row.removed !== "bigint" || typeof row.member_version !== "bigint") return { chat: undefined };
  return { chat: { removed: row.removed, memberVersion: row.member_version } };
}

/** Whether this client id already waits in this chat's outbox. */
export async function inOutbox(
  db: ClientDatabase,
  chatId: bigint,
  clientMsgId: Uint8Array,
): Promise<boolean> {
  return (await outboxRowState(db, chatId, clientMsgId)) !== undefined;
}

/**
 * Every chat that is not removed; for a chat whose newest message was deleted, the newest
 * earlier visible message comes along as previous_*.
 */
// The chat list with its preview: when a chat's newest message was deleted, the newest earlier
// visible message comes along (only those chats pay for the lookup).
const CHAT_LIST_COLUMNS =
  "c.*, p.text AS previous_text, p.attachment AS previous_attachment, p.sender_id AS previous_sender, p.created_at_ms AS previous_at_ms";
const PREVIOUS_PREVIEW =
  "LEFT JOIN messages AS p ON p.chat_id = c.chat_id AND p.seq = CASE WHEN c.last_message_deleted != 0 THEN (SELECT MAX(m.seq) FROM messages AS m WHERE m.chat_id = c.chat_id AND m.seq >= c.joined_seq AND m.seq < c.last_seq AND m.deleted = 0) END";

// A change log of the chat list kept by this connection alone (temporary objects never reach
// the file): each chat whose row, or whose preview's earlier message, changed gets the next
// revision, so the list reads only what changed instead of every chat after each message.
// An upsert, not INSERT OR REPLACE: the conflict handling of the statement that fires a
// trigger overrides an OR clause inside it, and the store's writes are upserts.
const CHAT_LIST_LOG = [
  "CREATE TEMP TABLE IF NOT EXISTS chat_list_changes (chat_id INTEGER PRIMARY KEY, rev INTEGER NOT NULL)",
  "CREATE INDEX IF NOT EXISTS temp.chat_list_changes_by_rev ON chat_list_changes (rev)",
  ...(
    [
      ["chat_list_chat_added", "INSERT ON main.chats", "", "NEW"],
      ["chat_list_chat_changed", "UPDATE ON main.chats", "", "NEW"],
      ["chat_list_chat_gone", "DELETE ON main.chats", "", "OLD"],
      ["chat_list_message_added", "INSERT ON main.messages", "NEW", "NEW"],
      ["chat_list_message_changed", "UPDATE ON main.messages", "NEW", "NEW"],
      ["chat_list_message_gone", "DELETE ON main.messages", "OLD", "OLD"],
    ] as const
  ).map(
    ([name, event, whenRow, row]) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event}` +
      (whenRow === ""
        ? ""
        : ` WHEN (SELECT last_message_deleted FROM main.chats WHERE chat_id = ${whenRow}.chat_id) != 0`) +
      ` BEGIN INSERT INTO chat_list_changes (chat_id, rev) VALUES (${row}.chat_id, (SELECT ifnull(max(rev), 0) + 1 FROM chat_list_changes)) ON CONFLICT (chat_id) DO UPDATE SET rev = excluded.rev; END`,
  ),
];

/** Starts this connection's chat-list change log; safe to call again. */
export async function startChatListLog(db: ClientDatabase): Promise<void> {
  for (const sql of CHAT_LIST_LOG) await db.customWrite(sql, [], []);
}

/**
 * The log's newest revision (`rev`) and the file's data version (`data_version`, which moves
 * only when another connection, such as a background run, committed: the log cannot see
 * those writes), re-read after every write to the chats or messages.
 */
export function watchChatListRevision(db: ClientDatabase): Subscribable<SqlRow[]> {
  return db
    .customSelect(
      "SELECT ifnull(max(rev), 0) AS rev, (SELECT data_version FROM pragma_data_version) AS data_version FROM temp.chat_list_changes",
      [],
      ["chats", "messages"],
    )
    .watch();
}

/** Every chat of the list with its preview columns. */
export function readChatListRows(db: ClientDatabase): Promise<SqlRow[]> {
  return db
    .customSelect(
      `SELECT ${CHAT_LIST_COLUMNS} FROM chats AS c ${PREVIOUS_PREVIEW} WHERE c.removed = 0`,
      [],
      [],
    )
    .get();
}

// Chats whose place the stored columns do not give: a waiting outbox message or a deleted
// newest message changes their preview time.
const PLACED_ELSEWHERE =
  "(c.last_message_deleted != 0 OR c.chat_id IN (SELECT chat_id FROM outbox WHERE failed = 0))";

/**
 * The top of the list, read before the whole: the first `limit` chats by their stored
 * columns among those the stored columns place, and every chat they do not place. Sorted as
 * listed and cut to `limit`, this is exactly the top of the whole list.
 */
export async function readChatListTop(db: ClientDatabase, limit: number): Promise<SqlRow[]> {
  const top = await db
    .customSelect(
      `SELECT ${CHAT_LIST_COLUMNS} FROM chats AS c ${PREVIOUS_PREVIEW} WHERE c.removed = 0 AND NOT ${PLACED_ELSEWHERE} ORDER BY c.pinned_at_ms DESC, c.last_message_at_ms DESC, c.chat_id DESC LIMIT ?1`,
      [limit],
      [],
    )
    .get();
  const elsewhere = await db
    .customSelect(
      `SELECT ${CHAT_LIST_COLUMNS} FROM chats AS c ${PREVIOUS_PREVIEW} WHERE c.removed = 0 AND ${PLACED_ELSEWHERE}`,
      [],
      [],
    )
    .get();
  return top.concat(elsewhere);
}

/**
 * The chats logged after revision `rev`, as `changed_chat_id` and `changed_rev` with the chat's
 * list columns; a chat gone from the list (removed, or its row deleted) comes with no `chat_id`.
 */
export function readChatListChanges(db: ClientDatabase, rev: bigint): Promise<SqlRow[]> {
  return db
    .customSelect(
      `SELECT x.chat_id AS changed_chat_id, x.rev AS changed_rev, ${CHAT_LIST_COLUMNS} FROM temp.chat_list_changes AS x LEFT JOIN chats AS c ON c.chat_id = x.chat_id AND c.removed = 0 ${PREVIOUS_PREVIEW} WHERE x.rev > ?1`,
      [rev],
      [],
    )
    .get();
}
