/*
 * Exercises party playback data, the party screen, the mini player, the chat banner and the
 * failure wording against scripted fakes. mount builds one account's world and wraps a page in
 * PartyPlaybackScope; a test then pushes party states or chat rows, clicks or calls the builder's
 * data, and reads back the requests the scripted gateway recorded. Publishing a party and joining
 * it with session.listen are separate steps, and several texts depend on both. Changes go through
 * act where the page must be redrawn before the next assertion, and settle lets pending promises
 * finish.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { party } from "#test-support/partyFixtures";
import { FakeDownloads, groupRow, partySong, partyWorld, RowStream } from "#test-support/partyScreenFakes";
import { rpcError } from "#test-support/scriptedGateway";
import { renderPage } from "#test-support/ui/testPage";
import { flushMicrotasks } from "#test-support/waits";
import { NotConnectedException } from "../../core/gateway/exceptions";
import { PlaybackState } from "../../core/media/playback";
import { lookupAppLocalizations } from "../../l10n/lookupAppLocalizations";
import { partyTexts } from "../../l10n/PartyTexts";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { MusicPartyAction, MusicPartyState } from "../../protocol/tovil/v1/party_pb";
import { PlaybackBar } from "../media/audioViews";
import { MusicPlayerScreen } from "../media/MusicPlayerScreen";
import {
  PartyPlaybackBuilder,
  type PartyPlaybackData,
  PartyPlaybackScope,
} from "../media/PartyPlaybackBuilder";
import type { AudioTransfers, MusicPlayerLike } from "../media/playbackServices";
import { MusicPartyScreen, type PartyScreenScope } from "./MusicPartyScreen";
import { partyErrorMessage } from "./partyView";
import { useChatPartyBanner } from "./useChatPartyBanner";

// Many tests query the whole document, so a page left mounted by an earlier test would be matched
// too.
afterEach(cleanup);

/**
 * Track ids are 1 to 3. A track's media has an id of its own: the download test reaches the media
 * of tracks 1 and 2 as 101 and 102.
 */
const three = [partySong(1n), partySong(2n), partySong(3n)];
/**
 * A paused party takes its position from positionMs and not from the server clock, which keeps the
 * position checks independent of time.
 */
const paused = (currentTrackId: bigint, positionMs = 0n) =>
  party({ state: MusicPartyState.PAUSED, tracksIncluded: true, tracks: three, currentTrackId, positionMs });

/** One account's party world with the scope above the given page. */
function mount(
  page: (world: ReturnType<typeof partyWorld>, scope: PartyScreenScope) => ReactNode,
  options: { role?: bigint; session?: boolean; stored?: bigint[]; language?: "en" | "fa" | "ps" } = {},
) {
  // With an empty stored list a joined phone reports a download in its status line, so the default
  // holds all three songs.
  const world = partyWorld({ stored: options.stored ?? [1n, 2n, 3n] });
  const rows = new RowStream();
  // Role 1n is a plain member; 2n, the default, and 3n may steer the party. The row is emitted
  // before rendering because tests that never settle, such as the empty state one, already expect
  // the right buttons.
  rows.emit(groupRow(7n, options.role ?? 2n));
  const downloads = new FakeDownloads();
  const chatMusic = vi.fn(async (_chatId: bigint): Promise<MediaInfo[]> => []);
  // The same value goes to the screen's scope and to PartyPlaybackScope, so a world without a
  // session lacks it in both places.
  const session = options.session === false ? undefined : world.session;
  const scope: PartyScreenScope = {
    parties: world.repository,
    partySession: session,
    chats: { chat: () => rows, chatMusic },
    gateway: world.gateway,
    transfers: downloads,
  };
  const chatStream = () => rows;
  renderPage(page(world, scope), {
    language: options.language,
    around: (children) => (
      <PartyPlaybackScope
        session={session}
        chatStream={chatStream}
        partyScreen={(chatId) => <MusicPartyScreen scope={scope} chatId={chatId} />}
      >
        {children}
      </PartyPlaybackScope>
    ),
  });
  // Runs pending promise callbacks inside act, so finished requests and the redraws they cause are
  // in place before the next assertion. It must be awaited.
  const settle = () => act(() => flushMicrotasks());
  return { world, rows, downloads, chatMusic, scope, settle };
}

