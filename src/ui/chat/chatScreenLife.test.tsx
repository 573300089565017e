/*
 * Follows a conversation screen from mounting to unmounting over an account made of fakes. The
 * host, the notifications and the media write what they are asked into one shared list of calls,
 * so the tests can check both what happened and in which order. Changes are fed in through the
 * chat rows and the message history, as the storage would do. Each test first waits for askOnce,
 * which marks that the opening steps have got that far.
 */
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { chatRow, messageRow, testScope } from "#test-support/ui/testScope";
import { ValueNotifier } from "../../core/util/ChangeNotifier";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import type { ChatScope } from "../ChatScope";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { ChatScreen } from "./ChatScreen";

afterEach(cleanup);

const C = 42n;
/**
 * A stream that accepts a subscriber and delivers nothing, for the events these tests do not need.
 */
const silent = { subscribe: () => ({ unsubscribe: () => undefined }) };

/** A conversation screen over an account whose host and media record what they are asked. */
function open(askAnswer: () => Promise<boolean>, onCommit: () => void = () => undefined) {
  const t = testScope();
  t.chats.value = [chatRow({ chatId: C, kind: 1n, peerUserId: 8n, peerUsername: "peer" })];
  const calls = t.calls;
  const base = t.scope as unknown as Record<string, unknown> & { chats: Record<string, unknown> };
  const scope = {
    ...base,
    chats: {
      ...base.chats,
      // Reads the row at the time of the call, so it follows later changes and gives undefined
      // once the list is emptied.
      cachedChat: () => t.chats.value[0],
      typingEvents: silent,
      queuedMessages: silent,
      notificationUpdates: silent,
      updatePeerAvatar: async () => undefined,
      saveDraft: () => undefined,
    },
    notifications: {
      settings: {},
      isEnabled: () => true,
      setOpenChat: (id: bigint) => calls.push(`open chat ${id}`),
      clearOpenChat: (id: bigint) => calls.push(`close chat ${id}`),
      refreshSettings: async () => void calls.push("refresh settings"),
      platform: {
        askOnce: () => {
          // Recorded before the answer is made, so a call whose promise is rejected still shows up
          // in the list.
          calls.push("askOnce");
          return askAnswer();
        },
      },
    },
    transfers: {
      playback: undefined,
      subscribe: () => () => undefined,
      uploads: new Map(),
      uploadsRevision: { value: 0, subscribe: () => () => undefined },
      uploadVoice: async () => undefined,
      stopVoicePlayback: async () => void calls.push("stop voice"),
    },
    mediaPlatform: {
      // The recording stays pending for the whole test and cannot finish on its own.
      record: () => new Promise(() => undefined),
      stopRecording: async () => undefined,
      cancelRecording: async () => void calls.push("cancel recording"),
      releaseSource: async () => undefined,
    },
    account: { profile: new ValueNotifier(undefined) },
  } as unknown as ChatScope;
  // The Profiler reports every commit inside the screen, which lets a test count how often it is
  // drawn.
  const view = render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <Navigator
            home={
              <Profiler id="chat" onRender={onCommit}>
                <ChatScreen scope={scope} chatId={C} embedded={false} />
              </Profiler>
            }
          />
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  return { calls, view, chats: t.chats, history: t.history };
}

describe("the conversation screen's life", () => {
  it.each([
    ["true reads the settings again", async () => true, true],
    ["false leaves them", async () => false, false],
    ["a failure counts as false", () => Promise.reject(new Error("host gone")), false],
  ])("askOnce answered %s", async (_name, answer, refresh) => {
    const { calls } = open(answer);
    await waitFor(() => expect(calls).toContain("askOnce"));
    // One turn of the timer queue lets the promise chain after the answer run out. Without it the
    // cases that expect no refresh would pass merely by looking too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.includes("refresh settings")).toBe(refresh);
    // The chat is announced as open before the person is asked.
    expect(calls.indexOf("open chat 42")).toBeLessThan(calls.indexOf("askOnce"));
  });

  it("closing stops the voice note it played and cancels a recording", async () => {
    const { calls, view } = open(async () => false);
    await waitFor(() => expect(calls).toContain("askOnce"));
    view.unmount();
    // The order of these two calls is left open, as both belong to the same closing.
    await waitFor(() => expect(calls).toEqual(expect.arrayContaining(["stop voice", "cancel recording"])));
    expect(calls).toContain("close chat 42");
  });

  it("keeps standing when its chat's row goes away while open", async () => {
    const { calls, view, chats } = open(async () => false);
    await waitFor(() => expect(calls).toContain("askOnce"));
    chats.value = [chats.value[0]!.copyWith({ draftText: "kept" })];
    // Set right after the draft change, so the screen meets a change and the loss of its row in
    // quick succession. From here on cachedChat has no row to give.
    chats.value = [];
    await new Promise((r) => setTimeout(r, 0));
    expect(view.container.querySelector("[data-chat-screen]")).not.toBeNull();
  });

  it("is not drawn again for a new last message or draft, but is for what it shows", async () => {
    let commits = 0;
    const { calls, view, chats } = open(
      async () => false,
      () => commits++,
    );
    await waitFor(() => expect(calls).toContain("askOnce"));
    // Drains the remaining opening work, so that a late commit of it is not counted below.
    await act(async () => undefined);
    const row = chats.value[0]!;
    commits = 0;
    // What every message sent or received, and every keystroke's draft, change in the row.
    await act(async () => {
      chats.value = [
        row.copyWith({
          lastSeq: 9n,
          lastReadSeq: 9n,
          lastEventAtMs: 5000n,
          lastMessageText: "hello",
          lastMessageSender: 7n,
          lastMessageAtMs: 5000n,
          myDeliveredSeq: 9n,
          oldestLoadedSeq: 1n,
          draftText: "next",
          draftUpdatedAtMs: 5000n,
        }),
      ];
    });
    expect(commits).toBe(0);
    await act(async () => {
      chats.value = [chats.value[0]!.copyWith({ peerDisplayName: "Zarghona" })];
    });
    // The peer's name is on the screen, so this change has to draw it again. It also proves that
    // the zero above is not due to a lost subscription.
    expect(commits).toBeGreaterThan(0);
    expect(view.getAllByText("Zarghona").length).toBeGreaterThan(0);
  });

  it("marks a message read only when the row that streamed in since says it is not", async () => {
    const { calls, chats, history } = open(async () => false);
    await waitFor(() => expect(calls).toContain("askOnce"));
    // Sender 7 is the person's own account here and 8 is the peer from the chat row.
    const message = (seq: bigint, sender: bigint) =>
      messageRow({ chat_id: C, seq, sender_id: sender, text: `m${seq}`, created_at_ms: 1000n });
    // A send's reply: the row says the own message is read, and the screen is not drawn for it.
    await act(async () => {
      // The stored row now says read up to 9 while the last drawn one still says less. A check
      // against the drawn row would take message 9 for unread.
      chats.value = [chats.value[0]!.copyWith({ lastSeq: 9n, lastReadSeq: 9n })];
    });
    await act(async () => {
      history.value = { messages: [message(9n, 7n)], limit: 50 };
    });
    // The peer's answer after it is marked read.
    await act(async () => {
      // Message 10 lies above the read pointer of 9, so it has to be marked.
      history.value = { messages: [message(10n, 8n), message(9n, 7n)], limit: 50 };
    });
    await waitFor(() => expect(calls).toContain("read 42 10"));
    // Message 9 was covered by the fresh row, so no request may have gone out for it.
    expect(calls).not.toContain("read 42 9");
  });
});
