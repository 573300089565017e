/*
 * Exercises the picked-media rules, the attach sheet's model and the sending of picked media
 * against in-memory fakes, so no device or server takes part. The fake platform parks library
 * calls in a queue until a test answers them, which lets a test choose the order of the answers.
 * The sheet helper joins that platform to a model and records what it closes with and the snack
 * texts. For sending, a fake uploader and a fake host record what was queued, reviewed and
 * reported. Tests then compare these records, and change the shared fake state between steps to
 * steer the next call.
 */
import { describe, expect, it } from "vitest";
import { StaleSessionException } from "../../../core/api/exceptions";
import { CameraUnavailableException, MediaEmptyException } from "../../../core/media/exceptions";
import type { LibraryAccess, LibraryItem, PickedMedia } from "../../../core/media/MediaPlatform";
import { chatTexts } from "../../../l10n/ChatTexts";
import { MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { AttachSheetModel, statusText } from "./AttachSheetModel";
import { albumsOf, detectPickedMime, formatClipDuration, pickedKind, ThumbnailCache } from "./attachRules";
import type { AttachChoice, AttachPlatform, AttachReview, PickedUploads } from "./attachServices";
import { PastedTypeNotAllowedException, sendPickedMedia } from "./sendPickedMedia";

const en = chatTexts("en");
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const MP4 = new Uint8Array([0, 0, 0, 0x18, ...[..."ftypisom"].map((c) => c.charCodeAt(0)), 0, 0, 2, 0]);

const picked = (uri: string, mime = "image/jpeg", size = 10, name = `${uri}.bin`): PickedMedia => ({
  uri,
  name,
  mime,
  size,
});
/**
 * The uri doubles as the title, and the video flag follows from the mime, so a test can't build an
 * item whose two disagree.
 */
const libraryItem = (uri: string, album = "", mime = "image/jpeg"): LibraryItem => ({
  media: picked(uri, mime),
  title: uri,
  subtitle: "",
  album,
  durationMs: 0,
  video: mime.startsWith("video/"),
});

/** A media platform whose answers the test hands out one at a time. */
function fakePlatform() {
  const calls: string[] = [];
  const bytes = new Map<string, Uint8Array>();
  // Library calls waiting for an answer, in call order. A call stays open until a test resolves or
  // rejects its entry.
  const pending: { visual: boolean; resolve: (items: LibraryItem[]) => void; reject: (e: Error) => void }[] =
    [];
  // Read afresh on every call, so a test can change the access or the camera's outcome between two
  // steps.
  const state = {
    access: "full" as LibraryAccess,
    camera: undefined as PickedMedia | Error | undefined,
  };
  const platform: AttachPlatform = {
    pickMany: async () => [],
    camera: async () => {
      // An Error set here is thrown; anything else is returned, undefined included, which the
      // model takes as no photo.
      if (state.camera instanceof Error) throw state.camera;
      return state.camera;
    },
    thumbnail: async (uri) => {
      calls.push(`thumb ${uri}`);
      if (uri === "bad") throw new Error("no thumbnail");
      return new Uint8Array([1]);
    },
    preview: async () => undefined,
    // Opens only uris that a test has put into the bytes map; any other rejects, like a source
    // that has vanished.
    openSource: async (uri) => {
      const b = bytes.get(uri);
      if (b === undefined) throw new Error("gone");
      return {
        length: async () => b.length,
        // Splits the content after 5 bytes, so a reader has to join chunks: 12 bytes arrive as 5
        // and 7. A 4-byte source arrives whole, followed by an empty chunk.
        async *openRead(start = 0, end = b.length) {
          yield b.subarray(start, Math.min(start + 5, end));
          yield b.subarray(Math.min(start + 5, end), end);
        },
      };
    },
    releaseSource: async (uri) => void calls.push(`release ${uri}`),
    libraryAccess: async () => state.access,
    requestLibraryAccess: async () => state.access,
    library: (visual) =>
      new Promise((resolve, reject) => {
        pending.push({ visual, resolve, reject });
      }),
  };
  return { platform, calls, bytes, pending, state };
}

/**
 * The host counts as shown throughout, so a dropped answer in these tests comes from the model's
 * load numbering and not from a closed sheet.
 */
function sheet() {
  const f = fakePlatform();
  const closed: AttachChoice[] = [];
  const snacks: string[] = [];
  const model = new AttachSheetModel(
    f.platform,
    { close: (c) => closed.push(c), snack: (t) => snacks.push(t), shown: () => true },
    () => en,
  );
  /** Starts a load and answers its library call with `items`. */
  const load = async (items: LibraryItem[]) => {
    // Not awaited yet: the load can't finish before its library call is answered below, so waiting
    // here would hang.
    const done = model.load();
    // The model awaits the library access first, so the queue is still empty right after the call
    // to load.
    await waitFor(() => f.pending.length > 0);
    f.pending.shift()!.resolve(items);
    await done;
  };
  // The spread copies references, so changing the returned state or queue still reaches the
  // platform the model uses.
  return { ...f, model, closed, snacks, load };
}

/**
 * Yields up to 100 microtask turns instead of using timers, which suffices because the fakes
 * settle without real delays. A condition that is never met fails the test here rather than
 * hanging it.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await Promise.resolve();
  expect(condition()).toBe(true);
}

describe("attach rules", () => {
  // Part seconds are cut, not rounded: 999 ms is still 0:00. 3,725,000 ms is 1 h, 2 min and 5 s,
  // and the minutes gain a leading zero once hours show.
  it("formats clip durations as m:ss below an hour and h:mm:ss above", () => {
    const cases: [number, string][] = [
      [0, "0:00"],
      [999, "0:00"],
      [61_000, "1:01"],
      [3_599_000, "59:59"],
      [3_600_000, "1:00:00"],
      [3_725_000, "1:02:05"],
    ];
    for (const [ms, text] of cases) expect(formatClipDuration(ms)).toBe(text);
  });

  // The rows pin down which hint wins. One header yields audio or video depending on the declared
  // type, a header can overrule a declared image type, and the name decides when the declared type
  // is generic and the header says nothing. Parameters after the semicolon are dropped.
  it("detects the type of a picked item from its header, declared type and name", () => {
    const cases: [string, string, Uint8Array, string][] = [
      // A container of sound only keeps the sound type it declared.
      ["clip.mp4", "audio/mp4", MP4, "audio/mp4"],
      ["clip", "application/octet-stream", MP4, "video/mp4"],
      ["x", "application/octet-stream", PNG, "image/png"],
      ["x.jpg", "image/png; charset=binary", new Uint8Array(), "image/png"],
      ["x.pdf", "binary/octet-stream", new Uint8Array([1, 2]), "application/pdf"],
      ["x", "", new Uint8Array(), "application/octet-stream"],
      ["x.exe", "image/png", new Uint8Array([0x4d, 0x5a, 0x90]), "application/x-msdownload"],
    ];
    for (const [name, declared, header, mime] of cases)
      expect(detectPickedMime(name, declared, header)).toBe(mime);
  });

  // Each row is mime, visual tab, pasted, expected kind. Pasting changes the outcome both ways: a
  // bmp turns from file to photo, and a video from video to file. The upper-case HEIC row shows
  // that letter case doesn't matter.
  it("sends still images of the visual tab as photos, videos as videos, the rest as files", () => {
    const cases: [string, boolean, boolean, string][] = [
      ["image/jpeg", true, false, "photo"],
      ["image/HEIC", true, false, "photo"],
      ["image/gif", true, false, "file"],
      ["image/bmp", true, false, "file"],
      ["video/mp4", true, false, "video"],
      ["image/jpeg", false, false, "file"],
      ["audio/mpeg", false, false, "file"],
      ["image/bmp", true, true, "photo"],
      ["video/mp4", true, true, "file"],
    ];
    for (const [mime, visual, pasted, kind] of cases) expect(pickedKind(mime, visual, pasted)).toBe(kind);
  });

  it("shares thumbnail loads and drops the least recently asked-for beyond 300", async () => {
    const f = fakePlatform();
    const cache = new ThumbnailCache();
    for (let i = 0; i < 300; i++) void cache.get(f.platform, `u${i}`);
    // Asking again makes u0 the most recent of the 300, so when u300 arrives the entry to go is
    // u1.
    void cache.get(f.platform, "u0");
    void cache.get(f.platform, "u300");
    expect(cache.size).toBe(300);
    expect(cache.has("u0")).toBe(true);
    expect(cache.has("u1")).toBe(false);
    // The second request for u0 was answered from the cache, without another platform call.
    expect(f.calls.filter((c) => c === "thumb u0")).toHaveLength(1);
    // A failed thumbnail yields undefined instead of a rejection.
    expect(await cache.get(f.platform, "bad")).toBeUndefined();
  });

  it("lists albums once each, blank ones left out, in order", () => {
    const items = ["b", "a", " ", "b", ""].map((album, i) => libraryItem(`u${i}`, album));
    expect(albumsOf(items)).toEqual(["a", "b"]);
  });
});

describe("the attach sheet's state", () => {
  it("keeps 100 picks per tab, each tab its own, and reviews them in order", async () => {
    const s = sheet();
    // One more than the limit, so the last toggle is refused with the snack text and leaves the
    // first 100 in place.
    const many = Array.from({ length: 101 }, (_, i) => libraryItem(`p${i}`));
    await s.load(many);
    for (const item of many) s.model.toggle(item);
    expect(s.model.value.visualSelection).toHaveLength(100);
    expect(s.snacks).toEqual(["Select up to 100 items at a time."]);
    // Unpicking p5 brings the count to 99, which makes room for p100. It lands at the end because
    // the selection keeps the order of picking.
    s.model.toggle(many[5]!);
    s.model.toggle(many[100]!);
    expect(s.model.value.visualSelection.at(-1)).toBe("p100");

    // Switching tabs starts a load without returning its promise, so the test watches the queue
    // and then the items instead.
    s.model.setVisual(false);
    await waitFor(() => s.pending.length > 0);
    expect(s.pending[0]!.visual).toBe(false);
    s.pending.shift()!.resolve([libraryItem("song", "", "audio/mpeg")]);
    await waitFor(() => s.model.value.items.length === 1);
    s.model.toggle(s.model.value.items[0]!);
    expect(s.model.value.musicSelection).toEqual(["song"]);
    // A load prunes just the selection of its own tab. The photos survive although the music list
    // holds none of them.
    expect(s.model.value.visualSelection).toHaveLength(100);
    s.model.review();
    expect(s.closed).toEqual([{ kind: "items", items: [picked("song", "audio/mpeg")], visual: false }]);
  });

  it("drops an older load's answer, and what a reload no longer lists", async () => {
    const s = sheet();
    await s.load([libraryItem("a", "Trip"), libraryItem("b")]);
    s.model.toggle(s.model.value.items[0]!);
    s.model.toggle(s.model.value.items[1]!);
    s.model.setAlbum("Trip");
    const first = s.model.load();
    // Waiting between the two loads fixes the queue order: entry 0 belongs to the older load,
    // entry 1 to the newer.
    await waitFor(() => s.pending.length === 1);
    const second = s.model.load();
    await waitFor(() => s.pending.length === 2);
    // The newer answer lists only b, so a leaves the selection, and the Trip filter is cleared
    // because no item has that album any more.
    s.pending[1]!.resolve([libraryItem("b")]);
    await second;
    // This load is number 2 while the model is already at 3, so its longer list must change
    // nothing.
    s.pending[0]!.resolve([libraryItem("a", "Trip"), libraryItem("b"), libraryItem("c")]);
    await first;
    expect(s.model.value.items.map((i) => i.media.uri)).toEqual(["b"]);
    expect(s.model.value.visualSelection).toEqual(["b"]);
    // The album went with its photo: the filter is back to all, and the camera cell with it.
    expect(s.model.value.album).toBeUndefined();
  });

  it("says what keeps the library from showing", async () => {
    const s = sheet();
    // Before the first load the access is undefined, and then no status is shown at all.
    expect(statusText(s.model.value, en, true)).toBeUndefined();
    s.state.access = "none";
    // Without access the load returns before it calls the library, so it can be awaited directly.
    await s.model.load();
    expect(statusText(s.model.value, en, true)).toBe("Allow access to browse media on this device.");
    s.state.access = "partial";
    const failing = s.model.load();
    await waitFor(() => s.pending.length > 0);
    expect(statusText(s.model.value, en, true)).toBe("Loading media…");
    s.pending.shift()!.reject(new Error("host"));
    // The model catches the rejection and records it as a failed state, so this promise resolves.
    await failing;
    expect(statusText(s.model.value, en, true)).toBe("Could not load device media.");
    await s.load([]);
    // The new load has cleared the failure. An empty list needs no message while the camera cell
    // is there to fill the grid, but does without it.
    expect(statusText(s.model.value, en, true)).toBeUndefined();
    expect(statusText(s.model.value, en, false)).toBe("No media to show.");
  });

  it("tells a refused camera from a missing one, and closes with a taken photo", async () => {
    const s = sheet();
    // The flag is the exception's denied value: true asks for permission, false says there is no
    // camera.
    s.state.camera = new CameraUnavailableException(true);
    await s.model.camera();
    s.state.camera = new CameraUnavailableException(false);
    await s.model.camera();
    expect(s.snacks).toEqual([
      "Allow the camera to take a photo here.",
      "This phone has no camera that can take a photo.",
    ]);
    // No photo taken: the sheet neither closes nor shows a text.
    s.state.camera = undefined;
    await s.model.camera();
    expect(s.closed).toEqual([]);
    s.state.camera = picked("shot");
    await s.model.camera();
    expect(s.closed).toEqual([{ kind: "items", items: [picked("shot")], visual: true }]);
  });
});

/** Upload entry points that record what was queued; `fail` maps a uri to its failure. */
function fakeUploads(fail: Map<string, Error> = new Map()) {
  const queued: string[] = [];
  const uploads: PickedUploads = {
    async uploadFile(_chat, _version, p, options) {
      // Throws before recording, so a failed upload never appears in the queued list.
      const e = fail.get(p.uri);
      if (e) throw e;
      queued.push(`${options?.kind === MediaKind.VIDEO ? "video" : "file"} ${p.uri} ${p.mime}`);
    },
    async uploadPhoto(_chat, high, _version, p) {
      const e = fail.get(p.uri);
      if (e) throw e;
      queued.push(`photo ${p.uri}${high ? " high" : ""}`);
    },
  };
  return { uploads, queued };
}

/**
 * The callback plays the user: it returns the items to send with the quality choice, or undefined
 * to cancel.
 */
function sendHost(review: (items: readonly PickedMedia[], visual: boolean) => AttachReview | undefined) {
  const errors: unknown[] = [];
  const reviewed: { uris: string[]; visual: boolean }[] = [];
  return {
    errors,
    reviewed,
    host: {
      chatId: 5n,
      mounted: () => true,
      review: async (items: readonly PickedMedia[], visual: boolean) => {
        reviewed.push({ uris: items.map((i) => i.uri), visual });
        return review(items, visual);
      },
      showError: (e: unknown) => errors.push(e),
    },
  };
}

describe("sending picked media", () => {
  it("queues the good items in order and tells of the empty one without queuing it", async () => {
    const f = fakePlatform();
    const u = fakeUploads();
    const h = sendHost((items) => ({ items, high: true }));
    const items = [
      picked("a"),
      picked("b", "image/jpeg", 0),
      picked("c", "video/mp4"),
      picked("d", "image/gif"),
    ];
    await sendPickedMedia(h.host, f.platform, u.uploads, items, true, 3n);
    // On the visual tab the jpeg goes as a photo, the mp4 as a video and the gif as a file. Only
    // the photo entry carries the quality choice.
    expect(u.queued).toEqual(["photo a high", "video c video/mp4", "file d image/gif"]);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toBeInstanceOf(MediaEmptyException);
    // The empty item b is released, while the three queued ones are not.
    expect(f.calls).toEqual(["release b"]);
  });

  it("hands back what the review took out or cancelled, and stops at a session change", async () => {
    const f = fakePlatform();
    const u = fakeUploads(new Map([["b", new StaleSessionException()]]));
    const items = [picked("a", "application/pdf"), picked("b", "application/pdf"), picked("c", "text/plain")];
    // Stands for a user who removes the first item, leaving b and c.
    const h = sendHost((list) => ({ items: list.slice(1), high: false }));
    await sendPickedMedia(h.host, f.platform, u.uploads, items, false, 3n);
    expect(h.reviewed).toEqual([{ uris: ["a", "b", "c"], visual: false }]);
    // The stale session on b ends the run, so c is not attempted and no error is shown. Only a,
    // taken out in the review, is released.
    expect(u.queued).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(f.calls).toEqual(["release a"]);

    const cancelled = sendHost(() => undefined);
    // Emptied in place, because the fake platform keeps pushing to this same array.
    f.calls.length = 0;
    await sendPickedMedia(cancelled.host, f.platform, u.uploads, items, false, 3n);
    // Sorted, so the test doesn't depend on the order of the releases.
    expect(f.calls.sort()).toEqual(["release a", "release b", "release c"]);
  });

  it("types pasted items by their bytes and refuses a paste with anything but media, whole", async () => {
    const f = fakePlatform();
    f.bytes.set("png", PNG);
    f.bytes.set("song", MP4);
    f.bytes.set("tool", new Uint8Array([0x4d, 0x5a, 0, 0]));
    const u = fakeUploads();
    const h = sendHost((items) => ({ items, high: false }));
    // Both the declared type and the size of 0 are uninformative here. The item still goes as a
    // photo, since the bytes behind its uri settle the type.
    const png = picked("png", "application/octet-stream", 0, "image");
    const song = picked("song", "audio/mp4", 0, "voice.m4a");
    await sendPickedMedia(h.host, f.platform, u.uploads, [png, song], true, 3n, { pasted: true });
    // A sound among the pictures: the review shows a list, and the sound goes as a file.
    expect(h.reviewed).toEqual([{ uris: ["png", "song"], visual: false }]);
    expect(u.queued).toEqual(["photo png", "file song audio/mp4"]);

    u.queued.length = 0;
    h.reviewed.length = 0;
    // Name and declared type both say png, but the bytes differ, and the bytes decide.
    const tool = picked("tool", "image/png", 0, "tool.png");
    await expect(
      sendPickedMedia(h.host, f.platform, u.uploads, [png, tool], true, 3n, { pasted: true }),
    ).rejects.toBeInstanceOf(PastedTypeNotAllowedException);
    // The refusal comes before the review, so even the good png is not queued.
    expect(h.reviewed).toEqual([]);
    expect(u.queued).toEqual([]);
    // Both items of the refused paste are released. The calls were not cleared in between, so this
    // also shows that the first paste released nothing.
    expect(f.calls.filter((c) => c.startsWith("release"))).toEqual(["release png", "release tool"]);
  });
});
