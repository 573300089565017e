/*
 * Serves the client configuration: a signed list of endpoints, a list of releases signed one by
 * one, and changelogs by version and language. The setters write releases, changelogs and the
 * chosen release fault to the key-value store, and the routes read them back on each request, so a
 * change shows in the next reply. Endpoint and release messages are encoded once, and the
 * signature covers those same bytes, which travel inside the signed wrapper.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { create, fromJson, type JsonValue, toBinary } from "@bufbuild/protobuf";
import { version } from "../../package.json";
import { ENDPOINT_LIST_CONTEXT, RELEASE_LIST_CONTEXT } from "../../src/protocol/signing";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  AppChangelogSchema,
  AppChangelogsSchema,
  type AppRelease,
  AppReleaseSchema,
  EndpointListSchema,
  EndpointSchema,
  SignedEndpointListSchema,
  SignedReleaseListSchema,
  SignedReleaseSchema,
} from "../../src/protocol/tovil/v1/config_pb";
import type { Ctx } from "../context";
import { unixSeconds } from "../core/clock";
import { badRequest, ServerException } from "../core/errors";
import { keyIdOf } from "../crypto/signing";
import { int64Param, protoReply, type Route, route } from "../http/router";

/**
 * The version of the endpoint list goes up whenever the addresses change (a new port, say),
 * and stays put across restarts otherwise, so clients keep the list they adopted.
 */
export function endpointListVersion(ctx: Ctx, urls: string[]): bigint {
  // The order of the addresses is part of the key, so the same addresses in another order also
  // raise the version.
  const key = urls.join(",");
  const stored = ctx.store.kvGet("endpoint_list");
  const [version, ...rest] = (stored ?? "0").split(" ");
  if (stored !== undefined && rest.join(" ") === key) return BigInt(version!);
  const next = BigInt(version ?? "0") + 1n;
  ctx.store.kvPut("endpoint_list", `${next} ${key}`);
  return next;
}

export function endpointUrls(ctx: Ctx): string[] {
  // The set drops an upload origin equal to the public address and keeps insertion order, so the
  // public address comes first.
  return [...new Set([ctx.publicUrl, ...ctx.uploadOrigins])];
}

function signedEndpointList(ctx: Ctx): Uint8Array {
  const urls = endpointUrls(ctx);
  const now = unixSeconds(ctx.clock);
  // Encoded once and used both as payload and as signed input: encoding it a second time need not
  // give the same bytes, and the signature would then not match.
  const payload = toBinary(
    EndpointListSchema,
    create(EndpointListSchema, {
      version: endpointListVersion(ctx, urls),
      issuedAtUnix: now,
      expiresAtUnix: now + BigInt(ctx.settings.endpointListLifetimeS),
      endpoints: urls.map((url) => create(EndpointSchema, { url, weight: 1 })),
    }),
  );
  return toBinary(
    SignedEndpointListSchema,
    create(SignedEndpointListSchema, {
      payload,
      signature: ctx.signer.sign(ENDPOINT_LIST_CONTEXT, payload),
      keyId: ctx.signer.keyId,
    }),
  );
}

/** Releases are set on the admin port (as JSON of AppRelease) and kept in the store. */
export function setReleases(ctx: Ctx, releases: JsonValue[]): void {
  // Parsing first refuses a list that would not decode later.
  for (const r of releases) fromJson(AppReleaseSchema, r);
  // Replaces the whole list and keeps the JSON as it was given; releases() decodes it again on
  // each read.
  ctx.store.kvPut("releases", JSON.stringify(releases));
}

function releases(ctx: Ctx): AppRelease[] {
  const stored = ctx.store.kvGet("releases");
  if (stored === undefined) return [];
  return (JSON.parse(stored) as JsonValue[]).map((r) => fromJson(AppReleaseSchema, r));
}

/** How the release list goes wrong on purpose: each fault is one that clients must catch. */
export const RELEASE_FAULTS = ["none", "notFound", "wrongKey", "wrongContext", "unsigned"] as const;
export type ReleaseFault = (typeof RELEASE_FAULTS)[number];

export function setReleaseFault(ctx: Ctx, fault: string): void {
  if (!(RELEASE_FAULTS as readonly string[]).includes(fault)) {
    throw new Error(`release fault: one of ${RELEASE_FAULTS.join(", ")}`);
  }
  ctx.store.kvPut("release_fault", fault);
}

/**
 * The cast relies on setReleaseFault having checked the name before storing it.
 */
const releaseFault = (ctx: Ctx): ReleaseFault => (ctx.store.kvGet("release_fault") ?? "none") as ReleaseFault;

/** A key no client trusts, for the wrong-key fault. */
let strangerKey: KeyObject | undefined;

