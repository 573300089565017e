import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { handler as preferences } from "../../devhost/channels/preferences";
import { AccountRestriction, AccountRestrictions } from "../../src/core/account/AccountRestrictions";
import { AppPreferences } from "../../src/core/settings/AppPreferences";
import { AndroidDevicePreferences } from "../../src/platform/settings/AndroidDevicePreferences";
import { AndroidRestrictionStore } from "../../src/platform/settings/AndroidRestrictionStore";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { type DevPhone, devPhone } from "../support/devChannels";

const CHANNEL = "tovilapp/preferences";
const phones: DevPhone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

async function phone(dataDir?: string) {
  const p = await devPhone({ [CHANNEL]: preferences }, {}, dataDir);
  if (!dataDir) phones.push(p);
  return p;
}

const saves = (p: DevPhone, method = "save") => p.calls.filter((c) => c.method === method).map((c) => c.args);

describe("preferences", () => {
  it("saves each change as one key and restores it at the next start", async () => {
    const p = await phone();
    const prefs = new AppPreferences(new AndroidDevicePreferences(p.host));
    await prefs.load();
    let notified = 0;
    prefs.subscribe(() => notified++);
    await prefs.setTheme("dark");
    await prefs.setTextSize(3);
    await prefs.setBackground(4);
    await prefs.setBackground(4);
    await prefs.setLanguage("ps");
    expect(saves(p)).toEqual([{ theme: "dark" }, { textSize: 3 }, { background: 4 }, { language: "ps" }]);
    expect(notified).toBe(4);

    const again = new AppPreferences(new AndroidDevicePreferences((await phone(p.ctx.dataDir)).host));
    await again.load();
    expect([again.theme, again.textSize, again.background, again.language]).toEqual(["dark", 3, 4, "ps"]);
    expect(again.messageFontSize).toBe(20);
    expect(again.chatBackgroundColor(true)).toBe("#0C131C");
    expect(again.chatBackgroundColor(false)).toBe("#DFEAF6");
  });

  it("refuses values outside the allowed sets without saving", async () => {
    const p = await phone();
    const prefs = new AppPreferences(new AndroidDevicePreferences(p.host));
    await prefs.setLanguage("de");
    await prefs.setLanguage("EN");
    await prefs.setTextSize(4);
    await prefs.setTextSize(1.5);
    await prefs.setBackground(-1);
    await prefs.setTheme("Dark" as never);
    expect(saves(p)).toEqual([]);
    expect([prefs.language, prefs.theme, prefs.textSize, prefs.background]).toEqual(["", "light", 1, 0]);
  });

  it("loads only valid stored values and keeps the defaults for the rest", async () => {
    const p = await phone();
    const stored = { theme: "Dark", textSize: 7, background: "2", language: "de" };
    await writeFile(join(p.ctx.dataDir, "preferences.json"), JSON.stringify({ preferences: stored }));
    const prefs = new AppPreferences(new AndroidDevicePreferences(p.host));
    let notified = 0;
    prefs.subscribe(() => notified++);
    await prefs.load();
    expect([prefs.language, prefs.theme, prefs.textSize, prefs.background]).toEqual(["", "light", 1, 0]);
    expect(notified).toBe(1);
  });

  it("notifies before the save and keeps the value when the host fails", async () => {
    const order: string[] = [];
    const prefs = new AppPreferences({
      load: () => Promise.reject(new Error("unreadable")),
      save: async () => {
        order.push("save");
        throw new Error("disk full");
      },
    });
    prefs.subscribe(() => order.push("notify"));
    await prefs.load();
    await prefs.setTheme("system");
    expect(order).toEqual(["notify", "notify", "save"]);
    expect(prefs.theme).toBe("system");
  });

  it.each([
    [["fa-AF"], "fa"],
    [["prs"], "fa"],
    [["ps_AF"], "ps"],
    [["de-DE", "fa"], "en"],
    [[], "en"],
    [["not a locale!"], "en"],
  ])("follows the device's first locale %j", async (locales, language) => {
    const prefs = new AppPreferences(undefined, () => locales);
    expect(prefs.effectiveLanguage).toBe(language);
    await prefs.setLanguage("ps");
    expect(prefs.effectiveLanguage).toBe("ps");
    await prefs.setLanguage("");
    expect(prefs.effectiveLanguage).toBe(language);
  });
});

