/*
 * Drives MediaLibraryScreen through a fake of its two transfer calls, listing the downloads and
 * deleting one. Each test renders the screen, waits for the first listing to settle, and then acts
 * through the visible buttons and the confirmation dialog. The number of downloadedFiles calls
 * tells whether the screen read the list again. Single answers are swapped for refusals, failures
 * or pending promises to hold the screen in between states.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { StaleSessionException } from "../../core/api/exceptions";
import { MediaDownloadSchema, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { MediaLibraryScreen } from "./MediaLibraryScreen";

afterEach(cleanup);

/**
 * Takes plain numbers and turns them into the bigints of the message's 64-bit fields. The plain
 * size is the file's own; the cipher size is what the copy occupies in storage.
 */
const download = (
  id: number,
  fileName: string,
  plainSize: number,
  cipherSize: number,
  kind = MediaKind.FILE,
) =>
  create(MediaDownloadSchema, {
    info: create(MediaInfoSchema, { mediaId: BigInt(id), fileName, plainSize: BigInt(plainSize), kind }),
    cipherSize: BigInt(cipherSize),
  });

/**
 * Every listing returns the same array, so a confirmed delete does not shorten the list unless the
 * test supplies another answer.
 */
function fakeLibrary(
  files = [download(1, "song.mp3", 1_500_000, 1_600_000), download(2, "", 2_000, 2_100, MediaKind.PHOTO)],
) {
  return {
    downloadedFiles: vi.fn(async () => files),
    deleteDownload: vi.fn(async (_id: bigint) => true),
  };
}

const rows = (container: HTMLElement) => container.querySelectorAll("[data-local-media]");
/**
 * Waits for the dialog and searches inside it, so that a button of the list behind it cannot be
 * clicked by mistake. The closing act lets the delete and any new listing it starts settle.
 */
const confirmDelete = async (answer: "Delete" | "Cancel") => {
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText(/removes only the downloaded copy/)).toBeTruthy();
  fireEvent.click(within(dialog).getByRole("button", { name: answer }));
  await act(async () => undefined);
};

/** The screen over one account's transfers, then, once swapped, another's. */
function Switching(props: {
  first: ReturnType<typeof fakeLibrary>;
  then: ReturnType<typeof fakeLibrary>;
  swapper: (swap: () => void) => void;
}) {
  // The first transfers are only the initial state; after mounting, the swap alone changes them.
  // The screen stays mounted and sees a new transfers prop, as on a change of account.
  const [transfers, setTransfers] = useState(props.first);
  // Runs on each render and hands out a fresh closure, which the test keeps and calls later.
  props.swapper(() => setTransfers(props.then));
  return <MediaLibraryScreen transfers={transfers} openItem={() => undefined} />;
}

