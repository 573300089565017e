/*
 * Pins how an item is classed as a picture, how its inline thumbnail becomes a byte buffer, and
 * which title and artist a track shows. Thumbnails are compared by identity as well as content,
 * because repeated asks must not make a new copy.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { decode, encode } from "../../protocol/wire";
import { isImageAttachment, miniThumbBytes, musicArtist, musicTitle } from "./mediaItemRules";

describe("isImageAttachment", () => {
  // Kind, MIME type and extension are alternatives, so one hit is enough: a VIDEO named still.heif
  // counts although its MIME type says video. The lookup takes the text after the last dot, so
  // scan.jpeg.pdf is judged by "pdf" and "photo." by an empty extension.
  it.each([
    [MediaKind.FILE, "IMAGE/PNG", "x.bin", true],
    [MediaKind.FILE, "application/octet-stream", "Scan.JPEG", true],
    [MediaKind.FILE, "application/octet-stream", "scan.jpeg.pdf", false],
    [MediaKind.FILE, "application/octet-stream", "noextension", false],
    [MediaKind.FILE, "", "photo.", false],
    [MediaKind.AVATAR, "application/pdf", "a.pdf", true],
    [MediaKind.PHOTO, "", "", true],
    [MediaKind.VIDEO, "video/mp4", "clip.mp4", false],
    [MediaKind.VIDEO, "video/mp4", "still.heif", true],
    [MediaKind.UNSPECIFIED, "", "a.AVIF", true],
  ])("kind %s, %j, %j: %s", (kind, mime, fileName, image) => {
    expect(isImageAttachment(create(MediaInfoSchema, { kind, mime, fileName }))).toBe(image);
  });
});

describe("miniThumbBytes", () => {
  it("is empty without a thumbnail and the same buffer on every ask", () => {
    const decoded = decode(
      MediaInfoSchema,
      encode(MediaInfoSchema, create(MediaInfoSchema, { miniThumb: new Uint8Array([1, 2, 3]) })),
    );
    expect(miniThumbBytes(create(MediaInfoSchema, {}))).toHaveLength(0);
    expect(miniThumbBytes(decoded)).toBe(miniThumbBytes(decoded));
    expect([...miniThumbBytes(decoded)]).toEqual([1, 2, 3]);
  });

  it("converts a thumbnail held as a plain list once", () => {
    const item = { miniThumb: [7, 8] };
    const first = miniThumbBytes(item);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(miniThumbBytes(item)).toBe(first);
    // The cache is keyed by the list object, so an equal list in another object gets its own copy.
    expect(miniThumbBytes({ miniThumb: [7, 8] })).not.toBe(first);
  });
});

describe("music titles", () => {
  // The extension goes first, then underscores, then outer blanks; the split is at the first dash
  // with a plain space on both sides. "Artist - .mp3" is trimmed to "Artist -", which has no such
  // dash left, so the whole name is the title. "__.mp3" cleans to nothing and falls back to the
  // raw file name. A tag that is not blank is returned untrimmed.
  it.each([
    [{ title: "Own", performer: "Singer", fileName: "x - y.mp3" }, "Own", "Singer"],
    [{ title: "  ", performer: "", fileName: "Ahmad_Zahir - Laili_Jan.mp3" }, "Laili Jan", "Ahmad Zahir"],
    [{ title: "", performer: "", fileName: "Song – Part two.ogg" }, "Part two", "Song"],
    [{ title: "", performer: "", fileName: "track.mp3" }, "track", ""],
    [{ title: "", performer: "", fileName: "Artist - .mp3" }, "Artist -", ""],
    [{ title: "", performer: "", fileName: ".mp3" }, ".mp3", ""],
    [{ title: " Real ", performer: "Band ", fileName: "x - y.mp3" }, " Real ", "Band "],
    [{ title: "", performer: " \t", fileName: "Ahmad Zahir - Laili.mp3" }, "Laili", "Ahmad Zahir"],
    [{ title: "", performer: "", fileName: "Tab\t-\tSong.mp3" }, "Tab\t-\tSong", ""],
    [{ title: "", performer: "", fileName: "a_b.tar.gz" }, "a b.tar", ""],
    [{ title: "", performer: "", fileName: "__.mp3" }, "__.mp3", ""],
    [{ title: "", performer: "", fileName: " - .mp3" }, "-", ""],
    [{ title: "", performer: "", fileName: "A-B.mp3" }, "A-B", ""],
    [{ title: "", performer: "", fileName: "One \u2014 Two - Three.flac" }, "Two - Three", "One"],
  ])("%o reads %j by %j", (fields, title, artist) => {
    const info = create(MediaInfoSchema, fields);
    expect([musicTitle(info), musicArtist(info)]).toEqual([title, artist]);
  });
});
