/*
 * Renders the profile form and the email and Google page and drives them as a user would, with
 * scripted account calls behind them. Each block has a helper that draws one screen over a fake
 * account and returns the mocks, so a test can queue refusals and then check the text shown and
 * the arguments sent. The scripted successes go through publish, which supplies the profile the
 * screen then shows.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, click, fakeAccount, me, renderPage, taken } from "#test-support/ui/settingsTestKit";
import { StaleSessionException } from "../../core/api/exceptions";
import { GoogleSignInFailedException } from "../../platform/GoogleSignIn";
import type { Profile } from "../../protocol/tovil/v1/account_pb";
import { EmailScreen } from "./EmailScreen";
import { ProfileScreen } from "./ProfileScreen";

// Tests share one document, so a page left mounted could give a label or role query a second match
// and make it throw.
afterEach(cleanup);

describe("profile", () => {
  function profilePage(profile = me()) {
    const { account, repository, publish } = fakeAccount(profile);
    // Saving publishes the default profile again, whatever was sent, so the tests read the request
    // from the mock's arguments and not from the form afterwards.
    account.updateProfile.mockImplementation(async () => publish(me()));
    renderPage(<ProfileScreen account={repository} />);
    const field = (name: string) => screen.getByLabelText(name, { exact: false }) as HTMLInputElement;
    // The whole value is set in one event and maxLength does not cut it, which lets a test enter
    // more text than a user could type.
    const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
    return { account, field, type };
  }

  it("checks both fields before anything is sent, then sends the username in lower case only when it changed", async () => {
    const { account, type } = profilePage();
    type("First name", "  ");
    // Six allowed characters fit the 5–32 range, so only the leading digit makes this name fail;
    // the two spaces above count as an empty first name.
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
    // The request differs from what was typed: the first name loses its outer spaces, and the
    // username goes out empty because it equals the held one once the at sign and capitals are set
    // aside.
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

    // The limit counts the trimmed text: this value is 66 characters raw and 64 without its outer
    // spaces, so it passes, while the 65 letters above did not.
    type("First name", ` ${"a".repeat(64)} `);
    type("Last name", "b".repeat(64));
    type("About you", "c".repeat(500));
    await click(button("Save"));
    await waitFor(() => expect(account.updateProfile).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(/^At most/)).toBeNull();
  });

  it("sends a new name without the at sign, shows a refusal, and shows nothing for a stale session", async () => {
    const { account, type, field } = profilePage();
    // Two failures are queued in order: the first save is refused with a worded error, the second
    // meets a stale session. Nothing is retyped between them, so the second click resends the same
    // draft.
    account.updateProfile.mockRejectedValueOnce(taken()).mockRejectedValueOnce(new StaleSessionException());
    // The field allows 32 characters plus one for a leading at sign, which is stripped before
    // sending.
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
    // The address change goes through a separate rest object, not the repository, so each page
    // gets its own mock here; it resolves unless a test queues a failure.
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

    // Any refusal with a text will do here; the username wording only shows that the failure's
    // message reaches the page.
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
    // The second page needs the document to itself. Its own setEmail mock keeps its call out of
    // the first page's count, which is checked at the end.
    cleanup();
    const second = emailPage(me({ hasPassword: true }));
    second.rest.setEmail.mockRejectedValueOnce(new StaleSessionException());
    await click(button("Email me a code"));
    await waitFor(() => expect(second.rest.setEmail).toHaveBeenCalled());
    expect(screen.queryByText(/We sent a code/)).toBeNull();
    // getByRole throws when the status region is absent, so this requires the region to be mounted
    // and empty: a stale session brings neither the code step nor a message.
    expect(screen.getByRole("status").textContent).toBe("");
    expect(rest.setEmail).not.toHaveBeenCalled();
  });

  it("connects Google without asking a password the account lacks, and tells a failed sign-in", async () => {
    // Three sign-in outcomes for three clicks: a failure that is worded, undefined for an attempt
    // that yields no token, and a token. Only the last may reach linkGoogle.
    const idToken = vi
      .fn<() => Promise<string | undefined>>()
      .mockRejectedValueOnce(new GoogleSignInFailedException())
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
    // Pending promises and effects are flushed first; checked at once, the section could be
    // missing merely because it had not been drawn yet.
    await act(async () => undefined);
    expect(screen.queryByText("Google account")).toBeNull();
  });
});
