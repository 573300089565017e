/*
 * Checks the chat header at three levels. The subtitle and menu rules run as plain functions over
 * built rows; the app bar and banners are rendered in a test scope, where clicks are judged by the
 * buttons shown and the strings in the scope's `calls`; the typing hook runs inside a small probe
 * component on a hand-driven clock. The row builders at the top feed the first two levels, and one
 * chat id ties rows, messages and typing events together.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { chatRow, testScope } from "#test-support/ui/testScope";
import { AppNumbers } from "../../../core/localization/AppNumbers";
import { Message } from "../../../core/storage/rows";
import { messagesTable } from "../../../core/storage/schema";
import { Broadcast } from "../../../core/util/Broadcast";
import { chatTexts } from "../../../l10n/ChatTexts";
import { supportedLocales } from "../../../l10n/lookupAppLocalizations";
import {
  PresenceUpdateSchema,
  type TypingEvent,
  TypingEventSchema,
} from "../../../protocol/tovil/v1/social_pb";
import type { SqlValue } from "../../../runtime/sql";
import { DialogHost } from "../../DialogHost";
import { LocaleScope } from "../../LocaleScope";
import { SnackHost } from "../../SnackHost";
import { ChatAppBar, ChatBanners, type ChatHeaderProps, useTypingUsers } from "./ChatHeader";
import { chatMenuEntries, chatSubtitle } from "./chatHeaderRules";

// Queries go through `screen` and `document`, so a tree left mounted would be found by the next
// test as well.
afterEach(cleanup);

const t = chatTexts("en");
const C = 5n;

/**
 * Fills each column with a neutral value of its type so that `Message.fromRow` gets a complete
 * row, then overrides the three fields that matter here. An empty `senderName` stands for a loaded
 * message that carries no name.
 */
