/*
 * Checks how a sticker is drawn as a stored message and as one still being sent. The tests build
 * rows from the table schemas, render a bubble with fake sticker files, and then finish the
 * download by hand to see the change from emoji to picture. The bubbles are told apart through
 * `data-` attributes in the markup, so renaming one of those breaks the tests even if the look
 * stays the same.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { chatRow } from "#test-support/ui/testScope";
import { Message, OutboxData } from "../../core/storage/rows";
import { messagesTable, outboxTable } from "../../core/storage/schema";
import { chatTexts } from "../../l10n/ChatTexts";
import { lookupAppLocalizations } from "../../l10n/lookupAppLocalizations";
import {
  MediaInfoSchema,
  MediaKind,
  StickerFormat,
  StickerRefSchema,
} from "../../protocol/tovil/v1/media_pb";
import { deferred } from "../../runtime/deferred";
import type { SqlValue } from "../../runtime/sql";
import { lightColors } from "../theme/TovilColors";
import { type BubbleContext, MessageBubble, PendingBubble } from "./MessageBubble";

afterEach(cleanup);

// A sent sticker as the chat stores it: the message's own media id is 0, the file is the reference's.
const attachment = toBinary(
  MediaInfoSchema,
  create(MediaInfoSchema, {
    kind: MediaKind.STICKER,
    mime: "image/webp",
    sticker: create(StickerRefSchema, {
      stickerId: 7n,
      setId: 3n,
      mediaId: 501n,
      emoji: "🐱",
      format: StickerFormat.ANIMATED_WEBP,
    }),
  }),
);

/**
 * Fills every column of a table with a neutral value, so a row can be parsed while a test names
 * only the columns it cares about: "" for TEXT, null for BLOB and 0n for any other type. A message
 * is therefore not deleted unless a test passes `deleted: 1n`.
 */
function blankRow(columns: readonly { name: string; type: string }[]): Record<string, SqlValue> {
  const r: Record<string, SqlValue> = {};
  for (const c of columns) r[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return r;
}

/**
 * `fields` is spread last, so a test's values win over the defaults. Sender 2 differs from
 * `myUserId` 1 in the context, which makes this a message from someone else.
 */
const message = (fields: Record<string, SqlValue> = {}) =>
  Message.fromRow({
    ...blankRow(messagesTable.columns),
    chat_id: 4n,
    seq: 3n,
    sender_id: 2n,
    kind: 9n,
    text: "🐱",
    created_at_ms: 1n,
    attachment,
    ...fields,
  });

/** Sticker files whose one download the test finishes. */
function stickerFiles() {
  // The cache always misses, which forces the bubble onto the slow path, and all calls for bytes
  // share this one promise. Until a test resolves it, the bubble stays in its loading state.
  const download = deferred<Uint8Array | undefined>();
  return {
    download,
    cachedBytes: vi.fn((_id: bigint): Uint8Array | undefined => undefined),
    stickerBytes: vi.fn((_id: bigint) => download.promise),
  };
}

/**
 * Called without an argument it leaves `stickers` undefined, the case of an app part that has no
 * sticker files to offer.
 */
function ctxOf(stickers?: BubbleContext["stickers"]): BubbleContext {
  return {
    l: lookupAppLocalizations({ language: "en" }),
    t: chatTexts("en"),
    language: "en",
    direction: "ltr",
    colors: lightColors,
    myUserId: 1n,
    openWeb: async () => true,
    stickers,
  };
}

const chat = chatRow({ chatId: 4n, kind: 1n });

describe("sticker messages", () => {
  it("show the sticker's emoji while its file loads, then its picture, without a text bubble", async () => {
    const files = stickerFiles();
    const { container } = renderPage(<MessageBubble message={message()} chat={chat} ctx={ctxOf(files)} />);
    const sticker = container.querySelector("[data-bubble-sticker] [data-sticker]")!;
    // 501 is the media id inside the sticker reference. The message's own media id is 0, so
    // reading the wrong one would show here.
    expect(sticker.getAttribute("data-sticker")).toBe("501");
    expect(sticker.getAttribute("aria-label")).toBe("Sticker 🐱");
    expect(sticker.querySelector("[data-sticker-fallback]")!.textContent).toBe("🐱");
    expect(files.stickerBytes).toHaveBeenCalledWith(501n);
    // The words "Sticker" are not drawn as a message text; the time still shows.
    expect(container.querySelector("[data-text-with-meta]")).toBeNull();
    expect(container.querySelector("[data-bubble-time]")).not.toBeNull();
    // The async `act` lets the promise's followers run and React render again before the next
    // checks.
    await act(async () => files.download.resolve(new Uint8Array([1, 2, 3])));
    expect(sticker.querySelector("img")).not.toBeNull();
    expect(sticker.querySelector("[data-sticker-fallback]")).toBeNull();
  });

  it("keep the emoji when the file cannot be had, and without sticker files at all", async () => {
    const files = stickerFiles();
    const failed = renderPage(<MessageBubble message={message()} chat={chat} ctx={ctxOf(files)} />);
    // Resolving with undefined stands for a file that can't be had; the promise isn't rejected.
    await act(async () => files.download.resolve(undefined));
    expect(failed.container.querySelector("[data-sticker] [data-sticker-fallback]")!.textContent).toBe("🐱");
    expect(failed.container.querySelector("img")).toBeNull();
    failed.unmount();
    const bare = renderPage(<MessageBubble message={message()} chat={chat} ctx={ctxOf()} />);
    const alone = bare.container.querySelector("[data-bubble-sticker] [data-sticker-fallback]")!;
    expect(alone.textContent).toBe("🐱");
    expect(bare.container.querySelector("[data-text-with-meta]")).toBeNull();
  });

  it("a deleted sticker reads as deleted, and a sticker being sent already shows its picture", async () => {
    const files = stickerFiles();
    const gone = renderPage(
      <MessageBubble message={message({ deleted: 1n })} chat={chat} ctx={ctxOf(files)} />,
    );
    expect(gone.container.querySelector("[data-bubble-sticker]")).toBeNull();
    expect(gone.container.querySelector("[data-text-with-meta]")!.textContent).toContain("Message deleted");
    gone.unmount();
    // The outbox row carries the same attachment bytes as the stored message, so both bubbles show
    // the same sticker.
    const entry = OutboxData.fromRow({
      ...blankRow(outboxTable.columns),
      client_msg_id: new Uint8Array(16),
      created_at_ms: 1n,
      attachment,
    });
    const pending = renderPage(<PendingBubble entry={entry} text="🐱 Sticker" ctx={ctxOf(files)} />);
    await act(async () => files.download.resolve(new Uint8Array([1, 2, 3])));
    expect(pending.container.querySelector("[data-bubble-sticker] [data-sticker] img")).not.toBeNull();
    expect(pending.container.querySelector("[data-text-with-meta]")).toBeNull();
    // Only a stored sticker opens its pack.
    expect(pending.container.querySelector("[data-sticker-open]")).toBeNull();
  });

  it("open their pack on a tap, by the reference's set id", () => {
    const opened: bigint[] = [];
    const ctx = { ...ctxOf(stickerFiles()), onStickerTap: (setId: bigint) => void opened.push(setId) };
    const { container } = renderPage(<MessageBubble message={message()} chat={chat} ctx={ctx} />);
    act(() => container.querySelector<HTMLElement>("[data-sticker-open]")!.click());
    // 3 is the set id. The sticker's id is 7 and its file's is 501, so handing over the wrong one
    // of the three fails the test.
    expect(opened).toEqual([3n]);
  });
});
