/*
 * Tests the playback bar, the audio row and the music player screen against in-memory doubles of
 * the player and the transfers. Each double is a real ChangeNotifier, so a test changes a field,
 * notifies inside `act`, and then checks what the views drew. Player commands are mocks that
 * change no state: a click proves only that the command was called, and the test itself must set
 * the state that would follow.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { PlaybackState, type PlaybackStateFields } from "../../core/media/playback";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { AudioAttachment, PlaybackBar } from "./audioViews";
import { MusicPlayerScreen } from "./MusicPlayerScreen";
import type { AudioTransfers, DownloadProgress, MusicPlayerLike } from "./playbackServices";

// Removes the rendered page between tests, since several queries search the whole document and
// would find leftovers.
afterEach(cleanup);

/**
 * The 60,000 ms length is what the row later shows as "1:00".
 */
const voiceNote = create(MediaInfoSchema, { mediaId: 5n, kind: MediaKind.VOICE, durationMs: 60_000 });
/**
 * Has neither title nor performer, so the artist and title the tests expect can come only from the
 * two sides of the dash in the file name.
 */
const song = create(MediaInfoSchema, {
  mediaId: 6n,
  kind: MediaKind.FILE,
  fileName: "Ahmad Zahir - Laili Jan.mp3",
  durationMs: 200_000,
});
const idle = (kind: "music" | "voice"): PlaybackState => PlaybackState.idle(kind);
/**
 * Builds a state with one queued item as the current track, 10 seconds into 60. `over` is spread
 * last, so a test can replace any of these defaults, including the queue and index.
 */
const playingState = (
  kind: "music" | "voice",
  item: MediaInfo,
  over: Partial<PlaybackStateFields> = {},
): PlaybackState =>
  new PlaybackState({
    ...idle(kind),
    queue: [item],
    index: 0,
    playing: true,
    position: 10_000,
    duration: 60_000,
    ...over,
  });

/**
 * Holds music and voice as separate states, as the views read them separately. The commands
 * resolve to undefined without touching either one.
 */
class Player extends ChangeNotifier implements MusicPlayerLike {
  music = idle("music");
  voice = idle("voice");
  seek = vi.fn(async () => undefined);
  setSpeed = vi.fn(async () => undefined);
  toggle = vi.fn(async () => undefined);
  next = vi.fn(async () => undefined);
  previous = vi.fn(async () => undefined);
  shuffle = vi.fn(async () => undefined);
  repeat = vi.fn(async () => undefined);
  skipTo = vi.fn(async (_index: number) => undefined);
  /**
   * Assigns before notifying, so listeners that redraw at once read the new state.
   */
  set(to: Partial<Pick<Player, "music" | "voice">>) {
    Object.assign(this, to);
    this.notifyListeners();
  }
}

/**
 * Notifies separately from its player. Fields here are plain, so after changing one a test must
 * call `changed()` for the views to notice.
 */
class Transfers extends ChangeNotifier implements AudioTransfers {
  playback: Player | undefined = new Player();
  preparingVoiceId: bigint | undefined;
  preparingMusicId: bigint | undefined;
  downloads = new Map<bigint, DownloadProgress>();
  activeDownload = (id: bigint) => this.downloads.get(id);
  playAttachment = vi.fn(async () => undefined);
  stopPlayback = vi.fn();
  coverArt = vi.fn(async () => undefined);
  changed() {
    this.notifyListeners();
  }
}

/**
 * Reads the progress given to the row's transfer button. React leaves out an undefined attribute,
 * so null means that no ring is shown.
 */
const ring = (row: Element) => row.querySelector("[data-transfer-button]")!.getAttribute("data-progress");