function message(senderId: bigint, senderName: string): Message {
  const row: Record<string, SqlValue> = {};
  for (const c of messagesTable.columns) row[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return new Message({ ...Message.fromRow(row), chatId: C, senderId, senderName } as never);
}

/**
 * `fields` is spread last, so a case can override any default, even `kind`. The peer id 9n is what
 * presence entries, typing users and the stubbed profile must match.
 */
const direct = (fields: Record<string, unknown> = {}) =>
  chatRow({ chatId: C, kind: 1n, peerUserId: 9n, peerUsername: "sara", peerDisplayName: "Sara", ...fields });
const group = (fields: Record<string, unknown> = {}) =>
  chatRow({ chatId: C, kind: 2n, title: "Family", memberCount: 12n, ...fields });

describe("subtitle", () => {
  // Connected, nobody typing, no presence: with these defaults none of the earlier rules applies,
  // so each case changes just the inputs that should decide its text.
  const base = {
    t,
    language: "en",
    numbers: new AppNumbers("en"),
    gateway: "connected" as const,
    typingUsers: [] as bigint[],
    loaded: [] as Message[],
    presence: new Map(),
  };
  const online = new Map([[9n, create(PresenceUpdateSchema, { userId: 9n, online: true })]]);
  // The rows follow the order of precedence: connection status, system bot, typing, then member
  // count or presence, then username. In "group, two named" Zia's message is loaded first, yet Ali
  // leads because names follow `typingUsers`; his blank-named message is skipped for the next one.
  // With two typing and one name known, the counts differ and the general text is used.
  it.each([
    ["connecting", { gateway: "connecting", chat: direct() }, "Connecting…"],
    ["offline", { gateway: "waitingForNetwork", chat: direct() }, "Waiting for network…"],
    [
      "system bot, typing",
      { chat: direct({ peerIsSystemBot: 1n }), typingUsers: [9n] },
      "Official Tovil system bot",
    ],
    ["direct typing", { chat: direct(), typingUsers: [9n] }, "typing…"],
    ["group, one named", { chat: group(), typingUsers: [3n], loaded: [message(3n, "Ali")] }, "Ali is typing"],
    [
      "group, two named",
      {
        chat: group(),
        typingUsers: [3n, 4n],
        loaded: [message(4n, "Zia"), message(3n, ""), message(3n, "Ali")],
      },
      "Ali and Zia are typing",
    ],
    [
      "group, two, one known",
      { chat: group(), typingUsers: [3n, 4n], loaded: [message(3n, "Ali")] },
      "People are typing",
    ],
    ["group, three", { chat: group(), typingUsers: [3n, 4n, 6n] }, "People are typing"],
    ["group", { chat: group() }, "12 members"],
    ["channel", { chat: group({ kind: 3n, memberCount: 1500n }) }, "1500 subscribers"],
    ["direct online", { chat: direct(), presence: online }, "online"],
    ["direct, no presence", { chat: direct() }, "@sara"],
    ["direct, nothing", { chat: direct({ peerUsername: "" }) }, ""],
  ])("%s", (_name, input, text) => {
    const s = chatSubtitle({ ...base, ...input } as Parameters<typeof chatSubtitle>[0]);
    expect(s?.text).toBe(text);
    // Only a username line may be forced left to right; the typing texts must report false too.
    expect(s?.ltr).toBe(text.startsWith("@"));
  });

  it("writes counts with the locale's digits", () => {
    const s = chatSubtitle({ ...base, t: chatTexts("fa"), numbers: new AppNumbers("fa"), chat: group() });
    expect(s?.text).toBe("۱۲ عضو");
  });
});

describe("menu entries", () => {
  const all = { info: true, party: true, report: true };
  // The clock is fixed at 1_700_000_000_000 ms. The muted case ends at 1_800_000_000, which taken
  // as seconds is 1_800_000_000_000 ms and so still ahead. The `?.` lets an undefined menu
  // through, keeping it distinct from an empty one.
  const labels = (chat: ReturnType<typeof direct>, offered = all) =>
    chatMenuEntries(t, chat, 1_700_000_000_000, offered)?.map((e) => e.label);
  it.each([
    ["channel", group({ kind: 3n }), ["Channel info", "Mute notifications", "Report channel"]],
    ["group", group(), ["Group info", "Music party", "Mute notifications", "Report group"]],
    [
      "muted group",
      group({ mutedUntil: 1_800_000_000n }),
      ["Group info", "Music party", "Unmute", "Report group"],
    ],
    ["direct", direct(), ["View profile", "Mute notifications", "Block", "Report user"]],
    [
      "blocked direct",
      direct({ peerBlocked: 1n }),
      ["View profile", "Mute notifications", "Unblock", "Report user"],
    ],
  ])("%s", (_name, chat, expected) => expect(labels(chat)).toEqual(expected));

  it("leaves out what leads to screens this build lacks; a direct chat without username has none", () => {
    expect(labels(direct(), { info: false, party: false, report: false })).toEqual([
      "Mute notifications",
      "Block",
    ]);
    // A username of only spaces is trimmed to nothing, so the result is undefined rather than an
    // empty list.
    expect(labels(direct({ peerUsername: " " }))).toBeUndefined();
  });
});

/**
 * Renders bar and banners with the same props inside the dialog and snack hosts, and returns the
 * scope's fields so a test can read `calls`. The tests look up English labels, so the first
 * supported locale has to be English.
 */
function show(props: Partial<ChatHeaderProps> & { chat: ChatHeaderProps["chat"] }) {
  const s = testScope();
  const all = { scope: s.scope, chatId: C, embedded: false, ...props };
  const view = render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatAppBar {...all} />
          <ChatBanners {...all} />
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  return { ...s, view };
}

describe("app bar and banners", () => {
  it("a system-bot chat offers neither calls nor more options", () => {
    // The call props are passed on purpose: a missing button is then due to the row, not to an
    // absent handler.
    show({ chat: direct({ peerIsSystemBot: 1n }), onCall: () => undefined, videoCalls: true });
    expect(screen.getByText("Official Tovil system bot")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
    expect(screen.queryByRole("button", { name: "More options" })).toBeNull();
  });

  it("a removed chat shows no calls and no more options; a live one both", () => {
    show({ chat: direct({ removed: 1n }), onCall: () => undefined, videoCalls: true });
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
    expect(screen.queryByRole("button", { name: "More options" })).toBeNull();
    // Unmounts the removed chat first, so that the button lookups below see the live one alone.
    cleanup();
    const calls: boolean[] = [];
    show({ chat: direct(), onCall: (v) => calls.push(v), videoCalls: true });
    fireEvent.click(screen.getByRole("button", { name: "Video call" }));
    fireEvent.click(screen.getByRole("button", { name: "Voice call" }));
    // The callback's argument tells video (true) from voice (false).
    expect(calls).toEqual([true, false]);
  });

  it("without a row the title is empty and not tappable and only the gap stands", () => {
    const opened: number[] = [];
    show({ chat: undefined, onOpenInfo: () => opened.push(1), onCall: () => undefined });
    // With no text there is no name to query by, so the title is found by its data attribute.
    const title = document.querySelector("[data-chat-title]") as HTMLButtonElement;
    expect(title.textContent).toBe("");
    fireEvent.click(title);
    expect(opened).toEqual([]);
    expect(screen.queryByRole("button", { name: "More options" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
  });

  it("a direct chat without username ignores title taps and offers no sheet", async () => {
    const opened: number[] = [];
    show({ chat: direct({ peerUsername: "" }), onOpenInfo: () => opened.push(1) });
    fireEvent.click(document.querySelector("[data-chat-title]")!);
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    // Lets pending promises settle, so a sheet that opens asynchronously would be there before its
    // absence is checked.
    await act(async () => undefined);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(opened).toEqual([]);
  });

  it("Unmute sends a mute end of 0; dismissing the mute chooser sends nothing", async () => {
    const s = show({ chat: group({ mutedUntil: 99_999_999_999n }) });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Unmute/ }));
    await waitFor(() => expect(s.calls).toContain(`mute ${C} 0`));
    cleanup();
    const u = show({ chat: group() });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Mute notifications/ }));
    const heading = await screen.findByRole("heading", { name: "Mute notifications" });
    fireEvent.keyDown(heading.closest("[role=dialog]")!, { key: "Escape" });
    // Waits for the chooser to close first; checked earlier, an empty list would prove nothing
    // about dismissal.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(u.calls.filter((c) => c.startsWith("mute"))).toEqual([]);
  });

  it("Unblock in the banner acts at once; Block in the request banner asks first", async () => {
    // The row is both blocked and a request: the blocked banner must win and the request text stay
    // away.
    const s = show({ chat: direct({ peerBlocked: 1n, request: 1n }) });
    expect(screen.getByText("You blocked Sara.")).toBeTruthy();
    expect(screen.queryByText(/is not in your contacts/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unblock" }));
    await waitFor(() => expect(s.calls).toContain("unblock sara"));
    cleanup();
    const r = show({ chat: direct({ request: 1n, peerDisplayName: " " }) });
    // Blocking checks first that the name still belongs to this peer.
    (r.scope.contacts as unknown as { fetchProfile: () => Promise<unknown> }).fetchProfile = async () => ({
      userId: 9n,
    });
    expect(screen.getByText("@sara is not in your contacts. Accept to chat, or block.")).toBeTruthy();
    const banner = document.querySelector("[data-request-banner]") as HTMLElement;
    fireEvent.click(within(banner).getByRole("button", { name: "Block" }));
    const ask = await screen.findByRole("dialog");
    expect(r.calls.filter((c) => c.startsWith("block"))).toEqual([]);
    // The banner has a "Block" button too, so the lookup stays inside the dialog. The stubbed
    // profile returns 9n, this row's peer id, so blocking goes ahead.
    fireEvent.click(within(ask).getByRole("button", { name: "Block" }));
    await waitFor(() => expect(r.calls).toContain("block sara"));
  });
});

function TypingProbe(props: {
  events: Broadcast<TypingEvent>;
  timers: ManualClock;
  seen: (readonly bigint[])[];
}) {
  // Records the hook's value on every render; the last element is the current one.
  props.seen.push(useTypingUsers(props.events, C, props.timers));
  return null;
}

describe("typing users", () => {
  it("each shows for 5 s after their last notice, in this chat only", () => {
    const timers = new ManualClock();
    const events = new Broadcast<TypingEvent>();
    const seen: (readonly bigint[])[] = [];
    render(<TypingProbe events={events} timers={timers} seen={seen} />);
    const typing = (chatId: bigint, userId: bigint) =>
      act(() => events.add(create(TypingEventSchema, { chatId, userId })));
    typing(C, 3n);
    typing(99n, 4n);
    expect(seen.at(-1)).toEqual([3n]);
    // The second notice at 4000 ms must restart the 5 s: user 3 is still listed at 8999 and gone
    // at 9000. Had the first timer kept running, the entry would vanish at 5000.
    act(() => timers.advance(4000));
    typing(C, 3n);
    act(() => timers.advance(4999));
    expect(seen.at(-1)).toEqual([3n]);
    act(() => timers.advance(1));
    expect(seen.at(-1)).toEqual([]);
  });
});
