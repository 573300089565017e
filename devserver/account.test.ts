/*
 * Drives a test server over REST as two signed-up accounts, covering profiles, contacts, stickers,
 * change logs, map tiles and malformed requests. Requests go through call, which encodes and
 * decodes the messages, or through rawRequest where status, headers or raw bytes matter. The
 * server, both accounts and the clock are shared and never reset, so what one test changes is
 * still there for the next, and the order of the tests counts.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { version } from "../package.json";
import {
  LinkGoogleRequestSchema,
  ProfileSchema,
  PublicProfileSchema,
  SetEmailRequestSchema,
  UnlinkGoogleRequestSchema,
  UpdateProfileRequestSchema,
  VerifyEmailRequestSchema,
} from "../src/protocol/tovil/v1/account_pb";
import { ErrorCode, ErrorSchema } from "../src/protocol/tovil/v1/common_pb";
import { AppChangelogsSchema } from "../src/protocol/tovil/v1/config_pb";
import {
  Audience,
  ContactListSchema,
  ContactSchema,
  PrivacySchema,
  PushKind,
  PushRegistrationSchema,
  SetContactRequestSchema,
} from "../src/protocol/tovil/v1/social_pb";
import {
  ImportTelegramStickersSchema,
  StickerSetListSchema,
  StickerSetSchema,
  StickerSetState,
} from "../src/protocol/tovil/v1/sticker_pb";
import {
  type Account,
  call,
  expectRestError,
  rawRequest,
  signUp,
  startTestServer,
  type TestServer,
} from "./testkit";

/**
 * The server reads its time through a closure over this variable, so adding to it moves the
 * server's clock at once and no test has to wait. Later tests go on from the advanced time.
 */
let now = Date.UTC(2026, 0, 1);
let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  alice = await signUp(server, "alice_acct", "alice password");
  bob = await signUp(server, "bob_acct", "bob password");
});
// If the server failed to start, the variable is still unset; the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => server?.dispose());

const me = () => call(server, "GET", "/v1/me", { token: alice.token, reply: ProfileSchema });

