import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import type { DevChannelHandler } from "./context";

export const channel = "tovilapp/session_store";
export const FILE = "session.json";

/**
 * The stored session as the host keeps it: the map exactly as saved, in a file only the owner
 * can read (it holds the bearer token), replaced whole on every save.
 */
export const handler: DevChannelHandler = async (method, args, ctx) => {
  const path = join(ctx.dataDir, FILE);
  switch (method) {
    case "load": {
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw new PlatformException("session_store", "stored session unreadable");
      }
      try {
        return JSON.parse(text) as ChannelValue;
      } catch {
        // A damaged file is a stored session that cannot be read, not a failing store: the app
        // refuses the empty map as it refuses any malformed one. The file stays until a save.
        return {};
      }
    }
    case "save": {
      if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
        throw new PlatformException("invalid_argument", "expected a map");
      }
      await mkdir(ctx.dataDir, { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(args), { mode: 0o600 });
      await chmod(temp, 0o600);
      await rename(temp, path);
      return null;
    }
    case "clear":
      await rm(path, { force: true });
      return null;
    default:
      throw new MissingChannelException(channel, method);
  }
};
