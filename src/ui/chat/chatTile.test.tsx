/*
 * Checks how a rendered chat tile turns mouse, keyboard and touch-like input into its two
 * callbacks, tap and menu. Both tests mount the tile through one helper, fire DOM events at it and
 * count calls on mock functions. Counts accumulate within a test, so each expectation depends on
 * the events fired before it.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chatRow } from "#test-support/ui/testScope";
import { AppNumbers } from "../../core/localization/AppNumbers";
import { chatTexts } from "../../l10n/ChatTexts";
import { lookupAppLocalizations, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { LocaleScope } from "../LocaleScope";
import { lightColors } from "../theme/TovilColors";
import { ChatTile, ChatTileStyles, tileListStyle } from "./ChatTile";

// Unmounts the tree after each test, so the next one starts with an empty document.
afterEach(cleanup);

function renderTile(onTap = vi.fn(), onMenu = vi.fn()) {
  const chat = chatRow({ chatId: 3n, kind: 1n, peerUserId: 9n, peerDisplayName: "Nadia" });
  const ctx = {
    l: lookupAppLocalizations({ language: "en" }),
    t: chatTexts("en"),
    numbers: new AppNumbers("en"),
    language: "en",
    colors: lightColors,
    myUserId: 7n,
    nowMs: Date.now(),
  };
  const { container } = render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <div {...tileListStyle(lightColors)}>
        <ChatTileStyles />
        <ChatTile
          chat={chat}
          ctx={ctx}
          hasPendingOutbox={false}
          online={false}
          selected={false}
          onTap={onTap}
          onMenu={onMenu}
        />
      </div>
    </LocaleScope>,
  );
  // The selector matches chatId 3n above; the row is returned too, so tests can check what the
  // callbacks receive.
  return { chat, tile: container.querySelector<HTMLElement>('[data-chat-tile="3"]')! };
}

describe("chat tile", () => {
  it("taps on a click, on Enter and on Space's release; a secondary click opens the menu", async () => {
    const onTap = vi.fn();
    const onMenu = vi.fn();
    const { chat, tile } = renderTile(onTap, onMenu);
    expect(tile.tabIndex).toBe(0);
    fireEvent.click(tile);
    fireEvent.keyDown(tile, { key: "Enter" });
    fireEvent.keyDown(tile, { key: " " });
    // Click and Enter make two; the Space keydown has not counted yet, and its keyup brings the
    // third.
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.keyUp(tile, { key: " " });
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(onTap).toHaveBeenLastCalledWith(chat);
    // The ripple is built at the first press.
    expect(tile.querySelector(".MuiTouchRipple-root")).toBeNull();
    // Awaiting the async act lets React finish pending updates before the ripple is looked up.
    await act(async () => {
      fireEvent.mouseDown(tile, { clientX: 10, clientY: 10 });
    });
    expect(tile.querySelector(".MuiTouchRipple-root")).not.toBeNull();
    // The press that built it is drawn.
    expect(tile.querySelector(".MuiTouchRipple-ripple")).not.toBeNull();
    fireEvent.contextMenu(tile);
    expect(onMenu).toHaveBeenCalledWith(chat);
  });

  it("opens the menu when a long press ends and eats its click; a moved or ordinary press taps", () => {
    // Installed before rendering, so the hold runs on the fake clock instead of real waiting.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onMenu = vi.fn();
      const { chat, tile } = renderTile(onTap, onMenu);
      const press = (holdMs: number, moveTo?: number) => {
        fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
        if (moveTo !== undefined) fireEvent.pointerMove(tile, { clientX: moveTo, clientY: 10 });
        act(() => vi.advanceTimersByTime(holdMs));
        fireEvent.pointerUp(tile);
        // fireEvent sends only the event it names, so the click a browser adds after a release is
        // fired by hand.
        fireEvent.click(tile);
      };
      press(600);
      expect(onMenu).toHaveBeenCalledWith(chat);
      expect(onTap).not.toHaveBeenCalled();
      // Moves 30 px, from x 10 to 40, so the same 600 ms hold ends as a tap.
      press(600, 40);
      press(100);
      // Still the first press's single menu call; the two taps come from the moved and the 100 ms
      // press.
      expect(onMenu).toHaveBeenCalledTimes(1);
      expect(onTap).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation throws, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});