describe("profile", () => {
  test("a patch changes the fields it carries; names make the display name", async () => {
    // The spaces around the bio are trimmed. The user name is not in the patch and stays, while
    // the display name is put together from the first and last name.
    const p = await call(server, "PATCH", "/v1/me", {
      token: alice.token,
      request: [UpdateProfileRequestSchema, { bio: " hi ", firstName: "Alice", lastName: "Liddell" }],
      reply: ProfileSchema,
    });
    expect(p).toMatchObject({
      bio: "hi",
      firstName: "Alice",
      lastName: "Liddell",
      displayName: "Alice Liddell",
      username: "alice_acct",
    });
    // The rename lasts for the rest of the file: the contacts test later uses alice_new as Alice's
    // own name. Her token keeps working, since it isn't tied to the name.
    const renamed = await call(server, "PATCH", "/v1/me", {
      token: alice.token,
      request: [UpdateProfileRequestSchema, { username: "alice_new" }],
      reply: ProfileSchema,
    });
    expect(renamed).toMatchObject({ username: "alice_new", bio: "hi", displayName: "Alice Liddell" });
    // Bob signed up in lower case, so the refusal shows that user names are compared without
    // regard to case.
    const taken = await expectRestError(
      call(server, "PATCH", "/v1/me", {
        token: alice.token,
        request: [UpdateProfileRequestSchema, { username: "BOB_ACCT" }],
      }),
    );
    expect(taken.error.code).toBe(ErrorCode.USERNAME_TAKEN);
  });

  test("privacy: unspecified fields keep their value", async () => {
    const before = (await me()).privacy!;
    // These are the values of an account that has never set its privacy, so no earlier test may
    // change them for Alice.
    expect(before).toMatchObject({
      messages: Audience.EVERYONE,
      lastSeen: Audience.EVERYONE,
      p2p: Audience.CONTACTS,
    });
    // Only lastSeen is sent. The fields left out must be taken as "leave as it is", not as a reset
    // to a zero value.
    const after = await call(server, "PATCH", "/v1/me/privacy", {
      token: alice.token,
      request: [PrivacySchema, { lastSeen: Audience.NOBODY }],
      reply: PrivacySchema,
    });
    expect(after).toMatchObject({
      messages: Audience.EVERYONE,
      lastSeen: Audience.NOBODY,
      calls: Audience.EVERYONE,
    });
    // A separate read shows that the change was stored and not merely echoed in the reply to the
    // patch.
    expect((await me()).privacy!.lastSeen).toBe(Audience.NOBODY);
  });

  test("e-mail: the address is checked, confirmed by a mailed code and unique", async () => {
    const setEmail = (token: string, email: string, password: string) =>
      call(server, "POST", "/v1/me/email", { token, request: [SetEmailRequestSchema, { email, password }] });
    expect((await expectRestError(setEmail(alice.token, "not-an-address", alice.password))).error.code).toBe(
      ErrorCode.EMAIL_INVALID,
    );
    // The address is well formed here, so the wrong password is the only reason left to refuse.
    expect((await expectRestError(setEmail(alice.token, "alice@example.test", "wrong"))).error.code).toBe(
      ErrorCode.INVALID_CREDENTIALS,
    );
    await setEmail(alice.token, "alice@example.test", alice.password);
    const verify = (token: string, code: string) =>
      call(server, "POST", "/v1/me/email/verify", {
        token,
        request: [VerifyEmailRequestSchema, { code }],
        reply: ProfileSchema,
      });
    // A wrong code comes first on purpose: the mailed one still works right after it, so a single
    // failed try does not use it up.
    expect((await expectRestError(verify(alice.token, "000000x"))).error.code).toBe(ErrorCode.CODE_INVALID);
    expect((await verify(alice.token, server.control.latestCode("alice@example.test")!)).email).toBe(
      "alice@example.test",
    );
    // Alice has confirmed this address in lower case, so uniqueness ignores case as well. The
    // refusal comes when the address is set, before any code is asked for.
    expect((await expectRestError(setEmail(bob.token, "ALICE@example.test", bob.password))).error.code).toBe(
      ErrorCode.EMAIL_TAKEN,
    );
    // Five requests pass and the sixth is refused. Each names a different address, so changing the
    // address does not get round the limit, and the clock stands still, so none of them ages out
    // in between.
    for (let i = 0; i < 5; i++) await setEmail(bob.token, `bob${i}@example.test`, bob.password);
    expect((await expectRestError(setEmail(bob.token, "bob9@example.test", bob.password))).error.code).toBe(
      ErrorCode.TOO_MANY_CODES,
    );
  });

  test("Google: one account per identity; unlinking needs a password", async () => {
    // Both accounts present the same identity token. Alice links it first, so Bob's attempt, with
    // his own correct password, can fail only because the identity is already in use.
    const idToken = server.control.googleToken("shared@gmail.test", "Shared");
    const link = (token: string, password: string) =>
      call(server, "POST", "/v1/me/google", {
        token,
        request: [LinkGoogleRequestSchema, { idToken, password }],
        reply: ProfileSchema,
      });
    expect((await link(alice.token, alice.password)).googleEmail).toBe("shared@gmail.test");
    expect((await expectRestError(link(bob.token, bob.password))).error.code).toBe(ErrorCode.GOOGLE_TAKEN);
    const unlinked = await call(server, "POST", "/v1/me/google/remove", {
      token: alice.token,
      request: [UnlinkGoogleRequestSchema, { password: alice.password }],
      reply: ProfileSchema,
    });
    // An unset protobuf string reads as empty, so this is how a profile without a linked identity
    // looks.
    expect(unlinked.googleEmail).toBe("");
  });

  test("public profiles by user name, path-encoded", async () => {
    const p = await call(server, "GET", `/v1/users/${encodeURIComponent("bob_acct")}`, {
      token: alice.token,
      reply: PublicProfileSchema,
    });
    expect(p).toMatchObject({ userId: bob.userId, username: "bob_acct" });
    // The segment decodes to "no such/user": the escaped slash belongs to the name and is not a
    // path separator.
    expect(
      (await expectRestError(call(server, "GET", "/v1/users/no%20such%2Fuser", { token: alice.token })))
        .status,
    ).toBe(404);
  });

  test("push registration takes a 32-byte key only", async () => {
    const push = (key: Uint8Array) =>
      call(server, "PUT", "/v1/me/push", {
        token: alice.token,
        request: [PushRegistrationSchema, { kind: PushKind.FCM, token: "t", key }],
      });
    // One byte short of the required length, so the pair of calls tests the limit from below.
    expect((await expectRestError(push(new Uint8Array(31)))).error.code).toBe(ErrorCode.BAD_REQUEST);
    await push(new Uint8Array(32));
  });
});

