/*
 * Tests the notification client in both directions for one account, which is a user id together
 * with a device id. Outward calls are checked against the record the development host keeps per
 * account; inward calls are sent as the host would send them and collected in lists by the
 * installed handlers. The user id is too large for a double, so an id that passed through a number
 * on the way would show up as another account.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as notifications from "../../devhost/channels/notifications";
import type { NotificationAction, PushFallback } from "../../src/core/notifications/NotificationPlatform";
import { AndroidNotificationPlatform } from "../../src/platform/notifications/AndroidNotificationPlatform";
import { MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { type DevPhone, devPhone } from "../support/devChannels";

const USER = 9_007_199_254_740_993n; // above 2^53: ids must not pass through a double
const DEVICE = 12n;

/**
 * Replaced by platformOnPhone in each test and closed after it, so that function may be called
 * only once per test.
 */
let phone: DevPhone;
afterEach(() => phone.close());

async function platformOnPhone() {
  phone = await devPhone({ [notifications.channel]: notifications.handler });
  const platform = new AndroidNotificationPlatform(phone.host, USER, DEVICE);
  const heard = {
    actions: [] as NotificationAction[],
    opens: [] as bigint[],
    pushes: [] as [bigint, bigint, PushFallback][],
  };
  // The handlers are installed before the platform is returned, so a test can let the host call
  // the app right away.
  platform.setHandlers({
    action: async (a) => {
      heard.actions.push(a);
    },
    open: (c) => heard.opens.push(c),
    push: (c, s, f) => heard.pushes.push([c, s, f]),
  });
  const ctx = phone.ctxFor(notifications.channel);
  // The argument type is taken from callApp itself, so it follows the channel's own definition.
  // callApp is optional on the context, hence the assertion.
  const callApp = (method: string, args: Parameters<NonNullable<typeof ctx.callApp>>[1]) =>
    ctx.callApp!(method, args);
  return { platform, heard, ctx, callApp };
}

/**
 * The ids go as decimal text, because Number(USER) would round 9007199254740993 to
 * 9007199254740992.
 */
const own = { user: USER.toString(), device: DEVICE.toString() };

