import { ClientDatabase } from "../../core/storage/ClientDatabase";
import { openEncryptedDatabase } from "../../core/storage/openEncryptedDatabase";
import { StateException } from "../../core/util/errors";
import type { HostChannels } from "../../runtime/channels";
import type { SqlOpener } from "../../runtime/sql";

const CHANNEL = "tovilapp/app_storage";

/**
 * Opens the installation's encrypted database with the key and path the host keeps. Nothing
 * is opened (no worker starts) unless the host gives a 32-byte key and a path; the host's
 * copy of the key is wiped once the database has taken its own.
 */
export async function openDatabase(host: HostChannels, open: SqlOpener): Promise<ClientDatabase> {
  const key = await host.invoke(CHANNEL, "databaseKey");
  try {
    const path = await host.invoke(CHANNEL, "databasePath");
    // An empty path would make SQLite open a temporary database and lose everything at close.
    if (!(key instanceof Uint8Array) || key.length !== 32 || typeof path !== "string" || path === "") {
      throw new StateException("Encrypted storage unavailable");
    }
    return new ClientDatabase(openEncryptedDatabase(open, path, key, ClientDatabase.migration));
  } finally {
    if (key instanceof Uint8Array) key.fill(0);
  }
}
