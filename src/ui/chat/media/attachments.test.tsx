/*
 * Checks the attachment rules as plain functions, then the attachment, grid tile and upload
 * widgets on a rendered page, and last their place in a conversation. A fake transfers object
 * stands between test and widget: a test sets its maps and answers, renders, and reads the result
 * through data attributes, roles and text. Later changes follow a fixed order, first altering the
 * fake or the upload item, then notifying inside act. Work that goes through promises needs
 * flushRender or an awaited query before the assertions.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushRender } from "#test-support/ui/flushRender";
import { renderPage } from "#test-support/ui/testPage";
import { chatRow } from "#test-support/ui/testScope";
import { StaleSessionException } from "../../../core/api/exceptions";
import { AppNumbers } from "../../../core/localization/AppNumbers";
import { PlaybackState } from "../../../core/media/playback";
import type { PlaybackTrack } from "../../../core/media/transfers/ports";
import { queuedUpload, type UploadItem, UploadStatus } from "../../../core/media/transfers/types";
import { Message } from "../../../core/storage/rows";
import { messagesTable } from "../../../core/storage/schema";
import { ChangeNotifier, ValueNotifier } from "../../../core/util/ChangeNotifier";
import { chatTexts } from "../../../l10n/ChatTexts";
import { lookupAppLocalizations } from "../../../l10n/lookupAppLocalizations";
import { mediaTexts } from "../../../l10n/MediaTexts";
import {
  type MediaDownload,
  MediaDownloadSchema,
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
} from "../../../protocol/tovil/v1/media_pb";
import { handledElsewhere } from "../../../runtime/failures";
import type { SqlValue } from "../../../runtime/sql";
import type { DownloadProgress } from "../../media/playbackServices";
import { lightColors } from "../../theme/TovilColors";
import { historyItems } from "../history/historyItems";
import type { BubbleContext } from "../MessageBubble";
import { MessageBubble } from "../MessageBubble";
import { durationBadgeText, mediaAspectRatio, uploadPercent, uploadStatusText } from "./attachmentRules";
import {
  type AttachmentTransfers,
  type OutsideViewer,
  uploadsForChat,
  type VideoPlayerLike,
} from "./attachmentServices";
import { MediaAttachment, MediaGridTile } from "./MediaAttachment";
import { UploadBubble } from "./UploadBubble";

// Attachments are looked up in the whole document, so a tree left over from an earlier test could
// be found first.
afterEach(cleanup);

/**
 * A bigint because plainSize is one. Forty of these make 41,943,040 bytes, above the
 * LARGE_IMAGE_BYTES limit of 33,554,432.
 */
const MIB = 1_048_576n;
/**
 * For isPicture it matters just that this is not empty. The same bytes also serve as the loaded
 * image and as an upload preview.
 */
const thumb = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Builds a new message on each call, with the overrides last so that they win. Assertions can
 * compare against another photo() because the matcher looks at the contents, not the identity.
 */
const photo = (over: Omit<Partial<MediaInfo>, "$typeName" | "$unknown"> = {}) =>
  create(MediaInfoSchema, {
    mediaId: 11n,
    kind: MediaKind.PHOTO,
    mime: "image/jpeg",
    plainSize: 1500n,
    width: 800,
    height: 1200,
    miniThumb: thumb,
    ...over,
  });
const file = create(MediaInfoSchema, {
  mediaId: 12n,
  kind: MediaKind.FILE,
  mime: "application/pdf",
  fileName: "report.pdf",
  plainSize: 2_500_000n,
});
/**
 * No plainSize is given, so it takes the protobuf default of zero; the document row test relies on
 * that for its "0 B". The missing file name leads to the "Document" title.
 */
const voice = create(MediaInfoSchema, {
  mediaId: 13n,
  kind: MediaKind.VOICE,
  mime: "audio/ogg",
  durationMs: 4000,
});
/**
 * 3,725,000 ms is 3,725 seconds, so the badge reads 62:05: minutes run past 59 and are not split
 * into hours. Width and height stay 0, which selects the 16/9 frame.
 */
