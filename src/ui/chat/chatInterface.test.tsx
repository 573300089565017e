/*
 * Exercises the chat area of the interface: opening chats, the width of the list, swipes, the
 * entrance of a message, the presence request, links and the side menu. Rules that need no screen
 * run against plain objects that record what they are asked. The workspace and the side menu are
 * rendered through inApp, which puts the locale, dialog, snack and navigation hosts around them.
 * Gestures are played as pointer events with explicit coordinates, so a test fixes where a drag
 * starts and ends. The desktop switch outlives a single test, so it is set back after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chatRow, testScope } from "#test-support/ui/testScope";
import { AddContactLink, type AppLink, ChatLink } from "../../core/links/AppLink";
import type { UpdatePhase } from "../../core/updates/UpdateController";
import { ValueNotifier } from "../../core/util/ChangeNotifier";
import { chatTexts } from "../../l10n/ChatTexts";
import { lookupAppLocalizations, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { ChatNavigation, ChatNavigationHost, openChat, setDesktopPlatform } from "./ChatNavigation";
import { ChatWorkspace, listWidth } from "./ChatWorkspace";
import { MessageEntrance, SwipeToReply } from "./gestures";
import { type LinkEnv, openAppLink } from "./NotificationRouter";
import { RightSwipeNavigation } from "./RightSwipeNavigation";
import { SideMenu, type SideMenuInfo } from "./SideMenu";

afterEach(() => {
  cleanup();
  // Done here and not at the end of the test that switches to a phone, so a failure halfway
  // through that test cannot leave the later ones on the phone path.
  setDesktopPlatform(true);
});

/**
 * A test that renders a component over its own scope passes the same scope here as well, so that
 * the navigation host and the component work on one account. Left out, a fresh scope is made for
 * the call.
 */
function inApp(home: ReactNode, scope = testScope().scope) {
  // The side menu test finds its entries by English labels, so it relies on the first supported
  // locale being English.
  const locale = supportedLocales[0]!;
  return render(
    <LocaleScope locale={locale} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={scope}>
            <Navigator home={home} />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
}

describe("chat navigation", () => {
  it("selects once per chat and focus, and closes", () => {
    const nav = new ChatNavigation(testScope().scope);
    const heard = vi.fn();
    nav.subscribe(heard);
    nav.select(5n);
    nav.select(5n);
    nav.select(5n, 9n);
    nav.close();
    nav.close();
    // Five calls, three notifications: the first select, the select that adds focus 9, and the
    // first close. Repeating the same chat without a focus and closing twice stay silent.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(nav.selection).toBeUndefined();
  });

  it("opens nothing for a disposed scope or a gone navigator; pushes a page on a phone", async () => {
    const { scope } = testScope();
    // Collects what the navigator is asked to push, so an empty list proves that no page was
    // opened.
    const pushed: ReactNode[] = [];
    const navigator = {
      push: async (p: ReactNode) => void pushed.push(p),
      pop() {},
      popToFirst() {},
      mounted: true,
      depth: 0,
    };
    const opener = { navigator, navigation: new ChatNavigation(scope), chatPage: () => "page" };
    // The disposed flag is set on a copy, which leaves the original scope usable for the calls
    // further down.
    await openChat(opener, { ...scope, disposed: true }, 1n);
    await openChat({ ...opener, navigator: { ...navigator, mounted: false } }, scope, 1n);
    expect(pushed).toEqual([]);
    // On a phone the chat becomes a pushed page and the selection stays empty. On the desktop the
    // same call sets the selection, with the sequence number to focus.
    setDesktopPlatform(false);
    await openChat(opener, scope, 1n);
    expect(pushed).toEqual(["page"]);
    expect(opener.navigation.selection).toBeUndefined();
    setDesktopPlatform(true);
    await openChat(opener, scope, 2n, 4n);
    expect(opener.navigation.selection).toEqual({ chatId: 2n, focusSeq: 4n });
  });

  // Below 900 px the list takes the whole window. From 900 px on it takes 35 percent, up to 380
  // px: 1000 gives 350, 1086 gives 380.1 and so reaches the limit, and 2000 would give 700 but
  // stays at 380.
  it.each([
    [899, 899],
    [900, 315],
    [1000, 350],
    [1086, 380],
    [2000, 380],
  ])("a window %d px wide gets a list %d px wide", (w, list) => {
    // Zero digits of precision accept a difference below half a pixel, so a width of 380.1 still
    // matches 380.
    expect(listWidth(w)).toBeCloseTo(list, 0);
  });
});

describe("right swipe", () => {
  // The moves are steps, not positions: 150 followed by -60 visits x = 150 and then 90. The
  // pointer is released at the last position, or cancelled there without a release.
  function drag(el: Element, moves: number[], cancel = false) {
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    let x = 0;
    for (const dx of moves) {
      x += dx;
      fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 0 });
    }
    if (cancel) fireEvent.pointerCancel(el, { pointerId: 1 });
    else fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: 0 });
  }
  // The distance at release decides, not the farthest point. 99.9 falls short and 100 is enough,
  // 150 pulled back to 90 no longer counts, and a cancelled drag does not swipe even at 150.
  it.each([
    [[99.9], false, 0],
    [[100], false, 1],
    [[150, -60], false, 0],
    [[150], true, 0],
  ])("moves %j (cancelled %s) swipe %d times", (moves, cancel, count) => {
    const swiped = vi.fn();
    render(
      <RightSwipeNavigation onSwipe={swiped}>
        <div>body</div>
      </RightSwipeNavigation>,
    );
    // The events are fired on the child and reach the swipe wrapper by bubbling, as they would
    // when a finger lands on the content.
    drag(screen.getByText("body"), moves, cancel);
    expect(swiped).toHaveBeenCalledTimes(count);
  });
});