describe("contacts and blocks", () => {
  test("add with an alias, list, block (which drops the contact), unblock", async () => {
    const c = await call(server, "PUT", "/v1/contacts/bob_acct", {
      token: alice.token,
      request: [SetContactRequestSchema, { alias: "Bobby" }],
      reply: ContactSchema,
    });
    expect(c).toMatchObject({ userId: bob.userId, alias: "Bobby" });
    // Both lists are functions because they are read again after each change; a stored reply would
    // show the old state.
    const list = () => call(server, "GET", "/v1/contacts", { token: alice.token, reply: ContactListSchema });
    const blocks = () => call(server, "GET", "/v1/blocks", { token: alice.token, reply: ContactListSchema });
    expect((await list()).contacts.map((x) => x.username)).toEqual(["bob_acct"]);
    await call(server, "PUT", "/v1/blocks/bob_acct", { token: alice.token });
    expect((await list()).contacts).toEqual([]);
    expect((await blocks()).contacts.map((x) => x.userId)).toEqual([bob.userId]);
    await call(server, "DELETE", "/v1/blocks/bob_acct", { token: alice.token });
    expect((await blocks()).contacts).toEqual([]);
    // Alice has been called alice_new since the rename in the profile tests, so here she tries to
    // add herself. Without that earlier test the name would belong to nobody.
    expect(
      (await expectRestError(call(server, "PUT", "/v1/contacts/alice_new", { token: alice.token }))).error
        .code,
    ).toBe(ErrorCode.BAD_REQUEST);
    expect(
      (await expectRestError(call(server, "PUT", "/v1/blocks/nobody_at_all", { token: alice.token }))).status,
    ).toBe(404);
  });
});

