/*
 * Checks the call settings client from two sides. A scripted host shows how the client reads odd
 * answers, what it sends and which errors it translates. The in-process development host shows
 * what is kept for a phone, where a phone is a name under one shared temporary root. Tests that
 * need host state change it through the client or a queue, then read it back through the client or
 * straight from the phone's folder. The last block goes through the same kind of host to the
 * notification channel's settings.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  BUNDLED_RINGTONES,
  handler as callSettingsHost,
  callSettingsOf,
  MAX_RINGTONE_BYTES,
  queueRingtonePick,
} from "../../devhost/channels/call_settings";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { phoneFolder } from "../../devhost/phones";
import {
  AndroidCallSettings,
  CallSettingsState,
  RingtoneTooLargeException,
  SILENT_RINGTONE,
} from "../../src/platform/calls/AndroidCallSettings";
import {
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
  PlatformException,
} from "../../src/runtime/channels";
import { tempDir } from "../support/keyedSqlite";

/**
 * One root serves all development-host tests, so each test takes phone names of its own; a reused
 * name would bring along the settings an earlier test stored.
 */
const tmp = tempDir("tovil-devhost-calls-");
afterAll(() => tmp.remove());

/** A host whose every answer is scripted, recording what it was asked. */
function scripted(answer: (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>) {
  const calls: [string, ChannelValue][] = [];
  // Only invoke exists on this object, which is why the cast is needed. A client method that went
  // on to events or setHandler would fail here.
  const host = {
    invoke: async (_channel: string, method: string, args: ChannelValue = null) => {
      // The request is recorded before the answer is made, so a call whose answer throws is still
      // in the list. Because invoke is async, such a throw reaches the client as a rejected
      // promise.
      calls.push([method, args]);
      return answer(method, args);
    },
  } as unknown as HostChannels;
  return { settings: new AndroidCallSettings(host), calls };
}

describe("call settings: the client's reading of the host", () => {
  // Each row names only the fields it is about, since toMatchObject passes over the others.
  // Unusable switches and vibrations fall back to a default: the text "yes" for
  // fullScreenSupported reads as false, and null for ring reads as true.
  it.each([
    [
      "nothing",
      null,
      {
        ring: true,
        vibration: "DEFAULT",
        ringtone: undefined,
        fullScreenSupported: false,
        fullScreenAllowed: true,
      },
    ],
    ["a message vibration", { vibration: "PULSE" }, { vibration: "DEFAULT" }],
    ["null switches", { ring: null, fullScreenAllowed: null }, { ring: true, fullScreenAllowed: true }],
    ["a text for a switch", { fullScreenSupported: "yes" }, { fullScreenSupported: false }],
    [
      "exact values",
      { ring: false, vibration: "SILENT_ONLY", ringtone: "x", ringtoneTitle: "X", custom: "c" },
      { ring: false, vibration: "SILENT_ONLY", ringtone: "x", ringtoneTitle: "X", custom: "c" },
    ],
  ])("reads %s", (_name, map, expected) => {
    expect(CallSettingsState.fromMap(map as ChannelValue)).toMatchObject(expected);
  });

  // A ringtone gets no fallback, unlike the switches and the vibration above: a value of the wrong
  // type throws.
  it("fails a ringtone that is not text", () => {
    expect(() => CallSettingsState.fromMap({ ringtone: 5 })).toThrow();
  });

  it("sends only what is changed, keeps listed ringtones with both parts, and maps a size refusal", async () => {
    const { settings, calls } = scripted((method) => {
      // The second entry has no uri, so the client must drop it and return just the one for "A".
      if (method === "phoneRingtones") return [{ title: "A", uri: "a" }, { title: "B" }] as ChannelValue;
      if (method === "upload") throw new PlatformException("too_large", "big");
      return null;
    });
    await settings.set({ vibration: "LONG" });
    // toEqual counts an undefined property as absent, so this shows that no other setting travels
    // with a value.
    expect(calls.at(-1)).toEqual(["set", { vibration: "LONG" }]);
    expect(await settings.phoneRingtones()).toEqual([{ title: "A", uri: "a" }]);
    await expect(settings.uploadRingtone()).rejects.toBeInstanceOf(RingtoneTooLargeException);
    // Only the code "too_large" has an exception of its own; any other refusal, here "not_audio",
    // must reach the caller with its code intact.
    const other = scripted(() => {
      throw new PlatformException("not_audio", "no");
    });
    await expect(other.settings.uploadRingtone()).rejects.toMatchObject({ code: "not_audio" });
    // A host without the method reads as "not asked", so the caller gets false and needs no error
    // handling of its own.
    const missing = scripted(() => {
      throw new MissingChannelException("tovilapp/call_settings", "askLockScreen");
    });
    expect(await missing.settings.askLockScreen()).toBe(false);
  });
});

describe("call settings: the development host", () => {
  // Each call builds a new host over the same root. Using a name twice therefore acts as a restart
  // of that phone, and a new name as a different phone.
  const phone = (name: string) => {
    const host = inProcessChannels({ phone: name, root: tmp.dir });
    return { settings: new AndroidCallSettings(host), dataDir: phoneFolder(tmp.dir, name) };
  };

  it("keeps the ringing per phone across a new host, with its bundled tones, samples and the lock-screen page", async () => {
    const { settings, dataDir } = phone("ringer");
    // This has to run before the first change below, because it pins the complete defaults of a
    // phone with nothing stored.
    expect(await settings.load()).toEqual(
      new CallSettingsState(true, "DEFAULT", undefined, "", undefined, true, false),
    );
    expect(await settings.phoneRingtones()).toEqual(BUNDLED_RINGTONES);
    await settings.set({ ring: false });
    await settings.setRingtone(SILENT_RINGTONE, "Silent");
    // A uri the host does not know is refused, and the reload further down still finds the silent
    // ringtone, so the refusal left the earlier choice alone.
    await expect(settings.setRingtone("file:///etc/passwd", "x")).rejects.toMatchObject({
      code: "unknown_ringtone",
    });
    await settings.preview(BUNDLED_RINGTONES[0]!.uri);
    // The preview is read from the phone's folder and not from the client, which has no call for
    // it in this test.
    expect((await callSettingsOf(dataDir)).playing).toBe(BUNDLED_RINGTONES[0]!.uri);
    await settings.stopPreview();
    expect((await callSettingsOf(dataDir)).playing).toBeNull();
    // Asking answers true the first time and false from then on for the same phone.
    expect(await settings.askLockScreen()).toBe(true);
    expect(await settings.askLockScreen()).toBe(false);
    // Opening the page counts as granting it on this host; fullScreenAllowed is expected to be
    // true after the reload below.
    await settings.openFullScreen();

    // This is a second host and client for the same name, so the values below cannot come from
    // objects the first pair held.
    const again = phone("ringer").settings;
    expect(await again.load()).toMatchObject({
      ring: false,
      ringtone: SILENT_RINGTONE,
      ringtoneTitle: "Silent",
      fullScreenAllowed: true,
    });
    expect((await phone("other").settings.load()).ring).toBe(true);
  });

  it("a phone started as asked already never offers the lock screen, and each answer is logged", async () => {
    const dataDir = phoneFolder(tmp.dir, "asked");
    // Nothing was asked in this folder before, so the false comes from lockScreenAsked alone. The
    // handler is called directly because the flag is part of its context.
    expect(await callSettingsHost("askLockScreen", null, { dataDir, lockScreenAsked: true })).toBe(false);
    // A person's phone is asked once, and then no more.
    const fresh = phoneFolder(tmp.dir, "fresh");
    expect(await callSettingsHost("askLockScreen", null, { dataDir: fresh })).toBe(true);
    expect(await callSettingsHost("askLockScreen", null, { dataDir: fresh, lockScreenAsked: true })).toBe(
      false,
    );
    // The log keeps answers as text, hence "true" and "false" in quotes, and it holds the refused
    // ask as well as the granted one.
    const log = (await callSettingsOf(fresh)).log.filter((e) => e.method === "askLockScreen");
    expect(log.map((e) => e.value)).toEqual(["true", "false"]);
  });

  it("takes a picked sound up to 5 MB as the own ringtone, refuses a larger one and a cancelled pick changes nothing", async () => {
    const { settings, dataDir } = phone("uploader");
    // A queued pick is what the next uploadRingtone receives, so each one is queued just before
    // its upload. 6,000,000 bytes is over the limit and must fail on size.
    queueRingtonePick(dataDir, { name: "big.mp3", mime: "audio/mpeg", bytes: new Uint8Array(6_000_000) });
    await expect(settings.uploadRingtone()).rejects.toBeInstanceOf(RingtoneTooLargeException);
    expect((await settings.load()).custom).toBeUndefined();
    // A null pick stands for a person closing the picker: the upload resolves to undefined and
    // does not throw.
    queueRingtonePick(dataDir, null);
    expect(await settings.uploadRingtone()).toBeUndefined();
    // Ten bytes is far below the limit, so this refusal can only be about the kind of file.
    queueRingtonePick(dataDir, { name: "notes.txt", mime: "text/plain", bytes: new Uint8Array(10) });
    await expect(settings.uploadRingtone()).rejects.toMatchObject({ code: "not_audio" });
    // Exactly MAX_RINGTONE_BYTES is still accepted, which makes the limit inclusive. The title is
    // the file name without its extension, so "Dawn.ogg" becomes "Dawn".
    queueRingtonePick(dataDir, {
      name: "Dawn.ogg",
      mime: "audio/ogg",
      bytes: new Uint8Array(MAX_RINGTONE_BYTES),
    });
    const stored = await settings.uploadRingtone();
    expect(stored).toMatchObject({ ringtoneTitle: "Dawn" });
    // Needed before the next comparison, which would also hold if both fields were undefined.
    // Together they show that an upload both stores the sound and selects it.
    expect(stored?.custom).toBeDefined();
    expect(stored?.ringtone).toBe(stored?.custom);
    // No page offers a picker here: a pick with nothing queued is a cancelled one.
    expect(await settings.uploadRingtone()).toBeUndefined();
  });
});

describe("notifications: what the development host tells of its settings", () => {
  it("always tells whether notifications are allowed, and stores a picked sound as the screen's choice", async () => {
    const host = inProcessChannels({ phone: "notifier", root: tmp.dir });
    const account = { user: "5", device: "6" };
    // Before any choice the answer has no sound at all, so the strict toEqual works here; later
    // answers carry a sound too and are matched in part.
    expect(await host.invoke("tovilapp/notifications", "settings", account)).toEqual({ allowed: true });
    await host.invoke("tovilapp/notifications", "chooseSound", { ...account, media: true });
    expect(await host.invoke("tovilapp/notifications", "settings", account)).toMatchObject({
      sound: "MEDIA",
    });
    // The second choice replaces the first: media true gave "MEDIA", and media false now gives
    // "PHONE".
    await host.invoke("tovilapp/notifications", "chooseSound", { ...account, media: false });
    expect(await host.invoke("tovilapp/notifications", "settings", account)).toMatchObject({
      sound: "PHONE",
    });
  });
});
