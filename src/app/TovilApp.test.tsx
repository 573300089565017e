/*
 * Renders the real root component over fake controllers, gateways and update state, and checks
 * what reaches the page. `app` mounts the tree with real preferences and a real lock; a test then
 * moves a fake, which changes its plain fields first and notifies afterwards, so the root renders
 * again from the new values. `fakeScope` stands for a signed-in account and hands back the
 * notifiers that drive it. The language list and the visibility live on the shared `navigator` and
 * `document`, so they are put back after use.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testScope } from "#test-support/ui/testScope";
import { AccountRestriction } from "../core/account/AccountRestrictions";
import type { GatewayState } from "../core/gateway/GatewayClient";
import { SettingsLink } from "../core/links/AppLink";
import { AppLock, type AppLockPlatform } from "../core/security/AppLock";
import { AppPreferences } from "../core/settings/AppPreferences";
import type { UpdateController } from "../core/updates/UpdateController";
import { ChangeNotifier, ValueNotifier } from "../core/util/ChangeNotifier";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import { AppReleaseSchema } from "../protocol/tovil/v1/config_pb";
import type { AccountScope } from "./AccountScope";
import type { AppController, AppPhase } from "./AppController";
import { TovilApp } from "./TovilApp";

/**
 * The state is a plain field, so it has to change before the notification: listeners read it again
 * when they are called.
 */
class FakeGateway extends ChangeNotifier {
  state: GatewayState = "connecting";
  set(state: GatewayState) {
    this.state = state;
    this.notifyListeners();
  }
}

/**
 * Holds the members the root and its screens use in these tests, and is cast to the real type in
 * `app`. The root writes `uiLanguage` on every render, which lets a test read back the language in
 * use.
 */
class FakeController extends ChangeNotifier {
  phase: AppPhase = "starting";
  scope: AccountScope | undefined;
  connect = true;
  background = false;
  uiLanguage = "en";
  readonly calls: string[] = [];
  auth = {
    session: undefined,
    subscribe: () => () => undefined,
    logout: vi.fn(async () => void this.calls.push("logout")),
  };
  /**
   * With no `links` the root passes no browser opener down; the clipboard and the location
   * platform read as undefined in the same way.
   */
  services = { links: undefined };
  pendingLink = new ValueNotifier<unknown>(undefined);
  refusedLink = new ValueNotifier<string | undefined>(undefined);
  setForeground = vi.fn();
  start = vi.fn();
  updates: UpdateController | undefined;
  /**
   * Both fields change before the single notification, so no render sees a new phase with the old
   * scope. Leaving out `scope` clears it: `move("signedOut")` after an open account also closes
   * that account.
   */
  move(phase: AppPhase, scope?: AccountScope) {
    this.phase = phase;
    this.scope = scope;
    this.notifyListeners();
  }
}

/**
 * The spread comes first so that this gateway and this restriction notifier replace those of
 * `testScope`. Each call builds a new scope object, and the root keys its tree by object, so two
 * calls with the same user still count as two accounts opening.
 */
function fakeScope(user: bigint) {
  const gateway = new FakeGateway();
  const restrictions = new ValueNotifier<AccountRestriction | undefined>(undefined);
  const scope = { ...testScope(user).scope, gateway, restrictions } as unknown as AccountScope;
  return { scope, gateway, restrictions };
}

function app(options: { lock?: AppLock; preferences?: AppPreferences } = {}) {
  const controller = new FakeController();
  const preferences = options.preferences ?? new AppPreferences(undefined, () => ["en-US"]);
  const lock = options.lock ?? new AppLock();
  render(
    <TovilApp controller={controller as unknown as AppController} preferences={preferences} lock={lock} />,
  );
  return { controller, preferences, lock };
}

/** The browser's own language list, which the app follows when no language is chosen. */
function deviceLanguages(list: string[]) {
  // The root compares the list as one joined string and reads it again only on `languagechange` or
  // a render, so the property is set before the event goes out. `configurable` lets the next call
  // define it again.
  Object.defineProperty(navigator, "languages", { value: list, configurable: true });
  window.dispatchEvent(new Event("languagechange"));
}

/**
 * The async form of `act` also lets effects and promises started by the notification run before
 * the test looks at the page.
 */
const move = (c: FakeController, phase: AppPhase, scope?: AccountScope) =>
  act(async () => c.move(phase, scope));

// The tree is unmounted first, so the `languagechange` event that restores English reaches no
// mounted component.
afterEach(() => {
  cleanup();
  deviceLanguages(["en-US"]);
});

