/*
 * Renders the notification settings page and the ringtone picker over in-memory hosts and checks
 * what they show, save and play. FakeNotifications tells its listeners about changes, so the page
 * can redraw after a save; fakeCallSettings has no listeners and instead answers load, set and
 * setRingtone with a state built from its current map. Both keep what was written, so a test can
 * follow a choice from the click to the row's new text.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, click, renderPage, taken } from "#test-support/ui/settingsTestKit";
import type { NotificationController } from "../../core/notifications/NotificationController";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { CallSettingsState, RingtoneTooLargeException } from "../../platform/calls/AndroidCallSettings";
import { NotificationSettingsScreen } from "./NotificationSettingsScreen";
import { RingtonePickerScreen } from "./RingtonePickerScreen";

afterEach(cleanup);

class FakeNotifications extends ChangeNotifier {
  settings: Record<string, boolean | string> = { allowed: true };
  platform = {
    requestPermission: vi.fn(async () => true),
    openSystemSettings: vi.fn(async () => undefined),
    previewSound: vi.fn(async () => undefined),
    chooseSound: vi.fn(async (_media: boolean) => undefined),
    openBatterySettings: vi.fn(async () => undefined),
  };
  changed() {
    this.notifyListeners();
  }
  isEnabled(key: string) {
    // A missing key counts as on; only a stored false turns it off. With allowed as the sole key,
    // "groups" gives undefined, which is not false, so the result is true.
    return this.settings[key] !== false;
  }
  refreshSettings = vi.fn(async () => this.notifyListeners());
  /**
   * The merged object is stored before listeners are told, so they read the new values. A queued
   * rejection replaces this body for one call: nothing is stored and nobody is notified.
   */
  saveSettings = vi.fn(async (changes: Record<string, boolean | string>) => {
    this.settings = { ...this.settings, ...changes };
    this.notifyListeners();
  });
}

/** The host's call settings kept in memory, answering as the channel would. */
function fakeCallSettings(start: Partial<Record<string, unknown>> = {}) {
  // Values in start win over the defaults. Each write replaces the map and never edits it, so a
  // state answered earlier does not change afterwards.
  let map: Record<string, unknown> = { fullScreenSupported: true, fullScreenAllowed: false, ...start };
  const answer = () => CallSettingsState.fromMap(map as never);
  const order: string[] = [];
  return {
    order,
    load: vi.fn(async () => answer()),
    set: vi.fn(async (change: Record<string, unknown>) => {
      order.push("set");
      map = { ...map, ...change };
      return answer();
    }),
    vibrate: vi.fn(async () => void order.push("vibrate")),
    openFullScreen: vi.fn(async () => {
      // No state is returned, so the granted permission shows only in a later answer; the page has
      // to ask again to display it.
      map = { ...map, fullScreenAllowed: true };
    }),
    phoneRingtones: vi.fn(async () => [{ title: "Chime", uri: "tone://chime" }]),
    setRingtone: vi.fn(async (uri: string | undefined, title: string) => {
      map = { ...map, ringtone: uri ?? null, ringtoneTitle: title };
      return answer();
    }),
    preview: vi.fn(async (_uri: string | undefined) => undefined),
    stopPreview: vi.fn(async () => undefined),
    uploadRingtone: vi.fn(async (): Promise<CallSettingsState | undefined> => undefined),
  };
}

