/*
 * Renders the search screen inside its hosts with a hand-driven clock and hand-fed message
 * searches, and checks the typing delay, the dropping of old answers, the marking, the error text
 * and the chat that opens. The setup puts chats and a fake search into the scope before rendering.
 * A test then types, advances the clock and emits rows by search number, in that order, since a
 * search must have started before it can emit. The second group calls the matching and marking
 * rules directly, without a screen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { chatRow, testScope } from "#test-support/ui/testScope";
import type { MessagesSearchResult } from "../../core/storage/ClientDatabase";
import { lookupAppLocalizations, supportedLocales } from "../../l10n/lookupAppLocalizations";
import type { Observer, Subscribable } from "../../runtime/stream";
import { type ChatNavigation, ChatNavigationHost, useChatNavigationObject } from "../chat/ChatNavigation";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { SearchScreen } from "./SearchScreen";
import { boldRuns, matchingChats, normalizedSearchText } from "./searchRules";

afterEach(cleanup);

/** One live message query per search the screen starts; the test decides what each emits. */
function searches() {
  // Kept in start order, so started[0] is the first search. The observer stays unset until the
  // screen subscribes, and stopped turns true when it unsubscribes.
  const started: { text: string; observer?: Observer<MessagesSearchResult[]>; stopped: boolean }[] = [];
  const search = (text: string): Subscribable<MessagesSearchResult[]> => {
    const entry: (typeof started)[number] = { text, stopped: false };
    started.push(entry);
    return {
      subscribe(o) {
        // A subscriber may pass a bare function or a whole observer; both end up as an object with
        // next. Unsubscribing leaves the observer in place, so a test can still push rows into a
        // stopped search.
        entry.observer = typeof o === "function" ? { next: o } : o;
        return {
          unsubscribe: () => {
            entry.stopped = true;
          },
        };
      },
    };
  };
  return { started, search };
}

/**
 * By default the sender is 50, not the user 7 of setup, and has no name, so the subtitle gets no
 * prefix unless a test passes a sender.
 */
const result = (
  chatId: bigint,
  seq: bigint,
  text: string,
  senderId = 50n,
  senderName = "",
): MessagesSearchResult => ({
  chatId,
  seq,
  senderId,
  senderName,
  text,
  createdAtMs: BigInt(new Date(2026, 2, 1, 9, 5).getTime()),
});

/** The search screen, handing the test the navigation it opens chats in. */
function Probe(props: {
  nav: { current?: ChatNavigation };
  scope: ReturnType<typeof testScope>["scope"];
  timers: ManualClock;
}) {
  // Set during render, so nav.current is filled once render returns.
  props.nav.current = useChatNavigationObject();
  return <SearchScreen scope={props.scope} timers={props.timers} />;
}