describe("home by phase", () => {
  it("goes from the spinner to the welcome screen, the confirmation and the account", async () => {
    const { controller } = app();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await move(controller, "signedOut");
    expect(screen.getByRole("heading", { name: "Welcome" })).toBeTruthy();
    await move(controller, "confirming");
    expect(screen.getByRole("heading", { name: "Confirm this device" })).toBeTruthy();
    // The phase can be ready before there is a scope; the home shows the spinner for that gap
    // instead of an account without data.
    await move(controller, "ready");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await move(controller, "ready", fakeScope(7n).scope);
    expect(await screen.findByText("A conversation starts here")).toBeTruthy();
  });

  // The pages live under a key made from the scope. It stays "none" from signed out to confirming,
  // so the pushed page survives, then becomes "scope-N" and later "none" again, and each of those
  // changes builds a new navigator.
  it("drops every pushed page when an account scope opens or closes, and only then", async () => {
    const { controller } = app();
    await move(controller, "signedOut");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Log in" })));
    await move(controller, "confirming");
    // The home below is already the confirmation screen, but the pushed page still lies over it.
    expect(screen.getByRole("heading", { name: "Log in" })).toBeTruthy();
    await move(controller, "ready", fakeScope(7n).scope);
    await move(controller, "signedOut");
    expect(screen.getByRole("heading", { name: "Welcome" })).toBeTruthy();
    // `hidden: true` also finds pages kept in the document but hidden from accessibility, so null
    // means the page is gone and not merely covered.
    expect(screen.queryByRole("heading", { name: "Log in", hidden: true })).toBeNull();
  });

  it("names the product over the generic text when storage failed, in the current language", async () => {
    // Set before the first render, so the notice is in Pashto from the start and no language
    // switch is involved.
    deviceLanguages(["ps-AF"]);
    const { controller } = app();
    await move(controller, "storageFailed");
    // `textContent` joins the heading and the paragraph without a space, which is why the product
    // name runs straight into the sentence.
    expect(screen.getByRole("alert").textContent).toBe("تویلیوه ستونزه پېښه شوه. مهرباني وکړئ بیا هڅه وکړئ.");
  });

  it("shows the restriction while the gateway is suspended, with or without a stored notice", async () => {
    const { controller } = app();
    const { scope, gateway, restrictions } = fakeScope(7n);
    await move(controller, "ready", scope);
    // No restriction is stored at this point: the gateway's state alone has to bring up the
    // notice.
    await act(async () => gateway.set("suspended"));
    expect(screen.getByText("This account is suspended.")).toBeTruthy();
    await act(async () => gateway.set("connected"));
    expect(await screen.findByText("A conversation starts here")).toBeTruthy();
    await act(async () => {
      // Now the other way round: the gateway stays connected and the stored restriction alone has
      // to bring up the notice.
      restrictions.value = new AccountRestriction(ErrorCode.ACCOUNT_SUSPENDED, 0n);
    });
    expect(screen.getByText("This account is suspended.")).toBeTruthy();
  });
});

describe("language and theme", () => {
  it("switches locale, direction, title and font without restarting the controller", async () => {
    const { controller, preferences } = app();
    await move(controller, "signedOut");
    expect([document.documentElement.dir, document.title, controller.uiLanguage]).toEqual([
      "ltr",
      "Tovil",
      "en",
    ]);
    // Matches the heading in either language, so the same helper reads the font before and after
    // the switch.
    const fontOf = () =>
      getComputedStyle(screen.getByRole("heading", { name: /Welcome|خوش آمدید/ })).fontFamily;
    expect(fontOf()).not.toContain("Vazirmatn");
    // The root listens to the preferences, so this one change must reach the locale, the text
    // direction, the window title, the theme's font and the controller together.
    await act(() => preferences.setLanguage("fa"));
    expect(screen.getByRole("heading", { name: "خوش آمدید" })).toBeTruthy();
    expect([document.documentElement.dir, document.title, controller.uiLanguage]).toEqual([
      "rtl",
      "تویل",
      "fa",
    ]);
    expect(fontOf()).toContain("Vazirmatn");
    expect(controller.start).not.toHaveBeenCalled();
  });

  it("follows the device's language when none is chosen", async () => {
    const { controller } = app();
    await move(controller, "signedOut");
    expect(screen.getByRole("heading", { name: "Welcome" })).toBeTruthy();
    // German matches none of the app's languages, so the second entry decides and the page turns
    // Persian.
    await act(async () => deviceLanguages(["de-DE", "fa-IR"]));
    expect(screen.getByRole("heading", { name: "خوش آمدید" })).toBeTruthy();
  });
});

describe("foreground", () => {
  it.each([
    ["hidden", false],
    ["visible", true],
  ] as const)("reports a page that became %s", (state, visible) => {
    const { controller } = app();
    // The root's listener reads `visibilityState` when the event arrives, so the value must be in
    // place before the dispatch.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(controller.setForeground).toHaveBeenLastCalledWith(visible);
    // The property belongs to the document all tests here share, so it goes back to visible.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });
});

describe("Escape", () => {
  it("goes back from a pushed page, and does nothing on the first page or in a dialog", async () => {
    const { controller } = app();
    await move(controller, "signedOut");
    // The root finds the page from `document.activeElement`, so the key goes to whatever has the
    // focus at the time of each press.
    const pressEscape = () =>
      act(async () => void fireEvent.keyDown(document.activeElement!, { key: "Escape" }));
    await pressEscape();
    expect(screen.getByRole("heading", { name: "Welcome" })).toBeTruthy();

    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Log in" })));
    expect(screen.getByRole("heading", { name: "Log in" })).toBeTruthy();
    // Escape pops a page only when the focus lies inside the top one, so the test puts it there
    // first.
    (screen.getByLabelText("Password") as HTMLInputElement).focus();
    await pressEscape();
    expect(screen.getByRole("heading", { name: "Welcome" })).toBeTruthy();

    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Create account" })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Back" })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Language" })));
    const dialog = await screen.findByRole("dialog");
    // With the focus in the dialog, the root's handler must leave the key alone and let the dialog
    // close itself.
    (dialog.querySelector("[role=radio]") as HTMLElement).focus();
    await pressEscape();
    // The dialog closes itself; the page under it stays.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "Welcome" })).toBeTruthy();
  });
});

