/*
 * Exercises the settings list, the privacy page and the devices page through roles and visible
 * text. For the first two, fakeAccount gives a pair: the repository goes to the screen, while the
 * mocks in account set the next answer and count the calls. The devices tests use a small rest
 * object and a fixed clock instead. The error from taken() is worded as "This username is not
 * available.", so that sentence marks a reported failure throughout, whereas a
 * StaleSessionException must put no error text on the screen.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  button,
  click,
  dialogGone,
  fakeAccount,
  me,
  renderPage,
  taken,
} from "#test-support/ui/settingsTestKit";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { StaleSessionException } from "../../core/api/exceptions";
import { AppLock, type AppLockPlatform } from "../../core/security/AppLock";
import { DeviceStatus, SessionListSchema, SessionSchema } from "../../protocol/tovil/v1/account_pb";
import { DeviceInfoSchema } from "../../protocol/tovil/v1/common_pb";
import { Audience, PrivacySchema } from "../../protocol/tovil/v1/social_pb";
import { PrivacyScreen } from "./PrivacyScreen";
import { SessionsScreen } from "./SessionsScreen";
import { SettingsScreen } from "./SettingsScreen";

afterEach(cleanup);

/**
 * Renders the list with stub pages and returns the logout mock together with what renderPage
 * gives, such as the preferences that the theme test reads.
 */
function settingsList(account: AccountRepository, logout = vi.fn(async () => undefined)) {
  const pages = {
    profile: () => "profile page",
    email: () => "email page",
    devices: () => "devices page",
    help: () => "help page",
  };
  return {
    logout,
    ...renderPage(<SettingsScreen account={account} userId={7n} pages={pages} logout={logout} />),
  };
}

