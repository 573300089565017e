import { ClosedException } from "../../runtime/errors";
import type { SqlMigration, SqlTransaction } from "../../runtime/sql";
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
      inner.open = tx;
      return body(inner);
    });
  }

  /** The transaction this database issues its statements in; none outside `transaction`. */
  private open: SqlTransaction | undefined;

  /**
   * Inside `transaction`, its body's last step: the commit goes out right behind the statements
   * issued so far, and is refused should any of them fail (see `SqlTransaction.commitAfter`).
   */
  commitAfter<T>(issued: Promise<T>): Promise<T> {
    if (this.open === undefined) return Promise.reject(new ClosedException("Not in a transaction"));
    return this.open.commitAfter(issued);
  }

  /** Closes the connection and ends its worker. */
  close(): Promise<void> {
    return this.connection.close();
  }
}
