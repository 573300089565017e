/*
 * Renders the passcode pad, the lock gate and the app lock settings with Testing Library and
 * checks what a user would see and what the host is asked to do. The pad tests hand it an answer
 * function directly. The gate and settings tests put a real AppLock over a fake host, started
 * before or during the test, then push later changes through the host's event subscription. The
 * manual clock, the probed handles and callScreenInFront are module state shared by the tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLock, type AppLockPlatform, type LockStateMap } from "../../core/security/AppLock";
import { type LanguageCode, supportedLocales } from "../../l10n/lookupAppLocalizations";
import type { Clock } from "../../runtime/clock";
import { callScreenInFront } from "../calls/callScreenInFront";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator, type NavigatorApi, useNavigator } from "../Navigator";
import { AppLockGate } from "./AppLockGate";
import { AppLockScope, useAppLock } from "./AppLockScope";
import { AppLockSettingsScreen, openAppLockSettings } from "./AppLockSettingsScreen";
import { type Haptics, PasscodePad } from "./PasscodePad";

// The trees are unmounted first, so putting the shared call-screen flag back cannot redraw a
// screen from the finished test. The flag and the fake timers would otherwise carry over into the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  callScreenInFront.value = false;
});

function wrap(children: ReactNode, language: LanguageCode = "en") {
  return (
    <LocaleScope locale={supportedLocales.find((l) => l.language === language)!} brightness="light">
      <DialogHost>{children}</DialogHost>
    </LocaleScope>
  );
}

/**
 * Time moves only when a test adds to ms, and nothing sets it back afterwards: the countdown test
 * leaves it at 62200. Tests should therefore work out deadlines from the current value, not from
 * 1000.
 */
const manual = { ms: 1_000 };
const clock: Clock = {
  nowMs: () => BigInt(manual.ms),
  // BigInt throws on a fraction, so ms must stay a whole number; 1000 ms becomes 1000000n here.
  nowUs: () => BigInt(manual.ms) * 1000n,
  monotonicMs: () => manual.ms,
};

/** A host that keeps passcode "1234" and answers as it is told. */
function fakeHost(state: LockStateMap) {
  // A copy, so that announce can merge changes without altering the object the test passed in.
  const current = { ...state };
  // Until something subscribes, an announcement is only stored in current and reaches nobody.
  let emit: (s: LockStateMap) => void = () => undefined;
  const host = {
    state: vi.fn(async () => ({ ...current })),
    passcodeCall: vi.fn(async (_m: string, code: string) => ({ ok: code === "1234", retryInMs: 0 })),
    authenticate: vi.fn(async () => false),
    lock: vi.fn(async () => undefined),
    reset: vi.fn(async () => true),
    disable: vi.fn(async () => true),
    setBiometric: vi.fn(async () => true),
    setTimeout: vi.fn(async () => true),
    setPasscode: vi.fn(async () => true),
    shown: vi.fn(async () => undefined),
    events: {
      // Takes an observer object or a bare function. Only the latest subscriber is kept, so
      // announcements reach one listener at a time.
      subscribe: (o: { next: (s: LockStateMap) => void } | ((s: LockStateMap) => void)) => {
        emit = typeof o === "function" ? o : o.next;
        return { unsubscribe: () => undefined };
      },
    },
    // Merges a partial change and sends the whole state. After a locked start, announcing just
    // generation 2 still arrives with enabled and locked true, and a later state call gives the
    // same answer.
    announce(change: LockStateMap) {
      Object.assign(current, change);
      emit({ ...current });
    },
  };
  return host;
}

async function startedLock(state: LockStateMap) {
  const host = fakeHost(state);
  // The double cast switches off type checking between the fake and AppLockPlatform, so a host
  // method that AppLock starts to use has to be added to the fake by hand.
  const lock = new AppLock(host as unknown as AppLockPlatform, clock);
  await lock.start();
  return { host, lock };
}

/**
 * Handles stored while Probe and Grab render, so a test can use hook results outside React. They
 * are valid only after the matching component has rendered in that test.
 */
