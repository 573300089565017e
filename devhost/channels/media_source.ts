import { realpath, stat } from "node:fs/promises";
import { basename, join, sep } from "node:path";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { registerView } from "../views";
import type { DevChannelHandler } from "./context";

export const channel = "tovilapp/media_source";

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/** The phone's cache folder; plain views live below it in media-open/. */
export function cacheRoot(dataDir: string): string {
  return join(dataDir, "cache");
}

/**
 * The file a "view" call may hand out: a regular file below the phone's media-open folder,
 * links resolved, so that no path outside the phone's views ever reaches the page.
 */
async function viewFile(dataDir: string, path: unknown): Promise<string> {
  const refuse = () => new PlatformException("bad-path", "Only plain views of this phone can be opened");
  if (typeof path !== "string" || path.includes("\0")) throw refuse();
  const views = await realpath(join(cacheRoot(dataDir), "media-open")).catch(() => undefined);
  const file = await realpath(path).catch(() => undefined);
  if (views === undefined || file === undefined || !file.startsWith(views + sep)) throw refuse();
  if (!(await stat(file)).isFile()) throw refuse();
  return file;
}

/**
 * The media-source calls the development host answers so far: the cache folder, and "view",
 * which hands a plain view to the page as an address this host serves (a browser has no other
 * application to open it in).
 */
export const handler: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "cacheRoot":
      return cacheRoot(ctx.dataDir);
    case "view": {
      const a = (args ?? {}) as { [k: string]: ChannelValue };
      const file = await viewFile(ctx.dataDir, a.path);
      const mime = typeof a.mime === "string" && MIME.test(a.mime) ? a.mime : "application/octet-stream";
      if (ctx.callApp === undefined) return false;
      const url = registerView(file, mime, basename(file));
      try {
        return (await ctx.callApp("openView", { url, mime })) === true;
      } catch (e) {
        if (e instanceof MissingChannelException) return false;
        throw e;
      }
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};