describe("notification channel", () => {
  it("asks once per account and device; none or a failure of the host counts as no change", async () => {
    const { platform } = await platformOnPhone();
    expect(await platform.askOnce()).toBe(true);
    expect(await platform.askOnce()).toBe(false);
    // The next device id of the same user counts as a new account and is asked again.
    expect(await new AndroidNotificationPlatform(phone.host, USER, DEVICE + 1n).askOnce()).toBe(true);
    // Null, the text "true" and a platform error all read as false: only a real boolean true
    // counts as a change.
    for (const answer of [
      async () => null,
      async () => "true",
      async () => Promise.reject(new PlatformException("x", "no")),
    ]) {
      const host = { ...phone.host, invoke: answer };
      expect(await new AndroidNotificationPlatform(host as never, USER, DEVICE).askOnce()).toBe(false);
    }
  });

  it("records what is presented and cleared per account, with the configuration and settings", async () => {
    const { platform } = await platformOnPhone();
    await platform.configure(true, 5n, "fa");
    await platform.present({
      chat: "5",
      seq: "2",
      title: "Amir",
      messages: [{ text: "salaam", time: 1_700_000_000_000n }],
    });
    await platform.present({ chat: "6", seq: "1", title: "Zahra", messages: [] });
    // Clears chat 6 alone, so chat 5 must be the only one still shown.
    await platform.clear(6n);
    await platform.saveSettings({ preview: false, sound: "NONE" });
    const seen = await notifications.readNotifications(phone.ctx.dataDir, USER, DEVICE);
    expect(seen.configuration).toEqual({ foreground: true, openChat: "5", language: "fa" });
    expect(Object.keys(seen.shown)).toEqual(["5"]);
    // The time went in as a bigint and is stored as a number, which is exact here because
    // 1,700,000,000,000 is far below 2^53.
    expect(seen.shown["5"]).toMatchObject({
      title: "Amir",
      messages: [{ text: "salaam", time: 1_700_000_000_000 }],
    });
    // The host adds allowed to its answer; it was not among the settings saved above.
    expect(await platform.settings()).toEqual({ preview: false, sound: "NONE", allowed: true });
    expect(await platform.requestPermission()).toBe(true);
    // Another device of the same user has its own record.
    expect((await notifications.readNotifications(phone.ctx.dataDir, USER, DEVICE + 1n)).shown).toEqual({});
    expect(phone.calls[0]!.args).toMatchObject(own);
  });

  it("hands out the launch chat once", async () => {
    const { platform } = await platformOnPhone();
    expect(await platform.takeLaunchChat()).toBeUndefined();
    await notifications.setLaunchChat(phone.ctx.dataDir, USER, DEVICE, 77n);
    // Taking the chat also removes it, so the second call finds nothing and the same chat is not
    // opened twice.
    expect(await platform.takeLaunchChat()).toBe(77n);
    expect(await platform.takeLaunchChat()).toBeUndefined();
  });

  it("passes taps, actions and pushes of its own account to the controller", async () => {
    const { heard, ctx } = await platformOnPhone();
    await notifications.tapNotification(ctx, USER, DEVICE, 5n);
    await notifications.notificationAction(ctx, USER, DEVICE, 5n, 9n, "ok");
    // The push carries one-letter keys with loosely typed values: k 2.9 is cut to kind 2, and the
    // text "7" becomes the sender id 7n.
    await notifications.deliverPush(ctx, USER, DEVICE, 5n, 10n, { f: "Zahra", t: "hi", k: 2.9, u: "7" });
    expect(heard.opens).toEqual([5n]);
    expect(heard.actions).toEqual([{ chatId: 5n, seq: 9n, reply: "ok" }]);
    // No "n": the count is unknown.
    expect(heard.pushes).toEqual([
      [5n, 10n, { senderName: "Zahra", text: "hi", kind: 2, senderId: 7n, count: -1 }],
    ]);
  });

  it("reads ids given as numbers or texts, and a non-text reply as mark-as-read", async () => {
    const { heard, callApp } = await platformOnPhone();
    // The device id 12 is small enough to be exact as a number, so this form must still match the
    // account.
    const device = { user: USER.toString(), device: Number(DEVICE) };
    // A reply that is not text becomes an empty one, which the app treats as mark-as-read.
    await callApp("action", { ...device, chat: 5, seq: "3", reply: 4 });
    // A push with no fallback, or with one that is not a map, is dropped quietly: both calls
    // resolve and the push list stays empty.
    await callApp("push", { ...device, chat: "5", seq: 3 });
    await callApp("push", { ...device, chat: "5", seq: 3, fallback: "not a map" });
    expect(heard.actions).toEqual([{ chatId: 5n, seq: 3n, reply: "" }]);
    expect(heard.pushes).toEqual([]);
  });

  // In the last row the rounded user id is one less than the real one, so it has to be refused
  // like a stranger's.
  it.each([
    ["another user", { user: "1", device: DEVICE.toString(), chat: "5" }],
    ["another device", { user: USER.toString(), device: "13", chat: "5" }],
    ["no map", null],
    ["an id that lost precision", { user: Number(USER), device: DEVICE.toString(), chat: "5" }],
  ])("refuses a call for %s with notification_account", async (_, args) => {
    const { heard, callApp } = await platformOnPhone();
    // Turns the rejection into a value so that both its type and its code can be checked. A call
    // that wrongly succeeded would yield no PlatformException and fail the next line.
    const failure = await callApp("open", args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("notification_account");
    expect(heard.opens).toEqual([]);
  });

  it("fails one call with a malformed id or an unknown method and stays installed", async () => {
    const { heard, callApp } = await platformOnPhone();
    await expect(callApp("open", { ...own, chat: "5x" })).rejects.toBeInstanceOf(PlatformException);
    await expect(callApp("open", { ...own })).rejects.toBeInstanceOf(PlatformException);
    await expect(callApp("dance", { ...own, chat: "5" })).rejects.toBeInstanceOf(MissingChannelException);
    // Sent after three failures to show that a bad call harms only itself: the handler is still in
    // place and takes this one.
    await callApp("open", { ...own, chat: "6" });
    expect(heard.opens).toEqual([6n]);
  });

  it("after close the host's calls find no handler", async () => {
    const { platform, heard, callApp } = await platformOnPhone();
    platform.close();
    // The arguments are valid for this account, so the error can only mean that close took the
    // handler away.
    await expect(callApp("open", { ...own, chat: "5" })).rejects.toBeInstanceOf(MissingChannelException);
    expect(heard.opens).toEqual([]);
  });

  it("the host refuses calls without the account, unknown methods and bad settings", async () => {
    const { platform } = await platformOnPhone();
    await expect(phone.host.invoke(notifications.channel, "settings", {})).rejects.toBeInstanceOf(
      PlatformException,
    );
    // The cast gets an unknown setting past the type checker, so the refusal comes at run time.
    await expect(platform.saveSettings({ x: 1 } as never)).rejects.toBeInstanceOf(PlatformException);
    // The account is valid here, which leaves the unknown method as the only reason to refuse.
    await expect(phone.host.invoke(notifications.channel, "fly", own)).rejects.toBeInstanceOf(
      MissingChannelException,
    );
  });
});
