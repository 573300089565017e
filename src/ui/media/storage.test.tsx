/*
 * Checks the storage settings screen against a fake transfer service: sizes, keep periods and the
 * two clearing actions. The fake keeps the periods in a map that writes change, and its preview
 * clearing stays pending until the test resolves it, so the state during a running clear can be
 * examined. Tests find rows by the start of their name and let pending promises settle inside act
 * before they read the page.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { StaleSessionException } from "../../core/api/exceptions";
import { deferred } from "../../runtime/deferred";
import type { StorageTransfers } from "./mediaServices";
import { StorageSettingsScreen } from "./StorageSettingsScreen";

afterEach(cleanup);

/**
 * Days to keep media, by kind of chat: 1 is private chats, 2 groups and 3 channels, and 0 days
 * means forever.
 */
function fakeStorage(
  keep = new Map([
    [1, 30],
    [2, 14],
    [3, 7],
  ]),
) {
  // Shared by every clear of the previews in one test; until it is resolved, the clear counts as
  // running.
  const clearing = deferred();
  const storage = {
    storageSizes: vi.fn(async (): Promise<readonly [number, number]> => [1_500, 0]),
    keepMediaDays: vi.fn(async () => new Map(keep)),
    setKeepMediaDays: vi.fn(async (kind: number, days: number) => {
      // Changes the map that keepMediaDays copies from, so a later read returns the new period.
      keep.set(kind, days);
    }),
    clearTemporaryViews: vi.fn(() => clearing.promise),
    clearMediaCache: vi.fn(async () => undefined),
  } satisfies StorageTransfers;
  return { storage, clearing };
}

/**
 * Matches only the start of the name, because a row's text also holds its current value. Hidden
 * elements are included, since an open dialog hides the page behind it from accessibility queries.
 */
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`), hidden: true });
const sizes = (container: HTMLElement) => container.querySelector("[data-storage-sizes]")!.textContent;

describe("StorageSettingsScreen", () => {
  it("shows the sizes and the keep periods, and the limit in the language's digits", async () => {
    const { storage } = fakeStorage(
      new Map([
        [1, 3],
        [2, 0],
        [3, 7],
      ]),
    );
    const { container } = renderPage(<StorageSettingsScreen transfers={storage} />);
    // Read straight after rendering, before the fake's promises have settled.
    expect(sizes(container)).toBe("Loading…");
    // Until the periods are known the rows show the defaults and cannot be tapped.
    expect(row("Private chats").getAttribute("aria-disabled")).toBe("true");
    // An empty async act lets the resolved promises and the updates they cause finish.
    await act(async () => undefined);
    // Units are decimal: 1,500 bytes are 1.5 kB.
    expect(sizes(container)).toBe("Downloaded files: 1.5 kB\nTemporary previews: 0 B");
    expect(row("Private chats").textContent).toContain("3 days");
    expect(row("Groups").textContent).toContain("Forever");
    expect(row("Channels").textContent).toContain("1 week");
    expect(screen.getByText(/more than 419 MB,/)).toBeTruthy();
    cleanup();
    renderPage(<StorageSettingsScreen transfers={fakeStorage().storage} />, { language: "fa" });
    await act(async () => undefined);
    // In Persian the digits and the decimal separator change while the unit stays in Latin
    // letters.
    expect(screen.getByText(/۱٫۵ kB/)).toBeTruthy();
    expect(screen.getByText(/۴۱۹ MB/)).toBeTruthy();
  });

  it("words a failed size request in its row", async () => {
    const { storage } = fakeStorage();
    // Only the first size request fails; the keep periods still load.
    storage.storageSizes.mockRejectedValueOnce(new Error("disk"));
    const { container } = renderPage(<StorageSettingsScreen transfers={storage} />);
    await act(async () => undefined);
    expect(sizes(container)).toBe("Something went wrong. Please try again.");
  });

  it("stores a new period and writes nothing for the current one", async () => {
    const { storage } = fakeStorage();
    renderPage(<StorageSettingsScreen transfers={storage} />);
    await act(async () => undefined);
    fireEvent.click(row("Groups"));
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getAllByRole("radio")
        .map((r) => r.textContent),
    ).toEqual(["3 days", "1 week", "2 weeks", "1 month", "Forever"]);
    // Groups start at 14 days, so 1 month is a real change and must be stored as kind 2 with 30
    // days.
    fireEvent.click(within(dialog).getByRole("radio", { name: "1 month" }));
    await act(async () => undefined);
    expect(storage.setKeepMediaDays).toHaveBeenCalledWith(2, 30);
    expect(row("Groups").textContent).toContain("1 month");
    // The dialog keeps the current choice open; dismissing it changes nothing.
    fireEvent.click(row("Groups"));
    const again = await screen.findByRole("dialog");
    // Choosing the period already in force must not write, so the call count stays at 1.
    fireEvent.click(within(again).getByRole("radio", { name: "1 month" }));
    fireEvent.keyDown(again, { key: "Escape" });
    await act(async () => undefined);
    expect(storage.setKeepMediaDays).toHaveBeenCalledTimes(1);
  });

  it("clears previews at once and the cache only after confirmation; both rows wait while one runs", async () => {
    const { storage, clearing } = fakeStorage();
    renderPage(<StorageSettingsScreen transfers={storage} />);
    await act(async () => undefined);
    fireEvent.click(row("Clear temporary previews"));
    // The previews are cleared without a dialog. The promise is still open here, so both rows have
    // to be disabled.
    expect(storage.clearTemporaryViews).toHaveBeenCalledTimes(1);
    expect(row("Clear temporary previews").getAttribute("aria-disabled")).toBe("true");
    expect(row("Clear media cache").getAttribute("aria-disabled")).toBe("true");
    await act(async () => clearing.resolve());
    expect(row("Clear media cache").getAttribute("aria-disabled")).toBeNull();
    // The first read came with mounting, the second after the clear, so that the row shows the new
    // sizes.
    expect(storage.storageSizes).toHaveBeenCalledTimes(2);

    fireEvent.click(row("Clear media cache"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/Remove downloaded photos/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await act(async () => undefined);
    // Cancelling leaves the cache alone; only the dialog's Delete button starts the clear.
    expect(storage.clearMediaCache).not.toHaveBeenCalled();
    fireEvent.click(row("Clear media cache"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
    await act(async () => undefined);
    expect(storage.clearMediaCache).toHaveBeenCalledTimes(1);
  });

  it("shows a failed clear in a snack bar, and nothing for a changed session", async () => {
    const { storage } = fakeStorage();
    // The two rejections are used up in order: the first tap meets the changed session, the second
    // the ordinary error.
    storage.clearTemporaryViews.mockRejectedValueOnce(new StaleSessionException());
    storage.clearTemporaryViews.mockRejectedValueOnce(new Error("io"));
    renderPage(<StorageSettingsScreen transfers={storage} />);
    await act(async () => undefined);
    fireEvent.click(row("Clear temporary previews"));
    await act(async () => undefined);
    expect(screen.queryByText("Something went wrong. Please try again.")).toBeNull();
    fireEvent.click(row("Clear temporary previews"));
    expect(await screen.findByText("Something went wrong. Please try again.")).toBeTruthy();
  });
});
