/*
 * Checks how the shared media section requests, shows and discards pages as tabs, chats and the
 * audio player change. A fake chat repository records each request and leaves it pending until the
 * test settles it, so a test decides when and in what order answers arrive. Two small wrapper
 * components hand their state setters to module variables, which lets a test change a prop after
 * mounting. What the user would see is then read back from the page through roles, texts and data
 * attributes.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { PlaybackState } from "../../core/media/playback";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import {
  SharedMediaFilter,
  SharedMediaItemSchema,
  type SharedMediaPage,
  SharedMediaPageSchema,
} from "../../protocol/tovil/v1/chat_pb";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { deferred } from "../../runtime/deferred";
import type { AttachmentTransfers } from "../chat/media/attachmentServices";
import { plusIcon } from "../icons/icons";
import { SharedMediaSection } from "./SharedMediaSection";

afterEach(cleanup);

/**
 * The media id is 100 plus the sequence number, so item 6 carries media 106; the music test relies
 * on this to recognise its row.
 */
const item = (seq: number, fileName: string, kind = MediaKind.FILE) =>
  create(SharedMediaItemSchema, {
    seq: BigInt(seq),
    attachment: create(MediaInfoSchema, { mediaId: BigInt(100 + seq), fileName, kind }),
  });
/**
 * The second argument is the cursor for the next older page; 0 says that there is none.
 */
const page = (items: ReturnType<typeof item>[], next: number) =>
  create(SharedMediaPageSchema, { items, nextBeforeSeq: BigInt(next) });

/** The chat repository's page request, answered by the test. */
function fakeChats() {
  // Requests in the order they were made. Tests pick them by index, so an extra or missing request
  // shifts the later ones and makes a test fail.
  const asked: {
    chatId: bigint;
    filter: SharedMediaFilter;
    beforeSeq: bigint;
    reply: ReturnType<typeof deferred<SharedMediaPage>>;
  }[] = [];
  const chats = {
    sharedMedia: vi.fn((chatId: bigint, filter: SharedMediaFilter, beforeSeq: bigint) => {
      // Each request gets its own pending reply, so two can be open at once and be answered in
      // either order.
      const reply = deferred<SharedMediaPage>();
      asked.push({ chatId, filter, beforeSeq, reply });
      return reply.promise;
    }),
  };
  return { chats, asked };
}

// File rows by their title, grid tiles by their label.
const names = () =>
  [
    ...document.querySelectorAll("[data-shared-tab] [data-media-title], [data-shared-tab] [data-media-tile]"),
  ].map((p) => (p.hasAttribute("data-media-tile") ? p.getAttribute("aria-label") : p.textContent));

/** Transfers that answer nothing but whether the host's player is there. */
class FakeAudio extends ChangeNotifier {
  /**
   * Stays undefined until open is called, which stands for a host without a player.
   */
  playback: unknown;
  preparingVoiceId = undefined;
  preparingMusicId = undefined;
  isStored = () => undefined;
  activeDownload = () => undefined;
  prefetch = () => undefined;
  sentPreview = () => undefined;
  playAttachment = vi.fn(async () => undefined);
  stopPlayback = vi.fn();
  coverArt = async () => undefined;
  /**
   * The player is set before the listeners are told, so a view that reads it on the notification
   * finds it there. Both playbacks are idle, and subscribing to the player never reports anything.
   */
  open() {
    const idle = (kind: "music" | "voice") => PlaybackState.idle(kind);
    this.playback = { music: idle("music"), voice: idle("voice"), subscribe: () => () => undefined };
    this.notifyListeners();
  }
}

/**
 * Filled in when the wrapper below renders; before that, calling it does nothing.
 */
let setChat: (id: bigint) => void = () => undefined;
function Holder(props: { chats: ReturnType<typeof fakeChats>["chats"] }) {
  const [chatId, set] = useState(4n);
  setChat = set;
  return <SharedMediaSection chats={props.chats} chatId={chatId} enabled />;
}

let setEnabled: (on: boolean) => void = () => undefined;
function Enabling(props: { chats: ReturnType<typeof fakeChats>["chats"] }) {
  // Starts disabled, so the test can watch the moment when the section is switched on.
  const [enabled, set] = useState(false);
  setEnabled = set;
  return <SharedMediaSection chats={props.chats} chatId={4n} enabled={enabled} />;
}