describe("notification settings", () => {
  function notificationsPage(options: { calls?: ReturnType<typeof fakeCallSettings>; push?: boolean } = {}) {
    const notifications = new FakeNotifications();
    const push = options.push
      ? { status: vi.fn(async () => ({ available: false, kind: 0, token: "", registered: false })) }
      : undefined;
    renderPage(
      <NotificationSettingsScreen
        notifications={notifications as unknown as NotificationController}
        callSettings={options.calls}
        push={push}
      />,
    );
    return notifications;
  }

  it("reads missing sounds as Tovil, saves a switch, and keeps the old value with a message when the host refuses", async () => {
    const notifications = notificationsPage();
    expect(screen.getByText("Notifications are allowed.")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Sound" }).textContent).toBe("Tovil");
    expect(screen.getByRole("combobox", { name: "Vibration" }).textContent).toBe("Tovil");
    expect(screen.queryByText("Calls")).toBeNull();
    expect(screen.queryByText("Phone settings")).toBeNull();
    await click(screen.getByRole("switch", { name: "Group messages" }));
    expect(notifications.saveSettings).toHaveBeenCalledWith({ groups: false });
    await waitFor(() =>
      expect((screen.getByRole("switch", { name: "Group messages" }) as HTMLInputElement).checked).toBe(
        false,
      ),
    );

    // The rejection is used up by the next save alone. Since the fake then stores nothing, the
    // switch has to show its earlier value, on, and not the position the click asked for.
    notifications.saveSettings.mockRejectedValueOnce(taken());
    await click(screen.getByRole("switch", { name: "Direct messages" }));
    await screen.findByText("This username is not available.");
    expect((screen.getByRole("switch", { name: "Direct messages" }) as HTMLInputElement).checked).toBe(true);
  });

  it("leaves a picked phone sound to the host, and reads a missing permission as disabled", async () => {
    const notifications = notificationsPage({ push: true });
    // The Material select opens on mouse down, so a bare click event would not bring up the
    // options.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Sound" }));
    await click(await screen.findByRole("option", { name: "Phone notification sounds…" }));
    await waitFor(() => expect(notifications.platform.chooseSound).toHaveBeenCalledWith(false));
    expect(notifications.saveSettings).not.toHaveBeenCalled();
    await screen.findByText("Background connection — tap to check battery settings");
    // The change comes from outside a page event, so act flushes the redraw before the direct
    // query. The empty object has no allowed key, which isEnabled would report as on; the page has
    // to treat it as not granted.
    await act(async () => {
      notifications.settings = {};
      notifications.changed();
    });
    expect(screen.getByText("Notifications are disabled. Allow them in system settings.")).toBeTruthy();
  });

  // Each case gives a name, the starting host values and the expected row text. A switched-off
  // ring outranks the silent ringtone, hence the longer text in the first case, and a title of
  // spaces counts as no title, so the last case falls back to the generic name.
  it.each([
    ["ring off", { ring: false, ringtone: "tovil://silent" }, "Off (silent)"],
    ["no ringtone", {}, "Default"],
    ["silence", { ringtone: "tovil://silent" }, "Silent"],
    ["a titled tone", { ringtone: "tone://chime", ringtoneTitle: "Chime" }, "Chime"],
    ["an untitled own sound", { ringtone: "own", ringtoneTitle: " " }, "Your sound"],
  ])("names the ringtone for %s", async (_name, start, subtitle) => {
    notificationsPage({ calls: fakeCallSettings(start) });
    expect(within(await screen.findByRole("button", { name: /Ringtone/ })).getByText(subtitle)).toBeTruthy();
  });

  it("plays a chosen call vibration once before its row changes, and opens the lock-screen page", async () => {
    const calls = fakeCallSettings();
    notificationsPage({ calls });
    await click(await screen.findByRole("button", { name: /Vibration for calls/ }));
    await click(
      within(await screen.findByRole("dialog")).getByRole("radio", { name: "Only in silent mode" }),
    );
    await waitFor(() =>
      expect(within(button(/Vibration for calls/)).getByText("Only in silent mode")).toBeTruthy(),
    );
    // Comparing the whole list fixes the order, stored first and felt second, and also rules out a
    // repeated write or vibration.
    expect(calls.order).toEqual(["set", "vibrate"]);
    expect(calls.set).toHaveBeenCalledWith({ vibration: "SILENT_ONLY" });
    await click(button(/Show calls over the lock screen/));
    await waitFor(() =>
      expect(within(button(/Show calls over the lock screen/)).getByText("On")).toBeTruthy(),
    );
  });
});

describe("ringtone picker", () => {
  it("marks the default, stores and plays silence, and stops the sample when left", async () => {
    const calls = fakeCallSettings();
    const closed = vi.fn();
    const view = renderPage(<RingtonePickerScreen callSettings={calls} onClosed={closed} />);
    await screen.findByText("Chime");
    // The starting map holds no ringtone, which the picker reads as the default; aria-current
    // marks the chosen row.
    expect(button("Default").getAttribute("aria-current")).toBe("true");
    await click(button("Silent"));
    expect(calls.setRingtone).toHaveBeenCalledWith("tovil://silent", "Silent");
    expect(calls.preview).toHaveBeenCalledWith("tovil://silent");
    await waitFor(() => expect(button("Silent").getAttribute("aria-current")).toBe("true"));
    view.unmount();
    expect(calls.stopPreview).toHaveBeenCalled();
    expect(closed).toHaveBeenCalled();
  });

  it("refuses a large file with its own message, ignores a cancelled pick, and lists an own sound that is not chosen as yours", async () => {
    // An own sound is present in custom while ringtone points elsewhere, so its row has to be
    // listed without being the chosen one.
    const calls = fakeCallSettings({ custom: "own", ringtone: "tone://chime", ringtoneTitle: "Chime" });
    calls.uploadRingtone.mockRejectedValueOnce(new RingtoneTooLargeException());
    renderPage(<RingtonePickerScreen callSettings={calls} />);
    await screen.findByRole("button", { name: "Your sound" });
    await click(button(/Upload sound/));
    await screen.findByText("This file is too large for a ringtone (5 MB at most).");
    // The queued error is spent, so this pick gets the fake's undefined, a cancelled one: no
    // sample plays and the earlier tone stays chosen.
    await click(button(/Upload sound/));
    expect(calls.preview).not.toHaveBeenCalled();
    expect(button("Chime").getAttribute("aria-current")).toBe("true");
  });

  it("keeps every choice off until the settings are read", async () => {
    const calls = fakeCallSettings();
    // A failed read leaves the current choice unknown, so the rows are drawn but locked and the
    // loading text remains.
    calls.load.mockRejectedValueOnce(new Error("no host"));
    renderPage(<RingtonePickerScreen callSettings={calls} />);
    await act(async () => undefined);
    expect(button("Default").getAttribute("aria-disabled")).toBe("true");
    expect(button(/Upload sound/).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText("Loading…")).toBeTruthy();
  });
});
