// The phone's media library: its gallery is the folder gallery/ of the phone's folder (files
// directly in it, or in one album folder each). Camera and multi-picker are the page's; in
// Node, queued fixtures.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import type { DevChannelHandler } from "./context";
import {
  fixtureMap,
  galleryDir,
  galleryUri,
  type ItemFixture,
  mimeOfName,
  resolveItem,
  takeMediaFixture,
} from "./media_source_items";
import { scaledJpeg } from "./media_source_photos";
import { readMediaTags } from "./media_tags";

export const channel = "tovilapp/device_library";

const MAX_EDGE = 2048;

interface Entry {
  relative: string;
  album: string;
  name: string;
  mime: string;
  size: number;
  mtimeMs: number;
}

/**
 * Goes one folder deep and no further, since visit calls itself only from the root: gallery/a.jpg
 * gets album "", gallery/Trip/b.jpg gets album "Trip", and gallery/Trip/more/c.jpg is left out.
 */
async function galleryEntries(dataDir: string): Promise<Entry[]> {
  const root = galleryDir(dataDir);
  const out: Entry[] = [];
  const visit = async (folder: string, album: string) => {
    // A folder that cannot be read counts as empty, so a phone without a gallery folder lists
    // nothing instead of failing.
    const names = await readdir(join(root, folder), { withFileTypes: true }).catch(() => []);
    for (const d of names) {
      if (d.name.startsWith(".")) continue;
      const relative = folder === "" ? d.name : `${folder}/${d.name}`;
      // A symbolic link is neither a directory nor a file in these entries, so links are skipped.
      if (d.isDirectory() && folder === "") await visit(d.name, d.name);
      else if (d.isFile()) {
        const s = await stat(join(root, relative));
        out.push({
          relative,
          album,
          name: d.name,
          mime: mimeOfName(d.name),
          size: s.size,
          mtimeMs: s.mtimeMs,
        });
      }
    }
  };
  await visit("", "");
  // Newest first, as a phone's gallery shows them.
  return out.sort((x, y) => y.mtimeMs - x.mtimeMs || x.relative.localeCompare(y.relative));
}

export const handler: DevChannelHandler = async (method, args, ctx) => {
  const a = (args ?? {}) as { [k: string]: ChannelValue };
  switch (method) {
    case "camera": {
      const f = takeMediaFixture(ctx.dataDir, "camera");
      if (f === undefined) return { unavailable: true };
      // The undefined and null tests must come before "in", which throws on both. Null, denied and
      // unavailable pass through as they are; only a real item is turned into a map.
      if (f === null || "denied" in f || "unavailable" in f) return f as ChannelValue;
      return fixtureMap(ctx.dataDir, f as ItemFixture);
    }
    case "pickMany": {
      const f = takeMediaFixture(ctx.dataDir, "pickMany") as ItemFixture[] | null | undefined;
      if (f === undefined || f === null) return null;
      // The answer keeps the order of the queued items, and one item that fails makes the whole
      // pick fail.
      return Promise.all(f.map((x) => fixtureMap(ctx.dataDir, x)));
    }
    case "thumbnail": {
      const item = await resolveItem(ctx.dataDir, a.uri);
      // A missing or fractional edge falls back to 240, while a whole number outside 1 to 2048 is
      // refused below: 100.5 gives a 240 thumbnail, 4096 gives null.
      const edge = typeof a.edge === "number" && Number.isInteger(a.edge) ? a.edge : 240;
      if (item === undefined || edge < 1 || edge > MAX_EDGE) return null;
      return (await scaledJpeg(item.file, edge)) ?? null;
    }
    // The gallery folder is the phone's own: the app may read all of it.
    case "access":
    case "requestAccess":
      return "full";
    case "library": {
      const visual = a.visual === true;
      const wanted = (mime: string) =>
        visual ? mime.startsWith("image/") || mime.startsWith("video/") : mime.startsWith("audio/");
      const entries = (await galleryEntries(ctx.dataDir)).filter((e) => wanted(e.mime));
      const out: ChannelValue[] = [];
      for (const e of entries) {
        // Files are opened for their tags one at a time, and only after the filter by type. Where
        // no duration is found, the key is left out rather than sent as null.
        const { durationMs } = await readMediaTags(join(galleryDir(ctx.dataDir), e.relative), e.mime);
        // The title loses only the last extension: "trip.old.mp4" becomes "trip.old".
        out.push({
          uri: galleryUri(e.relative),
          name: e.name,
          mime: e.mime,
          size: e.size,
          title: e.name.replace(/\.[^.]*$/, ""),
          album: e.album,
          video: e.mime.startsWith("video/"),
          ...(durationMs === undefined ? {} : { duration: durationMs }),
        });
      }
      return out;
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};