describe("stickers", () => {
  test("new accounts have the official set; a Telegram import moves from importing to ready", async () => {
    // Bob has not touched stickers before this point, so the reply is what a new account starts
    // with: one official set of four, ready for use.
    const sets = await call(server, "GET", "/v1/stickers", { token: bob.token, reply: StickerSetListSchema });
    expect(sets.sets.map((s) => [s.official, s.state, s.stickers.length])).toEqual([
      [true, StickerSetState.READY, 4],
    ]);

    const imp = (link: string) =>
      call(server, "POST", "/v1/stickers/import/telegram", {
        token: bob.token,
        request: [ImportTelegramStickersSchema, { link }],
        reply: StickerSetSchema,
      });
    // The path has the right form but the host is not Telegram's, so the link itself is refused as
    // a bad request and no pack is looked up.
    expect((await expectRestError(imp("https://example.test/addstickers/x"))).error.code).toBe(
      ErrorCode.BAD_REQUEST,
    );
    // The spaces around the link are dropped. The reply comes before any sticker is in: the total
    // is already known, and imported is 0 because the clock has not moved.
    const started = await imp(" https://t.me/addstickers/Cats_Pack ");
    expect(started).toMatchObject({
      state: StickerSetState.IMPORTING,
      imported: 0,
      total: 5,
      telegramName: "Cats_Pack",
      installed: true,
    });
    const get = () =>
      call(server, "GET", `/v1/stickers/sets/${started.id}`, { token: bob.token, reply: StickerSetSchema });
    // Progress follows the server's clock: after 2 seconds 2 of the 5 stickers are in, and the set
    // lists just those. After 12 seconds in all the count stops at the total of 5 and the state
    // becomes ready.
    now += 2000;
    expect(await get()).toMatchObject({ state: StickerSetState.IMPORTING, imported: 2 });
    expect((await get()).stickers).toHaveLength(2);
    now += 10_000;
    const ready = await get();
    expect([ready.state, ready.imported, ready.stickers.length]).toEqual([StickerSetState.READY, 5, 5]);
    // Importing the same pack again gives the same set.
    expect((await imp("tg://addstickers?set=cats_pack")).id).toBe(started.id);

    // A well-formed link to a pack nobody has is not found; a known pack can stop half-way.
    expect((await expectRestError(imp("https://t.me/addstickers/no_such_pack"))).error.code).toBe(
      ErrorCode.NOT_FOUND,
    );
    server.control.addTelegramPack({ name: "Broken_Pack", total: 10, failAfter: 3 });
    // The link has no scheme and its name is in lower case, yet it finds the pack, whose own
    // spelling comes back as the title.
    const broken = await imp("t.me/addstickers/broken_pack");
    expect([broken.state, broken.total, broken.title]).toEqual([
      StickerSetState.IMPORTING,
      10,
      "Broken_Pack",
    ]);
    // At the pace seen above, a minute would be ample for all ten stickers, so the stop at 3 comes
    // from failAfter and not from lack of time. The three that arrived stay in the failed set.
    now += 60_000;
    const failed = await call(server, "GET", `/v1/stickers/sets/${broken.id}`, {
      token: bob.token,
      reply: StickerSetSchema,
    });
    expect([failed.state, failed.imported, failed.stickers.length]).toEqual([StickerSetState.FAILED, 3, 3]);
    expect(failed.error).not.toBe("");

    // Deleting takes the set out of Bob's collection but does not erase it: its id still answers,
    // with installed false, and a PUT on the same id brings it back.
    await call(server, "DELETE", `/v1/stickers/sets/${started.id}`, { token: bob.token });
    expect((await get()).installed).toBe(false);
    expect(
      (
        await call(server, "PUT", `/v1/stickers/sets/${started.id}`, {
          token: bob.token,
          reply: StickerSetSchema,
        })
      ).installed,
    ).toBe(true);
    expect(
      (
        await expectRestError(
          get().then(() => call(server, "GET", "/v1/stickers/sets/123", { token: bob.token })),
        )
      ).status,
    ).toBe(404);
  });
});

describe("change logs and map tiles", () => {
  test("change logs after one version up to another, in the asked language", async () => {
    // The lower bound is exclusive and the upper one inclusive, so 52 to 54 gives 53 and 54.
    // Version codes are 64-bit fields and arrive as bigint, hence the n suffix.
    const logs = await call(server, "GET", "/v1/changelogs?after=52&upto=54&lang=fa", {
      token: alice.token,
      reply: AppChangelogsSchema,
    });
    expect(logs.changelogs.map((c) => c.versionCode)).toEqual([53n, 54n]);
    // The range is the Unicode Arabic block, in which Persian is written, so a match means that
    // the text came in the language asked for.
    expect(logs.changelogs[1]!.changes).toMatch(/[\u0600-\u06ff]/);
    // There is no German text, so changes is empty instead of falling back to another language.
    // The name of version code 54 is compared with package.json, so the two have to agree.
    const en = await call(server, "GET", "/v1/changelogs?after=53&upto=54&lang=de", {
      token: alice.token,
      reply: AppChangelogsSchema,
    });
    expect(en.changelogs.map((c) => [c.versionName, c.changes])).toEqual([[version, ""]]);
    server.control.setChangelogs([{ versionCode: 60, versionName: "0.4.0", changes: { fa: "تازه" } }]);
    const set = await call(server, "GET", "/v1/changelogs?after=54&upto=60&lang=en", {
      token: alice.token,
      reply: AppChangelogsSchema,
    });
    expect(set.changelogs.map((c) => [c.versionCode, c.changes])).toEqual([[60n, ""]]);
    // A bound that is not a number is refused, not treated as missing.
    expect(
      (await expectRestError(call(server, "GET", "/v1/changelogs?after=x&upto=54", { token: alice.token })))
        .status,
    ).toBe(400);
  });

  // Zoom z has 2^z tiles a side, numbered from 0. Zoom 19 has 524288, so 524287 is the last valid
  // column; zoom 3 has 8, so column 8 is one too far. Zoom 20 lies beyond the deepest level
  // served.
  test.each([
    ["/0/0/0.png", 200],
    ["/19/524287/0.png", 200],
    ["/3/8/0.png", 404],
    ["/20/0/0.png", 404],
    // Other paths of three segments are no tiles, and no bad tile requests either.
    ["/v1/no/such", 404],
    ["/v2/config/nothing", 404],
    ["/1/0/0.jpg", 404],
  ])("tile %s answers %d", async (path, status) => {
    const r = await rawRequest(server, "GET", path);
    expect(r.status).toBe(status);
    // The rows under /v are API paths, whose 404 must carry an encoded Error message. For the
    // refused tiles only the status is checked.
    if (path.startsWith("/v")) expect(fromBinary(ErrorSchema, r.body).code).toBe(ErrorCode.NOT_FOUND);
    if (status === 200) {
      expect(r.headers["content-type"]).toBe("image/png");
      // A PNG file begins with these two bytes, so the body is an image and not just labelled as
      // one.
      expect([...r.body.subarray(0, 2)]).toEqual([0x89, 0x50]);
      expect(r.body.length).toBeLessThanOrEqual(524288);
    }
  });
});

