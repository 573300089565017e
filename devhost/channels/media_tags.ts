// What a phone's media store knows of a song or a video without playing it: its duration and
// its tags, read from the file's headers by music-metadata.
import { stat } from "node:fs/promises";
import { parseFile } from "music-metadata";
import { log } from "../../src/runtime/log";

export interface MediaTags {
  durationMs?: number;
  title?: string;
  performer?: string;
}

/** Readings kept per file version: a gallery listing asks for every file each time. */
const MAX_CACHED = 1000;
const cache = new Map<string, MediaTags>();

const playable = (mime: string) => mime.startsWith("audio/") || mime.startsWith("video/");

/**
 * The duration (whole milliseconds, rounded as the phone's player rounds it) and the title
 * and performer tags of an audio or video file; nothing for other kinds. A file the library
 * cannot read is described by what is known without it, as a phone shows it.
 */
export async function readMediaTags(file: string, mime: string): Promise<MediaTags> {
  if (!playable(mime)) return {};
  const s = await stat(file);
  const key = `${file}\0${s.size}\0${s.mtimeMs}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const tags: MediaTags = {};
  try {
    // A file without a duration in its headers (MP3 without a frame index) is read through.
    const m = await parseFile(file, { duration: true, skipCovers: true });
    const seconds = m.format.duration;
    if (seconds !== undefined && Number.isFinite(seconds) && seconds > 0) {
      tags.durationMs = Math.round(seconds * 1000);
    }
    if (mime.startsWith("audio/")) {
      if (m.common.title !== undefined) tags.title = m.common.title;
      if (m.common.artist !== undefined) tags.performer = m.common.artist;
    }
  } catch (e) {
    log.warn("devhost", `media tags: ${file} could not be read; it goes without a duration`, e);
  }
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
  cache.set(key, tags);
  return tags;
}