describe("lock", () => {
  // A host that reports an enabled, locked app at generation 3. The lock hands that number back
  // through `shown`, so the test can tell which state the report belongs to.
  function lockHost(): AppLockPlatform & { state: ReturnType<typeof vi.fn> } {
    return {
      state: vi.fn(async () => ({ enabled: true, locked: true, generation: 3 })),
      passcodeCall: vi.fn(),
      authenticate: vi.fn(),
      lock: vi.fn(),
      reset: vi.fn(async () => true),
      disable: vi.fn(),
      setBiometric: vi.fn(),
      setTimeout: vi.fn(),
      setPasscode: vi.fn(),
      shown: vi.fn(async () => undefined),
      events: { subscribe: () => ({ unsubscribe: () => undefined }) },
    } as never;
  }

  it("covers the app while locked, before and after the host's state, and keeps the app below", async () => {
    const host = lockHost();
    const lock = new AppLock(host);
    const { controller } = app({ lock });
    await move(controller, "signedOut");
    const cover = () => document.querySelector("[data-lock-cover]");
    // Until `start` has read the host's state the cover is there but empty: the app is hidden at
    // once and nothing is asked yet.
    expect(cover()?.textContent).toBe("");
    await act(() => lock.start());
    expect(cover()?.textContent).toContain("Enter your passcode");
    // Hidden, not gone: the welcome page is still there under the cover.
    expect(screen.getByRole("heading", { name: "Welcome", hidden: true })).toBeTruthy();
    // The report follows the drawn passcode screen, so it is waited for; 3 is the generation from
    // `lockHost`.
    await waitFor(() => expect(host.shown).toHaveBeenCalledWith(3, 0xfff7f8fb));

    fireEvent.click(screen.getByRole("button", { name: "Forgot passcode?" }));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Log out" })));
    expect(controller.calls).toEqual(["logout"]);
    // The root resets the lock only after the logout has finished, so a logout that throws would
    // leave the passcode in place.
    expect(host.reset).toHaveBeenCalledTimes(1);
    await act(async () => lock.apply({ enabled: false, locked: false }));
    expect(cover()).toBeNull();
    // Taking the cover away sends no second report.
    expect(host.shown).toHaveBeenCalledTimes(1);
  });
});

/** Just the controller state the root and the updates screen read. */
class FakeUpdates extends ChangeNotifier {
  phase = "available";
  release = create(AppReleaseSchema, { versionCode: 60n, versionName: "0.4.0", apkSize: 2_000n });
  requiredRelease: unknown;
  receivedBytes = 0;
  beta = false;
  preferArm64 = false;
  supportsArm64 = true;
  check = vi.fn(async () => undefined);
  isRequired = () => this.requiredRelease !== undefined;
  /**
   * The root looks at `requiredRelease` alone to replace the pages, and the field is filled before
   * listeners are told.
   */
  require() {
    this.release.minSupportedVersionCode = 99n;
    this.requiredRelease = this.release;
    this.notifyListeners();
  }
}

describe("updates at the root", () => {
  it("opens the updates screen for its link, and a required release replaces every page", async () => {
    const { controller } = app();
    const updates = new FakeUpdates();
    // Assigning the field notifies nobody; the `move` below makes the root render, find the
    // updates object and subscribe to it.
    controller.updates = updates as unknown as UpdateController;
    const { scope } = fakeScope(7n);
    await move(controller, "ready", scope);
    await act(async () => {
      controller.pendingLink.value = new SettingsLink("updates");
    });
    await screen.findByText("Version 0.4.0 is available.");
    // The link is cleared once it is taken, so a later render does not open the screen again.
    expect(controller.pendingLink.value).toBeUndefined();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(screen.getByText("Use smaller ARM64 updates")).toBeTruthy();

    // This reaches the root through its own subscription to the updates object, as the controller
    // sends no notification here.
    await act(async () => updates.require());
    await screen.findByText("Version 0.4.0 is required to continue using the service.");
    // The required screen is the home of a new navigator, with no page under it to go back to.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.queryByText("Use smaller ARM64 updates")).toBeNull();
    expect(screen.queryByText("Get beta versions")).toBeNull();
    expect(screen.queryByText("You are signed in.")).toBeNull();
    // The focused element may have gone with the old pages, so the body is the fallback target.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.getByText("Version 0.4.0 is required to continue using the service.")).toBeTruthy();
  });
});
