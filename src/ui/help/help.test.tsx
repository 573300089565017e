/*
 * Renders the feedback, FAQ and help pages inside the real locale, dialog, snack and navigator
 * hosts, and checks them through what the user sees. The API, session list and restoration store
 * are small in-memory substitutes, so each test decides what the server answers and what was saved
 * earlier. Texts are matched in their exact English or Dari wording, so a change of translation
 * can fail these tests too.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotConnectedException } from "../../core/gateway/exceptions";
import { type LanguageCode, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { SessionListSchema } from "../../protocol/tovil/v1/account_pb";
import {
  FeedbackKind,
  type FeedbackRequest,
  FeedbackResponseSchema,
} from "../../protocol/tovil/v1/moderation_pb";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { FaqScreen, openSet, type RestorationStore } from "./FaqScreen";
import { type FeedbackAccount, FeedbackScreen, feedbackDiagnostics } from "./FeedbackScreen";
import { HelpScreen } from "./HelpScreen";

// Unmounts what a test rendered. Otherwise the next test's screen queries could find two copies of
// the same text or button.
afterEach(cleanup);

/**
 * The feedback page pops itself and then shows a snack, so both the navigator and the snack host
 * have to be around it. The language must be one of the supported locales, as the lookup result is
 * asserted to exist.
 */
