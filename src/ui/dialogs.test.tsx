/*
 * Tests the dialogs a caller opens as a function call and awaits for an answer: the action sheet,
 * the text prompt and the mute chooser, plus the gesture wrapper that opens menus. `host` renders
 * the dialog host in a chosen language, and a small component inside it hands the dialogs object
 * out to the tests. A test then opens a dialog, acts on it as a user would, and checks what the
 * promise resolves to. So `host` must run before `open`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LanguageCode, supportedLocales } from "../l10n/lookupAppLocalizations";
import { showActionSheet } from "./ActionSheet";
import { DialogHost, type Dialogs, useDialogs } from "./DialogHost";
import { closeIcon, globeIcon } from "./icons/icons";
import { LocaleScope } from "./LocaleScope";
import { MenuGesture } from "./MenuGesture";
import { muteForeverUnix, showMuteChooser } from "./MuteChooser";
import { showTextPrompt } from "./PromptDialog";
import { lightColors } from "./theme/TovilColors";

let dialogs: Dialogs;

/**
 * `useDialogs` works only inside the host's tree, so this component reads it there and stores it
 * in the module variable. Each `host` call overwrites the value from the test before.
 */
function Grab() {
  dialogs = useDialogs();
  return null;
}

function host(language: LanguageCode = "en", extra?: ReactNode) {
  const locale = supportedLocales.find((l) => l.language === language)!;
  return render(
    <LocaleScope locale={locale} brightness="light">
      <DialogHost>
        <Grab />
        {extra}
      </DialogHost>
    </LocaleScope>,
  );
}

/** Shows a dialog and lets it render; the answer comes later, so it is handed back wrapped. */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  // Returned bare, the promise would be flattened by the async function, and `await open(...)`
  // would wait for an answer that only a later click can give. The test would hang; the object
  // around it prevents that.
  return { answer };
}

afterEach(cleanup);

