// Host channels, run against the in-process host and the bridge.
import { describe, expect, it } from "vitest";
import { type HostChannels, MissingChannelException, PlatformException } from "../../src/runtime/channels";

const ECHO = "tovilapp/devhost_echo";

export function channelsContract(label: string, target: () => HostChannels): void {
  describe(`host channels (${label})`, () => {
    it("answers a call with its value, a platform error with its code, and a missing method as such", async () => {
      const ch = target();
      const value = { n: 1, big: 2n ** 63n - 1n, list: [true, null, "x"], bytes: new Uint8Array([1, 2]) };
      expect(await ch.invoke(ECHO, "echo", value)).toEqual(value);
      const failed = ch.invoke(ECHO, "fail", { code: "notification_account", message: "other account" });
      await expect(failed).rejects.toBeInstanceOf(PlatformException);
      await expect(failed).rejects.toMatchObject({ code: "notification_account", message: "other account" });
      await expect(ch.invoke(ECHO, "nope")).rejects.toBeInstanceOf(MissingChannelException);
      await expect(ch.invoke("tovilapp/unknown", "x")).rejects.toBeInstanceOf(MissingChannelException);
    });

    it("streams events until the end, and stops a listening on unsubscribe", async () => {
      const ch = target();
      const got: unknown[] = [];
      await new Promise<void>((resolve, reject) =>
        ch.events(ECHO, 3).subscribe({ next: (e) => got.push(e), complete: resolve, error: reject }),
      );
      expect(got).toEqual([0, 1, 2]);
      const some: unknown[] = [];
      const sub = ch.events(ECHO, 1000).subscribe((e) => {
        some.push(e);
        if (some.length === 2) sub.unsubscribe();
      });
      await new Promise((r) => setTimeout(r, 80));
      expect(some).toEqual([0, 1]);
    });

    it("lets the host call the application's handler, and refuses when none is set", async () => {
      const ch = target();
      ch.setHandler("tovilapp/app_lock", async (method, args) => ({ method, args }));
      expect(
        await ch.invoke(ECHO, "callApp", { channel: "tovilapp/app_lock", method: "changed", args: { a: 1 } }),
      ).toEqual({
        method: "changed",
        args: { a: 1 },
      });
      ch.setHandler("tovilapp/app_lock", null);
      await expect(
        ch.invoke(ECHO, "callApp", { channel: "tovilapp/app_lock", method: "changed" }),
      ).rejects.toBeInstanceOf(MissingChannelException);
    });
  });
}
