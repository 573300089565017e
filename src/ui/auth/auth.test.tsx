/*
 * Tests the signed-out screens against fake sign-in and Google objects, with the real navigator,
 * dialogs and translations around them. Each test builds its fakes, scripts their answers, pushes
 * one screen over a plain first page and then acts through labels and button names as a user
 * would. The outcome is read from the fakes' recorded calls, the visible texts and whether the
 * first page is showing again. Scripted answers must be in place before the click that uses them.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../core/api/exceptions";
import { StoredSession } from "../../core/auth/StoredSession";
import { AppPreferences } from "../../core/settings/AppPreferences";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { type LanguageCode, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { GoogleSignInFailedException } from "../../platform/GoogleSignIn";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { deferred } from "../../runtime/deferred";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator, type NavigatorApi, useNavigator } from "../Navigator";
import { PreferencesScope } from "../PreferencesScope";
import { ConfirmDeviceScreen } from "./ConfirmDeviceScreen";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen";
import { LoginScreen } from "./LoginScreen";
import { SignupScreen } from "./SignupScreen";
import type { GoogleSignInHost, SignInAuth } from "./types";
import { WelcomeScreen } from "./WelcomeScreen";

/**
 * Stands in for the repository, with every request succeeding unless a test scripts otherwise. The
 * calls list records sign-up, login, reset and clear in the order they ran, which separate mocks
 * would not show at a glance. A scripted rejection replaces the body for that call, so a failed
 * request leaves no entry in the list.
 */
class FakeAuth extends ChangeNotifier implements SignInAuth {
  session: StoredSession | undefined;
  readonly calls: string[] = [];
  signup = vi.fn(async (..._a: [string, string, string, string]) => void this.calls.push("signup"));
  login = vi.fn(async (..._a: [string, string]) => void this.calls.push("login"));
  /**
   * False is the answer for a code that was not accepted without being an error; a wrong code is
   * scripted as a rejection instead.
   */
  confirmDevice = vi.fn(async (_code: string) => false);
  requestEmailCode = vi.fn(async (): Promise<void> => undefined);
  logout = vi.fn(async () => undefined);
  forgotPassword = vi.fn(async (_login: string) => undefined);
  resetPassword = vi.fn(async (..._a: [string, string, string]) => void this.calls.push("reset"));
  clearSession = vi.fn(async () => void this.calls.push("clear"));
  googleSignIn = vi.fn(async (_token: string, _username?: string): Promise<void> => undefined);
  setSession(s: StoredSession | undefined) {
    this.session = s;
    this.notifyListeners();
  }
}

/**
 * A session still waiting for confirmation. The tests vary two things: the time of automatic
 * approval, where 0n means there is none, and whether a code can be sent by e-mail.
 */
const pending = (autoApprove: bigint, email: boolean) =>
  new StoredSession(1n, 2n, "t", false, autoApprove, email);
/**
 * Builds the kind of exception a failed request throws; the details carry extra values, such as a
 * suggested username, that a screen may read.
 */
const apiError = (code: ErrorCode, details: Record<string, string> = {}) =>
  new ApiException(create(ErrorSchema, { code, details }), 400, 0);

/**
 * Filled in when Home renders, so code outside the component tree can push pages. It holds the
 * navigator of the latest render.
 */
let nav: NavigatorApi;
function Home() {
  nav = useNavigator();
  return <p>first page</p>;
}

/** The screen pushed over a first page, in the app's scopes. */
async function show(screenNode: ReactNode, language: LanguageCode = "en", prefs = new AppPreferences()) {
  // The assertion holds as long as each language passed in has an entry among the supported
  // locales.
  const locale = supportedLocales.find((l) => l.language === language)!;
  render(
    <PreferencesScope preferences={prefs}>
      <LocaleScope locale={locale} brightness="light">
        <DialogHost>
          <Navigator home={<Home />} />
        </DialogHost>
      </LocaleScope>
    </PreferencesScope>,
  );
  // The push has to follow the render, because nav is set by Home. Wrapping it in act lets the new
  // screen's effects and first promises settle before the test goes on.
  await act(async () => void nav.push(screenNode));
}

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, more like a paste than single key presses.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The asynchronous act also waits for promise callbacks that are ready, so after awaiting a click
 * the result of an immediately answered request can be checked.
 */
