/*
 * Checks over live gateway connections which presence updates a watcher gets when watched users
 * connect, disconnect or change who may see their last-seen. The tests share one server but sign
 * up their own users, so neither sees the other's traffic. A watcher subscribes, takes the current
 * state of each user first, and only then do the tests trigger changes, so that a later update can
 * be told from the first one.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { Audience, PrivacySchema, SubscribePresenceSchema } from "../src/protocol/tovil/v1/social_pb";
import { call, signUp, startTestServer, TestGateway, type TestServer } from "./testkit";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.dispose());

test("comings and goings reach only watchers who may see them: not past a hidden last-seen or a block", async () => {
  const [bob, carol, dave, erin] = await Promise.all(
    ["bob_p", "carol_p", "dave_p", "erin_p"].map((n) => signUp(server, n)),
  );
  // Carol's setting and Dave's block are in place before Bob subscribes, so even the first state
  // he receives must already be the hidden one.
  await call(server, "PATCH", "/v1/me/privacy", {
    token: carol.token,
    request: [PrivacySchema, { lastSeen: Audience.NOBODY }],
  });
  await call(server, "PUT", "/v1/blocks/bob_p", { token: dave.token });

  const b = await TestGateway.connect(server, bob.token);
  const watched = [carol.userId, dave.userId, erin.userId];
  await b.ask({ subscribePresence: create(SubscribePresenceSchema, { userIds: watched }) }, "ack");
  // The current state comes once for each, the hidden ones as offline and never seen.
  for (const id of watched) {
    expect(await b.next("presenceUpdate", (p) => p.userId === id)).toMatchObject({ online: false });
  }
  // Looks at the updates still waiting in Bob's event list. The first states of Carol and Dave
  // were taken out by `next` above, so anything found here is a leaked change.
  const hiddenNews = () =>
    b.events.filter(
      (f) =>
        f.payload.case === "presenceUpdate" &&
        (f.payload.value.userId === carol.userId || f.payload.value.userId === dave.userId),
    );

  // Erin comes last: once her change arrives, any change of the other two would have come before it.
  const c = await TestGateway.connect(server, carol.token);
  const d = await TestGateway.connect(server, dave.token);
  const e = await TestGateway.connect(server, erin.token);
  expect(await b.next("presenceUpdate", (p) => p.userId === erin.userId)).toMatchObject({ online: true });
  expect(hiddenNews()).toEqual([]);

  c.close();
  d.close();
  // Waits until the server itself has dropped Carol and Dave. Erin closes only after that, so her
  // offline update again marks the point by which theirs would have arrived.
  await vi.waitFor(
    () =>
      expect(
        server.control.connections().filter((x) => x.userId !== bob.userId && x.userId !== erin.userId),
      ).toEqual([]),
    { timeout: 10_000 },
  );
  e.close();
  expect(await b.next("presenceUpdate", (p) => p.userId === erin.userId)).toMatchObject({ online: false });
  expect(hiddenNews()).toEqual([]);
  b.close();
});

test("a last-seen audience of nobody sends its watchers the hidden view once, and everyone again the real one", async () => {
  const [fay, gus] = await Promise.all(["fay_p", "gus_p"].map((n) => signUp(server, n)));
  const f = await TestGateway.connect(server, fay.token);
  const g = await TestGateway.connect(server, gus.token);
  await g.ask({ subscribePresence: create(SubscribePresenceSchema, { userIds: [fay.userId] }) }, "ack");
  expect(await g.next("presenceUpdate", (p) => p.userId === fay.userId)).toMatchObject({ online: true });
  const lastSeen = (value: Audience) =>
    call(server, "PATCH", "/v1/me/privacy", {
      token: fay.token,
      request: [PrivacySchema, { lastSeen: value }],
    });
  // Fay stays connected throughout, so the offline update comes from the privacy change and not
  // from a lost connection.
  await lastSeen(Audience.NOBODY);
  expect(await g.next("presenceUpdate", (p) => p.userId === fay.userId && !p.online)).toMatchObject({
    lastSeenUnix: 0n,
  });
  await lastSeen(Audience.EVERYONE);
  expect(await g.next("presenceUpdate", (p) => p.userId === fay.userId && p.online)).toBeDefined();
  f.close();
  g.close();
});
