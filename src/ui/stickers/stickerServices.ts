import type { StickerRepository } from "../../core/stickers/StickerRepository";

/** What the sticker widgets use of the account's sticker repository. */
export type StickerSource = Pick<
  StickerRepository,
  | "sets"
  | "recent"
  | "subscribe"
  | "cachedBytes"
  | "stickerBytes"
  | "loadCache"
  | "refresh"
  | "refreshSet"
  | "installSet"
  | "removeSet"
  | "importFromTelegram"
>;

/** Reads the phone's clipboard as plain text; empty when it holds none. */
export interface ClipboardReader {
  readText(): Promise<string>;
}
