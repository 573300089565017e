import { realpath, stat } from "node:fs/promises";
import { basename, join, sep } from "node:path";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { registerView } from "../views";
import type { DevChannelHandler } from "./context";
import {
  closeItem,
  fixtureMap,
  type ItemFixture,
  isMeteredNetwork,
  openItem,
  readItem,
  releaseItem,
  resolveItem,
  stagingCall,
  takeMediaFixture,
} from "./media_source_items";
import { discardProcessed, imageSize, processPhoto, scaledJpeg } from "./media_source_photos";
import { readMediaTags } from "./media_tags";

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

const PREVIEW_EDGE = 512;
const META_THUMB_EDGE = 90;

/** What a phone can tell of an item: an image's size and thumbnail, a song's or video's length and tags. */
async function describe(dataDir: string, uri: ChannelValue | undefined): Promise<ChannelValue> {
  const item = await resolveItem(dataDir, uri);
  if (item === undefined) return null;
  const out: { [k: string]: ChannelValue } = {};
  const size = await imageSize(item.file);
  if (size !== undefined) {
    out.width = size.width;
    out.height = size.height;
    const thumb = await scaledJpeg(item.file, META_THUMB_EDGE, 60);
    if (thumb !== undefined) out.thumb = thumb;
  }
  // What was recorded with the item (a voice note's length) comes first; the rest is read from
  // the file, as a phone's media store reads it.
  const tags = await readMediaTags(item.file, item.info.mime);
  const durationMs = item.info.durationMs ?? tags.durationMs;
  const title = item.info.title ?? tags.title;
  const performer = item.info.performer ?? tags.performer;
  if (durationMs !== undefined) out.duration = durationMs;
  if (title !== undefined) out.title = title;
  if (performer !== undefined) out.performer = performer;
  return out;
}

/**
 * The media-source calls as a phone answers them: picked items kept in the phone's folder and
 * read in chunks, their descriptions and previews, upload copies of photos, and "view", which
 * hands a plain view to the page as an address this host serves (a browser has no other
 * application to open it in). The picker itself is the page's; in Node, a queued fixture.
 */
export const handler: DevChannelHandler = async (method, args, ctx) => {
  const a = (args ?? {}) as { [k: string]: ChannelValue };
  switch (method) {
    case "pick": {
      const f = takeMediaFixture(ctx.dataDir, "pick") as ItemFixture | null | undefined;
      return f === undefined || f === null ? null : fixtureMap(ctx.dataDir, f);
    }
    case "size": {
      const item = await resolveItem(ctx.dataDir, a.uri);
      return item === undefined ? null : (await stat(item.file)).size;
    }
    case "open":
      return openItem(ctx.dataDir, a.uri);
    case "read":
      return readItem(ctx.dataDir, a.handle, a.max);
    case "close":
      await closeItem(ctx.dataDir, a.handle);
      return null;
    case "metadata":
      return describe(ctx.dataDir, a.uri);
    case "preview": {
      const item = await resolveItem(ctx.dataDir, a.uri);
      return item === undefined ? null : ((await scaledJpeg(item.file, PREVIEW_EDGE)) ?? null);
    }
    case "processPhoto": {
      const item = await resolveItem(ctx.dataDir, a.uri);
      if (item === undefined || typeof a.job !== "string") return null;
      return processPhoto(ctx.dataDir, a.job, item.file, a.high === true, a.avatar === true);
    }
    case "discardProcessed":
      await discardProcessed(ctx.dataDir, a.job);
      return null;
    // The bytes stay until the item is released: a cancelled upload may be sent again.
    case "staged":
      return null;
    case "release":
      await releaseItem(ctx.dataDir, a.uri);
      return null;
    case "stageOpen":
    case "stageAppend":
    case "stageCommit":
    case "stageAbort":
      return stagingCall(method, a, ctx.dataDir);
    case "cacheRoot":
      return cacheRoot(ctx.dataDir);
    // A development machine's network costs nothing per byte; a test can say it does.
    case "unmetered":
      return !isMeteredNetwork(ctx.dataDir);
    case "view": {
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
