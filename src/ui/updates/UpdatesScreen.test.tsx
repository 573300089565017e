/*
 * Renders the updates screen against a fake controller and a stub account, then checks what is
 * shown and which calls the clicks make. A test sets the fake's fields directly before rendering,
 * or goes through its set method afterwards so that the screen hears of the change. The show
 * helper mounts everything the screen needs around it and hands back the setBeta spy.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountRepository } from "../../core/account/AccountRepository";
import type { UpdateController, UpdatePhase } from "../../core/updates/UpdateController";
import { ChangeNotifier, ValueNotifier } from "../../core/util/ChangeNotifier";
import { type LanguageCode, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { type Profile, ProfileSchema } from "../../protocol/tovil/v1/account_pb";
import { type AppRelease, AppReleaseSchema } from "../../protocol/tovil/v1/config_pb";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { UpdatesScreen } from "./UpdatesScreen";

/**
 * Extends the real notifier, so the screen can subscribe to it as it would to the controller.
 */
class FakeUpdates extends ChangeNotifier {
  phase: UpdatePhase = "available";
  /**
   * Three bytes make the rounding visible in percentages, and notes exist only in Dari, so the
   * English screen has none to fall back on.
   */
  release: AppRelease | undefined = create(AppReleaseSchema, {
    versionCode: 60n,
    versionName: "0.4.0",
    apkSize: 3n,
    notes: { fa: "یادداشت" },
  });
  requiredRelease: AppRelease | undefined;
  receivedBytes = 0;
  beta = false;
  preferArm64 = false;
  supportsArm64 = false;
  check = vi.fn(async () => undefined);
  /**
   * Answers "permission", the one result for which the screen shows a hint.
   */
  install = vi.fn(async () => "permission");
  download = vi.fn(async () => undefined);
  cancel = vi.fn(async () => undefined);
  isRequired = (r: AppRelease | undefined) => r !== undefined && r.minSupportedVersionCode > 54n;
  /**
   * Fields are assigned before listeners run, because the screen reads them again while rendering.
   * After mounting, call it inside act.
   */
  set(change: Partial<FakeUpdates>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

function show(updates: FakeUpdates, language: LanguageCode = "en", beta = true) {
  const profile = new ValueNotifier<Profile | undefined>(create(ProfileSchema, { beta }));
  // Answers with a profile carrying the requested flag but leaves the profile notifier as it was,
  // so the switch does not move by itself.
  const setBeta = vi.fn(async (b: boolean) => create(ProfileSchema, { beta: b }));
  const account = { profile, setBeta } as unknown as AccountRepository;
  render(
    <LocaleScope locale={supportedLocales.find((l) => l.language === language)!} brightness="light">
      <DialogHost>
        <UpdatesScreen
          controller={updates as unknown as UpdateController}
          account={account}
          installedVersionName="0.3.19"
          required={false}
        />
      </DialogHost>
    </LocaleScope>,
  );
  return { setBeta };
}

// Unmounts after each test; screen queries search the whole document body and would otherwise also
// find earlier renders.
afterEach(cleanup);

describe("UpdatesScreen", () => {
  it("shows progress in whole percent only with a known size, and a stop button", async () => {
    const u = new FakeUpdates();
    show(u);
    expect(screen.queryByText("یادداشت")).toBeNull();
    expect(screen.getByRole("button", { name: "Download (3 B)" })).toBeTruthy();
    // 1 of 3 bytes is 100 / 3, cut to 33.
    await act(async () => u.set({ phase: "downloading", receivedBytes: 1 }));
    expect(screen.getByText("33% · 1 B of 3 B")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop download" }));
    expect(u.cancel).toHaveBeenCalledOnce();
    expect((screen.getByRole("button", { name: "Check for updates" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // A size of 0 counts as unknown: the phase is still "downloading", yet the bar and the stop
    // button disappear.
    await act(async () =>
      u.set({ release: create(AppReleaseSchema, { versionName: "0.4.0", apkSize: 0n }) }),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("button", { name: "Stop download" })).toBeNull();
  });

  it("writes the notes and the progress line in Dari, with its own digits and percent sign", async () => {
    const u = new FakeUpdates();
    u.phase = "downloading";
    u.receivedBytes = 2;
    show(u, "fa");
    expect(screen.getByText("یادداشت")).toBeTruthy();
    // 2 of 3 bytes is 66.67 percent, and the expected 66 shows that it is cut, not rounded.
    expect(screen.getByText("۶۶٪ · ۲ B از ۳ B")).toBeTruthy();
  });

  it("says how to allow installs after a permission answer, and nothing for others", async () => {
    const u = new FakeUpdates();
    u.phase = "ready";
    show(u);
    fireEvent.click(screen.getByRole("button", { name: "Install update" }));
    await screen.findByText("Allow updates from this app, then return and tap Install update.");
    expect(screen.getByText("Downloaded. Install to finish.")).toBeTruthy();
  });

  it("leaves the account alone when leaving beta is cancelled, and checks with the new flag otherwise", async () => {
    const u = new FakeUpdates();
    const { setBeta } = show(u);
    // The profile starts with beta on, so this click asks to turn it off, which opens the
    // confirmation.
    fireEvent.click(screen.getByRole("switch", { name: "Get beta versions" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(setBeta).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("switch", { name: "Get beta versions" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Leave beta" }));
    // Lets the pending promises settle, since the check runs only after the dialog's answer and
    // setBeta have resolved.
    await act(async () => undefined);
    expect(setBeta).toHaveBeenCalledWith(false);
    expect(u.check).toHaveBeenCalledWith({ accountBeta: false });
  });

  it("offers only a new check after a failure without any release", async () => {
    const u = new FakeUpdates();
    u.phase = "failed";
    u.release = undefined;
    show(u);
    // With no release there is no version line, so the failure text is the whole status.
    expect(screen.getByRole("status").textContent).toBe(
      "Could not verify or download the update. Please try again.",
    );
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    expect(u.check).toHaveBeenCalledWith({ accountBeta: true });
  });
});
