/*
 * Pins the exact bytes that the wire and frame helpers read and write, mostly as hex strings. The
 * cases cover field presence, closed enums, unknown fields, repeated and one-of fields, 64-bit
 * values and the errors for bad data, and end with a count of the schema's parts. To read the
 * strings: a tag byte is the field number times 8 plus the wire type, so 5a (90) is field 11 with
 * wire type 2, a length-prefixed value.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  clientFrame,
  encodeClientFrame,
  serverFrame,
  serverFrameFromBuffer,
  serverMember,
  withReqId,
} from "./frames";
import { file_tovil_v1_account } from "./tovil/v1/account_pb";
import { file_tovil_v1_auth, LoginResponseSchema, LoginStatus } from "./tovil/v1/auth_pb";
import { file_tovil_v1_call } from "./tovil/v1/call_pb";
import {
  ChatSummarySchema,
  DeleteMessagesSchema,
  file_tovil_v1_chat,
  MarkChatUnreadSchema,
  MessageKind,
  MessageReactionsSchema,
  MessageSchema,
  ReactionCountSchema,
  SendResultSchema,
} from "./tovil/v1/chat_pb";
import { ErrorCode, ErrorCodeSchema, ErrorSchema, file_tovil_v1_common } from "./tovil/v1/common_pb";
import { file_tovil_v1_config } from "./tovil/v1/config_pb";
import {
  AckSchema,
  file_tovil_v1_gateway,
  HelloOkSchema,
  PingSchema,
  ProtocolVersion,
  ServerFrameSchema,
} from "./tovil/v1/gateway_pb";
import { file_tovil_v1_group } from "./tovil/v1/group_pb";
import { file_tovil_v1_media } from "./tovil/v1/media_pb";
import { file_tovil_v1_moderation } from "./tovil/v1/moderation_pb";
import { file_tovil_v1_party } from "./tovil/v1/party_pb";
import { file_tovil_v1_social } from "./tovil/v1/social_pb";
import { file_tovil_v1_sticker } from "./tovil/v1/sticker_pb";
import {
  checkedUint32,
  decode,
  deepCopy,
  emptyOf,
  encode,
  enumFromNumber,
  InvalidProtocolDataException,
  orEmpty,
} from "./wire";

/**
 * Pads each byte to two digits, so 5 becomes "05" and the output can be fed back to bytes.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
/**
 * Splits the text into pairs, so "0863" gives the bytes 8 and 99. match returns null when there is
 * no pair, hence the fallback to an empty list.
 */
const bytes = (h: string) => new Uint8Array(h.match(/../g)?.map((x) => Number.parseInt(x, 16)) ?? []);

describe("presence on the wire", () => {
  it("writes reqId only when set, 0 included, and leaves the factory frame alone", () => {
    const frame = clientFrame({ ping: create(PingSchema) });
    expect(hex(encodeClientFrame(frame))).toBe("5a00");
    // An explicit 0 is still written, as 08 00 ahead of the ping: presence, not the value,
    // decides.
    expect(hex(encodeClientFrame(withReqId(frame, 0)))).toBe("08005a00");
    expect(hex(encodeClientFrame(withReqId(frame, 5)))).toBe("08055a00");
    // Encoded again after both copies were made, which would show a reqId leaking into the shared
    // original.
    expect(hex(encodeClientFrame(frame))).toBe("5a00");
  });

  it("writes a false that was set and leaves out one that was not", () => {
    const set = create(MarkChatUnreadSchema, { chatId: 7n, unread: false });
    // 08 07 is chatId 7 and 10 00 is the false. Dropping it as a default would lose the difference
    // between "mark as read" and "not said".
    expect(hex(encode(MarkChatUnreadSchema, set))).toBe("08071000");
    expect(hex(encode(MarkChatUnreadSchema, create(MarkChatUnreadSchema, { chatId: 7n })))).toBe("0807");
  });

  it("encodes the empty messages to no bytes and reads empty input as all unset", () => {
    expect(encode(PingSchema, create(PingSchema)).length).toBe(0);
    expect(encode(AckSchema, create(AckSchema)).length).toBe(0);
    const e = decode(ErrorSchema, new Uint8Array());
    expect([e.code, e.message, e.retryAfterMs, Object.keys(e.details).length]).toEqual([0, "", 0, 0]);
    // The code reads as 0 either way; isFieldSet is what tells an absent field from a 0 that was
    // sent.
    expect(isFieldSet(e, ErrorSchema.field.code)).toBe(false);
  });

  it("reads an absent enum as its zero value and an absent message as the frozen empty instance", () => {
    // The input holds only field 4, so protocolVersion is absent here.
    expect(decode(HelloOkSchema, bytes("2001")).protocolVersion).toBe(
      ProtocolVersion.PROTOCOL_VERSION_UNSPECIFIED,
    );
    const chat = decode(ChatSummarySchema, bytes("0801"));
    expect(chat.lastMessage).toBeUndefined();
    const last = orEmpty(MessageSchema, chat.lastMessage);
    expect(last.seq).toBe(0n);
    // Compared by identity: every absent message of a type reads as the same object, which is why
    // it has to be frozen.
    expect(last).toBe(emptyOf(MessageSchema));
    expect(Object.isFrozen(last)).toBe(true);
  });

  it("freezes the empty instance all the way down: its lists and its oneof cannot be changed", () => {
    const reactions = emptyOf(MessageReactionsSchema);
    // An unfrozen list would let this push show up in every later emptyOf of the type. The cast
    // gets past the compile-time types to test the runtime guard.
    expect(() => (reactions.counts as unknown[]).push(create(ReactionCountSchema))).toThrow(TypeError);
    expect(emptyOf(MessageReactionsSchema).counts).toEqual([]);
    const frame = emptyOf(ServerFrameSchema);
    expect(() => {
      // Assigning to a frozen property throws only in strict mode, which ES modules always use.
      (frame.payload as { case: unknown }).case = "ping";
    }).toThrow(TypeError);
    expect(emptyOf(ServerFrameSchema).payload.case).toBeUndefined();
  });
});