describe("MediaLibraryScreen", () => {
  it("sums the stored sizes, shows each file's own size, and names a nameless one", async () => {
    const opened: bigint[] = [];
    const { container } = renderPage(
      <MediaLibraryScreen transfers={fakeLibrary()} openItem={(info) => opened.push(info.mediaId)} />,
    );
    await act(async () => undefined);
    // The total adds the cipher sizes, 1,600,000 + 2,100 = 1,602,100 bytes, while each row below
    // shows its plain size.
    expect(screen.getByText("1.6 MB stored on this phone")).toBeTruthy();
    // textContent joins name and size without a gap, so "song.mp3" and "1.5 MB" read "song.mp31.5
    // MB". The photo has no file name and is listed as "Document".
    expect([...rows(container)].map((r) => r.textContent)).toEqual(["song.mp31.5 MB", "Document2 kB"]);
    fireEvent.click(screen.getByText("song.mp3"));
    expect(opened).toEqual([1n]);
    cleanup();
    renderPage(<MediaLibraryScreen transfers={fakeLibrary([])} openItem={() => undefined} />);
    await act(async () => undefined);
    expect(screen.getByText("0 B stored on this phone")).toBeTruthy();
    expect(screen.getByText("No downloaded files yet")).toBeTruthy();
  });

  it("deletes after confirmation and lists again; a refusal and a failure are worded, a cancel changes nothing", async () => {
    const library = fakeLibrary();
    renderPage(<MediaLibraryScreen transfers={library} openItem={() => undefined} />);
    await act(async () => undefined);
    // Queried anew for each click, since a new listing may replace the rows. The hidden option
    // also finds buttons outside the accessibility tree, where a modal dialog may put the page
    // behind it.
    const deleteButtons = () =>
      screen.getAllByRole("button", { name: "Delete from this phone?", hidden: true });
    fireEvent.click(deleteButtons()[0]!);
    await confirmDelete("Cancel");
    expect(library.deleteDownload).not.toHaveBeenCalled();
    expect(library.downloadedFiles).toHaveBeenCalledTimes(1);

    fireEvent.click(deleteButtons()[0]!);
    await confirmDelete("Delete");
    expect(library.deleteDownload).toHaveBeenCalledWith(1n);
    expect(library.downloadedFiles).toHaveBeenCalledTimes(2);

    // Applies to one call only; afterwards the fake accepts deletes again.
    library.deleteDownload.mockResolvedValueOnce(false);
    fireEvent.click(deleteButtons()[1]!);
    await confirmDelete("Delete");
    expect(await screen.findByText("Something went wrong. Please try again.")).toBeTruthy();

    library.deleteDownload.mockRejectedValueOnce(new StaleSessionException());
    fireEvent.click(deleteButtons()[1]!);
    await confirmDelete("Delete");
    // The count stood at 2 after the successful delete, so the refusal and the stale session
    // together caused exactly one more listing.
    expect(library.downloadedFiles).toHaveBeenCalledTimes(3);
  });

  it("keeps the list on screen while it is read again after a delete", async () => {
    const library = fakeLibrary();
    const { container } = renderPage(<MediaLibraryScreen transfers={library} openItem={() => undefined} />);
    await act(async () => undefined);
    let answer: (files: ReturnType<typeof download>[]) => void = () => undefined;
    // Set after the first listing, so it catches the read that follows the delete. The promise's
    // executor runs during that call and only then puts the real resolver into answer.
    library.downloadedFiles.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getAllByRole("button", { name: "Delete from this phone?", hidden: true })[0]!);
    await confirmDelete("Delete");
    expect(library.downloadedFiles).toHaveBeenCalledTimes(2);
    // The new listing is still pending, and both old rows must remain until it answers.
    expect(rows(container)).toHaveLength(2);
    await act(async () => answer([download(2, "", 2_000, 2_100, MediaKind.PHOTO)]));
    expect(rows(container)).toHaveLength(1);
  });

  it("shows nothing of one account's list while another's is read", async () => {
    let swap: () => void = () => undefined;
    const other = fakeLibrary();
    // A listing that never answers keeps the second account in its loading state for the whole
    // test.
    other.downloadedFiles.mockImplementation(() => new Promise(() => undefined));
    const { container } = renderPage(
      <Switching first={fakeLibrary()} then={other} swapper={(s) => (swap = s)} />,
    );
    await act(async () => undefined);
    expect(rows(container)).toHaveLength(2);
    await act(async () => swap());
    expect(other.downloadedFiles).toHaveBeenCalledTimes(1);
    // Unlike a new read after a delete, a change of transfers must clear the rows at once, or one
    // account's files would show under another.
    expect(rows(container)).toHaveLength(0);
  });

  it("shows a failed listing in place of the list", async () => {
    const library = fakeLibrary();
    // Must be set before rendering, because the screen asks for its list as soon as it is mounted.
    library.downloadedFiles.mockRejectedValueOnce(new Error("store"));
    renderPage(<MediaLibraryScreen transfers={library} openItem={() => undefined} />);
    expect(await screen.findByText("Something went wrong. Please try again.")).toBeTruthy();
  });
});