describe("swipe to reply", () => {
  // The steps add up here too: -70 then 30 ends 40 px left of the start and does not reply. After
  // 10 px to the right a step of -80 still replies, ending 70 px left, but after 25 px to the
  // right the same step does not, ending 55 px left.
  it.each([
    [[-70], 1],
    [[-50], 0],
    [[-70, 30], 0],
    [[10, -80], 1],
    [[25, -80], 0],
  ])("moves %j reply %d times", (moves, count) => {
    const replied = vi.fn();
    render(
      <SwipeToReply onReply={replied} replyIcon={null}>
        <div>bubble</div>
      </SwipeToReply>,
    );
    const el = screen.getByText("bubble");
    // Starting at 200 keeps the leftward drags at positive coordinates; the lowest one reached is
    // 130.
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 200, clientY: 0 });
    let x = 200;
    for (const dx of moves) {
      x += dx;
      fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 0 });
    }
    fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: 0 });
    expect(replied).toHaveBeenCalledTimes(count);
  });
});

describe("message entrance", () => {
  it("keeps its timing and its bubble through later builds, and stops clipping once grown", () => {
    const view = render(
      <MessageEntrance elapsedMs={40}>
        <div>bubble</div>
      </MessageEntrance>,
    );
    const bubble = screen.getByText("bubble");
    const wrapper = view.container.querySelector<HTMLElement>("[data-entrance]")!;
    const timing = wrapper.style.animation;
    // A negative delay starts a CSS animation partway through, here as if it had already run for
    // 40 ms.
    expect(timing).toContain("-40ms");
    // A later build of the list hands it a later elapsed time, past the animation's end.
    view.rerender(
      <MessageEntrance elapsedMs={260}>
        <div>bubble</div>
      </MessageEntrance>,
    );
    // toBe compares identity, so this fails if the later build mounts a new bubble instead of
    // keeping the old one.
    expect(screen.getByText("bubble")).toBe(bubble);
    expect(wrapper.style.animation).toBe(timing);
    // An animation inside the bubble ending is not the entrance's.
    fireEvent.animationEnd(bubble);
    // The animation end event bubbles, so the wrapper hears the bubble's event as well. The clip
    // two levels above the bubble has to survive it.
    expect(bubble.parentElement!.parentElement!.style.overflow).toBe("hidden");
    // Fired on the wrapper itself, the event ends the entrance: both the animation and the clip
    // go, while the bubble stays the same element.
    fireEvent.animationEnd(wrapper);
    expect(screen.getByText("bubble")).toBe(bubble);
    expect(wrapper.style.animation).toBe("");
    expect(bubble.parentElement!.parentElement!.style.overflow).toBe("");
  });

  it("is simply there when first drawn after its time", () => {
    const view = render(
      <MessageEntrance elapsedMs={200}>
        <div>bubble</div>
      </MessageEntrance>,
    );
    // Without the entrance wrapper there is no animation to play. A first draw at 40 ms animates,
    // as the test above shows; one at 200 ms does not.
    expect(view.container.querySelector("[data-entrance]")).toBeNull();
  });
});

describe("chat list in the workspace", () => {
  it("asks for the direct peers' presence once per change of the peers, and lets go when gone", async () => {
    const t = testScope();
    t.chats.value = [
      chatRow({
        chatId: 1n,
        kind: 1n,
        peerUserId: 11n,
        peerUsername: "amina1",
        lastMessageText: "hi",
        lastSeq: 3n,
        lastMessageAtMs: 1n,
      }),
      chatRow({ chatId: 2n, kind: 2n, title: "Family", lastMessageText: "hello", lastMessageAtMs: 1n }),
    ];
    const controller = { pendingLink: new ValueNotifier<AppLink | undefined>(undefined), openLink() {} };
    inApp(
      <ChatWorkspace
        controller={controller}
        scope={t.scope}
        menuInfo={{
          version: "0.3.19",
          versionCode: 54n,
          downloadPage: "https://x",
          profilePage: () => null,
          settings: { label: "Settings", page: () => null },
          callLog: { label: "Call log", page: () => null },
          faq: () => null,
        }}
      />,
      t.scope,
    );
    // Just the person of the direct chat is asked for; the group has no single peer. The exact
    // match also rules out an earlier request with other ids.
    await waitFor(() =>
      expect(t.calls.filter((c) => c.startsWith("interest"))).toEqual(["interest chats 11"]),
    );
    await act(async () => {
      // A new array with the same rows announces a change of the list, but the peers in it are the
      // same, so no second request may follow.
      t.chats.value = [...t.chats.value];
    });
    expect(t.calls.filter((c) => c.startsWith("interest"))).toHaveLength(1);
    // Unmounts the workspace in the middle of the test, so that the release can be checked.
    cleanup();
    expect(t.calls).toContain("release chats");
  });
});

