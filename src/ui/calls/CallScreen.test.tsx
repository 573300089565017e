/*
 * Checks the text of the call status line and the behaviour of the call page against a fake
 * controller. The fake publishes a view through set and records the commands it receives in done,
 * so a test changes the view, acts as the user would, and reads which commands came out. The page
 * is pushed over a home page in a real navigator, which lets tests watch it being covered and
 * closed. Time is fixed or moved by hand, so elapsed times and sampling do not depend on the real
 * clock.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { callView, FakeController, FakeVideo } from "#test-support/ui/fakeCallController";
import { AppNumbers } from "../../core/localization/AppNumbers";
import { AppPreferences } from "../../core/settings/AppPreferences";
import {
  type LanguageCode,
  lookupAppLocalizations,
  supportedLocales,
} from "../../l10n/lookupAppLocalizations";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import { deferred } from "../../runtime/deferred";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator, type NavigatorApi, useNavigator } from "../Navigator";
import { PreferencesScope } from "../PreferencesScope";
import { SnackHost } from "../SnackHost";
import { CallScreen, callStatusText } from "./CallScreen";
import { callScreenInFront } from "./callScreenInFront";

// Unmounts what a test rendered; several checks search the whole document and would otherwise find
// the page of an earlier test.
afterEach(cleanup);

/** The first page, handing the test the navigator it lies in. */
function Home(props: { onNavigator: (n: NavigatorApi) => void }) {
  // Runs on each render of the home page, so the test holds the navigator of the latest render.
  props.onNavigator(useNavigator());
  return <div>home</div>;
}

/**
 * Mounts the home page inside the providers, then pushes the call page over it. Unless a test says
 * otherwise the microphone is granted, the engine has video and the language is English. The clock
 * handed to the page stands at 4,725,000 ms, so a call connected at 1,000,000 shows 62:05.
 */
function renderCall(
  controller: FakeController,
  options: {
    answer?: boolean;
    mic?: () => Promise<boolean>;
    video?: boolean;
    language?: LanguageCode;
    timers?: ManualClock;
  } = {},
) {
  let nav!: NavigatorApi;
  const locale = supportedLocales.find((l) => l.language === (options.language ?? "en"))!;
  render(
    <PreferencesScope preferences={new AppPreferences()}>
      <LocaleScope locale={locale} brightness="light">
        <DialogHost>
          <SnackHost>
            <Navigator
              home={
                <Home
                  onNavigator={(n) => {
                    nav = n;
                  }}
                />
              }
            />
          </SnackHost>
        </DialogHost>
      </LocaleScope>
    </PreferencesScope>,
  );
  // Comes after the first render because the navigator is known only once the home page has drawn.
  act(() => {
    void nav.push(
      <CallScreen
        controller={controller}
        requestMicrophone={options.mic ?? (async () => true)}
        videoEngine={options.video ?? true}
        answer={options.answer}
        now={() => 1_000_000 + 3_725_000}
        timers={options.timers}
      />,
    );
  });
  // Returned as a function, not a value, so a test reads the variable anew at each use.
  return { nav: () => nav };
}

