import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes } from "../util/bytes";
import { EMOJI_TABLE } from "./emojiTable";
import { sdpLines, splitSections } from "./sessionDescription";

const FINGERPRINT_LINE = /^a=fingerprint:sha-256 ((?:[0-9a-f]{2}:){31}[0-9a-f]{2})$/i;
const BUNDLE_PREFIX = "a=group:BUNDLE ";

/** Compares without stopping at the first difference, so timing tells nothing of where it lies. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** SHA-256 of the caller's fingerprint followed by its nonce: what `StartCall` commits to. */
export function commitmentOf(fingerprint: Uint8Array, nonce: Uint8Array): Uint8Array {
  return sha256(concatBytes([fingerprint, nonce]));
}

export function checkCommitment(commitment: Uint8Array, fingerprint: Uint8Array, nonce: Uint8Array): boolean {
  return constantTimeEquals(commitmentOf(fingerprint, nonce), commitment);
}

/** The four emoji both users read out; the same on both phones for the same call. */
export function emojiFor(
  callId: Uint8Array,
  calleeFingerprint: Uint8Array,
  callerFingerprint: Uint8Array,
  nonce: Uint8Array,
): string[] {
  const h = sha256(concatBytes([callId, calleeFingerprint, callerFingerprint, nonce]));
  return [EMOJI_TABLE[h[0]!]!, EMOJI_TABLE[h[1]!]!, EMOJI_TABLE[h[2]!]!, EMOJI_TABLE[h[3]!]!];
}

function parseFingerprint(line: string): Uint8Array | undefined {
  const m = FINGERPRINT_LINE.exec(line);
  if (m === null) return undefined;
  const pairs = m[1]!.split(":");
  return Uint8Array.from(pairs, (p) => Number.parseInt(p, 16));
}

const fingerprintLines = (lines: string[]) =>
  lines.filter((l) => l.toLowerCase().startsWith("a=fingerprint:"));

/**
 * The one SHA-256 fingerprint of a description of the single shape calls use (one BUNDLE
 * group, DTLS-SRTP, rtcp-mux, at most one audio and one video section), or nothing.
 */
function verifySdp(sdp: string, videoAllowed: boolean, offer = false): Uint8Array | undefined {
  const { session, sections } = splitSections(sdp);
  const sessionLines = sdpLines(session);
  const bundleLines = sessionLines.filter((l) => l.startsWith(BUNDLE_PREFIX));
  if (bundleLines.length !== 1) return undefined;
  const bundle = bundleLines[0]!.slice(BUNDLE_PREFIX.length).split(" ");
  if (new Set(bundle).size !== bundle.length) return undefined;
  const sessionFingerprints = fingerprintLines(sessionLines);

  const mids = new Set<string>();
  const usedMids = new Set<string>();
  const kinds = new Set<string>();
  let fingerprint: Uint8Array | undefined;
  for (const section of sections) {
    const lines = sdpLines(section);
    const tokens = lines[0]!.slice(2).split(" ");
    if (tokens.length < 4 || !/^\d{1,5}$/.test(tokens[1]!)) return undefined;
    const port = Number(tokens[1]);
    if (port > 65535) return undefined;
    const midLines = lines.filter((l) => l.startsWith("a=mid:"));
    if (midLines.length !== 1) return undefined;
    const mid = midLines[0]!.slice(6);
    if (mid === "" || /\s/.test(mid) || mids.has(mid)) return undefined;
    mids.add(mid);
    const bundleOnly = lines.includes("a=bundle-only");
    if (bundleOnly && (!offer || port !== 0 || mid === bundle[0])) return undefined;
    if (port === 0 && !bundleOnly) continue;
    const kind = tokens[0]!;
    if (kind !== "audio" && !(kind === "video" && videoAllowed)) return undefined;
    if (kinds.has(kind)) return undefined;
    kinds.add(kind);
    if (tokens[2] !== "UDP/TLS/RTP/SAVPF") return undefined;
    if (!lines.includes("a=rtcp-mux")) return undefined;
    if (!bundle.includes(mid)) return undefined;
    const own = fingerprintLines(lines);
    const candidates = own.length > 0 ? own : sessionFingerprints;
    if (candidates.length !== 1) return undefined;
    const fp = parseFingerprint(candidates[0]!);
    if (fp === undefined) return undefined;
    if (fingerprint !== undefined && !constantTimeEquals(fingerprint, fp)) return undefined;
    fingerprint = fp;
    usedMids.add(mid);
  }
  if (!kinds.has("audio") || !usedMids.has(bundle[0]!)) return undefined;
  if (!bundle.every((name) => mids.has(name))) return undefined;
  return fingerprint;
}

/** The strict check every received and every own description must pass. */
export const CallVerification = { verifySdp, parseFingerprint };
