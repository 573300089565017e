import { create, fromJson, type JsonValue, toBinary } from "@bufbuild/protobuf";
import { ENDPOINT_LIST_CONTEXT, RELEASE_LIST_CONTEXT } from "../../src/protocol/signing";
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
import { badRequest } from "../core/errors";
import { int64Param, protoReply, type Route, route } from "../http/router";

/**
 * The version of the endpoint list goes up whenever the addresses change (a new port, say),
 * and stays put across restarts otherwise, so clients keep the list they adopted.
 */
export function endpointListVersion(ctx: Ctx, urls: string[]): bigint {
  const key = urls.join(",");
  const stored = ctx.store.kvGet("endpoint_list");
  const [version, ...rest] = (stored ?? "0").split(" ");
  if (stored !== undefined && rest.join(" ") === key) return BigInt(version!);
  const next = BigInt(version ?? "0") + 1n;
  ctx.store.kvPut("endpoint_list", `${next} ${key}`);
  return next;
}

export function endpointUrls(ctx: Ctx): string[] {
  return [...new Set([ctx.publicUrl, ...ctx.uploadOrigins])];
}

function signedEndpointList(ctx: Ctx): Uint8Array {
  const urls = endpointUrls(ctx);
  const now = unixSeconds(ctx.clock);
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
  ctx.store.kvPut("releases", JSON.stringify(releases));
}

function releases(ctx: Ctx): AppRelease[] {
  const stored = ctx.store.kvGet("releases");
  if (stored === undefined) return [];
  return (JSON.parse(stored) as JsonValue[]).map((r) => fromJson(AppReleaseSchema, r));
}

function signedReleaseList(ctx: Ctx): Uint8Array {
  return toBinary(
    SignedReleaseListSchema,
    create(SignedReleaseListSchema, {
      releases: releases(ctx).map((release) => {
        const payload = toBinary(AppReleaseSchema, release);
        return create(SignedReleaseSchema, {
          payload,
          signature: ctx.signer.sign(RELEASE_LIST_CONTEXT, payload),
          keyId: ctx.signer.keyId,
        });
      }),
    }),
  );
}

/** What changed in each version, by language; "en" stands in for a language without notes. */
const CHANGELOGS: { versionCode: bigint; versionName: string; changes: Record<string, string> }[] = [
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
    versionName: "0.3.19",
    changes: {
      en: "Music parties, sticker packs from Telegram and a new devices screen.",
      fa: "پخش گروهی موسیقی، بسته‌های استیکر از تلگرام و صفحهٔ تازهٔ دستگاه‌ها.",
      ps: "ګډ موسیقي، د ټلګرام سټیکر کڅوړې او د وسیلو نوې پاڼه.",
    },
  },
];

function changelogs(query: URLSearchParams) {
  const after = int64Param(query.get("after") ?? "0", "after");
  const upto = int64Param(query.get("upto"), "upto");
  const lang = query.get("lang") ?? "en";
  if (!/^[a-z]{2,3}$/.test(lang)) throw badRequest("bad lang");
  return create(AppChangelogsSchema, {
    changelogs: CHANGELOGS.filter((c) => c.versionCode > after && c.versionCode <= upto).map((c) =>
      create(AppChangelogSchema, {
        versionCode: c.versionCode,
        versionName: c.versionName,
        changes: c.changes[lang] ?? c.changes.en!,
      }),
    ),
  });
}

export function configRoutes(ctx: Ctx): Route[] {
  return [
    route("GET", "/v2/config/endpoints", "public", () => ({ body: signedEndpointList(ctx) })),
    route("GET", "/v2/config/release", "public", () => ({ body: signedReleaseList(ctx) })),
    route("GET", "/v1/changelogs", "account", (req) =>
      protoReply(AppChangelogsSchema, changelogs(req.query)),
    ),
  ];
}