describe("account restrictions", () => {
  const HOUR = 3_600_000;
  const user = 7n;

  async function restrictions(p: DevPhone, now: { ms: bigint }, who = user) {
    const r = new AccountRestrictions(who, new AndroidRestrictionStore(p.host), () => now.ms);
    await r.load();
    return r;
  }

  it("keeps a mute with an end across restarts until it runs out", async () => {
    const p = await phone();
    const now = { ms: 1_700_000_000_000n };
    const r = await restrictions(p, now);
    r.report(ErrorCode.ACCOUNT_MUTED, HOUR);
    const until = now.ms + BigInt(HOUR);
    expect(r.value).toEqual(new AccountRestriction(ErrorCode.ACCOUNT_MUTED, until));
    await Promise.resolve();
    expect(saves(p, "saveRestriction")).toEqual([
      { user: "7", code: ErrorCode.ACCOUNT_MUTED, until: until.toString() },
    ]);

    now.ms = until - 1n;
    expect((await restrictions(p, now)).value?.untilMs).toBe(until);
    now.ms = until;
    expect((await restrictions(p, now)).value).toBeUndefined();
    expect((await restrictions(p, now, 8n)).value).toBeUndefined();
  });

  it("keeps a mute without end until it is cleared", async () => {
    const p = await phone();
    const now = { ms: 1_000n };
    (await restrictions(p, now)).report(ErrorCode.ACCOUNT_MUTED, 0);
    now.ms = 10n ** 15n;
    const r = await restrictions(p, now);
    expect(r.value).toEqual(new AccountRestriction(ErrorCode.ACCOUNT_MUTED, 0n));
    r.clear();
    await new Promise((ok) => setTimeout(ok, 10));
    expect((await restrictions(p, now)).value).toBeUndefined();
  });

  it("never lets a mute replace a suspension; notifies once for an equal report but saves each", async () => {
    const p = await phone();
    const r = await restrictions(p, { ms: 5n });
    let notified = 0;
    r.subscribe(() => notified++);
    r.report(ErrorCode.ACCOUNT_SUSPENDED, 0);
    r.report(ErrorCode.ACCOUNT_SUSPENDED, 0);
    r.report(ErrorCode.ACCOUNT_MUTED, HOUR);
    r.report(ErrorCode.RATE_LIMITED, HOUR);
    expect(notified).toBe(1);
    expect(r.value?.code).toBe(ErrorCode.ACCOUNT_SUSPENDED);
    expect(saves(p, "saveRestriction")).toHaveLength(2);
    r.report(ErrorCode.ACCOUNT_SUSPENDED, HOUR);
    expect(r.value?.untilMs).toBe(5n + BigInt(HOUR));
  });

  it("ignores stored records it cannot read", async () => {
    const p = await phone();
    for (const restriction of [
      { user: "7", code: 12345, until: "0" },
      { user: "7", code: ErrorCode.RATE_LIMITED, until: "0" },
      { user: "0", code: ErrorCode.ACCOUNT_MUTED, until: "0" },
      { user: "x7", code: ErrorCode.ACCOUNT_MUTED, until: "0" },
    ]) {
      await writeFile(join(p.ctx.dataDir, "preferences.json"), JSON.stringify({ restriction }));
      expect((await restrictions(p, { ms: 1n })).value).toBeUndefined();
    }
    // An unreadable end counts as no end, as the host wrote it.
    const restriction = { user: "7", code: ErrorCode.ACCOUNT_MUTED, until: "soon" };
    await writeFile(join(p.ctx.dataDir, "preferences.json"), JSON.stringify({ restriction }));
    expect((await restrictions(p, { ms: 1n })).value?.untilMs).toBe(0n);
  });

  it("does not let a slow load undo what the server said meanwhile", async () => {
    const p = await phone();
    (await restrictions(p, { ms: 1n })).report(ErrorCode.ACCOUNT_SUSPENDED, 0);
    await new Promise((ok) => setTimeout(ok, 10));
    const r = new AccountRestrictions(user, new AndroidRestrictionStore(p.host), () => 1n);
    const loading = r.load();
    r.report(ErrorCode.ACCOUNT_MUTED, HOUR);
    await loading;
    expect(r.value?.code).toBe(ErrorCode.ACCOUNT_MUTED);
  });

  it("does nothing after dispose", async () => {
    const p = await phone();
    const r = await restrictions(p, { ms: 1n });
    r.dispose();
    r.report(ErrorCode.ACCOUNT_MUTED, 0);
    expect(r.value).toBeUndefined();
    expect(r.disposed).toBe(true);
    expect(saves(p, "saveRestriction")).toEqual([]);
  });
});
