/*
 * Checks row records by feeding hand-built rows, without a database, through `fromRow`, which
 * finds columns by name and checks each value's type. The resulting records are then compared,
 * hashed, turned back into columns or copied. Each case builds its own rows, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { SqlRow } from "../../runtime/sql";
import { FormatException } from "../util/errors";
import { Chat, Message } from "./rows";
import { chatsTable } from "./schema";

/**
 * `over` is spread last, so it replaces defaults; the cast lets a case pass values of the wrong
 * type.
 */
const messageRow = (over: Record<string, unknown> = {}): SqlRow =>
  ({
    chat_id: 1n,
    seq: 2n,
    sender_id: 3n,
    kind: 1n,
    text: "hi",
    client_msg_id: null,
    created_at_ms: 10n,
    edited_at_ms: 0n,
    deleted: 0n,
    reply_to_seq: 0n,
    sender_name: "",
    attachment: new Uint8Array([1, 2, 3]),
    sender_is_verified: 0n,
    sender_is_system_bot: 0n,
    reactions: null,
    ...over,
  }) as SqlRow;

describe("row records", () => {
  it("compare and hash byte fields by content, and tell null from empty bytes", () => {
    const a = Message.fromRow(messageRow());
    const b = Message.fromRow(messageRow({ attachment: new Uint8Array([1, 2, 3]) }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(Message.fromRow(messageRow({ attachment: new Uint8Array([1, 2, 4]) })))).toBe(false);
    expect(a.equals(Message.fromRow(messageRow({ client_msg_id: new Uint8Array(0) })))).toBe(false);
    // 64-bit values beyond 2^53 stay exact and count for equality.
    const big = Message.fromRow(messageRow({ chat_id: 9_007_199_254_740_993n }));
    expect(big.chatId).toBe(9_007_199_254_740_993n);
    // As doubles both ids would round to 2^53 and compare equal.
    expect(big.equals(Message.fromRow(messageRow({ chat_id: 9_007_199_254_740_992n })))).toBe(false);
  });

  it("fail to read a NULL or mistyped column that must hold a value, and read nullable ones as null", () => {
    expect(() => Message.fromRow(messageRow({ text: null }))).toThrow(FormatException);
    expect(() => Message.fromRow(messageRow({ seq: "2" }))).toThrow(FormatException);
    // An absent column throws even where NULL is allowed, so a query that leaves one out fails
    // instead of reading as null.
    expect(() => Message.fromRow(messageRow({ reactions: undefined }))).toThrow(FormatException);
    expect(Message.fromRow(messageRow()).reactions).toBeNull();
  });

  it("read columns under a table alias, give back the column map, and copy with changes", () => {
    const row: Record<string, unknown> = { previous_text: "extra" };
    // Every non-TEXT column gets 0n, so a BLOB column added to `chats` would make `fromRow` throw
    // here.
    for (const c of chatsTable.columns) row[`c.${c.name}`] = c.type === "TEXT" ? "" : 0n;
    row["c.chat_id"] = 5n;
    row["c.title"] = "Group";
    const chat = Chat.fromRow(row as SqlRow, "c");
    expect(chat.chatId).toBe(5n);
    expect(chat.toColumns()).toMatchObject({ chat_id: 5n, title: "Group", marked_unread: 0n });
    // Adding or dropping a `chats` column changes this count; the stray `previous_text` never
    // enters it.
    expect(Object.keys(chat.toColumns())).toHaveLength(35);
    expect(String(chat)).toContain('title: "Group"');

    const copy = chat.copyWith({ lastMessageText: "new", lastMessageAtMs: 9n });
    expect(copy).toBeInstanceOf(Chat);
    expect([copy.lastMessageText, copy.lastMessageAtMs, copy.title]).toEqual(["new", 9n, "Group"]);
    expect(chat.lastMessageText).toBe("");
    expect(copy.equals(chat)).toBe(false);
    expect(copy.copyWith({ lastMessageText: "", lastMessageAtMs: 0n }).equals(chat)).toBe(true);
  });
});
