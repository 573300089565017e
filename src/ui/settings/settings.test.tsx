import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { ApiException, StaleSessionException } from "../../core/api/exceptions";
import type { NotificationController } from "../../core/notifications/NotificationController";
import { AppLock, type AppLockPlatform } from "../../core/security/AppLock";
import { AppPreferences } from "../../core/settings/AppPreferences";
import { ChangeNotifier, ValueNotifier } from "../../core/util/ChangeNotifier";
import { type LanguageCode, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { CallSettingsState, RingtoneTooLarge } from "../../platform/calls/AndroidCallSettings";
import { GoogleSignInFailed } from "../../platform/GoogleSignIn";
import type { Profile } from "../../protocol/tovil/v1/account_pb";
import {
  DeviceStatus,
  ProfileSchema,
  SessionListSchema,
  SessionSchema,
} from "../../protocol/tovil/v1/account_pb";
import { DeviceInfoSchema, ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { Audience, PrivacySchema } from "../../protocol/tovil/v1/social_pb";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { AppLockScope } from "../lock/AppLockScope";
import { Navigator } from "../Navigator";
import { PreferencesScope } from "../PreferencesScope";
import { SnackHost } from "../SnackHost";
import { EmailScreen } from "./EmailScreen";
import { NotificationSettingsScreen } from "./NotificationSettingsScreen";
import { PrivacyScreen } from "./PrivacyScreen";
import { ProfileScreen } from "./ProfileScreen";
import { RingtonePickerScreen } from "./RingtonePickerScreen";
import { SessionsScreen } from "./SessionsScreen";
import { SettingsScreen } from "./SettingsScreen";

/** A server refusal whose text every screen words the same way. */
const taken = () => new ApiException(create(ErrorSchema, { code: ErrorCode.USERNAME_TAKEN }), 409, 0);

/** The account repository's face as the screens use it, with every request a mock. */
function fakeAccount(profile?: Profile) {
  const notifier = new ValueNotifier<Profile | undefined>(profile);
  const publish = (p: Profile) => {
    notifier.value = p;
    return p;
  };
  const account = {
    profile: notifier,
    loadProfile: vi.fn(async () => notifier.value as Profile),
    updatePrivacy: vi.fn(),
    updateProfile: vi.fn(),
    verifyEmail: vi.fn(),
    linkGoogle: vi.fn(),
    unlinkGoogle: vi.fn(),
  };
  return { account, repository: account as unknown as AccountRepository, publish };
}

/** Renders a page the way the application holds it: below every scope, as the first page. */
function renderPage(page: ReactNode, options: { language?: LanguageCode; lock?: AppLock } = {}) {
  const locale = supportedLocales.find((l) => l.language === (options.language ?? "en"))!;
  const preferences = new AppPreferences();
  const lock = options.lock ?? new AppLock();
  const view = render(
    <PreferencesScope preferences={preferences}>
      <AppLockScope lock={lock}>
        <LocaleScope locale={locale} brightness="light">
          <DialogHost>
            <SnackHost>
              <Navigator home={page} />
            </SnackHost>
          </DialogHost>
        </LocaleScope>
      </AppLockScope>
    </PreferencesScope>,
  );
  return { ...view, preferences, lock };
}

afterEach(cleanup);

const click = async (el: HTMLElement) => act(async () => void fireEvent.click(el));
const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const me = (over: MessageInitShape<typeof ProfileSchema> = {}) =>
  create(ProfileSchema, {
    userId: 7n,
    username: "amina_k",
    displayName: "Amina K",
    firstName: "Amina",
    ...over,
  });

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
    account.loadProfile.mockRejectedValueOnce(taken());
    settingsList(repository);
    await screen.findByText("This username is not available.");
    expect((button("Profile") as HTMLElement).getAttribute("aria-disabled")).toBe("true");
    expect(button("Email & recovery").getAttribute("aria-disabled")).toBe("true");
    expect(button("Devices").getAttribute("aria-disabled")).toBeNull();
    cleanup();

    account.loadProfile.mockRejectedValueOnce(new StaleSessionException());
    settingsList(repository);
    await waitFor(() => expect(account.loadProfile).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.queryByRole("status")?.textContent ?? "").toBe("");
  });

  it("shows a cached profile without an error when the refresh fails", async () => {
    const { account, repository } = fakeAccount(me());
    account.loadProfile.mockRejectedValueOnce(taken());
    settingsList(repository);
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
    await dialogGone();
    expect(button(/Who can message me/).getAttribute("aria-disabled")).toBe("true");
    await act(async () => finish!());
    await waitFor(() =>
      expect(within(button(/Who sees when I was online/)).getByText("Nobody")).toBeTruthy(),
    );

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
    list(new AppLock());
    expect(screen.queryByRole("button", { name: /App lock/ })).toBeNull();
    cleanup();

    const lock = new AppLock({} as AppLockPlatform);
    lock.apply({ enabled: false, locked: false });
    list(lock);
    expect(within(button(/App lock/)).getByText("Off")).toBeTruthy();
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
    expect(preferences.theme).toBe("system");
    await waitFor(() => expect(within(button(/Theme/)).getByText("Same as phone")).toBeTruthy());
  });

  it("logs out only after the confirmation, then resets the lock", async () => {
    const { repository } = fakeAccount(me());
    const lock = new AppLock();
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
    await click(within(calls).getByRole("radio", { name: "Everyone" }));
    expect(account.updatePrivacy).not.toHaveBeenCalled();
    account.updatePrivacy.mockRejectedValueOnce(new StaleSessionException());
    await click(within(calls).getByRole("radio", { name: "Nobody" }));
    expect(account.updatePrivacy).toHaveBeenCalledTimes(1);
    const edit = account.updatePrivacy.mock.calls[0]![0] as (p: unknown) => { calls: Audience };
    expect(edit(create(PrivacySchema)).calls).toBe(Audience.NOBODY);
    expect(screen.queryAllByRole("status").every((s) => s.textContent === "")).toBe(true);
  });
});