/** A page that hands the builder's data out and shows whether there is any. */
function probe() {
  // Gets one entry per builder call, including undefined ones. last() therefore gives the newest
  // data, while a test may hold on to an older entry to see how outdated data behaves.
  const seen: (PartyPlaybackData | undefined)[] = [];
  const page = (
    <PartyPlaybackBuilder
      builder={(d) => {
        seen.push(d);
        return <div data-testid="probe">{d === undefined ? "none" : `chat ${d.chatId}`}</div>;
      }}
    />
  );
  return { seen, page, last: () => seen[seen.length - 1] };
}

/**
 * Reduces the recorded requests to triples in sending order. SKIP_TO fills the track slot and SEEK
 * the position slot; a slot the action does not use reads 0n.
 */
const controls = (w: ReturnType<typeof partyWorld>) =>
  w.scripted.sent("controlMusicParty").map((c) => [c.action, c.trackId, c.positionMs]);

describe("PartyPlaybackBuilder", () => {
  it("gives none without a scope or without a session", () => {
    const p = probe();
    renderPage(p.page);
    expect(screen.getByTestId("probe").textContent).toBe("none");
    // Both pages carry the same test id, and getByTestId throws when it finds two matches.
    cleanup();
    const q = probe();
    mount(() => q.page, { session: false });
    expect(screen.getByTestId("probe").textContent).toBe("none");
  });

  it("rebuilds with the joined chat's data on listen and with none on leave", async () => {
    const p = probe();
    const t = mount(() => p.page);
    expect(p.last()).toBeUndefined();
    // The party is published before the phone joins, so the data must pick up a state that arrived
    // earlier and not only later updates.
    t.world.publish(paused(2n));
    act(() => t.world.session.listen(7n));
    await t.settle();
    expect(screen.getByTestId("probe").textContent).toBe("chat 7");
    expect(p.last()!.canControl).toBe(true);
    expect(p.last()!.party?.currentTrackId).toBe(2n);
    // No settle follows: leaving has to clear the data at once, without waiting for the server.
    act(() => t.world.session.leave());
    expect(screen.getByTestId("probe").textContent).toBe("none");
  });

  it("lets a plain member send nothing, and takes a failed row stream as no rights", async () => {
    const p = probe();
    const t = mount(() => p.page, { role: 1n });
    t.world.publish(paused(2n));
    act(() => t.world.session.listen(7n));
    await t.settle();
    const data = p.last()!;
    expect(data.canControl).toBe(false);
    // The methods are called directly, with no button in between, so this covers the rights check
    // in the data itself. Each promise resolves without a request.
    await data.previous(0);
    await data.next();
    await data.control(MusicPartyAction.PAUSE);
    expect(controls(t.world)).toEqual([]);
    // A changed role counts while joined, with no need to leave and listen again.
    act(() => t.rows.emit(groupRow(7n, 3n)));
    expect(p.last()!.canControl).toBe(true);
    // The failure withdraws rights the phone held a moment ago. The chat row goes as well, yet the
    // data stays defined because the phone is still joined.
    act(() => t.rows.fail(new Error("database gone")));
    expect(p.last()!.canControl).toBe(false);
    expect(p.last()!.chat).toBeUndefined();
  });

  it("restarts at 3000 ms, goes back below it, sends nothing past the last song or after leaving", async () => {
    const p = probe();
    const t = mount(() => p.page);
    t.world.publish(paused(2n));
    act(() => t.world.session.listen(7n));
    await t.settle();
    // The argument is the position in milliseconds as the caller sees it. From track 2, 2999 skips
    // to track 1, while 3000 seeks to the start of the current song; next then skips to track 3.
    await p.last()!.previous(2999);
    await p.last()!.previous(3000);
    await p.last()!.next();
    expect(controls(t.world)).toEqual([
      [MusicPartyAction.SKIP_TO, 1n, 0n],
      [MusicPartyAction.SEEK, 0n, 0n],
      [MusicPartyAction.SKIP_TO, 3n, 0n],
    ]);
    act(() => t.world.publish(paused(3n)));
    // Kept for use after leaving, where this outdated object must not send anything either.
    const onLast = p.last()!;
    await onLast.next();
    // On the first song "previous" always restarts it.
    act(() => t.world.publish(paused(1n)));
    // Position 100 would normally go back a song, but track 1 has none before it. This SEEK is the
    // fourth request, which also shows that next on track 3 sent nothing.
    await p.last()!.previous(100);
    expect(controls(t.world)).toHaveLength(4);
    expect(controls(t.world)[3]).toEqual([MusicPartyAction.SEEK, 0n, 0n]);
    act(() => t.world.session.leave());
    // The object still describes a joined party with control rights, so the methods have to check
    // the present session and not just their captured data.
    await onLast.previous(0);
    await onLast.control(MusicPartyAction.PLAY);
    expect(controls(t.world)).toHaveLength(4);
  });
});

