import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { version } from "../../package.json";
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import { databasePath, forgetDatabaseOwner } from "./app_storage";
import type { DevChannelHandler } from "./context";
import { updateJson } from "./json_file";

const ENDPOINTS_FILE = "endpoints.bin";
const ACCOUNTS_FILE = "account_changes.json";

let developmentServer: string | undefined;

/** Names the local server the app should use (its client-config.json text); undefined forgets it. */
export function useDevelopmentServer(clientConfigJson: string | undefined): void {
  developmentServer = clientConfigJson;
}

/** The configured local server: set by the host, else TOVIL_DEVSERVER_CONFIG, else the default data folder's. */
export function developmentServerConfig(): string | null {
  if (developmentServer !== undefined) return developmentServer;
  const path = resolve(process.env.TOVIL_DEVSERVER_CONFIG ?? "data/devserver/client-config.json");
  return existsSync(path) ? readFileSync(path, "utf8") : null;
}

/**
 * The rest of the app-storage channel: the device description, the stored endpoint list, the
 * account change with its database wipe, and the development server the app is to use.
 */
export const handler: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "device":
      return { model: "Development host", osVersion: `Node ${process.versions.node}`, appVersion: version };
    case "loadEndpoints": {
      try {
        return new Uint8Array(await readFile(join(ctx.dataDir, ENDPOINTS_FILE)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    }
    case "saveEndpoints":
      if (!(args instanceof Uint8Array)) throw new MissingChannelException("tovilapp/app_storage", method);
      await mkdir(ctx.dataDir, { recursive: true, mode: 0o700 });
      await writeFile(join(ctx.dataDir, ENDPOINTS_FILE), args);
      return null;
    case "accountChanged": {
      const previous = (args as { [k: string]: ChannelValue } | null)?.previousUser ?? null;
      await updateJson<{ changes: ChannelValue[] }, null>(
        ctx.dataDir,
        ACCOUNTS_FILE,
        () => ({ changes: [] }),
        (s) => ({
          state: { changes: [...s.changes, previous] },
          result: null,
        }),
      );
      return null;
    }
    case "wipeDatabase": {
      // The app closed its connection before asking; the key stays, the data goes.
      const db = databasePath(ctx.dataDir);
      for (const suffix of ["", "-wal", "-shm", "-journal"]) await rm(db + suffix, { force: true });
      // Last, so that a wipe cut short still names whose data is left.
      forgetDatabaseOwner(ctx.dataDir);
      return null;
    }
    case "developmentServer":
      return developmentServerConfig();
    default:
      throw new MissingChannelException("tovilapp/app_storage", method);
  }
};
