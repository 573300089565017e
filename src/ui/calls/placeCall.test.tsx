/*
 * Exercises `placeCall` and `CallScreenRequests` against a fake controller, inside the same
 * scopes, snack host and navigator the app uses. `Home` hands the navigator and snack messenger
 * out through `onReady`, and `renderHome` returns a getter the tests use to call `placeCall` from
 * outside React. Results are read from three places: the text on screen, the navigator's depth and
 * the ordered `done` list of the fake. A depth of 0 means the home page alone, and 1 means one
 * call screen above it.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { callView, FakeController } from "#test-support/ui/fakeCallController";
import { AppPreferences } from "../../core/settings/AppPreferences";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { LocaleScope } from "../LocaleScope";
import type { PhotoTransfers } from "../media/mediaServices";
import { Navigator, type NavigatorApi, useNavigator } from "../Navigator";
import { PreferencesScope } from "../PreferencesScope";
import { SnackHost, type SnackMessenger, useSnack } from "../SnackHost";
import type { CallBackRequest } from "./placeCall";
import { CallScreenRequests, placeCall } from "./placeCall";

const photo = new Uint8Array([1, 2, 3]);
/**
 * Only id 7 resolves, from the cache and from the loader alike, so an image on the call screen
 * proves that the peer's avatar id and this object both reached it.
 */
const photos: PhotoTransfers = {
  cachedPhotoBytes: (id) => (id === 7n ? photo : undefined),
  photoBytes: async (id) => (id === 7n ? photo : undefined),
};

// Unmounting matters beyond the DOM: `showCallScreen` holds a module-wide flag until its push
// settles, and a flag left set by one test would make the next test's push return at once.
afterEach(cleanup);

const bob: CallBackRequest = {
  chatId: 10n,
  peerId: 5n,
  name: "Bob",
  username: "bob",
  avatarMediaId: 0n,
  video: true,
};

function Home(props: {
  controller: FakeController;
  onReady: (n: NavigatorApi, s: SnackMessenger | undefined) => void;
  photos?: PhotoTransfers;
}) {
  // Runs on every render, so the caller holds the latest values and not just those of the first
  // one.
  props.onReady(useNavigator(), useSnack());
  return <CallScreenRequests controller={props.controller} disposed={() => false} photos={props.photos} />;
}

function renderHome(controller: FakeController, photos?: PhotoTransfers) {
  let env!: { navigator: NavigatorApi; snack: SnackMessenger | undefined; language: string };
  render(
    <PreferencesScope preferences={new AppPreferences()}>
      <LocaleScope locale={supportedLocales[0]!} brightness="light">
        <SnackHost>
          <Navigator
            home={
              <Home
                controller={controller}
                photos={photos}
                onReady={(navigator, snack) => {
                  env = { navigator, snack, language: "en" };
                }}
              />
            }
          />
        </SnackHost>
      </LocaleScope>
    </PreferencesScope>,
  );
  // A getter rather than the object, since each render of `Home` replaces `env`. The first render
  // has already run here, which is what makes the `env!` declaration hold.
  return () => env;
}

describe("placeCall", () => {
  it("asks for the microphone, starts the call and shows its screen", async () => {
    const c = new FakeController(undefined);
    const env = renderHome(c);
    // Not awaited: the promise settles only when the call screen closes, so awaiting it here would
    // hang.
    act(() => void placeCall(env(), c, bob));
    await screen.findByText("Requesting…");
    expect(c.done).toEqual(["microphone", "start 10 true"]);
  });

  it("reopens the running call of the same chat and refuses a call in another", async () => {
    const c = new FakeController(callView().copyWith({ phase: "active" }));
    const env = renderHome(c);
    act(() => void placeCall(env(), c, bob));
    await waitFor(() => expect(env().navigator.depth).toBe(1));
    // Closing the page leaves the call running, so the next attempt, for chat 11, still meets a
    // controller that has a call.
    act(() => env().navigator.pop());
    await act(async () => placeCall(env(), c, { ...bob, chatId: 11n }));
    await screen.findByText("You are already in a call.");
    expect(env().navigator.depth).toBe(0);
    // The running-call branch returns before the microphone is asked for, in both attempts.
    expect(c.done).toEqual([]);
  });

  it("starts nothing when the microphone is refused", async () => {
    const c = new FakeController(undefined);
    c.microphone = false;
    const env = renderHome(c);
    await act(async () => placeCall(env(), c, bob));
    await screen.findByText("Calls need access to the microphone.");
    expect(c.done).toEqual(["microphone"]);
  });

  it("opens the screen once for a screen request, answering when asked to", async () => {
    const c = new FakeController(callView());
    const env = renderHome(c);
    act(() => {
      c.screenRequests.value = "answer";
    });
    // The microphone request comes from the call screen's own answering here, not from
    // `placeCall`; `false` means answered as a voice call.
    await waitFor(() => expect(c.done).toEqual(["microphone", "accept false"]));
    // The request is cleared once taken, so a later request of the same value counts as a change
    // again.
    expect(c.screenRequests.value).toBeUndefined();
    act(() => {
      c.screenRequests.value = "show";
    });
    await waitFor(() => expect(c.screenRequests.value).toBeUndefined());
    // The second request is consumed while the first push is still open, so the depth stays at 1
    // instead of rising to 2.
    expect(env().navigator.depth).toBe(1);
  });

  it("shows the peer's photo, not initials, on the screen it opens and on a call it reopens", async () => {
    const c = new FakeController(callView().copyWith({ peerAvatar: 7n }));
    const env = renderHome(c, photos);
    act(() => {
      c.screenRequests.value = "show";
    });
    await waitFor(() => expect(document.querySelector("[data-call-screen] img")).not.toBeNull());
    await act(async () => env().navigator.pop());
    await waitFor(() => expect(document.querySelector("[data-call-screen]")).toBeNull());
    act(() => c.set(callView().copyWith({ peerAvatar: 7n, phase: "active" })));
    // This path takes the photos from `env`, while the screen request above took them from the
    // component's prop; each needs its own check.
    act(() => void placeCall({ ...env(), photos }, c, bob));
    await waitFor(() => expect(document.querySelector("[data-call-screen] img")).not.toBeNull());
  });
});
