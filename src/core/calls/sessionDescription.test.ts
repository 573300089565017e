/*
 * Checks the functions that read and rewrite session descriptions, on short handwritten texts and
 * on ones built by `sdp`. They take text and return a result without shared state, so the cases
 * need no set-up and no order. Rewritten texts are compared whole, which also pins down line
 * breaks and the order of lines.
 */
import { describe, expect, it } from "vitest";
import { sdp } from "#test-support/callSdp";
import {
  bundleUfrag,
  candidateUfrag,
  hasUsableVideo,
  OPUS_PARAMETERS,
  rewriteOpus,
  rewriteRelayCandidate,
  splitSections,
  stripAddresses,
} from "./sessionDescription";

/**
 * Built from the constant, so these cases check where the line goes and not which settings it
 * holds.
 */
const FMTP = `a=fmtp:111 ${OPUS_PARAMETERS}`;

describe("rewriteOpus", () => {
  // The inserted line copies the break that follows the rtpmap line; with no break there is
  // nothing to match and the text stays as it is. The codec name is matched in any case but the
  // fmtp attribute is not, so `A=FMTP` counts as missing and a new line goes in above it.
  it.each([
    {
      name: "replaces the existing fmtp line of the Opus payload",
      input: "v=0\r\nm=audio 9 X 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=20\r\n",
      output: `v=0\r\nm=audio 9 X 111\r\na=rtpmap:111 opus/48000/2\r\n${FMTP}\r\n`,
    },
    {
      name: "inserts a line after the rtpmap, with its CR LF",
      input: "m=audio 9 X 111\r\na=rtpmap:111 opus/48000/2\r\na=rtcp-mux\r\n",
      output: `m=audio 9 X 111\r\na=rtpmap:111 opus/48000/2\r\n${FMTP}\r\na=rtcp-mux\r\n`,
    },
    {
      name: "inserts with LF after an LF rtpmap line",
      input: "m=audio 9 X 111\na=rtpmap:111 opus/48000\na=x\n",
      output: `m=audio 9 X 111\na=rtpmap:111 opus/48000\n${FMTP}\na=x\n`,
    },
    {
      name: "inserts nothing when the rtpmap is the last line without a break",
      input: "m=audio 9 X 111\r\na=rtpmap:111 opus/48000/2",
      output: "m=audio 9 X 111\r\na=rtpmap:111 opus/48000/2",
    },
    {
      name: "reads the codec name in any case but not a capitalised fmtp attribute",
      input: "m=audio 9 X 111\r\na=rtpmap:111 OPUS/48000/2\r\nA=FMTP:111 x=1\r\n",
      output: `m=audio 9 X 111\r\na=rtpmap:111 OPUS/48000/2\r\n${FMTP}\r\nA=FMTP:111 x=1\r\n`,
    },
    {
      name: "leaves an audio section without Opus and every video section alone",
      input: "m=audio 9 X 0\r\na=rtpmap:0 PCMU/8000\r\nm=video 9 X 111\r\na=rtpmap:111 opus/48000\r\n",
      output: "m=audio 9 X 0\r\na=rtpmap:0 PCMU/8000\r\nm=video 9 X 111\r\na=rtpmap:111 opus/48000\r\n",
    },
  ])("$name", ({ input, output }) => {
    expect(rewriteOpus(input)).toBe(output);
  });

  it("only touches the fmtp of the Opus payload type", () => {
    // The payload number is read from the rtpmap line, here 111, so the line for 63 stays. The old
    // parameters `a=b` are replaced, not merged.
    const input = "m=audio 9 X 111 63\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:63 red\r\na=fmtp:111 a=b\r\n";
    expect(rewriteOpus(input)).toBe(
      `m=audio 9 X 111 63\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:63 red\r\n${FMTP}\r\n`,
    );
  });

  it("splits and joins sections without losing a character", () => {
    const text = sdp({ video: true });
    const { session, sections } = splitSections(text);
    // One audio and one video section; the cut falls before "m=", so the pieces keep their first
    // line and can be joined again.
    expect(sections).toHaveLength(2);
    expect(session + sections.join("")).toBe(text);
  });
});

