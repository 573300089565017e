/** Session descriptions in the shape the engine produces, for tests of the call code. */

export const FP_A = Array.from({ length: 32 }, (_, i) => (i * 7 + 1) & 0xff);
/**
 * Differs from `FP_A` from the first byte on. The mask keeps values within a byte: 200, 213, 226,
 * 239, 252, then 265 becomes 9.
 */
export const FP_B = Array.from({ length: 32 }, (_, i) => (i * 13 + 200) & 0xff);

/**
 * Padding keeps two digits per byte, so the bytes 1 and 200 give `01:c8`.
 */
export const fingerprintText = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, "0")).join(":");

export interface SdpOptions {
  fingerprint?: readonly number[];
  video?: boolean;
  /** Port of the video section; 0 with `bundleOnly` is an offer's bundle-only section. */
  videoPort?: number;
  bundleOnly?: boolean;
  ufrag?: string;
  /** Where the fingerprint line stands. */
  fingerprintAt?: "media" | "session";
  address?: string;
  eol?: string;
}

export function sdp(o: SdpOptions = {}): string {
  const fp = `a=fingerprint:sha-256 ${fingerprintText(o.fingerprint ?? FP_A)}`;
  const at = o.fingerprintAt ?? "media";
  const ufrag = o.ufrag ?? "uf1";
  const addr = o.address ?? "192.168.1.20";
  // These ids must match the `a=mid` lines below, where audio is 0 and video is 1, or the bundle
  // group would name a section that does not exist.
  const mids = o.video ? "0 1" : "0";
  const session = [
    "v=0",
    `o=- 4611731400430051336 2 IN IP4 ${addr}`,
    "s=-",
    "t=0 0",
    `a=group:BUNDLE ${mids}`,
    ...(at === "session" ? [fp] : []),
  ];
  // Address, candidate and ufrag are repeated in each section, so audio and video describe one
  // shared transport. The fingerprint is written here or in the session part, not in both.
  const media = (kind: string, port: number, mid: string, pt: string, extra: string[]) => [
    `m=${kind} ${port} UDP/TLS/RTP/SAVPF ${pt}`,
    `c=IN IP4 ${addr}`,
    `a=rtcp:9 IN IP4 ${addr}`,
    `a=candidate:1 1 udp 2122260223 ${addr} 50000 typ host generation 0`,
    `a=ice-ufrag:${ufrag}`,
    "a=ice-pwd:abcdefghijklmnopqrstuvwx",
    ...(at === "media" ? [fp] : []),
    "a=setup:actpass",
    `a=mid:${mid}`,
    "a=rtcp-mux",
    ...extra,
  ];
  const audio = media("audio", 9, "0", "111", [
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
  ]);
  const video = o.video
    ? media("video", o.videoPort ?? 9, "1", "96", [
        ...(o.bundleOnly ? ["a=bundle-only"] : []),
        "a=rtpmap:96 VP8/90000",
      ])
    : [];
  // The line ending also closes the last line, not just the gaps between lines.
  return `${[...session, ...audio, ...video].join(o.eol ?? "\r\n")}${o.eol ?? "\r\n"}`;
}