describe("SharedMediaSection", () => {
  it("pages back 30 at a time from the newest until the server has no older page", async () => {
    const { chats, asked } = fakeChats();
    renderPage(<SharedMediaSection chats={chats} chatId={4n} enabled />);
    fireEvent.click(screen.getByRole("tab", { name: "Files" }));
    // Mounting has already asked for the photo and video tab, and the tap adds the request for
    // files. A cursor of 0 asks from the newest item.
    expect(asked.map((a) => [a.filter, a.beforeSeq])).toEqual([
      [SharedMediaFilter.VISUAL, 0n],
      [SharedMediaFilter.FILES, 0n],
    ]);
    // The page ends at item 8 and passes 8 on as the cursor, which the next request has to repeat.
    await act(async () => asked[1]!.reply.resolve(page([item(9, "a.pdf"), item(8, "b.pdf")], 8)));
    expect(names()).toEqual(["a.pdf", "b.pdf"]);
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    expect(asked[2]!.beforeSeq).toBe(8n);
    // A failed older page must leave the rows already loaded in place and offer a retry.
    await act(async () => asked[2]!.reply.reject(new Error("offline")));
    expect(screen.getByText("Couldn't load. Tap to try again.")).toBeTruthy();
    expect(names()).toEqual(["a.pdf", "b.pdf"]);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The retry is the fourth request. Its page carries cursor 0, so the button for more
    // disappears.
    await act(async () => asked[3]!.reply.resolve(page([item(3, "c.pdf")], 0)));
    expect(names()).toEqual(["a.pdf", "b.pdf", "c.pdf"]);
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    // Tapping the selected tab again asks for nothing more once it is done.
    fireEvent.click(screen.getByRole("tab", { name: "Files" }));
    expect(asked).toHaveLength(4);
  });

  it("without a chat shows the empty text unasked; while not enabled a spinner; an extra tab waits", async () => {
    // This repository is used again for the extra tab below, so the empty request list checked
    // there also proves that chat 0 asked for nothing.
    const { chats, asked } = fakeChats();
    renderPage(<SharedMediaSection chats={chats} chatId={0n} enabled />);
    expect(screen.getByText("No photos or videos in this chat yet")).toBeTruthy();
    cleanup();
    const enabling = fakeChats();
    const view = renderPage(<Enabling chats={enabling.chats} />);
    expect(view.container.querySelector("[data-shared-footer] [role=progressbar]")).not.toBeNull();
    // Once enabled, the spinner stays until the first page is in: no "Load more" for a frame.
    const added: Node[] = [];
    // A check after the update would see only the final page. The observer also collects nodes
    // that were added and removed again on the way.
    const watch = new MutationObserver((records) => {
      for (const r of records) added.push(...r.addedNodes);
    });
    watch.observe(view.container, { subtree: true, childList: true, characterData: true });
    act(() => setEnabled(true));
    // Observer callbacks run later as microtasks, so records still queued are taken by hand before
    // disconnecting, which would discard them.
    for (const r of watch.takeRecords()) added.push(...r.addedNodes);
    watch.disconnect();
    expect(enabling.asked).toHaveLength(1);
    expect(added.some((n) => n.textContent?.includes("Load more"))).toBe(false);
    cleanup();
    renderPage(
      <SharedMediaSection
        chats={chats}
        chatId={4n}
        enabled
        extraTab={{ icon: plusIcon, label: "Members", content: <span>member list</span> }}
      />,
    );
    expect(screen.getByText("member list")).toBeTruthy();
    // The extra tab is the one shown first, so no media page is requested until a media tab is
    // tapped.
    expect(asked).toHaveLength(0);
    fireEvent.click(screen.getByRole("tab", { name: "Music" }));
    expect(asked.map((a) => a.filter)).toEqual([SharedMediaFilter.MUSIC]);
  });

  it("plays music in rows once the host's player is there; other music files stay file rows", async () => {
    const { chats, asked } = fakeChats();
    const audio = new FakeAudio();
    const media = { transfers: audio as unknown as AttachmentTransfers };
    renderPage(<SharedMediaSection chats={chats} chatId={4n} enabled media={media} />);
    fireEvent.click(screen.getByRole("tab", { name: "Music" }));
    // Both items have the same kind, FILE; apart from their numbers, only the file names tell the
    // song from the document.
    const song = item(6, "Song.mp3");
    // Index 1, because index 0 is the photo and video request made on mounting.
    await act(async () => asked[1]!.reply.resolve(page([song, item(5, "lyrics.pdf")], 0)));
    const rows = () =>
      [...document.querySelectorAll("[data-audio-row], [data-media-attachment]")].map(
        (r) => r.getAttribute("data-audio-row") ?? r.getAttribute("data-media-attachment"),
      );
    expect(rows()).toEqual(["document", "document"]);
    // The player appears after the rows are drawn, so the song's row has to change in place,
    // without a new page request.
    act(() => audio.open());
    expect(rows()).toEqual(["106", "document"]);
  });

  it("drops a page that answers for the chat it showed before", async () => {
    const { chats, asked } = fakeChats();
    renderPage(<Holder chats={chats} />);
    expect(asked[0]!.chatId).toBe(4n);
    act(() => setChat(5n));
    expect(asked[1]!.chatId).toBe(5n);
    // The answer for chat 4 arrives first, while chat 5 is already shown. Accepting it would put
    // old.jpg in the list.
    await act(async () => asked[0]!.reply.resolve(page([item(1, "old.jpg", MediaKind.PHOTO)], 0)));
    await act(async () => asked[1]!.reply.resolve(page([item(2, "new.jpg", MediaKind.PHOTO)], 0)));
    expect(names()).toEqual(["new.jpg"]);
    // Without the media services the tile shows but cannot open anything.
    expect(document.querySelector("[data-shared-grid] [data-media-tile]")!.getAttribute("role")).toBeNull();
  });
});
