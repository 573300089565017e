import { describe, expect, it } from "vitest";
import { StoredSession } from "../core/auth/StoredSession";
import type { ChannelValue, HostChannels } from "../runtime/channels";
import type { AppController } from "./AppController";
import { backgroundModeOf, notificationActionMain, transferWorkerMain } from "./background";
import type { PlatformServices } from "./PlatformServices";

function fakeHost(answers: Record<string, ChannelValue>) {
  const calls: string[] = [];
  const host: HostChannels = {
    invoke: async (channel, method, args) => {
      calls.push(
        `${channel} ${method} ${args === undefined ? "" : JSON.stringify(args, (_, v) => (typeof v === "bigint" ? `${v}` : v))}`.trim(),
      );
      return answers[`${channel} ${method}`] ?? null;
    },
    events: () => ({ subscribe: () => ({ unsubscribe: () => {} }) }),
    setHandler: () => {},
  };
  return { host, calls };
}

function deps(host: HostChannels, stored: StoredSession | undefined, built: string[]) {
  return {
    host,
    services: { sessionStore: { load: async () => stored } } as unknown as PlatformServices,
    makeController: (flags: { connect: boolean }) => {
      built.push(`controller connect=${flags.connect}`);
      return {
        start: async () => {},
        dispose: async () => void built.push("disposed"),
        phase: "signedOut",
        scope: undefined,
      } as unknown as AppController;
    },
  };
}

describe("background entry points", () => {
  it.each([
    ["sync", "sync"],
    ["transfers", "transfers"],
    ["other", "transfers"],
    [null, "transfers"],
  ] as const)("reads mode %s as %s", (text, mode) => expect(backgroundModeOf(text)).toBe(mode));

  it("answers no retry when the host names no account, since the run can never succeed", async () => {
    const { host, calls } = fakeHost({});
    await transferWorkerMain(deps(host, undefined, []));
    expect(calls.at(-1)).toBe('tovilapp/transfer_worker finished {"retry":false}');
  });

  it("builds nothing for an account that is no longer signed in", async () => {
    const built: string[] = [];
    const { host, calls } = fakeHost({ "tovilapp/transfer_worker user": 5 });
    await transferWorkerMain(deps(host, new StoredSession(6n, 1n, "t", true, 0n, false), built));
    expect(built).toEqual([]);
    expect(calls.at(-1)).toBe('tovilapp/transfer_worker finished {"retry":false}');
  });

  it("drops a notification action meant for another device without building anything", async () => {
    const built: string[] = [];
    const { host, calls } = fakeHost({
      "tovilapp/notification_action action": { user: "6", device: "2", chat: "9", seq: "3", reply: "hi" },
    });
    await notificationActionMain(
      deps(host, new StoredSession(6n, 1n, "t", true, 0n, false), built),
      async () => true,
    );
    expect(built).toEqual([]);
    expect(calls.at(-1)).toBe('tovilapp/notification_action finished {"applied":false}');
  });

  it("opens a notification action's account without connecting and disposes it", async () => {
    const built: string[] = [];
    const { host } = fakeHost({
      "tovilapp/notification_action action": { user: 6, device: 1, chat: 9, seq: 3 },
    });
    await notificationActionMain(
      deps(host, new StoredSession(6n, 1n, "t", true, 0n, false), built),
      async () => true,
    );
    expect(built).toEqual(["controller connect=false", "disposed"]);
  });
});