/**
 * The chat id matches the row that mount emits; with another id the role and the party would
 * belong to a different chat.
 */
const screenPage = (_: unknown, scope: PartyScreenScope) => <MusicPartyScreen scope={scope} chatId={7n} />;
/**
 * Looked up afresh on each call, and it throws when no status line is drawn.
 */
const status = () => document.querySelector("[data-party-status]")!.textContent;
/**
 * getByRole throws on no match and on several, so a bare call also asserts that exactly one such
 * button is accessible.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("MusicPartyScreen", () => {
  it("fetches the party on opening connected and after each reconnection only", async () => {
    const t = mount(screenPage);
    await t.settle();
    const fetches = () => t.world.scripted.sent("getMusicParty").length;
    expect(fetches()).toBe(1);
    // Losing the connection and waiting to retry leave the count at 1; only the return to
    // connected raises it to 2.
    act(() => t.world.gateway.setState("connecting"));
    act(() => t.world.gateway.setState("backoff"));
    expect(fetches()).toBe(1);
    act(() => t.world.gateway.setState("connected"));
    expect(fetches()).toBe(2);
  });

  it("shows the empty state to a controller with a start button, and to a listener without", () => {
    mount(screenPage);
    expect(screen.getByText(/Everyone listens to the same songs/)).toBeTruthy();
    expect(button("Start a music party")).toBeTruthy();
    // Without this the first page's start button would still be in the document and the check for
    // its absence would fail.
    cleanup();
    mount(screenPage, { role: 1n });
    expect(screen.getByText(/When a group admin starts one/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Start a music party" })).toBeNull();
  });

  it("gives a listener the status, counts and listen along but no controls", () => {
    const t = mount(screenPage, { role: 1n });
    act(() => t.world.publish(paused(2n)));
    expect(status()).toBe("Paused");
    expect(screen.getByText("0 listening · 0 have this song")).toBeTruthy();
    expect(button("Listen along")).toBeTruthy();
    expect(document.querySelector("[data-party-progress]")).not.toBeNull();
    // queryByRole returns null for a missing button, where getByRole would throw. The listener
    // gets the plain progress element but neither the buttons nor the seek slider.
    for (const name of ["Add songs", "End music party", "Previous", "Play", "Next", "Start without waiting"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    expect(document.querySelector("[data-party-seek]")).toBeNull();
  });

  // Each row holds listeners, ready phones, the expected status and whether starting early is
  // offered. 5 - 3 leaves 2 to wait for; 5 - 5 leaves 0, which reads as starting. The phone has
  // not joined, so its own download status cannot take over the line.
  it.each([
    [5, 3, "Waiting for 2 of 5 listeners to download the song…", true],
    [5, 5, "Starting…", false],
  ])(
    "while preparing with %d listeners and %d ready says %s",
    (listenerCount, readyCount, text, startNow) => {
      const t = mount(screenPage);
      const preparing = party({
        state: MusicPartyState.PREPARING,
        tracksIncluded: true,
        tracks: three,
        listenerCount,
        readyCount,
      });
      act(() => t.world.publish(preparing));
      expect(status()).toBe(text);
      expect(screen.queryByRole("button", { name: "Start without waiting" }) !== null).toBe(startNow);
      expect((button("Pause") as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it("says how far this phone's download of the song is", async () => {
    const t = mount(screenPage, { stored: [] });
    t.world.publish(paused(1n));
    // Joining matters here: the download status is shown only when the session's joined chat is
    // the party's chat and the current track is not ready.
    act(() => t.world.session.listen(7n));
    await t.settle();
    // 40 of 160 bytes is 40 * 100 / 160 = 25 percent.
    act(() => t.downloads.set(101n, 40, 160));
    expect(status()).toBe("Downloading the song… 25%");
    // Another song's row shows its own percentage.
    act(() => t.downloads.set(102n, 30, 120));
    // 30 of 120 bytes is also 25 percent, so the text is looked up inside track 2's own row and
    // not in the whole page.
    const row = document.querySelector('[data-party-track="2"]')!;
    expect(row.textContent).toContain("25%");
  });

  it("goes back, restarts, skips, plays and ends through the server", async () => {
    const t = mount(screenPage);
    // The screen passes on the party's own position: at 2,000 ms Previous skips to track 1, and at
    // 3,000 ms it seeks to the start of track 2.
    act(() => t.world.publish(paused(2n, 2_000n)));
    fireEvent.click(button("Previous"));
    await t.settle();
    act(() => t.world.publish(paused(2n, 3_000n)));
    fireEvent.click(button("Previous"));
    await t.settle();
    fireEvent.click(button("Play"));
    await t.settle();
    fireEvent.click(document.querySelector('[data-party-track="3"]')!);
    await t.settle();
    // The current song's row does nothing.
    fireEvent.click(document.querySelector('[data-party-track="2"]')!);
    await t.settle();
    expect(controls(t.world)).toEqual([
      [MusicPartyAction.SKIP_TO, 1n, 0n],
      [MusicPartyAction.SEEK, 0n, 0n],
      [MusicPartyAction.PLAY, 0n, 0n],
      [MusicPartyAction.SKIP_TO, 3n, 0n],
    ]);
    act(() => t.world.publish(paused(3n)));
    // Track 3 is the last in the playlist, so there is nothing to skip to.
    expect((button("Next") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("End music party"));
    // The first click opens a confirmation whose button has the same name. An open modal hides the
    // page behind it from the accessibility tree, so asking for accessible elements finds only the
    // dialog's button.
    fireEvent.click(await screen.findByRole("button", { name: "End music party", hidden: false }));
    await t.settle();
    expect(controls(t.world).at(-1)?.[0]).toBe(MusicPartyAction.END);
  });

  it("seeks where the slider is let go, unless the party moved to another song first", async () => {
    const t = mount(screenPage);
    act(() => t.world.publish(paused(2n, 60_000n)));
    // The slider keeps a range input inside it; a change event on that input both moves the value
    // and commits it, like a drag and its release.
    const input = () => document.querySelector("[data-party-seek] input")!;
    fireEvent.change(input(), { target: { value: "90000" } });
    await t.settle();
    expect(controls(t.world)).toEqual([[MusicPartyAction.SEEK, 0n, 90_000n]]);
    // The next song arrives, but the screen has not been drawn again before the release.
    t.world.repository.applyParty(paused(3n, 0n));
    // applyParty ran outside act, so the slider still belongs to track 2 while the repository
    // already holds track 3. Sending 120,000 ms now would seek in the wrong song, hence the count
    // stays at 1.
    fireEvent.change(input(), { target: { value: "120000" } });
    await t.settle();
    expect(controls(t.world)).toHaveLength(1);
  });

  it("disables the slider of a song without duration and shows only the position", () => {
    const t = mount(screenPage);
    // The second argument of partySong is the duration, here 0. With no length there is no range
    // to seek in, but 5,000 ms still reads as 0:05, with no total beside it.
    act(() =>
      t.world.publish(
        party({
          state: MusicPartyState.PAUSED,
          tracksIncluded: true,
          tracks: [partySong(1n, 0)],
          positionMs: 5_000n,
        }),
      ),
    );
    const slider = document.querySelector("[data-party-seek]")!;
    expect(slider.className).toContain("Mui-disabled");
    expect(document.querySelector("[data-party-time]")!.textContent).toBe("0:05");
  });

  it("words a refused request as a party failure", async () => {
    const t = mount(screenPage);
    // The default role may steer, so the click does send a request and the refusal comes from the
    // scripted server, as when rights are withdrawn in between.
    t.world.scripted.on("controlMusicParty", () => {
      throw rpcError({ code: ErrorCode.FORBIDDEN });
    });
    act(() => t.world.publish(paused(2n)));
    fireEvent.click(button("Play"));
    expect(
      await screen.findByText("Only group admins and the owner can steer the music party."),
    ).toBeTruthy();
  });

  it("offers only music files of the group, at most the first 100 of them", async () => {
    const t = mount(screenPage);
    // The mime type is audio, but the voice kind alone rules the item out. The list ends up empty
    // and the notice appears in place of the picker.
    const voice = create(MediaInfoSchema, { mediaId: 1n, kind: MediaKind.VOICE, mime: "audio/ogg" });
    t.chatMusic.mockResolvedValueOnce([voice]);
    fireEvent.click(button("Start a music party"));
    expect(
      await screen.findByText("Send music files to this group first, then choose them here."),
    ).toBeTruthy();
    fireEvent.click(button("OK"));
    // Ids run from 1000 to 1119. No mime type is set, so the .mp3 name has to be enough for a file
    // to count as audio.
    const songs = Array.from({ length: 120 }, (_, i) =>
      create(MediaInfoSchema, { mediaId: BigInt(1000 + i), kind: MediaKind.FILE, fileName: `s${i}.mp3` }),
    );
    // A repeat of a media id is offered once.
    t.chatMusic.mockResolvedValueOnce([...songs, songs[0]!]);
    // The first dialog may still be fading out over the page.
    fireEvent.click(screen.getByRole("button", { name: "Start a music party", hidden: true }));
    const dialog = await screen.findByRole("dialog", { name: "Choose songs from this group" });
    // 121 items came back and 120 are offered: the list itself is not cut at 100, only the
    // confirmed choice is.
    expect(within(dialog).getAllByRole("checkbox")).toHaveLength(120);
    // Starting a party ticks everything beforehand, so no box is clicked. The search stays within
    // the dialog because the page's own button has the same name.
    fireEvent.click(within(dialog).getByRole("button", { name: "Start a music party" }));
    await t.settle();
    const started = t.world.scripted.sent("startMusicParty");
    expect(started).toHaveLength(1);
    // The cut keeps list order, so ids 1000 to 1099 are sent and the last 20 ticked songs are
    // dropped.
    expect(started[0]!.mediaIds).toEqual(songs.slice(0, 100).map((s) => s.mediaId));
  });

  it("writes the status in Pashto digits with the listener count first", () => {
    const t = mount(screenPage, { language: "ps" });
    act(() =>
      t.world.publish(
        party({
          state: MusicPartyState.PREPARING,
          tracksIncluded: true,
          tracks: three,
          listenerCount: 5,
          readyCount: 3,
        }),
      ),
    );
    // The total of 5 precedes the 2 still awaited, the reverse of the English sentence, so swapped
    // arguments would show up here. Both numbers must be in the language's own digits.
    expect(status()).toBe("له ۵ اورېدونکو څخه د ۲ تنو انتظار دی چې سندره ښکته کړي…");
  });
});

const idle: PlaybackState = PlaybackState.idle("music");
/**
 * The result serves as both the transfers and the player. Its functions are the same mocks as
 * those on playback, so a call through either is recorded in one place.
 */
