/*
 * Checks the playback texts, the SmoothPosition clock and the playback controls. A shared state
 * builder makes a playing two-track queue at 10 s of 60 s, and each test overrides only the fields
 * it is about. SmoothPosition is tested with times passed in as numbers, so no timers are
 * involved. The controls are rendered with spies in place of the player, and the assertions read
 * both the screen and the commands sent.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { StaleSessionException } from "../../core/api/exceptions";
import { AppNumbers } from "../../core/localization/AppNumbers";
import { PlaybackState, type PlaybackStateFields } from "../../core/media/playback";
import { type MediaInfo, MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { CompactSeek, MusicCoverImage, PlaybackSeek, Speed, usePlaybackAction } from "./playbackControls";
import { formatPlaybackTime, playbackSpeedLabel } from "./playbackTime";
import { SmoothPosition } from "./smoothPosition";

afterEach(cleanup);

const track = (id: number): MediaInfo =>
  create(MediaInfoSchema, { mediaId: BigInt(id), fileName: `t${id}.mp3` });
/**
 * The overrides are spread last and win over both the idle state and the defaults set here.
 */
const state = (over: Partial<PlaybackStateFields> = {}): PlaybackState =>
  new PlaybackState({
    ...PlaybackState.idle("music"),
    queue: [track(1), track(2)],
    index: 0,
    playing: true,
    position: 10_000,
    duration: 60_000,
    ...over,
  });

describe("playback texts", () => {
  // Whole seconds are cut off, not rounded: 61,500 ms reads 1:01. The hour field appears from
  // 3,600,000 ms on, and a negative time reads as zero.
  it.each([
    [59 * 60_000 + 59_000, "59:59"],
    [3_600_000, "1:00:00"],
    [-5, "0:00"],
    [61_500, "1:01"],
    [2 ** 41, "305419:53:47"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatPlaybackTime(new AppNumbers("en"), ms)).toBe(text);
  });

  it("writes the language's digits, and speeds in Latin digits with one decimal", () => {
    expect(formatPlaybackTime(new AppNumbers("fa"), 61_000)).toBe("۱:۰۱");
    // The one decimal is rounded, so 0.98 reads 1.0×.
    expect([1, 1.5, 2, 0.98].map(playbackSpeedLabel)).toEqual(["1.0×", "1.5×", "2.0×", "1.0×"]);
  });
});

describe("SmoothPosition", () => {
  it("runs at the speed from the last report, at most two seconds ahead", () => {
    const s = state({ speed: 1.5 });
    const smooth = new SmoothPosition(s, true);
    expect(smooth.running).toBe(true);
    expect(smooth.positionAt(0)).toBe(10_000);
    // One second at speed 1.5 adds 1,500 ms of track time.
    expect(smooth.positionAt(1_000)).toBe(11_500);
    expect(smooth.positionAt(2_000)).toBe(13_000);
    // The limit counts elapsed time, not track time: 2 s × 1.5 = 3 s past the report, and the
    // position then waits at 13,000 for the next report.
    expect(smooth.positionAt(9_000)).toBe(13_000);
  });

  it("absorbs a close report, re-bases one that goes back or jumps, and stands still when it must", () => {
    const smooth = new SmoothPosition(state(), true);
    // 1.9 s on: a report of 12.2 s lies within a second of 11.9 s; only the report time moves.
    smooth.update(state({ position: 12_200 }), true, 1_900);
    // The clock had reached 10,000 + 1,900 = 11,900. The report is 300 ms away, so the shown
    // position keeps its own course and does not jump.
    expect(smooth.positionAt(1_900)).toBe(11_900);
    // Two seconds after the absorbed report the position still runs. Had the report time not
    // moved, the limit would have held it at 12,000.
    expect(smooth.positionAt(3_900)).toBe(13_900);
    // A seek backwards re-bases at once.
    smooth.update(state({ position: 5_000 }), true, 4_000);
    expect(smooth.positionAt(4_000)).toBe(5_000);
    expect(smooth.positionAt(5_000)).toBe(6_000);
    // Far ahead: re-based too.
    smooth.update(state({ position: 30_000 }), true, 5_000);
    // Extrapolation had reached 6,000, so a report of 30,000 is no small drift and is taken over
    // as it is.
    expect(smooth.positionAt(5_000)).toBe(30_000);
    // Each case stops the clock for one reason: paused, loading, failed, already at the end, or
    // without a known duration. The reported position is then returned unchanged, however late it
    // is asked for.
    for (const still of [
      state({ playing: false, position: 7_000 }),
      state({ loading: true, position: 7_000 }),
      state({ error: new Error("boom"), position: 7_000 }),
      state({ position: 60_000 }),
      state({ duration: 0, position: 7_000 }),
    ]) {
      const s = new SmoothPosition(still, true);
      expect(s.running).toBe(false);
      expect(s.positionAt(5_000)).toBe(still.position);
    }
    // The second argument alone also holds the position still, even though the state says playing.
    expect(new SmoothPosition(state(), false).positionAt(5_000)).toBe(10_000);
  });
});

/**
 * Both commands resolve at once and are spies, so a test can check their arguments and count the
 * calls.
 */
const seeker = () => ({ seek: vi.fn(async () => undefined), setSpeed: vi.fn(async () => undefined) });

let setShown: (s: PlaybackState) => void = () => undefined;
function Holder(props: { playback: ReturnType<typeof seeker> }) {
  // Starts paused, so the position does not advance by itself and the labels can be compared
  // exactly.
  const [shown, set] = useState(state({ playing: false }));
  // Hands the setter to the test on each render, so a new playback state can be pushed into the
  // mounted slider.
  setShown = set;
  return (
    <PlaybackSeek
      enabled
      playback={props.playback}
      state={shown}
      labelBuilder={(ms) => <span data-label="">{ms}</span>}
    />
  );
}

