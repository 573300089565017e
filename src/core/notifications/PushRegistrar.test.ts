/*
 * Runs PushRegistrar against a fake host, a fake API and a sleep that the test releases by hand,
 * so retries run without real waiting. A test shapes the host's answers through `state`, starts a
 * run with `refresh` or the host's token change, and lets pending promises settle with
 * `nextMacrotask`. It then reads what was sent, how long each wait was meant to be and what the
 * host was told.
 */
import { describe, expect, it } from "vitest";
import { nextMacrotask } from "#test-support/waits";
import { PushKind } from "../../protocol/tovil/v1/social_pb";
import { StaleSessionException } from "../api/exceptions";
import type { PushPlatform, PushStatus } from "./PushPlatform";
import { PushRegistrar } from "./PushRegistrar";

/** A host whose answers the test changes, and a sleep that waits until the test lets it go. */
function setup(status: Partial<PushStatus> = {}) {
  const state = {
    status: {
      available: true,
      kind: PushKind.FCM,
      token: "tok-1",
      registered: false,
      ...status,
    } as PushStatus,
    keys: [] as Uint8Array[],
    registeredTokens: [] as string[],
    badKey: false,
    current: true,
  };
  // Holds whatever handler the registrar installs in its constructor, so a test can play the
  // host's call and can see when disposal has taken the handler away.
  let tokenChanged: (() => void) | null = null;
  const platform: PushPlatform = {
    status: async () => state.status,
    pushKey: async () => {
      if (state.badKey) throw new Error("Invalid push key");
      // The bytes must not be zero, or the check that the key gets wiped would pass without any
      // wiping. The same array is kept in `keys`, so the test sees what the registrar does to it.
      const key = new Uint8Array(32).fill(7);
      state.keys.push(key);
      return key;
    },
    registered: async (t) => {
      state.registeredTokens.push(t);
    },
    setTokenChangedHandler: (h) => {
      tokenChanged = h;
    },
  };
  const sent: { kind: number; token: string; key: number[] }[] = [];
  let failures = 0;
  const api = {
    send: async (_method: string, path: string, body?: unknown) => {
      // A wrong path throws inside the registrar's attempt, where it is caught and retried like a
      // network error, so it shows up as a missing entry in `sent`.
      expect(path).toBe("/v1/me/push");
      // Failing requests leave before being recorded, so `sent` holds successful ones alone.
      if (failures > 0) {
        failures--;
        throw new Error("offline");
      }
      const { kind, token, key } = (body as { message: { kind: number; token: string; key: Uint8Array } })
        .message;
      // The key is still intact while the request is out.
      sent.push({ kind, token, key: [...key] });
    },
  };
  const sleeps: number[] = [];
  let release: (() => void) | undefined;
  // Records the requested delay and stays pending until `wakeSleep`; just the latest sleep can be
  // released, which is enough because a run waits on one at a time.
  const sleep = (ms: number) => {
    sleeps.push(ms);
    return new Promise<void>((r) => {
      release = r;
    });
  };
  const registrar = new PushRegistrar(
    api,
    () => {
      if (!state.current) throw new StaleSessionException();
    },
    platform,
    sleep,
  );
  return {
    state,
    registrar,
    sent,
    sleeps,
    nextMacrotask,
    failNext: (n: number) => {
      failures = n;
    },
    wakeSleep: () => release?.(),
    tokenChanged: () => tokenChanged?.(),
    hasHandler: () => tokenChanged !== null,
  };
}

describe("PushRegistrar", () => {
  it("sends token, kind and key, tells the host, and zeroes its copy of the key", async () => {
    const t = setup();
    t.registrar.refresh();
    await t.nextMacrotask();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toEqual({ kind: PushKind.FCM, token: "tok-1", key: Array(32).fill(7) });
    expect(t.state.keys[0]!.every((b) => b === 0)).toBe(true);
    expect(t.state.registeredTokens).toEqual(["tok-1"]);
    expect(t.registrar.registered).toBe(true);
  });

  it("ends at once without a request when the host already registered the token", async () => {
    const t = setup({ registered: true });
    t.registrar.refresh();
    await t.nextMacrotask();
    expect(t.sent).toEqual([]);
    expect(t.registrar.registered).toBe(true);
  });

  it.each([
    ["not available", { available: false }],
    ["no token", { token: undefined }],
    ["an empty token", { token: "" }],
  ])("does nothing when %s", async (_, status) => {
    const t = setup(status);
    t.registrar.refresh();
    await t.nextMacrotask();
    expect(t.sent).toEqual([]);
    // An empty `sleeps` shows that the run ended, as opposed to failing and waiting to retry.
    expect(t.sleeps).toEqual([]);
  });

  it("retries failures with doubling waits up to five minutes", async () => {
    const t = setup();
    t.failNext(10);
    t.registrar.refresh();
    // Each turn lets one attempt fail and reach its sleep, then releases it. Ten failures are used
    // up here, and the eleventh attempt succeeds after the loop.
    for (let i = 0; i < 10; i++) {
      await t.nextMacrotask();
      t.wakeSleep();
    }
    await t.nextMacrotask();
    // The eighth wait is 256000; doubling it gives 512000, which the limit cuts to 300000 for the
    // ninth and tenth.
    expect(t.sleeps).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000]);
    expect(t.sent).toHaveLength(1);
    // Failed attempts fetched a key too, so their copies must be wiped as well.
    expect(t.state.keys.every((k) => k.every((b) => b === 0))).toBe(true);
  });

  it("a bad key fails the attempt, which is retried after the delay", async () => {
    const t = setup();
    t.state.badKey = true;
    t.registrar.refresh();
    await t.nextMacrotask();
    expect(t.sleeps).toEqual([2000]);
    expect(t.registrar.registered).toBe(false);
    t.state.badKey = false;
    t.wakeSleep();
    await t.nextMacrotask();
    expect(t.sent).toHaveLength(1);
  });

  it("three token changes during a back-off cause one more pass, not three", async () => {
    const t = setup();
    t.failNext(1);
    t.registrar.refresh();
    await t.nextMacrotask();
    t.tokenChanged();
    t.tokenChanged();
    t.tokenChanged();
    t.state.status = { ...t.state.status, token: "tok-2" };
    t.wakeSleep();
    await t.nextMacrotask();
    // The retry after the back-off already reads tok-2 and sends it. The three changes left one
    // flag set, so one more pass follows; the fake host still reports the token as unregistered,
    // and it is sent a second time.
    expect(t.sent.map((s) => s.token)).toEqual(["tok-2", "tok-2"]);
  });

  it("an account change ends the run without a further request", async () => {
    const t = setup();
    t.failNext(1);
    t.registrar.refresh();
    await t.nextMacrotask();
    t.state.current = false;
    // The woken run checks the account before it asks the host for anything, so it ends here with
    // no second attempt.
    t.wakeSleep();
    await t.nextMacrotask();
    expect(t.sent).toEqual([]);
    // The run has ended: a refresh starts a new one with the delay back at 2 s.
    t.state.current = true;
    t.failNext(1);
    t.registrar.refresh();
    await t.nextMacrotask();
    expect(t.sleeps).toEqual([2000, 2000]);
  });

  it("after disposal the host's token change finds no handler and nothing runs", async () => {
    const t = setup();
    t.registrar.dispose();
    expect(t.hasHandler()).toBe(false);
    t.registrar.refresh();
    await t.nextMacrotask();
    expect(t.sent).toEqual([]);
  });
});
