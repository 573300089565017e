import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { type Sticker, StickerSchema, StickerSetSchema } from "../../protocol/tovil/v1/sticker_pb";
import { renderPage } from "../media/testPage";
import type { StickerSource } from "../stickers/stickerServices";
import { chatStickerPanel } from "./chatPlacements";

afterEach(cleanup);

function fakeStickers(): StickerSource {
  const sticker = create(StickerSchema, {
    id: 11n,
    emoji: "😀",
    file: create(MediaInfoSchema, { mediaId: 1001n }),
  });
  const set = create(StickerSetSchema, { id: 1n, title: "Set 1", stickers: [sticker] });
  return {
    sets: [set],
    recent: [],
    subscribe: () => () => undefined,
    cachedBytes: () => undefined,
    stickerBytes: () => new Promise(() => undefined),
    loadCache: async () => undefined,
    refresh: async () => undefined,
  } as unknown as StickerSource;
}

describe("chat placements", () => {
  it("the composer's sticker tab sends through the composer, and is absent without stickers", async () => {
    expect(chatStickerPanel(undefined, { sendSticker: async () => undefined })).toBeUndefined();
    const sent: Sticker[] = [];
    const panel = chatStickerPanel(fakeStickers(), { sendSticker: async (s) => void sent.push(s) });
    renderPage(panel);
    await act(async () => undefined);
    fireEvent.click(screen.getAllByRole("img", { name: "Sticker 😀" })[0]!.closest("button")!);
    expect(sent.map((s) => s.id)).toEqual([11n]);
  });
});