function localPlayer(): MusicPlayerLike & AudioTransfers {
  const player = {
    music: idle,
    voice: idle,
    // Listeners are never notified, so the local player stays idle and redraws in these tests come
    // from the party side.
    subscribe: () => () => undefined,
    seek: vi.fn(async () => undefined),
    setSpeed: vi.fn(async () => undefined),
    toggle: vi.fn(async () => undefined),
    next: vi.fn(async () => undefined),
    previous: vi.fn(async () => undefined),
    shuffle: vi.fn(async () => undefined),
    repeat: vi.fn(async () => undefined),
    skipTo: vi.fn(async () => undefined),
  };
  return {
    ...player,
    playback: player,
    preparingVoiceId: undefined,
    preparingMusicId: undefined,
    activeDownload: () => undefined,
    playAttachment: vi.fn(async () => undefined),
    stopPlayback: vi.fn(),
    coverArt: async () => undefined,
  };
}

describe("PartyMiniPlayer and the player's party mode", () => {
  it("shows the party before its first update with only stop listening, and the bar again after", async () => {
    const transfers = localPlayer();
    const t = mount(() => <PlaybackBar transfers={transfers} atTop />);
    expect(document.querySelector("[data-party-mini-player]")).toBeNull();
    // Nothing has been published, so the phone is joined to a chat whose party it does not know
    // yet. The bar must cope with that gap.
    act(() => t.world.session.listen(7n));
    const mini = document.querySelector("[data-party-mini-player]")!;
    expect(mini.textContent).toContain("Music party");
    expect(mini.querySelector("[data-party-mini-status]")!.textContent).toBe("Starting…");
    // getAttribute gives null for the first button because it has no aria-label. The exact list
    // also proves that no playback buttons are drawn yet.
    expect(
      within(mini as HTMLElement)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual([null, "Stop listening"]);
    fireEvent.click(button("Stop listening"));
    expect(document.querySelector("[data-party-mini-player]")).toBeNull();
    // Leaving is local at once and is also reported to the server, exactly one time.
    expect(t.world.scripted.sent("leaveMusicParty")).toHaveLength(1);
  });

  it("gives a listener only stop listening, and words a controller's refused request as the party's", async () => {
    const transfers = localPlayer();
    const t = mount(() => <PlaybackBar transfers={transfers} atTop />, { role: 1n });
    t.world.publish(paused(3n));
    act(() => t.world.session.listen(7n));
    await t.settle();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
    expect(screen.getByText("Music party · Friends")).toBeTruthy();
    // The member becomes a controller while listening, so the buttons appear without joining
    // again; Next is disabled because track 3 is the last.
    act(() => t.rows.emit(groupRow(7n, 2n)));
    expect((button("Next") as HTMLButtonElement).disabled).toBe(true);
    t.world.scripted.on("controlMusicParty", () => {
      throw rpcError({ code: ErrorCode.BAD_REQUEST });
    });
    fireEvent.click(button("Play"));
    expect(
      await screen.findByText("The music party did not take this change. Check the songs and try again."),
    ).toBeTruthy();
    // The bar also serves local playback, whose wording for a failed file must not appear for a
    // refused party request.
    expect(screen.queryByText("This audio file could not be played.")).toBeNull();
  });

  it("turns the music player screen into the party screen while listening", async () => {
    const transfers = localPlayer();
    const t = mount(() => <MusicPlayerScreen playback={transfers} transfers={transfers} />);
    expect(document.querySelector("[data-party-screen]")).toBeNull();
    t.world.publish(paused(2n));
    act(() => t.world.session.listen(7n));
    await t.settle();
    expect(document.querySelector("[data-party-screen]")).not.toBeNull();
    // The player returns to its local view in the same step, with no settle in between.
    fireEvent.click(button("Stop listening"));
    expect(document.querySelector("[data-party-screen]")).toBeNull();
    expect(screen.getByText("Files on this phone")).toBeTruthy();
  });
});

/**
 * A minimal conversation page around the hook. Kind 2n makes the chat a group and 1n a direct
 * chat; the row's role is that of a plain member.
 */
function Banner(props: { scope: PartyScreenScope; kind: bigint }) {
  const chat = groupRow(7n, 1n, "Friends", props.kind);
  const banner = useChatPartyBanner(props.scope, 7n, chat);
  // Tests for undefined and not for a falsy value, so a party with 0 listeners would still get its
  // banner.
  if (banner.partyListeners === undefined) return <div>no banner</div>;
  return (
    <button type="button" onClick={banner.onOpenPartyBanner}>
      {`${banner.partyListeners} listening`}
    </button>
  );
}

describe("the conversation's party banner", () => {
  it("fetches a group's party, counts its listeners and opens the party screen", async () => {
    const t = mount((_, scope) => <Banner scope={scope} kind={2n} />);
    await t.settle();
    // Opening on a connected gateway fetched it once; the party came up meanwhile.
    expect(t.world.scripted.sent("getMusicParty")).toHaveLength(1);
    expect(screen.getByText("no banner")).toBeTruthy();
    // Changes what the server will answer without pushing an update, so the banner can only learn
    // of the party from the fetch after reconnecting.
    t.world.state.party = party({ tracksIncluded: true, tracks: three, listenerCount: 4 });
    act(() => t.world.gateway.setState("connecting"));
    act(() => t.world.gateway.setState("connected"));
    await t.settle();
    fireEvent.click(await screen.findByRole("button", { name: "4 listening" }));
    expect(await screen.findByText("Playing for everyone")).toBeTruthy();
  });

  it("opens the party from the banner even where this phone cannot listen", async () => {
    // Without a session there is nothing to join, so the screen opens with the status but without
    // the Listen along button.
    const t = mount((_, scope) => <Banner scope={scope} kind={2n} />, { session: false });
    act(() => t.world.publish(party({ tracksIncluded: true, tracks: three, listenerCount: 2 })));
    fireEvent.click(screen.getByRole("button", { name: "2 listening" }));
    expect(await screen.findByText("Playing for everyone")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Listen along" })).toBeNull();
  });

  it("fetches nothing and shows nothing for a direct chat", async () => {
    const t = mount((_, scope) => <Banner scope={scope} kind={1n} />);
    // Even a party that is already known for the chat id must not produce a banner when the chat
    // is not a group.
    t.world.publish(party({ tracksIncluded: true }));
    await t.settle();
    expect(t.world.scripted.sent("getMusicParty")).toHaveLength(0);
    expect(screen.getByText("no banner")).toBeTruthy();
  });
});

describe("party failure texts", () => {
  // Created in the describe body, as one English localization serves every row.
  const en = lookupAppLocalizations({ language: "en" });
  it.each([
    [rpcError({ code: ErrorCode.FORBIDDEN }), "Only group admins and the owner can steer the music party."],
    [
      rpcError({ code: ErrorCode.BAD_REQUEST }),
      "The music party did not take this change. Check the songs and try again.",
    ],
    [rpcError({ code: ErrorCode.NOT_FOUND }), "This music party has ended."],
    [new NotConnectedException(), "No connection. Check your internet and try again."],
  ])("%s reads as the party's own failure", (failure, text) => {
    // The first three rows hit the cases in partyErrorMessage's switch. The missing connection
    // matches none of them and takes its text from the shared errorMessage.
    expect(partyErrorMessage(en, partyTexts("en"), failure)).toBe(text);
  });
});