describe("devices", () => {
  const HOUR = 3600n;
  const nowS = 1_800_000_000n;
  const session = (id: bigint, over: Record<string, unknown> = {}) =>
    create(SessionSchema, {
      deviceId: id,
      device: create(DeviceInfoSchema, { model: `Phone ${id}`, appVersion: "0.3.19" }),
      status: DeviceStatus.ACTIVE,
      createdAtUnix: nowS - 100n * HOUR,
      lastActiveAtUnix: nowS - 60n,
      ...over,
    });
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
    const young = { createdAtUnix: nowS - 47n * HOUR };
    devices([
      session(2n),
      session(1n, young),
      session(3n),
      session(4n, { status: DeviceStatus.PENDING, device: create(DeviceInfoSchema, { model: " " }) }),
    ]);
    const rule = await screen.findByText(/only after 48 hours/);
    const allowed = new Date(Number(nowS + HOUR) * 1000);
    expect(rule.textContent).toContain(
      `${allowed.getHours().toString().padStart(2, "0")}:${allowed.getMinutes().toString().padStart(2, "0")}`,
    );
    const rows = screen.getAllByText(/^Phone \d|^\?/).map((r) => r.textContent);
    expect(rows[0]).toBe("Phone 1 · This device");
    expect(rows).toContain("? · Waiting for confirmation");
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign out all other devices" })).toBeNull();
    expect(screen.getByRole("button", { name: "Not me, deny" })).toBeTruthy();
  });

  it("names the server's minimum age, in hours or minutes, in every language", async () => {
    devices([session(1n, { createdAtUnix: nowS - 600n }), session(2n)], HOUR);
    await screen.findByText(/only after 1 hour\./);
    cleanup();
    devices([session(1n), session(2n)], 5400n);
    await screen.findByText(
      "Signed in for more than 90 minutes: this device can sign out your other devices.",
    );
    cleanup();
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
    rest.signOutDevice.mockRejectedValueOnce(taken());
    await click(await screen.findByRole("button", { name: "Sign out all other devices" }));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Sign out" }));
    await screen.findByText("This username is not available.");
    expect(rest.signOutDevice.mock.calls.map((c) => c[0])).toEqual([2n, 3n, 4n]);
    expect(rest.sessions).toHaveBeenCalledTimes(2);
  });

  it("offers no rule and no buttons for a single session, and a dash for unknown times", async () => {
    devices([session(1n, { createdAtUnix: 0n, lastActiveAtUnix: 0n })]);
    await screen.findByText("Phone 1 · This device");
    expect(screen.getByText("Signed in – · active – · 0.3.19")).toBeTruthy();
    expect(screen.queryAllByRole("button").filter((b) => b.textContent !== "")).toHaveLength(0);
  });
});

