import type {
  ExecResult,
  SqlConnection,
  SqlMigration,
  SqlOpener,
  SqlParams,
  SqlRow,
  SqlTransaction,
  WriteOptions,
} from "../../runtime/sql";
import { type Observer, type Subscribable, toObserver } from "../../runtime/stream";
import { KEY_BYTES } from "./encryptedDatabaseSetup";
import { asStorageFailure, EncryptedStorageException } from "./exceptions";

/** The set-up module the SQL worker loads by name when it opens the file. */
export const ENCRYPTED_SETUP_MODULE = "src/core/storage/encryptedDatabaseSetup";

/**
 * Starts the database's worker on `path`; the file is opened, keyed and migrated with the
 * first statement. The key is copied: the copy goes to the worker and is zeroed there and
 * here, the caller keeps (and should wipe) its own.
 */
export function openEncryptedDatabase(
  open: SqlOpener,
  path: string,
  key: Uint8Array,
  migration?: SqlMigration,
): SqlConnection {
  if (key.length !== KEY_BYTES) throw new EncryptedStorageException();
  const copy = new Uint8Array(key);
  try {
    const connection = open({
      path,
      setup: { module: ENCRYPTED_SETUP_MODULE, args: { key: copy } },
      ...(migration !== undefined ? { migration } : {}),
    });
    return new EncryptedConnection(connection, copy);
  } catch (error) {
    copy.fill(0);
    throw error;
  }
}

/** The SQL connection, with the set-up's failures given back their class. */
class EncryptedConnection implements SqlConnection {
  constructor(
    private readonly inner: SqlConnection,
    private readonly keyCopy: Uint8Array,
  ) {}

  select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.inner.select(sql, params).catch(rethrow);
  }

  execute(sql: string, params?: SqlParams, options?: WriteOptions): Promise<ExecResult> {
    return this.inner.execute(sql, params, options).catch(rethrow);
  }

  executeMany(sql: string, paramLists: readonly SqlParams[], options?: WriteOptions): Promise<ExecResult> {
    return this.inner.executeMany(sql, paramLists, options).catch(rethrow);
  }

  watch(sql: string, params: SqlParams, tables: readonly string[]): Subscribable<SqlRow[]> {
    const source = this.inner.watch(sql, params, tables);
    return {
      subscribe: (o) => {
        const observer: Observer<SqlRow[]> = toObserver(o);
        return source.subscribe({
          next: (rows) => observer.next(rows),
          error: (e) => observer.error?.(asStorageFailure(e)),
          complete: () => observer.complete?.(),
        });
      },
    };
  }

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.inner.transaction(body).catch(rethrow);
  }

  close(): Promise<void> {
    // A connection closed before its first statement never handed the key over.
    this.keyCopy.fill(0);
    return this.inner.close();
  }
}

function rethrow(error: unknown): never {
  throw asStorageFailure(error);
}
