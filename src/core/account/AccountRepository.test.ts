/*
 * Tests how the account repository loads, caches and publishes the profile, and how it sends a
 * privacy edit. Each test runs the real API client over scripted HTTP answers, with a map as the
 * key-value store and a session the test can replace midway. The recorded requests and writes show
 * what reached the server and the cache.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type ScriptedAnswer, scriptedHttp } from "#test-support/scriptedHttp";
import { ProfileSchema } from "../../protocol/tovil/v1/account_pb";
import { Audience, PrivacySchema } from "../../protocol/tovil/v1/social_pb";
import { decode, encode } from "../../protocol/wire";
import { ApiClient } from "../api/ApiClient";
import { StaleSessionException } from "../api/exceptions";
import { TovilApi } from "../api/TovilApi";
import { StoredSession } from "../auth/StoredSession";
import { base64Encode } from "../util/base64";
import { AccountRepository } from "./AccountRepository";

const profile = (userId: bigint, displayName = "Ahmad") => create(ProfileSchema, { userId, displayName });
const reply = (p: ReturnType<typeof profile>): ScriptedAnswer => ({ chunks: [encode(ProfileSchema, p)] });

/**
 * Builds a repository for a session of user 7. The answer callback plays the server, and a cached
 * text, if given, is in the store before the repository is created.
 */
async function setup(
  answer: (path: string, body: Uint8Array) => ScriptedAnswer | Promise<ScriptedAnswer>,
  cached?: string,
) {
  let session: StoredSession | undefined = new StoredSession(7n, 9n, "tok", true, 0n, false);
  const kv = new Map<string, string>(cached ? [["account_profile", cached]] : []);
  // Records each key written, repeats included, since the map alone would hide a second write of
  // the same value.
  const writes: string[] = [];
  const { http, requests } = scriptedHttp((req) => answer(new URL(req.url).pathname, req.body as Uint8Array));
  const api = new TovilApi(
    new ApiClient({
      http,
      baseProvider: () => "https://api.example",
      tokenProvider: () => session?.token,
      onEndpointFailure: () => {},
    }),
  );
  const repo = await AccountRepository.create(
    api,
    {
      kvGet: async (k) => kv.get(k),
      kvPut: async (k, v) => {
        writes.push(k);
        kv.set(k, v);
      },
    },
    () => session,
  );
  return { repo, requests, writes, setSession: (s?: StoredSession) => (session = s) };
}

describe("AccountRepository", () => {
  it("ignores a cached profile of another user and loads its own from the server once", async () => {
    // The cache holds user 8 while the session is user 7, so the stored profile must be dropped.
    const t = await setup(() => reply(profile(7n)), base64Encode(encode(ProfileSchema, profile(8n))));
    expect(t.repo.profile.value).toBeUndefined();
    await t.repo.loadProfile();
    await t.repo.loadProfile();
    // Two loads make one request: the second finds the profile already loaded.
    expect(t.requests).toHaveLength(1);
    expect(t.writes).toEqual(["account_profile"]);
  });

  it("rewrites and notifies only when the answer changed", async () => {
    let name = "Ahmad";
    const t = await setup(() => reply(profile(7n, name)));
    let notified = 0;
    t.repo.profile.subscribe(() => notified++);
    await t.repo.refresh();
    await t.repo.refresh();
    // The second refresh brings an equal profile, so both counts stay at 1. Subscribing itself
    // must not call the listener, or the count would be 2.
    expect([t.writes.length, notified]).toEqual([1, 1]);
    name = "Ahmad Shah";
    await t.repo.refresh();
    expect([t.writes.length, notified]).toEqual([2, 2]);
  });

  it("ends a request whose session changed meanwhile, even by a token refresh, and keeps lastError", async () => {
    // Declared before it is assigned because the answer callback uses it; the callback runs only
    // once refresh sends a request, after setup has returned.
    let t!: Awaited<ReturnType<typeof setup>>;
    t = await setup(() => {
      // Only the token differs here, with user and device unchanged, yet the answer must still be
      // discarded.
      t.setSession(new StoredSession(7n, 9n, "refreshed", true, 0n, false));
      return reply(profile(7n));
    });
    await expect(t.repo.refresh()).rejects.toBeInstanceOf(StaleSessionException);
    expect(t.repo.profile.value).toBeUndefined();
    expect(t.repo.lastError.value).toBeUndefined();
  });

  it("never caches another user's profile and publishes the error", async () => {
    const t = await setup(() => reply(profile(8n)));
    await expect(t.repo.refresh()).rejects.toThrow("Profile belongs to another account");
    expect(t.writes).toEqual([]);
    expect(t.repo.lastError.value).toBeInstanceOf(Error);
  });

  it("sends only the edited privacy field when the profile has none and keeps the rest of the profile", async () => {
    const t = await setup((path, body) => {
      if (path === "/v1/me") return reply(profile(7n));
      // The server echoes the privacy message alone, so the display name checked below can only
      // come from the profile held before the edit.
      return { chunks: [encode(PrivacySchema, decode(PrivacySchema, body))] };
    });
    const result = await t.repo.updatePrivacy((p) => {
      p.lastSeen = Audience.NOBODY;
      return p;
    });
    const sent = t.requests.find((r) => r.url.endsWith("/v1/me/privacy"))!.body as Uint8Array;
    // In protobuf encoding 0x10 is field 2 with a varint value (2 << 3 | 0), followed by the
    // audience. Any other field sent along would add bytes and fail this check.
    expect(Array.from(sent)).toEqual([0x10, Audience.NOBODY]);
    expect(result.privacy?.lastSeen).toBe(Audience.NOBODY);
    expect(result.displayName).toBe("Ahmad");
    expect(t.repo.profile.value?.privacy?.lastSeen).toBe(Audience.NOBODY);
  });
});