describe("call status line", () => {
  const en = lookupAppLocalizations({ language: "en" });
  // Each row pairs a view with its expected line. A plain callView() is an incoming voice call
  // still ringing. An active call without a connection time shows 00:00; with one, 3,725 seconds
  // have passed, which is 62 minutes and 5 seconds, as minutes run on past 59 without an hours
  // part.
  it.each([
    [callView({ outgoing: true }), "Requesting…"],
    [callView({ outgoing: true }).copyWith({ phase: "ringingOut" }), "Ringing…"],
    [callView({ requestedVideo: true }), "Incoming video call"],
    [callView(), "Incoming voice call"],
    [callView().copyWith({ phase: "connecting" }), "Connecting…"],
    [callView().copyWith({ phase: "reconnecting" }), "Reconnecting…"],
    [callView().copyWith({ phase: "active" }), "00:00"],
    [callView().copyWith({ phase: "active", connectedAtMs: 1_000_000 }), "62:05"],
    [callView().copyWith({ phase: "ended", endReason: CallEndReason.BUSY }), "Line busy"],
    [callView().copyWith({ phase: "ended", endReason: CallEndReason.MISSED }), "Missed call"],
    [
      callView().copyWith({ phase: "ended", endReason: CallEndReason.ANSWERED_ELSEWHERE }),
      "Answered on another device",
    ],
    [callView().copyWith({ phase: "ended", endReason: CallEndReason.HANGUP }), "Call ended"],
  ])("%#: %s", (view, text) => {
    expect(callStatusText(en, new AppNumbers("en"), view, 1_000_000 + 3_725_000)).toBe(text);
  });

  it("writes the elapsed time in Dari and Pashto digits", () => {
    const view = callView().copyWith({ phase: "active", connectedAtMs: 1_000_000 });
    // The same 3,725 seconds as in the table, and both languages must give the same digits.
    for (const language of ["fa", "ps"] as const)
      expect(
        callStatusText(lookupAppLocalizations({ language }), new AppNumbers(language), view, 4_725_000),
      ).toBe("۶۲:۰۵");
  });
});