describe("action sheet", () => {
  const items = [
    { label: "Change language", icon: globeIcon },
    { label: "Delete", icon: closeIcon, destructive: true },
  ];

  it("answers the index of the chosen row, counted without the header, named by its title", async () => {
    host();
    const { answer: result } = await open(() =>
      showActionSheet(dialogs, items, { title: "Chat", header: () => <p>header line</p> }),
    );
    screen.getByRole("dialog", { name: "Chat" });
    expect(screen.getByText("header line")).toBeTruthy();
    // A menu holds only its items; the header sits above it.
    expect(within(screen.getByRole("menu")).queryByText("header line")).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    // "Delete" is the second of two rows, so its index is 1 even though a header stands above
    // them.
    await expect(result).resolves.toBe(1);
  });

  it("draws destructive rows in the danger colour", async () => {
    host();
    await open(() => showActionSheet(dialogs, items, { label: "Message actions" }));
    screen.getByRole("dialog", { name: "Message actions" });
    const [plain, destructive] = screen.getAllByRole("menuitem");
    expect(plain.querySelector("path")?.getAttribute("stroke")).toBe(lightColors.brand);
    expect(destructive.querySelector("path")?.getAttribute("stroke")).toBe(lightColors.danger);
  });

  it("answers nothing when dismissed, and goes away", async () => {
    host();
    const { answer: result } = await open(() => showActionSheet(dialogs, items, { label: "Chat" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
    // The answer may come before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("text prompt", () => {
  const texts = {
    title: "Add contact",
    hint: "Friend's username",
    confirmLabel: "Add contact",
    cancelLabel: "Cancel",
  };

  it("answers nothing on cancel", async () => {
    host();
    const { answer: result } = await open(() => showTextPrompt(dialogs, texts));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("answers an empty field as an empty text", async () => {
    host();
    const { answer: result } = await open(() => showTextPrompt(dialogs, texts));
    fireEvent.click(screen.getByRole("button", { name: "Add contact" }));
    // An empty text differs from the undefined of a cancel, so callers can tell a confirmed empty
    // field from a dismissed prompt.
    await expect(result).resolves.toBe("");
  });

  it("answers the text untrimmed when submitted from the keyboard, in a left-to-right field", async () => {
    // Persian runs right to left, so `ltr` on the field can't simply come from the page's
    // direction.
    host("fa");
    const { answer: result } = await open(() => showTextPrompt(dialogs, texts));
    const field = screen.getByRole("textbox", { name: "Friend's username" });
    expect(field.getAttribute("dir")).toBe("ltr");
    fireEvent.change(field, { target: { value: "  amina " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await expect(result).resolves.toBe("  amina ");
  });
});

describe("mute chooser", () => {
  // Milliseconds with 999 left over: cut down to seconds this is 1_700_000_000, while rounding
  // would give 1_700_000_001 and fail the cases below.
  const now = () => 1_700_000_000_999;

  it("offers the five durations in the screen's language", async () => {
    host("ps");
    await open(() => showMuteChooser(dialogs, now));
    expect(screen.getByRole("heading").textContent).toBe("خبرتیاوې چوپول");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "د ۱ ساعت لپاره",
      "د ۸ ساعتونو لپاره",
      "د ۱ ورځې لپاره",
      "د ۱ اونۍ لپاره",
      "تر هغه چې بېرته یې فعال کړم",
    ]);
  });

  // The timed choices add their length in seconds to the current second: one hour ends at
  // 1_700_003_600 and one week at 1_700_604_800. The last choice is a fixed end that doesn't
  // depend on `now`.
  it.each([
    ["For 1 hour", 1_700_000_000n + 3600n],
    ["For 1 week", 1_700_000_000n + 604800n],
    ["Until I turn it back on", muteForeverUnix],
  ])("%s ends the mute at %s", async (label, end) => {
    host();
    const { answer: result } = await open(() => showMuteChooser(dialogs, now));
    fireEvent.click(screen.getByRole("button", { name: label }));
    await expect(result).resolves.toBe(end);
  });

  it("ends 'until I turn it back on' at the last second of 9999", () => {
    expect(new Date(Number(muteForeverUnix) * 1000).toISOString()).toBe("9999-12-31T23:59:59.000Z");
  });
});

describe("MenuGesture", () => {
  // Wraps a real button, so a test can count separately whether the menu opened and whether the
  // tap reached the child.
  function gesture(onMenu: (() => void) | undefined, onTap = vi.fn()) {
    host(
      "en",
      <MenuGesture onMenu={onMenu}>
        <button type="button" onClick={onTap}>
          bubble
        </button>
      </MenuGesture>,
    );
    return { target: screen.getByRole("button", { name: "bubble" }), onTap };
  }

  it("opens the menu on a secondary click and lets plain taps through", () => {
    const onMenu = vi.fn();
    const { target, onTap } = gesture(onMenu);
    fireEvent.contextMenu(target);
    expect(onMenu).toHaveBeenCalledOnce();
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledOnce();
    expect(onMenu).toHaveBeenCalledOnce();
  });

  it("opens the menu when a long press ends, without the tap that follows", () => {
    vi.useFakeTimers();
    try {
      const onMenu = vi.fn();
      const { target, onTap } = gesture(onMenu);
      fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
      // The fake clock passes the long-press time at once, with the finger still down.
      vi.advanceTimersByTime(600);
      // The touch's own context-menu event must not open a second menu.
      fireEvent.contextMenu(target);
      // Nothing opens while the finger is down; the menu waits for the release.
      expect(onMenu).not.toHaveBeenCalled();
      fireEvent.pointerUp(target);
      fireEvent.click(target);
      expect(onMenu).toHaveBeenCalledOnce();
      // The click sent after the release is swallowed, or the long press would also act as a tap
      // on the bubble.
      expect(onTap).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, or later tests would run on a clock that never moves by
      // itself.
      vi.useRealTimers();
    }
  });

  it("treats a short press or a drag as no menu", () => {
    vi.useFakeTimers();
    try {
      const onMenu = vi.fn();
      const { target, onTap } = gesture(onMenu);
      fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
      vi.advanceTimersByTime(200);
      fireEvent.pointerUp(target);
      fireEvent.click(target);
      fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
      // A move of 50 pixels makes this a drag, so the 600 ms that follow no longer count as a long
      // press.
      fireEvent.pointerMove(target, { clientX: 60, clientY: 10 });
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(target);
      expect(onMenu).not.toHaveBeenCalled();
      // The one tap comes from the short press; the drag sends no click.
      expect(onTap).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it("handles nothing without a menu", () => {
    const { target } = gesture(undefined);
    // Built by hand and cancelable: on an event that can't be cancelled, `defaultPrevented` would
    // stay false whatever the wrapper did. False here means the browser's own menu may still open.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