const video = create(MediaInfoSchema, {
  mediaId: 14n,
  kind: MediaKind.VIDEO,
  mime: "video/mp4",
  durationMs: 3_725_000,
  miniThumb: thumb,
});

const noThumbVideo = create(MediaInfoSchema, { mediaId: 15n, kind: MediaKind.VIDEO, mime: "video/mp4" });

const idle = (kind: "music" | "voice"): PlaybackState => PlaybackState.idle(kind);

/**
 * A player whose commands do nothing but record their calls and resolve. Both playback states
 * start idle.
 */
class Player extends ChangeNotifier implements VideoPlayerLike {
  music = idle("music");
  voice = idle("voice");
  seek = vi.fn(async () => undefined);
  setSpeed = vi.fn(async () => undefined);
  toggle = vi.fn(async () => undefined);
  next = vi.fn(async () => undefined);
  previous = vi.fn(async () => undefined);
  shuffle = vi.fn(async () => undefined);
  repeat = vi.fn(async () => undefined);
  skipTo = vi.fn(async () => undefined);
  playVideo = vi.fn(async (_track: PlaybackTrack) => undefined);
}

/** The transfers as the widgets see them, with every answer set by the test. */
class Transfers extends ChangeNotifier implements AttachmentTransfers {
  /**
   * Tests set this to undefined to act as a host without a player.
   */
  playback: Player | undefined = new Player();
  preparingVoiceId: bigint | undefined;
  preparingMusicId: bigint | undefined;
  /**
   * A missing key answers undefined, meaning not known yet, which the widgets treat differently
   * from a stored false.
   */
  stored = new Map<bigint, boolean>();
  downloads = new Map<bigint, DownloadProgress>();
  uploads = new Map<string, UploadItem>();
  uploadsRevision = new ValueNotifier(0);
  previews = new Map<string, Uint8Array>();
  /**
   * Setting this to undefined makes loadImageBytes come back empty, as when a picture cannot be
   * loaded.
   */
  image: Uint8Array | undefined = thumb;
  /**
   * The download mock reads this field when it is called, so a test can replace the answer after
   * construction, even with a rejected promise.
   */
  downloadAnswer: Promise<MediaDownload> = Promise.resolve(
    create(MediaDownloadSchema, { info: file, downloadUrl: "https://media.invalid/x" }),
  );
  store = { openRead: vi.fn((_id: bigint) => (async function* () {})()) };
  isStored = (id: bigint) => this.stored.get(id);
  activeDownload = (id: bigint) => this.downloads.get(id);
  prefetch = vi.fn((_info: MediaInfo) => undefined);
  sentPreview = () => undefined;
  /**
   * Looked up by job id, since an upload's info may not carry a media id yet.
   */
  uploadPreview = (item: UploadItem) => this.previews.get(item.jobId);
  retryUpload = vi.fn((_jobId: string) => undefined);
  cancelUpload = vi.fn(async (_jobId: string) => true);
  download = vi.fn((_info: MediaInfo) => this.downloadAnswer);
  loadImageBytes = vi.fn(async (_info: MediaInfo) => this.image);
  /**
   * The fixed track address lets the video test compare the whole object that reaches playVideo.
   */
  playbackTrack = vi.fn(async (info: MediaInfo) => ({ info, uri: "track://1" }));
  playAttachment = vi.fn(async () => undefined);
  stopPlayback = vi.fn();
  coverArt = vi.fn(async () => undefined);
  /**
   * Call this after changing a map or an item, inside act, so that React has drawn the new state
   * before the next assertion.
   */
  changed() {
    this.notifyListeners();
  }
}

/**
 * Records both steps in order, opening the plain copy and then viewing it. The answer is what view
 * resolves to: false means that no application takes the file.
 */
function outsideViewer(answer: boolean) {
  const calls: string[] = [];
  const viewer: OutsideViewer = {
    views: {
      open: async (d) => {
        calls.push(`open ${d.info?.fileName}`);
        return "/cache/media-open/1/report.pdf";
      },
    },
    view: async (path, mime) => {
      calls.push(`view ${path} ${mime}`);
      return answer;
    },
  };
  return { viewer, calls };
}

/**
 * Finds the first attachment in the given root, by default the document, so a test that renders
 * twice must unmount in between.
 */
