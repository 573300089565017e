import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { musicArtist, musicTitle, PlaybackState } from "./playback";

const info = (fileName: string, tags: { title?: string; performer?: string } = {}) =>
  create(MediaInfoSchema, { fileName, ...tags });

describe("song titles and artists", () => {
  it.each([
    ["Artist - My_Song.mp3", "My Song", "Artist"],
    [".mp3", ".mp3", ""],
    ["a_b.tar.gz", "a b.tar", ""],
    ["x \u2013 y.ogg", "y", "x"],
    ["__.mp3", "__.mp3", ""],
    [" - .mp3", "-", ""],
    ["Song.mp3", "Song", ""],
    ["A-B.mp3", "A-B", ""],
    ["One \u2014 Two - Three.flac", "Two - Three", "One"],
  ])("%j gives the title %j and the artist %j", (fileName, title, artist) => {
    expect(musicTitle(info(fileName))).toBe(title);
    expect(musicArtist(info(fileName))).toBe(artist);
  });

  it("prefers the tags, kept as stored", () => {
    const tagged = info("Artist - Song.mp3", { title: " Real ", performer: "Band " });
    expect(musicTitle(tagged)).toBe(" Real ");
    expect(musicArtist(tagged)).toBe("Band ");
    expect(musicTitle(info("Artist - Song.mp3", { title: "  " }))).toBe("Song");
  });
});

describe("a player's state", () => {
  const queue = [1n, 2n, 3n].map((mediaId) => create(MediaInfoSchema, { mediaId }));

  it("names its current item only inside the queue", () => {
    const at = (index: number) => new PlaybackState({ ...PlaybackState.idle("music"), queue, index });
    expect(at(1).current?.mediaId).toBe(2n);
    expect(at(1).isCurrent(2n)).toBe(true);
    expect(at(3).current).toBeUndefined();
    expect([1n, 2n, 3n].some((id) => at(3).isCurrent(id))).toBe(false);
    expect(at(-1).current).toBeUndefined();
  });

  it("drops its error with a known duration and keeps the rest", () => {
    const failed = PlaybackState.idle("voice", new Error("Playback failed"));
    const loaded = failed.copyWithDuration(5_000);
    expect(loaded.error).toBeUndefined();
    expect(loaded).toMatchObject({ kind: "voice", duration: 5_000, index: -1, speed: 1.0 });
  });
});
