/*
 * Renders the restriction screen with mocked repositories and gateway, clicks its two entries and
 * checks which calls follow. The first two tests turn on whether the account refresh rejects or
 * resolves, because that outcome decides between a gateway retry and a fresh start. The last one
 * goes through the log-out question twice, first cancelled and then confirmed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotConnectedException } from "../../core/gateway/exceptions";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { RestrictionScreen } from "./RestrictionScreen";

afterEach(cleanup);

function show() {
  const auth = { logout: vi.fn(async () => undefined) };
  // Refreshing fails by default, so a test that wants the server to answer has to override this
  // mock.
  const account = { refresh: vi.fn(async () => Promise.reject(new NotConnectedException())) };
  // The state stays suspended whatever is called, so the outcome of refresh alone decides which
  // gateway method the screen picks.
  const gateway = { retryNowIfDue: vi.fn(), start: vi.fn(), state: "suspended" as const };
  render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <Navigator home={<RestrictionScreen auth={auth} account={account as never} gateway={gateway} />} />
      </DialogHost>
    </LocaleScope>,
  );
  return { auth, account, gateway };
}

describe("restriction screen", () => {
  it("checks again silently, then asks the gateway to retry, with no way back", async () => {
    const { account, gateway } = show();
    expect(screen.getByRole("heading", { name: "Account restricted" })).toBeTruthy();
    expect(screen.getByText("This account is suspended.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The async act lets the rejected refresh settle and the code after its catch run, so the
    // expectations below see the finished call.
    await act(async () => void fireEvent.click(screen.getByText("Check account access again")));
    expect(account.refresh).toHaveBeenCalledTimes(1);
    expect(gateway.retryNowIfDue).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
    expect(gateway.start).not.toHaveBeenCalled();
  });

  it("starts a gateway stopped by the suspension again once the server answers the account", async () => {
    const { account, gateway } = show();
    account.refresh.mockImplementationOnce(async () => undefined as never);
    await act(async () => void fireEvent.click(screen.getByText("Check account access again")));
    expect(gateway.start).toHaveBeenCalledTimes(1);
    expect(gateway.retryNowIfDue).not.toHaveBeenCalled();
  });

  it("logs out only after Log out in its question", async () => {
    const { auth } = show();
    fireEvent.click(screen.getByText("Log out"));
    expect(await screen.findByText("Log out of Tovil on this phone?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog has to be gone before Log out is clicked again: its confirm button bears the same
    // text, and getByText throws on two matches.
    await waitFor(() => expect(screen.queryByText("Log out of Tovil on this phone?")).toBeNull());
    expect(auth.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Log out"));
    await act(async () => void fireEvent.click(await screen.findByRole("button", { name: "Log out" })));
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });
});