describe("bad input on REST", () => {
  // A varint cut off in the middle: no message decodes from it.
  const garbage = Uint8Array.of(0x08, 0x80);
  // The body breaks the wire format itself, so it fails whatever message a path expects, and one
  // body serves for every row. A new path that takes a message can simply be added here.
  test.each([
    ["POST", "/v1/auth/signup"],
    ["POST", "/v1/auth/login"],
    ["POST", "/v1/auth/google"],
    ["POST", "/v1/auth/password/forgot"],
    ["POST", "/v1/auth/password/reset"],
    ["PATCH", "/v1/me"],
    ["PATCH", "/v1/me/privacy"],
    ["PUT", "/v1/me/avatar"],
    ["PUT", "/v1/me/beta"],
    ["POST", "/v1/me/email"],
    ["PUT", "/v1/me/push"],
    ["PUT", "/v1/contacts/bob_acct"],
    ["POST", "/v1/stickers/import/telegram"],
  ])("an undecodable body for %s %s is a bad request", async (method, path) => {
    // The token is sent so that a missing login cannot be the reason for the refusal.
    const r = await rawRequest(server, method, path, { token: alice.token, body: garbage });
    expect(r.status).toBe(400);
    expect(fromBinary(ErrorSchema, r.body).code).toBe(ErrorCode.BAD_REQUEST);
  });

  test("too large a body, an unknown path and a wrong method get Error replies", async () => {
    // One byte more than 64 KiB (65536). The answer is a plain 400 with an Error body, not HTTP's
    // own 413 status.
    const big = await rawRequest(server, "PATCH", "/v1/me", {
      token: alice.token,
      body: new Uint8Array(65537),
    });
    expect([big.status, fromBinary(ErrorSchema, big.body).code]).toEqual([400, ErrorCode.BAD_REQUEST]);
    const missing = await rawRequest(server, "GET", "/v1/nothing", { token: alice.token });
    expect([missing.status, fromBinary(ErrorSchema, missing.body).code]).toEqual([404, ErrorCode.NOT_FOUND]);
    // The path exists for GET and PATCH, so a wrong method gives 405, where an unknown path gives
    // 404.
    expect((await rawRequest(server, "DELETE", "/v1/me", { token: alice.token })).status).toBe(405);
    const noToken = await rawRequest(server, "GET", "/v1/me");
    expect([noToken.status, fromBinary(ErrorSchema, noToken.body).code]).toEqual([
      401,
      ErrorCode.UNAUTHENTICATED,
    ]);
    // Twenty nines are about 10^20, more than the 1.8 * 10^19 that 64 bits can hold. Such an id is
    // a bad request, while one that fits but names no set, like 123 in the sticker test, is a 404.
    const badId = await rawRequest(server, "GET", "/v1/stickers/sets/99999999999999999999", {
      token: alice.token,
    });
    expect(badId.status).toBe(400);
  });
});
