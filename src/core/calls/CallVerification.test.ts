/*
 * Checks the strict description check and the values derived from fingerprints, using texts built
 * by the `sdp` helper. The first block starts from descriptions that pass, then changes them so
 * that the result is either the expected fingerprint or undefined. The second block recomputes the
 * SHA-256 digests here with plain byte joining, so the order of the hashed parts is pinned
 * independently of the code under test.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { FP_A, FP_B, fingerprintText, sdp } from "#test-support/callSdp";
import { CallVerification, checkCommitment, constantTimeEquals, emojiFor } from "./CallVerification";
import { EMOJI_TABLE } from "./emojiTable";

const A = Uint8Array.from(FP_A);
const B = Uint8Array.from(FP_B);
/**
 * The third parameter, `offer`, defaults to false, so calls with two arguments judge the text as
 * an answer.
 */
const verify = CallVerification.verifySdp;

describe("verifySdp", () => {
  it("finds the one fingerprint of a good voice and a good video description", () => {
    expect(verify(sdp(), false)).toEqual(A);
    expect(verify(sdp({ video: true, fingerprint: FP_B }), true)).toEqual(B);
    expect(verify(sdp({ eol: "\n" }), false)).toEqual(A);
    // With no fingerprint of its own, a section falls back to the one at session level.
    expect(verify(sdp({ fingerprintAt: "session" }), false)).toEqual(A);
  });

  const voice = sdp();
  const video = sdp({ video: true });
  // Most rows edit a passing text by string replacement. If the helper's wording changed and a
  // pattern matched nothing, the text would stay valid and the row would fail instead of passing
  // unnoticed. Rows built from `video` pass true, except the one that tests the voice-only rule,
  // so the video section alone does not cause the refusal.
  it.each([
    ["two BUNDLE lines", voice.replace("a=group:BUNDLE 0", "a=group:BUNDLE 0\r\na=group:BUNDLE 0"), false],
    ["a repeated BUNDLE name", voice.replace("a=group:BUNDLE 0", "a=group:BUNDLE 0 0"), false],
    ["no BUNDLE line", voice.replace("a=group:BUNDLE 0\r\n", ""), false],
    ["a repeated mid", video.replace("a=mid:1", "a=mid:0").replace("BUNDLE 0 1", "BUNDLE 0"), true],
    ["two mid lines", voice.replace("a=mid:0", "a=mid:0\r\na=mid:2"), false],
    ["a mid that is not bundled", video.replace("BUNDLE 0 1", "BUNDLE 0"), true],
    ["a BUNDLE name without a section", voice.replace("BUNDLE 0", "BUNDLE 0 9"), false],
    ["video in a voice call", video, false],
    ["two audio sections", video.replace("m=video", "m=audio"), true],
    ["no audio at all", video.replace("m=audio 9", "m=audio 0"), true],
    ["another profile", voice.replace("UDP/TLS/RTP/SAVPF", "RTP/AVP"), false],
    ["no rtcp-mux", voice.replace("a=rtcp-mux\r\n", ""), false],
    ["a port above 65535", voice.replace("m=audio 9", "m=audio 65536"), false],
    ["a port that is not a number", voice.replace("m=audio 9", "m=audio x"), false],
    [
      "a short m= line",
      voice.replace("m=audio 9 UDP/TLS/RTP/SAVPF 111", "m=audio 9 UDP/TLS/RTP/SAVPF"),
      false,
    ],
    ["no fingerprint", voice.replace(/a=fingerprint[^\r]*\r\n/, ""), false],
    [
      "two fingerprints in one section",
      voice.replace("a=setup", `a=fingerprint:sha-256 ${fingerprintText(FP_B)}\r\na=setup`),
      false,
    ],
    [
      "sections with different fingerprints",
      video.replace(
        /(m=video[\s\S]*?)a=fingerprint:sha-256 [0-9a-f:]+/,
        `$1a=fingerprint:sha-256 ${fingerprintText(FP_B)}`,
      ),
      true,
    ],
    ["31 pairs", voice.replace(/(a=fingerprint:sha-256 )[0-9a-f]{2}:/, "$1"), false],
    ["33 pairs", voice.replace(/(a=fingerprint:sha-256 )/, "$1ab:"), false],
    ["another hash", voice.replace("sha-256", "sha-1"), false],
    [
      "a bundle-only section in an answer",
      video.replace("a=rtpmap:96", "a=bundle-only\r\na=rtpmap:96"),
      true,
    ],
  ])("refuses %s", (_name, text, videoAllowed) => {
    expect(verify(text, videoAllowed)).toBeUndefined();
  });

  it("lets an offer carry a bundle-only video section with port 0 unless it heads the BUNDLE", () => {
    const bundleOnly = sdp({ video: true, videoPort: 0, bundleOnly: true });
    expect(verify(bundleOnly, true, true)).toEqual(A);
    expect(verify(bundleOnly, true, false)).toBeUndefined();
    // Swapping the names makes mid 1, the bundle-only section, the head of the group, which is
    // refused even in an offer.
    expect(verify(bundleOnly.replace("BUNDLE 0 1", "BUNDLE 1 0"), true, true)).toBeUndefined();
    // bundle-only needs port 0
    expect(verify(sdp({ video: true, bundleOnly: true }), true, true)).toBeUndefined();
  });

  it("skips a video section with port 0 in a voice call", () => {
    // Port 0 without bundle-only skips the section before its kind is checked, but its mid is
    // already recorded, so a BUNDLE line naming it still finds a section.
    expect(verify(sdp({ video: true, videoPort: 0 }), false)).toEqual(A);
    // The bundle-only mark prevents that skip, so the section reaches the kind check and fails
    // because video is not allowed.
    expect(verify(sdp({ video: true, videoPort: 0, bundleOnly: true }), false, true)).toBeUndefined();
  });

  it("takes a section's own fingerprint over the session's and accepts upper case", () => {
    // Puts A at session level while the audio section keeps B, so the result shows which one wins.
    const both = sdp({ fingerprint: FP_B }).replace(
      "a=group:BUNDLE 0",
      `a=group:BUNDLE 0\r\na=fingerprint:sha-256 ${fingerprintText(FP_A)}`,
    );
    expect(verify(both, false)).toEqual(B);
    const upper = sdp().replace(
      /a=fingerprint:sha-256 ([0-9a-f:]+)/,
      (_m, h: string) => `A=FINGERPRINT:SHA-256 ${h.toUpperCase()}`,
    );
    expect(verify(upper, false)).toEqual(A);
  });
});

