import { MessagesTable } from "./messagesTable";
import type { Query } from "./Query";
import { OutboxData, type OutboxFields } from "./rows";

/** The values of a newly queued message. */
export type OutboxValues = Pick<
  OutboxFields,
  "clientMsgId" | "chatId" | "text" | "replyToSeq" | "createdAtMs" | "memberVersion"
>;

const OUTBOX = ["outbox"];

/** The operations on `outbox`, the messages queued on this device until the server takes them. */
export abstract class OutboxTable extends MessagesTable {
  /** A second row with a queued client id fails on the primary key and leaves the first alone. */
  outboxInsert(o: OutboxValues): Promise<bigint> {
    return this.insert(
      OUTBOX,
      "INSERT INTO outbox (client_msg_id, chat_id, text, reply_to_seq, created_at_ms, member_version) VALUES (?1, ?2, ?3, ?4, ?5, ?6)",
      [o.clientMsgId, o.chatId, o.text, o.replyToSeq, o.createdAtMs, o.memberVersion],
    );
  }

  outboxSetMedia(mediaId: bigint, attachment: Uint8Array, clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "UPDATE outbox SET media_id = ?1, attachment = ?2 WHERE client_msg_id = ?3", [
      mediaId,
      attachment,
      clientMsgId,
    ]);
  }

  /** The queue, oldest first. */
  outboxAll(): Query<OutboxData> {
    return this.query("SELECT * FROM outbox ORDER BY created_at_ms ASC", [], OUTBOX, (r) =>
      OutboxData.fromRow(r),
    );
  }

  /** One chat's pending messages, newest first. */
  outboxForChat(chatId: bigint): Query<OutboxData> {
    return this.query(
      "SELECT * FROM outbox WHERE chat_id = ?1 ORDER BY created_at_ms DESC",
      [chatId],
      OUTBOX,
      (r) => OutboxData.fromRow(r),
    );
  }

  outboxIncrementAttempts(clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "UPDATE outbox SET attempts = attempts + 1 WHERE client_msg_id = ?1", [
      clientMsgId,
    ]);
  }

  outboxMarkFailed(clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "UPDATE outbox SET failed = 1 WHERE client_msg_id = ?1", [clientMsgId]);
  }

  outboxDelete(clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "DELETE FROM outbox WHERE client_msg_id = ?1", [clientMsgId]);
  }

  outboxDeleteForChat(chatId: bigint): Promise<number> {
    return this.write(OUTBOX, "DELETE FROM outbox WHERE chat_id = ?1", [chatId]);
  }
}
