/*
 * Exercises the message composer both through its rendered field and buttons and directly through
 * its model. A test calls setup for a model wired to in-memory fakes, then show when it needs the
 * screen; tests of pure model behaviour skip the rendering. The fakes write their calls as short
 * strings into a list, so one comparison checks arguments and order together. Errors shown,
 * scrolls and recent stickers land in lists of their own. The tab chosen in the emoji panel
 * outlives a single render, so it is reset between tests along with the page.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { chatRow } from "#test-support/ui/testScope";
import { locationMessageText } from "../../../core/chat/serviceBodies";
import { Message } from "../../../core/storage/rows";
import { messagesTable } from "../../../core/storage/schema";
import { supportedLocales } from "../../../l10n/lookupAppLocalizations";
import { MediaInfoSchema } from "../../../protocol/tovil/v1/media_pb";
import { StickerSchema } from "../../../protocol/tovil/v1/sticker_pb";
import type { SqlValue } from "../../../runtime/sql";
import { LocaleScope } from "../../LocaleScope";
import { Composer } from "./Composer";
import { type ComposerChats, ComposerModel, mediaInfoForSticker, type VoiceNotes } from "./ComposerModel";
import { resetEmojiPanelTab } from "./EmojiPanel";
import { COMPOSER_GRAPHEME_LIMIT, graphemeCount, takeGraphemes } from "./graphemes";

/**
 * Appears as the 5 after the verb in the recorded calls, as in "typing 5".
 */
const CHAT = 5n;
const ME = 7n;

// The panel remembers its last tab outside the component, so unmounting alone would let a test
// that chose stickers change where the next one opens.
afterEach(() => {
  cleanup();
  resetEmojiPanelTab();
});

/**
 * Builds a full row from the schema, so a new column needs no change here: TEXT becomes an empty
 * string, BLOB null and other types 0n. The given fields are spread last and win, even over the
 * chat id. They use the names of Message's properties, not the column names.
 */