describe("profile", () => {
  function profilePage(profile = me()) {
    const { account, repository, publish } = fakeAccount(profile);
    account.updateProfile.mockImplementation(async () => publish(me()));
    renderPage(<ProfileScreen account={repository} />);
    const field = (name: string) => screen.getByLabelText(name, { exact: false }) as HTMLInputElement;
    const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
    return { account, field, type };
  }

  it("checks both fields before anything is sent, then sends the username in lower case only when it changed", async () => {
    const { account, type } = profilePage();
    type("First name", "  ");
    type("Username", "9lives");
    await click(button("Save"));
    expect(screen.getByText("Enter your first name.")).toBeTruthy();
    expect(
      screen.getByText("Username must be 5–32 latin letters, digits or _, starting with a letter."),
    ).toBeTruthy();
    expect(account.updateProfile).not.toHaveBeenCalled();

    type("First name", " Amina ");
    type("Username", "@Amina_K");
    type("Last name", "");
    await click(button("Save"));
    await waitFor(() => expect(account.updateProfile).toHaveBeenCalledTimes(1));
    const sent = account.updateProfile.mock.calls[0]![0];
    expect([sent.firstName, sent.lastName, sent.bio, sent.username, sent.displayName]).toEqual([
      "Amina",
      "",
      "",
      "",
      "",
    ]);
    await screen.findByText("Saved");
  });

  it("names the field and the limit of a name or text that is too long, and takes them at the limit", async () => {
    const { account, type } = profilePage();
    type("First name", "a".repeat(65));
    type("Last name", "b".repeat(65));
    type("About you", "c".repeat(501));
    await click(button("Save"));
    expect(screen.getAllByText("At most 64 characters.")).toHaveLength(2);
    expect(screen.getByText("At most 500 characters.")).toBeTruthy();
    expect(screen.getByLabelText("About you").closest(".MuiFormControl-root")?.textContent).toContain(
      "At most 500 characters.",
    );
    expect(account.updateProfile).not.toHaveBeenCalled();

    type("First name", ` ${"a".repeat(64)} `);
    type("Last name", "b".repeat(64));
    type("About you", "c".repeat(500));
    await click(button("Save"));
    await waitFor(() => expect(account.updateProfile).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(/^At most/)).toBeNull();
  });

  it("sends a new name without the at sign, shows a refusal, and shows nothing for a stale session", async () => {
    const { account, type, field } = profilePage();
    account.updateProfile.mockRejectedValueOnce(taken()).mockRejectedValueOnce(new StaleSessionException());
    expect(field("Username").maxLength).toBe(33);
    type("Username", "@New_Name");
    await click(button("Save"));
    await screen.findByText("This username is not available.");
    expect(account.updateProfile.mock.calls[0]![0].username).toBe("new_name");
    await click(button("Save"));
    await waitFor(() => expect(account.updateProfile).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByText("This username is not available.")).toBeNull());
  });
});

