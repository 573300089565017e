/*
 * Checks the offer to show calls over the lock screen at two levels. The first group calls
 * offerLockScreen directly with a fake host channel and a fake dialog list, so each condition that
 * holds the offer back is tried without rendering. The second group renders a NotificationRouter
 * inside the real dialog and snack hosts and clicks the buttons. Both observe the same two traces:
 * which methods the host was asked for, in order, and whether a dialog appeared.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testScope } from "#test-support/ui/testScope";
import type { AppLink } from "../../core/links/AppLink";
import { ValueNotifier } from "../../core/util/ChangeNotifier";
import { chatTexts } from "../../l10n/ChatTexts";
import { lookupAppLocalizations, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { AndroidCallSettings } from "../../platform/calls/AndroidCallSettings";
import { type ChannelValue, type HostChannels, MissingChannelException } from "../../runtime/channels";
import { deferred } from "../../runtime/deferred";
import type { ChatScope } from "../ChatScope";
import { DialogHost, type Dialogs } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { ChatNavigationHost } from "./ChatNavigation";
import { NotificationRouter, type OfferingController, offerLockScreen } from "./NotificationRouter";

// Unmounts the tree each rendering test leaves behind, so a dialog from one test cannot answer the
// role query of the next.
afterEach(cleanup);

const t = chatTexts("en");
const l = lookupAppLocalizations({ language: "en" });

/** The phone's call settings channel answering `ask` to "askLockScreen", recording its calls. */
function phone(ask: (method: string) => ChannelValue | Promise<ChannelValue>) {
  // The caller gets this same array, and a method is pushed before `ask` runs, so a call that
  // throws or rejects is still counted.
  const asked: string[] = [];
  const host = {
    // Being async, it turns a synchronous throw in `ask` into a rejected promise, which is how a
    // failing channel call reaches AndroidCallSettings here.
    invoke: async (_channel: string, method: string) => {
      asked.push(method);
      return ask(method);
    },
  } as unknown as HostChannels;
  return { settings: new AndroidCallSettings(host), asked };
}

const answering = (value: ChannelValue) => () => value;
/**
 * Notes that a dialog was requested and resolves with undefined at once, so the offer can finish
 * with nothing rendered.
 */
const noDialogs = (shown: string[]): Dialogs => ({
  show: async () => {
    shown.push("dialog");
    return undefined;
  },
});

describe("lock-screen offer: when it is made", () => {
  const missingMethod = () => {
    throw new MissingChannelException("tovilapp/call_settings", "askLockScreen");
  };
  // Columns: name, controller fields, scope fields, the host's answer, the expected host calls.
  // The first three rows answer true, so only the check before the question can keep the dialog
  // away; their empty list shows the host was not reached.
  it.each([
    ["a background run", { background: true }, {}, answering(true), []],
    ["a run that may not connect", { connect: false }, {}, answering(true), []],
    ["a call that has not ended", {}, { calls: { hasCall: true } }, answering(true), []],
    ["the host answering false", {}, {}, answering(false), ["askLockScreen"]],
    ["the host answering nothing", {}, {}, answering(null), ["askLockScreen"]],
    ["a host without the method", {}, {}, missingMethod, ["askLockScreen"]],
    ["a failing host", {}, {}, () => Promise.reject(new Error("broken")), ["askLockScreen"]],
  ])("no dialog for %s", async (_name, controller, scopeFields, ask, expectedAsks) => {
    const host = phone(ask);
    const shown: string[] = [];
    const scope = { ...testScope().scope, ...scopeFields } as ChatScope;
    const run = { ...controller, services: { callSettings: host.settings } } as OfferingController;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await offerLockScreen(
      run,
      scope,
      () => true,
      () => ({ dialogs: noDialogs(shown), snack: undefined, l, t }),
    );
    // Never asked during a call or outside the app: asking spends the host's one question.
    expect(host.asked).toEqual(expectedAsks);
    expect(shown).toEqual([]);
    vi.restoreAllMocks();
  });

  it("a call that has ended does not hold the offer back, and a host without call settings makes none", async () => {
    const host = phone(answering(true));
    const shown: string[] = [];
    const ended = { ...testScope().scope, calls: { hasCall: false } } as unknown as ChatScope;
    const env = () => ({ dialogs: noDialogs(shown), snack: undefined, l, t });
    await offerLockScreen({ services: { callSettings: host.settings } }, ended, () => true, env);
    expect(shown).toEqual(["dialog"]);
    // Without callSettings the second run must add nothing: the list still holds the single entry
    // of the first run.
    await offerLockScreen({ services: {} }, ended, () => true, env);
    expect(shown).toEqual(["dialog"]);
  });

  it("shows nothing when the home went away while the host answered", async () => {
    // Held open by hand, so the test can change `mounted` between the question and its answer.
    const answer = deferred<ChannelValue>();
    const host = phone(() => answer.promise);
    const shown: string[] = [];
    let mounted = true;
    const offer = offerLockScreen(
      { services: { callSettings: host.settings } },
      testScope().scope,
      () => mounted,
      () => ({
        dialogs: noDialogs(shown),
        snack: undefined,
        l,
        t,
      }),
    );
    // Must come before the answer. The host then says true, which leaves the mounted check as the
    // one reason for no dialog.
    mounted = false;
    answer.resolve(true);
    await offer;
    expect(shown).toEqual([]);
  });
});

/**
 * Renders the router with an empty pending link and an openLink that does nothing; fields of
 * `controller` are spread last and win over these.
 */
function signedIn(controller: OfferingController) {
  const { scope } = testScope();
  const full = {
    pendingLink: new ValueNotifier<AppLink | undefined>(undefined),
    openLink: () => undefined,
    ...controller,
  };
  return render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={scope}>
            <Navigator
              home={
                <NotificationRouter controller={full} scope={scope}>
                  <p>home</p>
                </NotificationRouter>
              }
            />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
}

describe("lock-screen offer: the dialog", () => {
  // Both buttons close the dialog; only "Allow" leads to a second host call, after the question
  // that made the dialog appear.
  it.each([
    ["Allow", ["askLockScreen", "openFullScreen"]],
    ["Not now", ["askLockScreen"]],
  ])("%s", async (button, expected) => {
    const host = phone(answering(true));
    signedIn({ services: { callSettings: host.settings } });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Answer calls from the lock screen");
    expect(dialog.textContent).toContain(
      'So incoming calls light up the screen and can be answered without unlocking your phone, allow Tovil to show calls over the lock screen ("full-screen notifications").',
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(host.asked).toEqual(expected));
  });

  it("a failing system page is told in a snack bar", async () => {
    // The question still succeeds, since without it there would be no dialog to click; only
    // opening the system page throws.
    const host = phone((method) => {
      if (method === "openFullScreen") throw new Error("no such page");
      return true;
    });
    signedIn({ services: { callSettings: host.settings } });
    await screen.findByRole("dialog");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Allow" })));
    // findByText rejects when the text does not turn up in time, so this wait is itself the
    // assertion.
    await screen.findByText(l.errorGeneric);
  });
});
