/*
 * Drives AppController through start, sign-in, sign-out, links and calls against host services
 * held in memory. The harness keeps the stored session and database owner in closures and records
 * each open, close, wipe and cleanup in one ordered log, which the tests compare to prove the
 * order of steps. Server replies come from a single replaceable answer, so a test sets it before
 * each login that needs another user or status. The controller reacts to session changes
 * asynchronously, hence the short pauses between an action and its checks.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedEngine } from "#test-support/callFakes";
import { type ScriptedAnswer, scriptedHttp } from "#test-support/scriptedHttp";
import { realPause } from "#test-support/waits";
import { StaleSessionException } from "../core/api/exceptions";
import { StoredSession } from "../core/auth/StoredSession";
import { parseAppLink } from "../core/links/AppLink";
import type { NotificationPlatform } from "../core/notifications/NotificationPlatform";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import { ValueNotifier } from "../core/util/ChangeNotifier";
import { FormatException } from "../core/util/errors";
import type { AndroidMediaPlatform } from "../platform/media/AndroidMediaPlatform";
import { LoginResponseSchema, LoginStatus, PowSolutionSchema } from "../protocol/tovil/v1/auth_pb";
import { DeviceInfoSchema } from "../protocol/tovil/v1/common_pb";
import { encode } from "../protocol/wire";
import { type LogLevel, setLogSink } from "../runtime/log";
import { AppConfig } from "./AppConfig";
import { AppController } from "./AppController";
import type { PlatformServices } from "./PlatformServices";

/**
 * Device ids follow the user id: login(2n) answers with device 102n and token "tok-2". The stored
 * sessions in the tests use the same scheme, so user 1 has device 101n in both.
 */
const login = (userId: bigint, status = LoginStatus.ACTIVE, token = `tok-${userId}`): ScriptedAnswer => ({
  chunks: [
    encode(
      LoginResponseSchema,
      create(LoginResponseSchema, { status, userId, deviceId: 100n + userId, sessionToken: token }),
    ),
  ],
});

/**
 * Builds a controller with its fake host. With no options there is no stored session, no recorded
 * owner and no connection, and a login answers as user 1.
 */