describe("commitment and emoji", () => {
  const callId = Uint8Array.from({ length: 16 }, (_, i) => i);
  // Runs from 255 down to 224, so the nonce shares no byte with the call id and a mix-up of inputs
  // changes the digest.
  const nonce = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

  it("compares bytes fully and by length first", () => {
    expect(constantTimeEquals(A, Uint8Array.from(FP_A))).toBe(true);
    expect(constantTimeEquals(A, B)).toBe(false);
    expect(constantTimeEquals(A, A.subarray(0, 31))).toBe(false);
    const last = Uint8Array.from(FP_A);
    // One flipped bit in the last byte: a comparison that ended before index 31 would still report
    // equality.
    last[31] ^= 1;
    expect(constantTimeEquals(A, last)).toBe(false);
  });

  it("checks the commitment of fingerprint and nonce", () => {
    // Fixes the order as fingerprint, then nonce; the other order gives a different digest.
    const commitment = sha256(new Uint8Array([...A, ...nonce]));
    expect(checkCommitment(commitment, A, nonce)).toBe(true);
    expect(checkCommitment(commitment, B, nonce)).toBe(false);
    expect(checkCommitment(commitment.subarray(0, 31), A, nonce)).toBe(false);
  });

  it("gives both sides the same four emoji and changes with the order of the fingerprints", () => {
    const callee = emojiFor(callId, B, A, nonce);
    // A copied nonce with equal bytes must give the same result, so only the content counts.
    expect(callee).toEqual(emojiFor(callId, B, A, Uint8Array.from(nonce)));
    expect(callee).toHaveLength(4);
    expect(emojiFor(callId, A, B, nonce)).not.toEqual(callee);
    // The callee's fingerprint comes before the caller's. The first four digest bytes are then
    // used directly as indexes into the table.
    const h = sha256(new Uint8Array([...callId, ...B, ...A, ...nonce]));
    expect(callee).toEqual([...h.subarray(0, 4)].map((b) => EMOJI_TABLE[b]));
  });

  it("has 256 distinct emoji", () => {
    // A digest byte ranges from 0 to 255, so a shorter table would leave some bytes without an
    // emoji, and a repeat would make two different bytes look alike.
    expect(new Set(EMOJI_TABLE).size).toBe(256);
  });
});