describe("closed enums and unknown fields", () => {
  it("reads an unlisted enum number as 0 and writes it back after the listed fields", () => {
    // 08 63 sets code to 99, which the enum does not list; 18 01 sets retryAfterMs to 1.
    const e = decode(ErrorSchema, bytes("0863" + "1801"));
    expect(e.code).toBe(ErrorCode.UNSPECIFIED);
    expect(e.retryAfterMs).toBe(1);
    // The number 99 is kept as an unknown field, so it returns unchanged but now follows the known
    // field.
    expect(hex(encode(ErrorSchema, e))).toBe("18010863");
  });

  it.each([
    [
      "LoginResponse status 7",
      LoginResponseSchema,
      "0807",
      (m: { status: number }) => m.status,
      LoginStatus.UNSPECIFIED,
    ],
    ["Message kind 6", MessageSchema, "2006", (m: { kind: number }) => m.kind, MessageKind.VIDEO],
  ] as const)("%s", (_, schema, input, read, expected) => {
    // The rows use different message types, so the casts stop the compiler from looking for one
    // type that fits both.
    expect(read(decode(schema as never, bytes(input)) as never)).toBe(expected);
  });

  it("keeps an unlisted field through decode, copy and encode", () => {
    // LoginResponse has no field 6: 0x30 0x01 must survive; emailAvailable comes only from field 7.
    const m = decode(LoginResponseSchema, bytes("3001" + "3801"));
    expect(m.emailAvailable).toBe(true);
    // Known fields are written first, so field 7 (38 01) now precedes the unlisted field 6.
    expect(hex(encode(LoginResponseSchema, deepCopy(LoginResponseSchema, m)))).toBe("38013001");
  });

  it("looks enum numbers up without inventing values", () => {
    expect(enumFromNumber(ErrorCodeSchema, 30)).toBe(ErrorCode.ACCOUNT_SUSPENDED);
    // A gap in the enum's numbers gives undefined rather than a cast 9.
    expect(enumFromNumber(ErrorCodeSchema, 9)).toBeUndefined();
    expect(ErrorCodeSchema.values.find((v) => v.number === 50)?.name).toBe("ERROR_CODE_ACCOUNT_MUTED");
  });
});

