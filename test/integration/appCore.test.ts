/*
 * Runs the whole application core against a local server and checks who may see the data left on a
 * phone: after restarts, sign-outs, failed wipes and damaged files. phone() starts a controller
 * over a folder named after the phone, and the tests reuse a name to act out a restart. They
 * dispose the old controller before they touch its files or start the next. phaseBecomes() and
 * connected() wait for the app to settle; the scope can be used once the phase is "ready". The
 * server and the root folder are shared, so user and phone names must differ between tests.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController, type AppPhase } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import type { Chat } from "../../src/core/storage/rows";
import type { HostChannels } from "../../src/runtime/channels";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";

let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  server.control.updateSettings({ powBits: 8 });
  useDevelopmentServer(JSON.stringify(server.clientConfig));
  root = await mkdtemp(join(tmpdir(), "tovil-phones-"));
});
afterAll(async () => {
  useDevelopmentServer(undefined);
  await server?.dispose();
  await rm(root, { recursive: true, force: true });
});

/** One phone: its host channels (optionally with a failing wipe) and a controller over them. */
async function phone(name: string, wrap: (h: HostChannels) => HostChannels = (h) => h) {
  const host = wrap(inProcessChannels({ phone: name, root }));
  const config = await AndroidPlatformServices.configFrom(host);
  const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config);
  const controller = new AppController(services, { config, solvePow: solveProofOfWork });
  await controller.start();
  return { controller, dataDir: join(root, name), host };
}

function phaseBecomes(c: AppController, phase: AppPhase, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Subscribers hear of changes, so a phase that is already there has to be caught before
    // subscribing.
    if (c.phase === phase) return resolve();
    const t = setTimeout(() => reject(new Error(`phase ${c.phase}, wanted ${phase}`)), timeoutMs);
    // `off` is not yet assigned while subscribe runs. The check above covers the case where a
    // listener called at once would already need it.
    const off = c.subscribe(() => {
      if (c.phase === phase) {
        clearTimeout(t);
        off();
        resolve();
      }
    });
  });
}

async function connected(c: AppController): Promise<void> {
  const gw = c.scope!.gateway;
  // 200 waits of 25 ms, about 5 seconds. The scope must exist, so this comes after "ready".
  for (let i = 0; i < 200 && gw.state !== "connected"; i++) await new Promise((r) => setTimeout(r, 25));
  expect(gw.state).toBe("connected");
}