describe("settings list", () => {
  it("shows the load failure in the header's place, keeps the account rows off, and never words a stale session", async () => {
    const { account, repository } = fakeAccount();
    // The rejection has to be queued before rendering, because the screen loads the profile by
    // itself when it appears.
    account.loadProfile.mockRejectedValueOnce(taken());
    settingsList(repository);
    await screen.findByText("This username is not available.");
    expect((button("Profile") as HTMLElement).getAttribute("aria-disabled")).toBe("true");
    expect(button("Email & recovery").getAttribute("aria-disabled")).toBe("true");
    // The devices row does not depend on the profile, so it stays usable after the failed load.
    expect(button("Devices").getAttribute("aria-disabled")).toBeNull();
    cleanup();

    account.loadProfile.mockRejectedValueOnce(new StaleSessionException());
    settingsList(repository);
    // The same mock serves both renders and cleanup does not reset its count: one call from the
    // first screen and one from this one make two.
    await waitFor(() => expect(account.loadProfile).toHaveBeenCalledTimes(2));
    // An empty async act lets the rejected load settle and its updates render. Without it the
    // checks for missing text could pass before the failure has arrived.
    await act(async () => undefined);
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.queryByRole("status")?.textContent ?? "").toBe("");
  });

  it("shows a cached profile without an error when the refresh fails", async () => {
    const { account, repository } = fakeAccount(me());
    account.loadProfile.mockRejectedValueOnce(taken());
    settingsList(repository);
    // Lets the failed refresh settle first; otherwise the check that no error is shown would prove
    // nothing.
    await act(async () => undefined);
    expect(screen.getByText("Amina K")).toBeTruthy();
    expect(screen.getByText("@amina_k").getAttribute("dir")).toBe("ltr");
    expect(screen.queryByText("This username is not available.")).toBeNull();
  });

  it("sends the chosen audience even when unchanged, disables the rows while saving, and words failures but not a stale session", async () => {
    const { account, repository, publish } = fakeAccount(
      me({ privacy: create(PrivacySchema, { lastSeen: Audience.CONTACTS }) }),
    );
    let finish: (() => void) | undefined;
    // The save hangs until the test calls finish. Only then does the screen's edit run on a
    // privacy message with last seen at CONTACTS, and the result is published as the new profile.
    account.updatePrivacy.mockImplementationOnce(
      (edit: (p: ReturnType<typeof create<typeof PrivacySchema>>) => unknown) =>
        new Promise((resolve) => {
          finish = () =>
            resolve(
              publish(me({ privacy: edit(create(PrivacySchema, { lastSeen: Audience.CONTACTS })) as never })),
            );
        }),
    );
    settingsList(repository);
    const row = button(/Who sees when I was online/);
    expect(within(row).getByText("My contacts")).toBeTruthy();
    await click(row);
    const dialog = await screen.findByRole("dialog");
    // Messages offer no "Nobody"; last seen does.
    expect(
      within(dialog)
        .getAllByRole("radio")
        .map((r) => r.textContent),
    ).toEqual(["Everyone", "My contacts", "Nobody"]);
    await click(within(dialog).getByRole("radio", { name: "Nobody" }));
    await waitFor(() => expect(account.updatePrivacy).toHaveBeenCalledTimes(1));
    // finish has not been called yet, so the dialog closes without waiting for the server. The
    // next check looks at a different row than the one being saved: the lock covers that one too.
    await dialogGone();
    expect(button(/Who can message me/).getAttribute("aria-disabled")).toBe("true");
    // Ends the held save. The row then takes its new text from the published profile.
    await act(async () => finish!());
    await waitFor(() =>
      expect(within(button(/Who sees when I was online/)).getByText("Nobody")).toBeTruthy(),
    );

    // Queued here but used up only by the Calls choice further down, because the message dialog in
    // between sends nothing.
    account.updatePrivacy.mockRejectedValueOnce(taken());
    await click(button(/Who can message me/));
    const second = await screen.findByRole("dialog");
    expect(
      within(second)
        .getAllByRole("radio")
        .map((r) => r.textContent),
    ).toEqual(["Everyone", "My contacts"]);
    // Choosing the current value closes nothing; a dismissal sends nothing.
    await click(within(second).getByRole("radio", { name: "Everyone" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.keyDown(second, { key: "Escape" });
    await dialogGone();
    // Still the one call for last seen: neither picking the current value nor Escape has sent
    // anything.
    expect(account.updatePrivacy).toHaveBeenCalledTimes(1);

    await click(button(/Calls/));
    await click(within(await screen.findByRole("dialog")).getByRole("radio", { name: "My contacts" }));
    await screen.findByText("This username is not available.");
    await dialogGone();
    account.updatePrivacy.mockRejectedValueOnce(new StaleSessionException());
    await click(button(/Peer-to-peer calls/));
    const p2p = await screen.findByRole("dialog");
    expect(within(p2p).getByText(/shows your IP address/)).toBeTruthy();
    await click(within(p2p).getByRole("radio", { name: "Nobody" }));
    // The three calls are last seen, Calls and peer-to-peer; only the first of them succeeded.
    await waitFor(() => expect(account.updatePrivacy).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(screen.queryByText("This username is not available.")).toBeNull());
  });

  it("offers App lock only with a platform lock, reading On or Off, and opens its settings", async () => {
    const { repository } = fakeAccount(me());
    const appLock = vi.fn();
    const pages = { profile: () => null, email: () => null, devices: () => null, help: () => null, appLock };
    const list = (lock: AppLock) =>
      renderPage(<SettingsScreen account={repository} userId={7n} pages={pages} logout={vi.fn()} />, {
        lock,
      });
    // A lock built without a platform stands for a host that has no lock of its own, and the row
    // is left out.
    list(new AppLock());
    expect(screen.queryByRole("button", { name: /App lock/ })).toBeNull();
    cleanup();

    // The platform only has to be present for the row to appear. The test sets the on and off
    // state itself through apply.
    const lock = new AppLock({} as AppLockPlatform);
    lock.apply({ enabled: false, locked: false });
    list(lock);
    expect(within(button(/App lock/)).getByText("Off")).toBeTruthy();
    // The lock changes outside React, so act is needed for the row to be rendered again before it
    // is read.
    act(() => lock.apply({ enabled: true, locked: false }));
    expect(within(button(/App lock/)).getByText("On")).toBeTruthy();
    await click(button(/App lock/));
    expect(appLock).toHaveBeenCalledTimes(1);
  });

  it("reads the appearance defaults and saves a chosen theme", async () => {
    const { repository } = fakeAccount(me());
    const { preferences } = settingsList(repository);
    expect(within(button(/Theme/)).getByText("Light")).toBeTruthy();
    expect(within(button(/Message text size/)).getByText("Default")).toBeTruthy();
    expect(within(button(/Chat background/)).getByText("Default")).toBeTruthy();
    expect(within(button(/Language/)).getByText("Follow phone language")).toBeTruthy();
    await click(button(/Theme/));
    await click(within(await screen.findByRole("dialog")).getByRole("radio", { name: "Same as phone" }));
    // The stored value is "system", while the row and the radio word it as "Same as phone".
    expect(preferences.theme).toBe("system");
    await waitFor(() => expect(within(button(/Theme/)).getByText("Same as phone")).toBeTruthy());
  });

  it("logs out only after the confirmation, then resets the lock", async () => {
    const { repository } = fakeAccount(me());
    const lock = new AppLock();
    // The spy still runs the real reset and merely records the call.
    const reset = vi.spyOn(lock, "reset");
    const logout = vi.fn(async () => undefined);
    renderPage(
      <SettingsScreen
        account={repository}
        userId={7n}
        pages={{ profile: () => null, email: () => null, devices: () => null, help: () => null }}
        logout={logout}
      />,
      { lock },
    );
    await click(button("Log out"));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    // Opening the dialog and cancelling it must leave the session alone.
    expect(logout).not.toHaveBeenCalled();
    await dialogGone();
    await click(button("Log out"));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Log out" }));
    await waitFor(() => expect(reset).toHaveBeenCalled());
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe("privacy page", () => {
  it("sends nothing for the selected radio, and shows a server's nobody for messages with no radio selected", async () => {
    // The profile holds a value that the page does not offer for messages. No radio may then look
    // chosen, since that would show an audience the server does not have.
    const { account, repository } = fakeAccount(
      me({ privacy: create(PrivacySchema, { messages: Audience.NOBODY }) }),
    );
    renderPage(<PrivacyScreen account={repository} />);
    const messages = screen.getByRole("radiogroup", { name: "Who can message me" });
    expect(
      within(messages)
        .getAllByRole("radio")
        .some((r) => (r as HTMLInputElement).checked),
    ).toBe(false);
    const calls = screen.getByRole("radiogroup", { name: "Calls" });
    // The profile sets no audience for calls and the page shows that as "Everyone", so this click
    // picks the value already selected.
    await click(within(calls).getByRole("radio", { name: "Everyone" }));
    expect(account.updatePrivacy).not.toHaveBeenCalled();
    account.updatePrivacy.mockRejectedValueOnce(new StaleSessionException());
    await click(within(calls).getByRole("radio", { name: "Nobody" }));
    expect(account.updatePrivacy).toHaveBeenCalledTimes(1);
    // updatePrivacy receives an edit function and not a finished value. Running it on an empty
    // privacy message shows which field the click changes.
    const edit = account.updatePrivacy.mock.calls[0]![0] as (p: unknown) => { calls: Audience };
    expect(edit(create(PrivacySchema)).calls).toBe(Audience.NOBODY);
    // Accepts both a page without a status element and one whose status is empty, as every is true
    // for an empty list.
    expect(screen.queryAllByRole("status").every((s) => s.textContent === "")).toBe(true);
  });
});

describe("devices", () => {
  const HOUR = 3600n;
  // A fixed "now" in Unix seconds. The page takes its clock in milliseconds, hence the factor of
  // 1000 where it is passed in.
  const nowS = 1_800_000_000n;
  // Builds an active session signed in 100 hours ago and last used a minute ago, old enough for
  // the 48-hour rule. The overrides are spread last, so they win over these defaults.
  const session = (id: bigint, over: Record<string, unknown> = {}) =>
    create(SessionSchema, {
      deviceId: id,
      device: create(DeviceInfoSchema, { model: `Phone ${id}`, appVersion: "0.3.19" }),
      status: DeviceStatus.ACTIVE,
      createdAtUnix: nowS - 100n * HOUR,
      lastActiveAtUnix: nowS - 60n,
      ...over,
    });
  // Renders the page for device 1, so session(1n) is "this device" in each test. A minimum age of
  // 0 means the server names none, and the page then words the rule with 48 hours.
  function devices(list: ReturnType<typeof session>[], minAge = 0n, language: "en" | "fa" | "ps" = "en") {
    const rest = {
      sessions: vi.fn(async () =>
        create(SessionListSchema, { sessions: list, minAgeToTerminateSeconds: minAge }),
      ),
      signOutDevice: vi.fn(async (_id: bigint) => undefined),
      denyDevice: vi.fn(async (_id: bigint) => undefined),
    };
    renderPage(<SessionsScreen rest={rest} ownDeviceId={() => 1n} now={() => Number(nowS) * 1000} />, {
      language,
    });
    return rest;
  }

  it("puts this device first; a young device gets the date from which it may sign out, and deny only", async () => {
    // One hour short of the 48-hour rule: signed in at now - 47 h, the device may sign others out
    // from now + 1 h.
    const young = { createdAtUnix: nowS - 47n * HOUR };
    // The own session is deliberately not first in the list, so finding it on top proves that the
    // page moves it there.
    devices([
      session(2n),
      session(1n, young),
      session(3n),
      session(4n, { status: DeviceStatus.PENDING, device: create(DeviceInfoSchema, { model: " " }) }),
    ]);
    const rule = await screen.findByText(/only after 48 hours/);
    const allowed = new Date(Number(nowS + HOUR) * 1000);
    // Only hours and minutes are compared, taken in the machine's local time, so the check does
    // not depend on the time zone it runs in.
    expect(rule.textContent).toContain(
      `${allowed.getHours().toString().padStart(2, "0")}:${allowed.getMinutes().toString().padStart(2, "0")}`,
    );
    // Matches the device titles, including the "?" that replaces the blank model name of the
    // fourth session.
    const rows = screen.getAllByText(/^Phone \d|^\?/).map((r) => r.textContent);
    expect(rows[0]).toBe("Phone 1 · This device");
    expect(rows).toContain("? · Waiting for confirmation");
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign out all other devices" })).toBeNull();
    expect(screen.getByRole("button", { name: "Not me, deny" })).toBeTruthy();
  });

  it("names the server's minimum age, in hours or minutes, in every language", async () => {
    // Signed in 600 s ago against a minimum of 3600 s, so the device is still too young and the
    // rule is shown as a restriction.
    devices([session(1n, { createdAtUnix: nowS - 600n }), session(2n)], HOUR);
    await screen.findByText(/only after 1 hour\./);
    cleanup();
    // 5400 s is no whole number of hours, so it is worded as 90 minutes. At 100 hours the own
    // session is past it, and the text says what the device can do.
    devices([session(1n), session(2n)], 5400n);
    await screen.findByText(
      "Signed in for more than 90 minutes: this device can sign out your other devices.",
    );
    cleanup();
    // The Persian and Pashto texts must carry 72 in their own digits as well as in their own
    // words.
    devices([session(1n, { createdAtUnix: nowS - 600n }), session(2n)], 72n * HOUR, "fa");
    await screen.findByText(/پس از ۷۲ ساعت/);
    cleanup();
    devices([session(1n, { createdAtUnix: nowS - 600n }), session(2n)], 72n * HOUR, "ps");
    await screen.findByText(/له ۷۲ ساعتونو وروسته/);
  });

  it("signs out every other device, leaves the waiting one, then shows the first failure over the fresh list", async () => {
    const rest = devices([
      session(1n),
      session(2n),
      session(3n),
      session(4n),
      session(5n, { status: DeviceStatus.PENDING }),
    ]);
    // Only the first sign-out, for device 2, is rejected; the later calls fall back to the mock's
    // normal success.
    rest.signOutDevice.mockRejectedValueOnce(taken());
    await click(await screen.findByRole("button", { name: "Sign out all other devices" }));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Sign out" }));
    await screen.findByText("This username is not available.");
    // Devices 3 and 4 are still signed out after the failure of 2. Device 5 is left out because it
    // is waiting for confirmation, and device 1 because it is this one.
    expect(rest.signOutDevice.mock.calls.map((c) => c[0])).toEqual([2n, 3n, 4n]);
    // One load when the page opens and one after the sign-outs, made even though one of them
    // failed.
    expect(rest.sessions).toHaveBeenCalledTimes(2);
  });

  it("offers no rule and no buttons for a single session, and a dash for unknown times", async () => {
    // A time of 0 means unknown; formatted as a date it would read as 1970.
    devices([session(1n, { createdAtUnix: 0n, lastActiveAtUnix: 0n })]);
    await screen.findByText("Phone 1 · This device");
    expect(screen.getByText("Signed in – · active – · 0.3.19")).toBeTruthy();
    // Buttons without text are not counted, so an icon-only button does not break the check.
    expect(screen.queryAllByRole("button").filter((b) => b.textContent !== "")).toHaveLength(0);
  });
});