const probed: { lock?: AppLock; navigator?: NavigatorApi } = {};
function Probe() {
  probed.lock = useAppLock();
  return null;
}
function Grab() {
  probed.navigator = useNavigator();
  return <p>home</p>;
}

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the key
 * is there. A click on a disabled button does not reach its React handler, which lets tests press
 * keys that are off.
 */
const pressed = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));
const message = () => screen.getByRole("status").textContent;
/**
 * Gives the count as a string, or undefined when no pad is drawn.
 */
const dots = () => document.querySelector("[data-dots]")?.getAttribute("data-dots");

describe("passcode pad", () => {
  // An answer of null accepts the code and a string is shown as the refusal. By default every code
  // is accepted and there is no lockout.
  function pad(options: { answer?: (d: string) => Promise<string | null>; retryIn?: () => number } = {}) {
    const haptics: Haptics = { selectionClick: vi.fn(), heavyImpact: vi.fn() };
    const onSubmit = vi.fn(options.answer ?? (async () => null));
    render(
      wrap(
        <PasscodePad
          title="Enter your passcode"
          onSubmit={onSubmit}
          failureText="Couldn’t unlock Tovil. Try again."
          retryIn={options.retryIn}
          haptics={haptics}
        />,
      ),
    );
    return { haptics, onSubmit };
  }

  it("takes four digits from keys and keyboard, ignores a fifth while waiting, and always empties", async () => {
    let answer: (m: string | null) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the pad in its waiting
    // state. Each submission puts its own resolver in answer, so the second call below settles the
    // second code.
    const { haptics, onSubmit } = pad({ answer: () => new Promise((ok) => (answer = ok)) });
    const padEl = document.querySelector("[data-passcode-pad]")!;
    // The pad has focus as soon as it is drawn, so a keyboard works without a click first.
    expect(document.activeElement).toBe(padEl);
    pressed("1");
    fireEvent.keyDown(padEl, { key: "2" });
    // A held key's repeats must not count. Typing 1 and 2, ignoring the repeat, then deleting once
    // leaves one digit; a counted repeat would leave two.
    fireEvent.keyDown(padEl, { key: "2", repeat: true });
    fireEvent.keyDown(padEl, { key: "Backspace" });
    expect(dots()).toBe("1");
    // A letter is left to others.
    expect(fireEvent.keyDown(padEl, { key: "a" })).toBe(true);
    for (const d of ["2", "3", "4"]) fireEvent.keyDown(padEl, { key: d });
    expect(onSubmit).toHaveBeenCalledWith("1234");
    // Neither the key nor the keyboard may add to a code that is being checked, so the count stays
    // at 4.
    pressed("5");
    fireEvent.keyDown(padEl, { key: "6" });
    expect(dots()).toBe("4");
    expect(screen.getByRole("button", { name: "1" }).hasAttribute("disabled")).toBe(true);
    await act(async () => answer(null));
    expect(dots()).toBe("0");
    // The five are 1 and 2, then 2, 3 and 4. The repeat, Backspace, the letter and the digits
    // typed while waiting add none.
    expect(haptics.selectionClick).toHaveBeenCalledTimes(5);
    expect(haptics.heavyImpact).not.toHaveBeenCalled();

    for (const d of ["9", "9", "9", "9"]) pressed(d);
    await act(async () => answer("Wrong passcode"));
    expect(message()).toBe("Wrong passcode");
    expect(haptics.heavyImpact).toHaveBeenCalledTimes(1);
    // Backspace on an empty pad does nothing; the next digit clears the message.
    expect(screen.getByRole("button", { name: "Delete" }).hasAttribute("disabled")).toBe(true);
    pressed("1");
    expect(message()).toBe("");
  });

  it("takes the digits a Persian or Arabic keyboard types", () => {
    const { onSubmit } = pad({ answer: async () => null });
    const padEl = document.querySelector("[data-passcode-pad]")!;
    // The first two are Persian digits and the last two Arabic ones, from separate Unicode ranges.
    // Both must become ASCII, since the host compares the code with "1234".
    for (const d of ["۱", "۲", "٣", "٤"]) fireEvent.keyDown(padEl, { key: d });
    expect(onSubmit).toHaveBeenCalledWith("1234");
  });

  it("shows the owner's failure text when its answer fails", async () => {
    const { haptics } = pad({ answer: async () => Promise.reject(new Error("host gone")) });
    // The async act lets the rejection settle and the pad redraw before the message is read.
    await act(async () => {
      for (const d of ["1", "2", "3", "4"]) pressed(d);
    });
    expect(message()).toBe("Couldn’t unlock Tovil. Try again.");
    expect(haptics.heavyImpact).toHaveBeenCalledTimes(1);
  });

  it("counts a lockout down by the second with every key off, then gives the keys back", async () => {
    // Faking only the interval functions leaves promises working and makes getTimerCount below
    // count nothing but intervals.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Part seconds round up: 61200 ms shows 1:02, and after one second 60200 ms shows 1:01.
    // Rounding down would reach 0:00 while the keys were still off.
    const until = manual.ms + 61_200;
    const { onSubmit } = pad({ retryIn: () => Math.max(0, until - manual.ms) });
    expect(message()).toBe("Too many attempts. Try again in 1:02.");
    pressed("1");
    fireEvent.keyDown(document.querySelector("[data-passcode-pad]")!, { key: "1" });
    expect(dots()).toBe("0");
    // The clock moves before the interval fires, because the tick reads the remaining time from
    // it.
    manual.ms += 1_000;
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(message()).toBe("Too many attempts. Try again in 1:01.");
    manual.ms += 60_200;
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(message()).toBe("");
    // The interval must stop once the wait reaches zero, not run on for as long as the pad is
    // shown.
    expect(vi.getTimerCount()).toBe(0);
    for (const d of ["1", "2", "3", "4"]) pressed(d);
    expect(onSubmit).toHaveBeenCalledWith("1234");
  });

  it("keeps the keypad left to right with Persian digits in Dari", () => {
    render(wrap(<PasscodePad title="t" onSubmit={async () => null} failureText="f" />, "fa"));
    const keypad = document.querySelector("[data-passcode-pad] [dir=ltr]")!;
    const labels = within(keypad as HTMLElement)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    // The order is 1 to 9, then 0, then delete, although the document itself runs right to left.
    expect(labels).toEqual(["۱", "۲", "۳", "۴", "۵", "۶", "۷", "۸", "۹", "۰", "پاک کردن"]);
    expect(document.documentElement.dir).toBe("rtl");
    // The dots are exposed as one image whose name gives the count, here 0 of 4 in Persian digits.
    expect(screen.getByRole("img", { name: "۰/۴" })).toBeTruthy();
  });
});