describe("the application core against the local server", () => {
  it("signs up with proof of work, connects, and restores the session after a restart", async () => {
    const a = await phone("restore");
    expect(a.controller.phase).toBe("signedOut");
    await a.controller.auth.signup("zarghona", "a long password", " Zarghona ", "Khan");
    await phaseBecomes(a.controller, "ready");
    await connected(a.controller);
    const user = a.controller.scope!.user;
    await a.controller.dispose();

    const again = await phone("restore");
    // Checked without waiting or logging in: the stored session alone has to bring the account
    // back during start().
    expect(again.controller.phase).toBe("ready");
    expect(again.controller.scope!.user).toBe(user);
    await connected(again.controller);
    await again.controller.dispose();
  });

  it("confirms a second phone by e-mail code and wipes on sign-out", async () => {
    const first = await phone("first");
    await first.controller.auth.signup("mirwais", "a long password", "Mirwais", "");
    await phaseBecomes(first.controller, "ready");
    await first.controller.rest.setEmail("mirwais@example.test", "a long password");
    // The address is verified on the first phone, because the second one can be confirmed by
    // e-mail only if the account has one. The code is taken from the server's control and not from
    // a mailbox.
    await first.controller.scope!.account.verifyEmail(server.control.latestCode("mirwais@example.test")!);

    const second = await phone("second");
    await second.controller.auth.login("mirwais", "a long password");
    // The right password is not enough on a new phone; the login stops here until a code confirms
    // it.
    await phaseBecomes(second.controller, "confirming");
    expect(second.controller.auth.session?.emailAvailable).toBe(true);
    // Awaited before latestCode is asked, which would otherwise still give the code used to verify
    // the address.
    await second.controller.auth.requestEmailCode();
    expect(
      await second.controller.auth.confirmDevice(server.control.latestCode("mirwais@example.test")!),
    ).toBe(true);
    await phaseBecomes(second.controller, "ready");
    await connected(second.controller);

    expect(existsSync(join(second.dataDir, "tovil.db"))).toBe(true);
    await second.controller.auth.logout();
    await phaseBecomes(second.controller, "signedOut");
    // No waiting here: the file has to be gone by the time the phase says "signedOut".
    expect(existsSync(join(second.dataDir, "tovil.db"))).toBe(false);
    await Promise.all([first.controller.dispose(), second.controller.dispose()]);
  });

  it("shows no data of the first user to the second, also when the first wipe failed", async () => {
    let failWipe = true;
    // Fails the first wipe and lets the following ones through; every other call goes to the real
    // host channels.
    const p = await phone("shared", (h) => ({
      ...h,
      invoke: async (channel, method, args) => {
        if (method === "wipeDatabase" && failWipe) {
          failWipe = false;
          throw new Error("disk busy");
        }
        return h.invoke(channel, method, args);
      },
    }));
    await p.controller.auth.signup("first_user", "a long password", "First", "");
    await phaseBecomes(p.controller, "ready");
    await p.controller.scope!.account.refresh();
    await p.controller.auth.logout();
    // A failed wipe must not pass for a finished sign-out, so the phase differs from "signedOut"
    // and the database file is still in place.
    await phaseBecomes(p.controller, "storageFailed");
    expect(existsSync(join(p.dataDir, "tovil.db"))).toBe(true);

    // Signing up is possible from "storageFailed"; the leftover database has to be dealt with on
    // the way to "ready".
    await p.controller.auth.signup("second_user", "a long password", "Second", "");
    await phaseBecomes(p.controller, "ready");
    const scope = p.controller.scope!;
    expect((await scope.account.loadProfile()).username).toBe("second_user");
    // The host was told twice: the failed wipe was tried again before the second account opened.
    const changes = JSON.parse(await readFile(join(p.dataDir, "account_changes.json"), "utf8")) as {
      changes: string[];
    };
    expect(changes.changes).toHaveLength(2);
    await p.controller.dispose();
  });

  /** The first value a stream gives. */
  const first = <T>(stream: { subscribe(f: (v: T) => void): { unsubscribe(): void } }) =>
    new Promise<T>((resolve) => {
      const sub = stream.subscribe((v) => {
        // A stream may give its value during subscribe, when `sub` is not assigned yet. The
        // microtask runs after that, and further values until then are ignored by the settled
        // promise.
        queueMicrotask(() => sub.unsubscribe());
        resolve(v);
      });
    });

  it.each([
    {
      name: "the stored session cannot be read after a restart",
      // A session map with a number where the id's decimal text belongs: read as no session.
      leave: async (p: Awaited<ReturnType<typeof phone>>) => {
        // Disposed first, so that the running app cannot write the session file again over the
        // change.
        await p.controller.dispose();
        const file = join(p.dataDir, "session.json");
        const map = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
        await writeFile(file, JSON.stringify({ ...map, userId: Number(map.userId) }));
      },
      failWipe: false,
    },
    {
      name: "the wipe at sign-out failed before a restart",
      leave: async (p: Awaited<ReturnType<typeof phone>>) => {
        await p.controller.auth.logout();
        await phaseBecomes(p.controller, "storageFailed");
        // The restart comes while the wipe is still owed, so the next start finds the first user's
        // database.
        await p.controller.dispose();
      },
      failWipe: true,
    },
  ])("shows the next user none of the previous user's data when $name", async ({ name, leave, failWipe }) => {
    // Both cases run on one server and under one root, so the tag keeps their user names and
    // folders apart.
    const tag = failWipe ? "w" : "u";
    const phoneName = `left-${tag}`;
    const peer = await signUp(server, `peer_${tag}_one`);
    // Here every wipe of the first controller fails when failWipe is set. The next controller gets
    // the plain channels, so its wipe can succeed.
    const a = await phone(phoneName, (h) => ({
      ...h,
      invoke: (channel, method, args) =>
        failWipe && method === "wipeDatabase"
          ? Promise.reject(new Error("disk busy"))
          : h.invoke(channel, method, args),
    }));
    await a.controller.auth.signup(`first_${tag}_user`, "a long password", "First", "");
    await phaseBecomes(a.controller, "ready");
    await connected(a.controller);
    const chatId = await a.controller.scope!.chats.openDirectChat(peer.username);
    await a.controller.scope!.database.kvPut("left_behind", "first user's row");
    // Makes sure the chat is in the local database; without this, finding nothing later would
    // prove nothing.
    expect((await first<Chat | undefined>(a.controller.scope!.chats.chat(chatId)))?.chatId).toBe(chatId);
    await leave(a);

    const b = await phone(phoneName);
    expect(b.controller.phase, name).toBe("signedOut");
    await b.controller.auth.signup(`second_${tag}_user`, "a long password", "Second", "");
    await phaseBecomes(b.controller, "ready");
    const scope = b.controller.scope!;
    expect(await scope.database.kvGet("left_behind")).toBeUndefined();
    // The second user asks for the very chat id the first one had open.
    expect(await first<Chat | undefined>(scope.chats.chat(chatId))).toBeUndefined();
    // Passes with no cached profile as well as with the second user's own.
    expect((await scope.account.loadCachedProfile())?.username).not.toBe(`first_${tag}_user`);
    await b.controller.dispose();
    // And across one more restart, the second user's own data stays.
    const again = await phone(phoneName);
    expect(again.controller.scope?.user).toBe(scope.user);
    await again.controller.dispose();
  });

  it.each([
    ["is not JSON", () => '{"userId": "1'],
    [
      "holds a number for the user id",
      (map: Record<string, unknown>) => JSON.stringify({ ...map, userId: 1 }),
    ],
  ])("keeps the owner's data when the session file %s, until they sign in again", async (what, damage) => {
    // The length of the description, 11 and 30 here, sets the two cases' names apart. A further
    // case needs a description of another length.
    const tag = what.length;
    const name = `damaged-${tag}`;
    const a = await phone(name);
    const username = `owner_${tag}`;
    await a.controller.auth.signup(username, "a long password", "Owner", "");
    await phaseBecomes(a.controller, "ready");
    await a.controller.rest.setEmail(`${username}@example.test`, "a long password");
    // Verified while the session still works, as the owner needs a code by e-mail to get back in
    // at the end.
    await a.controller.scope!.account.verifyEmail(server.control.latestCode(`${username}@example.test`)!);
    await a.controller.scope!.database.kvPut("draft", "an unsent draft");
    const owner = a.controller.scope!.user;
    await a.controller.dispose();
    const file = join(a.dataDir, "session.json");
    await writeFile(file, damage(JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>));

    // Signed out, across more than one start, with nothing wiped.
    for (let start = 0; start < 2; start++) {
      const p = await phone(name);
      expect(p.controller.phase).toBe("signedOut");
      await p.controller.dispose();
    }
    expect(existsSync(join(a.dataDir, "tovil.db"))).toBe(true);
    // The record beside the database holds the owner's id in decimal. It has to survive, since it
    // tells whose data this is once the session is unreadable.
    expect(await readFile(join(a.dataDir, "database.owner"), "utf8")).toBe(String(owner));

    const b = await phone(name);
    await b.controller.auth.login(username, "a long password");
    // Without a readable session the phone counts as new, although its folder is the same, and has
    // to be confirmed again.
    await phaseBecomes(b.controller, "confirming");
    await b.controller.auth.requestEmailCode();
    expect(
      await b.controller.auth.confirmDevice(server.control.latestCode(`${username}@example.test`)!),
    ).toBe(true);
    await phaseBecomes(b.controller, "ready");
    // The same user came back, so the database was kept and not wiped at sign-in.
    expect(await b.controller.scope!.database.kvGet("draft")).toBe("an unsent draft");
    await b.controller.dispose();
  });

  it.each([
    ["its session is restored, it keeps its data", true],
    ["nobody's session is restored, the next user gets none of the data", false],
  ])("starts with a damaged owner record: when %s", async (_, keepSession) => {
    const name = `owner-record-${keepSession}`;
    const a = await phone(name);
    await a.controller.auth.signup(`rec_${keepSession}_a`, "a long password", "A", "");
    await phaseBecomes(a.controller, "ready");
    const user = a.controller.scope!.user;
    await a.controller.scope!.database.kvPut("draft", "the owner's draft");
    await a.controller.dispose();
    // No longer a decimal id, so the record cannot say whose data this is.
    await writeFile(join(a.dataDir, "database.owner"), "\u0000garbled");
    // With the session gone as well, nothing ties the data to a user, and the next one must not
    // get it.
    if (!keepSession) await rm(join(a.dataDir, "session.json"));

    const b = await phone(name);
    if (keepSession) {
      expect(b.controller.phase).toBe("ready");
      expect(b.controller.scope!.user).toBe(user);
      expect(await b.controller.scope!.database.kvGet("draft")).toBe("the owner's draft");
    } else {
      expect(b.controller.phase).toBe("signedOut");
      await b.controller.auth.signup(`rec_${keepSession}_b`, "a long password", "B", "");
      await phaseBecomes(b.controller, "ready");
      // The key was written by the first user; the second must find a database without it.
      expect(await b.controller.scope!.database.kvGet("draft")).toBeUndefined();
    }
    // The claim replaced the damaged record.
    expect(await readFile(join(a.dataDir, "database.owner"), "utf8")).toBe(String(b.controller.scope!.user));
    await b.controller.dispose();
  });
});
