/*
 * Adapts the account database to the contact list's store: reads and writes pass straight through,
 * and both badge updates share one transaction.
 */
import type { ClientDatabase } from "../storage/ClientDatabase";
import type { ContactStore } from "./ContactRepository";

/** The contact list's store over the account database. */
export function contactStoreOf(db: Pick<ClientDatabase, "kvGet" | "kvPut" | "transaction">): ContactStore {
  return {
    kvGet: (key) => db.kvGet(key),
    kvPut: (key, value) => db.kvPut(key, value),
    setUserBadges: (userId, verified, systemBot) =>
      db.transaction(async (tx) => {
        // The user id goes last here, though setUserBadges takes it first.
        await tx.chatsSetPeerFlagsForUser(verified, systemBot, userId);
        await tx.messagesSetSenderFlagsForUser(verified, systemBot, userId);
      }),
  };
}