function signedReleaseList(ctx: Ctx, fault: ReleaseFault): Uint8Array {
  return toBinary(
    SignedReleaseListSchema,
    create(SignedReleaseListSchema, {
      releases: releases(ctx).map((release) => {
        const payload = toBinary(AppReleaseSchema, release);
        // Leaves the signature at its empty default but still names the real key.
        if (fault === "unsigned") return create(SignedReleaseSchema, { payload, keyId: ctx.signer.keyId });
        if (fault === "wrongKey") {
          // Made on first use and kept for the life of the process, so the wrong key and its id
          // stay the same between requests.
          strangerKey ??= generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
          // The signed message is the context, one zero byte and the payload. The result verifies
          // under the stranger's own key, so the key is the only thing wrong with it.
          const message = Buffer.concat([Buffer.from(RELEASE_LIST_CONTEXT), Buffer.of(0), payload]);
          const spki = createPublicKey(strangerKey).export({ type: "spki", format: "der" });
          return create(SignedReleaseSchema, {
            payload,
            signature: sign("sha256", message, { key: strangerKey, dsaEncoding: "der" }),
            keyId: keyIdOf(spki),
          });
        }
        // The wrong-context fault signs with the real key and the right payload but under the
        // endpoint list's context, so only a check of the context can tell it apart.
        const context = fault === "wrongContext" ? ENDPOINT_LIST_CONTEXT : RELEASE_LIST_CONTEXT;
        return create(SignedReleaseSchema, {
          payload,
          signature: ctx.signer.sign(context, payload),
          keyId: ctx.signer.keyId,
        });
      }),
    }),
  );
}

export interface ChangelogEntry {
  versionCode: bigint;
  versionName: string;
  changes: Record<string, string>;
}

/** What changed in each version, by language, until the admin port sets other notes. */
const DEFAULT_CHANGELOGS: ChangelogEntry[] = [
  {
    versionCode: 53n,
    versionName: "0.3.18",
    changes: {
      en: "Faster chat list and fixes for voice notes.",
      fa: "فهرست گفتگوها سریع‌تر شد و مشکلات پیام صوتی رفع شد.",
      ps: "د خبرو اترو لړ ګړندی شو او د غږیزو پیغامونو ستونزې حل شوې.",
    },
  },
  {
    versionCode: 54n,
    // The version this repository builds, so its notes follow a release without an edit here.
    versionName: version,
    changes: {
      en: "Music parties, sticker packs from Telegram and a new devices screen.",
      fa: "پخش گروهی موسیقی، بسته‌های استیکر از تلگرام و صفحهٔ تازهٔ دستگاه‌ها.",
      ps: "ګډ موسیقي، د ټلګرام سټیکر کڅوړې او د وسیلو نوې پاڼه.",
    },
  },
];

/** Replaces the notes; each entry is {versionCode, versionName, changes: {lang: text}}. */
export function setChangelogs(ctx: Ctx, entries: JsonValue[]): void {
  const parsed = entries.map((e) => {
    const o = e as { versionCode?: unknown; versionName?: unknown; changes?: unknown };
    const code = typeof o.versionCode === "number" || typeof o.versionCode === "string" ? o.versionCode : "";
    // At most 18 digits always fit a signed 64-bit integer. 54 and "54" both pass; 1.5, -1 and a
    // missing code do not.
    if (!/^\d{1,18}$/.test(String(code))) throw new Error("versionCode: a whole number");
    if (typeof o.versionName !== "string") throw new Error("versionName: a text");
    // Missing or null changes become an empty object: the version is then listed with an empty
    // text in every language.
    const changes = o.changes ?? {};
    if (typeof changes !== "object" || Array.isArray(changes)) throw new Error("changes: {lang: text}");
    for (const v of Object.values(changes)) if (typeof v !== "string") throw new Error("changes: texts");
    // The code is kept as a string because JSON.stringify throws on a bigint; storedChangelogs
    // turns it back into one.
    return { versionCode: String(code), versionName: o.versionName, changes };
  });
  ctx.store.kvPut("changelogs", JSON.stringify(parsed));
}

function storedChangelogs(ctx: Ctx): ChangelogEntry[] {
  const stored = ctx.store.kvGet("changelogs");
  // Only a store that was never written falls back to the defaults. After setChangelogs with an
  // empty list there are no notes at all.
  if (stored === undefined) return DEFAULT_CHANGELOGS;
  return (
    JSON.parse(stored) as { versionCode: string; versionName: string; changes: Record<string, string> }[]
  ).map((e) => ({ ...e, versionCode: BigInt(e.versionCode) }));
}

/** A language without notes for a version gets an empty text, as the real service sends. */
function changelogs(ctx: Ctx, query: URLSearchParams) {
  // The range leaves out after and includes upto: after=53 and upto=54 give only version 54, so a
  // client that passes the version it had does not see those notes again.
  const after = int64Param(query.get("after") ?? "0", "after");
  const upto = int64Param(query.get("upto"), "upto");
  const lang = query.get("lang") ?? "en";
  if (!/^[a-z]{2,3}$/.test(lang)) throw badRequest("bad lang");
  return create(AppChangelogsSchema, {
    changelogs: storedChangelogs(ctx)
      .filter((c) => c.versionCode > after && c.versionCode <= upto)
      .map((c) =>
        create(AppChangelogSchema, {
          versionCode: c.versionCode,
          versionName: c.versionName,
          changes: c.changes[lang] ?? "",
        }),
      ),
  });
}

export function configRoutes(ctx: Ctx): Route[] {
  return [
    route("GET", "/v2/config/endpoints", "public", () => ({ body: signedEndpointList(ctx) })),
    route("GET", "/v2/config/release", "public", () => {
      // The notFound fault is handled here because it replaces the whole reply; the other faults
      // change how each release is signed, so with no releases stored they have nothing to act on.
      const fault = releaseFault(ctx);
      if (fault === "notFound") throw new ServerException(ErrorCode.NOT_FOUND, "no release list");
      return { body: signedReleaseList(ctx, fault) };
    }),
    route("GET", "/v1/changelogs", "account", (req) =>
      protoReply(AppChangelogsSchema, changelogs(ctx, req.query)),
    ),
  ];
}