const click = (name: string | RegExp) =>
  act(async () => void fireEvent.click(screen.getByRole("button", { name })));
const disabled = (name: string) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
/**
 * The first page stays in the document while another covers it, so finding its text proves
 * nothing. What counts is whether the route element around it carries the hidden attribute.
 */
const firstPageShown = () =>
  !screen.getByText("first page").closest("[data-page-route]")!.hasAttribute("hidden");

afterEach(cleanup);

describe("sign-up", () => {
  // The empty string and three spaces are the two sides of the trim: both must end in the same
  // message.
  it.each([[""], ["   "]])("asks for a first name %j without a request", async (first) => {
    const auth = new FakeAuth();
    await show(<SignupScreen auth={auth} />);
    type("First name", first);
    await click("Create account");
    expect(screen.getByRole("status").textContent).toBe("Enter your first name.");
    expect(auth.signup).not.toHaveBeenCalled();
    // The message was set without starting a request, so the button must not be left busy.
    expect(disabled("Create account")).toBe(false);
  });

  it("trims only the username, limits the fields and returns to the first page", async () => {
    const auth = new FakeAuth();
    await show(<SignupScreen auth={auth} />);
    expect(
      [field("First name"), field("Last name (optional)"), field("Username")].map((f) => f.maxLength),
    ).toEqual([64, 64, 32]);
    type("First name", " Zarghona ");
    type("Username", "  zarghona ");
    type("Password", " pass word ");
    // Checked before the submit as well, so that the same check afterwards shows the form really
    // went away.
    expect(firstPageShown()).toBe(false);
    await click("Create account");
    // The password and first name keep their outer spaces, the username loses them, and the last
    // name that was never typed arrives as an empty string.
    expect(auth.signup).toHaveBeenCalledWith("zarghona", " pass word ", " Zarghona ", "");
    expect(firstPageShown()).toBe(true);
  });

  it("shows the server's username rule in the screen's language", async () => {
    const auth = new FakeAuth();
    auth.signup.mockRejectedValueOnce(apiError(ErrorCode.USERNAME_INVALID));
    await show(<SignupScreen auth={auth} />, "ps");
    // The first name alone is filled in, enough to pass the local check; the scripted rejection
    // then answers whatever username was sent.
    type("نوم", "Mirwais");
    await click("حساب جوړ کړئ");
    expect(screen.getByRole("status").textContent).toBe(
      "کارن نوم باید ۵ تر ۳۲ لاتیني توري، شمېرې یا _ وي او په توري پیل شي.",
    );
    expect(firstPageShown()).toBe(false);
  });
});