function show(page: React.ReactNode, language: LanguageCode = "en") {
  return render(
    <LocaleScope locale={supportedLocales.find((l) => l.language === language)!} brightness="light">
      <DialogHost>
        <SnackHost>
          <Navigator home={page} />
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
}

/**
 * Leaves out push and transfers, which is how the tests reach the two "false" lines.
 */
const account: FeedbackAccount = { gateway: { state: "waitingToRetry" } };

describe("feedback", () => {
  it("writes only what the switch promises: version, build family, connection, push and transfers", () => {
    expect(feedbackDiagnostics({ account, versionName: "0.3.19", versionCode: 54n })).toBe(
      "app=0.3.19 (54)\nwebview=1\ngateway=waitingToRetry\npush=false\ntransfers=false",
    );
    // The empty transfers object is deliberate: it shows that presence alone, not content, turns
    // the line to true.
    const full = { gateway: { state: "connected" as const }, push: { registered: true }, transfers: {} };
    expect(feedbackDiagnostics({ account: full, versionName: "1", versionCode: 2n })).toContain(
      "gateway=connected\npush=true\ntransfers=true",
    );
  });

  it("sends the trimmed text with the kind and diagnostics, keeps the form on a failure", async () => {
    const sent: FeedbackRequest[] = [];
    // Read by the mock at each call, so flipping it later makes the same mounted form succeed on
    // its second attempt.
    let fail = true;
    const api = {
      sendFeedback: vi.fn(async (r: FeedbackRequest) => {
        // Recorded before the throw, so sent[0] is the failed attempt and sent[1] the retry.
        sent.push(r);
        if (fail) throw new NotConnectedException();
        return create(FeedbackResponseSchema, { feedbackId: 1n });
      }),
    };
    show(<FeedbackScreen api={api} account={account} versionName="0.3.19" versionCode={54n} />);
    const send = () => screen.getByRole("button", { name: "Send" });
    const field = screen.getByLabelText("What happened, or what would you like?");
    // Three spaces trim to nothing: the counter stays at 0 and the button stays disabled although
    // the field is not empty.
    fireEvent.change(field, { target: { value: "   " } });
    expect(screen.getByText("0 / 4000")).toBeTruthy();
    expect(send().hasAttribute("disabled")).toBe(true);
    // "It froze." has nine characters once the two spaces on either side are gone, hence the 9 in
    // the counter.
    fireEvent.change(field, { target: { value: "  It froze.  " } });
    expect(screen.getByText("9 / 4000")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Idea" }));
    // The async act waits for the rejected request and the state updates that follow it, so the
    // error can be looked for next.
    await act(async () => void fireEvent.click(send()));
    expect(await screen.findByText("No connection. Check your internet and try again.")).toBeTruthy();
    expect(sent[0]).toMatchObject({ kind: FeedbackKind.IDEA, message: "It froze." });
    expect(sent[0]?.diagnostics).toContain("gateway=waitingToRetry");

    fail = false;
    // Neither text nor kind is entered again, so the second request proves that the form survived
    // the failure. Only the switch changes, which must remove the preview and empty the
    // diagnostics.
    fireEvent.click(screen.getByRole("switch"));
    expect(screen.queryByText("What’s included")).toBeNull();
    await act(async () => void fireEvent.click(send()));
    expect(sent[1]).toMatchObject({ kind: FeedbackKind.IDEA, message: "It froze.", diagnostics: "" });
    expect(await screen.findByText("Thanks! We read every message.")).toBeTruthy();
  });

  it("counts in Persian digits in Dari", () => {
    show(
      <FeedbackScreen api={{ sendFeedback: vi.fn() }} account={account} versionName="1" versionCode={1n} />,
      "fa",
    );
    // Both numbers are checked, as the count and the limit each pass through the locale's number
    // formatter.
    expect(screen.getByText("۰ / ۴۰۰۰")).toBeTruthy();
  });
});

/**
 * Holds one value and ignores the key, which is enough for a page that saves one list. Null stands
 * for nothing saved yet; the value is exposed so that tests can read what was written.
 */
function memoryStore(initial: string | null): RestorationStore & { value: string | null } {
  return {
    value: initial,
    getItem() {
      return this.value;
    },
    setItem(_k, v) {
      this.value = v;
    },
  };
}

describe("FAQ", () => {
  // Builds a session loader that answers with the given wait in seconds; 86,400 seconds is the 24
  // hours expected below.
  const sessions = (seconds: bigint) => async () =>
    create(SessionListSchema, { minAgeToTerminateSeconds: seconds });

  it("keeps the open questions in ascending order across a restore, and names the server's wait", async () => {
    const store = memoryStore(null);
    const first = show(
      <FaqScreen sessions={sessions(86_400n)} feedback={() => <p>feedback</p>} restoration={store} />,
    );
    fireEvent.click(screen.getByText("Where is my call log?"));
    fireEvent.click(screen.getByText("What is Tovil?"));
    fireEvent.click(screen.getByText("Why can’t I sign out my other devices?"));
    // Three questions are open, and their indexes are stored in ascending order. Closing the
    // sign-out question below takes the 4 away, so that is its index.
    expect(store.value).toBe("0,3,4");
    expect(await screen.findByText(/has to wait 24 hours before/)).toBeTruthy();
    fireEvent.click(screen.getByText("Why can’t I sign out my other devices?"));
    expect(store.value).toBe("0,3");
    // Killed: the page goes without closing, and comes back with its answers open.
    first.container.remove();

    // Removing the container took the nodes out of the document without unmounting React, so no
    // cleanup ran and the store still holds "0,3". This second render starts from that value.
    const restored = show(
      <FaqScreen sessions={sessions(0n)} feedback={() => <p>feedback</p>} restoration={store} />,
    );
    expect(document.querySelectorAll("[data-answer]").length).toBe(2);
    expect(
      screen.getByText("What is Tovil?").closest("[aria-expanded]")?.getAttribute("aria-description"),
    ).toBe("Expanded");
    fireEvent.click(screen.getByText("Send feedback"));
    expect(await screen.findByText("feedback")).toBeTruthy();

    // Closed by the user: the next opening starts with every answer closed.
    restored.unmount();
    show(<FaqScreen sessions={sessions(0n)} feedback={() => null} restoration={store} />);
    // The unmount above is the ordinary way to close the page, in contrast to the removed
    // container, so the same store now opens nothing.
    expect(document.querySelectorAll("[data-answer]").length).toBe(0);
    expect(store.value).toBe("");
  });

  it("reads only the integer parts of a restored value", () => {
    // The value splits into an empty part, "x" and "2", and just the last one yields an index. A
    // damaged value must neither throw nor open a question by accident.
    expect([...openSet(",x,2")]).toEqual([2]);
    expect([...openSet(null)]).toEqual([]);
  });

  it("words the wait without a number when the server names none, and in Dari digits", async () => {
    // Starting with question 4 saved as open shows the answer about the wait without a click.
    const store = memoryStore("4");
    show(<FaqScreen sessions={sessions(0n)} feedback={() => null} restoration={store} />);
    await waitFor(() => expect(screen.getByText(/has to wait a while before/)).toBeTruthy());
    // Takes the English page away before the Dari one is rendered, so the next query sees one
    // page.
    cleanup();
    // 48 × 3600 is 172,800 seconds, which the answer must give as 48 hours in Persian digits.
    show(
      <FaqScreen sessions={sessions(48n * 3600n)} feedback={() => null} restoration={memoryStore("4")} />,
      "fa",
    );
    expect(await screen.findByText(/۴۸ ساعت/)).toBeTruthy();
  });
});

describe("help", () => {
  it("shows the privacy address of the API in use and the version kept left to right", () => {
    show(
      <HelpScreen
        apiAddress="https://api.example.test:8443/base/"
        versionName="0.3.19"
        versionCode={54n}
        licences={async function* () {}}
        feedback={() => null}
      />,
      "fa",
    );
    // The "/base/" part of the API address is replaced while the port stays.
    expect(screen.getByText("https://api.example.test:8443/privacy")).toBeTruthy();
    // The name keeps Western digits between its isolate marks, while the code 54 is written in
    // Persian digits.
    expect(document.querySelector("[data-version]")?.textContent).toBe("نسخهٔ \u20660.3.19\u2069 (۵۴)");
  });
});