describe("email and Google", () => {
  function emailPage(
    profile: Profile,
    google?: { available: () => Promise<boolean>; idToken: () => Promise<string | undefined> },
  ) {
    const { account, repository, publish } = fakeAccount(profile);
    const rest = { setEmail: vi.fn(async (_e: string, _p: string) => undefined) };
    renderPage(<EmailScreen account={repository} rest={rest} google={google} />);
    const type = (name: string, text: string) =>
      fireEvent.change(screen.getByLabelText(name, { exact: false }), { target: { value: text } });
    return { account, rest, publish, type };
  }

  it("changes an address through the mailed code, keeping the code step after a wrong code", async () => {
    const { account, rest, publish, type } = emailPage(me({ email: "old@example.com", hasPassword: true }));
    expect(screen.getByText("Your email: old@example.com")).toBeTruthy();
    await click(button("Change email address"));
    expect(screen.getByText("Your email: old@example.com")).toBeTruthy();
    type("Email", "  new@example.com ");
    type("Password", "pass word");
    await click(button("Email me a code"));
    expect(rest.setEmail).toHaveBeenCalledWith("new@example.com", "pass word");
    await screen.findByText("We sent a code to new@example.com. Enter it below.");
    expect(screen.queryByLabelText("Password")).toBeNull();

    account.verifyEmail.mockRejectedValueOnce(taken());
    type("6-digit code", "111111");
    await click(button("Verify"));
    await screen.findByText("This username is not available.");
    expect(screen.getByLabelText("6-digit code")).toBeTruthy();

    account.verifyEmail.mockImplementationOnce(async () =>
      publish(me({ email: "new@example.com", hasPassword: true })),
    );
    await click(button("Verify"));
    await screen.findByText("Your email: new@example.com");
    expect(screen.queryByLabelText("6-digit code")).toBeNull();
    expect(screen.getByRole("button", { name: "Change email address" })).toBeTruthy();
  });

  it("points an account without a password to the reset, and words no stale session", async () => {
    const { rest } = emailPage(me({ hasPassword: false }));
    expect(screen.getByText(/This account has no password yet/)).toBeTruthy();
    expect(screen.queryByLabelText("Email")).toBeNull();
    cleanup();
    const second = emailPage(me({ hasPassword: true }));
    second.rest.setEmail.mockRejectedValueOnce(new StaleSessionException());
    await click(button("Email me a code"));
    await waitFor(() => expect(second.rest.setEmail).toHaveBeenCalled());
    expect(screen.queryByText(/We sent a code/)).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("");
    expect(rest.setEmail).not.toHaveBeenCalled();
  });

  it("connects Google without asking a password the account lacks, and tells a failed sign-in", async () => {
    const idToken = vi
      .fn<() => Promise<string | undefined>>()
      .mockRejectedValueOnce(new GoogleSignInFailed())
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce("token-1");
    const { account, publish } = emailPage(me({ hasPassword: false }), {
      available: async () => true,
      idToken,
    });
    account.linkGoogle.mockImplementation(async () =>
      publish(me({ hasPassword: false, googleEmail: "a@gmail.com" })),
    );
    await click(await screen.findByRole("button", { name: "Connect Google account" }));
    await screen.findByText(/Google sign-in did not complete/);
    await click(button("Connect Google account"));
    await waitFor(() => expect(idToken).toHaveBeenCalledTimes(2));
    expect(account.linkGoogle).not.toHaveBeenCalled();
    await click(button("Connect Google account"));
    await waitFor(() => expect(account.linkGoogle).toHaveBeenCalledWith("token-1", ""));
    await screen.findByText(/Connected: a@gmail.com/);
    expect(screen.getByText(/has no password. To disconnect Google/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Disconnect Google" })).toBeNull();
  });

  it("disconnects after the password prompt and says so; without a client there is no Google section", async () => {
    const google = { available: async () => true, idToken: vi.fn() };
    const { account, publish } = emailPage(me({ hasPassword: true, googleEmail: "a@gmail.com" }), google);
    account.unlinkGoogle.mockImplementation(async () => publish(me({ hasPassword: true })));
    await click(await screen.findByRole("button", { name: "Disconnect Google" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Password"), { target: { value: "secret" } });
    await click(within(dialog).getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(account.unlinkGoogle).toHaveBeenCalledWith("secret"));
    await screen.findByText("Google account disconnected");
    await screen.findByRole("button", { name: "Connect Google account" });
    cleanup();
    emailPage(me({ hasPassword: true }));
    await act(async () => undefined);
    expect(screen.queryByText("Google account")).toBeNull();
  });
});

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
    return this.settings[key] !== false;
  }
  refreshSettings = vi.fn(async () => this.notifyListeners());
  saveSettings = vi.fn(async (changes: Record<string, boolean | string>) => {
    this.settings = { ...this.settings, ...changes };
    this.notifyListeners();
  });
}

/** The host's call settings kept in memory, answering as the channel would. */
function fakeCallSettings(start: Partial<Record<string, unknown>> = {}) {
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

    notifications.saveSettings.mockRejectedValueOnce(taken());
    await click(screen.getByRole("switch", { name: "Direct messages" }));
    await screen.findByText("This username is not available.");
    expect((screen.getByRole("switch", { name: "Direct messages" }) as HTMLInputElement).checked).toBe(true);
  });

  it("leaves a picked phone sound to the host, and reads a missing permission as disabled", async () => {
    const notifications = notificationsPage({ push: true });
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Sound" }));
    await click(await screen.findByRole("option", { name: "Phone notification sounds…" }));
    await waitFor(() => expect(notifications.platform.chooseSound).toHaveBeenCalledWith(false));
    expect(notifications.saveSettings).not.toHaveBeenCalled();
    await screen.findByText("Background connection — tap to check battery settings");
    await act(async () => {
      notifications.settings = {};
      notifications.changed();
    });
    expect(screen.getByText("Notifications are disabled. Allow them in system settings.")).toBeTruthy();
  });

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
    const calls = fakeCallSettings({ custom: "own", ringtone: "tone://chime", ringtoneTitle: "Chime" });
    calls.uploadRingtone.mockRejectedValueOnce(new RingtoneTooLarge());
    renderPage(<RingtonePickerScreen callSettings={calls} />);
    await screen.findByRole("button", { name: "Your sound" });
    await click(button(/Upload sound/));
    await screen.findByText("This file is too large for a ringtone (5 MB at most).");
    await click(button(/Upload sound/));
    expect(calls.preview).not.toHaveBeenCalled();
    expect(button("Chime").getAttribute("aria-current")).toBe("true");
  });

  it("keeps every choice off until the settings are read", async () => {
    const calls = fakeCallSettings();
    calls.load.mockRejectedValueOnce(new Error("no host"));
    renderPage(<RingtonePickerScreen callSettings={calls} />);
    await act(async () => undefined);
    expect(button("Default").getAttribute("aria-disabled")).toBe("true");
    expect(button(/Upload sound/).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText("Loading…")).toBeTruthy();
  });
});