describe("login", () => {
  it("sends the trimmed login and the password as typed; a failure stays on the screen", async () => {
    const auth = new FakeAuth();
    // Rejects one call only. The first click fails and keeps the form, and the second, with
    // nothing retyped, meets the default success and returns to the first page.
    auth.login.mockRejectedValueOnce(apiError(ErrorCode.INVALID_CREDENTIALS));
    await show(<LoginScreen auth={auth} />);
    type("Username or email", " mirwais@example.test ");
    type("Password", " secret ");
    await click("Log in");
    expect(auth.login).toHaveBeenLastCalledWith("mirwais@example.test", " secret ");
    expect(screen.getByRole("status").textContent).toBe("Wrong username or password.");
    await click("Log in");
    expect(firstPageShown()).toBe(true);
  });

  it("submits from the password field's done key and moves on from the login field", async () => {
    const auth = new FakeAuth();
    await show(<LoginScreen auth={auth} />);
    // Enter on a field whose action is "next" moves the focus and submits nothing, which the
    // single login call at the end confirms.
    fireEvent.keyDown(field("Username or email"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Password"));
    // Both fields are still empty here, and the request goes out all the same because this screen
    // checks nothing itself.
    await act(async () => void fireEvent.keyDown(field("Password"), { key: "Enter" }));
    expect(auth.login).toHaveBeenCalledTimes(1);
  });
});

describe("device confirmation", () => {
  // The columns are the case name, the session, whether the e-mail button is expected and whether
  // the approval notice is. A missing session must hide both, just as a session offering neither
  // does.
  it.each([
    ["a pending session with e-mail and a date", pending(1_774_000_000n, true), true, true],
    ["no e-mail, no date", pending(0n, false), false, false],
    ["no session at all", undefined, false, false],
  ])("%s", async (_name, session, email, date) => {
    const auth = new FakeAuth();
    auth.session = session;
    await show(<ConfirmDeviceScreen auth={auth} />, "fa");
    // Comparing the presence of the element with the expected flag lets one line cover both the
    // shown and the hidden cases.
    expect(screen.queryByRole("button", { name: "کد را به ایمیلم بفرست" }) !== null).toBe(email);
    const notice = screen.queryByText(/به دستگاه دیگر دسترسی ندارید؟/);
    expect(notice !== null).toBe(date);
    // 20 March 2026, the last day of 1404, written in Persian digits with the Afghan month name.
    if (date) expect(notice!.textContent).toContain("۲۹ حوت ۱۴۰۴");
  });

  it("keeps only digits, at most six, also from pasted text", async () => {
    await show(<ConfirmDeviceScreen auth={new FakeAuth()} />);
    // The first text has eight digits once letters, dash and space are dropped, and is then cut to
    // six. The second mixes Persian and Arabic digit forms, which become ASCII digits. The third
    // has no digits and leaves the field empty.
    for (const [typed, kept] of [
      ["12ab-34 5678", "123456"],
      ["۱۲۳٤٥٦", "123456"],
      ["code", ""],
    ]) {
      type("6-digit code", typed);
      expect(field("6-digit code").value).toBe(kept);
    }
    expect(field("6-digit code").inputMode).toBe("numeric");
  });

  it("stays as it is when the code is not accepted, and says so when it is wrong", async () => {
    const auth = new FakeAuth();
    auth.session = pending(0n, false);
    await show(<ConfirmDeviceScreen auth={auth} />);
    type("6-digit code", "111111");
    await click("Confirm");
    expect(auth.confirmDevice).toHaveBeenCalledWith("111111");
    // The default answer is false, so the request ended without an error: the text stays empty and
    // the typed code remains for another try.
    expect(screen.getByRole("status").textContent).toBe("");
    expect(field("6-digit code").value).toBe("111111");
    // The same code is sent again, but now the request throws, which is what brings up the
    // message.
    auth.confirmDevice.mockRejectedValueOnce(apiError(ErrorCode.CODE_INVALID));
    await click("Confirm");
    expect(screen.getByRole("status").textContent).toBe("Wrong code.");
  });

  it("disables cancel and the e-mail button while a request runs, and tells when the code was sent", async () => {
    const auth = new FakeAuth();
    auth.session = pending(0n, true);
    // A promise the test resolves itself keeps the request open long enough to look at the
    // disabled buttons.
    const sending = deferred();
    auth.requestEmailCode.mockReturnValueOnce(sending.promise);
    await show(<ConfirmDeviceScreen auth={auth} />);
    await click("Email me a code");
    expect([disabled("Cancel"), disabled("Email me a code")]).toEqual([true, true]);
    await act(async () => sending.resolve());
    expect(screen.getByText("Code sent to your email. Enter it above.")).toBeTruthy();
    // Cancel works again once the request has ended, and it leaves by logging out.
    await click("Cancel");
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });
});

describe("forgotten password", () => {
  it("keeps the login editable after sending and resets with its current text", async () => {
    const auth = new FakeAuth();
    await show(<ForgotPasswordScreen auth={auth} />);
    type("Username or email", "old_name");
    await click("Send code");
    expect(auth.forgotPassword).toHaveBeenCalledWith("old_name");
    expect(screen.getByText(/a code was sent/)).toBeTruthy();
    // After sending, the button is gone and the code and password fields take over, while the
    // login field stays.
    expect(screen.queryByRole("button", { name: "Send code" })).toBeNull();
    // The login is changed after the code was sent, to show that the reset reads the field and not
    // the value used for sending.
    type("Username or email", "new_name");
    type("6-digit code", "12 34 56");
    type("New password", "fresh password");
    await click("Change password");
    expect(auth.resetPassword).toHaveBeenCalledWith("new_name", "123456", "fresh password");
    // There was no session, so nothing had to be cleared before the reset.
    expect(auth.calls).toEqual(["reset"]);
    expect(firstPageShown()).toBe(true);
  });

  it("clears a login that waits for confirmation before the reset", async () => {
    const auth = new FakeAuth();
    auth.session = pending(0n, true);
    await show(<ForgotPasswordScreen auth={auth} />);
    // The login, code and password are left empty; the fakes accept them, as only the order of
    // calls matters here.
    await click("Send code");
    await click("Change password");
    // The waiting session has to be cleared first. The shared list shows the order, where two
    // separate call counts would not.
    expect(auth.calls).toEqual(["clear", "reset"]);
  });
});

/**
 * By default the host is available and hands out a token. An undefined token stands for a
 * selection the user cancelled.
 */
class FakeGoogle implements GoogleSignInHost {
  available = vi.fn(async (): Promise<boolean> => true);
  idToken = vi.fn(async (): Promise<string | undefined> => "google-token");
}

/**
 * Builders instead of finished elements, so each case can put its own fakes into the screen it
 * names.
 */
const googleScreens: [string, (a: SignInAuth, g: GoogleSignInHost) => ReactNode][] = [
  ["welcome", (auth, google) => <WelcomeScreen auth={auth} google={google} />],
  ["sign-up", (auth, google) => <SignupScreen auth={auth} google={google} />],
  ["login", (auth, google) => <LoginScreen auth={auth} google={google} />],
];

describe("Google sign-in", () => {
  // Crosses the three screens with three answers, giving nine cases, since each screen places the
  // button itself.
  it.each(
    googleScreens.flatMap(([name, build]) =>
      (["false", "null", "failing"] as const).map((answer) => [name, answer, build] as const),
    ),
  )("shows no button on the %s screen when the host answers %s", async (_name, answer, build) => {
    const google = new FakeGoogle();
    if (answer === "false") google.available.mockResolvedValue(false);
    // The host client turns a null answer into false already.
    if (answer === "null") google.available.mockResolvedValue(null as unknown as boolean);
    if (answer === "failing") google.available.mockRejectedValue(new Error("host gone"));
    await show(build(new FakeAuth(), google));
    // Gives the host's answer one more turn to arrive. A button that is absent merely because
    // nothing was answered yet would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
  });

  it.each([
    ["the host failed", new GoogleSignInFailedException(), "Google sign-in did not complete."],
    ["the account is taken", apiError(ErrorCode.GOOGLE_TAKEN), "This Google account is already connected"],
  ])("explains under the button when %s", async (_name, failure, text) => {
    const auth = new FakeAuth();
    const google = new FakeGoogle();
    // The two failures belong to different steps: the host fails before there is a token, while a
    // taken account is reported by the sign-in request that follows.
    if (failure instanceof GoogleSignInFailedException) google.idToken.mockRejectedValue(failure);
    else auth.googleSignIn.mockRejectedValue(failure);
    await show(<LoginScreen auth={auth} google={google} />);
    await click("Continue with Google");
    // The form and the Google button can each have a status text, so all of them are joined before
    // looking for the message.
    expect(
      screen
        .getAllByRole("status")
        .map((s) => s.textContent)
        .join(""),
    ).toContain(text);
    expect(disabled("Continue with Google")).toBe(false);
  });

  it("says nothing when the account selection is cancelled and returns to the first page on success", async () => {
    const auth = new FakeAuth();
    const google = new FakeGoogle();
    // One cancelled selection, after which the default token is returned; the same button thus
    // shows both outcomes in turn.
    google.idToken.mockResolvedValueOnce(undefined);
    await show(<SignupScreen auth={auth} google={google} />);
    await click("Continue with Google");
    // Without a token there is nothing to send, and the silence checked next is part of the rule:
    // cancelling is no error.
    expect(auth.googleSignIn).not.toHaveBeenCalled();
    expect(screen.getAllByRole("status").every((s) => s.textContent === "")).toBe(true);
    await click("Continue with Google");
    expect(auth.googleSignIn).toHaveBeenCalledWith("google-token");
    expect(firstPageShown()).toBe(true);
  });

  // The columns are the case name, the error details, the expected username in the field and the
  // expected text in brackets. A name of spaces counts as missing and gives way to the suggested
  // username, and with neither the brackets stay empty.
  it.each([
    ["without details", {}, "", "()"],
    ["with a blank name", { suggested_username: "gul_123", name: "   " }, "gul_123", "(gul_123)"],
    ["with a name", { suggested_username: "gul_123", name: "Gul" }, "gul_123", "(Gul)"],
  ])("asks for a username %s", async (_name, details, field, named) => {
    const auth = new FakeAuth();
    auth.googleSignIn.mockRejectedValueOnce(apiError(ErrorCode.SIGNUP_REQUIRED, details));
    await show(<WelcomeScreen auth={auth} google={new FakeGoogle()} />);
    await click("Continue with Google");
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(`Your account will sign in with Google ${named}.`);
    // Here field is the expected value from the table and hides the helper of that name, so the
    // input is looked up directly.
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe(field);
  });

  it("makes the account once however often it is tapped, then closes and returns in one step", async () => {
    const auth = new FakeAuth();
    // The scripted answers are used in order: the first sign-in asks for a username, and the
    // second, which makes the account, stays open until the test resolves it.
    auth.googleSignIn.mockRejectedValueOnce(
      apiError(ErrorCode.SIGNUP_REQUIRED, { suggested_username: "gul" }),
    );
    const creating = deferred();
    auth.googleSignIn.mockReturnValueOnce(creating.promise);
    await show(<LoginScreen auth={auth} google={new FakeGoogle()} />);
    await click("Continue with Google");
    await screen.findByRole("dialog");
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: " gul_khan " } });
    // Takes the last match in the document. The local name hides the protobuf create inside this
    // test, while apiError goes on using the imported one.
    const create = screen.getAllByRole("button", { name: "Create account" }).at(-1) as HTMLButtonElement;
    // Two clicks with nothing awaited between them, so the second arrives while the first request
    // is still open.
    fireEvent.click(create);
    fireEvent.click(create);
    expect(create.disabled).toBe(true);
    await act(async () => creating.resolve());
    // One call for the first attempt and one for the account; a third would mean the second tap
    // got through.
    expect(auth.googleSignIn).toHaveBeenCalledTimes(2);
    // The same token is used again without a new account selection, and the username is passed on
    // with its spaces.
    expect(auth.googleSignIn).toHaveBeenLastCalledWith("google-token", " gul_khan ");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(firstPageShown()).toBe(true);
  });

  it("shows the second attempt's failure under the username field", async () => {
    const auth = new FakeAuth();
    // Rejects every call, so the attempt made from the dialog fails just like the one that opened
    // it.
    auth.googleSignIn.mockRejectedValue(apiError(ErrorCode.SIGNUP_REQUIRED));
    await show(<WelcomeScreen auth={auth} google={new FakeGoogle()} />, "fa");
    await click("ادامه با گوگل");
    await screen.findByRole("dialog");
    await click("ایجاد حساب");
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("مشکلی پیش آمد. لطفاً دوباره تلاش کنید.");
    // The error takes the place of the username rules, so both must not be visible together.
    expect(dialog.textContent).not.toContain("۵ تا ۳۲ حرف لاتین");
  });
});