function setup(language = "en") {
  const t = testScope(7n);
  const s = searches();
  // Replaced before rendering, so the screen's first search already goes to the fake.
  (t.scope.chats as unknown as { search: typeof s.search }).search = s.search;
  t.chats.value = [
    chatRow({ chatId: 1n, kind: 1n, peerUserId: 11n, peerUsername: "amina_k", peerDisplayName: "Amina" }),
    chatRow({ chatId: 2n, kind: 2n, title: "Family @home" }),
    chatRow({ chatId: 3n, kind: 2n, title: "كابل" }),
  ];
  const timers = new ManualClock();
  const nav: { current?: ChatNavigation } = {};
  const locale = supportedLocales.find((l) => l.language === language)!;
  render(
    <LocaleScope locale={locale} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={t.scope}>
            <Navigator home={<Probe nav={nav} scope={t.scope} timers={timers} />} />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  const field = screen.getByRole("searchbox") as HTMLInputElement;
  // Each change replaces the whole field: typing "a" and then "z" leaves "z", not "az".
  const type = (text: string) => act(() => void fireEvent.change(field, { target: { value: text } }));
  const advance = (ms: number) => act(() => timers.advance(ms));
  // Throws when search i has not started or has no subscriber yet, so advance the clock past the
  // delay first.
  const emit = (i: number, rows: MessagesSearchResult[]) => act(() => s.started[i]!.observer!.next(rows));
  return { ...t, ...s, timers, nav, field, type, advance, emit };
}

const progress = () => document.querySelector("[data-searching]");
const rowKeys = () => [...document.querySelectorAll("[data-key]")].map((e) => e.getAttribute("data-key"));

describe("search screen", () => {
  it("lists chats at once for one letter, with no message search and no progress", async () => {
    const x = setup();
    expect(document.activeElement).toBe(x.field);
    await x.type("a");
    expect(screen.getByText("Chats")).toBeTruthy();
    expect(screen.getAllByText("Amina").length).toBeGreaterThan(0);
    expect(progress()).toBeNull();
    // Four times the 250 ms delay, so a search for the single letter would have started by now.
    await x.advance(1000);
    expect(x.started).toEqual([]);
    await x.type("z");
    expect(screen.getByText("Nothing found on this phone")).toBeTruthy();
  });

  it("searches messages 250 ms after the last change, and only the newest search shows", async () => {
    const x = setup();
    await x.type("fa");
    expect(progress()).not.toBeNull();
    // One millisecond short of the delay. The change to "fam" restarts the wait, so 498 ms after
    // "fa" there is still no search, and the next millisecond starts "fam" alone.
    await x.advance(249);
    await x.type("fam");
    await x.advance(249);
    expect(x.started).toEqual([]);
    await x.advance(1);
    expect(x.started.map((s) => s.text)).toEqual(["fam"]);
    await x.type("fami");
    // The change itself stops the old search, before the new text's 250 ms are over.
    expect(x.started[0]!.stopped).toBe(true);
    // A late answer of the older text is dropped.
    await x.emit(0, [result(2n, 4n, "old family photo")]);
    expect(rowKeys()).toEqual([]);
    await x.advance(250);
    // Sender 7 is the user, hence "You: " below. Chat 4 is not in the chat list, so its row is
    // left out.
    await x.emit(1, [result(2n, 9n, "Family dinner", 7n), result(4n, 1n, "family of a removed chat")]);
    expect(progress()).toBeNull();
    expect(rowKeys()).toEqual(["search-message-2-9"]);
    expect(screen.getByText("Messages")).toBeTruthy();
    expect(document.querySelector("[data-search-subtitle]")!.innerHTML).toBe(
      'You: <b style="font-weight: 700;">Fami</b><span>ly dinner</span>',
    );
  });

  it("takes % and _ as they are typed and marks them", async () => {
    const x = setup();
    await x.type(" 50%_ ");
    await x.advance(250);
    // The outer spaces are trimmed, while % and _ reach the search unescaped.
    expect(x.started.map((s) => s.text)).toEqual(["50%_"]);
    await x.emit(0, [result(2n, 3n, "about 50%_ off", 20n, "Omid")]);
    const subtitle = document.querySelector("[data-search-subtitle]")!;
    expect(subtitle.textContent).toBe("Omid: about 50%_ off");
    expect(subtitle.querySelector("b")!.textContent).toBe("50%_");
  });

  it("shows a failing search as its text, and the next change clears it", async () => {
    const x = setup();
    await x.type("fam");
    await x.advance(250);
    await act(() => x.started[0]!.observer!.error!(new Error("disk")));
    const l = lookupAppLocalizations({ language: "en" });
    // The user reads the general wording, not the error's own "disk".
    expect(document.querySelector("[data-search-error]")!.textContent).toBe(l.errorGeneric);
    expect(progress()).toBeNull();
    await x.type("fami");
    expect(document.querySelector("[data-search-error]")).toBeNull();
  });

  it("opens the chat at the message, and a chat without one", async () => {
    const x = setup();
    await x.type("family");
    await x.advance(250);
    await x.emit(0, [result(2n, 9n, "family")]);
    await act(() => void fireEvent.click(document.querySelector("[data-key='search-message-2-9']")!));
    expect(x.nav.current!.selection).toEqual({ chatId: 2n, focusSeq: 9n });
    // The first match is the chat's own row, which opens without a focusSeq.
    await act(() => void fireEvent.click(screen.getAllByText("Family @home")[0]!));
    expect(x.nav.current!.selection).toEqual({ chatId: 2n });
  });

  it("clears the field and stops its search; leaving drops late results", async () => {
    const x = setup();
    await x.type("fam");
    await x.advance(250);
    await act(() => void fireEvent.click(screen.getByLabelText("Clear")));
    expect(x.field.value).toBe("");
    expect(x.started[0]!.stopped).toBe(true);
    expect(screen.queryByLabelText("Clear")).toBeNull();
    await x.type("fam");
    cleanup();
    // Unmounting must cancel the wait begun by the second "fam"; a timer left pending would fire
    // for a screen that is gone.
    expect(x.timers.pending).toEqual([]);
  });
});

describe("search rules", () => {
  const chats = [
    chatRow({ chatId: 1n, kind: 1n, peerUsername: "amina_k", peerDisplayName: "Amina" }),
    chatRow({ chatId: 2n, kind: 2n, title: "Family @home" }),
    chatRow({ chatId: 3n, kind: 2n, title: "كابل" }),
  ];
  it.each([
    ["@amina", [1]],
    ["@home", [2]],
    ["a_k", [1]],
    ["کابل", [3]],
    ["@", [1, 2, 3]],
  ])("%s matches chats %j", (q, ids) => {
    expect(matchingChats(chats, normalizedSearchText(q)).map((c) => Number(c.chatId))).toEqual(ids);
  });

  it("marks each occurrence, either spelling, and nothing when lower-casing changes the length", () => {
    expect(boldRuns("aXa xa", "xa")).toEqual([
      { text: "a", bold: false },
      { text: "Xa", bold: true },
      { text: " ", bold: false },
      { text: "xa", bold: true },
    ]);
    // The run is cut from the original text, so it keeps the Arabic kaf although the query has the
    // Persian one.
    expect(boldRuns("كتاب", "کت")).toEqual([
      { text: "كت", bold: true },
      { text: "اب", bold: false },
    ]);
    // Lower-casing İ gives two code units, making 13 against 12 for the whole text, so even the
    // final "ist" stays plain.
    expect(boldRuns("İstanbul ist", "ist")).toEqual([{ text: "İstanbul ist", bold: false }]);
    // Matches at 0 and 2: the scan goes on after the end of a match, so the one at 1 is not
    // counted.
    expect(boldRuns("aaaa", "aa").filter((r) => r.bold)).toHaveLength(2);
  });
});