function harness(
  opts: {
    stored?: StoredSession;
    /**
     * How many wipes fail before one succeeds.
     */
    failWipes?: number;
    /**
     * Makes the first read fail, not the opening, so the controller already holds a database it
     * has to close.
     */
    failDatabase?: boolean;
    failNotifications?: boolean;
    notifications?: NotificationPlatform;
    /** Whose data the host records the database as holding. */
    owner?: bigint;
    unreadableSession?: boolean;
    /** A database file from before owners were recorded. */
    unrecordedDatabase?: boolean;
    config?: AppConfig;
    /**
     * Off unless a test asks for it; the call and gateway tests need it on.
     */
    connect?: boolean;
    callPlatform?: PlatformServices["callPlatform"];
    mediaPlatform?: PlatformServices["mediaPlatform"];
  } = {},
) {
  const log: string[] = [];
  let stored = opts.stored;
  let failWipes = opts.failWipes ?? 0;
  let owner = opts.owner;
  let unrecorded = opts.unrecordedDatabase ?? false;
  let unreadable = opts.unreadableSession ?? false;
  // Read anew for each request, so a replaced answer stays in force for all later requests until
  // it is replaced again.
  let next: ScriptedAnswer = login(1n);
  const { http } = scriptedHttp(() => next);
  const services: PlatformServices = {
    httpClient: http,
    sessionStore: {
      // Fails as a damaged record would, until clear is called. Saving a session does not lift the
      // failure.
      load: async () => {
        if (unreadable) throw new FormatException("Invalid stored session: userId");
        return stored;
      },
      save: async (s) => {
        stored = s;
      },
      clear: async () => {
        stored = undefined;
        unreadable = false;
      },
    },
    endpointStore: { load: async () => undefined, save: async () => undefined },
    restrictionStore: {
      load: async () => undefined,
      save: async () => undefined,
      clear: async () => void log.push("restrictions cleared"),
    },
    links: undefined,
    deviceInfo: async () => create(DeviceInfoSchema, { model: "test" }),
    openDatabase: async () => {
      // Each opening gets an empty table, so values written through one database are not seen by
      // the next.
      const kv = new Map<string, string>();
      const db = {
        kvGet: async (k: string) => {
          if (opts.failDatabase) throw new Error("Encrypted storage unavailable");
          return kv.get(k);
        },
        kvPut: async (k: string, v: string) => void kv.set(k, v),
        close: async () => void log.push("database closed"),
      };
      log.push("database opened");
      // Only the key-value table and closing are used while nothing connects.
      return db as unknown as ClientDatabase;
    },
    // An unrecorded database reports present with an undefined user, which differs from having no
    // database at all.
    databaseOwner: async () => ({ user: owner, present: unrecorded || owner !== undefined }),
    claimDatabase: async (user) => {
      owner = user;
    },
    notifyAccountChanged: async (user) => {
      // Logged before the failure is raised, so failed attempts show in the log too. With
      // failWipes at 1 the first call logs and throws and leaves the owner in place; the second
      // logs and clears it.
      log.push(`wipe ${user}`);
      if (failWipes > 0) {
        failWipes--;
        throw new Error("wipe failed");
      }
      owner = undefined;
      unrecorded = false;
    },
    clearTemporaryViews: async (user) => void log.push(`temp views ${user}`),
    notificationPlatform: opts.failNotifications
      ? () => {
          // Throws when the scope asks for its notification platform, at which point the database
          // is already open.
          throw new Error("notifications unavailable");
        }
      : opts.notifications && (() => opts.notifications),
    takeLaunchLink: async () => undefined,
    callPlatform: opts.callPlatform,
    mediaPlatform: opts.mediaPlatform,
  };
  const controller = new AppController(services, {
    connect: opts.connect ?? false,
    config: opts.config ?? new AppConfig("https://api.example", AppConfig.builtInSigningKeys, undefined),
    // Echoes the challenge without doing any work, which is enough since the scripted server does
    // not check it.
    solvePow: async (c) => create(PowSolutionSchema, { challenge: c.challenge }),
  });
  // The returned log is the live array, so a test sees entries added after the harness was made.
  return { controller, log, answer: (a: ScriptedAnswer) => (next = a) };
}

// One test installs its own log sink; without this reset it would go on collecting lines from
// later tests.
afterEach(() => {
  setLogSink(undefined, "warn");
});