function message(fields: Partial<Record<keyof Message, unknown>>): Message {
  const row: Record<string, SqlValue> = {};
  for (const c of messagesTable.columns) row[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return new Message({ ...Message.fromRow(row), chatId: CHAT, ...fields } as never);
}

/** A chat repository that records what the composer asks of it. */
function fakeChats() {
  const calls: string[] = [];
  // Read at the moment of the call, so a test can set a failure midway and clear it again. The
  // call is recorded before the throw, which leaves failed attempts in the list too.
  const failures: { send?: Error; edit?: Error } = {};
  // Messages by sequence number, for the lookup of a draft's reply; a number not stored here
  // resolves to undefined.
  const stored = new Map<bigint, Message>();
  const chats: ComposerChats = {
    // The default makes a send without a reply end in 0 in the recorded line, whether the model
    // passes 0n or nothing.
    async sendText(chatId, text, seq = 0n) {
      calls.push(`send ${chatId} ${JSON.stringify(text)} ${seq}`);
      if (failures.send) throw failures.send;
    },
    async editMessage(chatId, seq, text) {
      calls.push(`edit ${chatId} ${seq} ${JSON.stringify(text)}`);
      if (failures.edit) throw failures.edit;
    },
    saveDraft(chatId, text, seq, immediate = false) {
      // The trailing "now" tells a draft to be stored at once from an ordinary one, so the
      // assertions can tell the two apart.
      calls.push(`draft ${chatId} ${JSON.stringify(text)} ${seq}${immediate ? " now" : ""}`);
    },
    sendTyping: (chatId) => void calls.push(`typing ${chatId}`),
    async sendSticker(chatId, info, seq = 0n) {
      calls.push(`sticker ${chatId} ${info.sticker?.stickerId} ${seq}`);
    },
    message: async (_chatId, seq) => stored.get(seq),
  };
  return { chats, calls, failures, stored };
}

/**
 * Without options the model has neither voice nor stickers; a test of either has to ask for it.
 */
function setup(options: { voice?: VoiceNotes; stickers?: boolean } = {}) {
  const f = fakeChats();
  const errors: unknown[] = [];
  const scrolled: number[] = [];
  const recents: bigint[] = [];
  const model = new ComposerModel({
    chatId: CHAT,
    chats: f.chats,
    host: { showError: (e) => errors.push(e), scrollToNewest: () => scrolled.push(1) },
    voice: options.voice,
    stickers: options.stickers ? { addRecent: async (s) => void recents.push(s.id) } : undefined,
    // The member version 3 comes back as the second number of a recorded voice upload, "upload 5 3
    // 500".
    chatRow: () => chatRow({ chatId: CHAT, memberVersion: 3n }),
    // Differs from the "en" that show uses by default, so "record fa" proves that the recording
    // language comes from this callback.
    language: () => "fa",
  });
  return { ...f, model, errors, scrolled, recents };
}

/**
 * English by default because the tests find buttons by their English labels. The extra props come
 * last and can replace the defaults, such as the absent chat.
 */
function show(model: ComposerModel, extra: Partial<Parameters<typeof Composer>[0]> = {}, language = "en") {
  const locale = supportedLocales.find((l) => l.language === language)!;
  return render(
    <LocaleScope locale={locale} brightness="light">
      <Composer model={model} chat={undefined} myUserId={ME} {...extra} />
    </LocaleScope>,
  );
}

/**
 * Looked up afresh on each use, so no test holds on to an element that a new render has replaced.
 */
const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Sets the whole value as one change; it does not append to what is there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

const voiceStub = (): VoiceNotes & { log: string[] } => {
  const log: string[] = [];
  return {
    log,
    // Resolves without a note by default; tests that need a recording replace this method.
    record: async () => undefined,
    stopRecording: async () => void log.push("stop"),
    cancelRecording: async () => void log.push("cancel"),
    releaseSource: async (uri) => void log.push(`release ${uri}`),
    uploadVoice: async (chatId, version, v) => void log.push(`upload ${chatId} ${version} ${v.durationMs}`),
  };
};

describe("sending", () => {
  it("sends the text, clears the field and the draft, and scrolls to the newest", async () => {
    const t = setup();
    show(t.model);
    type("Salaam ");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The click does not hand back the send's promise, so the test waits for the scroll, which
    // follows a successful send.
    await waitFor(() => expect(t.scrolled).toEqual([1]));
    expect(field().value).toBe("");
    // Typing stores a draft and tells typing; sending passes the text with its trailing space and
    // then stores an empty draft at once. The zeros mean no reply.
    expect(t.calls).toEqual([`draft 5 "Salaam " 0`, "typing 5", `send 5 "Salaam " 0`, `draft 5 "" 0 now`]);
  });

  it("with media, blank text shows the voice button instead of send; spaces still tell typing", () => {
    const t = setup({ voice: voiceStub() });
    show(t.model);
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    type("   ");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expect(screen.getByRole("button", { name: "Record voice message" })).toBeTruthy();
    expect(t.calls).toContain("typing 5");
    type("  a");
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Record voice message" })).toBeNull();
  });

  it("does nothing for blank text", async () => {
    const t = setup();
    show(t.model);
    type(" \n ");
    // Calls the model directly, since blank text need not leave a send button to press.
    await act(() => t.model.send());
    expect(t.calls.filter((c) => c.startsWith("send"))).toEqual([]);
    expect(field().value).toBe(" \n ");
  });

  it("a reply's bar goes at once; a failed send puts the text back but not the bar", async () => {
    const t = setup();
    show(t.model);
    const target = message({ seq: 9n, senderId: 3n, senderName: "Bashir", text: "line one\nline two" });
    act(() => t.model.setReplyTarget(target));
    expect(screen.getByText("Bashir")).toBeTruthy();
    // The quoted text is shown on one line, its line break turned into a space.
    expect(screen.getByText("line one line two")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Write a reply…" })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    type("ok");
    t.failures.send = new Error("offline");
    // Kept outside act so the screen can be checked while the send is still pending: the bar must
    // be gone before the failure arrives.
    let sending!: Promise<void>;
    act(() => {
      sending = t.model.send();
    });
    expect(screen.queryByText("Bashir")).toBeNull();
    await act(() => sending);
    expect(field().value).toBe("ok");
    expect(screen.queryByText("Bashir")).toBeNull();
    expect(t.errors).toEqual([t.failures.send]);
    // The attempt still carried reply 9, although the bar had already gone and does not return.
    expect(t.calls).toContain(`send 5 "ok" 9`);
  });

  // One's own message is titled "You" even with an empty name; another sender without a name falls
  // back to "Reply".
  it.each([
    [ME, "", "You"],
    [3n, "", "Reply"],
    [3n, "Sara", "Sara"],
  ])("titles a reply to sender %s named %j as %j", (senderId, senderName, title) => {
    const t = setup();
    show(t.model);
    act(() => t.model.setReplyTarget(message({ seq: 1n, senderId, senderName, text: "x" })));
    expect(screen.getByText(title)).toBeTruthy();
  });

  it("a failure after the screen went is neither shown nor put back", async () => {
    const t = setup();
    t.failures.send = new Error("offline");
    t.model.userChanged("late");
    const sending = t.model.send();
    // Disposed while the send is pending, so the failure arrives afterwards. The awaited promise
    // must still resolve: a rejection would fail the test.
    t.model.dispose();
    await sending;
    expect(t.errors).toEqual([]);
  });
});

describe("editing", () => {
  it("edits in place, keeps no draft while editing, and comes back to what was there", async () => {
    const t = setup({ voice: voiceStub() });
    // An attach handler and a voice source are both given, so the missing buttons below are due to
    // edit mode and not to the setup.
    show(t.model, { onAttach: () => undefined });
    const reply = message({ seq: 2n, senderId: 3n, senderName: "Sara", text: "question" });
    type("half written");
    act(() => t.model.setReplyTarget(reply));
    act(() => t.model.startEdit(message({ seq: 4n, senderId: ME, text: "old text" })));
    expect(screen.getByText("Edit message")).toBeTruthy();
    expect(field().value).toBe("old text");
    // No attach or voice in edit mode; send shows a check mark and stays with the text cleared.
    expect(screen.queryByRole("button", { name: "Attach a photo or document" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Record voice message" })).toBeNull();
    // Drops the draft written by "half written", so what follows shows calls made during the edit
    // alone.
    t.calls.length = 0;
    type("");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Covers two things: emptying the field while editing stores no draft, and pressing send on
    // empty text edits nothing.
    expect(t.calls).toEqual([]);
    type("new text");
    expect(t.calls.filter((c) => c.startsWith("draft"))).toEqual([]);
    t.failures.edit = new Error("refused");
    await act(() => t.model.send());
    // A refused edit stays open with its new text, so the same send can be tried again.
    expect(screen.getByText("Edit message")).toBeTruthy();
    expect(field().value).toBe("new text");
    t.failures.edit = undefined;
    await act(() => t.model.send());
    expect(t.calls).toContain(`edit 5 4 "new text"`);
    // After the accepted edit, both the unsent text and the reply chosen before it come back.
    expect(field().value).toBe("half written");
    expect(screen.getByText("Sara")).toBeTruthy();
  });

  it("the close button leaves edit mode; choosing a reply while editing ends the edit first", () => {
    const t = setup();
    show(t.model);
    type("mine");
    act(() => t.model.startEdit(message({ seq: 4n, senderId: ME, text: "old" })));
    // The same button closes the reply bar and the edit bar, under the same label.
    fireEvent.click(screen.getByRole("button", { name: "Cancel reply" }));
    expect(field().value).toBe("mine");
    act(() => t.model.startEdit(message({ seq: 4n, senderId: ME, text: "old" })));
    act(() => t.model.setReplyTarget(message({ seq: 6n, senderId: 3n, senderName: "Sara", text: "q" })));
    // The edit ends first and gives back "mine"; only then does the reply apply, so the edited
    // message's text does not leak into the reply.
    expect(field().value).toBe("mine");
    expect(screen.getByText("Sara")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel reply" }));
    expect(screen.queryByText("Sara")).toBeNull();
  });
});

describe("drafts", () => {
  it("takes the stored draft and its reply once, and stores it at once when the screen goes", async () => {
    const t = setup();
    // Stored before the composer is shown, because taking over the draft looks the reply up by its
    // number.
    t.stored.set(8n, message({ seq: 8n, senderId: 3n, senderName: "Sara", text: "q" }));
    const chat = chatRow({ chatId: CHAT, draftText: "where we were", draftReplyToSeq: 8n });
    const view = show(t.model, { chat });
    // The reply arrives through an asynchronous lookup, hence a find that waits.
    await screen.findByText("Sara");
    expect(field().value).toBe("where we were");
    // The same model gets a chat row with another draft; what is already in the field must not be
    // overwritten.
    view.rerender(
      <LocaleScope locale={supportedLocales[0]!} brightness="light">
        <Composer model={t.model} chat={chatRow({ chatId: CHAT, draftText: "other" })} myUserId={ME} />
      </LocaleScope>,
    );
    expect(field().value).toBe("where we were");
    type("where we were, and more");
    t.model.dispose();
    // The last change writes an ordinary draft and tells typing; disposing repeats the draft with
    // "now". All keep reply 8, taken from the stored draft.
    expect(t.calls.slice(-3)).toEqual([
      `draft 5 "where we were, and more" 8`,
      "typing 5",
      `draft 5 "where we were, and more" 8 now`,
    ]);
  });

  it("a deleted draft reply is not taken; an edit in progress never becomes the draft", async () => {
    const t = setup();
    t.stored.set(8n, message({ seq: 8n, deleted: 1n }));
    t.model.adoptDraft(chatRow({ chatId: CHAT, draftText: "d", draftReplyToSeq: 8n }));
    // Nothing is rendered to wait for, so two turns of the microtask queue let the reply lookup
    // settle. Without them the missing reply would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.model.value.replyTarget).toBeUndefined();
    t.model.startEdit(message({ seq: 4n, senderId: ME, text: "edited" }));
    t.model.userChanged("edited more");
    t.model.dispose();
    // Disposing during an edit stores the text from before it, "d", and not "edited more"; the 0
    // shows the deleted reply was dropped.
    expect(t.calls.at(-1)).toBe(`draft 5 "d" 0 now`);
  });
});

describe("user-perceived characters", () => {
  // Four people joined by three zero-width joiners: seven code points and eleven UTF-16 units, yet
  // one character to the reader.
  const family = "👨‍👩‍👧‍👦";
  // Counts differ from string length on purpose: "e" with a combining accent is two units and
  // counts as 1, and the Persian word has seven units and counts as 6.
  it.each([
    ["a".repeat(10), 10],
    [family.repeat(3), 3],
    ["e\u0301", 1],
    ["سلام‌ها", 6], // the non-joiner belongs to the letter before it
  ])("counts %j as %i", (text, n) => expect(graphemeCount(text)).toBe(n));

  it("cuts a paste past the limit after whole characters and refuses more at the limit", () => {
    const t = setup();
    const full = family.repeat(COMPOSER_GRAPHEME_LIMIT);
    // Two characters past the limit; both are cut and no family is split.
    t.model.userChanged(`${full}${family}x`);
    expect(t.model.value.text).toBe(full);
    // With a limit of 3, "a", "b" and the whole family are kept and "c" is dropped.
    expect(takeGraphemes(`ab${family}c`, 3)).toBe(`ab${family}`);
    t.model.userChanged(`${full}!`);
    expect(t.model.value.text).toBe(full);
  });

  it("an emoji that would pass the limit is not inserted; one replaces the selection, caret after it", () => {
    const t = setup();
    show(t.model);
    act(() => t.model.userChanged("a".repeat(COMPOSER_GRAPHEME_LIMIT)));
    // Cleared so the empty list below proves that a refused emoji neither stores a draft nor tells
    // typing.
    t.calls.length = 0;
    act(() => t.model.insertEmoji("😀"));
    expect(t.model.value.text.length).toBe(COMPOSER_GRAPHEME_LIMIT);
    expect(t.calls).toEqual([]);
    type("hello world");
    // Selects "world", units 6 to 11 of the text.
    field().setSelectionRange(6, 11);
    act(() => t.model.insertEmoji("🌍"));
    expect(field().value).toBe("hello 🌍");
    // The globe takes two UTF-16 units, so the caret moves from 6 to 8, with nothing left
    // selected.
    expect([field().selectionStart, field().selectionEnd]).toEqual([8, 8]);
    expect(t.calls.slice(-2)).toEqual([`draft 5 "hello 🌍" 0`, "typing 5"]);
  });
});

describe("stickers", () => {
  // Its file has non-zero ids and a duration, so the zeros expected from mediaInfoForSticker below
  // cannot come from the input.
  const sticker = create(StickerSchema, {
    id: 11n,
    setId: 2n,
    emoji: "🙂",
    file: create(MediaInfoSchema, { mediaId: 77n, cipherMediaId: 78n, durationMs: 3000, mime: "image/webp" }),
  });

  it("sends the sticker's reference, clears the reply, and is not sent while editing", async () => {
    const t = setup({ stickers: true });
    t.model.setReplyTarget(message({ seq: 3n }));
    await t.model.sendSticker(sticker);
    // Chat 5, sticker 11, in reply to message 3.
    expect(t.calls.at(-1)).toBe("sticker 5 11 3");
    expect(t.model.value.replyTarget).toBeUndefined();
    expect(t.recents).toEqual([11n]);
    t.model.startEdit(message({ seq: 4n, text: "x" }));
    await t.model.sendSticker(sticker);
    // The second attempt, made during an edit, adds no call.
    expect(t.calls.filter((c) => c.startsWith("sticker"))).toHaveLength(1);
    const info = mediaInfoForSticker(sticker);
    // The info's own media ids and duration are zero and the type is kept; the file's id 77
    // travels inside the sticker reference instead.
    expect([info.mediaId, info.cipherMediaId, info.durationMs, info.mime]).toEqual([0n, 0n, 0, "image/webp"]);
    expect([info.sticker?.mediaId, info.sticker?.setId, info.sticker?.emoji]).toEqual([77n, 2n, "🙂"]);
  });
});

describe("location", () => {
  it("sends the picked place without the reply; backing out sends nothing", async () => {
    const t = setup();
    t.model.setReplyTarget(message({ seq: 3n }));
    // A picker that resolves to undefined stands for backing out.
    await t.model.sendLocation(async () => undefined);
    expect(t.calls.filter((c) => c.startsWith("send"))).toEqual([]);
    await t.model.sendLocation(async () => ({ latitude: 34.5288, longitude: 69.1719 }));
    expect(t.calls.filter((c) => c.startsWith("send"))).toEqual([
      `send 5 ${JSON.stringify(locationMessageText(34.5288, 69.1719))} 0`,
    ]);
    // The location went out with 0 in place of the reply, and the reply stays chosen for the next
    // message.
    expect(t.model.replyToSeq).toBe(3n);
  });
});

describe("voice notes", () => {
  // Half a second is the shortest note kept: 499 ms is released without an upload, 500 ms is
  // uploaded.
  it.each([
    [499, ["release file:1"]],
    [500, ["upload 5 3 500"]],
  ])("a recording of %i ms: %j", async (durationMs, expected) => {
    const voice = voiceStub();
    voice.record = async (language) => {
      voice.log.push(`record ${language}`);
      return { media: { uri: "file:1" }, durationMs };
    };
    const t = setup({ voice });
    await t.model.recordVoice();
    expect(voice.log).toEqual(["record fa", ...expected]);
  });

  it("one that ends after the screen went is released; a refused upload is shown", async () => {
    const voice = voiceStub();
    // Set when the model calls record, which therefore has to happen before recordVoice first
    // yields; otherwise the call to finish below would fail.
    let finish!: () => void;
    voice.record = () =>
      new Promise((resolve) => {
        finish = () => resolve({ media: { uri: "file:2" }, durationMs: 2000 });
      });
    const t = setup({ voice });
    const recording = t.model.recordVoice();
    t.model.dispose();
    finish();
    await recording;
    // Disposing cancels the recording under way; the note that still arrives is released and not
    // uploaded.
    expect(voice.log).toEqual(["cancel", "release file:2"]);

    const refused = voiceStub();
    refused.record = async () => ({ media: { uri: "file:3" }, durationMs: 700_000 });
    refused.uploadVoice = async () => {
      throw new Error("Invalid voice recording");
    };
    const u = setup({ voice: refused });
    await u.model.recordVoice();
    // The upload's error reaches the host, while recordVoice itself resolves.
    expect(u.errors.map(String)).toEqual(["Error: Invalid voice recording"]);
  });
});

describe("direction", () => {
  it("the field follows what is typed, the interface direction while nothing strong is typed", () => {
    const t = setup();
    show(t.model, {}, "fa");
    expect(field().dir).toBe("rtl");
    type("Hello");
    expect(field().dir).toBe("ltr");
    type("سلام Hello");
    // The first strong character decides, so the Latin word after the Persian one changes nothing.
    expect(field().dir).toBe("rtl");
    type("123");
    // Digits have no strong direction, so the field returns to that of the Persian interface.
    expect(field().dir).toBe("rtl");
  });
});

/** A cell of the emoji grid (the category row holds the same emoji as its icons). */
async function cell(emoji: string): Promise<HTMLElement> {
  // Throwing while the grid is absent makes waitFor try again until it is rendered.
  const cells = await waitFor(() => {
    const el = document.querySelector<HTMLElement>("[data-emoji-cells]");
    if (el === null) throw new Error("no grid yet");
    return el;
  });
  return within(cells).findByRole("button", { name: emoji });
}

describe("emoji panel", () => {
  it("opens in place of the keyboard, inserts on a tap and closes on a tap on the field", async () => {
    const t = setup();
    show(t.model);
    fireEvent.click(screen.getByRole("button", { name: "Emoji" }));
    expect(screen.getByRole("button", { name: "Keyboard" })).toBeTruthy();
    fireEvent.click(await cell("😀"));
    expect(field().value).toBe("😀");
    fireEvent.click(field());
    expect(document.querySelector("[data-emoji-cells]")).toBeNull();
  });

  it("offers variants on a long press only where there are some", async () => {
    const t = setup();
    show(t.model);
    act(() => t.model.toggleEmoji());
    const tabs = await screen.findAllByRole("tab");
    fireEvent.contextMenu(await cell("😀"));
    // The long press on an emoji without variants opens nothing; the same gesture on the waving
    // hand below does.
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(tabs[1]!);
    fireEvent.contextMenu(await cell("👋"));
    const dialog = await screen.findByRole("dialog");
    const variants = dialog.querySelectorAll("button");
    // The plain hand and its five skin tones. Index 3 below gives the third tone, which fits the
    // plain one standing first.
    expect(variants.length).toBe(6);
    fireEvent.click(variants[3]!);
    expect(t.model.value.text).toBe("👋🏽");
  });

  it("shows the sticker tab only outside edit mode and reopens on the tab last chosen", async () => {
    const t = setup({ stickers: true });
    const sticker = <div>sticker panel</div>;
    const view = show(t.model, { stickerPanel: sticker });
    act(() => t.model.toggleEmoji());
    fireEvent.click(screen.getByRole("tab", { name: /Stickers/ }));
    expect(screen.getByText("sticker panel")).toBeTruthy();
    // Closes the panel and the next call reopens it, which must land on the stickers again.
    act(() => t.model.toggleEmoji());
    act(() => t.model.toggleEmoji());
    expect(screen.getByText("sticker panel")).toBeTruthy();
    // Edit mode removes the sticker tab even while it is the chosen one, and its content goes with
    // it.
    act(() => t.model.startEdit(message({ seq: 4n, text: "x" })));
    expect(screen.queryByText("sticker panel")).toBeNull();
    expect(screen.queryByRole("tab", { name: /Stickers/ })).toBeNull();
    view.unmount();
  });
});