describe("welcome", () => {
  it("chooses the language in a dialog; dismissing keeps it", async () => {
    const prefs = new AppPreferences();
    await show(<WelcomeScreen auth={new FakeAuth()} />, "en", prefs);
    await click("Language");
    const options = screen.getAllByRole("radio");
    expect(options.map((o) => o.textContent)).toEqual(["Follow phone language", "English", "دری", "پښتو"]);
    // With fresh preferences, following the phone is the marked choice.
    expect(options.map((o) => o.getAttribute("aria-checked"))).toEqual(["true", "false", "false", "false"]);
    await act(async () => void fireEvent.click(options[3]!));
    expect(prefs.language).toBe("ps");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await click("Language");
    // Escape closes the dialog without a choice, so the Pashto picked before has to survive.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(prefs.language).toBe("ps");
  });

  it("opens sign-up and login over itself, with a way back", async () => {
    await show(<WelcomeScreen auth={new FakeAuth()} />);
    await click("Create account");
    expect(screen.getByRole("heading", { name: "Create account" })).toBeTruthy();
    // Login is opened from the welcome page, so sign-up has to be left first.
    await click("Back");
    await click("Log in");
    expect(screen.getByRole("heading", { name: "Log in" })).toBeTruthy();
    await click("Forgot password?");
    expect(screen.getByRole("heading", { name: "Forgot password" })).toBeTruthy();
  });
});
