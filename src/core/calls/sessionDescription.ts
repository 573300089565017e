import { FormatException } from "../util/errors";

/** The Opus settings every call uses: mono, in-band FEC, no DTX, 32 kbit/s. */
export const OPUS_PARAMETERS =
  "minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=32000";

/** A description cut into the text before the first "m=" line and one piece per media section. */
export interface SdpSections {
  session: string;
  sections: string[];
}

/** Cuts at every "m=" line; joining `session` and `sections` gives back the same text. */
export function splitSections(sdp: string): SdpSections {
  const pieces = sdp.split(/(?=^m=)/m);
  const session = pieces[0] !== undefined && !pieces[0].startsWith("m=") ? pieces.shift()! : "";
  return { session, sections: pieces };
}

export function sdpLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function rewriteOpusSection(section: string): string {
  const rtpmap = /^a=rtpmap:(\d+) opus\/48000(?:\/\d+)?\r?$/im.exec(section);
  if (rtpmap === null) return section;
  const pt = rtpmap[1]!;
  const line = `a=fmtp:${pt} ${OPUS_PARAMETERS}`;
  // The attribute name is matched exactly as written; the line break stays as it was.
  const fmtp = new RegExp(`^a=fmtp:${pt} [^\\r\\n]*`, "gm");
  if (fmtp.test(section)) return section.replace(fmtp, line);
  const after = new RegExp(`(^a=rtpmap:${pt} opus\\/48000[^\\r\\n]*)(\\r?\\n)`, "gim");
  return section.replace(after, (_m, head: string, br: string) => `${head}${br}${line}${br}`);
}

/** Gives every audio section's Opus payload the call's fixed parameters. */
export function rewriteOpus(sdp: string): string {
  const { session, sections } = splitSections(sdp);
  return session + sections.map((s) => (s.startsWith("m=audio ") ? rewriteOpusSection(s) : s)).join("");
}

/**
 * A relay candidate with its related address and port blanked; nothing for any other type,
 * so a relay-only side never hands out where it really is.
 */
export function rewriteRelayCandidate(line: string): string | undefined {
  const tokens = line.trim().split(/\s+/);
  if (tokens.length < 8 || tokens[6] !== "typ" || tokens[7] !== "relay") return undefined;
  const v6 = tokens[4]!.includes(":");
  for (let i = 8; i + 1 < tokens.length; i += 2) {
    if (tokens[i] === "raddr") tokens[i + 1] = v6 ? "::" : "0.0.0.0";
    else if (tokens[i] === "rport") tokens[i + 1] = "0";
  }
  return tokens.join(" ");
}

/** The copy of an own description that a relay-only call sends: no address of this device. */
export function stripAddresses(sdp: string): string {
  const out: string[] = [];
  for (const line of sdpLines(sdp)) {
    if (line.startsWith("a=candidate:")) {
      const relay = rewriteRelayCandidate(line);
      if (relay !== undefined) out.push(relay);
    } else if (line.startsWith("c=IN IP")) {
      out.push(line.startsWith("c=IN IP6 ") ? "c=IN IP6 ::" : "c=IN IP4 0.0.0.0");
    } else if (line.startsWith("o=")) {
      out.push(
        line.replace(/ IN IP([46]) \S+$/, (_m, f: string) => (f === "4" ? " IN IP4 0.0.0.0" : " IN IP6 ::")),
      );
    } else if (line.startsWith("a=remote-candidates:") || line.startsWith("a=rtcp:")) {
      // dropped: both name addresses
    } else {
      out.push(line);
    }
  }
  return out.join("\r\n");
}

/** The ICE user fragment of the section the BUNDLE group is carried on. */
export function bundleUfrag(sdp: string): string | undefined {
  const { session, sections } = splitSections(sdp);
  const tag = /^a=group:BUNDLE (\S+)/m.exec(session)?.[1];
  if (tag === undefined) return undefined;
  const section = sections.find((s) => sdpLines(s).includes(`a=mid:${tag}`));
  if (section === undefined) return undefined;
  const ufrag = /^a=ice-ufrag:(\S+)/m;
  return ufrag.exec(section)?.[1] ?? ufrag.exec(session)?.[1];
}

/** The "ufrag" attribute of a candidate line. */
export function candidateUfrag(line: string): string | undefined {
  return /(?:^|\s)ufrag\s+(\S+)/.exec(line)?.[1];
}

/** Whether a video section still carries media (an offer's bundle-only section counts). */
export function hasUsableVideo(sdp: string, offer: boolean): boolean {
  for (const section of splitSections(sdp).sections) {
    if (!section.startsWith("m=video ")) continue;
    const lines = sdpLines(section);
    const portText = lines[0]!.split(" ")[1] ?? "";
    if (!/^\d+$/.test(portText)) throw new FormatException("Invalid video port");
    if (Number(portText) !== 0) return true;
    if (offer && lines.includes("a=bundle-only")) return true;
  }
  return false;
}