describe("repeated, one-of and 64-bit fields", () => {
  it("writes repeated int64 packed, reads unpacked input, and writes nothing for an empty list", () => {
    // 12 is field 2 as a length-prefixed run and 03 its length, followed by the three values
    // without tags of their own.
    expect(hex(encode(DeleteMessagesSchema, create(DeleteMessagesSchema, { seqs: [5n, 6n, 7n] })))).toBe(
      "1203050607",
    );
    // 10 05 and 10 06 are single values and 12 03 starts a packed run. The reader accepts both
    // forms in one message and appends in input order.
    expect(decode(DeleteMessagesSchema, bytes("1005" + "1006" + "1203" + "070809")).seqs).toEqual([
      5n,
      6n,
      7n,
      8n,
      9n,
    ]);
    expect(encode(DeleteMessagesSchema, create(DeleteMessagesSchema, { seqs: [] })).length).toBe(0);
  });

  it("keeps only the last one-of member read", () => {
    const frame = serverFrameFromBuffer(bytes("6200" + "6a00")); // pong, then ack
    expect(frame.payload.case).toBe("ack");
    expect(serverMember(frame, "pong")).toBeUndefined();
    expect(serverMember(frame, "ack")).toBeDefined();
  });

  it.each([
    ["2^53 + 1", 9007199254740993n],
    ["int64 max", 9223372036854775807n],
    ["int64 min", -9223372036854775808n],
  ])("keeps %s exact as bigint", (_, value) => {
    const sent = create(SendResultSchema, { chatId: value, seq: value, createdAtUnixMs: value });
    const back = decode(SendResultSchema, encode(SendResultSchema, sent));
    expect([back.chatId, back.seq, back.createdAtUnixMs]).toEqual([value, value, value]);
  });
});

describe("failures", () => {
  it.each([
    [-1, false],
    [4294967296, false],
    [1.5, false],
    [0, true],
    [4294967295, true],
  ])("uint32 %d accepted: %s", (value, ok) => {
    if (ok) {
      expect(checkedUint32(value)).toBe(value);
      // Holds for 0 as well, because a field that was set is written whatever its value.
      expect(encode(ErrorSchema, create(ErrorSchema, { retryAfterMs: value })).length).toBeGreaterThan(0);
    } else {
      expect(() => checkedUint32(value)).toThrow(RangeError);
      // The encoder must refuse the same values, for messages built without going through
      // checkedUint32.
      expect(() => encode(ErrorSchema, create(ErrorSchema, { retryAfterMs: value }))).toThrow(RangeError);
    }
  });

  it.each([
    ["truncated varint", "08"],
    ["length past the end", "5a05"],
    ["bad wire type", "0f"],
  ])("refuses %s with a named error", (_, input) => {
    expect(() => serverFrameFromBuffer(bytes(input))).toThrow(InvalidProtocolDataException);
  });
});

describe("frames", () => {
  it("builds a server frame with a request id and reads its member", () => {
    const f = serverFrame({ sendResult: create(SendResultSchema, { seq: 3n }) }, 9);
    // Goes through real bytes, so the request id and the member are checked as a peer would read
    // them.
    const back = serverFrameFromBuffer(encode(ServerFrameSchema, f));
    expect(back.reqId).toBe(9);
    expect(serverMember(back, "sendResult")?.seq).toBe(3n);
  });
});

describe("schema", () => {
  // Messages, enums and fields per file as the protocol tables list them.
  it.each([
    [file_tovil_v1_account, 10, 1, 43],
    [file_tovil_v1_auth, 10, 1, 34],
    [file_tovil_v1_call, 15, 2, 63],
    [file_tovil_v1_chat, 33, 3, 136],
    [file_tovil_v1_common, 2, 2, 8],
    [file_tovil_v1_config, 8, 1, 30],
    [file_tovil_v1_gateway, 11, 1, 99],
    [file_tovil_v1_group, 15, 1, 65],
    [file_tovil_v1_media, 8, 2, 41],
    [file_tovil_v1_moderation, 4, 3, 11],
    [file_tovil_v1_party, 9, 2, 33],
    [file_tovil_v1_social, 10, 2, 24],
    [file_tovil_v1_sticker, 4, 1, 17],
  ])("$name has its messages, enums and fields", (file, messages, enums, fields) => {
    // A proto2 file may leave the syntax empty in its descriptor, so both forms are accepted.
    expect(file.proto.syntax === "" || file.proto.syntax === "proto2").toBe(true);
    expect(file.messages.length).toBe(messages);
    expect(file.enums.length).toBe(enums);
    // Sums the fields of the file's top-level messages.
    expect(file.messages.reduce((n, m) => n + m.fields.length, 0)).toBe(fields);
    // Closed enums are what make an unlisted number read as the default instead of coming through
    // as it is.
    for (const e of file.enums) expect(e.open).toBe(false);
  });
});
