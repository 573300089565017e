// An account database with the chat tables at the current schema, without the cipher.
import { ClientDatabase } from "../../src/core/storage/ClientDatabase";
import { openSqlConnection } from "../../src/runtime/node/sql";
import type { SqlConnection } from "../../src/runtime/sql";

/** In memory unless a file is named. */
export function openChatDatabase(path = ":memory:"): SqlConnection {
  return openSqlConnection({ path, migration: ClientDatabase.migration });
}
