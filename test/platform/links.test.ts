/*
 * Checks how links enter and leave the app through the host's link channel. Inward, a launch link
 * is taken once and later links go to a listener; outward, addresses are checked by the client and
 * again by the host. Each test gets a phone of its own, which records the calls that reach it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deliverLink, handler as links, setLaunchLink } from "../../devhost/channels/links";
import { parseAppLink } from "../../src/core/links/AppLink";
import { AndroidLinkPlatform } from "../../src/platform/links/AndroidLinkPlatform";
import { type HostChannels, PlatformException } from "../../src/runtime/channels";
import { type DevPhone, devPhone } from "../support/devChannels";

const CHANNEL = "tovilapp/links";
const phones: DevPhone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

async function setUp() {
  const p = await devPhone({ [CHANNEL]: links });
  phones.push(p);
  return { p, platform: new AndroidLinkPlatform(p.host), ctx: p.ctxFor(CHANNEL) };
}

describe("host links", () => {
  it("hands out the launch link once", async () => {
    const { platform, ctx } = await setUp();
    await setLaunchLink(ctx, "pemra://chat/9");
    expect(await platform.takeLaunchLink()).toBe("pemra://chat/9");
    expect(await platform.takeLaunchLink()).toBeUndefined();
  });

  it("delivers links opened while running, and ignores anything else the host sends", async () => {
    const { platform, ctx } = await setUp();
    const got: string[] = [];
    // With no listener the delivery reports false and the link is not held back for later: the
    // list below has a single entry although the same link is sent twice.
    expect(await deliverLink(ctx, "tovil://chats")).toBe(false);
    platform.listen((link) => got.push(link));
    await deliverLink(ctx, "tovil://chats");
    // A link must come as plain text under the method "link". The map here and the other method
    // below are dropped without an error.
    await ctx.callApp!("link", { url: "tovil://chat/1" });
    await ctx.callApp!("open", "tovil://chat/2");
    expect(got).toEqual(["tovil://chats"]);
    expect(parseAppLink(got[0]!)?.text).toBe("tovil://chats");
  });

  it("opens only checked web addresses", async () => {
    const { p, platform } = await setUp();
    expect(await platform.openBrowser("example.com/a")).toBe(true);
    // Everything before the @ is user information, so this address would really lead to evil.com.
    expect(await platform.openBrowser("https://good.com@evil.com")).toBe(false);
    expect(await platform.openBrowser("javascript:alert(1)")).toBe(false);
    // The host checks again: a caller that skips the check cannot open other schemes.
    expect(await platform.openWebLink("file:///etc/passwd")).toBe(false);
    expect(p.calls.map((c) => c.args)).toEqual([
      { url: "https://example.com/a" },
      { url: "file:///etc/passwd" },
    ]);
    expect(await platform.shareText("hello", "Share")).toBe(true);
  });

  it("reads a host failure or a missing host as not opened", async () => {
    const failing = (error: Error): HostChannels => ({
      invoke: () => Promise.reject(error),
      // Throws so that an unexpected use of events shows up at once.
      events: () => {
        throw new Error("unused");
      },
      setHandler: () => {},
    });
    expect(
      await new AndroidLinkPlatform(failing(new PlatformException("x", "no browser"))).openBrowser("a.org"),
    ).toBe(false);
    // Only platform errors read as "not opened"; a plain Error must reach the caller and not be
    // hidden as false.
    await expect(
      new AndroidLinkPlatform(failing(new Error("bridge gone"))).openBrowser("a.org"),
    ).rejects.toThrow("bridge gone");
  });
});