describe("app links", () => {
  // The answer is what the confirmation dialog resolves to. Opening a chat is recorded in the same
  // list as the scope's own calls, so a test can check the order across both.
  function env(answer: boolean | undefined) {
    const t = testScope();
    const shown: string[] = [];
    const e: LinkEnv = {
      navigator: { push: async () => undefined, pop() {}, popToFirst() {}, mounted: true, depth: 0 },
      open: async (_s, id) => void t.calls.push(`openChat ${id}`),
      navigation: undefined,
      dialogs: { show: async () => answer as never },
      snack: { show: (text) => shown.push(text) },
      l: lookupAppLocalizations({ language: "en" }),
      t: chatTexts("en"),
      preferences: undefined,
    };
    return { ...t, e, shown };
  }
  it("adds a contact from a link only after the person agrees", async () => {
    const no = env(false);
    await openAppLink(no.e, no.scope, new AddContactLink("carmen1"));
    // A refusal leaves no trace at all: nothing is added and no chat is opened.
    expect(no.calls).toEqual([]);
    const yes = env(true);
    await openAppLink(yes.e, yes.scope, new AddContactLink("carmen1"));
    // The order matters: the contact is added first, then the direct chat with that person is
    // opened, and then its screen. The link carries just the username, so the id 42 comes out of
    // the scope.
    expect(yes.calls).toEqual(["add carmen1", "open carmen1", "openChat 42"]);
  });
  it("opens a stored chat at once, also offline", async () => {
    const x = env(undefined);
    x.chats.value = [chatRow({ chatId: 9n, kind: 1n })];
    x.gateway.set("waitingForNetwork");
    await openAppLink(x.e, x.scope, new ChatLink(9n));
    // With the chat already among the stored rows, opening its screen is the sole call recorded,
    // so nothing waits for the network.
    expect(x.calls).toEqual(["openChat 9"]);
  });
});

describe("side menu", () => {
  const info = (updates?: SideMenuInfo["updates"]): SideMenuInfo => ({
    version: "0.3.19",
    versionCode: 54n,
    downloadPage: "https://x",
    profilePage: () => <div>profile page</div>,
    settings: { label: "Settings", page: () => null },
    callLog: { label: "Call log", page: () => null },
    faq: () => null,
    updates,
  });
  const controller = { pendingLink: new ValueNotifier<AppLink | undefined>(undefined), openLink() {} };
  // A small observable in place of the update controller. The phase is read through a getter, so a
  // component that holds the state object sees later changes.
  const phase = (p: UpdatePhase) => {
    const state = { phase: p, listeners: new Set<() => void>() };
    return {
      state: {
        get phase() {
          return state.phase;
        },
        subscribe(l: () => void) {
          state.listeners.add(l);
          return () => state.listeners.delete(l);
        },
      },
      set(p2: UpdatePhase) {
        // The phase is written before the listeners run, since a listener may read it at once.
        state.phase = p2;
        for (const l of state.listeners) l();
      },
      page: () => null,
    };
  };

  it("offers the update entry only with an update controller, with its dot while an update waits", () => {
    const t = testScope();
    inApp(
      <SideMenu controller={controller} scope={t.scope} info={info()} onClose={() => undefined} />,
      t.scope,
    );
    expect(screen.queryByText("Check for updates")).toBeNull();
    expect(screen.queryByText("Update available")).toBeNull();
    // Takes the first menu away; otherwise the queries below would search two menus at the same
    // time.
    cleanup();

    const updates = phase("upToDate");
    inApp(
      <SideMenu controller={controller} scope={t.scope} info={info(updates)} onClose={() => undefined} />,
      t.scope,
    );
    expect(screen.getByText("Check for updates")).toBeTruthy();
    // Being up to date shows the entry without the dot. The dot appears once the phase turns to
    // ready.
    expect(document.querySelector("[data-update-dot]")).toBeNull();
    act(() => updates.set("ready"));
    expect(screen.getByText("Update available")).toBeTruthy();
    expect(document.querySelectorAll("[data-update-dot]")).toHaveLength(1);
    // Before the profile is in, the header reads the product's name and opens the profile.
    expect(document.querySelector("[data-profile-header]")!.textContent).toContain("Tovil");
    expect(document.querySelector("[data-profile-header]")!.textContent).not.toContain("@");
    fireEvent.click(document.querySelector("[data-profile-header]")!);
    // The test function is not async, so the promise has to be returned for Vitest to wait for the
    // page.
    return waitFor(() => expect(screen.getByText("profile page")).toBeTruthy());
  });
});