describe("CallScreen", () => {
  it("offers only Decline and Answer with audio for a video call on an engine without video", async () => {
    const c = new FakeController(callView({ requestedVideo: true }));
    renderCall(c, { video: false });
    await screen.findByText("Incoming video call");
    // Comparing the whole list checks the order too, and fails if a button to answer with video
    // appears.
    expect(
      screen.getAllByRole("button", { name: /Decline|Answer/ }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Decline", "Answer with audio"]);
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(c.done).toEqual(["decline"]);
  });

  it("answers as a voice call once the microphone is granted, and never a call that changed meanwhile", async () => {
    // The permission is held back so that the call can change while the page waits for it. With
    // answer set, the page asks for the microphone without a press; the view then moves to call 2,
    // and the grant that arrives belongs to the earlier call.
    const c = new FakeController(callView());
    const grant = deferred<boolean>();
    renderCall(c, { answer: true, mic: () => grant.promise });
    await screen.findByText("Incoming voice call");
    act(() => c.set(callView({ id: 2 })));
    // The async act lets the code waiting on the permission run to its end, so the empty list
    // below means that nothing was accepted, not that it was read too early.
    await act(async () => grant.resolve(true));
    expect(c.done).toEqual([]);

    // Pressing Answer on the new call works at once, because the permission promise is already
    // resolved. The false in the record stands for answering without video.
    fireEvent.click(screen.getByRole("button", { name: "Answer" }));
    await waitFor(() => expect(c.done).toEqual(["accept false"]));
  });

  it("tells a refused microphone and leaves the call ringing", async () => {
    const c = new FakeController(callView());
    renderCall(c, { mic: async () => false });
    fireEvent.click(await screen.findByRole("button", { name: "Answer" }));
    await screen.findByText("Calls need access to the microphone.");
    // An empty record shows that the refusal neither accepts nor declines the call.
    expect(c.done).toEqual([]);
  });

  it("shows the emoji left to right, the controls, and a notice once", async () => {
    const c = new FakeController(
      callView({ outgoing: true }).copyWith({
        phase: "active",
        connectedAtMs: 1_000_000,
        emoji: ["🐶", "🍎", "🚗", "⭐"],
        muted: true,
        peerMuted: true,
      }),
    );
    renderCall(c);
    const pill = await screen.findByRole("img", { name: "This call is end-to-end encrypted" });
    // The order carries meaning for comparing with the other side, so the direction is fixed and
    // must not follow the language of the page.
    expect(pill.textContent).toBe("🐶 🍎 🚗 ⭐");
    expect(pill.getAttribute("dir")).toBe("ltr");
    expect(screen.getByText("62:05")).toBeTruthy();
    expect(screen.getByText("Bob's microphone is off")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mute" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "End" }));
    expect(c.done).toEqual(["hangup"]);

    act(() => {
      // The page takes the notice out of the shared value after showing it, which is why it must
      // read undefined below; left there, it could be shown again.
      c.notices.value = "failed";
    });
    await screen.findByText("The call could not be connected.");
    expect(c.notices.value).toBeUndefined();
  });

  // Depth counts the pages above home: the call makes it 1 and the chat over it 2. When the call
  // ends, the page underneath has to go and the chat has to stay, leaving 1.
  it("is in front only while it is the top page, and an ended call closes its own page alone", async () => {
    const c = new FakeController(callView().copyWith({ phase: "active" }));
    const { nav } = renderCall(c);
    await waitFor(() => expect(callScreenInFront.value).toBe(true));
    // A page opened over the call, as a notification tap does.
    act(() => void nav().push(<div>opened chat</div>));
    await waitFor(() => expect(callScreenInFront.value).toBe(false));
    act(() => c.set(undefined));
    // The second empty view must change nothing: a page that closed itself once more by popping
    // the top would take the chat away.
    act(() => c.set(undefined));
    await waitFor(() => expect(nav().depth).toBe(1));
    expect(screen.getByText("opened chat")).toBeTruthy();
    expect(document.querySelector("[data-call-screen]")).toBeNull();
    expect(callScreenInFront.value).toBe(false);
  });

  it("tells a video call connected as voice, offers the camera only while video is possible, and goes back without ending", async () => {
    // Video was requested but the view does not say it was accepted, which is what brings up the
    // line about a voice call.
    const c = new FakeController(
      callView({ outgoing: true, requestedVideo: true }).copyWith({
        phase: "active",
        connectedAtMs: 1_000_000,
      }),
    );
    c.videoAvailable = true;
    const { nav } = renderCall(c);
    await screen.findByText("Connected as a voice call");
    expect(screen.getByRole("button", { name: "Turn camera on" })).toBeTruthy();
    // The flag changes before the view is set, so the redraw that the new view causes already
    // finds it.
    c.videoAvailable = false;
    act(() => c.set(c.view!.copyWith({ videoDisabled: true })));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Turn camera on" })).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Back to the app" }));
    // Depth 0 is home alone. The empty record after it shows that leaving the page sends no
    // hangup.
    await waitFor(() => expect(nav().depth).toBe(0));
    expect(c.done).toEqual([]);
  });

  it("answers a video call with video where the engine has it", async () => {
    const c = new FakeController(callView({ requestedVideo: true }));
    renderCall(c);
    fireEvent.click(await screen.findByRole("button", { name: "Answer with video" }));
    // The counterpart of "accept false" above: the choice of button decides the flag passed on.
    await waitFor(() => expect(c.done).toEqual(["accept true"]));
  });

  /** The texture drawn as the main picture and as the floating one; none where there is none. */
  const pictures = () => ({
    main: document
      .querySelector("[data-call-main-video] [data-texture-video]")
      ?.getAttribute("data-texture-video"),
    floating: document
      .querySelector("[data-floating-video] [data-texture-video]")
      ?.getAttribute("data-texture-video"),
  });

  // Follows the pictures through a whole call, with 1 as the own camera and 2 as the peer. Ringing
  // shows 1 large; connected shows 2 large and 1 floating; a tap swaps them. When the peer's
  // picture stops, 1 goes back to floating although it was the large one, and no picture fills the
  // page.
  it("fills the page with the own camera before the connection, then with the peer, and swaps on a tap", async () => {
    const c = new FakeController(
      callView({ outgoing: true, requestedVideo: true }).copyWith({ phase: "ringingOut", cameraOn: true }),
    );
    c.videoAvailable = true;
    c.local = new FakeVideo(1);
    c.remote = new FakeVideo(2);
    renderCall(c);
    await waitFor(() => expect(pictures()).toEqual({ main: "1", floating: undefined }));
    // One attachment only: drawing the own camera must not attach it twice.
    expect([...c.local.attached]).toHaveLength(1);
    expect(c.done).toContain("screen on");

    c.hasVideoPeer = true;
    act(() => c.set(c.view!.copyWith({ phase: "active", acceptedVideo: true, peerVideoLive: true })));
    await waitFor(() => expect(pictures()).toEqual({ main: "2", floating: "1" }));
    // A press and release with no movement between them counts as a tap on the floating picture.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Switch videos" }), { pointerId: 1 });
    fireEvent.pointerUp(screen.getByRole("button", { name: "Switch videos" }), { pointerId: 1 });
    await waitFor(() => expect(pictures()).toEqual({ main: "1", floating: "2" }));

    // The peer's picture stops: the name and the avatar come back, the own camera keeps floating.
    act(() => c.set(c.view!.copyWith({ peerVideoLive: false, peerVideoPaused: true })));
    c.remote = undefined;
    // An empty copy changes no field but is a new view, which makes the page draw again and notice
    // that the remote picture is gone.
    act(() => c.set(c.view!.copyWith({})));
    await waitFor(() => expect(pictures()).toEqual({ main: undefined, floating: "1" }));
    expect(screen.getByText("Video paused")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Switch camera" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue with audio only" }));
    // Order and other entries are left open here, since the record also holds "screen on" from
    // before.
    expect(c.done).toEqual(expect.arrayContaining(["switch camera", "voice"]));

    // With the peer's picture already gone, dropping the own one leaves nothing to show, so the
    // page must let the screen sleep.
    c.local = undefined;
    act(() => c.set(c.view!.copyWith({ cameraOn: false })));
    await waitFor(() => expect(c.done.at(-1)).toBe("screen off"));
    fireEvent.click(screen.getByRole("button", { name: "Turn camera on" }));
    expect(c.done.at(-1)).toBe("camera on");
  });

  it("opens the statistics on a long press only with a video peer, and samples every second", async () => {
    const timers = new ManualClock();
    const c = new FakeController(callView().copyWith({ phase: "active", connectedAtMs: 1_000_000 }));
    renderCall(c, { timers });
    const status = await screen.findByText("62:05");
    // Holds the pointer down while the manual clock moves 500 ms, which is enough for the page to
    // take it as a long press. The same element is pressed each time, so the status line must keep
    // its node while the view changes.
    const press = () => {
      fireEvent.pointerDown(status);
      act(() => timers.advance(500));
      fireEvent.pointerUp(status);
    };
    press();
    // Without a video peer the press must neither open the panel nor ask for a sample.
    expect(document.querySelector("[data-call-stats]")).toBeNull();
    expect(c.done).not.toContain("stats");

    c.hasVideoPeer = true;
    c.stats = ["rtt 20 ms", "relay no"];
    act(() => c.set(c.view!.copyWith({ acceptedVideo: true })));
    press();
    await waitFor(() =>
      expect(document.querySelector("[data-call-stats]")?.textContent).toBe("rtt 20 ms\nrelay no"),
    );
    c.stats = ["rtt 30 ms"];
    // One second later the panel asks again and shows the new lines in place of the old.
    await act(async () => timers.advance(1000));
    await waitFor(() => expect(document.querySelector("[data-call-stats]")?.textContent).toBe("rtt 30 ms"));
    press();
    await waitFor(() => expect(document.querySelector("[data-call-stats]")).toBeNull());
    // Counted after the panel is closed; three more seconds must add no sample, which shows that
    // the timer stopped with it.
    const samples = c.done.filter((d) => d === "stats").length;
    await act(async () => timers.advance(3000));
    expect(c.done.filter((d) => d === "stats").length).toBe(samples);
  });

  it("lets the screen sleep again when it closes with a picture shown", async () => {
    const c = new FakeController(
      callView({ requestedVideo: true }).copyWith({ phase: "connecting", cameraOn: true }),
    );
    c.local = new FakeVideo(1);
    const { nav } = renderCall(c);
    await waitFor(() => expect(c.done).toContain("screen on"));
    // The view never changes here, so the final "screen off" can come only from the page being
    // closed.
    act(() => nav().pop());
    await waitFor(() => expect(c.done.at(-1)).toBe("screen off"));
  });
});