describe("seek slider", () => {
  it("seeks where a drag ends, and a new item drops the drag without seeking", async () => {
    const playback = seeker();
    const { container } = renderPage(<Holder playback={playback} />);
    const input = container.querySelector<HTMLInputElement>("input[type=range]")!;
    expect(input.getAttribute("aria-valuetext")).toBe("0:10");
    const root = container.querySelector<HTMLElement>("[data-seek]")!;
    // A test DOM without layout measures every box as zero wide. A width of 100 makes clientX a
    // percentage: 50 stands for 30,000 of 60,000 ms.
    root.getBoundingClientRect = () =>
      ({ left: 0, width: 100, top: 0, height: 10, right: 100, bottom: 10 }) as DOMRect;
    // A drag to the middle shows 30 s while it lasts; letting go seeks there.
    fireEvent.pointerDown(root, { clientX: 50, clientY: 5, button: 0, pointerId: 1 });
    expect(container.querySelector("[data-label]")!.textContent).toBe("30000");
    // Released on the document, not on the slider, as when the pointer has left the track during a
    // drag.
    fireEvent.pointerUp(document, { clientX: 50, clientY: 5, pointerId: 1 });
    await act(async () => undefined);
    expect(playback.seek).toHaveBeenCalledWith(30_000, { kind: "music" });
    fireEvent.pointerDown(root, { clientX: 75, clientY: 5, button: 0, pointerId: 1 });
    expect(container.querySelector("[data-label]")!.textContent).toBe("45000");
    // The second drag is still held when the queue moves to the other track. The label returns to
    // the reported 10,000, and the count below stays at 1 because 45,000 belonged to the item that
    // is gone.
    act(() => setShown(state({ playing: false, index: 1 })));
    expect(container.querySelector("[data-label]")!.textContent).toBe("10000");
    expect(playback.seek).toHaveBeenCalledTimes(1);
  });

  it("without a known duration sits at 0 in 0..1 and cannot be dragged", () => {
    const { container } = renderPage(
      <CompactSeek playback={seeker()} state={state({ duration: 0, position: 0 })} />,
    );
    const input = container.querySelector<HTMLInputElement>("input[type=range]")!;
    // A maximum of 1 keeps the range from being empty while the duration is 0.
    expect([input.disabled, input.max, input.value]).toEqual([true, "1", "0"]);
  });
});

function Failing(props: { failure: unknown }) {
  const run = usePlaybackAction();
  // The failure is passed through the hook's runner, which is expected to deal with the rejection;
  // the click handler does not wait for it.
  return (
    <button type="button" onClick={() => void run(() => Promise.reject(props.failure))}>
      go
    </button>
  );
}

describe("speed and failures", () => {
  it("offers three speeds, the current one selected, and sends the choice with its kind", async () => {
    const playback = seeker();
    renderPage(<Speed playback={playback} kind="voice" speed={1.5} />);
    // The pattern is anchored only at the end, so the button's name may begin with other text.
    fireEvent.click(screen.getByRole("button", { name: /Playback speed$/ }));
    const menu = await screen.findByRole("menu");
    const items = within(menu).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["1.0×", "1.5×", "2.0×"]);
    expect(items[1]!.className).toMatch(/selected/);
    fireEvent.click(items[2]!);
    await act(async () => undefined);
    // The choice is sent as the number 2, not as its label, along with the kind the control was
    // given.
    expect(playback.setSpeed).toHaveBeenCalledWith(2, { kind: "voice" });
  });

  it("words a failed command and says nothing for a changed session", async () => {
    renderPage(<Failing failure={new StaleSessionException()} />);
    fireEvent.click(screen.getByRole("button", { name: "go" }));
    // Needed because the next check expects absence: without the wait it could pass before the
    // rejection had been handled.
    await act(async () => undefined);
    expect(screen.queryByText("This audio file could not be played.")).toBeNull();
    cleanup();
    renderPage(<Failing failure={new Error("player gone")} />);
    fireEvent.click(screen.getByRole("button", { name: "go" }));
    expect(await screen.findByText("This audio file could not be played.")).toBeTruthy();
  });
});

describe("MusicCoverImage", () => {
  it("shows the note alone when small, a rounded placeholder when large, the cover once it arrives", async () => {
    const none = { coverArt: vi.fn(async () => undefined) };
    const small = renderPage(<MusicCoverImage transfers={none} info={track(1)} edge={40} />);
    // With no cover to show, the edge length decides the placeholder: 40 gives the bare icon, 200
    // the square.
    expect(
      small.container.querySelector("[data-cover-placeholder]")!.getAttribute("data-cover-placeholder"),
    ).toBe("icon");
    cleanup();
    const large = renderPage(<MusicCoverImage transfers={none} info={track(1)} edge={200} />);
    expect(
      large.container.querySelector("[data-cover-placeholder]")!.getAttribute("data-cover-placeholder"),
    ).toBe("square");
    cleanup();
    const cover = { coverArt: vi.fn(async () => new Uint8Array([1, 2])) };
    // Uses an id not asked for earlier in this test, so an earlier answer of "no cover" cannot
    // play a part.
    const shown = renderPage(<MusicCoverImage transfers={cover} info={track(3)} edge={200} />);
    await act(async () => undefined);
    expect(shown.container.querySelector("img")).not.toBeNull();
    expect(cover.coverArt).toHaveBeenCalledTimes(1);
  });
});
