import { afterEach, describe, expect, it } from "vitest";
import * as push from "../../devhost/channels/push";
import { AndroidPushPlatform } from "../../src/platform/push/AndroidPushPlatform";
import { PushKind } from "../../src/protocol/tovil/v1/social_pb";
import type { HostChannels } from "../../src/runtime/channels";
import { type DevPhone, devPhone } from "../support/devChannels";

let phone: DevPhone;
afterEach(() => phone.close());

const answering = (value: unknown): HostChannels => ({
  invoke: async () => value as never,
  events: () => {
    throw new Error("unused");
  },
  setHandler: () => undefined,
});

describe("push channel", () => {
  it("gives a status, a stable 32-byte key per account, and remembers the registered token", async () => {
    phone = await devPhone({ [push.channel]: push.handler });
    const platform = new AndroidPushPlatform(phone.host, 5n, 6n);
    const status = await platform.status();
    expect(status).toMatchObject({ available: true, kind: PushKind.UNSPECIFIED, registered: false });
    expect(status.token).toMatch(/^devhost-/);
    const key = await platform.pushKey();
    expect(key).toHaveLength(32);
    expect(await platform.pushKey()).toEqual(key);
    expect(await new AndroidPushPlatform(phone.host, 5n, 7n).pushKey()).not.toEqual(key);
    await platform.registered(status.token!);
    expect((await platform.status()).registered).toBe(true);
    expect(await push.registeredPushToken(phone.ctx.dataDir, 5n, 6n)).toBe(status.token);
  });

  it("a new token is unregistered and reaches the application's handler", async () => {
    phone = await devPhone({ [push.channel]: push.handler });
    const platform = new AndroidPushPlatform(phone.host, 5n, 6n);
    const before = await platform.status();
    await platform.registered(before.token!);
    let changes = 0;
    platform.setTokenChangedHandler(() => changes++);
    await push.rotatePushToken(phone.ctxFor(push.channel));
    const after = await platform.status();
    expect(after.token).not.toBe(before.token);
    expect(after.registered).toBe(false);
    expect(changes).toBe(1);
    // Other methods are answered with nothing; a removed handler is not called.
    expect(await phone.ctxFor(push.channel).callApp!("other", null)).toBeNull();
    platform.setTokenChangedHandler(null);
    await expect(push.rotatePushToken(phone.ctxFor(push.channel))).rejects.toThrow();
    expect(changes).toBe(1);
  });

  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64")],
    ["not base64", "%%%"],
    ["nothing", null],
  ])("a key of %s is refused as an invalid push key", async (_, answer) => {
    phone = await devPhone({});
    await expect(new AndroidPushPlatform(answering(answer), 1n, 2n).pushKey()).rejects.toThrow(
      "Invalid push key",
    );
  });

  it("reads a host without an answer as not available, and unknown kinds as unspecified", async () => {
    phone = await devPhone({});
    expect((await new AndroidPushPlatform(answering(null), 1n, 2n).status()).available).toBe(false);
    const odd = await new AndroidPushPlatform(
      answering({ available: "yes", kind: 9, token: 3 }),
      1n,
      2n,
    ).status();
    expect(odd).toEqual({
      available: false,
      kind: PushKind.UNSPECIFIED,
      token: undefined,
      registered: false,
    });
    const hms = await new AndroidPushPlatform(
      answering({ available: true, kind: 2, token: "t" }),
      1n,
      2n,
    ).status();
    expect(hms.kind).toBe(PushKind.HMS);
  });
});