describe("lock gate and lock screen", () => {
  function gate(lock: AppLock, onForgot: () => Promise<void> = async () => undefined) {
    render(
      wrap(
        <AppLockGate lock={lock} onForgot={onForgot}>
          <p>chats</p>
        </AppLockGate>,
      ),
    );
  }
  // Null means the app is not covered.
  const cover = () => document.querySelector("[data-lock-cover]");

  it("steps aside for the call screen and reports each lock episode once, after a frame", async () => {
    const { host, lock } = await startedLock({ enabled: true, locked: true, generation: 1 });
    gate(lock);
    expect(cover()).not.toBeNull();
    await waitFor(() => expect(host.shown).toHaveBeenCalledWith(1, expect.any(Number)));
    await act(async () => {
      // The lock stays locked throughout; only the cover goes while a call screen is in front, and
      // it returns with the flag.
      callScreenInFront.value = true;
    });
    expect(cover()).toBeNull();
    expect(screen.getByText("chats")).toBeTruthy();
    await act(async () => {
      callScreenInFront.value = false;
    });
    expect(cover()).not.toBeNull();
    // A new episode while locked: one more report; one that opens before its frame: none.
    await act(async () => host.announce({ generation: 2 }));
    await waitFor(() => expect(host.shown).toHaveBeenCalledWith(2, expect.any(Number)));
    await act(async () => {
      host.announce({ generation: 3 });
      host.announce({ locked: false });
    });
    // Waits out a frame, so a report still scheduled for generation 3 would have run before the
    // count. Two calls, for generations 1 and 2, also show that the cover's return after the call
    // made no second report.
    await new Promise((ok) => requestAnimationFrame(ok));
    expect(host.shown).toHaveBeenCalledTimes(2);
    expect(cover()).toBeNull();
  });

  it("covers a page that goes to the background until the host has been asked on return", async () => {
    const { host, lock } = await startedLock({ enabled: true, locked: false });
    gate(lock);
    let visibility = "visible";
    // Defined on the document itself, this hides the inherited property. It must be configurable,
    // or the delete in the finally block could not bring the inherited one back for later tests.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    try {
      visibility = "hidden";
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
      // Already drawn while hidden, so the first frame back is never the app.
      expect(cover()).not.toBeNull();
      // Replaces the next state answer only. The fake's own state remains unlocked, so the
      // passcode screen can come only from asking the host on return.
      host.state.mockImplementationOnce(async () => ({ enabled: true, locked: true, generation: 4 }));
      visibility = "visible";
      await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
      expect(await screen.findByText("Enter your passcode")).toBeTruthy();
      host.state.mockImplementationOnce(async () => ({ enabled: true, locked: false }));
      await act(async () => {
        host.announce({ locked: false });
        visibility = "hidden";
        document.dispatchEvent(new Event("visibilitychange"));
        visibility = "visible";
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // The cover goes only after the host's answer has come back, hence the wait.
      await waitFor(() => expect(cover()).toBeNull());
    } finally {
      Reflect.deleteProperty(document, "visibilityState");
    }
  });

  it("opens the fingerprint prompt once by itself, unlocks with the passcode and says a wrong one", async () => {
    const { host, lock } = await startedLock({ enabled: true, locked: true, biometricAvailable: true });
    gate(lock);
    await waitFor(() => expect(host.authenticate).toHaveBeenCalledWith("Unlock Tovil", "Use passcode"));
    pressed("Use fingerprint");
    // The host refuses each prompt, so the lock stays and the key can open a second one.
    await waitFor(() => expect(host.authenticate).toHaveBeenCalledTimes(2));
    await act(async () => {
      for (const d of ["1", "1", "1", "1"]) pressed(d);
    });
    expect(message()).toBe("Wrong passcode");
    // A refusal with a wait shows the countdown in place of the wrong-passcode text. The manual
    // clock stands still, so 30000 ms reads exactly 0:30.
    host.passcodeCall.mockImplementationOnce(async () => ({ ok: false, retryInMs: 30_000 }));
    await act(async () => {
      for (const d of ["2", "2", "2", "2"]) pressed(d);
    });
    expect(message()).toBe("Too many attempts. Try again in 0:30.");
    // Wrong codes must not bring the fingerprint prompt up again.
    expect(host.authenticate).toHaveBeenCalledTimes(2);
  });

  it("has no fingerprint key without a reader, and logs out from Forgot passcode", async () => {
    const { host, lock } = await startedLock({ enabled: true, locked: true, biometricAvailable: false });
    const onForgot = vi.fn(async () => Promise.reject(new Error("offline")));
    gate(lock, onForgot);
    await new Promise((ok) => requestAnimationFrame(ok));
    expect(screen.queryByRole("button", { name: "Use fingerprint" })).toBeNull();
    expect(host.authenticate).not.toHaveBeenCalled();
    pressed("Forgot passcode?");
    pressed("Cancel");
    expect(onForgot).not.toHaveBeenCalled();
    // pressed throws while the button cannot be found, so waitFor tries again until the cancelled
    // dialog is out of the way.
    await waitFor(() => pressed("Forgot passcode?"));
    await act(async () => pressed("Log out"));
    expect(onForgot).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Something went wrong. Please try again.")).toBeTruthy();
  });

  it("gives a lock that never locks where no scope is above", () => {
    render(<Probe />);
    // Compared by identity: without a scope, the hook hands out the one shared lock, which is
    // neither enabled nor locked.
    expect(probed.lock).toBe(AppLockScope.none);
    expect([probed.lock?.enabled, probed.lock?.locked]).toEqual([false, false]);
  });
});

describe("app lock settings", () => {
  it("turns the lock on with two matching entries, after a mismatch", async () => {
    const { host, lock } = await startedLock({ enabled: false, locked: false });
    render(wrap(<Navigator home={<AppLockSettingsScreen lock={lock} />} />));
    pressed("Turn on app lock");
    expect(await screen.findByText("Choose a 4-digit passcode")).toBeTruthy();
    await act(async () => {
      for (const d of "1234") pressed(d);
    });
    expect(screen.getByText("Enter the passcode again")).toBeTruthy();
    await act(async () => {
      for (const d of "4321") pressed(d);
    });
    expect(message()).toBe("Passcodes didn’t match. Try again.");
    expect(screen.getByText("Choose a 4-digit passcode")).toBeTruthy();
    // A mismatch goes back to the first step, so the code has to be entered twice more: once to
    // choose it and once to confirm it.
    for (let i = 0; i < 2; i++)
      await act(async () => {
        for (const d of "1234") pressed(d);
      });
    expect(host.setPasscode).toHaveBeenCalledWith("1234");
    // The fake's setPasscode only answers true and changes no state, so the test announces the
    // enabled lock itself.
    await act(async () => host.announce({ enabled: true }));
    expect(await screen.findByText("Lock now")).toBeTruthy();
    expect(screen.queryByText("Unlock with fingerprint")).toBeNull();
  });

  it("keeps Turn on off until the host's state is in, and changes nothing for the same auto-lock", async () => {
    const host = fakeHost({ enabled: true, timeout: 5 });
    const lock = new AppLock(host as unknown as AppLockPlatform, clock);
    render(wrap(<Navigator home={<AppLockSettingsScreen lock={lock} />} />));
    expect(screen.getByRole("button", { name: "Turn on app lock" }).hasAttribute("disabled")).toBe(true);
    // Only now does the state with a timeout of 5 arrive, so choosing 5 min below is no change and
    // must not reach the host.
    await act(() => lock.start());
    fireEvent.click(screen.getByText("Auto-lock"));
    fireEvent.click(await screen.findByRole("radio", { name: "5 min" }));
    await waitFor(() => expect(screen.queryByRole("radiogroup")).toBeNull());
    expect(host.setTimeout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Auto-lock"));
    fireEvent.click(await screen.findByRole("radio", { name: "No auto-lock" }));
    await waitFor(() => expect(host.setTimeout).toHaveBeenCalledWith(0));
    // The host refuses this one call, and the screen has to say so.
    host.disable.mockImplementationOnce(async () => false);
    await waitFor(() => fireEvent.click(screen.getByRole("switch", { name: "App lock" })));
    expect(await screen.findByText("Couldn’t change app lock. Try again.")).toBeTruthy();
  });

  it("asks for the passcode first when the lock is on, and opens nothing when that is left", async () => {
    const { host, lock } = await startedLock({ enabled: true, locked: false });
    render(wrap(<Navigator home={<Grab />} />));
    // The opening promise is not awaited, so act can finish with the passcode screen still up for
    // the test to use.
    let opened = act(async () => void openAppLockSettings(probed.navigator!, lock));
    await opened;
    expect(screen.getAllByText("Enter your passcode").length).toBe(1);
    await act(async () => pressed("Back"));
    // Gives pending work a turn to open the settings before checking that they did not appear.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(screen.queryByText("Lock now")).toBeNull();

    opened = act(async () => void openAppLockSettings(probed.navigator!, lock));
    await opened;
    await act(async () => {
      for (const d of "1234") pressed(d);
    });
    // An unlocked app still asks, and the code goes to the host as a verify call.
    expect(host.passcodeCall).toHaveBeenCalledWith("verify", "1234");
    expect(await screen.findByText("Lock now")).toBeTruthy();
    pressed("Lock now");
    expect(host.lock).toHaveBeenCalledTimes(1);
  });
});