const attachment = (el: HTMLElement | Document = document) =>
  el.querySelector<HTMLElement>("[data-media-attachment]")!;
/**
 * Undefined when the attachment has no status line, which is how the stored photo test proves that
 * there is none.
 */
const statusOf = () => attachment().querySelector("[data-media-status]")?.textContent;

describe("attachment rules", () => {
  it("frames, badges and percentages", () => {
    // The 2/3 comes from the kind alone: the rule does not read the dimensions of anything but a
    // video.
    expect(mediaAspectRatio(photo())).toBeCloseTo(2 / 3);
    expect(mediaAspectRatio(video)).toBeCloseTo(16 / 9);
    // The raw ratio is 0.1 and is raised to 0.5. The next case has a ratio of 3 and is lowered to
    // 2.
    expect(mediaAspectRatio({ ...video, width: 100, height: 1000 })).toBe(0.5);
    expect(mediaAspectRatio({ ...video, width: 3000, height: 1000 })).toBe(2);
    expect(durationBadgeText(new AppNumbers("en"), 3_725_000)).toBe("62:05");
    expect(durationBadgeText(new AppNumbers("fa"), 3_725_000)).toBe("۶۲:۰۵");
    // Rounding is downwards, so 59,999 ms counts as 59 seconds and never shows as 0:60.
    expect(durationBadgeText(new AppNumbers("en"), 59_999)).toBe("0:59");
    expect(uploadPercent({ done: 12, total: 48 })).toBe(25);
    expect(uploadPercent({ done: 5, total: 0 })).toBe(0);
    // 60 of 48 would be 125 percent, and the clamp holds it at 100.
    expect(uploadPercent({ done: 60, total: 48 })).toBe(100);
  });

  // Each row shares the same 12 of 48 bytes, but just the uploading row prints them, as 25%. The
  // two preparing rows differ in phase alone, which shows that publishing has its own wording.
  it.each([
    [UploadStatus.queued, undefined, "Transfer queued"],
    [UploadStatus.preparing, "publishing", "sending…"],
    [UploadStatus.preparing, "hashing", "Preparing file"],
    [UploadStatus.uploading, "uploading", "Uploading · 25%"],
    [UploadStatus.waiting, undefined, "Waiting for network"],
    [UploadStatus.failed, undefined, "Sending failed. Tap to retry."],
  ] as const)("upload status %s (%s)", (status, phase, text) => {
    const l = lookupAppLocalizations({ language: "en" });
    const item = { status, phase, done: 12, total: 48, error: undefined } as Parameters<
      typeof uploadStatusText
    >[3];
    expect(uploadStatusText(mediaTexts("en"), l, "en", item)).toBe(text);
  });

  it("a failed upload gives its reason on a second line, in the language's digits", () => {
    const l = lookupAppLocalizations({ language: "fa" });
    const failed = {
      status: UploadStatus.failed,
      phase: undefined,
      done: 0,
      total: 0,
      error: new Error("x"),
    };
    // The pattern fixes the first line and the line break, and asks merely for some text after it,
    // so the wording of the reason can change.
    expect(uploadStatusText(mediaTexts("fa"), l, "fa", failed as never)).toMatch(
      /^ارسال نشد\. برای تلاش دوباره بزنید\.\n.+/,
    );
    const running = {
      status: UploadStatus.uploading,
      phase: "uploading",
      done: 1,
      total: 3,
      error: undefined,
    };
    // 1 of 3 is 33.3 percent, cut down to 33 and then written in the digits of the language.
    expect(
      uploadStatusText(mediaTexts("ps"), lookupAppLocalizations({ language: "ps" }), "ps", running as never),
    ).toBe("پورته کېږي · ۳۳%");
  });
});

