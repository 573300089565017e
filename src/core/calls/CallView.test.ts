/*
 * Covers the call id helpers, the immutable call view with the surface derived from it, and the
 * bounded memory of ended calls. Ids come from a predictable random source, so the forced bits can
 * be checked exactly. The view tests share one set of starting fields and vary direction, name and
 * phase.
 */
import { describe, expect, it } from "vitest";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import { CallView, callIdHex, EndedCalls, newCallId, parseCallId, surfaceOf } from "./CallView";

/**
 * `Uint8Array.fill` returns the array itself, which `newCallId` needs because it works on the
 * returned value.
 */
const filled = (b: number) => ({ fill: (bytes: Uint8Array) => bytes.fill(b) });

const base = {
  callId: new Uint8Array(16).fill(0xab),
  chatId: 9007199254740993n,
  peerId: 42n,
  peerName: "",
  peerUsername: "sara_k",
  peerAvatar: 0n,
  requestedVideo: true,
};

describe("call ids", () => {
  // Byte 0x00 yields 0x40 and 0x80 at indexes 6 and 8, while 0xff yields 0x4f and 0xbf: the marks
  // are set and the remaining bits stay random.
  it.each([0x00, 0x3f, 0xff])("marks the version and variant bits of random byte %i", (b) => {
    const id = newCallId(filled(b));
    expect(id[6]! & 0xf0).toBe(0x40);
    expect(id[8]! & 0xc0).toBe(0x80);
    expect(id[0]).toBe(b);
  });

  it("reads the dashed and the plain form, nothing else", () => {
    const hex = "0123456789abcdef0123456789ABCDEF";
    const id = parseCallId(hex)!;
    expect(callIdHex(id)).toBe(hex.toLowerCase());
    expect(parseCallId("01234567-89ab-cdef-0123-456789abcdef")).toEqual(id);
    expect(parseCallId(hex.slice(1))).toBeUndefined();
    expect(parseCallId(`${hex}0`)).toBeUndefined();
    // Still 32 characters long, so only the digit check can refuse it.
    expect(parseCallId(`${hex.slice(2)}zz`)).toBeUndefined();
    expect(parseCallId("")).toBeUndefined();
  });
});

describe("CallView", () => {
  it("starts a call in its first phase with every flag clear", () => {
    const out = CallView.create({ ...base, outgoing: true, peerName: "Sara" });
    expect(out.phase).toBe("starting");
    expect(out.peerName).toBe("Sara");
    const incoming = CallView.create({ ...base, outgoing: false });
    expect(incoming.phase).toBe("ringingIn");
    expect(incoming.peerName).toBe("sara_k");
    expect(incoming.requestedVideo).toBe(true);
    expect([incoming.acceptedVideo, incoming.muted, incoming.cameraOn, incoming.connectedAtMs]).toEqual([
      false,
      false,
      false,
      0,
    ]);
    expect(incoming.endReason).toBeUndefined();
  });

  it("copies every field, changes only what is given and cannot be changed in place", () => {
    const v = CallView.create({ ...base, outgoing: true });
    expect(v.copyWith()).toEqual(v);
    // `muted: undefined` counts as not given, so the flag keeps its false instead of becoming
    // undefined.
    const ended = v.copyWith({
      phase: "ended",
      endReason: CallEndReason.HANGUP,
      durationMs: 5,
      muted: undefined,
    });
    expect([ended.phase, ended.endReason, ended.durationMs, ended.muted, ended.chatId]).toEqual([
      "ended",
      CallEndReason.HANGUP,
      5,
      false,
      base.chatId,
    ]);
    expect(v.phase).toBe("starting");
    // The view is frozen and modules run in strict mode, so the assignment throws rather than
    // being ignored.
    expect(() => {
      (v as { phase: string }).phase = "active";
    }).toThrow();
  });

  it("shows no surface for no call or an ended one", () => {
    const v = CallView.create({ ...base, outgoing: true, peerName: "Sara" });
    expect(surfaceOf(v)).toEqual({
      key: "ab".repeat(16),
      peerName: "Sara",
      peerUsername: "sara_k",
      phase: "starting",
      outgoing: true,
      muted: false,
      connectedAtMs: 0,
    });
    expect(surfaceOf(v.copyWith({ phase: "ended" }))).toBeUndefined();
    expect(surfaceOf(undefined)).toBeUndefined();
  });
});

describe("EndedCalls", () => {
  it("remembers the last 50 distinct calls", () => {
    const ended = new EndedCalls();
    // Adding id50 makes 51 entries and drops id0. The repeated id50 afterwards must not push out
    // id1.
    for (let i = 0; i < 51; i++) ended.add(`id${i}`);
    ended.add("id50");
    expect(ended.has("id0")).toBe(false);
    for (let i = 1; i <= 50; i++) expect(ended.has(`id${i}`)).toBe(true);
  });
});