describe("relay-only rewriting", () => {
  // The type is looked for at the seventh and eighth tokens, and the row that ends at "typ" has
  // just seven. Attributes after that are read in pairs. Joining the tokens again turns the double
  // space of the third row into one and drops the outer spaces of the last.
  it.each([
    ["a host candidate is not sent", "candidate:1 1 udp 2122260223 192.168.1.2 5000 typ host", undefined],
    ["too few tokens", "candidate:1 1 udp 1 10.0.0.1 5000 typ", undefined],
    [
      "a relay candidate keeps its address, its related ones are blanked",
      "a=candidate:3 1 udp 41885439  203.0.113.5 61000 typ relay raddr 192.168.1.2 rport 5000 ufrag u1",
      "a=candidate:3 1 udp 41885439 203.0.113.5 61000 typ relay raddr 0.0.0.0 rport 0 ufrag u1",
    ],
    [
      "an IPv6 relay gets :: as its related address",
      " candidate:3 1 udp 1 2001:db8::5 61000 typ relay raddr 2001:db8::9 rport 7 ",
      "candidate:3 1 udp 1 2001:db8::5 61000 typ relay raddr :: rport 0",
    ],
  ])("%s", (_name, line, out) => {
    expect(rewriteRelayCandidate(line)).toBe(out);
  });

  it("strips every address of a description", () => {
    const input = [
      "v=0",
      "o=- 1 2 IN IP4 192.168.1.20",
      "c=IN IP6 2001:db8::1",
      "c=IN IP4 192.168.1.20",
      "a=candidate:1 1 udp 1 192.168.1.20 5000 typ host",
      "a=candidate:2 1 udp 1 203.0.113.5 6000 typ relay raddr 192.168.1.20 rport 5000",
      "a=rtcp:9 IN IP4 192.168.1.20",
      "a=remote-candidates:1 192.168.1.9 5000",
      "o=- 1 2 IN IP6 fe80::1",
      "a=mid:0",
      "",
    ].join("\n");
    // Eleven entries go in and eight come out: the host candidate, the rtcp line and the remote
    // candidates are dropped. The relay's own address stays, as the other side needs it to
    // connect. The LF breaks of the input come out as CR LF, and the empty last entry keeps the
    // final break.
    expect(stripAddresses(input)).toBe(
      [
        "v=0",
        "o=- 1 2 IN IP4 0.0.0.0",
        "c=IN IP6 ::",
        "c=IN IP4 0.0.0.0",
        "a=candidate:2 1 udp 1 203.0.113.5 6000 typ relay raddr 0.0.0.0 rport 0",
        "o=- 1 2 IN IP6 ::",
        "a=mid:0",
        "",
      ].join("\r\n"),
    );
    expect(stripAddresses(sdp())).not.toContain("192.168.1.20");
  });
});

describe("ufrags", () => {
  it("reads the ufrag of the BUNDLE section, else the session's", () => {
    expect(bundleUfrag(sdp({ ufrag: "abc" }))).toBe("abc");
    // The group names section "a", which has no ufrag of its own, so the session's "top" is used.
    const sessionLevel = "v=0\r\na=group:BUNDLE a\r\na=ice-ufrag:top\r\nm=audio 9 X 0\r\na=mid:a\r\n";
    expect(bundleUfrag(sessionLevel)).toBe("top");
    // No section has the mid "a" now, and the session's ufrag is not used as a substitute.
    expect(bundleUfrag(sessionLevel.replace("a=mid:a", "a=mid:b"))).toBeUndefined();
    // Without a BUNDLE group the result is undefined, although the section does have a ufrag.
    expect(bundleUfrag("v=0\r\nm=audio 9 X 0\r\na=mid:0\r\na=ice-ufrag:x\r\n")).toBeUndefined();
  });

  // The word must start the line or follow white space, which is why "xufrag" does not count.
  it.each([
    ["candidate:1 1 udp 1 1.2.3.4 5 typ host ufrag Xy9", "Xy9"],
    ["candidate:1 1 udp 1 1.2.3.4 5 typ host generation 0", undefined],
    ["candidate:1 1 udp 1 1.2.3.4 5 typ host xufrag no", undefined],
  ])("candidate %s has ufrag %s", (line, ufrag) => {
    expect(candidateUfrag(line)).toBe(ufrag);
  });
});

describe("hasUsableVideo", () => {
  // The columns are the text, whether it is an offer, and the expected result. A port other than 0
  // is enough by itself; port 0 needs both the bundle-only line and an offer.
  it.each([
    ["voice only", sdp(), true, false],
    ["a video section with a port", sdp({ video: true }), false, true],
    ["port 0", sdp({ video: true, videoPort: 0 }), true, false],
    ["port 0 bundle-only in an offer", sdp({ video: true, videoPort: 0, bundleOnly: true }), true, true],
    ["port 0 bundle-only in an answer", sdp({ video: true, videoPort: 0, bundleOnly: true }), false, false],
  ])("%s", (_name, text, offer, usable) => {
    expect(hasUsableVideo(text, offer)).toBe(usable);
  });

  it("fails on a port that is not a number", () => {
    // The second word of the "m=" line is "x", so the check for digits throws before the port or
    // the offer flag is looked at.
    expect(() => hasUsableVideo("m=video x UDP/TLS/RTP/SAVPF 96\r\n", true)).toThrow();
  });
});
