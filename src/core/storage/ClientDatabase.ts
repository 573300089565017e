import type { SqlMigration } from "../../runtime/sql";
import { KvTable } from "./kvTable";
import { clientDatabaseMigration } from "./schema";

export type { ChatSummaryValues, ChatsDirtyDraftsResult } from "./chatsTable";
export type {
  MessagesAttachmentKindsResult,
  MessagesSearchResult,
  MessageValues,
  StoredMessageValues,
} from "./messagesTable";
export { escapeLike, messageParams } from "./messagesTable";
export type { OutboxValues } from "./outboxTable";

/**
 * The account's local store: every statement is a fixed text behind a named operation, and
 * every value, search patterns included, is bound as a parameter. Selects return a `Query`
 * (read once or watched); writes notify the watchers of their one table and return the rows
 * changed (updates, deletes) or the new row id (inserts). No operation opens a transaction of
 * its own: callers that need several to apply together use `transaction`.
 */
export class ClientDatabase extends KvTable {
  /** The schema hook to open the connection with. */
  static readonly migration: SqlMigration = clientDatabaseMigration;

  /** Runs `body` in one transaction; the database it gets issues its statements inside it. */
  transaction<T>(body: (db: ClientDatabase) => Promise<T>): Promise<T> {
    return this.connection.transaction((tx) => {
      const inner = new ClientDatabase(this.connection);
      inner.executor = tx;
      return body(inner);
    });
  }

  /** Closes the connection and ends its worker. */
  close(): Promise<void> {
    return this.connection.close();
  }
}