describe("PlaybackBar", () => {
  it("takes no space without transfers, a player or a current track, nor for voice", () => {
    const t = new Transfers();
    // Two bars are rendered at once: one without transfers, the other with a player that holds no
    // track. Neither may leave an element behind.
    const { container } = renderPage(
      <>
        <PlaybackBar atTop />
        <PlaybackBar transfers={t} atTop />
      </>,
    );
    expect(container.querySelector("[data-playback-bar]")).toBeNull();
    // The voice state now has a current item, yet the bar must stay hidden because it looks only
    // at the music state.
    act(() => t.playback!.set({ voice: playingState("voice", voiceNote) }));
    expect(container.querySelector("[data-playback-bar]")).toBeNull();
    // With the player gone, the notification has to come from the transfers object.
    act(() => {
      t.playback = undefined;
      t.changed();
    });
    expect(container.querySelector("[data-playback-bar]")).toBeNull();
  });

  it("shows the track with pause, next and stop", async () => {
    const t = new Transfers();
    // Loading keeps the position still, so the test's frames do not run on.
    t.playback!.music = playingState("music", song, { loading: true });
    renderPage(<PlaybackBar transfers={t} atTop />);
    expect(screen.getByText("Laili Jan")).toBeTruthy();
    expect(screen.getByText("Ahmad Zahir")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop playback" }));
    // The clicks start async actions. Awaiting an empty `act` lets their promises and any
    // resulting redraws finish before the mocks are checked.
    await act(async () => undefined);
    expect(t.playback!.toggle).toHaveBeenCalledWith({ kind: "music" });
    expect(t.playback!.next).toHaveBeenCalled();
    expect(t.stopPlayback).toHaveBeenCalled();
    // Pausing keeps the track current, so the bar stays and only the button's label changes.
    act(() => t.playback!.set({ music: playingState("music", song, { playing: false }) }));
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
  });
});

describe("AudioAttachment", () => {
  it("a voice row that is not current shows its duration, a disabled slider and no speed", async () => {
    const t = new Transfers();
    const { container } = renderPage(
      <AudioAttachment info={voiceNote} transfers={t} playback={t.playback!} chatId={9n} />,
    );
    // A row that is not current shows just its total length, without a position.
    expect(container.querySelector("[data-audio-time]")!.textContent).toBe("1:00");
    expect(container.querySelector<HTMLInputElement>("input[type=range]")!.disabled).toBe(true);
    expect(screen.queryByRole("button", { name: /Playback speed$/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Play voice message" }));
    await act(async () => undefined);
    // The chat id given to the row must travel along with the media info.
    expect(t.playAttachment).toHaveBeenCalledWith(voiceNote, 9n);

    // Making the same media id current switches the label to position and total: 10,000 ms of
    // 60,000 ms reads "0:10 / 1:00".
    act(() => t.playback!.set({ voice: playingState("voice", voiceNote, { speed: 1.5 }) }));
    expect(container.querySelector("[data-audio-time]")!.textContent).toBe("0:10 / 1:00");
    expect(screen.getByRole("button", { name: /Playback speed$/ }).textContent).toBe("1.5×");
    expect(screen.getByRole("button", { name: "Pause voice message" })).toBeTruthy();
    act(() => t.playback!.set({ voice: playingState("voice", voiceNote, { error: new Error("codec") }) }));
    expect(screen.getByRole("alert").textContent).toBe("This audio file could not be played.");
  });

  it("a music row rings with its download, then with the preparing mark", () => {
    const t = new Transfers();
    const { container } = renderPage(
      <AudioAttachment info={song} transfers={t} playback={t.playback!} fill />,
    );
    const row = container.querySelector("[data-audio-row]")!;
    expect(ring(row)).toBeNull();
    expect(screen.getByText("Ahmad Zahir")).toBeTruthy();
    // 30 of 120 bytes received gives 30 / 120 = 0.25.
    act(() => {
      t.downloads.set(6n, { total: 120, received: 30, error: undefined });
      t.changed();
    });
    expect(ring(row)).toBe("0.25");
    act(() => {
      t.downloads.set(6n, { total: 120, received: 90, error: undefined });
      t.changed();
    });
    expect(ring(row)).toBe("0.75");
    // The download entry must be removed first, because a running download takes precedence over
    // the preparing mark. The ring then goes from 0.75 to the fixed 0.25, which shows that the old
    // progress is not kept.
    act(() => {
      t.downloads.delete(6n);
      t.preparingMusicId = 6n;
      t.changed();
    });
    expect(ring(row)).toBe("0.25");
    // Preparing alone turns the button into a pause button, although the player has no current
    // track.
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
  });
});

describe("MusicPlayerScreen", () => {
  // The second entry has only a file name without a dash, and the third carries its own title and
  // performer, so the two ways of naming a track are both present.
  const queue = [
    song,
    create(MediaInfoSchema, { mediaId: 7n, fileName: "b.mp3" }),
    create(MediaInfoSchema, { mediaId: 8n, title: "C", performer: "D" }),
  ];
  const heading = () => screen.getByRole("heading", { level: 1 }).textContent;

  it("titles the queue position, marks shuffle and repeat, and skips to a playlist row", async () => {
    const player = new Player();
    // The index counts from zero while the heading counts from one, so index 1 of three tracks
    // reads "2 / 3".
    player.music = playingState("music", song, { queue, index: 1, loading: true, repeat: 0 });
    renderPage(<MusicPlayerScreen playback={player} />);
    expect(heading()).toBe("2 / 3");
    expect(screen.getByRole("button", { name: "Repeat: off" }).getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByRole("button", { name: "Shuffle" }).getAttribute("aria-pressed")).toBe("false");
    // Spreads the present state into a new PlaybackState, so the queue and index survive while
    // repeat and shuffle change.
    act(() => player.set({ music: new PlaybackState({ ...player.music, repeat: 1, shuffle: true }) }));
    expect(screen.getByRole("button", { name: "Repeat: playlist" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getByRole("button", { name: "Shuffle" }).getAttribute("aria-pressed")).toBe("true");
    act(() => player.set({ music: new PlaybackState({ ...player.music, repeat: 2 }) }));
    fireEvent.click(screen.getByRole("button", { name: "Repeat: this song" }));
    // "C" is the title of the third entry, hence the expected skip to index 2.
    fireEvent.click(screen.getByText("C"));
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    await act(async () => undefined);
    expect(player.repeat).toHaveBeenCalled();
    expect(player.skipTo).toHaveBeenCalledWith(2);
    expect(player.previous).toHaveBeenCalled();
    // The current track is the second entry, which names no artist, so the screen falls back to
    // this text.
    expect(screen.getByText("Unknown artist")).toBeTruthy();
  });

  it("a single track has no title and no playlist; without a track it reads Files on this phone", () => {
    const player = new Player();
    player.music = playingState("music", song, { loading: true });
    // Persian is chosen so that the heading's digits are checked along with its words.
    renderPage(<MusicPlayerScreen playback={player} />, { language: "fa" });
    expect(heading()).toBe("");
    expect(document.querySelector("[data-playlist]")).toBeNull();
    // The same mounted screen gains a title once the queue has more than one track.
    act(() => player.set({ music: new PlaybackState({ ...player.music, queue, index: 0 }) }));
    expect(heading()).toBe("۱ / ۳");
    act(() => player.set({ music: idle("music") }));
    expect(heading()).toBe("فایل‌های روی این گوشی");
  });

  it("opens from the playback bar's title", async () => {
    const t = new Transfers();
    t.playback!.music = playingState("music", song, { loading: true });
    renderPage(<PlaybackBar transfers={t} atTop />);
    fireEvent.click(document.querySelector("[data-open-player]")!);
    await act(async () => undefined);
    expect(document.querySelector("[data-music-player]")).not.toBeNull();
  });
});
