import { clone } from "@bufbuild/protobuf";
import { RELEASE_LIST_CONTEXT } from "../../protocol/signing";
import {
  type AppRelease,
  AppReleaseSchema,
  ReleaseChannel,
  SignedReleaseListSchema,
} from "../../protocol/tovil/v1/config_pb";
import { decode, MAX_WIRE_BYTES } from "../../protocol/wire";
import { log } from "../../runtime/log";

/** What the selector needs of the signed-payload verifier. */
export interface ReleaseVerifier {
  verify(context: string, keyId: number, payload: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export const MAX_RELEASE_ENTRIES = 64;
export const MAX_APK_SIZE = 262_144_000n;
const MAX_VERSION_CODE = 2_147_483_647n;
/** Tolerance for a signer whose clock runs a little ahead of ours. */
const ISSUE_SKEW_S = 300n;

export interface SelectOptions {
  /** Nothing at or below what was already offered is offered again; undefined: the installed code. */
  highestSeen?: bigint;
  preferArm64?: boolean;
  supportsArm64?: boolean;
}

/** The parts of an RFC 3986 URI reference that the package check reads. */
export interface ParsedUri {
  scheme: string;
  /** Undefined when the text has no "//" authority. */
  userInfo: string | undefined;
  host: string;
  port: string;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters RFC 3986 allows in each part, "%" only as the start of a valid escape.
const PCT = "%[0-9A-Fa-f]{2}";
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PATH = new RegExp(`^(?:[${UNRESERVED_SUB}:@/]|${PCT})*$`);
const QUERY = new RegExp(`^(?:[${UNRESERVED_SUB}:@/?]|${PCT})*$`);

/** Parses a URI by RFC 3986; null when the text is not one. */
export function parseUriOrNull(text: string): ParsedUri | null {
  const m = URI.exec(text);
  if (m === null) return null;
  const [, scheme = "", authority, path = "", query, fragment] = m;
  if (scheme !== "" && !SCHEME.test(scheme)) return null;
  if (!PATH.test(path) || (query !== undefined && !QUERY.test(query))) return null;
  if (fragment !== undefined && !QUERY.test(fragment)) return null;
  let userInfo: string | undefined;
  let host = "";
  let port = "";
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf("@");
    userInfo = "";
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!USERINFO.test(userInfo)) return null;
    }
    const portMatch = /:([0-9]*)$/.exec(hostPort);
    host = portMatch === null ? hostPort : hostPort.slice(0, portMatch.index);
    port = portMatch?.[1] ?? "";
    if (host.startsWith("[") ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return null;
  } else if (path.startsWith("//")) return null;
  return { scheme: scheme.toLowerCase(), userInfo, host, port, path, query, fragment };
}

/** Whether a package may be fetched: a plain https address, a SHA-256 and a sane size. */
export function isValidApk(url: string, sha256: Uint8Array, size: bigint): boolean {
  if (sha256.length !== 32 || size < 1n || size > MAX_APK_SIZE) return false;
  const uri = parseUriOrNull(url);
  return (
    uri !== null &&
    uri.scheme === "https" &&
    uri.host !== "" &&
    uri.userInfo === "" &&
    uri.fragment === undefined
  );
}

/**
 * Chooses the one release to offer from a signed release list: only entries signed by a
 * trusted key for release lists, for this flavor and the wanted channel, with a safe package,
 * and newer than both the installed build and what was offered before.
 */
export class AndroidReleaseSelector {
  constructor(
    private readonly verifier: ReleaseVerifier,
    /** Now in whole Unix seconds. */
    private readonly nowS: () => bigint,
  ) {}

  readonly isValidApk = isValidApk;

  async select(
    bytes: Uint8Array,
    beta: boolean,
    installed: bigint,
    options: SelectOptions = {},
  ): Promise<AppRelease | null> {
    if (bytes.length > MAX_WIRE_BYTES || installed < 0n) return null;
    let entries: ReturnType<typeof decode<typeof SignedReleaseListSchema>>["releases"];
    try {
      entries = decode(SignedReleaseListSchema, bytes).releases;
    } catch (e) {
      log.warn("updates", "a release list that does not decode is refused", e);
      return null;
    }
    if (entries.length > MAX_RELEASE_ENTRIES) return null;
    const kept: AppRelease[] = [];
    for (const entry of entries) {
      // One at a time: the caps above bound the work, and a flood cannot fan out.
      if (!(await this.verifier.verify(RELEASE_LIST_CONTEXT, entry.keyId, entry.payload, entry.signature)))
        continue;
      try {
        const release = decode(AppReleaseSchema, entry.payload);
        if (this.acceptable(release, beta)) kept.push(release);
      } catch (e) {
        // A bad entry is skipped; the others still count.
        log.debug("updates", "a release entry that does not decode is skipped", e);
      }
    }
    let maxMinSupported = 0n;
    let chosen: AppRelease | undefined;
    const floor = options.highestSeen ?? installed;
    for (const r of kept) {
      if (r.minSupportedVersionCode > maxMinSupported) maxMinSupported = r.minSupportedVersionCode;
      if (r.versionCode > installed && r.versionCode >= floor) {
        if (chosen === undefined || r.versionCode > chosen.versionCode) chosen = r;
      }
    }
    if (chosen === undefined) return null;
    const result = clone(AppReleaseSchema, chosen);
    result.minSupportedVersionCode = maxMinSupported;
    if (
      maxMinSupported <= installed &&
      options.preferArm64 === true &&
      options.supportsArm64 === true &&
      isValidApk(result.arm64ApkUrl, result.arm64ApkSha256, result.arm64ApkSize)
    ) {
      result.apkUrl = result.arm64ApkUrl;
      result.apkSha256 = result.arm64ApkSha256;
      result.apkSize = result.arm64ApkSize;
    }
    return result;
  }

  private acceptable(r: AppRelease, beta: boolean): boolean {
    return (
      r.flavor === "gms" &&
      (beta || r.channel !== ReleaseChannel.BETA) &&
      r.versionCode >= 1n &&
      r.versionCode <= MAX_VERSION_CODE &&
      r.minSupportedVersionCode >= 0n &&
      r.minSupportedVersionCode <= r.versionCode &&
      r.issuedAtUnix >= 1n &&
      r.issuedAtUnix <= this.nowS() + ISSUE_SKEW_S &&
      isValidApk(r.apkUrl, r.apkSha256, r.apkSize)
    );
  }
}
