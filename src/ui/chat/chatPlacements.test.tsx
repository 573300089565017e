/*
 * Checks the two pieces that the chat screens borrow from other areas, the sticker panel of the
 * composer and the music bar. Both have to be absent when their source is undefined, and to work
 * through that source when it is given. The sources are small fakes holding just what the views
 * read, cast to the full types.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { PlaybackState } from "../../core/media/playback";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { type Sticker, StickerSchema, StickerSetSchema } from "../../protocol/tovil/v1/sticker_pb";
import type { AudioTransfers, MusicPlayerLike } from "../media/playbackServices";
import type { StickerSource } from "../stickers/stickerServices";
import { ChatPlaybackBar, chatStickerPanel } from "./chatPlacements";

afterEach(cleanup);

function fakeStickers(): StickerSource {
  const sticker = create(StickerSchema, {
    id: 11n,
    emoji: "😀",
    file: create(MediaInfoSchema, { mediaId: 1001n }),
  });
  const set = create(StickerSetSchema, { id: 1n, title: "Set 1", stickers: [sticker] });
  return {
    sets: [set],
    recent: [],
    subscribe: () => () => undefined,
    cachedBytes: () => undefined,
    // The promise stays pending, so no picture ever arrives; the test finds the sticker by its
    // label instead.
    stickerBytes: () => new Promise(() => undefined),
    loadCache: async () => undefined,
    refresh: async () => undefined,
  } as unknown as StickerSource;
}

describe("chat placements", () => {
  it("the composer's sticker tab sends through the composer, and is absent without stickers", async () => {
    expect(chatStickerPanel(undefined, { sendSticker: async () => undefined })).toBeUndefined();
    const sent: Sticker[] = [];
    const panel = chatStickerPanel(fakeStickers(), { sendSticker: async (s) => void sent.push(s) });
    renderPage(panel);
    // Lets the asynchronous work started by mounting the panel settle inside act before the click.
    await act(async () => undefined);
    // The image carries the label but the button around it takes the click, hence the step up to
    // the closest button.
    fireEvent.click(screen.getAllByRole("img", { name: "Sticker 😀" })[0]!.closest("button")!);
    expect(sent.map((s) => s.id)).toEqual([11n]);
  });
});

const idle = (kind: "music" | "voice"): PlaybackState => PlaybackState.idle(kind);

class FakeAudio extends ChangeNotifier {
  playback: MusicPlayerLike | undefined;
  preparingVoiceId = undefined;
  preparingMusicId = undefined;
  activeDownload = () => undefined;
  playAttachment = vi.fn(async () => undefined);
  stopPlayback = vi.fn();
  coverArt = async () => undefined;
  open(music = idle("music")) {
    const player = { music, voice: idle("voice"), subscribe: () => () => undefined };
    // The player is put in place before the listeners are told, because the bar reads it when it
    // hears of the change.
    this.playback = player as unknown as MusicPlayerLike;
    this.notifyListeners();
  }
}

describe("playback bar above the chats", () => {
  it("shows only while music plays, and never without transfers", () => {
    const audio = new FakeAudio();
    const { container } = renderPage(
      <>
        <ChatPlaybackBar audio={undefined} />
        <ChatPlaybackBar audio={audio as unknown as AudioTransfers} />
      </>,
    );
    const bars = () => container.querySelectorAll("[data-playback-bar]").length;
    expect(bars()).toBe(0);
    act(() => audio.open());
    // A player that exists but is idle is not enough; the bar needs music in the queue.
    expect(bars()).toBe(0);
    const song = create(MediaInfoSchema, { mediaId: 6n, kind: MediaKind.FILE, fileName: "A - Song.mp3" });
    act(() =>
      audio.open(
        new PlaybackState({ ...idle("music"), queue: [song], index: 0, playing: true, loading: true }),
      ),
    );
    // Two bars are mounted and one shows: the one without transfers stays empty even while music
    // plays.
    expect(bars()).toBe(1);
    // The title comes from the file name: "A - Song.mp3" loses the part before the dash and the
    // extension.
    expect(screen.getByText("Song")).toBeTruthy();
  });
});
