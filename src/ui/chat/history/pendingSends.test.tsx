/*
 * Drives usePendingSends by hand to check how long a send stays on screen after it leaves the
 * outbox. The helpers build outbox entries and stored messages that share a client id for the same
 * number, and sends() mounts the hook over a fake scope fed by an outbox and an UnsavedTexts. Each
 * test changes one source inside act, then reads the texts the hook returns, so the order of the
 * steps is what is tested.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messageRow } from "#test-support/ui/testScope";
import { UnsavedTexts } from "../../../core/chat/unsavedTexts";
import { type Message, OutboxData } from "../../../core/storage/rows";
import { outboxTable } from "../../../core/storage/schema";
import { ValueNotifier } from "../../../core/util/ChangeNotifier";
import type { ChatScope } from "../../ChatScope";
import { usePendingSends } from "./usePendingSends";

afterEach(() => {
  // Unmounting comes first, so the hook's effect cleanups run while any fake timers are still
  // installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Fifteen bytes of 1, then n: id(3) ends in 3. Numbers must stay within 0 to 255, since a byte
 * wraps and 257 would give the same id as 1.
 */
const id = (n: number) => Uint8Array.from({ length: 16 }, (_, i) => (i === 15 ? n : 1));

function entry(n: number): OutboxData {
  const r: Record<string, unknown> = {};
  for (const c of outboxTable.columns) r[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return OutboxData.fromRow({
    ...r,
    client_msg_id: id(n),
    chat_id: 1n,
    text: `t${n}`,
    created_at_ms: BigInt(n),
  } as never);
}

const stored = (n: number) =>
  messageRow({ chat_id: 1n, seq: BigInt(n), sender_id: 7n, text: `t${n}`, client_msg_id: id(n) });

/** The hook over an outbox and loaded rows that the test moves in the order it likes. */
function sends() {
  const outbox = new ValueNotifier<OutboxData[]>([]);
  // Texts handed to the send but not read from the outbox, as the repository merges them.
  const unsaved = new UnsavedTexts();
  const rows = () => unsaved.withUnsaved(outbox.value, 1n);
  // Built once per test, so rerenders pass the hook the same scope; a subscriber gets the merged
  // rows at once, then again when either source changes.
  const scope = {
    chats: {
      pendingMessages: () => ({
        subscribe(next: (rows: OutboxData[]) => void) {
          next(rows());
          const offOutbox = outbox.subscribe(() => next(rows()));
          const offUnsaved = unsaved.subscribe(() => next(rows()));
          return {
            unsubscribe: () => {
              offOutbox();
              offUnsaved();
            },
          };
        },
      }),
      pendingWasStored: (row: OutboxData) => unsaved.wasStored(row),
    },
  } as unknown as ChatScope;
  const view = renderHook((p: { loaded: readonly Message[] }) => usePendingSends(scope, 1n, p.loaded), {
    initialProps: { loaded: [] as readonly Message[] },
  });
  const texts = () => view.result.current.map((e) => e.text);
  return { outbox, unsaved, view, texts };
}

describe("pending sends across the server's reply", () => {
  it("keep a send that left the outbox until its stored message is loaded", () => {
    const { outbox, view, texts } = sends();
    act(() => {
      outbox.value = [entry(2), entry(1)];
    });
    // The outbox is read again before the message rows: the send stays, in its place.
    act(() => {
      // entry(2) is a new object here, so t2 showing only once proves that rows are not matched by
      // object identity.
      outbox.value = [entry(3), entry(2)];
    });
    expect(texts()).toEqual(["t3", "t2", "t1"]);
    act(() => view.rerender({ loaded: [stored(1)] }));
    expect(texts()).toEqual(["t3", "t2"]);
    // Once loaded it is not drawn again, even after its message is gone from the rows.
    act(() => view.rerender({ loaded: [] }));
    expect(texts()).toEqual(["t3", "t2"]);
  });

  it("let a send go after a second when no message comes for it", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const { outbox, texts } = sends();
    act(() => {
      outbox.value = [entry(1)];
    });
    act(() => {
      outbox.value = [];
    });
    expect(texts()).toEqual(["t1"]);
    // Fake time moves only when advanced, so 999 ms still holds the row and the next one completes
    // the second.
    act(() => vi.advanceTimersByTime(999));
    expect(texts()).toEqual(["t1"]);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
  });
  it.each([
    ["refused by the chat", (u: UnsavedTexts, row: OutboxData) => u.refused(row)],
    [
      "not written, then sent again",
      (u: UnsavedTexts, row: OutboxData) => {
        u.notWritten(row);
        u.add(entry(2));
      },
    ],
  ])("let a text %s go at once: it was never stored", (_, leave) => {
    const { unsaved, texts } = sends();
    const row = entry(1);
    act(() => unsaved.add(row));
    expect(texts()).toEqual(["t1"]);
    act(() => leave(unsaved, row));
    // The resent case adds t2 under another id, so only the absence of t1 is checked, with no time
    // allowed to pass.
    expect(texts()).not.toContain("t1");
  });
});
