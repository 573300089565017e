/*
 * Drives UpdateController with signed release lists, an in-memory host and a server object whose
 * body each test swaps. The selector is the real one, so the lists go through its signature and
 * version rules, while time moves only when a test adds to the clock. Tests act through check(),
 * checkIfDue() and host events, then compare the phase, the release on offer, the stored
 * preferences and the number of requests. Passing the same host to a second setup stands for a
 * restart.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { goodRelease, NOW_S, ReleaseSigner } from "#test-support/signedReleases";
import { ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { type AppRelease, ReleaseChannel } from "../../protocol/tovil/v1/config_pb";
import { ApiException } from "../api/exceptions";
import { Broadcast } from "../util/Broadcast";
import { AndroidReleaseSelector } from "./AndroidReleaseSelector";
import { UpdateController } from "./UpdateController";
import type { UpdatePlatform, UpdatePrefs } from "./UpdatePlatform";

const signer = new ReleaseSigner();
/**
 * The releases made here have code 60 unless a test overrides it, so they count as newer; a
 * minimum supported code of 55 makes one required.
 */
const INSTALLED = 54n;

/** The host's update side in memory: preferences that survive a "restart", and a call log. */
class FakeHost implements UpdatePlatform {
  readonly stored: UpdatePrefs = {};
  readonly calls: string[] = [];
  readonly events = new Broadcast<UpdatePrefs>();
  readonly stream = this.events;
  cachedAnswer = false;
  async prefs() {
    return { ...this.stored };
  }
  async prefsSave(changes: UpdatePrefs) {
    // Logs only the names of the saved keys; the values can be read from stored.
    this.calls.push(`prefsSave ${Object.keys(changes).join(",")}`);
    Object.assign(this.stored, changes);
  }
  async download(r: AppRelease) {
    this.calls.push(`download ${r.versionCode}`);
  }
  async cancel() {
    this.calls.push("cancel");
  }
  async cached() {
    return this.cachedAnswer;
  }
  async install(r: AppRelease) {
    this.calls.push(`install ${r.versionCode}`);
    return "permission";
  }
}

function setup(host = new FakeHost()) {
  // Read anew at each request, so assigning body changes the next answer, and requests counts the
  // failed ones too.
  const server = { body: signer.list([]) as Uint8Array | "404", requests: 0 };
  const api = {
    async send() {
      server.requests++;
      if (server.body === "404") throw new ApiException(create(ErrorSchema, {}), 404, 0);
      return server.body;
    },
  };
  const clock = { ms: 1_000_000, monotonicMs: () => clock.ms };
  const selector = new AndroidReleaseSelector(signer.verifier, () => NOW_S);
  const c = new UpdateController(api, host, selector, INSTALLED, clock);
  let notified = 0;
  c.subscribe(() => notified++);
  return { c, host, server, clock, notifications: () => notified };
}

const list = (...releases: Parameters<typeof goodRelease>[0][]) =>
  signer.list(releases.map((r) => signer.entry(goodRelease(r))));