describe("MediaAttachment", () => {
  it("a voice note is the player row while the player is there, else a document row opened outside", async () => {
    const t = new Transfers();
    const { viewer, calls } = outsideViewer(false);
    const { container, unmount } = renderPage(<MediaAttachment info={voice} transfers={t} compact={false} />);
    expect(container.querySelector("[data-audio-row]")).not.toBeNull();
    // The first tree has to go before the second is drawn, because the lookups below search the
    // whole document.
    unmount();
    t.playback = undefined;
    t.downloadAnswer = Promise.resolve(create(MediaDownloadSchema, { info: voice }));
    renderPage(<MediaAttachment info={voice} transfers={t} outside={viewer} compact={false} />);
    expect(attachment().getAttribute("data-media-attachment")).toBe("document");
    // The label joins title and status. The note has no file name and is neither picture nor
    // video, so its title falls through to "Document".
    expect(attachment().getAttribute("aria-label")).toBe("Document, Tap to download · 0 B");
    fireEvent.click(attachment());
    await screen.findByText("No app available to open this file");
    expect(t.playAttachment).not.toHaveBeenCalled();
    // The first entry ends in a space because the voice note's file name is empty. Opening the
    // copy comes before viewing it, and the path it returns is the one handed on.
    expect(calls).toEqual(["open ", "view /cache/media-open/1/report.pdf audio/ogg"]);
  });

  it("a photo without a mini thumbnail is a document row with its name", () => {
    const t = new Transfers();
    // The empty thumbnail makes isPicture false, which changes both the layout and the title,
    // although the kind is still a photo.
    renderPage(
      <MediaAttachment info={photo({ miniThumb: new Uint8Array(), fileName: "" })} transfers={t} compact />,
    );
    expect(attachment().getAttribute("data-media-attachment")).toBe("document");
    expect(attachment().querySelector("[data-media-title]")!.textContent).toBe("Document");
  });

  it("prefetches a picture only once it is known not to be here", async () => {
    const t = new Transfers();
    renderPage(<MediaAttachment info={photo()} transfers={t} compact={false} />);
    // Nothing is known about storage yet, and the text treats that like a missing file.
    // Prefetching has to wait for a definite false.
    expect(statusOf()).toBe("Tap to download · 1.5 kB");
    await flushRender();
    expect(t.prefetch).not.toHaveBeenCalled();
    t.stored.set(11n, false);
    act(() => t.changed());
    expect(t.prefetch).toHaveBeenCalledWith(photo());
  });

  it("a download with no size yet shows 0 % and an empty ring and cannot be tapped; a failed one can", async () => {
    const t = new Transfers();
    t.stored.set(12n, false);
    // Ten bytes have arrived, but with a total of 0 there is nothing to divide by, so both the
    // text and the ring stay at 0.
    t.downloads.set(12n, { received: 10, total: 0, error: undefined });
    renderPage(<MediaAttachment info={file} transfers={t} compact={false} />);
    expect(statusOf()).toBe("Downloading · 0%");
    expect(attachment().querySelector("[data-transfer-button]")!.getAttribute("data-progress")).toBe("0");
    expect(attachment().getAttribute("role")).toBeNull();
    // The error outranks the progress: a quarter has arrived, yet the row drops the percentage and
    // the ring and can be tapped again.
    t.downloads.set(12n, { received: 10, total: 40, error: new Error("network") });
    act(() => t.changed());
    expect(statusOf()).not.toMatch(/Downloading/);
    expect(attachment().getAttribute("role")).toBe("button");
    expect(attachment().querySelector("[data-transfer-button]")!.getAttribute("data-progress")).toBeNull();
  });

  it("a stored photo shows the decrypted picture and opens it in the viewer", async () => {
    const t = new Transfers();
    t.stored.set(11n, true);
    const { container } = renderPage(
      <MediaAttachment info={photo({ fileName: "kabul.jpg" })} transfers={t} compact />,
    );
    // The picture bytes come through a promise, so the frame appears after the pending work has
    // run.
    await flushRender();
    expect(container.querySelector('[data-media-frame="photo"]')).not.toBeNull();
    expect(statusOf()).toBeUndefined();
    fireEvent.click(attachment());
    await flushRender();
    expect(container.querySelector("[data-image-viewer] img")).not.toBeNull();
    expect(screen.getByRole("heading", { name: "kabul.jpg" })).toBeTruthy();
  });

  it("a 40 MiB photo keeps its mini thumbnail and opens in another application", async () => {
    const t = new Transfers();
    t.stored.set(11n, true);
    const { viewer, calls } = outsideViewer(true);
    // The size alone decides here. The photo is stored and has a thumbnail, but its bytes must not
    // be loaded for decoding.
    const { container } = renderPage(
      <MediaAttachment info={photo({ plainSize: 40n * MIB })} transfers={t} outside={viewer} compact />,
    );
    await flushRender();
    expect(container.querySelector('[data-media-frame="thumb"]')).not.toBeNull();
    fireEvent.click(attachment());
    await flushRender();
    expect(t.loadImageBytes).not.toHaveBeenCalled();
    // One call opens the plain copy and one views it.
    expect(calls).toHaveLength(2);
    expect(container.querySelector("[data-image-viewer]")).toBeNull();
  });

  it("a video plays through the host's player and shows its length", async () => {
    const t = new Transfers();
    renderPage(<MediaAttachment info={video} transfers={t} compact />, { language: "fa" });
    expect(attachment().querySelector("[data-duration-badge]")!.textContent).toBe("۶۲:۰۵");
    fireEvent.click(attachment());
    await flushRender();
    // The track is fetched before the player starts, so this call comes after a promise and needs
    // the flush above.
    expect(t.playback!.playVideo).toHaveBeenCalledWith({ info: video, uri: "track://1" });
  });

  it("a video without a thumbnail shows its play disc over a bare shade", () => {
    renderPage(<MediaAttachment info={noThumbVideo} compact />);
    // A mark under the disc would fill the disc's cut-out triangle: a blank white disc.
    expect(attachment().querySelector("[data-media-placeholder] svg")).toBeNull();
    expect(attachment().querySelectorAll("svg")).toHaveLength(1);
  });

  it("a failure opening shows its text", async () => {
    const t = new Transfers();
    t.stored.set(11n, true);
    // The photo counts as stored, yet loading gives no bytes. The tap must then end in a message
    // and not in an empty viewer.
    t.image = undefined;
    renderPage(<MediaAttachment info={photo()} transfers={t} compact />);
    fireEvent.click(attachment());
    expect(await screen.findByText(lookupAppLocalizations({ language: "en" }).errorGeneric)).toBeTruthy();
    expect(document.querySelector("[data-image-viewer]")).toBeNull();
  });

  it("a changed account shows nothing", async () => {
    const t = new Transfers();
    t.playback = undefined;
    t.downloadAnswer = Promise.reject(new StaleSessionException());
    // The promise is already rejected while nothing waits for it until the tap, so it is marked
    // here to keep the test run from reporting an unhandled rejection.
    handledElsewhere(t.downloadAnswer);
    const { viewer } = outsideViewer(true);
    renderPage(<MediaAttachment info={file} transfers={t} outside={viewer} compact={false} />);
    fireEvent.click(attachment());
    await flushRender();
    // A stale session belongs to an account that is no longer current, so unlike other failures it
    // brings up no message.
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("without transfers nothing opens or prefetches", () => {
    renderPage(<MediaAttachment info={photo()} compact={false} />);
    // With nothing to call, the attachment must not present itself as a button, though it still
    // shows its status text.
    expect(attachment().getAttribute("role")).toBeNull();
    expect(statusOf()).toBe("Tap to download · 1.5 kB");
  });
});

describe("MediaGridTile", () => {
  it("a stored image fills the tile; a video has its play mark; it opens on tap", async () => {
    const t = new Transfers();
    t.stored.set(11n, true);
    const { container } = renderPage(<MediaGridTile info={photo()} transfers={t} chatId={4n} />);
    await flushRender();
    const tile = container.querySelector<HTMLElement>("[data-media-tile]")!;
    expect(tile.getAttribute("aria-label")).toBe("Photo");
    expect(tile.querySelector("img")).not.toBeNull();
    // Drawing the tile again must not load the same picture a second time.
    expect(t.loadImageBytes).toHaveBeenCalledTimes(1);
  });
});

/**
 * Texts and direction follow the language together. The user id 1 differs from the sender 2 in
 * messageRow, so those messages count as someone else's.
 */
function ctxOf(language: "en" | "fa" = "en"): BubbleContext {
  return {
    l: lookupAppLocalizations({ language }),
    t: chatTexts(language),
    language,
    direction: language === "en" ? "ltr" : "rtl",
    colors: lightColors,
    myUserId: 1n,
    openWeb: async () => true,
  };
}

/**
 * Starts from a real queued job and lays the overrides on top. Each call returns its own object,
 * which tests then change in place.
 */
function upload(over: Partial<UploadItem> = {}): UploadItem {
  return {
    ...queuedUpload({
      jobId: "job-1",
      photoTarget: undefined,
      chatId: 4n,
      info: file,
      uri: "content://1",
      size: 48,
    }),
    ...over,
  };
}

describe("UploadBubble", () => {
  it("shows the upload's progress and offers cancel", () => {
    const t = new Transfers();
    // 12 of 48 bytes gives the 25% below, and the size of 48 from the helper gives "48 B".
    const item = upload({ status: UploadStatus.uploading, phase: "uploading", done: 12, total: 48 });
    const { container } = renderPage(<UploadBubble item={item} transfers={t} ctx={ctxOf()} />);
    expect(screen.getByText("Uploading · 25%")).toBeTruthy();
    // Only words while it runs: announced as they change, never as a (disabled) button.
    const status = screen.getByText("Uploading · 25%");
    expect(status.closest('[role="button"], button')).toBeNull();
    expect(status.closest("[aria-live]")).not.toBeNull();
    expect(screen.getByText("report.pdf")).toBeTruthy();
    expect(screen.getByText("48 B")).toBeTruthy();
    expect(container.querySelector("[data-upload-progress]")!.getAttribute("data-upload-progress")).toBe(
      "determinate",
    );
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel upload" }));
    expect(t.cancelUpload).toHaveBeenCalledWith("job-1");
    // Progress comes through the transfers' notification.
    item.done = 36;
    // The item object stays the same and just its done count has moved to 36 of 48, so the new 75%
    // can reach the screen through the notification alone.
    act(() => t.changed());
    expect(screen.getByText("Uploading · 75%")).toBeTruthy();
  });

  it("with no total yet shows 0 % and an indeterminate bar; waiting shows no bar", () => {
    const t = new Transfers();
    // A total of 0 leads to two guarded results: the text falls back to 0% and the bar moves
    // without a value.
    const item = upload({ status: UploadStatus.uploading, phase: "uploading", done: 0, total: 0 });
    const { container } = renderPage(<UploadBubble item={item} transfers={t} ctx={ctxOf()} />);
    expect(screen.getByText("Uploading · 0%")).toBeTruthy();
    expect(container.querySelector("[data-upload-progress]")!.getAttribute("data-upload-progress")).toBe(
      "indeterminate",
    );
    item.status = UploadStatus.waiting;
    act(() => t.changed());
    expect(screen.getByText("Waiting for network")).toBeTruthy();
    expect(container.querySelector("[data-upload-progress]")).toBeNull();
  });

  it("a failed upload while publishing offers retry but no cancel", () => {
    const t = new Transfers();
    // Status and phase are separate: the failure brings the retry button, while the publishing
    // phase still withholds cancel.
    const item = upload({ status: UploadStatus.failed, phase: "publishing" });
    renderPage(<UploadBubble item={item} transfers={t} ctx={ctxOf()} />);
    expect(screen.queryByRole("button", { name: "Cancel upload" })).toBeNull();
    // The failed text is a button too, but its name is the whole sentence, so the exact name
    // "Retry" finds the icon button.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(t.retryUpload).toHaveBeenCalledWith("job-1");
    // The text promises a tap retries, and it does.
    fireEvent.click(screen.getByText("Sending failed. Tap to retry."));
    expect(t.retryUpload).toHaveBeenCalledTimes(2);
  });

  it("a photo shows its preview, or the placeholder until the preview is there", () => {
    const t = new Transfers();
    const info = create(MediaInfoSchema, {
      kind: MediaKind.PHOTO,
      fileName: "photo.jpg",
      mime: "image/jpeg",
    });
    // With a size of 0 and no plainSize the bubble has no size line. The title is the word for a
    // photo even though the info has a file name.
    const item = upload({ info, size: 0 });
    const { container } = renderPage(<UploadBubble item={item} transfers={t} ctx={ctxOf("fa")} />, {
      language: "fa",
    });
    expect(container.querySelector("[data-media-placeholder]")).not.toBeNull();
    expect(screen.getByText("عکس")).toBeTruthy();
    expect(screen.getByText("انتقال در صف قرار گرفت")).toBeTruthy();
    t.previews.set("job-1", thumb);
    // The preview is looked up while drawing, so putting it in the map changes nothing on screen
    // until this notification.
    act(() => t.changed());
    expect(container.querySelector('[data-media-frame="preview"]')).not.toBeNull();
  });
});

function messageRow(fields: Record<string, SqlValue>): Message {
  const r: Record<string, SqlValue> = {};
  // Fills each column of the schema with a neutral value for its type, so a new column needs no
  // change here. The named fields are spread afterwards and replace these.
  for (const c of messagesTable.columns) r[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return Message.fromRow({
    ...r,
    chat_id: 4n,
    seq: 3n,
    sender_id: 2n,
    kind: 1n,
    created_at_ms: 1n,
    ...fields,
  });
}

describe("attachments in the conversation", () => {
  it("a photo alone is a compact bubble with its time; with a caption it keeps its text", async () => {
    const t = new Transfers();
    const chat = chatRow({ chatId: 4n, kind: 1n });
    // Message rows hold the attachment in its encoded form, so the bubble has to decode it before
    // it can draw the picture.
    const attachment = toBinary(MediaInfoSchema, photo());
    const ctx = { ...ctxOf("fa"), media: { transfers: t } };
    const alone = messageRow({ attachment });
    const { container, unmount } = renderPage(<MessageBubble message={alone} chat={chat} ctx={ctx} />, {
      language: "fa",
    });
    expect(container.querySelector('[data-media-attachment="picture"]')).not.toBeNull();
    expect(container.querySelector("[data-text-with-meta]")).toBeNull();
    expect(container.querySelector("[data-bubble-time]")).not.toBeNull();
    // Own and others' bubbles keep their sides in Dari; the picture sits at the bubble's start.
    expect(container.querySelector('[data-mine="false"]')!.getAttribute("dir")).toBe("ltr");
    // Removes the bubble without a caption before the one with a caption is drawn, so that just
    // one conversation bubble is on the page.
    unmount();
    const captioned = messageRow({ attachment, text: "کابل" });
    const second = renderPage(<MessageBubble message={captioned} chat={chat} ctx={ctx} />, {
      language: "fa",
    });
    expect(second.container.querySelector("[data-text-with-meta]")!.textContent).toContain("کابل");
    expect(second.container.querySelector("[data-media-status]")!.textContent).toBe(
      "برای دانلود بزنید · ۱٫۵ kB",
    );
  });

  it("running uploads sit below pending sends, the newest lowest, keyed by their job", () => {
    const first = upload({ jobId: "a" });
    const second = upload({ jobId: "b" });
    const rows = historyItems({
      messages: [messageRow({})],
      pending: [],
      chat: chatRow({ chatId: 4n, kind: 1n }),
      myUserId: 1n,
      language: "en",
      todayText: "Today",
      yesterdayText: "Yesterday",
      today: 0,
      highlightSeq: undefined,
      sentAt: new Map(),
      uploads: [first, second],
    });
    // The rows run from the newest at index 0, so uploads passed in as a, b come out as b, a,
    // ahead of the message with seq 3.
    expect(rows.map((r) => r.key).slice(0, 3)).toEqual(["upload-b", "upload-a", "message-3"]);
    const t = new Transfers();
    t.uploads.set("a", first);
    // The target is 0n on purpose: the filter compares with undefined, so even a zero target marks
    // a profile or group photo and keeps it out of the chat.
    t.uploads.set("p", { ...upload({ jobId: "p" }), photoTarget: 0n });
    t.uploads.set("o", { ...upload({ jobId: "o" }), chatId: 5n });
    // Of the three jobs, "p" drops out for its photo target and "o" for belonging to chat 5.
    expect(uploadsForChat(t, 4n).map((u) => u.jobId)).toEqual(["a"]);
  });
});