describe("AppController", () => {
  it("starts into ready with the stored session and no wipe", async () => {
    const h = harness({ stored: new StoredSession(1n, 101n, "t", true, 0n, false) });
    const phases: string[] = [];
    // Subscribed before the start so that the last notified phase can be compared with the final
    // one.
    h.controller.subscribe(() => phases.push(h.controller.phase));
    await h.controller.start();
    expect(h.controller.phase).toBe("ready");
    expect(h.controller.scope?.user).toBe(1n);
    // The whole log is compared, so an unexpected wipe or cleanup would fail the test as well.
    expect(h.log).toEqual(["database opened"]);
    expect(phases.at(-1)).toBe("ready");
  });

  it("wipes after a sign-out and opens the next user's scope without a second wipe", async () => {
    const h = harness({ stored: new StoredSession(1n, 101n, "t", true, 0n, false) });
    await h.controller.start();
    await h.controller.auth.logout();
    await realPause(10);
    expect(h.controller.phase).toBe("signedOut");
    // The database closes before anything is deleted, and the wipe comes last. That successful
    // wipe also forgets the owner, so user 2 finds nothing left to remove.
    expect(h.log).toEqual([
      "database opened",
      "database closed",
      "restrictions cleared",
      "temp views 1",
      "wipe 1",
    ]);
    h.answer(login(2n));
    await h.controller.auth.login("b", "pw");
    await realPause(10);
    expect(h.controller.phase).toBe("ready");
    expect(h.controller.scope?.user).toBe(2n);
    expect(h.log.filter((l) => l.startsWith("wipe"))).toEqual(["wipe 1"]);
  });

  it("never opens another user's scope before the previous user's wipe succeeded", async () => {
    const h = harness({ stored: new StoredSession(1n, 101n, "t", true, 0n, false), failWipes: 1 });
    await h.controller.start();
    await h.controller.auth.logout();
    await realPause(10);
    expect(h.controller.phase).toBe("storageFailed");
    h.answer(login(2n));
    await h.controller.auth.login("b", "pw");
    await realPause(10);
    // The first entry is the failed attempt at sign-out, the second the retry made when user 2
    // signs in.
    expect(h.log.filter((l) => l.startsWith("wipe"))).toEqual(["wipe 1", "wipe 1"]);
    // Takes the later, successful wipe. Searching for an opening from that position gives -1 if
    // there is none, which also fails the comparison.
    const wipeAt = h.log.lastIndexOf("wipe 1");
    expect(h.log.indexOf("database opened", wipeAt)).toBeGreaterThan(wipeAt);
    expect(h.controller.phase).toBe("ready");
    expect(h.controller.scope?.user).toBe(2n);
  });

  // In both cases the host names user 1 as owner while the session does not belong to user 1. The
  // data has to go whether or not somebody else is signed in.
  it.each([
    { held: "nothing", session: undefined, unreadable: false, phase: "signedOut" },
    {
      held: "another user's session",
      session: new StoredSession(2n, 102n, "t", true, 0n, false),
      unreadable: false,
      phase: "ready",
    },
  ])("wipes the recorded owner's data at start when the session store holds $held", async (c) => {
    const h = harness({ owner: 1n, stored: c.session, unreadableSession: c.unreadable });
    await h.controller.start();
    expect(h.controller.phase).toBe(c.phase);
    // The first three entries are the cleanup. Only the case with a session for user 2 may add an
    // opening after them.
    expect(h.log.slice(0, 3)).toEqual(["restrictions cleared", "temp views 1", "wipe 1"]);
    expect(h.log.slice(3)).toEqual(c.phase === "ready" ? ["database opened"] : []);
  });

  // An unreadable session does not tell who was signed in, so nothing is removed at start. The
  // next login decides: owner 1 returning keeps the data, while user 2 causes the full cleanup
  // before the database opens.
  it("keeps the owner's data over an unreadable session, for the owner's next sign-in only", async () => {
    const own = harness({ owner: 1n, unreadableSession: true });
    await own.controller.start();
    expect(own.controller.phase).toBe("signedOut");
    await own.controller.auth.login("a", "pw");
    await realPause(10);
    expect(own.controller.scope?.user).toBe(1n);
    expect(own.log).toEqual(["database opened"]);

    const other = harness({ owner: 1n, unreadableSession: true });
    await other.controller.start();
    // Still empty after the start: neither a wipe nor an opening happens until somebody signs in.
    expect(other.log).toEqual([]);
    other.answer(login(2n));
    await other.controller.auth.login("b", "pw");
    await realPause(10);
    expect(other.controller.scope?.user).toBe(2n);
    expect(other.log).toEqual(["restrictions cleared", "temp views 1", "wipe 1", "database opened"]);
  });

  it("keeps a database of no recorded owner for the restored user only", async () => {
    const kept = harness({
      unrecordedDatabase: true,
      stored: new StoredSession(1n, 101n, "t", true, 0n, false),
    });
    await kept.controller.start();
    expect(kept.log).toEqual(["database opened"]);

    const other = harness({ unrecordedDatabase: true });
    await other.controller.start();
    other.answer(login(2n));
    await other.controller.auth.login("b", "pw");
    await realPause(10);
    expect(other.controller.scope?.user).toBe(2n);
    // No temporary views entry appears, because those are cleared by user and no previous user is
    // known. The wipe itself still runs, with undefined as its user.
    expect(other.log).toEqual(["restrictions cleared", "wipe undefined", "database opened"]);
  });

  it("keeps the scope when only the token changes, and waits in confirming for a pending login", async () => {
    const h = harness();
    await h.controller.start();
    expect(h.controller.phase).toBe("signedOut");
    // A pending login has a user and a token but gets no scope, and therefore no database, until
    // an active answer arrives.
    h.answer(login(3n, LoginStatus.CONFIRMATION_REQUIRED));
    await h.controller.auth.login("c", "pw");
    await realPause(10);
    expect(h.controller.phase).toBe("confirming");
    expect(h.controller.scope).toBeUndefined();
    h.answer(login(3n, LoginStatus.ACTIVE, "new-token"));
    await h.controller.auth.login("c", "pw");
    await realPause(10);
    const scope = h.controller.scope;
    expect(h.controller.phase).toBe("ready");
    h.answer(login(3n, LoginStatus.ACTIVE, "newer-token"));
    await h.controller.auth.login("c", "pw");
    await realPause(10);
    // Compares identity, not contents: a rebuilt scope for the same user would fail here.
    expect(h.controller.scope).toBe(scope);
  });

  it("shows a storage failure when the account database cannot open, leaving nothing open", async () => {
    const h = harness({ stored: new StoredSession(1n, 101n, "t", true, 0n, false), failDatabase: true });
    await h.controller.start();
    expect(h.controller.phase).toBe("storageFailed");
    // The failure comes from the first read after opening, so the close entry shows that the
    // half-opened account was released.
    expect(h.log).toEqual(["database opened", "database closed"]);
  });

  it("releases what it built and closes the database when a later member fails to build", async () => {
    const h = harness({ stored: new StoredSession(1n, 101n, "t", true, 0n, false), failNotifications: true });
    await h.controller.start();
    expect(h.controller.phase).toBe("storageFailed");
    expect(h.controller.scope).toBeUndefined();
    // The same release is expected when a step after the database fails, and no partly built scope
    // stays visible.
    expect(h.log).toEqual(["database opened", "database closed"]);
  });

  // Each row pairs a failure with the exact log line it must give. An ordinary error is a warning,
  // while a stale session is expected and goes to debug.
  it.each([
    [
      new Error("host settings unreadable"),
      "warn notifications: notifications did not start: Error: host settings unreadable",
    ],
    [
      new StaleSessionException(),
      "debug notifications: notifications did not start (expected): StaleSessionException: StaleSessionException",
    ],
  ])(
    "says why an account is left without notifications when their start fails (%s)",
    async (failure, line) => {
      const lines: string[] = [];
      // The level has to be debug, or the line for the stale session would not reach the sink.
      setLogSink(
        (level: LogLevel, tag, message, error) => lines.push(`${level} ${tag}: ${message}: ${error}`),
        "debug",
      );
      // Only the start fails: settings rejects, while the other two members do nothing.
      const platform = {
        settings: () => Promise.reject(failure),
        setHandlers: () => undefined,
        close: () => undefined,
      } as unknown as NotificationPlatform;
      const h = harness({
        stored: new StoredSession(1n, 101n, "t", true, 0n, false),
        notifications: platform,
      });
      await h.controller.start();
      await realPause(10);
      expect(h.controller.phase).toBe("ready");
      // The failed start leaves the notifications object in place and the account ready; exactly
      // one line reports it.
      expect(h.controller.scope?.notifications).toBeDefined();
      expect(lines.filter((l) => l.includes("notifications did not start"))).toEqual([line]);
    },
  );

  // A plain http address is refused. The start resolves and reports this through the phase instead
  // of rejecting.
  it("fails the start on a malformed built-in address", async () => {
    const h = harness({
      config: new AppConfig("http://plain.example", AppConfig.builtInSigningKeys, undefined),
    });
    await h.controller.start();
    expect(h.controller.phase).toBe("storageFailed");
  });

  it("keeps an arriving link pending and does not notify again for an equal one", () => {
    // Empty services are enough, as the controller is never started and links are handled
    // synchronously.
    const controller = new AppController({} as PlatformServices, {
      solvePow: async (c) => create(PowSolutionSchema, { challenge: c.challenge }),
      parseLink: parseAppLink,
    });
    const seen: string[] = [];
    controller.pendingLink.subscribe(() => seen.push(String(controller.pendingLink.value)));
    controller.openLink("not a link");
    controller.openLink("tovil://chat/12");
    controller.openLink("tovil://chat/12");
    controller.openLink("tovil://settings/updates");
    // Four calls give two notifications: the unparsable text is ignored and the repeated chat link
    // equals the pending one.
    expect(seen).toEqual(["tovil://chat/12", "tovil://settings/updates"]);
  });

  describe("calls in the account scope", () => {
    const session = () => new StoredSession(1n, 101n, "t", true, 0n, false);

    // Calls are optional: both a rejected engine request and an engine reporting itself unusable
    // must leave the rest of the scope working.
    it.each([
      ["a host whose engine request fails", async () => Promise.reject(new Error("no call channel"))],
      ["a host without an engine", async () => new ScriptedEngine(1, false, false)],
    ])("builds the scope without calls for %s", async (_name, callPlatform) => {
      const h = harness({ stored: session(), connect: true, callPlatform });
      await h.controller.start();
      expect(h.controller.phase).toBe("ready");
      expect(h.controller.scope?.calls).toBeUndefined();
      expect(h.controller.scope?.chats).toBeDefined();
      await h.controller.auth.logout();
    });

    it("builds calls on an engine, hands it the push callback and releases calls before the database", async () => {
      const engine = new ScriptedEngine(1);
      const h = harness({ stored: session(), connect: true, callPlatform: async () => engine });
      // Replaced before the start so that the release of calls lands in the same log as the
      // closing of the database.
      engine.dispose = async () => void h.log.push("calls disposed");
      await h.controller.start();
      const calls = h.controller.scope?.calls;
      expect(calls).toBeDefined();
      // The push callback exists only once the scope has handed it to the engine, so this line
      // also proves that it was set.
      engine.push!({ id: "ab".repeat(16), x: "call", t: Date.now(), f: "Sara" });
      expect(calls!.view?.phase).toBe("ringingIn");
      expect(h.controller.scope!.keepsAlive()).toBe(true);
      await h.controller.auth.logout();
      await realPause(10);
      // Checked first because a missing entry has index -1, which would pass the order check below
      // by itself.
      expect(h.log.indexOf("calls disposed")).toBeGreaterThan(-1);
      expect(h.log.indexOf("calls disposed")).toBeLessThan(h.log.indexOf("database closed"));
    });

    it("keeps the connection while a call rings in the background and lets it go when it ends", async () => {
      const engine = new ScriptedEngine(1);
      const h = harness({ stored: session(), connect: true, callPlatform: async () => engine });
      await h.controller.start();
      const scope = h.controller.scope!;
      h.controller.setForeground(false);
      // Nothing keeps the connection yet, so going to the background drops it at once. The
      // incoming call then brings it back, and declining releases it again.
      expect(scope.gateway.state).toBe("idle");
      engine.push!({ id: "cd".repeat(16), x: "call", t: Date.now(), f: "Sara" });
      expect(scope.gateway.state).not.toBe("idle");
      scope.calls!.decline();
      expect(scope.gateway.state).toBe("idle");
      await h.controller.auth.logout();
    });

    it("keeps the connection while a picker or the camera is on screen with the app hidden", async () => {
      const externalActivity = new ValueNotifier(false);
      // Only the activity flag is supplied, since it is the one member of the media platform this
      // test relies on.
      const platform = { externalActivity } as unknown as AndroidMediaPlatform;
      const h = harness({ stored: session(), connect: true, mediaPlatform: async () => platform });
      await h.controller.start();
      const scope = h.controller.scope!;
      expect(scope.mediaPlatform).toBe(platform);
      // Raised before the app is hidden, in the order a picker covers the screen. With the flag
      // still false the connection could be dropped first.
      externalActivity.value = true;
      h.controller.setForeground(false);
      expect(scope.gateway.state).not.toBe("idle");
      // The picker closed: the connection stays for the hold after going to the background.
      externalActivity.value = false;
      expect(scope.keepsAlive()).toBe(true);
      expect(scope.gateway.state).not.toBe("idle");
      await h.controller.auth.logout();
    });

    it("builds no calls when the controller may not connect", async () => {
      // An engine is offered here, so the missing calls can only come from connect being left off.
      const h = harness({ stored: session(), callPlatform: async () => new ScriptedEngine(1) });
      await h.controller.start();
      expect(h.controller.scope?.calls).toBeUndefined();
    });
  });
});