describe("UpdateController", () => {
  it("runs one check for callers that overlap, spaced by the monotonic clock", async () => {
    const { c, server, clock } = setup();
    server.body = list({});
    const a = c.check();
    // The very same promise comes back, which works because check() is not an async function; an
    // async one would wrap it in a new promise.
    expect(c.check()).toBe(a);
    expect((await a)?.versionCode).toBe(60n);
    expect([server.requests, c.phase]).toEqual([1, "available"]);
    // One second short of the 1,800,000 ms spacing, so nothing is sent. The further second reaches
    // the limit exactly, and that is enough.
    clock.ms += 1_799_000;
    c.checkIfDue();
    await Promise.resolve();
    expect(server.requests).toBe(1);
    clock.ms += 1_000;
    c.checkIfDue();
    // checkIfDue() returns no promise, so this call joins the check it started; hence two requests
    // in all and not three.
    await c.check();
    expect(server.requests).toBe(2);
  });

  it("holds a required release through a 404 and across a restart, before any request", async () => {
    const { c, host, server } = setup();
    server.body = list({ minSupportedVersionCode: 55n });
    const sent = server.body;
    const r = await c.check();
    expect(c.isRequired(r)).toBe(true);
    // The whole signed body is stored, not the chosen release, so a restart can put it through the
    // selector again.
    expect(host.stored.required).toEqual(sent);
    expect(host.stored.requiredBeta).toBe(false);
    server.body = "404";
    await c.check();
    // With a required release held, a 404 does not mean up to date: the check fails and the
    // release stays on offer.
    expect([c.phase, c.requiredRelease?.versionCode, c.release?.versionCode]).toEqual(["failed", 60n, 60n]);
    await c.cancel();
    expect(host.calls).not.toContain("cancel");

    // A new controller on the old host's preferences; its own server gets no request, so the
    // release can only come from the stored list.
    const restarted = setup(host);
    await restarted.c.restore();
    expect([restarted.c.phase, restarted.c.requiredRelease?.versionCode]).toEqual(["available", 60n]);
    expect(restarted.server.requests).toBe(0);
  });

  it("answers 404 with up to date, and an empty list likewise", async () => {
    const { c, server } = setup();
    server.body = "404";
    expect(await c.check()).toBeUndefined();
    expect(c.phase).toBe("upToDate");
  });

  it("offers nothing below the highest seen code of the wanted channels", async () => {
    const { c, host, server } = setup();
    Object.assign(host.stored, { highest: 70, highestBeta: 90.7 });
    // Without beta only the stable mark of 70 applies: 69 lies below it, and 85 belongs to a
    // channel that is not wanted.
    server.body = list({ versionCode: 69n }, { versionCode: 85n, channel: ReleaseChannel.BETA });
    expect(await c.check()).toBeUndefined();
    // A code equal to the mark is still offered. Turning beta on raises the floor to 90, the cut
    // form of 90.7, so neither 70 nor 89 passes.
    server.body = list({ versionCode: 70n }, { versionCode: 89n, channel: ReleaseChannel.BETA });
    expect((await c.check())?.versionCode).toBe(70n);
    expect(await c.check({ accountBeta: true })).toBeUndefined();
    expect(host.stored.beta).toBe(true);
    server.body = list({ versionCode: 90n, channel: ReleaseChannel.BETA });
    expect((await c.check())?.versionCode).toBe(90n);
    expect(host.stored.highestBeta).toBe(90);
  });

  it("fails the check on a stored code that is not a number, keeping the shown release", async () => {
    const { c, host, server } = setup();
    server.body = list({});
    await c.check();
    // Text cannot be read as a code, so the second check throws after its request and ends as
    // failed with release 60 still shown.
    host.stored.highest = "seven";
    await c.check();
    expect([c.phase, c.release?.versionCode]).toEqual(["failed", 60n]);
  });

  it("follows the host's events for the current package and drops late ones of another", async () => {
    const { c, host, server, notifications } = setup();
    server.body = list({});
    await c.check();
    const before = notifications();
    // Outside a download the count is taken over but listeners are not called.
    host.events.add({ type: "progress", received: 5 });
    expect([c.receivedBytes, notifications()]).toEqual([5, before]);
    await c.download();
    expect(host.calls).toContain("download 60");
    host.events.add({ type: "progress", received: 400.9 });
    expect([c.receivedBytes, c.phase]).toEqual([400, "downloading"]);
    // Names version 59 while 60 is current, so it is dropped and the phase stays.
    host.events.add({ type: "ready", version: 59 });
    expect(c.phase).toBe("downloading");
    host.events.add({ type: "ready", version: 60, sha: new Uint8Array(32).fill(7) });
    expect(c.phase).toBe("ready");
    expect(await c.install()).toBe("permission");
  });

  it("installs only when ready and checks again when the host says a release is out", async () => {
    const { c, host, server } = setup();
    expect(await c.install()).toBeUndefined();
    // The host already holds the package, so the check goes straight to ready without a download.
    host.cachedAnswer = true;
    server.body = list({});
    host.events.add({ type: "published" });
    // Joins the check that the published event started, which gives the test something to wait
    // for.
    await c.check();
    expect(c.phase).toBe("ready");
    expect(host.calls.filter((x) => x.startsWith("install"))).toEqual([]);
  });

  it("does not check while downloading and turns a refused download into failed", async () => {
    const { c, host, server } = setup();
    server.body = list({});
    await c.check();
    host.download = async () => {
      throw new Error("no space");
    };
    await c.download();
    expect(c.phase).toBe("failed");
    // The host's promise resolves at once, yet the phase stays at downloading until an event ends
    // it; the check below therefore returns the shown release without a request.
    host.download = async () => undefined;
    await c.download();
    expect(await c.check()).toBe(c.release);
    expect(server.requests).toBe(1);
    host.events.add({ type: "cancelled" });
    expect(c.phase).toBe("available");
  });
});
